import { expect } from '@playwright/test';
import { DEMO_STREAMER, shoot, signIn, test } from './shot_helpers';

// The 计票 tab with one save waiting in the queue (its day marked) and another day selected.

test('ledger with an unsent day', async ({ page, request }) => {
  await signIn(page, DEMO_STREAMER);
  await page.getByTestId('tab-ledger').click();
  await expect(page.getByRole('heading', { name: '计票', exact: true })).toBeVisible();
  const now = new Date();
  const day = (n: number) =>
    `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(n).padStart(2, '0')}`;
  await request.post('/__admin/faults', {
    data: { rules: [{ method: 'PUT', path: '/client/ledger/days/*', mode: '503' }] },
  });
  try {
    for (const n of [9, 16]) {
      await page.locator(`.ov-ledger-day[data-date="${day(n)}"]`).click();
      await page.getByLabel('当日总票', { exact: true }).fill(String(1000 * n));
      await page.locator('.ov-ledger-save').click();
      await expect(page.locator(`.ov-ledger-day[data-date="${day(n)}"] .ov-ledger-day-unsent`)).toHaveCount(
        1,
      );
    }
    // After the editor's reveal scroll has ended, back to the top.
    await page.waitForTimeout(500);
    await page.locator('.ov-ledger-content').evaluate(async (content) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = 0;
    });
    await shoot(page, 'ledger-unsent');
  } finally {
    await request.delete('/__admin/faults');
  }
});
