// Benchmarks: initial bundle size and time to the first screen in Chromium with 4x CPU slowdown.
// Usage: npm run bench   (builds the app, starts a throwaway local backend, prints the figures)
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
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

// The development certificate is self-signed, so the health check does not verify it.
function healthy() {
  return new Promise((resolve) => {
    const req = httpsGet(`${origin}/client/health`, { rejectUnauthorized: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => {
      req.destroy();
      resolve(false);
    });
  });
}

async function startServer() {
  if (await healthy())
    throw new Error(`port ${port} is already in use; stop that server or set ORVEL_BENCH_PORT`);
  // Its own process group, so stopping it also stops the server under npx.
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, ORVEL_PORT: String(port), ORVEL_DATA_DIR: '.data/bench', ORVEL_RESET_DATA: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (await healthy()) return stop;
    await new Promise((r) => setTimeout(r, 250));
  }
  stop();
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
    if (text.includes('退出登录') && marks.workspace === undefined) {
      marks.workspace = -1;
      requestAnimationFrame(() => {
        marks.workspace = performance.now();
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

// Warm start: a signed-in session reloads to its cached screen while every API request hangs.
async function measureWarmStart(browser) {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.addInitScript(firstScreenProbe);
  await page.goto(origin);
  await page.getByPlaceholder('输入手机号').fill('13800000001');
  await page.getByPlaceholder('输入密码').fill('orvel123');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('退出登录').waitFor({ timeout: 30_000 });
  await page.route('**/client/**', () => {
    // never answered: the screen must come from the cache
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times = [];
  for (let i = 0; i < runs; i++) {
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => (window.__orvelFirst?.workspace ?? -1) > 0, null, { timeout: 60_000 });
    times.push(await page.evaluate(() => window.__orvelFirst.workspace));
  }
  await context.close();
  return times;
}

async function main() {
  build();
  const entry = staticEntrySize();
  const stopServer = await startServer();
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: chromiumLaunchArgs,
  });
  try {
    const first = await measureFirstScreen(browser);
    const warm = await measureWarmStart(browser);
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
    console.log(
      `  warm start to the cached workspace, no network answer, 4x CPU, median of ${runs}: ${median(warm).toFixed(0)} ms   budget 1000 ms`,
    );
    for (const line of extra) console.log(`  ${line}`);
  } finally {
    await browser.close();
    stopServer();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
