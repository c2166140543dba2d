import type { Browser, Page } from '@playwright/test';

import {
  card,
  closeSheet,
  drawStroke,
  expectPath,
  pressBar,
  row,
  screenshot,
  sheetSettled,
  strokes,
  expectSharing,
} from './helpers';
import {
  CONNECTING,
  meetingOfTwo,
  phone as signedInPhone,
  type Phone as SignedInPhone,
} from './media_phones';
import {
  expect,
  expectMovingPicture,
  HEARD_LEVEL,
  remoteAudioLevel,
  test,
  tile,
  videoIn,
} from './media_support';

// Two phones in one meeting with a real LiveKit server: what each one sees
// and hears of the other, and what the host's actions do to the media.

test.use({ actionTimeout: 15_000 });

const MIC_ON = '\ue029';
const MIC_OFF = '\ue02b';
const VIDEOCAM_ON = '\ue04b';

interface Phone extends SignedInPhone {
  /** The session token the sign-in handed out, and the last reply to joining a room. */
  readonly session: { token?: string; lastJoin?: unknown };
}

/** A phone that also keeps the session token of its sign-in and its last join reply. */
async function phone(browser: Browser, name: string): Promise<Phone> {
  const session: { token?: string; lastJoin?: unknown } = {};
  const signedIn = await signedInPhone(browser, name, {
    beforeSignIn: (page) => {
      page.on('response', async (response) => {
        const url = response.url();
        if (url.includes('/paid/api/user/login')) {
          const body = (await response.json().catch(() => ({}))) as { token?: unknown };
          if (typeof body.token === 'string') session.token = body.token;
        } else if (/\/paid\/api\/rooms\/[^/]+\/join$/.test(url) && response.ok()) {
          session.lastJoin = await response.json().catch(() => undefined);
        }
      });
    },
  });
  return { ...signedIn, session };
}

/** Taps a notice card away, leaving room for the next ones (three show at a time). */
async function dismiss(page: Page, text: string): Promise<void> {
  await card(page, text).click();
  await expect(card(page, text)).toHaveCount(0);
}

const micButton = (page: Page) => page.getByRole('button', { name: '麦克风', exact: true });

async function cameraOn(p: Phone): Promise<void> {
  await pressBar(p.page, '摄像头');
  await expect(videoIn(tile(p.page, `${p.name} (我)`))).toHaveCount(1);
}

test('two phones see and hear each other, and the host’s mute, removal and end reach the media room', async ({
  browser,
  liveKit,
}) => {
  test.setTimeout(240_000);
  const a = await phone(browser, '王小明');
  const b = await phone(browser, '李小红');
  const roomId = await meetingOfTwo(a, b);
  await expect.poll(() => liveKit.participantsOf(roomId).then((p) => p.length)).toBe(2);

  // ---- cameras on: each sees itself mirrored and the other as sent ----
  await cameraOn(a);
  await cameraOn(b);
  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    const own = videoIn(tile(me.page, `${me.name} (我)`));
    await expectMovingPicture(own);
    await expect(own).toHaveCSS('transform', 'matrix(-1, 0, 0, 1, 0, 0)');
    const remote = videoIn(tile(me.page, other.name));
    const report = await expectMovingPicture(remote);
    expect(report.width).toBeGreaterThan(0);
    await expect(remote).toHaveCSS('transform', 'none');
  }
  await screenshot(a.page, 'media-01-host-sees-both');
  await screenshot(b.page, 'media-01-guest-sees-both');

  // ---- both microphones were switched on at joining: each hears the other ----
  await expect.poll(() => remoteAudioLevel(a.page), { timeout: 15_000 }).toBeGreaterThan(HEARD_LEVEL);
  await expect.poll(() => remoteAudioLevel(b.page), { timeout: 15_000 }).toBeGreaterThan(HEARD_LEVEL);

  // ---- B's camera off: the avatar on A within 2 s; on again, video again ----
  await pressBar(b.page, '摄像头');
  await expect(videoIn(tile(a.page, b.name))).toHaveCount(0, { timeout: 2_000 });
  await screenshot(a.page, 'media-02-guest-camera-off');
  await pressBar(b.page, '摄像头');
  await expectMovingPicture(videoIn(tile(a.page, b.name)));

  // ---- B's microphone off and on: A's tile and list follow ----
  await pressBar(b.page, '麦克风');
  await expect(micButton(b.page).getByText(MIC_OFF)).toBeVisible();
  await expect(tile(a.page, b.name).getByText(MIC_OFF)).toBeVisible();
  await pressBar(b.page, '麦克风');
  await expect(micButton(b.page).getByText(MIC_ON)).toBeVisible();
  await expect(tile(a.page, b.name).getByText(MIC_OFF)).toHaveCount(0);
  // The host's microphone, on since joining, reads "on" for the other phone too.
  await expect(micButton(a.page).getByText(MIC_ON)).toBeVisible();
  await expect(tile(b.page, a.name).getByText(MIC_OFF)).toHaveCount(0);

  // ---- B shares the screen: A sees it, both draw on it, stopping ends it ----
  await pressBar(b.page, '共享屏幕');
  await expectSharing(b.page);
  const shared = videoIn(tile(a.page, b.name));
  await expect(shared).toHaveAttribute('data-source', 'screen_share', { timeout: 15_000 });
  await expectMovingPicture(shared);
  await expect(a.page.getByTestId('annotation-surface')).toBeVisible();
  await drawStroke(a.page, { x: 80, y: 300 }, { x: 300, y: 420 });
  for (const p of [a, b]) await expect(strokes(p.page)).toHaveCount(1);
  await screenshot(a.page, 'media-03-host-annotates-shared-screen');
  await pressBar(b.page, '停止共享');
  for (const p of [a, b]) await expect(p.page.getByTestId('annotation-surface')).toHaveCount(0);
  await expect(videoIn(tile(a.page, b.name))).toHaveAttribute('data-source', 'camera');
  await expectMovingPicture(videoIn(tile(a.page, b.name)));

  // ---- the host mutes B: B's real microphone goes off, and both sides show it ----
  await pressBar(a.page, '参会人');
  await sheetSettled(a.page, row(a.page, b.name));
  await expect(row(a.page, b.name).getByText('麦克风开')).toBeVisible();
  await row(a.page, b.name).getByRole('button', { name: '闭麦' }).click();
  await expect(card(b.page, '主持人已关闭你的麦克风')).toBeVisible();
  await dismiss(b.page, '主持人已关闭你的麦克风');
  await expect(micButton(b.page).getByText(MIC_OFF)).toBeVisible();
  await expect(row(a.page, b.name).getByText('麦克风关')).toBeVisible();
  await expect.poll(() => remoteAudioLevel(a.page), { timeout: 10_000 }).toBeLessThan(HEARD_LEVEL);
  await screenshot(b.page, 'media-04-guest-muted-by-host');

  // ---- the host's "开麦" only asks ----
  await row(a.page, b.name).getByRole('button', { name: '开麦' }).click();
  await expect(card(b.page, '主持人请求你打开麦克风')).toBeVisible();
  await b.page.waitForTimeout(1_000);
  await expect(micButton(b.page).getByText(MIC_OFF)).toBeVisible();
  await expect(row(a.page, b.name).getByText('麦克风关')).toBeVisible();
  await screenshot(b.page, 'media-05-guest-asked-to-unmute');
  await dismiss(b.page, '主持人请求你打开麦克风');
  // B decides to speak.
  await pressBar(b.page, '麦克风');
  await expect(micButton(b.page).getByText(MIC_ON)).toBeVisible();
  await expect(row(a.page, b.name).getByText('麦克风开')).toBeVisible();
  await expect.poll(() => remoteAudioLevel(a.page), { timeout: 15_000 }).toBeGreaterThan(HEARD_LEVEL);

  // ---- "全员静音": everyone but the host ----
  await a.page.getByRole('button', { name: '全员静音' }).click();
  await expect(card(b.page, '主持人已全员闭麦')).toBeVisible();
  await expect(micButton(b.page).getByText(MIC_OFF)).toBeVisible();
  await expect(row(a.page, b.name).getByText('麦克风关')).toBeVisible();
  await expect(row(a.page, a.name).getByText('麦克风开')).toBeVisible();
  await expect.poll(() => remoteAudioLevel(b.page), { timeout: 10_000 }).toBeGreaterThan(HEARD_LEVEL);

  // ---- removal: B leaves the media room and gets no new media token ----
  await row(a.page, b.name).getByRole('button', { name: '移除' }).click();
  await a.page.getByRole('button', { name: '移除', exact: true }).last().click();
  await expectPath(b.page, '/dashboard');
  await expect.poll(() => liveKit.participantsOf(roomId).then((p) => p.length)).toBe(1);
  const rejoin = await b.page.context().request.post(`/paid/api/rooms/${roomId}/join`, {
    data: { participant_name: b.name },
    headers: { Authorization: `Bearer ${b.session.token}` },
  });
  expect(rejoin.status()).toBe(403);
  // B replays the media token it was given before, with a client of its
  // own: the media server lets the token in, and the service puts B straight
  // back out.
  const old = (b.session.lastJoin as { livekit?: { url: string; token: string } } | undefined)?.livekit;
  expect(old?.token).toBeTruthy();
  // A blank page of B's browser: the app's own pages rightly refuse scripts
  // that are not its own (Content-Security-Policy), and the replay is not the app.
  const blank = await b.page.context().newPage();
  await blank.addScriptTag({ path: 'node_modules/livekit-client/dist/livekit-client.umd.js' });
  const replay = await blank.evaluate(async ({ url, token }) => {
    const { Room, RoomEvent } = (window as unknown as { LivekitClient: typeof import('livekit-client') })
      .LivekitClient;
    const room = new Room();
    const gone = new Promise<string>((resolve) => room.on(RoomEvent.Disconnected, () => resolve('put out')));
    try {
      await room.connect(url, token);
    } catch {
      return 'refused';
    }
    const outcome = await Promise.race([
      gone,
      new Promise<string>((resolve) => setTimeout(() => resolve('still in'), 10_000)),
    ]);
    await room.disconnect();
    return outcome;
  }, old!);
  await blank.close();
  expect(['put out', 'refused']).toContain(replay);
  await expect.poll(() => liveKit.participantsOf(roomId).then((p) => p.length)).toBe(1);
  await expect(a.page.getByLabel('参会人数 1')).toBeVisible();
  await closeSheet(a.page);

  // ---- ending closes the media room ----
  await pressBar(a.page, '结束');
  await a.page.getByRole('button', { name: '结束会议' }).last().click();
  await expectPath(a.page, '/dashboard');
  await expect.poll(() => liveKit.roomNames()).not.toContain(roomId);

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.page.context().close();
  await b.page.context().close();
});

test('the media server going away mid-meeting: a notice, never "connecting", and back when it returns', async ({
  browser,
  liveKit,
}) => {
  test.setTimeout(180_000);
  const a = await phone(browser, '张伟');
  const b = await phone(browser, '刘芳');
  const roomId = await meetingOfTwo(a, b);
  await cameraOn(a);
  await cameraOn(b);
  await expectMovingPicture(videoIn(tile(a.page, b.name)));
  await expectMovingPicture(videoIn(tile(b.page, a.name)));

  await liveKit.kill();
  for (const p of [a, b]) await expect(card(p.page, '音视频连接中断，正在重新连接...')).toBeVisible();
  await screenshot(a.page, 'media-06-media-server-gone');
  for (const p of [a, b]) await dismiss(p.page, '音视频连接中断，正在重新连接...');
  // The meeting itself goes on meanwhile.
  await a.page.waitForTimeout(3_000);
  for (const p of [a, b]) await expect(p.page.getByText(CONNECTING)).toHaveCount(0);
  await pressBar(a.page, '参会人');
  await sheetSettled(a.page, row(a.page, b.name));
  await closeSheet(a.page);

  await liveKit.start();
  for (const p of [a, b]) {
    await expect(card(p.page, '音视频连接已恢复')).toBeVisible({ timeout: 30_000 });
    await expect(p.page.getByText(CONNECTING)).toHaveCount(0);
  }
  // A camera switch that says on is a camera the other phone receives; one
  // that could not be published again has gone off, with the notice.
  for (const [sender, receiver] of [
    [a, b],
    [b, a],
  ] as const) {
    const switchOn = sender.page.getByRole('button', { name: '摄像头' }).getByText(VIDEOCAM_ON);
    await expect(async () => {
      const on = await switchOn.isVisible();
      const failed = await sender.page.getByRole('button', { name: /^摄像头切换失败/ }).isVisible();
      expect(on || failed).toBe(true);
    }).toPass({ timeout: 20_000 });
    if (await switchOn.isVisible()) await expectMovingPicture(videoIn(tile(receiver.page, sender.name)));
  }
  await expect.poll(() => liveKit.participantsOf(roomId).then((p) => p.length)).toBe(2);
  await screenshot(a.page, 'media-07-media-server-back');

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.page.context().close();
  await b.page.context().close();
});

test('a media server that cannot be reached: a clear notice within 15 s, and the meeting stays usable', async ({
  browser,
  liveKit,
}) => {
  test.setTimeout(120_000);
  await liveKit.blackHole();
  try {
    const a = await phone(browser, '陈静');
    const b = await phone(browser, '杨洋');
    await a.page.getByRole('button', { name: '创建会议' }).click();
    const notice = card(a.page, '无法连接音视频服务器，仍可聊天、查看参会人或离开会议');
    const opened = Date.now();
    await expect(notice).toBeVisible({ timeout: 15_000 });
    expect(Date.now() - opened).toBeLessThan(15_000);
    await expect(a.page.getByText(CONNECTING)).toHaveCount(0);
    await screenshot(a.page, 'media-08-media-server-unreachable');
    const roomId = decodeURIComponent(new URL(a.page.url()).pathname.slice('/meeting/'.length));

    await b.page.getByRole('button', { name: '加入会议' }).click();
    await b.page.getByLabel('输入房间号（如 ABC123）').fill(roomId);
    await b.page.getByRole('button', { name: '进入会议' }).click();
    await expect(card(b.page, '无法连接音视频服务器，仍可聊天、查看参会人或离开会议')).toBeVisible({
      timeout: 15_000,
    });
    await expect(a.page.getByLabel('参会人数 2')).toBeVisible();

    // Chat still goes through.
    await pressBar(b.page, '聊天');
    const field = b.page.getByPlaceholder('输入消息...');
    await sheetSettled(b.page, field);
    await field.fill('听不到声音，我们先打字');
    await b.page.getByRole('button', { name: '发送' }).click();
    await closeSheet(b.page);
    await pressBar(a.page, '聊天');
    await sheetSettled(a.page, a.page.getByPlaceholder('输入消息...'));
    await expect(a.page.getByText('听不到声音，我们先打字', { exact: true })).toBeVisible();
    await closeSheet(a.page);

    // And leaving works.
    await pressBar(b.page, '离开');
    await b.page.getByRole('button', { name: '离开', exact: true }).last().click();
    await expectPath(b.page, '/dashboard');
    await expect(a.page.getByLabel('参会人数 1')).toBeVisible();

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  } finally {
    await liveKit.start();
  }
});
