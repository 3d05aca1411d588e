/*
 * Checks each save of a day's votes from several sides: what the page shows, what is sent, and
 * what stays in the app's stored queue. signedInLedger opens each test by starting request
 * tracking, seeding the session and loading the page, in that order, and selectDay then puts a day
 * in the editor. Failures are made in the backend through setFaults, so the app's real request
 * path runs, and the afterEach hook clears them. Saved votes stay on the backend between tests,
 * which is why the tests that store a total use different days.
 */
import {
  type APIRequestContext,
  expect,
  type Locator,
  type Page,
  type Request,
  test,
} from '@playwright/test';
import { DEMO_STREAMER, signIn, storedTexts } from './app_store';

// The vote ledger tab against the local backend: saving a day through the queue, failed saves that
// stay queued once, refusals, the local cache on reload, and the local check of vote counts.
// The session is seeded straight into the app's preference store (IndexedDB "orvel_preferences").

const QUEUE_PREFIX = 'orvel_native_pending_operations_v1';

/**
 * Holds just the fields the tests read. The stored JSON is cast to this shape without a check.
 */
interface StoredOperation {
  id: string;
  kind: string;
  payload: Record<string, unknown>;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** yyyy-MM-dd of a day of the current month. */
function dayOfThisMonth(day: number): string {
  // Takes year and month from the test process's clock, so the page must be showing that same
  // month for the cell locators to match. getMonth counts from 0: in March it gives 2, and day 5
  // ends in -03-05.
  const now = new Date();
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(day)}`;
}

/** The month's last day: later than any seeded day, so its summary line comes first. */
function lastDayOfThisMonth(): number {
  const now = new Date();
  // Day 0 of a month is the last day of the one before. In April getMonth is 3, so this asks for
  // day 0 of month 4 (May) and gets 30; in December month 12 rolls over into the next year.
  return new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
}

/**
 * Month and day are not padded here, unlike in dayOfThisMonth: 3月5日, not 03月05日.
 */
function editorTitle(day: number): string {
  return `${new Date().getMonth() + 1}月${day}日`;
}

function ledgerHeading(page: Page): Locator {
  return page.getByRole('heading', { name: '计票', exact: true });
}

/** Opens the app at the 计票 page's route, following the workspace's entry to it when it is not shown at once. */
async function openLedger(page: Page): Promise<void> {
  await page.goto('/tools/ledger');
  const entry = page.getByRole('button', { name: '计票', exact: true });
  // Either element may come up, and first() keeps the locator to one match if both do. The wait is
  // needed because isVisible below answers at once, without retrying.
  await expect(ledgerHeading(page).or(entry).first()).toBeVisible();
  if (!(await ledgerHeading(page).isVisible())) await entry.click();
  await expect(ledgerHeading(page)).toBeVisible();
}

/**
 * Keyed by page so that ledgerSettled finds the set its page's listeners fill; being weak, the map
 * does not keep a closed page alive.
 */
const ledgerRequests = new WeakMap<Page, Set<Request>>();

/** Follows the page's ledger requests, so a test can wait until none is left running. */
function trackLedgerRequests(page: Page): void {
  // A second call must not replace the set, or requests already running would be lost from it.
  if (ledgerRequests.has(page)) return;
  const running = new Set<Request>();
  ledgerRequests.set(page, running);
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/client/ledger')) running.add(r);
  });
  // No path filter is needed on the way out: deleting a request that was never added does nothing.
  page.on('requestfinished', (r) => running.delete(r));
  page.on('requestfailed', (r) => running.delete(r));
}

/** Waits until the page's ledger requests have ended (the shell's event streams never go idle). */
async function ledgerSettled(page: Page): Promise<void> {
  const running = ledgerRequests.get(page);
  if (!running) throw new Error('ledger requests are not tracked');
  // Two empty samples in a row are required, so a short gap between one request and the next is
  // not taken for the end. With sizes 0, 1, 0, 0 quiet goes 1, 0, 1, 2 and the loop ends after
  // four waits, about 600 ms. A request that never ends keeps it looping until the test times out.
  for (let quiet = 0; quiet < 2; ) {
    await page.waitForTimeout(150);
    quiet = running.size === 0 ? quiet + 1 : 0;
  }
}

async function signedInLedger(page: Page, request: APIRequestContext): Promise<string> {
  // Tracking starts before the page opens, so the requests of the first load are counted too.
  trackLedgerRequests(page);
  const token = await signIn(page, request, DEMO_STREAMER);
  await openLedger(page);
  return token;
}

function dayCell(page: Page, day: number): Locator {
  return page.locator(`.ov-ledger-day[data-date="${dayOfThisMonth(day)}"]`);
}

function unsentMark(page: Page, day: number): Locator {
  return dayCell(page, day).locator('.ov-ledger-day-unsent');
}

function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

function snack(page: Page): Locator {
  return page.locator('.ov-snack');
}

function saveButton(page: Page): Locator {
  return page.locator('.ov-ledger-save');
}

async function selectDay(page: Page, day: number): Promise<void> {
  await dayCell(page, day).click();
  // Waiting for the title and the pressed cell keeps a following fill from going to the day shown
  // before.
  await expect(page.getByRole('heading', { name: editorTitle(day), exact: true })).toBeVisible();
  await expect(dayCell(page, day)).toHaveAttribute('aria-pressed', 'true');
}

/** Every operation of every queue in the app's store. */
async function storedQueue(page: Page): Promise<StoredOperation[]> {
  const operations: StoredOperation[] = [];
  for (const [key, text] of Object.entries(await storedTexts(page))) {
    // Matching by prefix also takes in queues stored under longer keys; other stored texts are
    // skipped before JSON.parse, which would throw on plain text such as a token.
    if (!key.startsWith(QUEUE_PREFIX)) continue;
    operations.push(...((JSON.parse(text) as { items?: StoredOperation[] }).items ?? []));
  }
  return operations;
}

async function setFaults(
  request: APIRequestContext,
  rules: { method: string; path: string; mode: string }[],
): Promise<void> {
  const response = await request.post('/__admin/faults', { data: { rules } });
  expect(response.ok()).toBe(true);
}

// Runs after a failed test as well, so a rule set before the failure cannot spoil the next test.
test.afterEach(async ({ request }) => {
  await request.delete('/__admin/faults');
});

test('pick a day, enter votes and a supporter, save, and see it on the calendar', async ({
  page,
  request,
}) => {
  await signedInLedger(page, request);
  const day = lastDayOfThisMonth();
  await expect(page.getByText('今日总票')).toBeVisible();
  await expect(page.getByText('本月总票')).toBeVisible();
  await expect(page.getByText('今日重点支持')).toBeVisible();

  await selectDay(page, day);
  await expect(field(page, '当日总票')).toBeFocused();
  await field(page, '当日总票').fill('12800');
  await field(page, '重点支持人').fill('北哥');
  await field(page, '支持票数').fill('3200');
  await page.getByPlaceholder('今天的关键支持、情绪或跟进点').fill('生日场');

  // The wait is set up before the click and awaited after it; started later, it could miss a quick
  // request.
  const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/client/ledger/days/'));
  await saveButton(page).click();
  const sent = await put;
  expect(new URL(sent.url()).pathname).toBe(`/client/ledger/days/${dayOfThisMonth(day)}`);
  expect(sent.headers()['idempotency-key']).toMatch(/^ledger_day_\d+_[0-9a-z]+$/);
  // The typed texts have become numbers in the body, and toEqual fails on any additional field
  // that has a value.
  expect(sent.postDataJSON()).toEqual({
    totalVotes: 12800,
    keySupporterName: '北哥',
    keySupporterVotes: 3200,
    keySupporterNote: '生日场',
    clientMode: 'anchor',
  });

  await expect(snack(page)).toHaveText('今日数据已保存');
  // 12800 is 1.28 in units of 万 (10000), shown rounded to one decimal.
  await expect(dayCell(page, day)).toContainText('1.3万');
  await expect(page.locator('.ov-ledger-recent-line').first()).toHaveText(
    `${editorTitle(day)} · 北哥 · +3200 · 生日场`,
  );
  expect(await storedQueue(page)).toEqual([]);
});

// The modes differ in the sentence shown, but both must leave the same single write in the queue.
for (const mode of ['503', 'drop'] as const) {
  test(`a save that fails with ${mode} stays queued once; saving again replaces it; a refusal removes it`, async ({
    page,
    request,
  }) => {
    await signedInLedger(page, request);
    await selectDay(page, 13);
    // Kept to show that a failed save leaves the calendar cell as it was.
    const before = (await dayCell(page, 13).textContent()) ?? '';
    await setFaults(request, [{ method: 'PUT', path: '/client/ledger/days/*', mode }]);

    await field(page, '当日总票').fill('500');
    const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/client/ledger/days/'));
    await saveButton(page).click();
    const sentKey = (await put).headers()['idempotency-key'];
    const message = mode === '503' ? '网络有点慢，请稍后再试' : '当前连接不稳定，请检查网络后再试。';
    await expect(snack(page)).toHaveText(message);
    await expect(saveButton(page)).toBeEnabled();
    await expect(field(page, '当日总票')).toHaveValue('500');
    await expect(dayCell(page, 13)).toHaveText(before);
    let queue = await storedQueue(page);
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({
      kind: 'ledger_day',
      payload: { date: dayOfThisMonth(13), totalVotes: 500, _coalesceKey: `ledger:${dayOfThisMonth(13)}` },
    });
    // The queued operation's id is the idempotency key already sent, which ties the waiting write
    // to the first attempt.
    expect(queue[0]!.id).toBe(sentKey);

    await field(page, '当日总票').fill('600');
    await saveButton(page).click();
    await expect(snack(page)).toHaveText(message);
    // Both saves are for one date and so share a coalesce key: 500 followed by 600 leaves one
    // operation, holding 600.
    queue = await storedQueue(page);
    expect(queue).toHaveLength(1);
    expect(queue[0]!.payload.totalVotes).toBe(600);

    // The server refuses a count above its limit for good (422): nothing is left to retry.
    await request.delete('/__admin/faults');
    await field(page, '当日总票').fill('2000000000');
    const refused = page.waitForResponse((r) => r.request().method() === 'PUT' && r.status() === 422);
    await saveButton(page).click();
    await refused;
    // A refusal with a sentence of the server's own shows that sentence.
    await expect(snack(page)).toHaveText('音浪超出上限，请核对后再保存。');
    await expect(field(page, '当日总票')).toHaveValue('2000000000');
    // Polled, because the removal from the store may come after the message is shown.
    await expect.poll(() => storedQueue(page)).toEqual([]);
  });
}

test('after a reload the cached month shows before the server answers', async ({ page, request }) => {
  await signedInLedger(page, request);
  await selectDay(page, 14);
  await field(page, '当日总票').fill('4321');
  await saveButton(page).click();
  await expect(snack(page)).toHaveText('今日数据已保存');
  await expect(dayCell(page, 14)).toHaveText(/4321/);
  // Let the reload after the save settle, so the cache holds the server's month.
  await ledgerSettled(page);
  const monthTotal = (await page
    .locator('.ov-ledger-stat')
    .nth(1)
    .locator('.ov-ledger-stat-value')
    .textContent())!;
  // Number gives NaN for a text with a unit or separator, and NaN fails this check, so the total
  // has to be plain digits that include the day's 4321.
  expect(Number(monthTotal)).toBeGreaterThanOrEqual(4321);

  // openLedger loads the page anew, which drops what was in memory. With both reads hanging, the
  // figures below have to come from storage. ledgerSettled cannot be used from here on, since
  // these requests do not end.
  await setFaults(request, [
    { method: 'GET', path: '/client/ledger', mode: 'hang' },
    { method: 'GET', path: '/client/ledger/day', mode: 'hang' },
  ]);
  const monthAsked = page.waitForRequest((r) => new URL(r.url()).pathname === '/client/ledger');
  await openLedger(page);
  // Shows that the app did ask for the month, so the figures are visible while its answer is still
  // outstanding.
  await monthAsked;
  await expect(dayCell(page, 14)).toHaveText(/4321/);
  await expect(page.locator('.ov-ledger-stat').nth(1).locator('.ov-ledger-stat-value')).toHaveText(
    monthTotal,
  );
  await expect(page.getByText('正在加载月度数据')).toHaveCount(0);
  await expect(page.getByText('月度数据暂时不可用，请稍后再试。')).toHaveCount(0);
});

test('a total with a thousands separator is refused locally and nothing is sent', async ({
  page,
  request,
}) => {
  await signedInLedger(page, request);
  await selectDay(page, 15);
  await ledgerSettled(page);
  // Collects writes only; reads of the ledger may go on. The list is checked after the refusal is
  // shown, when the save has been decided.
  const ledgerWrites: string[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'GET' && r.url().includes('/client/ledger')) ledgerWrites.push(r.url());
  });
  await field(page, '当日总票').fill('12,800');
  await saveButton(page).click();
  await expect(snack(page)).toHaveText('请输入正确的音浪数');
  await expect(field(page, '当日总票')).toHaveValue('12,800');
  expect(ledgerWrites).toEqual([]);
  expect(await storedQueue(page)).toEqual([]);
});

test('a save kept in the queue marks its day, also after a reload, until a drain has sent it', async ({
  page,
  request,
}) => {
  const token = await signedInLedger(page, request);
  const day = 16;
  await selectDay(page, day);
  await ledgerSettled(page);
  // The day starts without a mark, so the one seen later belongs to this save.
  await expect(unsentMark(page, day)).toHaveCount(0);
  await setFaults(request, [{ method: 'PUT', path: '/client/ledger/days/*', mode: '503' }]);

  await field(page, '当日总票').fill('2468');
  await saveButton(page).click();
  await expect(snack(page)).toHaveText('网络有点慢，请稍后再试');
  await expect(unsentMark(page, day)).toHaveCount(1);
  await expect(dayCell(page, day)).toHaveAttribute('aria-label', /未同步$/);
  await expect(page.locator('.ov-ledger-day-unsent')).toHaveCount(1);

  await openLedger(page);
  await expect(unsentMark(page, day)).toHaveCount(1);

  await request.delete('/__admin/faults');
  // The workspace drains when the browser is back online (and every 30 s); a drain that ran under
  // the fault has put the write back by its first back-off, so ask until it is due.
  await expect
    .poll(
      async () => {
        // The event is sent again at each try: at once, after 500 ms, then every second for up to
        // 20 seconds.
        await page.evaluate(() => window.dispatchEvent(new Event('online')));
        return unsentMark(page, day).count();
      },
      { timeout: 20_000, intervals: [500, 1000] },
    )
    .toBe(0);
  expect(await storedQueue(page)).toEqual([]);
  // Asks the backend directly, so the stored total is confirmed without relying on what the page
  // displays.
  const stored = await request.get(`/client/ledger/day?date=${dayOfThisMonth(day)}&clientMode=anchor`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(((await stored.json()) as { day?: { totalVotes?: number } }).day?.totalVotes).toBe(2468);
  // The drained day is fetched again, so the calendar shows what the server now holds.
  await expect(dayCell(page, day)).toHaveText(/2468/);
});

test('the save bar stands right on the tab bar, which alone carries the bottom inset', async ({
  page,
  request,
}) => {
  // CDP sessions exist only in Chromium-based browsers. The insets are set before the app opens,
  // so its first layout already has them.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 47, bottom: 34, left: 0, right: 0 },
  });
  await signedInLedger(page, request);
  const save = (await saveButton(page).boundingBox())!;
  const tabBar = (await page.locator('.ov-tab-bar').boundingBox())!;
  const viewport = page.viewportSize()!;
  // toBeCloseTo with 0 digits accepts a difference below half a pixel.
  expect(tabBar.y + tabBar.height).toBeCloseTo(viewport.height, 0);
  expect(tabBar.height).toBeGreaterThan(34);
  // With the tab bar starting at 760, the save button must end at about 750. If the save bar
  // carried the 34 inset as well, the gap would be 44.
  expect(tabBar.y - (save.y + save.height)).toBeCloseTo(10, 0);
});
