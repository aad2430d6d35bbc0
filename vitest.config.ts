import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Browser suites each run Chromium, a backend and Java; half the cores keeps their timing steady.
    maxWorkers: '50%',
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['shared/**/*.test.ts', 'main/**/*.test.ts', 'desktop-bridge/**/*.test.ts', 'renderer/e2e/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          // Browser and Java tests share the machine; a test's time limit catches a hang, not slowness.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Browser suites poll pages that a loaded machine can be slow to update.
          expect: { poll: { timeout: 15_000 } },
        },
      },
      'renderer/vitest.config.ts',
    ],
  },
});
