import { defineConfig } from 'vitest/config';

// Dates are shown in local time; every test runs in a zone with daylight saving
// so the spring-forward and fall-back hours are exercised.
process.env.TZ = process.env.TZ || 'America/New_York';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/agency-template.setup.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
