// Tab switch benchmark: a signed-in streamer switches from 计票 to 今日 and back, at 4x CPU; the time
// from each tap to the next frame after the tab's page shows. Loaded by scripts/bench.mjs.

import { median, signedInPage } from './bench_support.mjs';

const cpuRate = 4;
const rounds = 5;
const budgetMs = 100;
const streamer = { phone: '13800000001', password: 'orvel123' };

// Taps the tab and resolves with the time to the frame after its page is the shown one.
async function switchTo(page, tab, shownSelector) {
  return page.evaluate(
    ([tabId, selector]) =>
      new Promise((resolve) => {
        const button = document.querySelector(`[data-testid="tab-${tabId}"]`);
        const start = performance.now();
        const shown = () => {
          const el = document.querySelector(selector);
          return el !== null && el.closest('.ion-page-hidden') === null && el.getClientRects().length > 0;
        };
        const poll = () => {
          if (shown()) requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(poll);
        };
        button.click();
        poll();
      }),
    [tab, shownSelector],
  );
}

export async function tabSwitchBench(browser, origin) {
  const { context, page } = await signedInPage(browser, origin, streamer);
  try {
    // The live event stream stays open, so wait for the ledger's first answer instead of network idle.
    const firstMonth = page.waitForResponse((res) => new URL(res.url()).pathname === '/client/ledger');
    await page.goto(`${origin}/tools/ledger`);
    await page.getByRole('heading', { name: '计票', exact: true }).waitFor();
    await firstMonth;
    // Both tabs built once, as they would be after first use.
    await switchTo(page, 'today', '.ov-account-page');
    await switchTo(page, 'ledger', '.ov-ledger-calendar');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const times = [];
    for (let i = 0; i < rounds; i++) {
      times.push(await switchTo(page, 'today', '.ov-account-page'));
      times.push(await switchTo(page, 'ledger', '.ov-ledger-calendar'));
    }
    const worst = Math.max(...times);
    return [
      `tab switch and return at ${cpuRate}x CPU, tap to next frame: median ${median(times).toFixed(0)} ms, ` +
        `worst ${worst.toFixed(0)} ms   budget ${budgetMs} ms ${worst <= budgetMs ? 'within budget' : 'OVER BUDGET'}`,
    ];
  } finally {
    await context.close();
  }
}
