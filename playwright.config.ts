/*
 * Sets up the end-to-end run: Playwright starts the server, waits for its health address to
 * answer, then runs the tests in a phone-sized page.
 */
import { defineConfig } from '@playwright/test';
import { chromiumLaunchArgs, findChromium } from './scripts/chromium.mjs';

// End-to-end journeys run against a throwaway local backend serving the built app.
const port = Number(process.env.ORVEL_E2E_PORT ?? 8544);

/**
 * One worker, because the tests share one server and its data. The port is also part of the data
 * folder's name, which keeps runs on different ports apart.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `https://localhost:${port}`,
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    launchOptions: { executablePath: findChromium() ?? undefined, args: chromiumLaunchArgs },
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `https://localhost:${port}/client/health`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      ORVEL_PORT: String(port),
      ORVEL_DATA_DIR: `.data/e2e-${port}`,
      ORVEL_RESET_DATA: '1',
      ORVEL_FIXED_SMS_CODE: '246810',
      ORVEL_ADMIN: '1',
    },
  },
});
