import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/engines/**/*.engines.ts'],
    environment: 'node',
    globalSetup: ['tests/engines/global-setup.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    // One file per engine, side by side; each journey inside a file runs after the other.
    maxWorkers: 2,
    env: { TZ: 'Pacific/Auckland' },
  },
});
