import { type APIRequestContext, expect, type Page } from '@playwright/test';

let phoneCounter = 0;

/** A fresh mainland mobile number for each test user. */
export function newPhone(): string {
  phoneCounter += 1;
  const tail = String((Date.now() % 1_000_000) * 100 + phoneCounter)
    .padStart(8, '0')
    .slice(-8);
  return `138${tail}`;
}

export const PASSWORD = 'abcd1234';

export const SCREENSHOT_DIR = 'e2e/screenshots';

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}.png` });
}

/** Waits until the router shows `path`. */
export async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe(path);
}

/** Collects every console line of a page, for checks that no secret is printed. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** A new account through the service's SMS step; the development sender hands the code back. */
export async function registerByApi(request: APIRequestContext, phone: string, name: string): Promise<void> {
  const sent = await request.post('/paid/api/user/sms/send', { data: { phone, purpose: 'register' } });
  expect(sent.ok(), `SMS for ${phone}`).toBe(true);
  const { code } = (await sent.json()) as { code: string };
  const registered = await request.post('/paid/api/user/register', {
    data: { phone, password: PASSWORD, code, name },
  });
  expect(registered.ok(), `registration of ${phone}`).toBe(true);
}

/** Signs in through the login screen; the guard then shows the dashboard. */
export async function signInWithPassword(page: Page, phone: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('请输入手机号').fill(phone);
  await page.getByLabel('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectPath(page, '/dashboard');
}
