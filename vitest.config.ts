import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'common/**/*.test.ts', 'installer-server/**/*.test.ts'],
    environment: 'node',
    // Stored in UTC, shown in local time: a zone far from UTC makes a mix-up fail a test.
    env: { TZ: 'Pacific/Auckland' },
    testTimeout: 20000,
  },
});
