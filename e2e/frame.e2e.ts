/*
 * Drives the signed-in app in a browser and checks where each role lands, what a tab keeps while
 * another is shown, and what the user sees when the session or a script download fails. The tests
 * begin with signIn, which writes the session into the page's store, and then open an app route;
 * the order matters because the app reads that store when it starts. They share no variables, only
 * the two locator helpers, which look the element up afresh each time they are used.
 */
import { expect, type Page, test } from '@playwright/test';
import { DEMO_HOST, DEMO_STREAMER, signIn } from './app_store';

// The signed-in frame: routed tabs per role, each tab keeping its page and scroll, reloads landing
// where the user was, browser back, and the message bar standing clear of a page's bottom bar.

const ledgerHeading = (page: Page) => page.getByRole('heading', { name: '计票', exact: true });
const tab = (page: Page, id: string) => page.getByTestId(`tab-${id}`);

test('the streamer switches tabs without reloading a page, and a reload lands on the same tab', async ({
  page,
  request,
}) => {
  await signIn(page, request, DEMO_STREAMER);
  // The counters differ in reach: a request for /client/ledger raises both, while one for
  // /client/ledger/day raises ledgerPending alone.
  let ledgerLoads = 0;
  let ledgerPending = 0;
  const isLedger = (url: string) => new URL(url).pathname.startsWith('/client/ledger');
  page.on('request', (req) => {
    if (!isLedger(req.url())) return;
    ledgerPending += 1;
    if (new URL(req.url()).pathname === '/client/ledger') ledgerLoads += 1;
  });
  // A request ends in either requestfinished or requestfailed, so one handler on both events takes
  // it off exactly once. An HTTP error status still counts as finished.
  const settled = (req: { url(): string }) => {
    if (isLedger(req.url())) ledgerPending -= 1;
  };
  page.on('requestfinished', settled);
  page.on('requestfailed', settled);
  await page.goto('/');
  await expect(page).toHaveURL(/\/tools\/today$/);
  await expect(page.getByText('主播', { exact: true })).toBeVisible();
  await expect(tab(page, 'today')).toContainText('今日');
  await expect(tab(page, 'ledger')).toContainText('计票');

  await tab(page, 'ledger').click();
  await expect(page).toHaveURL(/\/tools\/ledger$/);
  await expect(ledgerHeading(page)).toBeVisible();
  // ledgerPending is also 0 before anything was sent, so a first load must be seen before waiting
  // for zero means anything.
  await expect.poll(() => ledgerLoads).toBeGreaterThan(0);
  // The live event stream stays open, so "network idle" never comes: wait for the ledger's own loads.
  await expect.poll(() => ledgerPending).toBe(0);
  const loadsBefore = ledgerLoads;

  // Ionic keeps pages that were left in the DOM under the hidden class, so they are filtered out
  // before the last match is taken.
  const scroller = page.locator('.ion-page:not(.ion-page-hidden) ion-content').last();
  await scroller.evaluate(async (content: HTMLIonContentElement) => content.scrollToPoint(0, 200));
  // The position is read back instead of assumed to be 200, because the browser stops at the end
  // of a shorter page.
  const scrolled = await scroller.evaluate(async (content: HTMLIonContentElement) => {
    const element = await content.getScrollElement();
    return element.scrollTop;
  });

  await tab(page, 'today').click();
  await expect(page).toHaveURL(/\/tools\/today$/);
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  await tab(page, 'ledger').click();
  await expect(ledgerHeading(page)).toBeVisible();
  const scrollAfter = await page
    .locator('.ion-page:not(.ion-page-hidden) ion-content')
    .last()
    .evaluate(async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop);
  // A page rebuilt on return would start at the top and fetch its month again; these two checks
  // rule out both.
  expect(scrollAfter).toBe(scrolled);
  expect(ledgerLoads).toBe(loadsBefore);

  await page.goBack();
  await expect(page).toHaveURL(/\/tools\/today$/);
  await page.goForward();
  await expect(page).toHaveURL(/\/tools\/ledger$/);

  await page.reload();
  await expect(page).toHaveURL(/\/tools\/ledger$/);
  await expect(ledgerHeading(page)).toBeVisible();
});

test('the message bar of a save stands clear of the save button and the tab bar', async ({
  page,
  request,
}) => {
  await signIn(page, request, DEMO_STREAMER);
  await page.goto('/tools/ledger');
  await expect(ledgerHeading(page)).toBeVisible();
  const save = page.getByRole('button', { name: '保存今日数据' });
  await expect(save).toBeVisible();
  await page.getByLabel('当日总票', { exact: true }).fill('1200');
  await save.click();
  const bar = page.locator('.ov-snack');
  await expect(bar).toHaveText('今日数据已保存');
  const barBox = await bar.boundingBox();
  const saveBox = await save.boundingBox();
  const tabBarBox = await page.getByRole('tablist').boundingBox();
  // boundingBox gives null for an element that is not visible. This check fails the test then; the
  // return below just narrows the types.
  expect(barBox && saveBox && tabBarBox).toBeTruthy();
  if (!barBox || !saveBox || !tabBarBox) return;
  // y grows downwards, so the bar's lower edge must not pass the button's top: a bar at 600 with
  // height 48 ends at 648 and clears a button starting at 656.
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(saveBox.y);
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(tabBarBox.y);
});

test('a host lands in the host tabs, and a streamer path sends the host home', async ({ page, request }) => {
  await signIn(page, request, DEMO_HOST);
  await page.goto('/tools/ledger');
  await expect(page).toHaveURL(/\/host\/today$/);
  await expect(page.getByText('主持人', { exact: true })).toBeVisible();
  await expect(tab(page, 'today')).toBeVisible();
  await expect(tab(page, 'ledger')).toHaveCount(0);
});

test('a sheet open when the session ends goes with it', async ({ page, request }) => {
  const token = await signIn(page, request, DEMO_STREAMER);
  await page.goto('/tools/bookings/new');
  const editor = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await editor.getByRole('radio', { name: '化妆预约' }).click();
  await editor.getByRole('button', { name: /^化妆日期/ }).click();
  // Seeing the sheet open first gives the later count of 0 its meaning: it was removed, not never
  // shown.
  await expect(page.locator('ion-modal.ov-picker-sheet')).toHaveCount(1);

  // The token is revoked elsewhere; the next authenticated call (the refresh on return) gets a 401.
  const revoked = await request.post('/client/auth/logout', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(revoked.ok()).toBe(true);
  // The property set on the document shadows the browser's own getter, so a listener that reads it
  // during the event finds the page visible.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByText('登录状态已过期，请重新登录。')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Orvel计票预约' })).toBeVisible();
  await expect(page.locator('ion-modal.ov-picker-sheet')).toHaveCount(0);
  await expect(page.locator('.ov-picker-sheet__title')).toHaveCount(0);
});

test('a frame whose code cannot be fetched says so and loads again on request', async ({ page, request }) => {
  await signIn(page, request, DEMO_STREAMER);
  await page.route('**/assets/streamer_tabs-*.js', (route) => route.abort('internetdisconnected'));
  await page.goto('/tools/today');
  await expect(page.getByRole('alert')).toContainText('页面没有加载成功，请检查网络后重试。');
  // The block has to go before the click, or the second attempt would be aborted like the first.
  await page.unroute('**/assets/streamer_tabs-*.js');
  await page.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
});
