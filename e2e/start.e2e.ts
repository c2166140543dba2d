/*
 * Opens the app without signing in, at the root and at a protected path, and expects to end on
 * /login both times.
 */
import { expect, test } from '@playwright/test';

import { expectPath, screenshot } from './helpers';

test('a fresh start shows the login location at once and stays there once the session settles', async ({
  page,
}) => {
  await page.goto('/');
  await expectPath(page, '/login');
  // Restoration finds no stored token; nothing moves the user afterwards.
  await page.waitForTimeout(1500);
  // Checked again after the wait, because a late redirect would slip past the first check.
  await expectPath(page, '/login');
  await screenshot(page, 'start-login');
});

test('a signed-out user opening a protected location lands on the login location', async ({ page }) => {
  await page.goto('/dashboard');
  await expectPath(page, '/login');
  await expect(page).toHaveTitle('Kelvora');
});
