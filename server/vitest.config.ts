import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['src/testing/globalSetup.ts'],
    // Password hashing is deliberately slow (scrypt N=2^17); a busy machine must not fail on it.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
