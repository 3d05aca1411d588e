/*
 * Drives the competition board in a browser while the `request` fixture changes the same backend
 * from outside, through `/__admin` routes and the client API. What the API reports becomes the
 * expectation for the page: `putStreamerFirst` reads the board and the day, saves a larger total,
 * and returns the votes that the row must then show. The helpers take an `origin`; left empty, it
 * addresses the backend of the run, while the restart test passes `restartOrigin` to reach a
 * process that it starts and stops itself. A session must be in place before `openBoard`, and
 * tests about live changes first wait until the backend counts an open stream.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { DEMO_HOST, DEMO_STREAMER, loginToken, signIn } from './app_store';

// The 赛事 tab against the local backend: it comes and goes with the competition, its rows move
// live as votes are saved elsewhere, the live stream comes back after it was cut, and a board that
// did not change is answered with 304 and stays on screen.

const SELF_ROW = 'pr_u1'; // the demo streamer's personal row

/**
 * The answer is not checked here, so a refused change shows up only as a later expectation that
 * times out.
 */
const setCompetition = (request: APIRequestContext, body: Record<string, unknown>) =>
  request.post('/__admin/competition', { data: body });
/**
 * The page opens its stream some time after navigation, so callers poll this count instead of
 * reading it once. Expecting exactly 1 also requires that no other page is connected to that
 * backend.
 */
const openStreams = async (request: APIRequestContext, origin = '') =>
  ((await (await request.get(`${origin}/__admin/competition/streams`)).json()) as { streams: number })
    .streams;

/**
 * Just the fields that the tests read. The JSON is typed by assertion and not validated.
 */
interface BoardRow {
  id: string;
  name: string;
  votes: number;
  rank: number;
}
/**
 * Goes through the API context, whose traffic does not raise the page's `request` and `response`
 * events. The tests that count board loads or collect statuses therefore never count these reads.
 */
async function board(
  request: APIRequestContext,
  token: string,
  origin = '',
): Promise<{ personal: BoardRow[]; revision: number; competition: { id: string } }> {
  const response = await request.get(`${origin}/client/competitions/active/dashboard`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // No entity tag is sent, so a full body is expected; any other status stops here and not at a
  // missing field later.
  expect(response.status()).toBe(200);
  return response.json();
}

/**
 * Uses the local calendar of the test process; `toISOString()` would give the UTC day, which
 * differs around midnight. `getMonth()` counts from 0, so March is 2 and becomes `03`.
 */
function localDay(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

const tab = (page: Page, id: string) => page.getByTestId(`tab-${id}`);
/**
 * Ionic keeps pages that were left in the document and marks them hidden. Without this filter a
 * text or row could match in a covered page too, and a strict locator fails on two matches.
 */
const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');
const row = (page: Page, id: string) => shownPage(page).locator(`[data-row-id="${id}"]`);

/**
 * Needs a signed-in page. It returns only once the demo streamer's row is visible, so callers can
 * rely on loaded rows and not just on the heading.
 */
async function openBoard(page: Page, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(tab(page, 'competition')).toBeVisible({ timeout: 20_000 });
  await tab(page, 'competition').click();
  await expect(shownPage(page).getByText('赛事排名')).toBeVisible();
  await expect(row(page, SELF_ROW)).toBeVisible();
}

/** Saves today's votes of the demo streamer so that her row ends up first. */
async function putStreamerFirst(request: APIRequestContext, token: string, origin = ''): Promise<number> {
  const { personal } = await board(request, token, origin);
  const mine = personal.find((r) => r.id === SELF_ROW)!;
  // Relies on the board listing its rows by rank, best first.
  const leader = personal[0]!;
  const dayResponse = await request.get(`${origin}/client/ledger/day?date=${localDay()}&clientMode=anchor`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const today = ((await dayResponse.json()) as { day: { totalVotes: number } }).day.totalVotes;
  // With a leader at 5000 and her row at 3200, the lead is 5000 - 3200 + 1000 = 2800, which puts
  // her at 6000. If she already leads, 1000 is still added, so the votes change and the page has
  // something new to show.
  const lead = leader.id === SELF_ROW ? 1000 : leader.votes - mine.votes + 1000;
  // The request carries the day's whole total, not an increment, so the votes already saved today
  // must be added: 400 today and a lead of 2800 send 3200.
  const saved = await request.put(`${origin}/client/ledger/days/${localDay()}`, {
    headers: { authorization: `Bearer ${token}` },
    data: { totalVotes: today + lead, clientMode: 'anchor' },
  });
  expect(saved.ok()).toBe(true);
  // The board total is expected to grow by exactly what the day grew by.
  return mine.votes + lead;
}

/**
 * The fixed locale keeps the grouping independent of the machine: 12345 becomes `12,345票`.
 */
const formatted = (n: number) => `${n.toLocaleString('en-US')}票`;

/**
 * The texts of the personal list's items in the order assistive technology reads them: Chromium's
 * accessibility tree, which follows the list's `aria-owns` rather than the document's order.
 */
async function accessibleRows(page: Page): Promise<string[]> {
  // DevTools protocol sessions exist only in Chromium, so this helper ties its test to that
  // browser.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{
        nodeId: string;
        role?: { value?: string };
        name?: { value?: string };
        childIds?: string[];
      }>;
    };
    // The tree arrives as a flat array whose nodes name their children by id, hence the index.
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const textOf = (id: string): string => {
      const node = byId.get(id);
      if (!node) return '';
      // Stops at the text node; descending further would read the same text again from its inline
      // boxes.
      if (node.role?.value === 'StaticText') return node.name?.value ?? '';
      return (node.childIds ?? []).map(textOf).join(' ');
    };
    // If the list is not there yet, the result is an empty array, which lets a polling caller try
    // again.
    const list = nodes.find((node) => node.role?.value === 'list' && node.name?.value === '个人榜单');
    return (list?.childIds ?? [])
      .filter((id) => byId.get(id)?.role?.value === 'listitem')
      .map((id) => textOf(id).replace(/\s+/g, ' ').trim());
  } finally {
    await cdp.detach();
  }
}

test.beforeEach(async ({ request }) => {
  // Needed before each test because a test may leave the competition hidden, as the first one
  // does.
  await setCompetition(request, { visible: true, sourceStatus: 'ready' });
});

test('the 赛事 tab appears when the competition is shown and goes when it is hidden', async ({
  page,
  request,
}) => {
  await setCompetition(request, { visible: false });
  await signIn(page, request, DEMO_STREAMER);
  await page.goto('/');
  await expect(tab(page, 'ledger')).toBeVisible({ timeout: 20_000 });
  // The stream has to be open before the competition is shown, or the change could not arrive
  // through it.
  await expect.poll(() => openStreams(request)).toBeGreaterThan(0);
  // Absence means something only because the ledger tab is already visible, so the tab bar has
  // rendered.
  await expect(tab(page, 'competition')).toHaveCount(0);

  // The stream carries the change: no wait for the 30 s refresh.
  await setCompetition(request, { visible: true });
  await expect(tab(page, 'competition')).toBeVisible({ timeout: 5_000 });
  await tab(page, 'competition').click();
  await expect(page).toHaveURL(/\/tools\/competition$/);
  await expect(shownPage(page).getByRole('heading', { level: 1 })).toContainText('音浪挑战赛');

  await setCompetition(request, { visible: false });
  await expect(tab(page, 'competition')).toHaveCount(0, { timeout: 5_000 });
  // Hiding the competition while its page is open must also move the user off that page.
  await expect(page).toHaveURL(/\/tools\/today$/);
});

test('a vote saved by another account moves a row live, without a reload of the board', async ({
  page,
  request,
}) => {
  await signIn(page, request, DEMO_HOST);
  const streamerToken = await loginToken(request, DEMO_STREAMER);
  let boardLoads = 0;
  // Registered before `openBoard`, so the first load is counted and falls into the baseline.
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/client/competitions/active/dashboard') boardLoads += 1;
  });
  await openBoard(page);
  // The stream keeps the network busy for good; give the first load time to settle instead.
  await page.waitForTimeout(1_000);
  const loadsBefore = boardLoads;

  const before = (await board(request, streamerToken)).personal.map((r) => r.id);
  const votes = await putStreamerFirst(request, streamerToken);
  await expect(row(page, SELF_ROW)).toContainText(formatted(votes), { timeout: 5_000 });
  await expect(shownPage(page).locator('.ov-cmp-tile-first')).toHaveAttribute('data-row-id', SELF_ROW);
  // Equality with the baseline shows that the new votes came over the stream and not from another
  // fetch.
  expect(boardLoads).toBe(loadsBefore);

  // The row's tile stayed where it was in the document (rows are not moved there), and yet a
  // screen reader reads the rows in their new ranking, each with its place.
  const { personal } = await board(request, streamerToken);
  expect(personal[0]?.id).toBe(SELF_ROW);
  // Guards the premise: her row must have started below first place. Index 0 (already first) and
  // -1 (not on the board) both fail.
  expect(before.indexOf(SELF_ROW)).toBeGreaterThan(0);
  const tiles = shownPage(page).locator('.ov-cmp-list > [data-row-id]');
  // The length also bounds the comparison below: if the page shows 10 tiles of a board of 25, only
  // the first 10 ranked rows are compared.
  const documentOrder = await tiles.evaluateAll((items) =>
    items.map((item) => item.getAttribute('data-row-id')),
  );
  expect(documentOrder.indexOf(SELF_ROW)).toBeGreaterThan(0);
  // An item reads its rank, then the name.
  await expect
    .poll(async () => (await accessibleRows(page)).map((text) => text.split(' ').slice(0, 2).join(' ')))
    .toEqual(personal.slice(0, documentOrder.length).map((r) => `${r.rank} ${r.name}`));
  await expect(row(page, SELF_ROW)).toHaveAttribute('aria-posinset', '1');
  // The set size is that of the whole board, not the number of tiles in the document.
  await expect(row(page, SELF_ROW)).toHaveAttribute('aria-setsize', String(personal.length));
});

test('the live stream comes back after the server ended it', async ({ page, request }) => {
  await signIn(page, request, DEMO_HOST);
  const streamerToken = await loginToken(request, DEMO_STREAMER);
  await openBoard(page);
  await expect.poll(() => openStreams(request)).toBe(1);

  const ended = await request.post('/__admin/competition/streams/end');
  // Exactly one stream was cut, so the count of 1 polled next belongs to a new connection. Its 8 s
  // limit leaves room for the 5 s wait.
  expect(((await ended.json()) as { ended: number }).ended).toBe(1);
  // At once after a lasting stream, else after 5 s; never a burst of attempts.
  await expect.poll(() => openStreams(request), { timeout: 8_000 }).toBe(1);

  // An open connection is not enough; a fresh vote must also travel over it.
  const votes = await putStreamerFirst(request, streamerToken);
  await expect(row(page, SELF_ROW)).toContainText(formatted(votes), { timeout: 5_000 });
  await expect(shownPage(page).getByText('榜单暂时未更新', { exact: false })).toHaveCount(0);
});

test('a board that did not change is answered with 304 and stays on screen', async ({ page, request }) => {
  const token = await signIn(page, request, DEMO_HOST);
  const statuses: number[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/client/competitions/active/dashboard')
      statuses.push(response.status());
  });
  await openBoard(page);
  await expect.poll(() => statuses.length).toBeGreaterThan(0);
  const rowsBefore = await shownPage(page).locator('.ov-cmp-list > *').count();

  // A delta the board cannot follow (a missed revision) makes it fetch again, with its entity tag.
  const { revision, competition } = await board(request, token);
  // At revision 42 this sends a delta from 37 to 43. The board holds 42, cannot apply it and has
  // to fetch. The change lists are empty, so the rows must stay as they were.
  await request.post('/__admin/competition/events', {
    data: {
      type: 'competition.ranking.delta',
      competitionId: competition.id,
      baseRevision: revision - 5,
      revision: revision + 1,
      changes: { personalUpdated: [], personalRemoved: [], teamUpdated: [], teamRemoved: [] },
    },
  });
  // Looks at the latest status only, since the first load has already added its own.
  await expect.poll(() => statuses.at(-1), { timeout: 5_000 }).toBe(304);
  await expect(shownPage(page).locator('.ov-cmp-list > *')).toHaveCount(rowsBefore);
  await expect(row(page, SELF_ROW)).toBeVisible();
  await expect(shownPage(page).getByText('赛事榜单暂时无法读取', { exact: false })).toHaveCount(0);
});

test('a streamer binds her row once; a host may skip; team view opens the member sheet', async ({
  page,
  request,
}) => {
  // A row is bound once, so a claim left from before would take away the bind button.
  await request.delete('/__admin/competition/claims');
  await signIn(page, request, DEMO_STREAMER);
  await openBoard(page);
  await shownPage(page).getByRole('button', { name: '绑定', exact: true }).click();
  // Locators are resolved at each use, so `sheet` serves the streamer's dialog and later the
  // host's.
  const sheet = page.locator('ion-modal.ov-cmp-choice-sheet');
  const members = page.locator('ion-modal.ov-cmp-member-sheet');
  await expect(sheet.getByText('选择本人榜单记录')).toBeVisible();
  // Checked after the sheet's title is visible; otherwise a sheet still closed would pass as well.
  await expect(sheet.getByRole('button', { name: '暂不绑定，继续查看团队榜' })).toHaveCount(0);
  await sheet.locator('li', { hasText: '小雨' }).getByRole('button', { name: '这是我' }).click();
  await expect(shownPage(page).getByText('我的实时成绩')).toBeVisible();
  await expect(shownPage(page).getByText('已绑定')).toBeVisible();
  await expect(row(page, SELF_ROW)).toHaveClass(/ov-cmp-tile-highlighted/);

  await shownPage(page).getByRole('tab', { name: '团队排名' }).click();
  await shownPage(page).getByRole('button', { name: '查看星光一队团队成员票数' }).click();
  await expect(members.getByText('位主播 · 团队总票', { exact: false })).toBeVisible();
  await expect(members.getByText('小雨')).toBeVisible();
  await members.getByRole('button', { name: '关闭' }).click();
  await expect(members).toBeHidden();

  await signIn(page, request, DEMO_HOST);
  await openBoard(page);
  await shownPage(page).getByRole('button', { name: '绑定', exact: true }).click();
  await sheet.getByRole('button', { name: '暂不绑定，继续查看团队榜' }).click();
  await expect(shownPage(page).getByText('当前暂不绑定个人榜')).toBeVisible();
});

// A backend of its own, next to the one of the run, so that it can be stopped and started again.
const restartPort = Number(process.env.ORVEL_E2E_PORT ?? 8544) + 90;
/**
 * With `ORVEL_E2E_PORT` unset the port is 8544 + 90 = 8634. Requests need this absolute origin,
 * because a relative path would go to the backend of the run.
 */
const restartOrigin = `https://localhost:${restartPort}`;

/**
 * Both starts use the same port and data directory; only the reset flag differs. The settings come
 * after `...process.env`, so they win over inherited values. `detached` makes the child the leader
 * of its own process group, on which `stopBackend` depends.
 */
function startBackend(reset: boolean): ChildProcess {
  return spawn('npx', ['tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ORVEL_PORT: String(restartPort),
      ORVEL_DATA_DIR: `.data/e2e-${restartPort}`,
      ORVEL_RESET_DATA: reset ? '1' : '0',
      ORVEL_ADMIN: '1',
      ORVEL_STATIC_DIR: process.env.ORVEL_STATIC_DIR ?? 'dist',
    },
    detached: true,
    stdio: 'ignore',
  });
}

async function stopBackend(child: ChildProcess): Promise<void> {
  // Nothing to stop if the process already exited with a code or never got a pid because the spawn
  // failed.
  if (child.exitCode !== null || child.pid === undefined) return;
  // Listening starts before the signal is sent, so the exit cannot slip by unheard.
  const exited = once(child, 'exit');
  // The negative pid signals the whole group. Signalling only `npx` could leave the server below
  // it running and holding the port.
  process.kill(-child.pid, 'SIGTERM');
  await exited;
}

/**
 * While the process starts, connections are refused and `get` rejects; the catch turns that into
 * `false`, so polling goes on.
 */
async function backendUp(request: APIRequestContext): Promise<void> {
  await expect
    .poll(
      async () => (await request.get(`${restartOrigin}/client/health`).catch(() => null))?.ok() ?? false,
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
}

test('the live stream survives a restart of the backend', async ({ page, request }) => {
  // Two starts of up to 30 s and a reconnect of up to 15 s already make 75 s.
  test.setTimeout(90_000);
  // Reassigned at the restart, so the `finally` block stops whichever process is current.
  let backend = startBackend(true);
  try {
    await backendUp(request);
    const streamerToken = await loginToken(request, DEMO_STREAMER, restartOrigin);
    await signIn(page, request, DEMO_HOST, restartOrigin);
    await openBoard(page, restartOrigin);
    await expect.poll(() => openStreams(request, restartOrigin)).toBe(1);

    await stopBackend(backend);
    backend = startBackend(false);
    await backendUp(request);
    // The device sees the stream fail, waits, and connects to the new process on its own.
    await expect.poll(() => openStreams(request, restartOrigin), { timeout: 15_000 }).toBe(1);

    // The token was issued by the first process, so the session must outlive the restart along
    // with the votes.
    const votes = await putStreamerFirst(request, streamerToken, restartOrigin);
    await expect(row(page, SELF_ROW)).toContainText(formatted(votes), { timeout: 5_000 });
    await expect(shownPage(page).getByText('赛事榜单暂时无法读取', { exact: false })).toHaveCount(0);
  } finally {
    await stopBackend(backend);
  }
});
