/*
 * Drives a phone-sized browser through the account, dashboard, meeting and admin screens, saving a
 * picture of each state and checking its layout. Accounts are made over the HTTP API, while the
 * browser signs in through the login form. In the meeting test the other participants are plain
 * WebSocket clients: each incoming frame is stored and also fed to an encryption session, and chat
 * can be sealed only once that session holds a key. Layout faults are soft failures, so a run
 * carries on past them, but a failed step ends its test.
 */
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  expect,
  type Page,
  test,
} from '@playwright/test';
import { webcrypto } from 'node:crypto';
import WebSocket from 'ws';

import { rosterMember } from '../src/services/e2ee/frames';
import { platformCrypto } from '../src/services/e2ee/keys';
import { E2eeSession } from '../src/services/e2ee/session';

import { ADMIN_PHONE } from '../playwright.config';
import { PHONE_CONTEXT } from './chromium';
import { expectPath, newPhone, PASSWORD, SCREENSHOT_DIR } from './helpers';
import { layoutProblems } from './layout_check';

// Every screen and state at phone size, in both themes where the screen
// follows the theme (registration and reset are black in both). Each picture
// is checked on the spot: no clipped or overlapping text, no control with a
// touch area below 48 × 48.

type Theme = 'light' | 'dark';
const THEMES: readonly Theme[] = ['light', 'dark'];
/**
 * Used to aim taps relative to the middle of the screen, so it has to be the viewport the contexts
 * are opened with.
 */
const VIEWPORT = PHONE_CONTEXT.viewport;

// Limits single actions such as a click or a fill. Assertions and polls keep their own timeouts.
test.use({ actionTimeout: 15_000 });

/**
 * A new context starts without cookies or storage, so each one has to sign in again. The theme is
 * fixed for the context's lifetime, which is why the tests open one context per theme.
 */
async function phoneContext(browser: Browser, theme: Theme): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE_CONTEXT);
  // Init scripts run before the page's own scripts on each navigation, so the mode is already set
  // when the app starts, also after a later goto.
  await context.addInitScript((mode) => {
    (window as unknown as { __KELVORA_THEME_MODE__: string }).__KELVORA_THEME_MODE__ = mode;
  }, theme);
  return context;
}

/** Pictures the page and checks it; the faults of every picture are listed at the end. */
async function capture(page: Page, name: string): Promise<void> {
  // Taken before the check, so the picture exists even when the layout is at fault.
  await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}.png` });
  const problems = await layoutProblems(page);
  // Soft: the test is marked as failed but goes on to the remaining pictures.
  expect.soft(problems, `layout of ${name}`).toEqual([]);
}

/**
 * The phone number serves for signing in through the form, the token for API calls and the
 * signalling socket.
 */
interface Account {
  readonly phone: string;
  readonly token: string;
}

/**
 * Creates the account, or signs in to it when sending the code or registering is refused. That
 * makes it usable for a fixed number that may already exist, provided the account was made with
 * the shared PASSWORD. The default number is drawn anew on each call.
 */
async function register(request: APIRequestContext, name: string | undefined, phone = newPhone()) {
  const sent = await request.post('/paid/api/user/sms/send', { data: { phone, purpose: 'register' } });
  if (sent.ok()) {
    // The reply to the SMS request carries the code itself, so no message has to be read.
    const { code } = (await sent.json()) as { code: string };
    // Without a name the key is left out of the request altogether rather than sent empty.
    const reg = await request.post('/paid/api/user/register', {
      data:
        name === undefined ? { phone, password: PASSWORD, code } : { phone, password: PASSWORD, code, name },
    });
    if (reg.ok()) return { phone, token: ((await reg.json()) as { token: string }).token } as Account;
  }
  const login = await request.post('/paid/api/user/login', { data: { phone, password: PASSWORD } });
  expect(login.ok(), `sign-in of ${phone}`).toBe(true);
  return { phone, token: ((await login.json()) as { token: string }).token } as Account;
}

/**
 * Goes through the form because a token obtained over the API does not sign the browser in.
 * Returning only at the dashboard lets callers navigate on at once.
 */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('请输入手机号').fill(phone);
  await page.getByLabel('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectPath(page, '/dashboard');
}

/**
 * Someone in the meeting on the signalling channel alone. It takes part in
 * the key protocol like a phone, so what it says opens on the others'.
 */
class Peer {
  /**
   * Kept from the first message on, so a poll still finds a frame that arrived before the poll
   * began.
   */
  readonly frames: Array<{ event: string; data: unknown }> = [];
  /**
   * Unset until the server announces this peer's own join; rosters are not passed on before that.
   */
  private selfId: string | undefined;
  /**
   * Private because the session has to be created asynchronously first; join does both. The
   * listener is attached here, before the socket opens, so that no early frame is missed.
   */
  private constructor(
    readonly ws: WebSocket,
    private readonly session: E2eeSession,
  ) {
    ws.on('message', (raw) => {
      try {
        const frame = JSON.parse(raw.toString()) as { event: string; data: Record<string, unknown> };
        // Stored before it is followed, so a frame that follow throws on is still on record.
        this.frames.push(frame);
        this.follow(frame.event, frame.data ?? {});
      } catch {
        // not a frame
      }
    });
  }

  /**
   * Passes key, host and roster changes to the session. The join check comes first and has no
   * else: when a member-joined frame also carries the participant list, the id is set and the same
   * frame's list then reaches setRoster.
   */
  private follow(event: string, data: Record<string, unknown>): void {
    const list = Array.isArray(data.participants) ? data.participants : undefined;
    if (event === 'member-joined') {
      const p = data.participant as Record<string, unknown> | undefined;
      // Matched by public key, since display names need not be unique and the id is handed out by
      // the server.
      if (p && p.e2ee_public_key === this.session.publicKey) this.selfId = String(p.id);
    }
    if (event === 'e2ee-key') void this.session.receiveKeyFrame(data);
    else if (event === 'host-changed') void this.session.hostChanged(String(data.newHostId));
    else if (list && this.selfId !== undefined)
      void this.session.setRoster(
        this.selfId,
        list.flatMap((m) => rosterMember(m) ?? []),
      );
  }

  /**
   * The order matters: the session comes first because its public key goes into join-room, then
   * the socket must open and the server say "connected" before the request is sent. It returns
   * once a member-joined frame has been received.
   */
  static async join(baseURL: string, account: Account, roomId: string, name: string): Promise<Peer> {
    // Only the leading "http" is replaced, so http turns into ws and https into wss.
    const url = `${baseURL.replace(/^http/, 'ws')}/paid/ws?token=${encodeURIComponent(account.token)}`;
    const session = await E2eeSession.create({
      roomId,
      crypto: platformCrypto(webcrypto as unknown as Crypto),
      // Reads peer when called, not when defined. The constant is assigned only after create has
      // finished, so the session must not send anything while it is being created.
      send: (frame) => peer.send('e2ee-key', frame),
    });
    const peer = new Peer(new WebSocket(url), session);
    // A failed connection rejects here instead of leaving the test to wait for an open that never
    // comes.
    await new Promise<void>((resolve, reject) => {
      peer.ws.once('open', () => resolve());
      peer.ws.once('error', reject);
    });
    await expect.poll(() => peer.frames.some((f) => f.event === 'connected')).toBe(true);
    peer.send('join-room', {
      roomId,
      participantName: name,
      deviceType: 'mobile',
      e2eePublicKey: session.publicKey,
    });
    await expect.poll(() => peer.frames.some((f) => f.event === 'member-joined')).toBe(true);
    return peer;
  }

  /**
   * Outgoing messages use the same event and data envelope that the listener expects of incoming
   * ones.
   */
  send(event: string, data: unknown): void {
    this.ws.send(JSON.stringify({ event, data }));
  }

  /** Sealed under the meeting's key, once this peer holds one. */
  async say(roomId: string, fromName: string, message: string): Promise<void> {
    // The key reaches the session through frames handled by follow, some time after joining, so
    // sealing at once could come too early.
    await expect.poll(() => this.session.currentKey !== undefined).toBe(true);
    this.send('send-chat', { roomId, fromName, sealed: await this.session.sealChat(message) });
  }
}

/**
 * Taps just below the centre, then insists that the whole leave button is on screen. Bars that
 * stayed hidden thus fail here rather than at a later press. The waits around the check give them
 * time to settle before a picture.
 */
async function showBars(page: Page): Promise<void> {
  await page.mouse.click(VIEWPORT.width / 2, VIEWPORT.height / 2 + 40);
  await page.waitForTimeout(550);
  await expect(page.getByRole('button', { name: '离开', exact: true })).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(350);
}

/**
 * Brings the bars up first, as the control may be out of view. The exact name keeps a longer label
 * containing the same characters from matching.
 */
async function pressBar(page: Page, label: string): Promise<void> {
  await showBars(page);
  await page.getByRole('button', { name: label, exact: true }).click();
}

/**
 * Several controls can carry this name; the last in document order is pressed. The pause keeps the
 * closing sheet out of the next picture.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关闭', exact: true }).last().click();
  await page.waitForTimeout(400);
}

test('account screens', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const user = await register(request, '王小明');
  for (const theme of THEMES) {
    const context = await phoneContext(browser, theme);
    const page = await context.newPage();
    await page.goto('/login');
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    // Past the entrance fade.
    await page.waitForTimeout(1200);
    await capture(page, `login-password-${theme}`);

    const brand = page.getByText('Kelvora', { exact: true });
    // Measured before the failed sign-in, as the reference for the comparison after the banner has
    // appeared.
    const before = await brand.boundingBox();
    await page.getByLabel('请输入手机号').fill(user.phone);
    // The number is registered, so only the password is wrong.
    await page.getByLabel('请输入密码').fill('wrong-pass1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await page.waitForTimeout(400);
    await capture(page, `login-error-${theme}`);
    // The card keeps its place when the banner comes in.
    const after = await brand.boundingBox();
    // Less than one pixel leaves room for fractional positions but not for a visible shift.
    expect.soft(Math.abs((after?.y ?? 0) - (before?.y ?? 0)), 'card moved by the banner').toBeLessThan(1);

    await page.getByRole('tab', { name: '验证码登录' }).click();
    await page.waitForTimeout(400);
    await capture(page, `login-sms-${theme}`);
    await context.close();
  }

  // Registration and reset are drawn in their own fixed colours.
  const context = await phoneContext(browser, 'light');
  const page = await context.newPage();
  await page.goto('/register');
  await expect(page.getByRole('button', { name: '下一步' })).toBeVisible();
  await page.waitForTimeout(600);
  await capture(page, 'register-step1');
  await page.getByLabel('请输入手机号').fill(newPhone());
  await page.getByRole('button', { name: '获取验证码' }).click();
  const hint = page.getByText(/^验证码：\d{6}（5分钟内有效）$/);
  await expect(hint).toBeVisible();
  // The hint also contains the 5 of the validity time, but only the code has six digits in a row.
  // The pattern already matched above, so the match cannot be null.
  const code = /(\d{6})/.exec((await hint.textContent()) ?? '')![1]!;
  await page.getByLabel('6位验证码').fill(code);
  await capture(page, 'register-step1-code');
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByLabel('如何称呼您？（选填）')).toBeVisible();
  await page.waitForTimeout(400);
  await capture(page, 'register-step2');

  await page.goto('/forgot');
  await expect(page.getByRole('button', { name: '重置密码' })).toBeVisible();
  await page.waitForTimeout(600);
  await capture(page, 'forgot-password');
  await context.close();
});

test('dashboard and join sheet', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const named = await register(request, '王小明');
  const unnamed = await register(request, undefined);
  // Created once, ahead of the loop, under the named account that both themes sign in with.
  await request.post('/paid/api/rooms', {
    headers: { Authorization: `Bearer ${named.token}` },
    data: { created_by: '王小明', max_participants: 50 },
  });
  for (const theme of THEMES) {
    const context = await phoneContext(browser, theme);
    const page = await context.newPage();
    await signIn(page, named.phone);
    await expect(page.getByText('我的会议')).toBeVisible();
    await page.waitForTimeout(500);
    await capture(page, `dashboard-${theme}`);

    await page.getByRole('button', { name: '加入会议' }).click();
    await expect(page.getByRole('button', { name: '进入会议' })).toBeInViewport({ ratio: 1 });
    await page.waitForTimeout(600);
    await capture(page, `join-sheet-${theme}`);
    // The nickname is two blanks and the room number is untouched; the message expected is the one
    // about the room number.
    await page.getByLabel('你的昵称').fill('  ');
    await page.getByRole('button', { name: '进入会议' }).click();
    await expect(page.getByText('请输入房间号')).toBeVisible();
    await capture(page, `join-sheet-error-${theme}`);
    await context.close();
  }

  // Without a nickname the phone is the display name: it is shown once.
  const context = await phoneContext(browser, 'light');
  const page = await context.newPage();
  await signIn(page, unnamed.phone);
  await expect(page.getByText('我的会议')).toBeVisible();
  await page.getByRole('button', { name: '预约会议' }).click();
  await expect(page.getByText('预约会议 · 选择日期与时间')).toBeVisible();
  await page.waitForTimeout(300);
  await capture(page, 'dashboard-no-nickname-notice');
  // A partial match counts too, so the number inside a longer text would also be found as a second
  // showing.
  await expect.soft(page.getByText(unnamed.phone, { exact: false })).toHaveCount(1);
  await context.close();
});

test('meeting room, its sheets, menus, dialogs, notices and annotations', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const host = await register(request, '王小明');
  const names = ['李小红', '张伟', '陈静', '赵六', 'Mia'];
  // Promise.all keeps the order of its input, so guests[i] is the account of names[i] although the
  // requests run side by side.
  const guests = await Promise.all(names.map((name) => register(request, name)));
  for (const theme of THEMES) {
    const context = await phoneContext(browser, theme);
    const page = await context.newPage();
    await signIn(page, host.phone);
    await page.getByRole('button', { name: '创建会议' }).click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toMatch(/^\/meeting\//);
    // A path of "/meeting/ABC123" gives "ABC123"; decoding undoes any percent escapes.
    const roomId = decodeURIComponent(new URL(page.url()).pathname.slice('/meeting/'.length));
    await expect(page.getByText('Kelvora 智能会议')).toBeVisible();
    await page.waitForTimeout(500);
    await capture(page, `meeting-alone-${theme}`);

    const peers: Peer[] = [];
    try {
      // One after the other, not in parallel: the notice check below relies on the last name being
      // the newest join.
      for (let i = 0; i < guests.length; i += 1) {
        peers.push(await Peer.join(baseURL ?? '', guests[i]!, roomId, names[i]!));
      }
      // Five guests and the host make 6.
      await expect(page.getByLabel(`参会人数 ${names.length + 1}`)).toBeVisible();
      await showBars(page);
      // A join notice is on its snack bar while the cards stack up.
      await capture(page, `meeting-notices-${theme}`);
      // The snack bar floats above the control bar: "聊天" stays within reach.
      const snack = await page.getByRole('alert').boundingBox();
      const bar = await page.getByTestId('meeting-controls').boundingBox();
      expect(snack).not.toBeNull();
      // Vertical positions grow downwards: the lower edge of the snack bar may touch the top of
      // the control bar but not pass it.
      expect(snack!.y + snack!.height).toBeLessThanOrEqual(bar!.y);
      // Newest first, three at most, and a count of the rest.
      await expect(page.getByRole('button', { name: / 加入了会议$/ })).toHaveCount(3);
      await expect(page.getByRole('button', { name: / 加入了会议$/ }).first()).toHaveAccessibleName(
        `${names[names.length - 1]} 加入了会议`,
      );
      // The host is not told of their own join: one notice per guest.
      await expect(page.getByText(`+${names.length - 3}`, { exact: true })).toBeVisible();

      // Past every snack bar (3 s each, one after the other).
      await page.waitForTimeout(names.length * 3000 + 500);
      await showBars(page);
      await capture(page, `meeting-gallery-${theme}`);

      await page.getByRole('button', { name: '演讲者视图' }).click();
      await page.waitForTimeout(400);
      await capture(page, `meeting-speaker-${theme}`);
      await page.getByRole('button', { name: '宫格视图' }).click();

      await pressBar(page, '参会人');
      await expect(page.getByTestId('sheet-count')).toBeVisible();
      await page.waitForTimeout(500);
      await capture(page, `meeting-participants-${theme}`);
      await closeSheet(page);

      // Sent before the chat sheet is opened, by two different peers, so the picture shows
      // messages from others beside the host's own.
      await peers[0]!.say(roomId, names[0]!, '大家好，能听到吗？');
      await peers[1]!.say(roomId, names[1]!, '可以，声音很清楚。');
      await pressBar(page, '聊天');
      const field = page.getByPlaceholder('输入消息...');
      await expect(field).toBeInViewport({ ratio: 1 });
      await field.fill('好的，我们开始吧');
      await page.getByRole('button', { name: '发送' }).click();
      // Exactly one: the sender's message must not show up a second time.
      await expect(page.getByText('好的，我们开始吧', { exact: true })).toHaveCount(1);
      await page.waitForTimeout(500);
      await capture(page, `meeting-chat-${theme}`);
      await closeSheet(page);

      await pressBar(page, '更多');
      await expect(page.getByRole('button', { name: '全员静音' })).toBeInViewport({ ratio: 1 });
      await page.waitForTimeout(400);
      await capture(page, `meeting-more-menu-${theme}`);
      await page.getByLabel('关闭', { exact: true }).first().click();
      await page.waitForTimeout(300);

      // Holding the button down without moving is the long press that opens the menu.
      await page.mouse.move(120, 640);
      await page.mouse.down();
      await page.waitForTimeout(900);
      await page.mouse.up();
      await expect(page.getByRole('menu')).toBeVisible();
      await page.waitForTimeout(300);
      await capture(page, `meeting-context-menu-${theme}`);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      // Should Escape leave the menu open, a click away from it is tried, so that it does not
      // cover the control bar.
      if (await page.getByRole('menu').isVisible()) await page.mouse.click(20, 780);

      await pressBar(page, '离开');
      await expect(page.getByText('确定要离开会议吗？')).toBeVisible();
      await page.waitForTimeout(400);
      await capture(page, `meeting-leave-dialog-${theme}`);
      await page.getByRole('button', { name: '取消' }).click();

      await pressBar(page, '结束');
      await expect(page.getByText('确定要结束会议吗？所有参会人将被移出。')).toBeVisible();
      await page.waitForTimeout(400);
      await capture(page, `meeting-end-dialog-${theme}`);
      await page.getByRole('button', { name: '取消' }).click();

      // Only the signalling message is sent, with no video behind it; that is enough to bring up
      // the annotation tools awaited next.
      peers[1]!.send('screen-share-start', { roomId, displayName: names[1] });
      await expect(page.getByRole('button', { name: '撤销' })).toBeVisible();
      await showBars(page);
      const tools = page.getByRole('button', { name: '撤销' });
      const at = await tools.boundingBox();
      // A stroke across the middle of the screen.
      await page.mouse.move(60, 380);
      await page.mouse.down();
      // The steps produce intermediate move events, so the stroke is drawn through many points
      // instead of one jump.
      await page.mouse.move(200, 430, { steps: 8 });
      await page.mouse.move(330, 360, { steps: 8 });
      await page.mouse.up();
      expect(at).not.toBeNull();
      await showBars(page);
      await capture(page, `meeting-annotation-${theme}`);
    } finally {
      // Runs after a failure as well, so guests do not stay connected.
      for (const peer of peers) peer.ws.close();
    }
    await context.close();
  }
});

test('admin console: chart, tooltip, dialog and refusal', async ({ browser, request }) => {
  test.setTimeout(120_000);
  // A fixed number, so a repeated run against the same data takes the sign-in path of register.
  const admin = await register(request, '管理员', ADMIN_PHONE);
  const host = await register(request, '主持人');
  for (const createdBy of ['主持人', '主持人']) {
    await request.post('/paid/api/rooms', {
      headers: { Authorization: `Bearer ${host.token}` },
      data: { created_by: createdBy, max_participants: 50 },
    });
  }
  // A week with quiet and busy days, which is where the axis and the curve went wrong.
  const week = [2, 1, 1, 0, 0, 3, 2];
  for (const theme of THEMES) {
    const context = await phoneContext(browser, theme);
    const page = await context.newPage();
    // Set up before signing in, so the first request for the figures is already caught. The real
    // reply is fetched and only its daily figures are replaced; the other fields still come from
    // the server.
    await page.route('**/paid/api/admin/stats', async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as Record<string, unknown>;
      body.daily_stats = week.map((count, i) => ({
        date: `2026-12-${String(14 + i).padStart(2, '0')}`,
        meeting_count: count,
      }));
      await route.fulfill({ response: reply, json: body });
    });
    await signIn(page, admin.phone);
    await page.goto('/admin');
    await expect(page.getByText('7日会议趋势')).toBeVisible();
    await page.waitForTimeout(600);
    await capture(page, `admin-console-${theme}`);

    // A tap on the busiest day; its tooltip stays once the finger is up.
    const chart = page.getByTestId('trend-chart');
    const box = (await chart.boundingBox())!;
    // The 3 is the sixth of the seven values, hence a tap in the right-hand part. Its neighbours
    // are 0 and 2, so the text expected next fails if another day is picked.
    await page.touchscreen.tap(box.x + box.width * 0.76, box.y + box.height * 0.3);
    await page.waitForTimeout(500);
    await expect.soft(page.getByText('3 次会议')).toBeVisible();
    await capture(page, `admin-tooltip-${theme}`);

    await page
      .getByRole('button', { name: /^强制结束 / })
      .first()
      .click();
    await page.waitForTimeout(400);
    await capture(page, `admin-force-end-dialog-${theme}`);
    // Cancelled, not confirmed, so the meeting is still there for the second theme.
    await page.getByRole('button', { name: '取消' }).click();
    await context.close();
  }

  // An ordinary account can open the address, but loading the data must fail with a visible
  // message.
  const context = await phoneContext(browser, 'light');
  const page = await context.newPage();
  await signIn(page, host.phone);
  await page.goto('/admin');
  await expect(page.getByText(/^加载管理数据失败: /)).toBeVisible();
  await capture(page, 'admin-refused');
  await context.close();
});
