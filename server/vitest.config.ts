import '../scripts/node20-compat.mjs';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // Each test file gets its own database; PostgreSQL runs share one server.
    fileParallelism: !process.env.DATABASE_URL,
  },
});
