import { defineConfig } from 'vitest/config';

// The WebKit run: the built app (dist/) in WebKitGTK's MiniBrowser over WebDriver, against the reference
// back-end. One session walks the steps in order.
export default defineConfig({
  test: {
    name: 'webkit',
    environment: 'node',
    include: ['e2e-webkit/**/*.test.ts'],
    globalSetup: ['e2e-webkit/global-setup.ts'],
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
