import { type Browser, expect, type Page, test } from '@playwright/test';

import { expectPath, newPhone, registerByApi, screenshot, signInWithPassword } from '../helpers';
import { type Box, strokesOnPage } from '../media_phones';

// A real shared screen through the LiveKit server: a third participant shares
// the browser's stand-in screen (1280×720), and two phones of different
// sizes draw over it. Each phone letterboxes the picture in its own way, so a
// stroke only marks the same content if it is placed on the picture.

test.use({ actionTimeout: 15_000 });

interface Size {
  readonly width: number;
  readonly height: number;
}

const SHARER: Size = { width: 393, height: 852 };
const SMALL: Size = { width: 360, height: 780 };
const LARGE: Size = { width: 412, height: 915 };

/** The shared screen's picture as this page shows it: the contain-fit part of its video view. */
async function pictureBox(page: Page): Promise<Box> {
  const handle = await page.waitForFunction(() => {
    for (const video of document.querySelectorAll('video')) {
      const { videoWidth: w, videoHeight: h } = video;
      const box = video.getBoundingClientRect();
      // The shared screen is the one 16:9 picture; cameras here are off.
      if (w === 0 || h === 0 || Math.abs(w / h - 16 / 9) > 0.01 || box.width === 0) continue;
      const scale = Math.min(box.width / w, box.height / h);
      const width = w * scale;
      const height = h * scale;
      return {
        left: box.left + (box.width - width) / 2,
        top: box.top + (box.height - height) / 2,
        width,
        height,
      };
    }
    return undefined;
  });
  return (await handle.jsonValue()) as Box;
}

/** How far, as a share of the picture's width and height, a stroke passes from a spot of the picture. */
function missAcrossPicture(stroke: { x: number; y: number }[], picture: Box, spot: { u: number; v: number }) {
  const across = stroke.map((p) => ({
    u: (p.x - picture.left) / picture.width,
    v: (p.y - picture.top) / picture.height,
  }));
  let best = Infinity;
  for (let i = 0; i + 1 < across.length; i++) {
    const a = across[i]!;
    const b = across[i + 1]!;
    const du = b.u - a.u;
    const dv = b.v - a.v;
    const length = du * du + dv * dv;
    const t =
      length === 0 ? 0 : Math.max(0, Math.min(1, ((spot.u - a.u) * du + (spot.v - a.v) * dv) / length));
    best = Math.min(best, Math.hypot(a.u + t * du - spot.u, a.v + t * dv - spot.v));
  }
  return best;
}

const pageErrors: string[] = [];

async function phone(browser: Browser, size: Size, name: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(`${name}: ${String(error)}`));
  const phoneNumber = newPhone();
  await registerByApi(context.request, phoneNumber, name);
  await signInWithPassword(page, phoneNumber);
  await expect(page.getByText('我的会议')).toBeVisible();
  return page;
}

async function joinByNumber(page: Page, roomId: string): Promise<void> {
  await page.getByRole('button', { name: '加入会议' }).click();
  await page.getByLabel('输入房间号（如 ABC123）').fill(roomId);
  await page.getByRole('button', { name: '进入会议' }).click();
  await expectPath(page, `/meeting/${encodeURIComponent(roomId)}`);
}

/**
 * A tap brings the bars back; the press comes after the double-tap window. A
 * control the bar has no room for is in "更多".
 */
async function pressBar(page: Page, size: Size, label: string): Promise<void> {
  await page.mouse.click(size.width / 2, size.height / 2 + 40);
  await page.waitForTimeout(550);
  await expect(page.getByRole('button', { name: '离开', exact: true })).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(300);
  const control = page.getByRole('button', { name: label, exact: true });
  if ((await control.count()) > 0) return control.click();
  await page.getByTestId('meeting-controls').getByRole('button', { name: '更多', exact: true }).click();
  await control.last().click();
}

/** A drag through `spot` of the picture: from up-left of it to down-right, passing over it. */
async function drawAcross(page: Page, picture: Box, spot: { u: number; v: number }): Promise<void> {
  const x = picture.left + spot.u * picture.width;
  const y = picture.top + spot.v * picture.height;
  await page.mouse.move(x - 24, y - 12);
  await page.mouse.down();
  await page.mouse.move(x, y, { steps: 6 });
  await page.mouse.move(x + 24, y + 12, { steps: 6 });
  await page.mouse.up();
}

test('a stroke over a spot of the shared screen lands on that spot on phones of other sizes', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const sharer = await phone(browser, SHARER, '张共享');
  const small = await phone(browser, SMALL, '王小屏');
  const large = await phone(browser, LARGE, '李大屏');

  await sharer.getByRole('button', { name: '创建会议' }).click();
  await expect.poll(() => new URL(sharer.url()).pathname, { timeout: 15_000 }).toMatch(/^\/meeting\/[^/]+$/);
  const roomId = decodeURIComponent(new URL(sharer.url()).pathname.slice('/meeting/'.length));
  await joinByNumber(small, roomId);
  await joinByNumber(large, roomId);
  for (const page of [sharer, small, large]) {
    await expect(page.getByLabel('参会人数 3')).toBeVisible({ timeout: 20_000 });
    // The media room is connected: the overlay is gone.
    await expect(page.getByTestId('meeting-connecting')).toHaveCount(0, { timeout: 30_000 });
    // Tapped away, the join notices leave the controls and the picture free.
    for (const who of ['张共享', '王小屏', '李大屏']) {
      const card = page.getByRole('button', { name: `${who} 加入了会议`, exact: true });
      if ((await card.count()) > 0) await card.click();
      await expect(card).toHaveCount(0);
    }
  }
  // Each notice also shows once as a snack bar over the control bar, 3 s each in turn.
  for (const page of [sharer, small, large])
    await expect(page.getByText(/加入了会议$/)).toHaveCount(0, { timeout: 20_000 });

  await pressBar(sharer, SHARER, '共享屏幕');
  await expect(sharer.getByTestId('annotation-surface')).toBeVisible({ timeout: 15_000 });
  const smallPicture = await pictureBox(small);
  const largePicture = await pictureBox(large);
  for (const page of [small, large]) await expect(page.getByTestId('annotation-surface')).toBeVisible();
  // The two phones show the picture at different places and sizes.
  expect(Math.abs(smallPicture.width - largePicture.width)).toBeGreaterThan(10);

  // ---- the small phone circles a spot; the large one shows it on the same spot ----
  const spot = { u: 0.35, v: 0.55 };
  await drawAcross(small, smallPicture, spot);
  await expect.poll(async () => (await strokesOnPage(large)).length).toBe(1);
  const [onLarge] = await strokesOnPage(large);
  expect(missAcrossPicture(onLarge!, largePicture, spot)).toBeLessThan(0.02);
  const [onSmall] = await strokesOnPage(small);
  expect(missAcrossPicture(onSmall!, smallPicture, spot)).toBeLessThan(0.02);
  await screenshot(small, 'annotation-placement-01-small-drew');
  await screenshot(large, 'annotation-placement-01-large-sees');

  // ---- and back: the large phone marks another spot for the small one ----
  const other = { u: 0.7, v: 0.3 };
  await drawAcross(large, largePicture, other);
  await expect.poll(async () => (await strokesOnPage(small)).length).toBe(2);
  expect(missAcrossPicture((await strokesOnPage(small))[1]!, smallPicture, other)).toBeLessThan(0.02);

  // ---- the share put the screen on stage; back in the gallery the picture shrinks, the strokes follow ----
  await pressBar(large, LARGE, '宫格视图');
  await expect
    .poll(async () => (await pictureBox(large)).width, { timeout: 10_000 })
    .toBeLessThan(largePicture.width / 1.5);
  const shrunk = await pictureBox(large);
  await expect
    .poll(async () => missAcrossPicture((await strokesOnPage(large))[0]!, shrunk, spot))
    .toBeLessThan(0.02);
  expect(missAcrossPicture((await strokesOnPage(large))[1]!, shrunk, other)).toBeLessThan(0.02);
  await screenshot(large, 'annotation-placement-02-large-gallery');

  // ---- undo and clear still reach everybody ----
  await small.getByRole('button', { name: '撤销' }).click();
  for (const page of [small, large])
    await expect.poll(async () => (await strokesOnPage(page)).length).toBe(1);
  await large.getByRole('button', { name: '清除' }).click();
  for (const page of [small, large])
    await expect.poll(async () => (await strokesOnPage(page)).length).toBe(0);
  expect(pageErrors).toEqual([]);
});
