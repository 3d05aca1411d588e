import { expect, type Page, test } from '@playwright/test';
import { DEMO_STREAMER } from './app_store';

// The first paint: the boot screen of index.html before any script runs, the React boot screen
// taking over at the same place without restarting the grow-in, the page's security policy, and
// the ledger's save bar above a keyboard that shrinks the web view.

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Records, from the first script on, the static boot column's grow-in and what React shows in its
// place at the moment it takes over.
const handoverProbe = () => {
  const w = window as unknown as { __handover: Record<string, unknown> };
  const record: Record<string, unknown> = {};
  w.__handover = record;
  const boxOf = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  const elapsedOf = (el: Element | null) => {
    const animation = el?.getAnimations()[0];
    const timing = animation?.effect?.getComputedTiming();
    if (!timing) return null;
    // Time into the grow-in: local time less the (negative) delay.
    return Number(timing.localTime ?? 0) - Number(animation?.effect?.getTiming().delay ?? 0);
  };
  const check = () => {
    const staticColumn = document.querySelector('#ov-static-boot .ov-static-boot-column');
    if (staticColumn && record.staticBox === undefined) {
      const img = staticColumn.querySelector('img');
      if (img) record.staticBox = boxOf(img);
      // The grow-in starts with the first frame drawn: follow it frame by frame until it has.
      const animation = staticColumn.getAnimations()[0];
      record.staticStart = animation ? 'pending' : null;
      const follow = () => {
        if (!animation) return;
        if (typeof animation.startTime === 'number') record.staticStart = animation.startTime;
        else if (document.getElementById('ov-static-boot')) requestAnimationFrame(follow);
      };
      follow();
    }
    const reactColumn = document.querySelector('.ov-boot-column');
    if (reactColumn && record.reactBox === undefined) {
      const img = reactColumn.querySelector('img');
      record.reactBox = img ? boxOf(img) : null;
      record.reactImageReady = img?.complete === true && img.naturalWidth > 0;
      record.staticGone = document.getElementById('ov-static-boot') === null;
      record.takeOverAt = performance.now();
      record.reactElapsed = elapsedOf(reactColumn);
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  document.addEventListener('securitypolicyviolation', (event) => {
    const list = (record.violations as string[] | undefined) ?? [];
    list.push(`${event.violatedDirective} ${event.blockedURI}`);
    record.violations = list;
  });
};

async function handover(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => (window as unknown as { __handover: Record<string, unknown> }).__handover);
}

test('the boot screen paints from the page alone, with its mark centred on near-black', async ({
  browser,
}) => {
  const context = await browser.newContext({
    javaScriptEnabled: false,
    viewport: { width: 360, height: 740 },
  });
  const page = await context.newPage();
  await page.goto('/');
  const mark = page.getByRole('img', { name: 'Orvel计票预约' });
  await expect(mark).toBeVisible();
  await expect.poll(() => mark.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Once grown in.
  await expect.poll(async () => (await mark.boundingBox())?.width).toBe(92);
  const box = (await mark.boundingBox()) as Box;
  expect(box.height).toBe(92);
  // Mark, 18 px gap and the 4 px dots, centred together.
  expect(box.x + box.width / 2).toBeCloseTo(180, 0);
  expect(box.y + (92 + 18 + 4) / 2).toBeCloseTo(370, 0);
  const background = await page
    .locator('#ov-static-boot')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).toBe('rgb(5, 5, 6)');
  await context.close();
});

for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  test(`React's boot screen takes over in place, carrying on the grow-in (motion: ${reducedMotion})`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ reducedMotion });
    const page = await context.newPage();
    await page.addInitScript(handoverProbe);
    await page.goto('/');
    await expect(page.getByText('计票与拍摄排期工具')).toBeVisible();
    const seen = await handover(page);
    expect(seen.staticGone).toBe(true);
    expect(seen.reactImageReady).toBe(true);
    const [a, b] = [seen.staticBox as Box, seen.reactBox as Box];
    expect(Math.abs(b.x + b.width / 2 - (a.x + a.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(b.y + b.height / 2 - (a.y + a.height / 2))).toBeLessThanOrEqual(1);
    // Scaled about its centre: no smaller than when the page first drew it.
    expect(b.width).toBeGreaterThanOrEqual(a.width);
    if (reducedMotion === 'reduce') expect([a.width, b.width]).toEqual([92, 92]);
    if (reducedMotion === 'reduce') {
      expect([seen.staticStart, seen.reactElapsed]).toEqual([null, null]);
    } else {
      // Not started again: as far into the grow-in as the page's own paint had come (nothing, if
      // the page had not drawn a frame before React took over).
      const sincePaint =
        seen.staticStart === 'pending' ? 0 : Number(seen.takeOverAt) - Number(seen.staticStart);
      expect(Number(seen.reactElapsed)).toBeGreaterThanOrEqual(sincePaint - 20);
    }
    expect(seen.violations).toBeUndefined();
    await context.close();
  });
}

test('the page policy lets the app sign in and reach its pages without a violation', async ({ page }) => {
  await page.addInitScript(handoverProbe);
  await page.goto('/');
  await page.getByPlaceholder('输入手机号').fill(DEMO_STREAMER.phone);
  await page.getByPlaceholder('输入密码').fill(DEMO_STREAMER.password);
  const login = page.waitForResponse((r) => r.url().includes('/client/auth/login'));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  expect((await login).status()).toBe(200);
  await expect(
    page
      .getByText('退出登录')
      .or(page.getByRole('heading', { name: '计票' }))
      .first(),
  ).toBeVisible();
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  expect((await handover(page)).violations).toBeUndefined();
});

test('with the web view shrunk by the keyboard, the ledger save bar stays in view', async ({ page }) => {
  await page.goto('/');
  await page.getByPlaceholder('输入手机号').fill(DEMO_STREAMER.phone);
  await page.getByPlaceholder('输入密码').fill(DEMO_STREAMER.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByPlaceholder('输入手机号')).toBeHidden();
  await page.goto('/tools/ledger');
  const entry = page.getByRole('button', { name: '计票', exact: true });
  const heading = page.getByRole('heading', { name: '计票', exact: true });
  await expect(heading.or(entry).first()).toBeVisible();
  if (!(await heading.isVisible())) await entry.click();
  await expect(heading).toBeVisible();

  const votes = page.getByLabel('当日总票', { exact: true });
  await votes.click();
  // An iOS keyboard of about 336 px over a 844 px screen: the web view resizes to what is left.
  await page.setViewportSize({ width: 390, height: 844 - 336 });
  const save = page.locator('.ov-ledger-save');
  await expect(save).toBeInViewport({ ratio: 1 });
  await expect(votes).toBeFocused();
  const box = (await save.boundingBox()) as Box;
  expect(box.y + box.height).toBeLessThanOrEqual(844 - 336);
});
