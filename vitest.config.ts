import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    pool: 'forks',
    silent: 'passed-only',
    // Bounds for a real hang only: tests wait for events, and a busy machine is slow.
    testTimeout: 60_000,
    retry: 0,
    hookTimeout: 60_000,
  },
});
