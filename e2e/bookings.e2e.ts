/*
 * Takes photo and makeup bookings through the editor and follows them on the page, in the stored
 * queue and drafts, and on the server. openBookings signs in and opens the tab, the locator
 * helpers skip pages that Ionic has hidden, and storedQueue and storedDrafts read what the app
 * keeps for unsent work. One id ties these together: a draft's localDraftId is also the id of its
 * queued write and the idempotency-key header of its request, and it stays the same when the
 * booking is resumed, corrected or sent again. The tests share one account, and the first expects
 * a month without photo bookings.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { DEMO_STREAMER, loginToken, signIn, storedTexts } from './app_store';

// The 预约 tab against the local backend: new photo and makeup bookings through the editor and its
// wheels, the status actions, an offline create that stays as an unsent draft across a reload and is
// delivered later, and a refusal whose sentence is shown while the draft is kept.

const QUEUE_PREFIX = 'orvel_native_pending_operations_v1';
/**
 * Like the queue's, this is matched as the beginning of a key, and the lists under all matching
 * keys are joined.
 */
const DRAFTS_PREFIX = 'orvel_native_photo_booking_drafts_v1';

/**
 * Holds just the fields most checks read. The time of the next attempt is also in the stored entry
 * and is reached through a cast where it is needed.
 */
interface StoredOperation {
  id: string;
  kind: string;
  payload: Record<string, unknown>;
}

/**
 * signIn leaves the page on the backend's health address with the session stored, so the goto is
 * the app's first start and already finds it.
 */
async function openBookings(page: Page, request: APIRequestContext): Promise<string> {
  const token = await signIn(page, request, DEMO_STREAMER);
  await page.goto('/tools/bookings');
  await expect(schedule(page).getByRole('heading', { name: '预约排期' })).toBeVisible();
  return token;
}

/** The shown page (Ionic keeps the pages below a pushed one in the document). */
function schedule(page: Page): Locator {
  return page.locator('.ov-bookings-page:not(.ion-page-hidden)');
}

function editor(page: Page): Locator {
  return page.locator('.ov-booking-editor:not(.ion-page-hidden)');
}

/**
 * The name is matched as part of the tile's text. A booking whose name contains another's would
 * match both tiles and make single-element checks fail, so names in these tests must not overlap.
 */
function tile(page: Page, name: string): Locator {
  return schedule(page).locator('.ov-booking-tile', { hasText: name });
}

function snack(page: Page): Locator {
  return page.locator('.ov-snack');
}

/**
 * Each matching text is a JSON object with its list under the given member. A missing list counts
 * as empty, and so does a store without matching keys; text that is not JSON makes the test fail.
 */
async function storedEntries(page: Page, prefix: string, member: string): Promise<StoredOperation[]> {
  const found: StoredOperation[] = [];
  for (const [key, text] of Object.entries(await storedTexts(page))) {
    if (key.startsWith(prefix))
      found.push(...((JSON.parse(text) as Record<string, StoredOperation[]>)[member] ?? []));
  }
  return found;
}

const storedQueue = (page: Page) => storedEntries(page, QUEUE_PREFIX, 'items');
/**
 * Drafts have other fields than queued operations, so the type is replaced by a loose one. The
 * cast checks nothing at run time.
 */
const storedDrafts = (page: Page) =>
  storedEntries(page, DRAFTS_PREFIX, 'drafts') as unknown as Promise<Record<string, unknown>[]>;

/**
 * The pattern is anchored at both ends because 4日 is also part of 14日 and 24日. The text goes into
 * it unescaped, which suits the digits and 日 passed here.
 */
async function pick(page: Page, column: string, text: string): Promise<void> {
  const option = page
    .locator(`ion-picker-column[aria-label="${column}"] ion-picker-column-option`)
    .filter({ hasText: new RegExp(`^${text}$`) });
  await option.click();
  // Waits until the wheel has taken the value, for example 28 from 28日. Pressing 完成 while it still
  // turns could confirm the previous one.
  await expect(page.locator(`ion-picker-column[aria-label="${column}"]`)).toHaveJSProperty(
    'value',
    Number.parseInt(text, 10),
  );
}

/**
 * Fields left out or empty are not touched, so the editor keeps what it shows there.
 */
async function fillEditor(
  page: Page,
  fields: { name: string; team?: string; contact?: string; note?: string },
) {
  await editor(page).getByLabel('主播名称').fill(fields.name);
  if (fields.team) await editor(page).getByLabel('所属团队').fill(fields.team);
  if (fields.contact) await editor(page).getByLabel('联系方式').fill(fields.contact);
  if (fields.note) await editor(page).getByLabel('备注').fill(fields.note);
}

/**
 * Built from local date parts, as is dayText. Going through a UTC string could give yesterday or
 * tomorrow near midnight.
 */
function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

function dayText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  // getMonth counts from 0, so March is 2 and becomes 03 after adding one and padding.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A day of this month other than today (the 28th, or the 27th when today is the 28th). */
function otherDayThisMonth(): Date {
  const now = today();
  // Each month has a 27th and a 28th, so the date exists all year, and staying in the current
  // month keeps the booking on the schedule being shown.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() === 28 ? 27 : 28);
}

test('new photo and makeup bookings, then confirm, complete and cancel', async ({ page, request }) => {
  await openBookings(page, request);
  // Holds only while the account has no photo booking this month, so the test has to come before
  // the others in this file and needs a backend without earlier ones.
  await expect(schedule(page).getByText('本月还没有拍照预约')).toBeVisible();

  // A photo booking for today.
  await schedule(page).getByRole('button', { name: '新增拍照预约' }).first().click();
  await expect(page).toHaveURL(/\/tools\/bookings\/new$/);
  await expect(editor(page).getByText('新增拍照预约')).toBeVisible();
  await fillEditor(page, { name: '阿May', team: '星光一队', contact: '微信 amay_0618', note: '室内棚拍' });
  // The wait is set up before the save click so that the request cannot slip past it.
  const post = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/client/photo-bookings'),
  );
  await editor(page).getByRole('button', { name: '保存拍照预约' }).click();
  const sent = await post;
  expect(sent.headers()['idempotency-key']).toMatch(/^booking_\d+_[0-9a-z]+$/);
  // Compares the whole body, so an added or missing field fails. The date is today although none
  // was chosen, and a photo booking sends an empty makeupTime instead of leaving it out.
  expect(sent.postDataJSON()).toEqual({
    bookingType: 'photo',
    customerName: '阿May',
    teamName: '星光一队',
    phone: '微信 amay_0618',
    date: dayText(today()),
    makeupTime: '',
    note: '室内棚拍',
    status: 'pending',
    clientMode: 'anchor',
  });
  await expect(snack(page)).toHaveText('已保存');
  await expect(page).toHaveURL(/\/tools\/bookings$/);
  await expect(tile(page, '阿May')).toContainText('待确认');
  // The line joins team, contact and note in this order.
  await expect(tile(page, '阿May')).toContainText('星光一队 · 微信 amay_0618 · 室内棚拍');

  // A makeup booking on another day, with its date and time chosen on the wheels.
  await schedule(page).getByRole('button', { name: '新增拍照预约' }).first().click();
  await editor(page).getByRole('radio', { name: '化妆预约' }).click();
  await expect(editor(page).getByText('新增化妆预约')).toBeVisible();
  await fillEditor(page, { name: '小雨' });
  await editor(page).getByRole('button', { name: '保存化妆预约' }).click();
  // A makeup booking without a time is refused and the editor stays open, so the steps below
  // continue the same entry.
  await expect(snack(page)).toHaveText('请选择化妆预约时间');

  const day = otherDayThisMonth();
  await editor(page)
    .getByRole('button', { name: /^化妆日期/ })
    .click();
  // The date and time sheets share their class; the title tells which one is open.
  await expect(page.locator('.ov-picker-sheet__title')).toHaveText('日期');
  await pick(page, '日', `${day.getDate()}日`);
  await page.getByRole('button', { name: '完成', exact: true }).click();
  // The button shows month and day without leading zeros, unlike the padded form sent to the
  // server.
  await expect(editor(page).getByRole('button', { name: /^化妆日期/ })).toContainText(
    `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`,
  );
  // The closed sheet must have left the document before the next opens, otherwise its title and 完成
  // button would be matched as well.
  await expect(page.locator('ion-modal.ov-picker-sheet')).toHaveCount(0);

  await editor(page)
    .getByRole('button', { name: /^化妆时间/ })
    .click();
  await expect(page.locator('.ov-picker-sheet__title')).toHaveText('化妆时间');
  await pick(page, '时', '14');
  await pick(page, '分', '30');
  await page.getByRole('button', { name: '完成', exact: true }).click();
  await expect(editor(page).getByRole('button', { name: /^化妆时间/ })).toContainText('14:30');
  await editor(page).getByRole('button', { name: '保存化妆预约' }).click();
  await expect(snack(page)).toHaveText('已保存');

  // Makeup bookings have their own schedule.
  await expect(tile(page, '小雨')).toHaveCount(0);
  await schedule(page).getByRole('radio', { name: '化妆预约' }).click();
  await expect(tile(page, '小雨')).toContainText('化妆 14:30');
  await expect(schedule(page).locator('.ov-operator-card', { hasText: '本月化妆' })).toContainText('1');

  // Confirm and complete the makeup booking; cancel the photo booking.
  await tile(page, '小雨').getByRole('button', { name: '确认', exact: true }).click();
  await expect(tile(page, '小雨')).toContainText('已确认');
  // A confirmed booking can no longer be confirmed, but completing it is still offered.
  await expect(tile(page, '小雨').getByRole('button', { name: '确认', exact: true })).toHaveCount(0);
  await tile(page, '小雨').getByRole('button', { name: '完成', exact: true }).click();
  await expect(tile(page, '小雨')).toContainText('已完成');
  // After completion one button is left on the tile, so none of the status actions may remain
  // beside it. A canceled booking is checked the same way below.
  await expect(tile(page, '小雨').getByRole('button')).toHaveCount(1);

  await schedule(page).getByRole('radio', { name: '拍照预约' }).click();
  await tile(page, '阿May').getByRole('button', { name: '取消', exact: true }).click();
  await expect(tile(page, '阿May')).toContainText('已取消');
  await expect(tile(page, '阿May').getByRole('button')).toHaveCount(1);

  // The server holds the same.
  const month = dayText(today()).slice(0, 7);
  await page.reload();
  await expect(tile(page, '阿May')).toContainText('已取消');
  // An empty queue means that no create or status change is still waiting to be sent.
  expect(await storedQueue(page)).toEqual([]);
  // Asked with a token of its own and outside the page, so the answer does not depend on the app.
  // The clientMode is the one the create request sent.
  const answer = await request.get(`/client/photo-bookings?month=${month}&clientMode=anchor`, {
    headers: { authorization: `Bearer ${await loginToken(request, DEMO_STREAMER)}` },
  });
  const bookings = ((await answer.json()) as { bookings: Record<string, unknown>[] }).bookings;
  // arrayContaining ignores the order and other bookings of the month, so just these two have to
  // be present.
  expect(bookings.map((booking) => [booking.customerName, booking.status, booking.makeupTime])).toEqual(
    expect.arrayContaining([
      ['阿May', 'canceled', ''],
      ['小雨', 'completed', '14:30'],
    ]),
  );
});

test('a booking made offline stays as an unsent draft across a reload and is sent later', async ({
  page,
  request,
}) => {
  await openBookings(page, request);
  // Only the POST is cut off; reads pass through, so the schedule still loads while creating
  // fails.
  await page.route('**/client/photo-bookings', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await schedule(page).getByRole('button', { name: '新增拍照预约' }).first().click();
  await fillEditor(page, { name: '离线小鹿', team: '二队' });
  await editor(page).getByRole('button', { name: '保存拍照预约' }).click();
  await expect(snack(page)).toHaveText('当前连接不稳定，请检查网络后再试。');
  // The failed save keeps the editor open with its entries.
  await expect(editor(page).getByLabel('主播名称')).toHaveValue('离线小鹿');

  const queue = await storedQueue(page);
  expect(queue).toHaveLength(1);
  const drafts = await storedDrafts(page);
  expect(drafts).toHaveLength(1);
  // The queued write takes the draft's id, and its payload repeats it as localDraftId, so a
  // delivery can be traced back to the draft it settles.
  expect(queue[0]).toMatchObject({ kind: 'booking_create', id: drafts[0]!.localDraftId });
  expect(queue[0]!.payload).toMatchObject({
    bookingType: 'photo',
    customerName: '离线小鹿',
    teamName: '二队',
    status: 'pending',
    localDraftId: queue[0]!.id,
  });
  expect(drafts[0]).toMatchObject({ customerName: '离线小鹿', pendingAction: 'pending_create' });

  // Back on the schedule the booking shows at once as not sent; a reload keeps it.
  await editor(page).locator('ion-back-button').click();
  await expect(tile(page, '离线小鹿')).toContainText('未发送');
  await page.reload();
  await expect(tile(page, '离线小鹿')).toContainText('未发送');
  // The start after the reload tries to send and fails; that attempt must neither add a second
  // entry nor give the write a new id.
  expect((await storedQueue(page)).map((operation) => operation.id)).toEqual([queue[0]!.id]);

  // "+" resumes the draft under its own key.
  await schedule(page).getByRole('button', { name: '新增拍照预约' }).first().click();
  // The address carries the draft's id, and the title says 编辑 instead of 新增: the button continues
  // the unsent booking and does not begin another.
  await expect(page).toHaveURL(new RegExp(`/tools/bookings/draft/${queue[0]!.id}$`));
  await expect(editor(page).getByText('编辑拍照预约')).toBeVisible();
  await expect(editor(page).getByLabel('主播名称')).toHaveValue('离线小鹿');
  await editor(page).locator('ion-back-button').click();

  // Back online: the next drain (one runs after the first frame) delivers it under that key, once
  // the back-off of the drain attempt made offline after the reload has passed.
  await page.unroute('**/client/photo-bookings');
  const [retry] = await storedQueue(page);
  const due = new Date(String((retry as unknown as { nextAttemptAt: string }).nextAttemptAt)).getTime();
  // Waits until the stored time plus 300 ms. Due in 4,000 ms gives 4,300; due 1,000 ms ago gives
  // -700, which becomes 0.
  await page.waitForTimeout(Math.max(due - Date.now() + 300, 0));
  const delivered = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/client/photo-bookings'),
  );
  await page.reload();
  // Sending under the original key lets the server recognise a repeated create instead of booking
  // twice.
  expect((await delivered).headers()['idempotency-key']).toBe(queue[0]!.id);
  // The request is seen before the app has handled its answer, so the queue and the drafts are
  // polled until both are empty.
  await expect.poll(() => storedQueue(page)).toEqual([]);
  await expect.poll(() => storedDrafts(page)).toEqual([]);
  // With the draft gone, a fresh load can take the booking only from the server, where it is 待确认.
  await page.reload();
  await expect(tile(page, '离线小鹿')).toContainText('待确认');
  await expect(tile(page, '离线小鹿')).not.toContainText('未发送');
});

test('a refusal shows the server’s sentence, drops the queued write and keeps the draft', async ({
  page,
  request,
}) => {
  await openBookings(page, request);
  await schedule(page).getByRole('button', { name: '新增拍照预约' }).first().click();
  // The server takes names of at most 40 characters.
  const longName = '名'.repeat(41);
  await fillEditor(page, { name: longName });
  // The 422 shows that the long name reached the server and was refused there, not stopped by the
  // editor.
  const refused = page.waitForResponse((r) => r.request().method() === 'POST' && r.status() === 422);
  await editor(page).getByRole('button', { name: '保存拍照预约' }).click();
  await refused;
  await expect(snack(page)).toHaveText('主播名称最多40个字。');
  await expect(editor(page).getByLabel('主播名称')).toHaveValue(longName);
  // Unlike a lost connection, a refusal is final for this content: sending the same body again
  // would fail again, so the write leaves the queue while the draft stays for correction.
  await expect.poll(() => storedQueue(page)).toEqual([]);
  const drafts = await storedDrafts(page);
  expect(drafts).toHaveLength(1);
  expect(drafts[0]).toMatchObject({ customerName: longName, pendingAction: 'pending_create' });

  // Corrected, the same draft is sent again under its key and the draft goes.
  await editor(page).getByLabel('主播名称').fill('改正小鹿');
  const post = page.waitForRequest(
    (r) => r.method() === 'POST' && r.url().endsWith('/client/photo-bookings'),
  );
  await editor(page).getByRole('button', { name: '保存拍照预约' }).click();
  // The corrected booking keeps the draft's id as its key, so the correction continues the same
  // booking.
  expect((await post).headers()['idempotency-key']).toBe(drafts[0]!.localDraftId);
  await expect(snack(page)).toHaveText('已保存');
  await expect(tile(page, '改正小鹿')).toContainText('待确认');
  // Acceptance removes the draft, so the next 新增拍照预约 has no old entry to resume.
  await expect.poll(() => storedDrafts(page)).toEqual([]);
});
