import '../scripts/node20-compat.mjs';
import fs from 'node:fs';
import { defineConfig } from 'vitest/config';
import { elderLook, elderShots } from './elder.ts';

// Each run in the elder-friendly mode photographs the screens afresh.
if (elderLook) fs.rmSync(elderShots, { recursive: true, force: true });

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    setupFiles: ['./setup.ts'],
    testTimeout: 60000,
    hookTimeout: 90000,
    // Each file starts its own service and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
  },
});
