import type { Page } from '@playwright/test';

import { card, drawStroke, pressBar, screenshot, showBars, expectSharing } from './helpers';
import { type Box, meetingOfTwo, phone, strokesOnPage } from './media_phones';
import { expect, expectMovingPicture, test, tile, videoIn } from './media_support';

// A shared screen on stage: while somebody shares, the speaker layout's large
// tile is the shared screen (the sharer sees their own), so what is drawn
// lies over it; and strokes stay on the picture when it moves without
// resizing (a notice card above it goes away).

test.use({ actionTimeout: 15_000 });

const SHOTS = 'docs/before-after';
// Which side of a change the pictures for docs/before-after show.
const SHOT = process.env.SHOT_SUFFIX ?? 'after';

/** The shared screen's picture on this page: the contain-fit part of its video. */
async function pictureBox(page: Page): Promise<Box> {
  const handle = await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('video[data-source="screen_share"]');
    if (video === null || video.videoWidth === 0 || video.videoHeight === 0) return undefined;
    const box = video.getBoundingClientRect();
    if (box.width === 0) return undefined;
    const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
    const width = video.videoWidth * scale;
    const height = video.videoHeight * scale;
    return {
      left: box.left + (box.width - width) / 2,
      top: box.top + (box.height - height) / 2,
      width,
      height,
    };
  });
  return (await handle.jsonValue()) as Box;
}

/** How far, in shares of the picture's size, the middle of a stroke lies from a spot of the picture. */
function missAt(stroke: { x: number; y: number }[], picture: Box, spot: { u: number; v: number }): number {
  const middle = stroke[Math.floor(stroke.length / 2)]!;
  return Math.hypot(
    (middle.x - picture.left) / picture.width - spot.u,
    (middle.y - picture.top) / picture.height - spot.v,
  );
}

/** A drag whose middle point lies on `spot` of the picture. */
async function drawThrough(page: Page, picture: Box, spot: { u: number; v: number }): Promise<void> {
  const x = picture.left + spot.u * picture.width;
  const y = picture.top + spot.v * picture.height;
  await drawStroke(page, { x: x - 20, y: y - 8 }, { x: x + 20, y: y + 8 });
}

const mainVideo = (page: Page) => page.getByTestId('video-main').locator('video');

test('a shared screen takes the stage for everybody, and strokes stay on it when it moves', async ({
  browser,
  liveKit,
}) => {
  test.setTimeout(240_000);
  const a = await phone(browser, '王主持');
  const b = await phone(browser, '李共享');
  const roomId = await meetingOfTwo(a, b);
  await expect.poll(() => liveKit.participantsOf(roomId).then((list) => list.length)).toBe(2);
  // The host's camera is on: the first participant with video.
  await pressBar(a.page, '摄像头');
  await expectMovingPicture(videoIn(tile(a.page, `${a.name} (我)`)));
  // B's join notice stays on A's screen, above the video.
  await expect(card(a.page, `${b.name} 加入了会议`)).toBeVisible();

  // ---- B shares: both phones switch to the speaker layout with the screen as the large tile ----
  await pressBar(b.page, '共享屏幕');
  await expectSharing(b.page);
  await expect(a.page.getByTestId('annotation-surface')).toBeVisible();
  await expect(a.page.locator('video[data-source="screen_share"]')).toHaveCount(1, { timeout: 15_000 });
  await showBars(a.page);
  await a.page.screenshot({ path: `${SHOTS}/share-stage-${SHOT}.png` });
  await screenshot(a.page, 'stage-share-01-viewer');
  for (const p of [a, b]) {
    await expect(mainVideo(p.page)).toHaveAttribute('data-source', 'screen_share', { timeout: 15_000 });
    await expectMovingPicture(mainVideo(p.page));
    await expect(p.page.getByRole('button', { name: '演讲者视图' })).toHaveAttribute('aria-selected', 'true');
  }
  await b.page.screenshot({ path: `${SHOTS}/share-stage-sharer-${SHOT}.png` });
  await screenshot(b.page, 'stage-share-02-sharer');
  // The large tile is the sharer's, and the host sits in the filmstrip.
  await expect(tile(a.page, b.name)).toBeVisible();
  await expect(a.page.getByTestId('video-filmstrip').getByText(`${a.name}`)).toBeVisible();

  // ---- A strokes a spot of the screen: it lands on the same spot on B's own preview ----
  const spot = { u: 0.4, v: 0.5 };
  await drawThrough(a.page, await pictureBox(a.page), spot);
  await expect.poll(async () => (await strokesOnPage(b.page)).length).toBe(1);
  expect(missAt((await strokesOnPage(b.page))[0]!, await pictureBox(b.page), spot)).toBeLessThan(0.03);

  // ---- A goes back to the gallery; the notice card goes and the picture moves up without resizing ----
  await pressBar(a.page, '宫格视图');
  await expect(a.page.getByRole('button', { name: '宫格视图' })).toHaveAttribute('aria-selected', 'true');
  await expect(a.page.getByTestId('video-main')).toHaveCount(0);
  const before = await pictureBox(a.page);
  await expect
    .poll(async () => missAt((await strokesOnPage(a.page))[0]!, await pictureBox(a.page), spot))
    .toBeLessThan(0.03);
  // The cards float over the video: tapping one away moves nothing.
  await card(a.page, `${b.name} 加入了会议`).click();
  await expect(card(a.page, `${b.name} 加入了会议`)).toHaveCount(0);
  expect(Math.abs((await pictureBox(a.page)).top - before.top)).toBeLessThan(0.5);
  // Something above the picture still moves it without resizing it (as a card
  // that pushed the grid did): an ancestor's place changes, not its size.
  await a.page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video[data-source="screen_share"]')!;
    const ancestor = video.parentElement!.parentElement!;
    ancestor.style.position = 'relative';
    ancestor.style.top = '54px';
  });
  await expect.poll(async () => (await pictureBox(a.page)).top).toBeGreaterThan(before.top + 10);
  const moved = await pictureBox(a.page);
  expect(Math.abs(moved.width - before.width)).toBeLessThan(0.5);
  await expect
    .poll(async () => missAt((await strokesOnPage(a.page))[0]!, await pictureBox(a.page), spot))
    .toBeLessThan(0.03);
  // A new stroke after the move reaches B on the spot it was drawn on.
  const other = { u: 0.7, v: 0.35 };
  await drawThrough(a.page, moved, other);
  await expect.poll(async () => (await strokesOnPage(b.page)).length).toBe(2);
  expect(missAt((await strokesOnPage(b.page))[1]!, await pictureBox(b.page), other)).toBeLessThan(0.03);

  // ---- the share ends: each phone is back on the layout it had chosen ----
  await pressBar(b.page, '停止共享');
  for (const p of [a, b]) {
    await expect(p.page.getByTestId('annotation-surface')).toHaveCount(0);
    await expect(p.page.getByRole('button', { name: '宫格视图' })).toHaveAttribute('aria-selected', 'true');
  }
  expect([...a.errors, ...b.errors]).toEqual([]);
});
