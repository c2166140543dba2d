import { type Locator, type Page } from '@playwright/test';

import fs from 'node:fs';
import path from 'node:path';

import { DIAGNOSTICS_ON, pressBar } from '../helpers';
import { meetingOfTwo, phone, type Phone } from '../media_phones';
import { expectMovingPicture, framesOf, tile, videoIn } from '../media_support';
import { expect, test } from './media_cluster';

// Two phones in one meeting on a two-node LiveKit cluster behind the
// balancer: the node hosting the room dies, the room moves to the other
// node, and the phones see each other again by themselves.

test.use({ actionTimeout: 15_000 });

/** The page's diagnostics, with the time of each line, kept beside the servers' logs. */
function keepConsole(name: string) {
  return {
    beforeSignIn: (page: import('@playwright/test').Page) => {
      void page.addInitScript(DIAGNOSTICS_ON);
      const file = path.join(process.env.E2E_CLUSTER_DIR!, `${name}.console.log`);
      page.on('console', (m) => fs.appendFileSync(file, `${new Date().toISOString()} ${m.text()}\n`));
    },
  };
}

async function cameraOn(p: Phone): Promise<void> {
  await pressBar(p.page, '摄像头');
  await expect(videoIn(tile(p.page, `${p.name} (我)`))).toHaveCount(1);
}

/**
 * Notes the time of every frame the page presents of `label`'s video, across
 * the element being replaced when the media room is joined again.
 */
async function recordFrames(page: Page, label: string): Promise<void> {
  await page.evaluate((tileLabel) => {
    const w = window as unknown as { kelvoraFrames: number[] };
    w.kelvoraFrames = [];
    const watched = new WeakSet<HTMLVideoElement>();
    setInterval(() => {
      const video = document.querySelector<HTMLVideoElement>(
        `[aria-label="${tileLabel}"] video[data-testid="video-view"]`,
      );
      if (!video || watched.has(video)) return;
      watched.add(video);
      const onFrame = () => {
        w.kelvoraFrames.push(Date.now());
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    }, 100);
  }, label);
}

/** When the picture came back: the first frame after the longest gap between frames since `since`. */
async function backAt(page: Page, since: number): Promise<number> {
  const frames = await page.evaluate(() => (window as unknown as { kelvoraFrames: number[] }).kelvoraFrames);
  let back = since;
  let longest = 0;
  let previous = since;
  for (const t of frames.filter((f) => f > since)) {
    if (t - previous > longest) {
      longest = t - previous;
      back = t;
    }
    previous = t;
  }
  return back;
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
  const a = await phone(browser, '张伟', keepConsole('phone-a'));
  const b = await phone(browser, '刘芳', keepConsole('phone-b'));
  const roomId = await meetingOfTwo(a, b);
  await cameraOn(a);
  await cameraOn(b);
  const remotes = [videoIn(tile(a.page, b.name)), videoIn(tile(b.page, a.name))];
  for (const video of remotes) await expectMovingPicture(video);
  await recordFrames(a.page, b.name);
  await recordFrames(b.page, a.name);

  const hostNode = await cluster.nodeOfRoom(roomId);
  expect(hostNode, 'the room is placed on a node').toBeTruthy();
  const diedAt = Date.now();
  console.log(`killing ${hostNode} at ${new Date(diedAt).toISOString()}`);
  await cluster.kill(hostNode!);
  await expectStalled(remotes[0]);

  // Generous: the figure itself is printed, a slow machine only makes it larger.
  await expect(async () => {
    const reports = await Promise.all(remotes.map((video) => framesOf(video)));
    for (const report of reports) {
      expect(report.width).toBeGreaterThan(0);
      expect(report.frames).toBeGreaterThanOrEqual(5);
    }
  }).toPass({ timeout: 90_000, intervals: [250] });
  const backs = [await backAt(a.page, diedAt), await backAt(b.page, diedAt)];
  const seconds = backs.map((t) => (t - diedAt) / 1000);
  console.log(
    `video back ${seconds.map((s) => `${s.toFixed(1)} s`).join(' and ')} after ${hostNode} was killed`,
  );
  await test.info().attach('video back after (s)', { body: seconds.map((s) => s.toFixed(1)).join(' ') });
  // Only a bound no working failover comes near: the figure above is what counts.
  for (const s of seconds) expect(s).toBeLessThan(60);

  const other = cluster.layout.liveKitNodes.find((n) => n.id !== hostNode)!.id;
  expect(await cluster.nodeOfRoom(roomId)).toBe(other);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.page.context().close();
  await b.page.context().close();
});
