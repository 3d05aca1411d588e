// Review pictures of the app's screens, written by `npm run shots` (never by tests).
//
// Usage, in e2e/shots/<feature>.shots.ts:
//
//   import { DEMO_STREAMER, shoot, signIn, test } from './shot_helpers';
//
//   test('my page', async ({ page }) => {
//     await signIn(page, DEMO_STREAMER);
//     await page.getByRole('tab', { name: '计票' }).click();
//     await shoot(page, 'my-page');
//   });
//
// `npm run shots` builds the app into .data/shots-dist, starts a throwaway local backend (port 8650,
// data in .data/shots-backend, demo accounts seeded, SMS code 246810) and runs every
// e2e/shots/*.shots.ts twice, in the light and in the dark colour scheme. Each `shoot` writes
// .data/shots/<name>-<light|dark>-<width>.png at 390, 360 and 320 wide (844 high), on a phone with
// a 47 px top and a 34 px bottom safe-area inset. One file: `npm run shots -- e2e/shots/ledger.shots.ts`;
// `--no-build` reuses the last build; ORVEL_SHOTS_PORT picks another port when one run is already going.
// Use `test` from here (not from @playwright/test) so the page gets the phone's insets.

import { test as base, expect, type Page } from '@playwright/test';
import { type Account, DEMO_STREAMER } from '../app_store';

export type { Account as DemoAccount } from '../app_store';
export { DEMO_HOST, DEMO_NEW_ACCOUNT, DEMO_STREAMER } from '../app_store';

export const SHOT_SMS_CODE = '246810';

const widths = [390, 360, 320] as const;
const phoneHeight = 844;
const insets = { top: 47, bottom: 34, left: 0, right: 0 };

/** Playwright's test, with every page given a phone's safe-area insets. */
export const test = base.extend({
  page: async ({ page }, use) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    await use(page);
  },
});

/** Signs in through the sign-in screen and waits until it has given way to the signed-in app. */
export async function signIn(page: Page, account: Account = DEMO_STREAMER): Promise<void> {
  await page.goto('/');
  const form = page.locator('.ov-login-form:not(.ov-login-form-leaving)');
  await form.getByLabel('手机号').fill(account.phone);
  await form.getByLabel('密码', { exact: true }).fill(account.password);
  await form.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('.ov-login-page')).toHaveCount(0, { timeout: 20_000 });
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Writes the page as it is now at each width, in this run's colour scheme. */
export async function shoot(page: Page, name: string): Promise<void> {
  const scheme = test.info().project.use.colorScheme === 'dark' ? 'dark' : 'light';
  const before = page.viewportSize();
  for (const width of widths) {
    await page.setViewportSize({ width, height: phoneHeight });
    await settle(page);
    await page.screenshot({
      path: `.data/shots/${name}-${scheme}-${width}.png`,
      animations: 'disabled',
      caret: 'hide',
    });
  }
  if (before) await page.setViewportSize(before);
  await settle(page);
}
