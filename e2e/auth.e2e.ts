/*
 * Drives the sign-in screen with typed input and real requests, and checks both the sentences
 * shown and the session keys in the preference store as a session begins, is restored and ends.
 * Its own signIn fills the form and waits for nothing, so the same helper serves accepted and
 * refused attempts; expectWorkspace or a sentence then decides the outcome. Tests that change a
 * password or trigger the pause register an account of their own with newPhone, while the seeded
 * accounts are used just as they are. SMS intervals and the sign-in pause are kept by the server
 * across tests, so two tests clear them through an admin route.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { storedTexts } from './app_store';

// Sign-in, registration, password reset and the session's life, against the local backend
// (fixed SMS code 246810, demo accounts seeded at start).

const SMS_CODE = '246810';
/**
 * Exactly these keys must exist while signed in and none of them after the session ends.
 */
const SESSION_KEYS = [
  'orvel_native_session_token',
  'orvel_native_base_url',
  'orvel_native_phone',
  'orvel_native_user_cache_v1',
];

/** A fresh phone number per run, so journeys never meet an account or SMS limit of an earlier one. */
function newPhone(slot: number): string {
  // Takes the last six digits of the millisecond clock, which repeat after 1,000 seconds. Slot 1
  // with a clock ending in 012345 gives 139, 01 and 012345, eleven digits. The slot separates
  // tests started in the same millisecond and must stay below 100 to keep that length.
  const stamp = String(Date.now() % 1_000_000).padStart(6, '0');
  return `139${String(slot).padStart(2, '0')}${stamp}`;
}

/** The form of the current mode (while modes cross-fade, the leaving one is inert). */
function form(page: Page): Locator {
  return page.locator('.ov-login-form:not(.ov-login-form-leaving)');
}

/** The session keys present in the app's preference store. */
async function storedSessionKeys(page: Page): Promise<string[]> {
  // The filter takes the whole orvel_native_ prefix, not just the four session keys, so anything
  // else the app stores under it, such as a queued write, would fail the comparisons below.
  return Object.keys(await storedTexts(page)).filter((key) => key.startsWith('orvel_native_'));
}

/** One stored text of the app's preference store. */
async function storedText(page: Page, key: string): Promise<string | null> {
  // A missing key gives null instead of undefined.
  return (await storedTexts(page))[key] ?? null;
}

/**
 * Each test gets a fresh browser context with an empty store, so the root address leads to the
 * sign-in screen.
 */
async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Orvel计票预约' })).toBeVisible();
}

/**
 * fill replaces what a field held, so this can be called again on the same form after a refused
 * attempt.
 */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  const login = form(page);
  await login.getByLabel('手机号').fill(phone);
  // Without exact, 密码 would also match longer labels that contain it, such as 再次输入密码.
  await login.getByLabel('密码', { exact: true }).fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * The name is optional because accounts registered by these tests have no display name to expect.
 */
async function expectWorkspace(page: Page, role: '主播' | '主持人', name?: string): Promise<void> {
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
  await expect(page.getByText(role, { exact: true })).toBeVisible();
  if (name) await expect(page.getByRole('heading', { name })).toBeVisible();
}

async function logout(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('heading', { name: 'Orvel计票预约' })).toBeVisible();
}

test('register with an SMS code, log out, sign in again and be restored after a reload', async ({
  page,
  request,
}) => {
  const phone = newPhone(1);
  await openSignIn(page);
  await page.getByRole('button', { name: '注册账号' }).click();
  await expect(page.getByRole('heading', { name: '创建账号' })).toBeVisible();
  await expect(page.getByText('用手机号验证码完成注册')).toBeVisible();

  const register = form(page);
  // Asking for a code without a number must show the sentence and not start the countdown, since
  // the same button is clicked again under its old name below.
  await register.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByText('请输入正确手机号。')).toBeVisible();

  // The number is typed with blanks around it, yet the server's SMS entry is found under the plain
  // number, so they must be removed before sending.
  await register.getByLabel('手机号').fill(` ${phone} `);
  await register.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByText('验证码已发送，请注意查收。')).toBeVisible();
  // While the countdown runs, the button's name is the remaining seconds, such as 12s, and it
  // cannot be pressed.
  await expect(register.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  const sms = await request.get(`/__admin/sms?phone=${phone}`);
  // The purpose matters as well as the code: it shows that the form asked for a registration code
  // and not one for a reset.
  expect(await sms.json()).toMatchObject({ phone, purpose: 'register', code: SMS_CODE });

  await register.getByLabel('密码', { exact: true }).fill('orvel456');
  await register.getByLabel('再次输入密码').fill('orvel457');
  await register.getByLabel('短信验证码').fill(SMS_CODE);
  await register.getByRole('button', { name: '注册并登录' }).click();
  await expect(page.getByText('两次密码不一致。')).toBeVisible();
  // Just the repeated password is filled again; the refused attempt must have left the number,
  // password and code in place.
  await register.getByLabel('再次输入密码').fill('orvel456');
  await register.getByRole('button', { name: '注册并登录' }).click();
  await expectWorkspace(page, '主播');
  // The comparison is about which keys exist, not their order. The constant is copied because sort
  // changes an array in place.
  expect((await storedSessionKeys(page)).sort()).toEqual([...SESSION_KEYS].sort());

  await logout(page);
  // logout has waited for the sign-in heading, so the keys must already be gone when that screen
  // appears.
  expect(await storedSessionKeys(page)).toEqual([]);

  await signIn(page, phone, 'orvel456');
  await expectWorkspace(page, '主播');

  // The wait is set up before the reload, because the app may ask for /client/me before the next
  // line runs.
  const refreshed = page.waitForResponse((r) => r.url().endsWith('/client/me') && r.status() === 200);
  await page.reload();
  await expectWorkspace(page, '主播');
  await refreshed;
  // Checked after the refresh was answered: the restored session must hold once the server has
  // confirmed it, without falling back to sign-in.
  await expect(page.getByRole('heading', { name: 'Orvel计票预约' })).toHaveCount(0);
});

test('reset the password and sign in with the new one', async ({ page, request }) => {
  // The server allows one SMS per phone every 30 s, and registering took one.
  const phone = newPhone(2);
  // Registering through the API keeps this test on the reset form and leaves the number inside its
  // SMS interval, which the first request for a reset code runs into.
  await request.post('/client/auth/sms/send', { data: { phone, purpose: 'register' } });
  const registered = await request.post('/client/auth/register', {
    data: { phone, password: 'first123', smsCode: SMS_CODE },
  });
  expect(registered.ok()).toBe(true);

  await openSignIn(page);
  await form(page).getByLabel('手机号').fill(` ${phone}`);
  await page.getByRole('button', { name: '忘记密码' }).click();
  await expect(page.getByRole('heading', { name: '找回密码' })).toBeVisible();
  await expect(page.getByText('用短信验证码设置新密码')).toBeVisible();
  const reset = form(page);
  // The number typed on the sign-in form is carried over, without its leading blank.
  await expect(reset.getByLabel('手机号')).toHaveValue(phone);
  await reset.getByLabel('新密码', { exact: true }).fill('second123');
  await reset.getByLabel('再次输入新密码').fill('second123');
  await reset.getByRole('button', { name: '发送验证码' }).click();
  // The interval counts per number and not per purpose: the registration code sent above holds
  // back the reset code.
  await expect(page.getByText('操作太快，请30秒后再获取验证码。')).toBeVisible();

  // Past the interval without waiting it out: the test backend forgets the limits on request.
  expect((await request.post('/__admin/reset-limits')).ok()).toBe(true);
  // The button still has its original name, so the refused request did not start the countdown.
  await reset.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByText('如果账号可用，验证码会发送到该手机。')).toBeVisible();
  await expect(reset.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  await reset.getByLabel('短信验证码').fill(SMS_CODE);
  await reset.getByRole('button', { name: '确认修改' }).click();

  await expect(page.getByText('密码已修改，请重新登录')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Orvel计票预约' })).toBeVisible();
  const login = form(page);
  await expect(login.getByLabel('手机号')).toHaveValue(phone);
  // A reset does not sign the user in: the number is kept for convenience, but the new password
  // has to be typed.
  await expect(login.getByLabel('密码', { exact: true })).toHaveValue('');

  // The old password has to fail first; success with the new one alone would not show that the old
  // one stopped working.
  await signIn(page, phone, 'first123');
  await expect(page.getByText('手机号或密码不正确。')).toBeVisible();
  await signIn(page, phone, 'second123');
  await expectWorkspace(page, '主播');
});

test('a token revoked elsewhere sends the user back to sign-in on the next refresh', async ({
  page,
  request,
}) => {
  await openSignIn(page);
  await signIn(page, '13800000001', 'orvel123');
  await expectWorkspace(page, '主播', '小雨');

  // The same session is ended from another device.
  const token = await storedText(page, 'orvel_native_session_token');
  // The logout goes straight to the server with the page's own token, so the page still holds it
  // and has not noticed that the session is over.
  const revoked = await request.post('/client/auth/logout', {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(revoked.ok()).toBe(true);

  // Coming back to the foreground refreshes the user, which the server now refuses.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.getByText('登录状态已过期，请重新登录。')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Orvel计票预约' })).toBeVisible();
  // The refusal has to clear the cached user along with the token, the same result as a logout by
  // hand.
  expect(await storedSessionKeys(page)).toEqual([]);
});

test('the demo accounts are routed by role', async ({ page }) => {
  await openSignIn(page);
  await signIn(page, '13800000002', 'orvel123');
  await expectWorkspace(page, '主持人', '阿晨');
  // The session is stored and would be restored, so it has to end before the other role can sign
  // in.
  await logout(page);
  await signIn(page, '13800000001', 'orvel123');
  await expectWorkspace(page, '主播', '小雨');
});

test('local checks and a wrong password keep what was typed', async ({ page }) => {
  await openSignIn(page);
  const login = form(page);
  // Ten digits beginning with 2, whereas the numbers accepted in these tests have eleven and begin
  // with 1.
  await login.getByLabel('手机号').fill('2380000000');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('请输入正确手机号。')).toBeVisible();

  await login.getByLabel('手机号').fill('13800000001');
  // Six blanks and one letter make seven characters but a single one once trimmed, so a check of
  // the raw length would not be enough to refuse it.
  await login.getByLabel('密码', { exact: true }).fill('      a');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('请检查密码。')).toBeVisible();

  // Counts sign-in requests from here on: pressing Enter must submit exactly once, not once for
  // the key and again for the form.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/client/auth/login')) sent.push(r.url());
  });
  await login.getByLabel('密码', { exact: true }).fill('wrong-password');
  await login.getByLabel('密码', { exact: true }).press('Enter');
  await expect(page.getByText('手机号或密码不正确。')).toBeVisible();
  expect(sent).toHaveLength(1);
  await expect(login.getByLabel('手机号')).toHaveValue('13800000001');
  await expect(login.getByLabel('密码', { exact: true })).toHaveValue('wrong-password');
  // A refused attempt must release the button so that the user can try again.
  await expect(login.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
});

test('after too many wrong passwords the sign-in says how long it pauses', async ({ page, request }) => {
  // An account of its own, so the pause touches no other journey.
  const phone = newPhone(3);
  await request.post('/client/auth/sms/send', { data: { phone, purpose: 'register' } });
  const registered = await request.post('/client/auth/register', {
    data: { phone, password: 'right123', smsCode: SMS_CODE },
  });
  expect(registered.ok()).toBe(true);

  try {
    await openSignIn(page);
    const login = form(page);
    for (let attempt = 1; attempt <= 5; attempt++) {
      // The sentence of the previous attempt may still be on screen, so the text alone cannot tell
      // the attempts apart. Each round therefore waits for its own response, listening before the
      // click.
      const answered = page.waitForResponse((r) => r.url().includes('/client/auth/login'));
      await signIn(page, phone, `wrong${attempt}00`);
      expect((await answered).status()).toBe(401);
      await expect(page.getByText('手机号或密码不正确。')).toBeVisible();
    }
    const paused = page.waitForResponse((r) => r.url().includes('/client/auth/login'));
    await signIn(page, phone, 'wrong600');
    // Five wrong passwords are each answered with 401; the sixth attempt is the first to get 429.
    expect((await paused).status()).toBe(429);
    await expect(page.getByText('密码错误次数过多，请5分钟后再登录。')).toBeVisible();
    // The 429 must be worded as a pause of the sign-in, not with the sentence for codes requested
    // too often.
    await expect(page.getByText('验证码发送太频繁，请稍后再试。')).toHaveCount(0);
    // The right password waits out the pause too.
    await signIn(page, phone, 'right123');
    await expect(page.getByText('密码错误次数过多，请5分钟后再登录。')).toBeVisible();
    await expect(login.getByLabel('密码', { exact: true })).toHaveValue('right123');
  } finally {
    // Runs even when a check above failed, so the pause does not stay on the server. The sign-in
    // that follows depends on it too.
    expect((await request.post('/__admin/reset-limits')).ok()).toBe(true);
  }
  // With the pause lifted the right password works at once, so the failed attempts left the
  // account itself unchanged.
  await signIn(page, phone, 'right123');
  await expectWorkspace(page, '主播');
});

test('the legal links open the pages of the server', async ({ page, context }) => {
  await openSignIn(page);
  // The link opens a new page, which is announced by the context; listening starts before the
  // click so that the event is not missed.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: '隐私政策' }).click();
  const legal = await opened;
  await legal.waitForLoadState();
  expect(new URL(legal.url()).pathname).toBe('/privacy');
  await expect(legal.getByRole('heading', { name: '隐私政策' })).toBeVisible();
});

// Generates one test per palette. The pictures are written to disk for viewing and not compared
// with a reference.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`the three modes in the ${colorScheme} palette`, async ({ browser }) => {
    // The palette is set when a context is created, so each test makes its own and closes it at
    // the end.
    const context = await browser.newContext({ colorScheme });
    const page = await context.newPage();
    await openSignIn(page);
    await page.screenshot({ path: `/tmp/orvel-login-${colorScheme}.png`, fullPage: true });
    await page.getByRole('button', { name: '注册账号' }).click();
    // Waits for the cross-fade to finish, otherwise the picture would show the leaving form as
    // well.
    await expect(page.locator('.ov-login-form-leaving')).toHaveCount(0);
    await page.screenshot({ path: `/tmp/orvel-register-${colorScheme}.png`, fullPage: true });
    // The link to the reset form is on the sign-in form, so the test goes back there first.
    await page.getByRole('button', { name: '已有账号，返回登录' }).click();
    await page.getByRole('button', { name: '忘记密码' }).click();
    await expect(page.locator('.ov-login-form-leaving')).toHaveCount(0);
    await page.screenshot({ path: `/tmp/orvel-reset-${colorScheme}.png`, fullPage: true });
    await context.close();
  });
}
