import { expect, type Page } from '@playwright/test';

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
