// Queue benchmark: the app's pending-operation queue over the IndexedDB text store, in Chromium.
// 60 operations (59 ledger days and one submission just under the queue's text limit) are enqueued
// one by one, each awaited until stored, then loaded back. Loaded by scripts/bench.mjs.

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const outDir = resolve(root, '.data/bench-queue');
const budgetMs = 200;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (value) => `${value.toFixed(1)} ms`;
const mib = (chars) => `${(chars / 1024 / 1024).toFixed(2)} MiB`;

async function buildEntry() {
  await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      reportCompressedSize: false,
      lib: {
        entry: resolve(here, 'queue_entry.ts'),
        formats: ['iife'],
        name: 'orvelQueueBench',
        fileName: () => 'queue_entry.js',
      },
    },
  });
}

const page =
  '<!doctype html><meta charset="utf-8"><title>queue bench</title><script src="/queue_entry.js"></script>';

// IndexedDB wants a real origin; http://127.0.0.1 is a secure context.
async function serve() {
  const script = await readFile(resolve(outDir, 'queue_entry.js'));
  const server = createServer((req, res) => {
    if (req.url === '/queue_entry.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ok);
  });
  return server;
}

async function runOnce(browser, url, rate, largeAt) {
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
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
  const rest = f.enqueueMs.filter((_, i) => i !== f.largeIndex);
  const longest = Math.max(f.longTaskMaxMs, f.longestSyncSpanMs);
  const verdict = longest > budgetMs ? 'OVER BUDGET' : 'within budget';
  const lines = [
    `queue, ${rate}x CPU, ${f.operations} ops (${where}), final text ${mib(f.finalTextChars)}, ${((f.textLimitChars - f.finalTextChars) / 1024).toFixed(1)} KiB under the limit:`,
    `    enqueue+persist median ${ms(median(f.enqueueMs))} (ledger days ${ms(median(rest))}, large ${ms(f.enqueueMs[f.largeIndex])}), total ${ms(f.totalMs)}`,
    `    load back ${ms(f.loadMs)}: ${f.loadedCount} ops, large payload ${f.largeIntact ? 'intact' : 'DAMAGED'}`,
    `    longest sync span ${ms(f.longestSyncSpanMs)} (queue code ${ms(f.longestQueueCodeMs)}, IndexedDB put ${ms(f.longestPutMs)})`,
    f.longTaskSupported
      ? `    long tasks: ${f.longTaskCount}, longest ${ms(f.longTaskMaxMs)}, over ${budgetMs} ms: ${f.longTasksOver200}; budget no task over ${budgetMs} ms: ${verdict}`
      : `    long tasks: not reported by this Chromium; budget no task over ${budgetMs} ms: ${verdict} (by sync span)`,
  ];
  return lines;
}

/**
 * @param {import('playwright').Browser} browser
 * @param {string} _origin the local backend's origin; this benchmark serves its own page
 * @returns {Promise<string[]>}
 */
export async function queueBench(browser, _origin) {
  await buildEntry();
  const server = await serve();
  try {
    const address = server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    const lines = [];
    for (const [rate, largeAt] of [
      [1, 'first'],
      [1, 'last'],
      [4, 'first'],
      [4, 'last'],
    ]) {
      lines.push(...reportLines(rate, await runOnce(browser, url, rate, largeAt)));
    }
    return lines;
  } finally {
    await new Promise((ok) => server.close(ok));
  }
}
