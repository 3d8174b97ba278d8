/*
 * Runs the Node tests of three folders, with generous limits for slow setups.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'portal/**/*.test.ts', 'tests/node/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
