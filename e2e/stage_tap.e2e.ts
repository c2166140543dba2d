import { expect, type Page, test } from '@playwright/test';

import { newPhone, registerByApi, signInWithPassword, VIEWPORT } from './helpers';

// The page's clock is held still between steps, so what a tap shows after a
// given time is read without racing the wall clock.

const barTop = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-testid="meeting-bottom-area"]')?.getBoundingClientRect().top,
  );

const tapVideo = (page: Page) => page.mouse.click(VIEWPORT.width / 2, VIEWPORT.height / 2 + 40);

test('a tap on the video brings the bars back at once; a double tap still goes full screen', async ({
  page,
  request,
}) => {
  await page.clock.install();
  const phone = newPhone();
  await registerByApi(request, phone, '轻点测试');
  await signInWithPassword(page, phone);
  await page.getByText('创建会议').click();
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/meeting\/[A-Z0-9]{6}$/);
  await expect(page.getByRole('button', { name: '离开', exact: true })).toBeInViewport({ ratio: 1 });
  const inPlace = (await barTop(page))!;

  // The bars leave on their own 5 s after the screen opened.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.clock.runFor(6_000);
  expect(await barTop(page)).toBeGreaterThanOrEqual(VIEWPORT.height);

  // One tap: the bars are back in place within their 0.3 s slide, well
  // inside the time a second tap would still make it a double tap.
  await tapVideo(page);
  await page.clock.runFor(350);
  expect(await barTop(page)).toBeCloseTo(inPlace, 0);

  // Two taps in quick succession: full screen, the bars gone; two more bring them back.
  await page.clock.runFor(1_000);
  await tapVideo(page);
  await page.clock.runFor(80);
  await tapVideo(page);
  await page.clock.runFor(400);
  await expect(page.getByTestId('meeting-bottom-area')).toHaveCount(0);
  await page.clock.runFor(1_000);
  await tapVideo(page);
  await page.clock.runFor(80);
  await tapVideo(page);
  await page.clock.runFor(400);
  await expect(page.getByTestId('meeting-bottom-area')).toHaveCount(1);
  expect(await barTop(page)).toBeCloseTo(inPlace, 0);
});
