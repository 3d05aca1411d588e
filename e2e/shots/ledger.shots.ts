/*
 * Signs in as the demo streamer, opens 计票 through a tab or a plain button, whichever is there, and
 * photographs the ledger once a day cell is visible.
 */
import { expect } from '@playwright/test';
import { DEMO_STREAMER, shoot, signIn, test } from './shot_helpers';

// The streamer's 计票 tab with the seeded month.

test('ledger', async ({ page }) => {
  await signIn(page, DEMO_STREAMER);
  const entry = page
    .getByRole('tab', { name: '计票' })
    .or(page.getByRole('button', { name: '计票', exact: true }))
    .first();
  await entry.click();
  await expect(page.getByRole('heading', { name: '计票', exact: true })).toBeVisible();
  await expect(page.locator('.ov-ledger-day').first()).toBeVisible();
  await shoot(page, 'ledger');
});
