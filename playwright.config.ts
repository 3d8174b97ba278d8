// Browser tests: the built app (dist/) served by the demo portal, in Debian's Chromium at phone size.
import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';
import { CHROMIUM_ARGS, chromiumPath, PHONE } from './scripts/chromium';

// Kept in the environment so that every worker process sees the same port.
const port = Number((process.env.PW_PORT ??= String(20000 + Math.floor(Math.random() * 20000))));
const baseURL = `http://127.0.0.1:${port}`;
// Runs started side by side must not clear each other's traces.
const runId = (process.env.PW_RUN_ID ??= `${Date.now()}-${process.pid}`);

// PW_WEB_SERVER=preview serves dist/ without the portal (shell-only checks).
const webServer =
  existsSync('portal/main.ts') && process.env.PW_WEB_SERVER !== 'preview'
    ? {
        command: 'npx tsx portal/main.ts',
        env: {
          PORTAL_HOST: '127.0.0.1',
          PORTAL_PORT: String(port),
          // Side runs build into their own folder (PW_APP_DIR) so that they leave dist/ alone.
          PORTAL_APP_DIR: process.env.PW_APP_DIR ?? 'dist',
          PORTAL_DATA_SIZE: 'small',
          PORTAL_DEV_CONTROLS: '1',
        },
      }
    : { command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock` };

export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '**/*.browser.ts',
  outputDir: `test-results/playwright/${runId}`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 2,
  // One retry absorbs a slow machine's hiccup; a real fault fails twice.
  retries: 1,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? 'playwright.json' }],
  ],
  use: {
    baseURL,
    browserName: 'chromium',
    ...PHONE,
    // App logic runs without the service worker; the offline test allows it for itself.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: { ...webServer, url: `${baseURL}/`, reuseExistingServer: false, timeout: 120_000 },
});
