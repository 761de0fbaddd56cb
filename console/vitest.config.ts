/*
 * Limits the run to `.test.ts` files at any depth under src.
 */
import '../scripts/node20-compat.mjs';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { include: ['src/**/*.test.ts'] },
});
