// Live ranking benchmark: the host's 赛事 tab shows a board of 200 personal rows while the local
// backend publishes 50 ranking deltas a second for 10 s (each adds a gift's votes to one streamer,
// who passes a few rows), at 4x CPU. Reports the longest frame, the frames that missed a display
// refresh (a gap of more than 1.5 refreshes: the headroom left under the budget), long tasks, and
// deltas dropped: sent by the server but not received by the page, or received but not applied
// live (each such delta makes the board fetch itself again).
//
// Runs on its own backend (it needs the loopback admin controls):
//   node scripts/bench/competition_bench.mjs [--no-build]
// Settings: ORVEL_BENCH_COMPETITION_PORT (ORVEL_BENCH_PORT + 101, so 8646 by default: two runs
// with their own ORVEL_BENCH_PORT do not meet), ORVEL_BENCH_DIST (.data/dist-bench); for looking
// into it, ORVEL_BENCH_CPU (4), ORVEL_BENCH_ROWS (200), ORVEL_BENCH_RATE (50 a second).
// scripts/bench.mjs can call `competitionBench(browser)` as one more entry.

import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumLaunchArgs, findChromium } from '../chromium.mjs';
import { buildApp, signedInPage, startBackend } from './bench_support.mjs';

const cpuRate = Number(process.env.ORVEL_BENCH_CPU ?? 4);
const rows = Number(process.env.ORVEL_BENCH_ROWS ?? 200);
const ratePerSecond = Number(process.env.ORVEL_BENCH_RATE ?? 50);
const seconds = 10;
const frameBudgetMs = 50;
const host = { phone: '13800000002', password: 'orvel123' };
const port = Number(
  process.env.ORVEL_BENCH_COMPETITION_PORT ?? Number(process.env.ORVEL_BENCH_PORT ?? 8545) + 101,
);
const origin = `https://localhost:${port}`;
const outDir = process.env.ORVEL_BENCH_DIST?.trim() || '.data/dist-bench';

const ms = (value) => `${value.toFixed(1)} ms`;

// Counts the ranking deltas that reach the page, by reading a copy of the live stream.
const streamCounter = `(() => {
  const original = window.fetch.bind(window);
  window.__deltasReceived = 0;
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    const url = typeof input === 'string' ? input : input.url;
    if (!String(url).endsWith('/client/live-events') || !response.body) return response;
    const [mine, theirs] = response.body.tee();
    // As cheap as it can be: this runs in the page being measured.
    (async () => {
      const reader = mine.getReader();
      const decoder = new TextDecoder();
      const needle = 'competition.ranking.delta';
      let carry = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        const text = carry + decoder.decode(value, { stream: true });
        for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) {
          window.__deltasReceived += 1;
        }
        carry = text.slice(-(needle.length - 1));
      }
    })().catch(() => {});
    return new Response(theirs, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
})();`;

// Frames and long tasks while the deltas arrive.
const frameProbe = `(() => {
  window.__frames = { longest: 0, over: 0, missed: 0, count: 0, longTasks: 0, longestTask: 0 };
  let last = performance.now();
  const tick = (now) => {
    const gap = now - last;
    last = now;
    const f = window.__frames;
    f.count += 1;
    if (gap > f.longest) f.longest = gap;
    if (gap > ${frameBudgetMs}) f.over += 1;
    if (gap > 25) f.missed += 1;
    if (!window.__framesStop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.__frames.longTasks += 1;
        window.__frames.longestTask = Math.max(window.__frames.longestTask, entry.duration);
      }
    }).observe({ type: 'longtask', buffered: false });
  } catch {}
})();`;

const teams = ['team_1', 'team_2', 'team_3'];
const entryId = (index) => `pr_b${String(index).padStart(3, '0')}`;

/** Fills the board to `rows` personal rows with imported entries. */
async function seedRows(request) {
  const existing = await request.get(`${origin}/__admin/competition/streams`);
  if (!existing.ok()) throw new Error('admin controls are off');
  const entries = [];
  // The seeded board has 9 rows (8 imported, the demo streamer).
  for (let index = 0; index < rows - 9; index += 1) {
    entries.push({
      id: entryId(index),
      name: `主播${index + 1}`,
      teamId: teams[index % 3],
      votes: 20_000 + index * 137,
    });
  }
  const response = await request.post(`${origin}/__admin/competition/entries`, { data: { entries } });
  if (!response.ok()) throw new Error(`seeding rows failed: ${response.status()}`);
}

/**
 * Waits until the app has finished starting: the frame loads the other tabs' pages a moment after
 * the first page is up, and that work is the start's, not the live ranking's.
 */
async function settled(page) {
  let scripts = -1;
  let quietSince = Date.now();
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const now = await page.evaluate(() => ({
      uptime: performance.now(),
      scripts: performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.js')).length,
    }));
    if (now.scripts !== scripts) {
      scripts = now.scripts;
      quietSince = Date.now();
    } else if (now.uptime > 4_000 && Date.now() - quietSince >= 1_000) {
      return;
    }
    await page.waitForTimeout(200);
  }
}

export async function competitionBench(browser) {
  const stopServer = await startBackend({
    port,
    outDir,
    portSetting: 'ORVEL_BENCH_COMPETITION_PORT',
    admin: true,
  });
  // A phone: touch, no pointer resting on the list (a resting mouse makes each layout hit-test it).
  const { context, page, token } = await signedInPage(browser, origin, host, {
    hasTouch: true,
    isMobile: true,
  });
  await page.addInitScript(streamCounter);
  try {
    await seedRows(page.request);
    const cdp = await context.newCDPSession(page);
    await page.goto(`${origin}/`);
    await page.getByTestId('tab-competition').tap({ timeout: 30_000 });
    // The list draws only the rows near the viewport; its count says the whole board is there.
    await page.locator('.ion-page:not(.ion-page-hidden) .ov-cmp-count', { hasText: `${rows} 人` }).waitFor();
    await settled(page);

    let reloads = 0;
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/client/competitions/active/dashboard') reloads += 1;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.evaluate(frameProbe);
    const received0 = await page.evaluate(() => window.__deltasReceived);

    // One delta per request: a streamer gains a few hundred to a few thousand votes, as a gift
    // does, and passes the rows just above (a deterministic sequence, so runs compare).
    const votes = Array.from({ length: rows - 9 }, (_, index) => 20_000 + index * 137);
    const total = ratePerSecond * seconds;
    let sent = 0;
    const start = Date.now();
    for (let index = 0; index < total; index += 1) {
      const due = start + (index * 1000) / ratePerSecond;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const target = (index * 37) % votes.length;
      votes[target] += 200 + ((index * 7919) % 2800);
      const answer = await page.request.post(`${origin}/__admin/competition/entries`, {
        data: { entries: [{ id: entryId(target), votes: votes[target] }] },
      });
      if ((await answer.json()).moved) sent += 1;
    }
    const elapsed = (Date.now() - start) / 1000;
    await page.waitForTimeout(1_500);
    await page.evaluate(() => {
      window.__framesStop = true;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const frames = await page.evaluate(() => window.__frames);
    const received = (await page.evaluate(() => window.__deltasReceived)) - received0;

    // What the page shows at the end must be the server's board.
    const server = await page.request.get(`${origin}/client/competitions/active/dashboard`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const expected = (await server.json()).personal.map((row) => row.id);
    const shown = await page
      .locator('.ion-page:not(.ion-page-hidden) .ov-cmp-list [data-row-id]')
      .evaluateAll((tiles) =>
        tiles
          .map((tile) => ({ id: tile.getAttribute('data-row-id'), top: tile.getBoundingClientRect().top }))
          .sort((a, b) => a.top - b.top)
          .map((tile) => tile.id),
      );
    // The drawn rows are one run of the ranking from the top (the list is not scrolled), each where
    // the server has it.
    const matches =
      shown.length > 0 &&
      shown.length <= expected.length &&
      shown.every((id, index) => expected[index] === id);

    const dropped = sent - received + reloads;
    const frameVerdict = frames.longest > frameBudgetMs ? 'OVER BUDGET' : 'within budget';
    const dropVerdict = dropped === 0 && matches ? 'within budget' : 'OVER BUDGET';
    return [
      `live ranking, ${cpuRate}x CPU, ${rows} rows, ${sent} deltas in ${elapsed.toFixed(1)} s (${(sent / elapsed).toFixed(1)}/s):`,
      `    longest frame ${ms(frames.longest)}, frames over ${frameBudgetMs} ms: ${frames.over} of ${frames.count} (${frames.missed} missed a refresh); budget none over ${frameBudgetMs} ms: ${frameVerdict}`,
      `    long tasks: ${frames.longTasks}, longest ${ms(frames.longestTask)}`,
      `    deltas received ${received} of ${sent}, board reloads ${reloads}, final board ${matches ? 'matches the server' : 'DIFFERS from the server'}; dropped ${dropped}, budget none: ${dropVerdict}`,
    ];
  } finally {
    await context.close();
    stopServer();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!process.argv.includes('--no-build')) {
    buildApp(outDir);
  }
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: chromiumLaunchArgs,
  });
  try {
    for (const line of await competitionBench(browser)) console.log(`  ${line}`);
  } finally {
    await browser.close();
  }
}
