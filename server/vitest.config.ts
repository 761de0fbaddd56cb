import '../scripts/node20-compat.mjs';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // Migrates and seeds once into templates that every test app copies (its own file or database).
    globalSetup: ['test/global-setup.ts'],
  },
});
