// Queue benchmark: the app's pending-operation queue over the IndexedDB text store, in Chromium.
// 60 operations (59 ledger days and one submission just under the queue's text limit) are enqueued
// one by one, each awaited until stored, then loaded back. Then the drain: 60 queued ledger days
// sent to the local backend. Loaded by scripts/bench.mjs.

import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { buildEntry, loginToken, median, repoRoot, serveEntry } from './bench_support.mjs';

/**
 * An absolute path is needed here: `serveEntry` resolves each requested file and answers 404
 * unless the result starts with this directory plus a slash. `drainOnce` reads the built script
 * from the same place.
 */
const outDir = resolve(repoRoot, '.data/bench-queue');
const budgetMs = 200;
const saveBudgetMs = 50;
const streamer = { phone: '13800000001', password: 'orvel123' };

const ms = (value) => `${value.toFixed(1)} ms`;
const mib = (chars) => `${(chars / 1024 / 1024).toFixed(2)} MiB`;

const page =
  '<!doctype html><meta charset="utf-8"><title>queue bench</title><script src="/queue_entry.js"></script>';

/**
 * Measures one queue run in a browser context of its own, so IndexedDB starts empty and no run
 * loads back operations stored by an earlier one. `largeAt` is passed through to the page and sets
 * where the large submission goes.
 */
async function runOnce(browser, url, rate, largeAt) {
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    // Set before the page loads, so the script's start is throttled as well as the measured work.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await tab.goto(url);
    await tab.waitForFunction(() => typeof window.runQueueBench === 'function');
    return await tab.evaluate((at) => window.runQueueBench(at), largeAt);
  } finally {
    await context.close();
  }
}

function reportLines(rate, f) {
  const where = f.largeAt === 'first' ? 'large one first' : 'large one last';
  // The large operation is left out so its one slow save does not colour the ledger-day median.
  const rest = f.enqueueMs.filter((_, i) => i !== f.largeIndex);
  // The larger of the two figures decides the verdict, so a long synchronous span counts even when
  // the browser reports no long tasks.
  const longest = Math.max(f.longTaskMaxMs, f.longestSyncSpanMs);
  const verdict = longest > budgetMs ? 'OVER BUDGET' : 'within budget';
  // The limits differ at the edge: a median save of exactly 50 ms is over budget, while a longest
  // task of exactly 200 ms is still within its own.
  const saveVerdict = median(f.enqueueMs) < saveBudgetMs ? 'within budget' : 'OVER BUDGET';
  const lines = [
    `queue, ${rate}x CPU, ${f.operations} ops (${where}), large text ${mib(f.largePayloadChars)} kept apart, final list ${mib(f.finalTextChars)}:`,
    `    enqueue+persist median ${ms(median(f.enqueueMs))} (ledger days ${ms(median(rest))}, large ${ms(f.enqueueMs[f.largeIndex])}), total ${ms(f.totalMs)}; budget median save < ${saveBudgetMs} ms: ${saveVerdict}`,
    `    load back ${ms(f.loadMs)}: ${f.loadedCount} ops, large payload ${f.largeIntact ? 'intact' : 'DAMAGED'}`,
    `    longest sync span ${ms(f.longestSyncSpanMs)} (queue code ${ms(f.longestQueueCodeMs)}, IndexedDB put ${ms(f.longestPutMs)})`,
    f.longTaskSupported
      ? `    long tasks: ${f.longTaskCount}, longest ${ms(f.longTaskMaxMs)}, over ${budgetMs} ms: ${f.longTasksOver200}; budget no task over ${budgetMs} ms: ${verdict}`
      : `    long tasks: not reported by this Chromium; budget no task over ${budgetMs} ms: ${verdict} (by sync span)`,
  ];
  return lines;
}

// The drain runs on the backend's own origin, so its requests are same-origin like the app's.
async function drainOnce(browser, origin, rate, token) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    // The health address puts the tab on the backend's origin without starting the app, whose own
    // work would mix with the drain.
    await tab.goto(`${origin}/client/health`);
    // Injected as text because this bundle lives in the bench's own directory. The file exists
    // only once `buildEntry` has run.
    await tab.addScriptTag({ content: await readFile(resolve(outDir, 'queue_entry.js'), 'utf8') });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await tab.evaluate((t) => window.runDrainBench(t), token);
  } finally {
    await context.close();
  }
}

function drainLines(rate, f) {
  const verdict = f.longTaskMaxMs > budgetMs ? 'OVER BUDGET' : 'within budget';
  return [
    `drain, ${rate}x CPU: ${f.queued} queued ledger days, ${f.sent} requests, ${f.left} left, total ${ms(f.totalMs)} (${ms(f.totalMs / f.queued)} each)`,
    f.longTaskSupported
      ? `    long tasks: ${f.longTaskCount}, longest ${ms(f.longTaskMaxMs)}; budget no task over ${budgetMs} ms: ${verdict}`
      : '    long tasks: not reported by this Chromium',
  ];
}

/**
 * @param {import('playwright').Browser} browser
 * @param {string} origin the local backend's origin (the drain's target; the queue case serves its own page)
 * @returns {Promise<string[]>}
 */
export async function queueBench(browser, origin) {
  // The IIFE format lets one bundle serve both cases: as the plain script tag in `page` and as
  // inline text in `drainOnce`.
  await buildEntry({ entry: 'queue_entry.ts', outDir, formats: ['iife'], name: 'orvelQueueBench' });
  const served = await serveEntry(outDir, page);
  try {
    const lines = [];
    for (const [rate, largeAt] of [
      [1, 'first'],
      [1, 'last'],
      [4, 'first'],
      [4, 'last'],
    ]) {
      // Each run is awaited before the next starts, so runs do not compete for the processor.
      lines.push(...reportLines(rate, await runOnce(browser, served.url, rate, largeAt)));
    }
    const signIn = await browser.newContext({ ignoreHTTPSErrors: true });
    let token;
    try {
      token = await loginToken(signIn.request, origin, streamer);
    } finally {
      await signIn.close();
    }
    for (const rate of [1, 4]) lines.push(...drainLines(rate, await drainOnce(browser, origin, rate, token)));
    return lines;
  } finally {
    // Comes after every `runOnce` has closed its context, since closing the server waits for open
    // connections to end.
    await served.close();
  }
}
