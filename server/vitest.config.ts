import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // the machine is shared: a first request (app start, the first password hash) can take
    // seconds under load; a hang still fails
    testTimeout: 15_000,
    reporters: ['default'],
  },
});
