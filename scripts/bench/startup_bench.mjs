// Start-up benchmark: first contentful paint, the boot and sign-in screens painted, a warm start to
// the cached workspace, and the JavaScript each start loads, in Chromium with 4x CPU slowdown
// against the local backend. Loaded by scripts/bench.mjs.

import { gzipSync } from 'node:zlib';

const runs = 5;
const cpuRate = 4;
const viewport = { width: 390, height: 844 };
const streamer = { phone: '13800000001', password: 'orvel123' };

const budgets = { fcpMs: 400, signInMs: 1000, warmMs: 1000, initialJsKiB: 195 };

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const verdict = (value, budget) => (value <= budget ? 'within budget' : 'OVER BUDGET');

// Marks the moment each screen (boot, sign-in, workspace) has been painted: the frame after it
// appeared in the page.
const screenProbe = () => {
  const w = window;
  w.__orvelFirst = {};
  const markNextFrame = (name) => {
    const marks = w.__orvelFirst;
    if (marks[name] !== undefined) return;
    marks[name] = -1;
    requestAnimationFrame(() => {
      marks[name] = performance.now();
    });
  };
  const check = () => {
    const text = document.body?.textContent ?? '';
    if (document.querySelector('img') !== null) markNextFrame('boot');
    if (text.includes('退出登录')) markNextFrame('workspace');
    if (text.includes('计票与拍摄排期工具')) markNextFrame('signIn');
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
};

/** Gzip sizes of the scripts and style sheets a page loads, by kind, as they arrive. */
function recordLoads(page) {
  const bodies = [];
  const onResponse = (res) => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    bodies.push(
      res
        .body()
        .then((b) => ({ type, size: gzipSync(b).length }))
        .catch(() => null),
    );
  };
  page.on('response', onResponse);
  return async () => {
    page.off('response', onResponse);
    let js = 0;
    let css = 0;
    for (const b of await Promise.all(bodies)) {
      if (!b) continue;
      if (b.type === 'script') js += b.size;
      else css += b.size;
    }
    return { js, css };
  };
}

async function throttle(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return cdp;
}

async function measureFirstScreen(browser, origin) {
  const boot = [];
  const signIn = [];
  const fcp = [];
  let loaded = { js: 0, css: 0 };
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport });
    const page = await context.newPage();
    await throttle(context, page);
    await page.addInitScript(screenProbe);
    const loads = i === 0 ? recordLoads(page) : null;
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window.__orvelFirst?.signIn ?? -1) > 0, null, { timeout: 60_000 });
    const marks = await page.evaluate(() => ({
      ...window.__orvelFirst,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    }));
    if (marks.boot > 0) boot.push(marks.boot);
    signIn.push(marks.signIn);
    if (marks.fcp !== null) fcp.push(marks.fcp);
    if (loads) loaded = await loads();
    await context.close();
  }
  return { boot, signIn, fcp, loaded };
}

// A signed-in session reloads to its cached screen while every API request hangs; then once more
// with the HTTP cache off, to count the JavaScript such a start loads.
async function measureSignedInStart(browser, origin) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport });
  const page = await context.newPage();
  await page.addInitScript(screenProbe);
  await page.goto(origin);
  await page.getByPlaceholder('输入手机号').fill(streamer.phone);
  await page.getByPlaceholder('输入密码').fill(streamer.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('退出登录').first().waitFor({ timeout: 30_000 });
  await page.route('**/client/**', () => {
    // never answered: the screen must come from the cache
  });
  const cdp = await throttle(context, page);
  const warm = [];
  for (let i = 0; i < runs; i++) {
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => (window.__orvelFirst?.workspace ?? -1) > 0, null, { timeout: 60_000 });
    warm.push(await page.evaluate(() => window.__orvelFirst.workspace));
  }
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const loads = recordLoads(page);
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => (window.__orvelFirst?.workspace ?? -1) > 0, null, { timeout: 60_000 });
  const loaded = await loads();
  await context.close();
  return { warm, loaded };
}

/**
 * @param {import('playwright').Browser} browser
 * @param {string} origin the local backend serving the build
 * @returns {Promise<string[]>}
 */
export async function startupBench(browser, origin) {
  const first = await measureFirstScreen(browser, origin);
  const signedIn = await measureSignedInStart(browser, origin);
  const fcp = median(first.fcp);
  const signIn = median(first.signIn);
  const warm = median(signedIn.warm);
  const signedInJsKiB = signedIn.loaded.js / 1024;
  const at = `${cpuRate}x CPU, median of ${runs}`;
  const lines = [
    `JS loaded before the sign-in screen, gzip:          ${kib(first.loaded.js)}`,
    `CSS loaded before the sign-in screen, gzip:         ${kib(first.loaded.css)}`,
    `JS loaded by a signed-in start, gzip:               ${kib(signedIn.loaded.js)}   budget ${budgets.initialJsKiB} KiB: ${verdict(signedInJsKiB, budgets.initialJsKiB)}`,
    `CSS loaded by a signed-in start, gzip:              ${kib(signedIn.loaded.css)}`,
    `first contentful paint, ${at}:      ${fcp.toFixed(0)} ms   budget ${budgets.fcpMs} ms: ${verdict(fcp, budgets.fcpMs)}`,
  ];
  if (first.boot.length)
    lines.push(`boot screen painted, ${at}:         ${median(first.boot).toFixed(0)} ms`);
  lines.push(
    `sign-in screen painted, ${at}:      ${signIn.toFixed(0)} ms   budget ${budgets.signInMs} ms: ${verdict(signIn, budgets.signInMs)}`,
    `warm start to the cached workspace, no network answer, ${at}: ${warm.toFixed(0)} ms   budget ${budgets.warmMs} ms: ${verdict(warm, budgets.warmMs)}`,
  );
  return lines;
}
