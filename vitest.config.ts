import { defineConfig } from 'vitest/config';

// Unit tests sit beside the code: the app's in jsdom, the back-end's and scripts' in node.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/**/*.test.ts'],
          setupFiles: ['app/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: ['backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30000,
        },
      },
    ],
  },
});
