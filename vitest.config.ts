import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

// Unit tests run in Node; files named *.browser.test.ts(x) run the same way in a real Chromium. Floods
// (thousands of requests or sockets, many addresses, seconds each) go in *.flood.test.ts: the project
// "flood" runs them in Node with npm test, and the quick npm run check leaves them out.
const FLOODS = '**/*.flood.test.ts';
const NODE_TESTS = ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'];
export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          // Some tests start a server process or load the app's modules afresh: seconds on a busy machine.
          testTimeout: 15_000,
          include: NODE_TESTS,
          exclude: ['**/*.browser.test.{ts,tsx}', FLOODS, 'node_modules/**'],
          globalSetup: ['test/globalSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'flood',
          environment: 'node',
          testTimeout: 60_000,
          include: [FLOODS],
          exclude: ['node_modules/**'],
          globalSetup: ['test/globalSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}', 'test/**/*.browser.test.{ts,tsx}'],
          globalSetup: ['test/globalSetup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
            }),
            instances: [{ browser: 'chromium' }],
            viewport: { width: 390, height: 800 },
          },
        },
      },
    ],
  },
});
