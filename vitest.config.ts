/*
 * Runs the listed folders' .test.ts files in Node, without a DOM, with a default limit of 20
 * seconds per test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'core/**/*.test.ts',
      'screens/**/*.test.ts',
      'ui/**/*.test.ts',
      'app/**/*.test.ts',
      'scripts/**/*.test.ts',
      'test/**/*.test.ts',
      'server/test/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
  },
});
