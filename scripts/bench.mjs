// Benchmarks: initial bundle size and time to the first screen in Chromium with 4x CPU slowdown.
// Usage: npm run bench   (builds the app, starts a throwaway local backend, prints the figures)
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { chromiumLaunchArgs, findChromium } from './chromium.mjs';

const port = Number(process.env.ORVEL_BENCH_PORT ?? 8545);
const origin = `https://localhost:${port}`;
const runs = 5;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function build() {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}

// What index.html itself pulls in: the entry module, its preloaded imports and the style sheets.
function staticEntrySize() {
  const html = readFileSync('dist/index.html', 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  let js = 0;
  let css = 0;
  for (const ref of new Set(refs)) {
    const size = gzipSync(readFileSync(join('dist', ref))).length;
    if (ref.endsWith('.css')) css += size;
    else js += size;
  }
  return { js, css };
}

async function startServer() {
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, ORVEL_PORT: String(port), ORVEL_DATA_DIR: '.data/bench', ORVEL_RESET_DATA: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout.resume();
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(`${origin}/client/health`);
      if (res.ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  child.kill();
  throw new Error('local backend did not start');
}

// Marks the moment the first app screen (boot or sign-in) has been painted.
const firstScreenProbe = () => {
  const w = window;
  w.__orvelFirst = {};
  const check = () => {
    const marks = w.__orvelFirst;
    const text = document.body?.textContent ?? '';
    const hasBoot = document.querySelector('img') !== null;
    if (hasBoot && marks.boot === undefined) {
      marks.boot = -1;
      requestAnimationFrame(() => {
        marks.boot = performance.now();
      });
    }
    if (text.includes('计票与拍摄排期工具') && marks.signIn === undefined) {
      marks.signIn = -1;
      requestAnimationFrame(() => {
        marks.signIn = performance.now();
      });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
};

async function measureFirstScreen(browser) {
  const boot = [];
  const signIn = [];
  const fcp = [];
  let loadedJs = 0;
  let loadedCss = 0;
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(firstScreenProbe);
    const bodies = [];
    page.on('response', async (res) => {
      const type = res.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      bodies.push(
        res
          .body()
          .then((b) => ({ type, size: gzipSync(b).length, at: Date.now() }))
          .catch(() => null),
      );
    });
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window.__orvelFirst?.signIn ?? -1) > 0, null, { timeout: 60_000 });
    const marks = await page.evaluate(() => ({
      ...window.__orvelFirst,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    }));
    if (marks.boot > 0) boot.push(marks.boot);
    signIn.push(marks.signIn);
    if (marks.fcp !== null) fcp.push(marks.fcp);
    if (i === 0) {
      for (const b of await Promise.all(bodies)) {
        if (!b) continue;
        if (b.type === 'script') loadedJs += b.size;
        else loadedCss += b.size;
      }
    }
    await context.close();
  }
  return { boot, signIn, fcp, loadedJs, loadedCss };
}

async function main() {
  build();
  const entry = staticEntrySize();
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: chromiumLaunchArgs,
  });
  try {
    const first = await measureFirstScreen(browser);
    const extra = [];
    try {
      const { queueBench } = await import('./bench/queue_bench.mjs');
      extra.push(...(await queueBench(browser, origin)));
    } catch (error) {
      if (error?.code !== 'ERR_MODULE_NOT_FOUND') throw error;
    }
    console.log('\nOrvel benchmark');
    console.log(
      `  initial JS (index.html entry + preloads), gzip:   ${kb(entry.js)}   budget 250 KB, aim 150 KB`,
    );
    console.log(`  initial CSS (index.html), gzip:                   ${kb(entry.css)}`);
    console.log(`  JS loaded before the sign-in screen, gzip:        ${kb(first.loadedJs)}`);
    console.log(`  CSS loaded before the sign-in screen, gzip:       ${kb(first.loadedCss)}`);
    console.log(`  first contentful paint, 4x CPU, median of ${runs}:    ${median(first.fcp).toFixed(0)} ms`);
    if (first.boot.length) {
      console.log(
        `  boot screen painted, 4x CPU, median of ${runs}:       ${median(first.boot).toFixed(0)} ms`,
      );
    }
    console.log(
      `  sign-in screen painted, 4x CPU, median of ${runs}:    ${median(first.signIn).toFixed(0)} ms`,
    );
    for (const line of extra) console.log(`  ${line}`);
  } finally {
    await browser.close();
    server.kill();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
