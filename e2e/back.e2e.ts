/*
 * Walks one signed-in user into a new meeting and presses the browser's back button twice, first
 * cancelling the leave dialog and then confirming it. Each press waits until the page's history
 * state carries the guard flag.
 */
import { expect, test } from '@playwright/test';

import { expectPath, newPhone, registerByApi, signInWithPassword } from './helpers';

test("the browser's back button in a meeting asks before leaving", async ({ page, request }) => {
  const phone = newPhone();
  await registerByApi(request, phone, '返回测试');
  await signInWithPassword(page, phone);
  await page.getByText('创建会议').click();
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/meeting\/[A-Z0-9]{6}$/);
  const meetingPath = new URL(page.url()).pathname;
  // The screen places its history guard once the address bar shows the meeting.
  await expect(page.getByText('Kelvora 智能会议')).toBeVisible();
  // A null state or a missing flag counts as not guarded.
  const guarded = () =>
    page.evaluate(() => (history.state as { kelvoraBackGuard?: boolean } | null)?.kelvoraBackGuard === true);
  await expect.poll(guarded).toBe(true);

  await page.goBack();
  await expect(page.getByText('确定要离开会议吗？')).toBeVisible();
  await page.getByRole('alert').getByRole('button', { name: '取消' }).click();
  await expectPath(page, meetingPath);
  await expect(page.getByText('Kelvora 智能会议')).toBeVisible();

  // Cancelling must put the guard back, otherwise the second press would have no dialog to answer.
  await expect.poll(guarded).toBe(true);
  await page.goBack();
  await page.getByRole('alert').getByRole('button', { name: '离开', exact: true }).click();
  await expectPath(page, '/dashboard');
});
