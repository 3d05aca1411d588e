/*
 * Follows one inbox from no unread messages to unread and back to read, with a picture at each
 * stage. A token fetched outside the browser clears old unread messages first, the empty inbox is
 * faked by answering the list request in the browser, and the samples are then sent through an
 * `/__admin` route. The badge must equal the number of samples, so the clearing has to come before
 * they are sent.
 */
import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { DEMO_STREAMER, shoot, signIn, test } from './shot_helpers';

// The bell in the first tab's header and the inbox: empty, unread and read.

async function streamerToken(request: APIRequestContext): Promise<string> {
  const response = await request.post('/client/auth/login', { data: DEMO_STREAMER });
  return ((await response.json()) as { token: string }).token;
}

/**
 * The number of entries is also the expected badge figure, 6 at present, and the title 化妆预约已确认 is
 * what the test waits for in the inbox.
 */
const samples = [
  { kind: 'general', title: '排班已更新', body: '明晚八点开播，记得提前半小时到场调试设备。' },
  {
    kind: 'penalty.created',
    title: '扣分提醒',
    body: '6月17日 的拉新记录缺少截图，已扣2分。',
    data: { tab: 'acquisition' },
  },
  {
    kind: 'competition.started',
    title: '夏日音浪挑战赛开始啦',
    body: '榜单实时更新，快去绑定你的榜单位置。',
  },
  { kind: 'acquisition.rejected', title: '拉新记录未通过', body: '截图看不清用户昵称，请重新上传。' },
  {
    kind: 'acquisition.approved',
    title: '拉新记录已通过',
    body: '橘子汽水 的拉新记录已通过审核，奖励 ¥20。',
  },
  {
    kind: 'booking.confirmed',
    title: '化妆预约已确认',
    body: '6月18日 14:30 的化妆预约已确认，请提前10分钟到场。到场后请在前台签到，化妆师会按顺序叫号。',
    data: { tab: 'bookings' },
  },
];

const inbox = (page: Page) => page.locator('.ov-notification-inbox:not(.ion-page-hidden)');

test('notifications', async ({ page, request }) => {
  const token = await streamerToken(request);
  const auth = { authorization: `Bearer ${token}` };
  // Unread messages left by an earlier run on the same backend would add to the badge, which must
  // be absent at first and then show exactly the samples sent below.
  await request.post('/client/notifications/read/all', { headers: auth });

  await signIn(page, DEMO_STREAMER);
  const bell = page.locator('.ion-page:not(.ion-page-hidden) .ov-notification-bell');
  await expect(bell).toBeVisible();
  await expect(bell.locator('.ov-notification-bell-badge')).toHaveCount(0);
  await shoot(page, 'notifications-bell-none');

  // An inbox that has never held anything.
  await page.route('**/client/notifications?*', (route) =>
    route.fulfill({ json: { notifications: [], unreadCount: 0 } }),
  );
  await bell.getByRole('button', { name: '消息' }).click();
  await expect(inbox(page).getByText('暂无消息')).toBeVisible();
  await shoot(page, 'notifications-inbox-empty');
  // From here on the list comes from the backend again; with the route still in place the inbox
  // would stay empty whatever is sent.
  await page.unroute('**/client/notifications?*');
  await inbox(page).getByRole('button', { name: '返回' }).click();

  for (const sample of samples) {
    await request.post('/__admin/notifications', { data: { phone: DEMO_STREAMER.phone, ...sample } });
  }
  // The messages arrive behind the app's back. This event imitates a return to the app, so the
  // badge can catch up without a reload.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(bell.locator('.ov-notification-bell-badge')).toHaveText(String(samples.length));
  await shoot(page, 'notifications-bell-unread');

  await bell.getByRole('button', { name: '消息' }).click();
  // The second colour scheme sends the samples again to the same account, so the title can occur
  // twice, hence `first()`.
  await expect(inbox(page).getByText('化妆预约已确认', { exact: true }).first()).toBeVisible();
  await shoot(page, 'notifications-inbox-unread');

  await inbox(page).locator('ion-segment-button', { hasText: '未读' }).click();
  await inbox(page).getByRole('button', { name: '全部已读' }).click();
  await expect(inbox(page).getByText('没有未读消息')).toBeVisible();
  await shoot(page, 'notifications-inbox-no-unread');

  // Back on the full list the messages remain, and the missing dots show that they now count as
  // read.
  await inbox(page).locator('ion-segment-button', { hasText: '全部' }).click();
  await expect(inbox(page).locator('.ov-notification-dot')).toHaveCount(0);
  await shoot(page, 'notifications-inbox-read');
});
