import '../scripts/node20-compat.mjs';
import { defineConfig } from 'vitest/config';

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
