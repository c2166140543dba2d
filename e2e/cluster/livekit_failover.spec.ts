import { type Locator } from '@playwright/test';

import { pressBar } from '../helpers';
import { meetingOfTwo, phone, type Phone } from '../media_phones';
import { expectMovingPicture, framesOf, tile, videoIn } from '../media_support';
import { expect, test } from './media_cluster';

// Two phones in one meeting on a two-node LiveKit cluster behind the
// balancer: the node hosting the room dies, the room moves to the other
// node, and the phones see each other again by themselves.

test.use({ actionTimeout: 15_000 });

async function cameraOn(p: Phone): Promise<void> {
  await pressBar(p.page, '摄像头');
  await expect(videoIn(tile(p.page, `${p.name} (我)`))).toHaveCount(1);
}

/** Until the picture stops moving (the frames already in flight are shown first). */
async function expectStalled(video: Locator): Promise<void> {
  await expect(async () => {
    const report = await framesOf(video).catch(() => ({ frames: 0 }));
    expect(report.frames).toBeLessThan(5);
  }).toPass({ timeout: 15_000 });
}

test('the LiveKit node of a meeting dies: the room moves to the other node and video comes back', async ({
  browser,
  cluster,
}) => {
  test.setTimeout(240_000);
  const a = await phone(browser, '张伟');
  const b = await phone(browser, '刘芳');
  const roomId = await meetingOfTwo(a, b);
  await cameraOn(a);
  await cameraOn(b);
  const remotes = [videoIn(tile(a.page, b.name)), videoIn(tile(b.page, a.name))];
  for (const video of remotes) await expectMovingPicture(video);

  const hostNode = await cluster.nodeOfRoom(roomId);
  expect(hostNode, 'the room is placed on a node').toBeTruthy();
  const diedAt = Date.now();
  await cluster.kill(hostNode!);
  await expectStalled(remotes[0]);

  // Generous: the figure itself is printed, a slow machine only makes it larger.
  await expect(async () => {
    for (const video of remotes) {
      const report = await framesOf(video);
      expect(report.width).toBeGreaterThan(0);
      expect(report.frames).toBeGreaterThanOrEqual(5);
    }
  }).toPass({ timeout: 90_000, intervals: [250] });
  const seconds = (Date.now() - diedAt) / 1000;
  console.log(`video back on both phones ${seconds.toFixed(1)} s after ${hostNode} was killed`);
  await test.info().attach('video back after (s)', { body: seconds.toFixed(1) });

  const other = cluster.layout.liveKitNodes.find((n) => n.id !== hostNode)!.id;
  expect(await cluster.nodeOfRoom(roomId)).toBe(other);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.page.context().close();
  await b.page.context().close();
});
