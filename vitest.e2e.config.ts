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
    // A poll waits up to 10 s (not 1 s): on a busy machine a page can take over a second to answer a tap.
    expect: { poll: { timeout: 10000 } },
  },
});
