import { defineConfig } from 'vitest/config';

// Unit, component and integration tests. Browser tests live in e2e/ and run
// with vitest.e2e.config.ts after the page is built.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'backend/**/*.test.ts', 'supabase/**/*.test.ts', 'lint/**/*.test.js'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Each integration file runs its own embedded database: half the cores keeps UI timing tests honest.
    maxWorkers: '50%',
  },
});
