import { expect, type Page, test } from '@playwright/test';
import { DEMO_STREAMER, signIn } from './app_store';

// Logging out while a write is still waiting: the account page says how many and asks first.

const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');
const editor = (page: Page) => page.locator('.ov-booking-editor:not(.ion-page-hidden)');

test('a logout with a write still waiting asks first; 取消 stays, 退出登录 signs out', async ({
  page,
  request,
}) => {
  await signIn(page, request, DEMO_STREAMER);
  await page.goto('/tools/bookings');
  // The booking's send fails as without a connection, so it stays queued.
  await page.route('**/client/photo-bookings', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await shown(page).getByRole('button', { name: '新增拍照预约' }).first().click();
  await editor(page).getByLabel('主播名称').fill('离线小鹿');
  await editor(page).getByRole('button', { name: '保存拍照预约' }).click();
  await expect(page.locator('.ov-snack')).toBeVisible();
  await page.getByTestId('tab-today').click();

  const logout = shown(page).getByRole('button', { name: '退出登录' });
  const dialog = page.locator('ion-alert');
  await logout.click();
  await expect(dialog.getByRole('heading', { name: '退出登录' })).toBeVisible();
  await expect(dialog.getByText('还有1条内容未同步，重新登录本账号后会继续发送。')).toBeVisible();
  // Inside the frame, so it goes with the session.
  await expect(page.locator('ion-app > ion-alert')).toHaveCount(1);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(logout).toBeVisible();

  await logout.click();
  await dialog.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('heading', { name: 'Orvel计票预约' })).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('body.backdrop-no-scroll')).toHaveCount(0);
});
