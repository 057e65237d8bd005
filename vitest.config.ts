import { defineConfig } from 'vitest/config';
import { fontTables } from './scripts/font-tables.ts';

export default defineConfig({
  plugins: [fontTables()],
  test: {
    include: ['src/**/*.test.ts', 'common/**/*.test.ts', 'installer-server/**/*.test.ts'],
    environment: 'node',
    // Stored in UTC, shown in local time: a zone far from UTC makes a mix-up fail a test.
    env: { TZ: 'Pacific/Auckland' },
    testTimeout: 20000,
    // A poll waits for a sign that comes; on a busy machine it can take longer than the default second.
    expect: { poll: { timeout: 15000 } },
  },
});
