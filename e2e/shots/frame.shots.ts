import { expect } from '@playwright/test';
import { DEMO_HOST, DEMO_STREAMER, shoot, signIn, test } from './shot_helpers';

// The signed-in frame: each role's first tab with the tab bar, and a tab's failure notice.

test('streamer account tab', async ({ page }) => {
  await signIn(page, DEMO_STREAMER);
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  await shoot(page, 'frame-streamer-today');
});

test('host account tab', async ({ page }) => {
  await signIn(page, DEMO_HOST);
  await expect(page.getByText('主持人', { exact: true })).toBeVisible();
  await shoot(page, 'frame-host-today');
});
