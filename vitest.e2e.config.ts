import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // Each file runs its own server and browser; a few at once keeps a shared machine responsive.
    maxWorkers: 4,
    env: { TZ: 'Pacific/Auckland' },
  },
});
