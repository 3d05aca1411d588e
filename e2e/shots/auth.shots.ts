/*
 * Drives the signed-out form through sign-in, registration and password reset, taking pictures
 * along the way. Each test starts from a freshly loaded root page and waits for a heading, status
 * or alert before a shot, so the picture shows the state it is named after.
 */
import { expect, type Page } from '@playwright/test';
import { DEMO_STREAMER, shoot, test } from './shot_helpers';

// The signed-out page in its three modes, with the lines under the form.

function form(page: Page) {
  // Skips a form marked as leaving, so that fields are not matched twice while the modes change
  // over.
  return page.locator('.ov-login-form:not(.ov-login-form-leaving)');
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Orvel计票预约' })).toBeVisible();
});

test('sign-in', async ({ page }) => {
  await shoot(page, 'auth-sign-in');
  await form(page).getByLabel('手机号').fill(DEMO_STREAMER.phone);
  // Label matching accepts substrings by default; exact keeps out longer labels that contain this
  // word.
  await form(page).getByLabel('密码', { exact: true }).fill('wrong-password');
  await form(page).getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await shoot(page, 'auth-sign-in-refused');
});

test('registration', async ({ page }) => {
  await page.getByRole('button', { name: '注册账号' }).click();
  await expect(page.getByRole('heading', { name: '创建账号' })).toBeVisible();
  await shoot(page, 'auth-registration');
  // One number per colour-scheme run: a number may ask for a code only every 30 seconds.
  const phone = test.info().project.name === 'dark' ? '13912345679' : '13912345678';
  await form(page).getByLabel('手机号').fill(phone);
  await form(page).getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByRole('status').filter({ hasText: '验证码已发送' })).toBeVisible();
  await shoot(page, 'auth-registration-code-sent');
});

test('reset', async ({ page }) => {
  await form(page).getByLabel('手机号').fill(DEMO_STREAMER.phone);
  await page.getByRole('button', { name: '忘记密码' }).click();
  await expect(page.getByRole('heading', { name: '找回密码' })).toBeVisible();
  // Only the phone number has been typed, so confirming now brings up the alert.
  await form(page).getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await shoot(page, 'auth-reset');
});
