/*
 * Drives registration, password sign-in, SMS sign-in and password reset through the browser
 * against a running service. Three accounts are created over REST before the tests and kept in
 * module variables, one for each test that needs an existing user; the registration test makes its
 * own through the screens. Codes are read back either from the REST reply or from the hint box on
 * the page. Tests that request a second code for an account first wait according to the send time
 * stored with it.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { collectConsole, expectPath, newPhone, PASSWORD, screenshot } from './helpers';

// The service allows one code per phone a minute, so users that need a second
// code later are registered through the REST API when the file starts.
const CODE_RESEND_MS = 60_000;

interface Account {
  readonly phone: string;
  readonly password: string;
  /** When the account's last code was sent. */
  readonly codeSentAt: number;
}

/**
 * Sends a code, reads it from the JSON reply and registers with it, so no screen is involved. A
 * refused request fails the expectation at once, before a half-made account can reach a test.
 */
async function registerByApi(request: APIRequestContext, nickname: string): Promise<Account> {
  const phone = newPhone();
  const sent = await request.post('/paid/api/user/sms/send', { data: { phone, purpose: 'register' } });
  expect(sent.ok()).toBe(true);
  // Taken after the reply arrives, so it is no earlier than the moment the service handled the
  // request. A wait based on it can run slightly long but not short.
  const codeSentAt = Date.now();
  const { code } = (await sent.json()) as { code: string };
  const registered = await request.post('/paid/api/user/register', {
    data: { phone, password: PASSWORD, code, name: nickname },
  });
  expect(registered.ok()).toBe(true);
  return { phone, password: PASSWORD, codeSentAt };
}

/** Waits out the service's resend window for the account's phone. */
async function waitForNextCode(page: Page, account: Account): Promise<void> {
  // The extra second is a margin on top of the window. If the code went out 20 s ago, left is
  // 60000 + 1000 - 20000 = 41000 ms; after 61 s or more it is zero or negative and the wait is
  // skipped.
  const left = account.codeSentAt + CODE_RESEND_MS + 1000 - Date.now();
  if (left > 0) await page.waitForTimeout(left);
}

/** The code the development service echoes into the hint box. */
async function codeFromHint(page: Page): Promise<string> {
  // The anchors demand the whole hint with exactly six digits, so a label that merely mentions the
  // code does not match.
  const hint = page.getByText(/^验证码：\d{6}（5分钟内有效）$/);
  await expect(hint).toBeVisible();
  const match = /(\d{6})/.exec((await hint.textContent()) ?? '');
  expect(match).not.toBeNull();
  // The assertions hold because the expectation above throws on null and the pattern has one group
  // that takes part in every match.
  return match![1]!;
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/login');
  await expectPath(page, '/login');
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
}

async function signInByPassword(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel('请输入手机号').fill(phone);
  await page.getByLabel('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Signs out from the dashboard; the guard brings the login screen back. */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expectPath(page, '/login');
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
}

/**
 * Errors and success notices are both read through this alert role, so tests must check its text,
 * not just its presence.
 */
const banner = (page: Page) => page.getByRole('alert');

let smsAccount: Account;
let resetAccount: Account;
let wrongPasswordAccount: Account;

// Playwright runs this once per worker process, and the accounts are registered one after another.
// The reset test changes its account's password, which is why it does not share one with the
// others.
test.beforeAll(async ({ request }) => {
  smsAccount = await registerByApi(request, '短信用户');
  resetAccount = await registerByApi(request, '重置用户');
  wrongPasswordAccount = await registerByApi(request, '密码用户');
});

test('a new user registers in two steps with the code from the hint box, signs out and signs in by password', async ({
  page,
}) => {
  // Collecting starts before the first navigation, so output from the initial page load is checked
  // too.
  const lines = await collectConsole(page);
  const phone = newPhone();
  await openLogin(page);
  await page.getByRole('link', { name: '立即注册' }).click();
  await expectPath(page, '/register');

  await page.getByLabel('请输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await codeFromHint(page);
  await expect(page.getByRole('button', { name: '60s' })).toBeDisabled();
  await page.getByLabel('6位验证码').fill(code);
  await screenshot(page, 'register-step1');
  await page.getByRole('button', { name: '下一步' }).click();

  await expect(page.getByText(`手机号 ${phone} 已验证通过`)).toBeVisible();
  await page.getByLabel('如何称呼您？（选填）').fill('新同学');
  // Eight letters satisfy the length rule and both fields agree, so the missing digit is the one
  // thing left to refuse.
  await page.getByLabel('至少8位，包含字母和数字').fill('abcdefgh');
  await page.getByLabel('请再次输入密码').fill('abcdefgh');
  await page.getByRole('button', { name: '完成注册' }).click();
  await expect(banner(page)).toHaveText('密码必须包含字母和数字');
  await page.getByLabel('至少8位，包含字母和数字').fill(PASSWORD);
  await page.getByLabel('请再次输入密码').fill(PASSWORD);
  await screenshot(page, 'register-step2');
  await page.getByRole('button', { name: '完成注册' }).click();
  await expectPath(page, '/dashboard');

  await signOut(page);
  // The spaces around the number are deliberate: sign-in has to succeed with them present.
  await signInByPassword(page, ` ${phone} `, PASSWORD);
  await expectPath(page, '/dashboard');

  // Codes and passwords never reach the console.
  for (const line of lines) {
    expect(line).not.toContain(code);
    expect(line).not.toContain(PASSWORD);
  }
});

test('a wrong password shows the backend message in the banner and the user stays', async ({ page }) => {
  await openLogin(page);
  await signInByPassword(page, wrongPasswordAccount.phone, 'wrong-pass1');
  await expect(banner(page)).toContainText('手机号或密码错误');
  await expect(banner(page)).toContainText('ApiException(401)');
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
  await expectPath(page, '/login');
  await screenshot(page, 'login-wrong-password');
});

test('the login screen links to registration and reset, and back', async ({ page }) => {
  await openLogin(page);
  // Let the entrance run (800 ms) finish before the picture.
  await page.waitForTimeout(900);
  await screenshot(page, 'login-password');
  await page.getByRole('link', { name: '忘记密码？' }).click();
  await expectPath(page, '/forgot');
  await page.getByRole('button', { name: '返回登录' }).click();
  await expectPath(page, '/login');
  await page.getByRole('link', { name: '立即注册' }).click();
  await expectPath(page, '/register');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expectPath(page, '/login');
});

test('a registered user signs in by SMS code', async ({ page }) => {
  // Waiting for the next code can take about 61 s, longer than Playwright's default test timeout
  // of 30 s.
  test.setTimeout(150_000);
  await openLogin(page);
  await page.getByRole('tab', { name: '验证码登录' }).click();
  await page.getByLabel('请输入手机号').fill(smsAccount.phone);
  // Must come before the click, because registering this account already used up a code for the
  // phone.
  await waitForNextCode(page, smsAccount);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await codeFromHint(page);
  await page.getByLabel('6位验证码').fill(code);
  await screenshot(page, 'login-sms');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectPath(page, '/dashboard');
});

test('a user resets the password by SMS and signs in with the new one; the old one is refused', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const newPassword = 'newpass123';
  await openLogin(page);
  await page.getByRole('link', { name: '忘记密码？' }).click();
  await expectPath(page, '/forgot');

  await page.getByLabel('请输入注册的手机号').fill(resetAccount.phone);
  await waitForNextCode(page, resetAccount);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await codeFromHint(page);
  await page.getByLabel('验证码', { exact: true }).fill(code);
  await page.getByLabel('至少8位，包含字母和数字').fill(newPassword);
  // Differs from the new password in its last digit only, so the mismatch rule is what gets
  // tested.
  await page.getByLabel('请再次输入新密码').fill('newpass124');
  await page.getByRole('button', { name: '重置密码' }).click();
  await expect(banner(page)).toHaveText('两次密码不一致');
  // Only the repeated password is filled again. The code stays as entered, so this step also
  // requires that the mismatch did not use it up.
  await page.getByLabel('请再次输入新密码').fill(newPassword);
  await page.getByRole('button', { name: '重置密码' }).click();
  await expect(banner(page)).toHaveText('密码重置成功，请返回登录');
  await expectPath(page, '/forgot');
  await screenshot(page, 'forgot-success');

  await page.getByRole('button', { name: '返回登录' }).click();
  await expectPath(page, '/login');
  // The old password goes first because a refusal leaves the login screen open. The second attempt
  // can then refill the same fields, as fill replaces their contents.
  await signInByPassword(page, resetAccount.phone, resetAccount.password);
  await expect(banner(page)).toContainText('手机号或密码错误');
  await signInByPassword(page, resetAccount.phone, newPassword);
  await expectPath(page, '/dashboard');
});
