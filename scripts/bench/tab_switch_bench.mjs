// Tab switch benchmark: a signed-in streamer switches from 计票 to 今日 and back, at 4x CPU; the time
// from each tap to the next frame after the tab's page shows. Loaded by scripts/bench.mjs.

const cpuRate = 4;
const rounds = 5;
const budgetMs = 100;
const streamer = { phone: '13800000001', password: 'orvel123' };

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function signedInPage(browser, origin) {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const login = await page.request.post(`${origin}/client/auth/login`, { data: streamer });
  const { token } = await login.json();
  await page.goto(`${origin}/client/health`);
  await page.evaluate(
    ([entries]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('orvel_preferences');
        open.onupgradeneeded = () => open.result.createObjectStore('texts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('texts', 'readwrite');
          for (const [key, value] of entries) tx.objectStore('texts').put(value, key);
          tx.oncomplete = () => resolve(null);
          tx.onerror = () => reject(tx.error);
        };
      }),
    [
      [
        ['orvel_native_session_token', token],
        ['orvel_native_base_url', origin],
        ['orvel_native_phone', streamer.phone],
      ],
    ],
  );
  return { context, page };
}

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
  const { context, page } = await signedInPage(browser, origin);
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
