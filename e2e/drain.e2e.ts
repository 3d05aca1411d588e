/*
 * Follows ledger saves from the editor to the server while the server misbehaves. `saveDay` works
 * the real form and returns the PUT it caused; its `idempotency-key` is the thread through the
 * tests, compared with the operation ids that `storedQueue` reads from the app's store and with
 * the keys of later sends. `serverDay` then tells what was really written. Faults are set on the
 * backend, which the tests share, so they are cleared after each one. Each save uses a day of its
 * own, which keeps the operations apart.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { DEMO_STREAMER, loginToken, seedSession, signIn, storedTexts } from './app_store';

// Writes that reach the server later: ledger saves made under server faults, a reload and an ended
// session are sent by the streamer workspace's drains once the server answers again, each once.

const QUEUE_PREFIX = 'orvel_native_pending_operations_v1';
/**
 * Bounds the wait for an emptied queue: 30 000 + 10 000 ms covers one full interval and the
 * sending itself.
 */
const DRAIN_INTERVAL_MS = 30_000;

/**
 * `id` is the value that travels as the idempotency key, so a stored operation can be matched to
 * its request.
 */
interface StoredOperation {
  id: string;
  kind: string;
  payload: Record<string, unknown>;
  attempts: number;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function dayOfThisMonth(day: number): string {
  const now = new Date();
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(day)}`;
}

/**
 * The title is not padded, unlike the date in the path: day 5 in March reads `3月5日` but ends in
 * `-03-05`.
 */
function editorTitle(day: number): string {
  return `${new Date().getMonth() + 1}月${day}日`;
}

function ledgerHeading(page: Page): Locator {
  // The exact match matters: the sign-in page's heading `Orvel计票预约` contains the same word and
  // would match otherwise.
  return page.getByRole('heading', { name: '计票', exact: true });
}

async function openLedger(page: Page): Promise<void> {
  await page.goto('/tools/ledger');
  await expect(ledgerHeading(page)).toBeVisible();
}

function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

function saveButton(page: Page): Locator {
  return page.locator('.ov-ledger-save');
}

async function selectDay(page: Page, day: number): Promise<void> {
  await page.locator(`.ov-ledger-day[data-date="${dayOfThisMonth(day)}"]`).click();
  // Waiting for the title makes sure that the form belongs to this day before anything is typed.
  await expect(page.getByRole('heading', { name: editorTitle(day), exact: true })).toBeVisible();
}

/** Types a total for the day and presses save; answers the request that went out. */
async function saveDay(page: Page, day: number, total: number) {
  await selectDay(page, day);
  await field(page, '当日总票').fill(String(total));
  // Set up before the click, or a fast request could be missed. It resolves when the request goes
  // out, not when it is answered, so it also works for saves that hang or are dropped. Matching
  // the day's path keeps out retries for other days.
  const put = page.waitForRequest(
    (r) => r.method() === 'PUT' && new URL(r.url()).pathname === `/client/ledger/days/${dayOfThisMonth(day)}`,
  );
  await saveButton(page).click();
  return put;
}

/** The operations of every queue list in the app's store (large texts live under other keys). */
async function storedQueue(page: Page): Promise<StoredOperation[]> {
  const operations: StoredOperation[] = [];
  for (const [key, text] of Object.entries(await storedTexts(page))) {
    // Keys with `_text` hold bare texts, not lists, and must not be parsed as one.
    if (!key.startsWith(QUEUE_PREFIX) || key.includes('_text')) continue;
    operations.push(...((JSON.parse(text) as { items?: StoredOperation[] }).items ?? []));
  }
  return operations;
}

/**
 * `updatedAt` is returned beside the total because writing the same total twice would not show in
 * the total alone. A day without data reads as 0 and an empty string.
 */
async function serverDay(request: APIRequestContext, token: string, date: string) {
  const response = await request.get(`/client/ledger/day?date=${date}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { day?: { totalVotes?: number; updatedAt?: string } };
  return { totalVotes: body.day?.totalVotes ?? 0, updatedAt: body.day?.updatedAt ?? '' };
}

async function setFaults(
  request: APIRequestContext,
  rules: { method: string; path: string; mode: string }[],
): Promise<void> {
  const response = await request.post('/__admin/faults', { data: { rules } });
  expect(response.ok()).toBe(true);
}

// 32-bit FNV-1a over UTF-16 code units, as the app hashes its per-session keys.
function storageHash(text: string): string {
  // Example: `a` gives `e40c292c`. `Math.imul` keeps the low 32 bits exact where a plain product
  // would lose precision, `>>> 0` avoids a negative number, and the padding keeps leading zeros so
  // the result is always 8 digits.
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

// Runs after a failed test too, so a leftover rule cannot disturb the next one.
test.afterEach(async ({ request }) => {
  await request.delete('/__admin/faults');
});

test('saves under 503, hang, drop and drop-after-write reach the server once, across a reload', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const token = await signIn(page, request, DEMO_STREAMER);
  await openLedger(page);
  await expect(page.locator('.ov-ledger-loading')).toHaveCount(0);

  // The hanging save comes last because its button is not waited for; a further save would have to
  // use a form that is still busy.
  const saves = [
    { day: 3, mode: '503', total: 3100 },
    { day: 4, mode: 'drop', total: 4200 },
    { day: 5, mode: 'drop-after-write', total: 5300 },
    { day: 6, mode: 'hang', total: 6400 },
  ];
  // The rules cover only PUT on these four paths, so reading the ledger keeps working, also after
  // the reload.
  await setFaults(
    request,
    saves.map(({ day, mode }) => ({
      method: 'PUT',
      path: `/client/ledger/days/${dayOfThisMonth(day)}`,
      mode,
    })),
  );

  const keys = new Map<string, string>();
  for (const { day, mode, total } of saves) {
    const sent = await saveDay(page, day, total);
    keys.set(dayOfThisMonth(day), sent.headers()['idempotency-key'] ?? '');
    // The hanging save is still open when the page reloads.
    if (mode !== 'hang') await expect(saveButton(page)).toBeEnabled();
  }
  // The answer was lost, but the write itself was applied.
  const appliedOnce = await serverDay(request, token, dayOfThisMonth(5));
  // The client saw a failure here, yet the total is stored. The operation stays queued and will be
  // sent a second time.
  expect(appliedOnce.totalVotes).toBe(5300);

  await page.reload();
  await expect(ledgerHeading(page)).toBeVisible();
  // After the reload the queue can only come from storage. The faults still stand, so no drain can
  // empty it before this read. Equal lists mean that no save was lost or queued twice, the hanging
  // one included; sorting leaves the order open.
  expect((await storedQueue(page)).map((operation) => operation.id).sort()).toEqual(
    [...keys.values()].sort(),
  );

  await request.delete('/__admin/faults');
  const resent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT') resent.push(r.headers()['idempotency-key'] ?? '');
  });
  await expect
    .poll(async () => (await storedQueue(page)).length, { timeout: DRAIN_INTERVAL_MS + 10_000 })
    .toBe(0);
  for (const { day, total } of saves) {
    expect((await serverDay(request, token, dayOfThisMonth(day))).totalVotes).toBe(total);
  }
  // Every retry carried its operation's own key; the write applied before the drop was not applied again.
  expect(resent.every((key) => [...keys.values()].includes(key))).toBe(true);
  // Compares `updatedAt` as well, so a second write of 5300 would be noticed.
  expect(await serverDay(request, token, dayOfThisMonth(5))).toEqual(appliedOnce);
  // The keys themselves must be gone, not just their lists emptied.
  expect(Object.keys(await storedTexts(page)).filter((key) => key.startsWith(QUEUE_PREFIX))).toEqual([]);
});

test('a session that ends with writes queued sends them after the same account signs in again', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const token = await signIn(page, request, DEMO_STREAMER);
  await openLedger(page);
  await expect(page.locator('.ov-ledger-loading')).toHaveCount(0);
  const date = dayOfThisMonth(8);
  await setFaults(request, [{ method: 'PUT', path: `/client/ledger/days/${date}`, mode: '503' }]);
  const key = (await saveDay(page, 8, 8800)).headers()['idempotency-key'];
  // The enabled button shows that the failed save has finished, so lifting the fault now cannot
  // let it through.
  await expect(saveButton(page)).toBeEnabled();
  await request.delete('/__admin/faults');

  // The token ends on the server; the next drain meets a 401 and the session ends.
  const revoked = await request.post('/client/auth/logout', {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(revoked.ok()).toBe(true);
  // The `online` event starts a drain at once, which saves waiting for the interval.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByText('登录状态已过期，请重新登录。')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Orvel计票预约' })).toBeVisible();
  // Neither the 503 nor the 401 was counted as an attempt, so the operation keeps its full
  // allowance for the next session.
  expect((await storedQueue(page)).map((operation) => [operation.id, operation.attempts])).toEqual([
    [key, 0],
  ]);

  // Registered before signing in, because the queue may be sent as soon as the new session starts.
  const delivered = page.waitForRequest(
    (r) => r.method() === 'PUT' && new URL(r.url()).pathname === `/client/ledger/days/${date}`,
  );
  // During the page transition a leaving copy of the form can still be in the document; it is
  // excluded so that each label matches once.
  const login = page.locator('.ov-login-form:not(.ov-login-form-leaving)');
  await login.getByLabel('手机号').fill(DEMO_STREAMER.phone);
  await login.getByLabel('密码', { exact: true }).fill(DEMO_STREAMER.password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  const sent = await delivered;
  expect(sent.headers()['idempotency-key']).toBe(key);
  // Same key but a new token: the operation belongs to the account and not to the session that
  // created it.
  expect(sent.headers().authorization).not.toBe(`Bearer ${token}`);
  await expect.poll(async () => (await storedQueue(page)).length).toBe(0);
  // Reads with a fresh token, since the first one was revoked above.
  expect((await serverDay(request, await loginToken(request, DEMO_STREAMER), date)).totalVotes).toBe(8800);
});

// The ledger's save does not yet fall back to a direct send when the queue is full.
test('with 60 writes waiting, a new save still goes through', async ({ page, request }) => {
  const token = await loginToken(request, DEMO_STREAMER);
  // A page of the backend that does not start the app: it yields the origin needed for the key
  // while no drain is running.
  await page.goto('/client/health');
  const origin = new URL(page.url()).origin;
  // Has to equal the key the app builds from the same origin and token, or the app would not find
  // the seeded queue.
  const queueKey = `${QUEUE_PREFIX}_tools_standalone_anchor_${storageHash(`${origin}|${token}`)}`;
  // Waiting far in the future, so no drain sends them during the journey.
  const items = Array.from({ length: 60 }, (_, index) => ({
    id: `ledger_day_waiting_${index}`,
    kind: 'ledger_day',
    payload: {
      date: `2020-01-${pad((index % 28) + 1)}`,
      totalVotes: index,
      _coalesceKey: `waiting:${index}`,
    },
    createdAt: '2020-01-01T00:00:00.000',
    attempts: 4,
    nextAttemptAt: '2999-01-01T00:00:00.000',
  }));
  // Seeded before the ledger opens, so the app starts with the queue in place. The dates repeat
  // after 28 items (index 27 gives the 28th, index 28 the 1st again), so each item carries its own
  // `_coalesceKey`.
  await seedSession(page, token, DEMO_STREAMER.phone, {
    extra: [[queueKey, JSON.stringify({ updatedAt: '2020-01-01T00:00:00.000', items })]],
  });
  await openLedger(page);
  await expect(page.locator('.ov-ledger-loading')).toHaveCount(0);

  const date = dayOfThisMonth(10);
  const sent = await saveDay(page, 10, 1010);
  // Seeded ids have `waiting` where this pattern wants digits, so a match proves that the new save
  // was sent.
  expect(sent.headers()['idempotency-key']).toMatch(/^ledger_day_\d+_[0-9a-z]+$/);
  await expect(page.locator('.ov-snack')).toHaveText('今日数据已保存');
  expect((await serverDay(request, token, date)).totalVotes).toBe(1010);
  // Still 60: the new save left nothing behind and pushed no waiting write out.
  expect(await storedQueue(page)).toHaveLength(60);
});
