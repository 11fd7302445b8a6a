import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app (dist/) in headless Chromium against the reference back-end.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: 4,
  },
});
