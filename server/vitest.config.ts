import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Run states are derived from the server's local day; pin the zone so results do not depend
    // on the machine running the tests.
    env: { TZ: 'Europe/Istanbul' },
    testTimeout: 20000,
    // Migrates the template database when the suite runs on PostgreSQL (ROTILO_DATABASE_URL).
    globalSetup: ['test/pg-setup.ts'],
  },
});
