/*
 * Lets one phone share its screen and draw two strokes before a second phone joins, then checks
 * that the joiner gets both and follows a later undo. The order is the point: strokes drawn after
 * the join would only show live delivery, not the handing over of earlier ones. Both phones' error
 * lists must be empty at the end.
 */
import { drawStroke, pressBar, screenshot, strokes, expectSharing } from './helpers';
import { createMeeting, expectInMeeting, joinMeeting, phone } from './media_phones';
import { expect, expectMovingPicture, test, tile, videoIn } from './media_support';

// Someone who comes in while a screen is shared sees what has already been
// drawn on it, and the drawing stays one drawing for everyone afterwards.

test.use({ actionTimeout: 15_000 });

test('a phone that joins during a screen share sees the strokes already drawn, and an undo after', async ({
  browser,
  liveKit,
}) => {
  test.setTimeout(120_000);
  const a = await phone(browser, '孙丽');
  const b = await phone(browser, '马超');
  const roomId = await createMeeting(a);
  await expectInMeeting(a, 1);

  await pressBar(a.page, '共享屏幕');
  await expectSharing(a.page);
  await expect(a.page.getByTestId('annotation-surface')).toBeVisible({ timeout: 15_000 });
  await drawStroke(a.page, { x: 80, y: 300 }, { x: 300, y: 420 });
  await drawStroke(a.page, { x: 90, y: 520 }, { x: 310, y: 600 });
  await expect(strokes(a.page)).toHaveCount(2);

  await joinMeeting(b, roomId);
  for (const p of [a, b]) await expectInMeeting(p, 2);
  // Asks the media server as well as the two screens, so both phones are known to be connected
  // there before the picture is checked.
  await expect.poll(() => liveKit.participantsOf(roomId).then((ids) => ids.length)).toBe(2);
  const shared = videoIn(tile(b.page, a.name));
  await expect(shared).toHaveAttribute('data-source', 'screen_share', { timeout: 15_000 });
  // Strokes are counted only once the shared picture is really playing on the joiner's side.
  await expectMovingPicture(shared);
  await expect(b.page.getByTestId('annotation-surface')).toBeVisible();
  await expect(strokes(b.page)).toHaveCount(2, { timeout: 15_000 });
  await screenshot(b.page, 'media-09-joiner-sees-earlier-strokes');

  // The sharer undoes one of two strokes, so both phones must go from 2 to 1.
  await a.page.getByRole('button', { name: '撤销', exact: true }).click();
  for (const p of [a, b]) await expect(strokes(p.page)).toHaveCount(1);
  // Nothing arrives twice later on: the joiner's drawing stays the sharer's.
  await b.page.waitForTimeout(1_000);
  await expect(strokes(b.page)).toHaveCount(1);

  await pressBar(a.page, '停止共享');
  // Stopping the share takes the drawing surface away on both phones, not just the sharer's.
  for (const p of [a, b]) await expect(p.page.getByTestId('annotation-surface')).toHaveCount(0);

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.page.context().close();
  await b.page.context().close();
});
