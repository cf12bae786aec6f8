import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    pool: 'forks',
    silent: 'passed-only',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
