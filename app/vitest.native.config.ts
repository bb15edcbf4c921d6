import { defineConfig } from 'vitest/config';

// The native projects as `cap sync` leaves them; needs the built app (dist/).
export default defineConfig({
  test: {
    include: ['native/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
