/*
 * Checks the admin console from three sides: an administrator ending a meeting, a host whose
 * meeting is ended, and an ordinary user who is refused. Accounts and rooms are prepared over
 * REST, while the console is operated in the browser. In the first test a raw WebSocket client
 * joins the room, so the meeting has a participant and the frames it receives can be inspected.
 * The second test uses a real host page in its own browser context instead. The active-room counts
 * are exact, so a room left active elsewhere on the service would upset them.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import WebSocket from 'ws';

import { ADMIN_PHONE } from '../playwright.config';
import { expectPath, newPhone, PASSWORD, screenshot } from './helpers';

interface Account {
  readonly phone: string;
  readonly token: string;
}

/** Registers through the service's two-step flow; an account that already exists signs in instead. */
async function accountFor(request: APIRequestContext, phone: string, name: string): Promise<Account> {
  // Either refusal, of the code or of the registration, falls through to the login below. That
  // login works only if the existing account was created with the same PASSWORD, which matters for
  // the fixed administrator phone.
  const sent = await request.post('/paid/api/user/sms/send', { data: { phone, purpose: 'register' } });
  if (sent.ok()) {
    const { code } = (await sent.json()) as { code: string };
    const reg = await request.post('/paid/api/user/register', {
      data: { phone, password: PASSWORD, code, name },
    });
    if (reg.ok()) return { phone, token: ((await reg.json()) as { token: string }).token };
  }
  const login = await request.post('/paid/api/user/login', { data: { phone, password: PASSWORD } });
  expect(login.ok(), `sign-in of ${phone}`).toBe(true);
  return { phone, token: ((await login.json()) as { token: string }).token };
}

/**
 * Creates the room without joining it and returns its id. The limit of 50 sent here reappears as
 * the second number in the console's "1/50".
 */
async function createRoom(request: APIRequestContext, account: Account, createdBy: string): Promise<string> {
  const reply = await request.post('/paid/api/rooms', {
    headers: { Authorization: `Bearer ${account.token}` },
    data: { created_by: createdBy, max_participants: 50 },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { meeting: { room_id: string } }).meeting.room_id;
}

/** A participant on the signalling channel, as a phone in the meeting would be. */
class Participant {
  /**
   * Frames are appended in order of arrival and not removed, so a check can also find events that
   * came before it began.
   */
  readonly frames: Array<{ event: string; data: unknown }> = [];

  /**
   * The listener is attached as soon as the socket object exists, before the connection opens, so
   * the earliest frames are recorded. Construction goes through join, which also completes the
   * handshake.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      try {
        this.frames.push(JSON.parse(raw.toString()) as { event: string; data: unknown });
      } catch {
        // not a frame this test cares about
      }
    });
  }

  static async join(baseURL: string, account: Account, roomId: string, name: string): Promise<Participant> {
    const url = `${baseURL.replace(/^http/, 'ws')}/paid/ws?token=${encodeURIComponent(account.token)}`;
    const participant = new Participant(new WebSocket(url));
    await new Promise<void>((resolve, reject) => {
      participant.ws.once('open', () => resolve());
      participant.ws.once('error', reject);
    });
    // The order is open, "connected", then the join request. Returning only after "member-joined"
    // means callers can expect the room to have a participant.
    await participant.next('connected');
    participant.ws.send(
      JSON.stringify({ event: 'join-room', data: { roomId, participantName: name, deviceType: 'mobile' } }),
    );
    await participant.next('member-joined');
    return participant;
  }

  /**
   * Polls for up to 10 s, then returns the data of the first matching frame. Nothing is consumed,
   * so a second call for the same event returns the same data again.
   */
  async next(event: string): Promise<unknown> {
    await expect.poll(() => this.frames.some((f) => f.event === event), { timeout: 10_000 }).toBe(true);
    return this.frames.find((f) => f.event === event)?.data;
  }

  close(): void {
    this.ws.close();
  }
}

/** Signs in through the login screen; the guard then shows the dashboard. */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('请输入手机号').fill(phone);
  await page.getByLabel('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectPath(page, '/dashboard');
}

/** The console is reached only by the location the app is started with. */
async function openConsole(page: Page): Promise<void> {
  // This is a full page load, so callers sign in first and the session has to survive the reload.
  await page.goto('/admin');
  await expectPath(page, '/admin');
  await expect(page.getByText('管理面板')).toBeVisible();
}

/**
 * A separate context has its own cookies and storage, so this user and the one on the default page
 * stay signed in side by side. The caller must close the context.
 */
async function signedInPage(browser: Browser, phone: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, phone);
  return page;
}

test('an administrator sees a meeting in progress and ends it by force', async ({
  page,
  request,
  baseURL,
}) => {
  const admin = await accountFor(request, ADMIN_PHONE, '管理员');
  const host = await accountFor(request, newPhone(), '主持人');
  // Earlier meetings of the day give the trend chart something to draw.
  await createRoom(request, host, '主持人');
  const roomId = await createRoom(request, host, '主持人');
  const participant = await Participant.join(baseURL ?? '', host, roomId, '主持人');
  try {
    await signIn(page, admin.phone);
    await openConsole(page);

    // Two rooms were created above but one was joined, and the list must show exactly one.
    await expect(page.getByText('活跃房间 (1)')).toBeVisible();
    const row = page.getByTestId(`room-${roomId}`);
    await expect(row).toContainText(roomId);
    await expect(row).toContainText('主持人 · 1/50');
    await expect(page.getByText('7日会议趋势')).toBeVisible();
    await expect(page.getByText('总时长')).toBeVisible();
    // The chart's reveal takes 150 ms.
    await page.waitForTimeout(400);
    await screenshot(page, 'admin-console');
    await page.getByTestId('trend-chart').screenshot({ path: 'e2e/screenshots/admin-trend-chart.png' });

    // Cancelling sends nothing: the room is still listed.
    await row.getByRole('button', { name: `强制结束 ${roomId}` }).click();
    await expect(page.getByText(`确定要强制结束房间 ${roomId} 吗？`)).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('活跃房间 (1)')).toBeVisible();
    // Has to run before the confirmation, since recorded frames are kept and a later check would
    // find the real ending.
    expect(participant.frames.some((f) => f.event === 'meeting-ended')).toBe(false);

    await row.getByRole('button', { name: `强制结束 ${roomId}` }).click();
    // Past the dialog's fade-in.
    await page.waitForTimeout(400);
    await screenshot(page, 'admin-force-end-dialog');
    await page.getByRole('button', { name: '确认结束' }).click();

    await expect(page.getByText('活跃房间 (0)')).toBeVisible();
    await expect(page.getByText('暂无活跃房间')).toBeVisible();
    // The reload happened in place: the figures stayed on screen throughout.
    await expect(page.getByText('7日会议趋势')).toBeVisible();
    // Given the earlier check that no such frame existed, this one results from the confirmed
    // ending.
    expect(await participant.next('meeting-ended')).toEqual({ reason: 'admin' });
  } finally {
    // Runs after a failed expectation as well, so the socket does not linger and keep the
    // participant connected for later tests.
    participant.close();
  }
});

test('participants of a meeting ended by force return to their dashboard', async ({
  browser,
  page,
  request,
}) => {
  const admin = await accountFor(request, ADMIN_PHONE, '管理员');
  const host = await accountFor(request, newPhone(), '主持人');
  const hostPage = await signedInPage(browser, host.phone);
  try {
    // A true condition stops the test here and marks it skipped; the finally block still closes
    // the context.
    test.skip(
      await hostPage.getByText('DashboardPage', { exact: true }).isVisible(),
      'the dashboard is not built yet',
    );
    await hostPage.getByText('创建会议', { exact: true }).click();
    await expect.poll(() => new URL(hostPage.url()).pathname, { timeout: 15_000 }).toMatch(/^\/meeting\//);
    // Until the meeting screen exists the route shows a stand-in that never joins the room.
    const standIn = await hostPage.getByText('MeetingRoomPage', { exact: true }).isVisible();
    test.skip(standIn, 'the meeting screen is not built yet');
    // Splitting "/meeting/ABC123" gives "", "meeting" and "ABC123", so the id is at index 2.
    const roomId = new URL(hostPage.url()).pathname.split('/')[2] ?? '';

    await signIn(page, admin.phone);
    await openConsole(page);
    const row = page.getByTestId(`room-${roomId}`);
    await expect(row).toBeVisible();
    await row.getByRole('button', { name: `强制结束 ${roomId}` }).click();
    await page.getByRole('button', { name: '确认结束' }).click();
    await expect(page.getByText('暂无活跃房间')).toBeVisible();

    // Nothing is clicked on the host page after the meeting opens, so the move to the dashboard
    // must come from the forced ending.
    await expectPath(hostPage, '/dashboard');
  } finally {
    await hostPage.context().close();
  }
});

test('a user who is not an administrator sees why the console cannot load', async ({ page, request }) => {
  const user = await accountFor(request, newPhone(), '普通用户');
  await signIn(page, user.phone);
  // The console screen opens for this user too; the refusal shows up when its data is loaded.
  await openConsole(page);
  const message = page.getByText(/^加载管理数据失败: /);
  await expect(message).toBeVisible();
  // The failure's own text follows the prefix: the service's refusal and its status.
  await expect(message).toContainText('无权访问管理功能');
  await expect(message).toContainText('ApiException(403)');
  await expect(page.getByText('活跃房间', { exact: false })).toHaveCount(0);
  await screenshot(page, 'admin-refused');
});
