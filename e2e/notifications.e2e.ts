/*
 * Makes notifications on the backend through an admin route and follows them into the page's bell
 * count, inbox rows and unread dots. The backend keeps notifications between tests, so the
 * beforeEach hook marks the account's old ones read before seeding the session; exact counts such
 * as 2 or 3 depend on that. The token shared in the describe block is set anew by the hook and
 * also lets the tests compare the page with the server's own count.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { DEMO_STREAMER, loginToken, seedSession } from './app_store';

// The notification bell and inbox against the local backend: notifications made on the server
// reach the bell, reading them lowers its count, "全部已读" clears it, and after a reload the
// inbox shows its cached list before the server answers.

async function notify(request: APIRequestContext, notification: Record<string, unknown>): Promise<string> {
  // The notification is addressed to the demo streamer unless the caller passes a phone of its
  // own, since later fields win in the spread.
  const response = await request.post('/__admin/notifications', {
    data: { phone: DEMO_STREAMER.phone, ...notification },
  });
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { notification: { id: string } };
  return body.notification.id;
}

async function readEverything(request: APIRequestContext, token: string): Promise<void> {
  const response = await request.post('/client/notifications/read/all', {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.ok()).toBe(true);
}

/**
 * Returns the total the server reports, not a count of the rows in the answer.
 */
async function serverUnreadCount(request: APIRequestContext, token: string): Promise<number> {
  const response = await request.get('/client/notifications?limit=100', {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await response.json()) as { unreadCount: number }).unreadCount;
}

/**
 * Pages left behind stay in the DOM and may hold a bell too; without the filter the locator could
 * match several and a click would fail.
 */
const bellButton = (page: Page): Locator =>
  page.locator('.ion-page:not(.ion-page-hidden) .ov-notification-bell').getByRole('button', { name: '消息' });
const capsule = (page: Page): Locator =>
  page.locator('.ion-page:not(.ion-page-hidden) .ov-notification-bell-badge');
const inbox = (page: Page): Locator => page.locator('.ov-notification-inbox:not(.ion-page-hidden)');
// The newest row of exactly this title: earlier journeys' bookings leave news with like titles.
const row = (page: Page, title: string): Locator =>
  inbox(page)
    .locator('.ov-notification-row', { has: page.getByText(title, { exact: true }) })
    .first();

/** The app coming back to the foreground, which refreshes the inbox. */
async function resume(page: Page): Promise<void> {
  // Unlike a reload, this keeps the page and its memory, so the refresh is tested on a running
  // app.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

async function openToday(page: Page): Promise<void> {
  await page.goto('/tools/today');
  await expect(bellButton(page)).toBeVisible();
}

test.describe('notifications', () => {
  let token = '';

  test.beforeEach(async ({ page, request }) => {
    token = await loginToken(request, DEMO_STREAMER);
    await readEverything(request, token);
    await seedSession(page, token, DEMO_STREAMER.phone);
  });

  test('the bell count rises after a server-side event and falls when one is read', async ({
    page,
    request,
  }) => {
    await openToday(page);
    // With nothing unread the badge is missing altogether, not shown as 0.
    await expect(capsule(page)).toHaveCount(0);

    // Both are made after the page has loaded, so the count of 2 cannot come from its first load.
    await notify(request, { kind: 'general', title: '排班已更新', body: '明晚八点开播。' });
    await notify(request, { kind: 'competition.started', title: '夏日音浪挑战赛开始啦' });
    await resume(page);
    await expect(capsule(page)).toHaveText('2');
    await expect(page.getByRole('status', { name: '2条未读消息' })).toBeVisible();

    await bellButton(page).click();
    await expect(page).toHaveURL(/\/tools\/today\/notifications$/);
    await expect(inbox(page).getByText('排班已更新')).toBeVisible();
    await expect(row(page, '排班已更新').locator('.ov-notification-dot')).toBeVisible();

    // Opening one marks it read and goes back to the tab.
    await row(page, '排班已更新').click();
    await expect(page).toHaveURL(/\/tools\/today$/);
    await expect(capsule(page)).toHaveText('1');
    // Two were unread and one was opened; the server must agree with the bell on 1, so the read
    // was not just a local change.
    expect(await serverUnreadCount(request, token)).toBe(1);

    await bellButton(page).click();
    await expect(row(page, '排班已更新').locator('.ov-notification-dot')).toHaveCount(0);
    await expect(row(page, '夏日音浪挑战赛开始啦').locator('.ov-notification-dot')).toBeVisible();
  });

  test('全部已读 clears every notification and the bell', async ({ page, request }) => {
    // Made before the page opens, so the bell shows 3 from its first load without a resume.
    for (const title of ['预约已确认', '拉新记录已通过', '扣分提醒']) await notify(request, { title });
    await openToday(page);
    await expect(capsule(page)).toHaveText('3');

    await bellButton(page).click();
    const markAll = inbox(page).getByRole('button', { name: '全部已读' });
    await expect(markAll).toBeEnabled();
    // The unread filter hides older, already read rows, which makes an exact count of 3 possible.
    await inbox(page).locator('ion-segment-button', { hasText: '未读' }).click();
    await expect(inbox(page).locator('.ov-notification-row')).toHaveCount(3);

    await markAll.click();
    await expect(inbox(page).getByText('没有未读消息')).toBeVisible();
    await expect(markAll).toBeDisabled();
    expect(await serverUnreadCount(request, token)).toBe(0);

    // Earlier journeys left read notifications behind; every one shows under 全部, none unread.
    await inbox(page).locator('ion-segment-button', { hasText: '全部' }).click();
    // Looks for titles instead of counting rows, because the number of older ones is not known
    // here.
    for (const title of ['预约已确认', '拉新记录已通过', '扣分提醒'])
      await expect(row(page, title)).toBeVisible();
    await expect(inbox(page).locator('.ov-notification-dot')).toHaveCount(0);

    await inbox(page).getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/tools\/today$/);
    await expect(capsule(page)).toHaveCount(0);
  });

  test('after a reload the inbox shows the cached list before the server answers', async ({
    page,
    request,
  }) => {
    await notify(request, { kind: 'booking.confirmed', title: '化妆预约已确认', body: '请提前10分钟到场。' });
    await openToday(page);
    await bellButton(page).click();
    // The list must have arrived once before the reload, or there would be nothing cached to show.
    await expect(row(page, '化妆预约已确认')).toBeVisible();

    // The server never answers the list from now on.
    let held = 0;
    // The handler neither answers, continues nor aborts, so the request stays pending. The route
    // belongs to the page and outlives the reload.
    await page.route('**/client/notifications?*', () => {
      held += 1;
    });
    await page.reload();
    await expect(row(page, '化妆预约已确认')).toBeVisible();
    await expect(row(page, '化妆预约已确认')).toContainText('请提前10分钟到场。');
    // Proves that a list request was really caught; otherwise the rows above could have come from
    // the server.
    expect(held).toBeGreaterThan(0);
  });
});
