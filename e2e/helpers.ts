import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';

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

/** The page's own diagnostic lines, which a production build leaves out, are written too. */
export const DIAGNOSTICS_ON = { content: 'globalThis.__kelvoraLogLevel = "debug";' };

/**
 * Collects every console line of a page, diagnostics included, for checks that
 * no secret is printed. Call it before the page's first navigation.
 */
export async function collectConsole(page: Page): Promise<string[]> {
  await page.addInitScript(DIAGNOSTICS_ON);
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

/** The phone-sized window of every journey. */
export const VIEWPORT = { width: 393, height: 852 };

/**
 * A tap on the video area brings the bars back and restarts their 5 s. It is
 * told from a double tap only once the double-tap window has passed.
 */
export async function showBars(page: Page): Promise<void> {
  await page.mouse.click(VIEWPORT.width / 2, VIEWPORT.height / 2 + 40);
  // Past the double-tap window, so that the next tap is a tap of its own.
  await page.waitForTimeout(550);
  // The bar takes touches again once its area no longer lets them through.
  await expect(page.getByTestId('meeting-controls')).toHaveCSS('pointer-events', 'auto');
  await expect(page.getByRole('button', { name: '离开', exact: true })).toBeInViewport({ ratio: 1 });
  // Let the slide finish before anything is pressed or pictured.
  await page.waitForTimeout(300);
}

/**
 * Taps a control of the meeting's bars by its label, as a user would: where it
 * shows, else in "更多", where what the control bar has no room for waits.
 */
export async function pressBar(page: Page, label: string): Promise<void> {
  await showBars(page);
  const control = page.getByRole('button', { name: label, exact: true });
  if ((await control.count()) > 0) return control.click();
  await page.getByTestId('meeting-controls').getByRole('button', { name: '更多', exact: true }).click();
  await control.click();
}

/** This phone's share has started: the drawing surface is up (it is there while anybody shares). */
export async function expectSharing(page: Page): Promise<void> {
  await expect(page.getByTestId('annotation-surface')).toBeVisible({ timeout: 15_000 });
}

/** Waits for a bottom sheet to finish sliding in. */
export async function sheetSettled(page: Page, marker: Locator): Promise<void> {
  await expect(marker).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(400);
}

export async function closeSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关闭', exact: true }).last().click();
  await expect(page.getByTestId('sheet-count')).toHaveCount(0);
}

export const card = (page: Page, text: string) => page.getByRole('button', { name: text, exact: true });
export const row = (page: Page, name: string) =>
  page.locator('[data-testid^="participant-"]').filter({ hasText: name });
export const strokes = (page: Page) => page.locator('[data-testid="annotation-surface"] path');

export async function drawStroke(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 6 });
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up();
}
