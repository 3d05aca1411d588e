/*
 * Sets up the picture run: one server is started, and the same files run against it in a light and
 * a dark project.
 */
import { defineConfig } from '@playwright/test';
import { chromiumLaunchArgs, findChromium } from './scripts/chromium.mjs';

// Review pictures, not tests: `npm run shots` (usage in e2e/shots/shot_helpers.ts). Runs every
// e2e/shots/*.shots.ts once per colour scheme against a throwaway local backend serving the build.
const port = Number(process.env.ORVEL_SHOTS_PORT ?? 8650);
/**
 * Port 8650 keeps the plain folder name, while 8651 gives `.data/shots-backend-8651`, so two runs
 * at once do not reset each other's data.
 */
const dataDir = port === 8650 ? '.data/shots-backend' : `.data/shots-backend-${port}`;

/**
 * The data is reset when the server starts, not between the projects, so the second one meets what
 * the first left behind.
 */
export default defineConfig({
  testDir: 'e2e/shots',
  testMatch: '**/*.shots.ts',
  outputDir: '.data/shots-results',
  timeout: 120_000,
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
  projects: [
    { name: 'light', use: { colorScheme: 'light' } },
    { name: 'dark', use: { colorScheme: 'dark' } },
  ],
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `https://localhost:${port}/client/health`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      ORVEL_PORT: String(port),
      ORVEL_DATA_DIR: dataDir,
      ORVEL_RESET_DATA: '1',
      ORVEL_FIXED_SMS_CODE: '246810',
      ORVEL_ADMIN: '1',
    },
  },
});
