import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';

import {
  card,
  closeSheet,
  collectConsole,
  drawStroke,
  expectPath,
  newPhone,
  PASSWORD,
  pressBar,
  row,
  screenshot,
  sheetSettled,
  showBars,
  strokes,
  VIEWPORT,
  expectSharing,
} from './helpers';

// Two phones in one meeting against the local service, which runs without a
// media server: meetings then run on signalling alone, with no connecting
// overlay.

// A control that never becomes clickable fails the step instead of the whole run's time.
test.use({ actionTimeout: 15_000 });

interface Secrets {
  readonly tokens: string[];
  readonly codes: string[];
}

/** A new account through the service's SMS step; the dev service hands the code back. */
async function register(
  request: APIRequestContext,
  secrets: Secrets,
  phone: string,
  name: string,
): Promise<void> {
  const sent = await request.post('/paid/api/user/sms/send', { data: { phone, purpose: 'register' } });
  expect(sent.ok(), `SMS for ${phone}`).toBe(true);
  const { code } = (await sent.json()) as { code: string };
  secrets.codes.push(code);
  const registered = await request.post('/paid/api/user/register', {
    data: { phone, password: PASSWORD, code, name },
  });
  expect(registered.ok(), `registration of ${phone}`).toBe(true);
  const { token } = (await registered.json()) as { token?: string };
  if (token) secrets.tokens.push(token);
}

interface Phone {
  readonly name: string;
  readonly page: Page;
  readonly console: string[];
  readonly errors: string[];
}

/**
 * The test browser accepts every media request by itself and so reports the
 * camera as granted from the start. This page instead sees the camera as not
 * yet decided until the app asks for it; the request itself is the
 * browser's own, and is counted.
 */
function cameraAskedFor(): void {
  const w = window as unknown as { __cameraRequests: number };
  w.__cameraRequests = 0;
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await getUserMedia(constraints);
    if (constraints?.video) w.__cameraRequests += 1;
    return stream;
  };
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = async (descriptor: PermissionDescriptor) => {
    const status = await query(descriptor);
    if (descriptor.name !== 'camera' || w.__cameraRequests > 0) return status;
    return Object.defineProperty(Object.create(status), 'state', { value: 'prompt' }) as PermissionStatus;
  };
}

/** A fresh browser context signed in through the login screen. */
async function signedIn(
  browser: Browser,
  secrets: Secrets,
  phone: string,
  name: string,
  askForCamera: boolean,
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (askForCamera) await context.addInitScript(cameraAskedFor);
  const page = await context.newPage();
  const lines = await collectConsole(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('response', async (response) => {
    if (!response.url().includes('/paid/api/user/')) return;
    try {
      const body = (await response.json()) as { token?: unknown };
      if (typeof body.token === 'string') secrets.tokens.push(body.token);
    } catch {
      // not a JSON reply
    }
  });
  await page.goto('/login');
  await page.getByLabel('请输入手机号').fill(phone);
  await page.getByLabel('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectPath(page, '/dashboard');
  await expect(page.getByText('我的会议')).toBeVisible();
  return { name, page, console: lines, errors };
}

async function chat(sender: Phone, receiver: Phone, text: string): Promise<void> {
  await pressBar(sender.page, '聊天');
  const field = sender.page.getByPlaceholder('输入消息...');
  await sheetSettled(sender.page, field);
  await field.fill(text);
  await sender.page.getByRole('button', { name: '发送' }).click();
  await expect(sender.page.getByText(text, { exact: true })).toHaveCount(1);
  await closeSheet(sender.page);

  await pressBar(receiver.page, '聊天');
  await sheetSettled(receiver.page, receiver.page.getByPlaceholder('输入消息...'));
  await expect(receiver.page.getByText(text, { exact: true })).toHaveCount(1);
}

/** Opens the chat and checks that every message is listed exactly once, then leaves it open. */
async function expectChat(phone: Phone, texts: string[]): Promise<void> {
  await pressBar(phone.page, '聊天');
  await sheetSettled(phone.page, phone.page.getByPlaceholder('输入消息...'));
  await expect(phone.page.getByTestId('sheet-count')).toHaveText(String(texts.length));
  for (const text of texts) await expect(phone.page.getByText(text, { exact: true })).toHaveCount(1);
}

function wholeWord(secret: string): RegExp {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // A code is six digits: only a separate run of digits counts, not part of a time stamp.
  return /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${escaped}(?!\\d)`) : new RegExp(escaped);
}

test('a whole meeting between two phones: join, chat, host actions, host hand-over, screen share with annotations, removal and end', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const secrets: Secrets = { tokens: [], codes: [] };
  const phoneA = newPhone();
  const phoneB = newPhone();
  await register(request, secrets, phoneA, '王小明');
  await register(request, secrets, phoneB, '李小红');

  const a = await signedIn(browser, secrets, phoneA, '王小明', false);
  const b = await signedIn(browser, secrets, phoneB, '李小红', true);

  // ---- A creates, B joins by number ----
  await a.page.getByRole('button', { name: '创建会议' }).click();
  await expect.poll(() => new URL(a.page.url()).pathname, { timeout: 15_000 }).toMatch(/^\/meeting\/[^/]+$/);
  const roomId = decodeURIComponent(new URL(a.page.url()).pathname.slice('/meeting/'.length));
  await expect(a.page.getByText('Kelvora 智能会议')).toBeVisible();
  await expect(a.page.getByText('正在连接会议...')).toHaveCount(0);
  // Nobody is told of their own join.
  await expect(card(a.page, '王小明 加入了会议')).toHaveCount(0);
  await screenshot(a.page, 'meeting-01-host-alone');

  await b.page.getByRole('button', { name: '加入会议' }).click();
  const roomField = b.page.getByLabel('输入房间号（如 ABC123）');
  await expect(roomField).toBeVisible();
  await roomField.fill(roomId);
  await b.page.getByRole('button', { name: '进入会议' }).click();
  await expectPath(b.page, `/meeting/${encodeURIComponent(roomId)}`);

  for (const phone of [a, b]) await expect(phone.page.getByLabel('参会人数 2')).toBeVisible();
  await expect(card(a.page, '李小红 加入了会议')).toBeVisible();
  await expect(card(b.page, '李小红 加入了会议')).toHaveCount(0);
  await screenshot(a.page, 'meeting-02-host-two-participants');
  await screenshot(b.page, 'meeting-02-guest-joined');

  // The clock counts in whole seconds from the screen's opening.
  await expect(a.page.getByTestId('meeting-clock')).toHaveText(/^00:0[2-9]|00:[1-5]\d$/);

  // The bars hide 5 s after the last tap and come back with a tap.
  await expect(a.page.getByRole('button', { name: '离开', exact: true })).not.toBeInViewport({
    timeout: 12_000,
  });
  await screenshot(a.page, 'meeting-03-bars-hidden');
  await showBars(a.page);
  await screenshot(a.page, 'meeting-03-bars-shown');

  // A notice card goes away when tapped.
  await card(a.page, '李小红 加入了会议').click();
  await expect(card(a.page, '李小红 加入了会议')).toHaveCount(0);

  // ---- chat both ways, each message once on each side ----
  await chat(a, b, '大家好，我是王小明');
  await closeSheet(b.page);
  await chat(b, a, '收到，我是李小红');
  await closeSheet(a.page);
  const conversation = ['大家好，我是王小明', '收到，我是李小红'];
  await expectChat(a, conversation);
  await expectChat(b, conversation);
  await screenshot(a.page, 'meeting-04-host-chat');
  await screenshot(b.page, 'meeting-04-guest-chat');
  await closeSheet(a.page);
  await closeSheet(b.page);

  // ---- the security code: six groups of five digits, the same on both phones ----
  const codes: string[] = [];
  for (const phone of [a, b]) {
    await pressBar(phone.page, '更多');
    await phone.page.getByRole('button', { name: '会议信息' }).click();
    const code = phone.page.getByTestId('meeting-info-security-code');
    await expect(code).toHaveText(/^\d{5} \d{5} \d{5}\s*\d{5} \d{5} \d{5}$/);
    await expect(phone.page.getByText('与其他参会者核对，一致即表示通话已端到端加密')).toBeVisible();
    codes.push((await code.innerText()).replace(/\s+/g, ' '));
    await phone.page.getByLabel('关闭', { exact: true }).first().click();
    await expect(code).toHaveCount(0);
  }
  expect(codes[1]).toBe(codes[0]);

  // ---- the layout switch ----
  await showBars(a.page);
  await a.page.getByRole('button', { name: '演讲者视图' }).click();
  await expect(a.page.getByRole('button', { name: '演讲者视图' })).toHaveAttribute('aria-selected', 'true');
  await a.page.waitForTimeout(300);
  await screenshot(a.page, 'meeting-05-speaker-layout');
  await a.page.getByRole('button', { name: '宫格视图' }).click();
  await expect(a.page.getByRole('button', { name: '宫格视图' })).toHaveAttribute('aria-selected', 'true');

  // ---- the more menu, the context menu and full screen ----
  await pressBar(a.page, '更多');
  await sheetSettled(a.page, a.page.getByRole('button', { name: '全员静音' }));
  await expect(a.page.getByRole('button', { name: '切换摄像头' })).toBeVisible();
  await screenshot(a.page, 'meeting-05-more-menu');
  await a.page.getByLabel('关闭', { exact: true }).first().click();
  await expect(a.page.getByRole('button', { name: '全员静音' })).toHaveCount(0);

  await a.page.mouse.move(120, 640);
  await a.page.mouse.down();
  await a.page.waitForTimeout(900);
  await a.page.mouse.up();
  const menu = a.page.getByRole('menu');
  // Each entry is its icon and its title.
  await expect(menu.getByRole('menuitem')).toHaveText([/全屏\/退出全屏$/, /切换摄像头$/, /全员静音$/]);
  await a.page.waitForTimeout(300);
  await screenshot(a.page, 'meeting-05-context-menu');
  await menu.getByRole('menuitem', { name: '全屏/退出全屏' }).click();
  await expect(a.page.getByTestId('meeting-controls')).toHaveCount(0);
  await expect(a.page.getByTestId('meeting-top-bar')).toHaveCount(0);
  await expect.poll(() => a.page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await screenshot(a.page, 'meeting-05-full-screen');
  // A double tap leaves full screen and brings the bars back.
  await a.page.mouse.dblclick(VIEWPORT.width / 2, VIEWPORT.height / 2 + 40);
  await expect(a.page.getByRole('button', { name: '离开', exact: true })).toBeInViewport();
  await expect.poll(() => a.page.evaluate(() => document.fullscreenElement !== null)).toBe(false);
  await a.page.waitForTimeout(600);

  // ---- B turns the camera on: the browser is asked and grants it ----
  const cameraRequests = () =>
    b.page.evaluate(() => (window as unknown as { __cameraRequests: number }).__cameraRequests);
  expect(await cameraRequests()).toBe(0);
  await pressBar(b.page, '摄像头');
  await expect.poll(cameraRequests).toBe(1);
  // Switched on: the plain camera replaces the crossed-out one.
  await expect(b.page.getByRole('button', { name: '摄像头' }).getByText('\ue04b')).toBeVisible();
  await screenshot(b.page, 'meeting-06-guest-camera-on');

  // ---- A (host) mutes B, then everybody ----
  // The service knows only what a switch announced: B switches the microphone off and on again.
  await pressBar(b.page, '麦克风');
  await expect(b.page.getByRole('button', { name: '麦克风' }).getByText('\ue02b')).toBeVisible();
  await pressBar(b.page, '麦克风');
  await expect(b.page.getByRole('button', { name: '麦克风' }).getByText('\ue029')).toBeVisible();
  await pressBar(a.page, '参会人');
  await sheetSettled(a.page, row(a.page, '李小红'));
  await expect(row(a.page, '李小红').getByText('麦克风开')).toBeVisible();
  await screenshot(a.page, 'meeting-07-host-participants');
  await row(a.page, '李小红').getByRole('button', { name: '闭麦' }).click();
  await expect(card(b.page, '主持人已关闭你的麦克风')).toBeVisible();
  await screenshot(b.page, 'meeting-07-guest-muted-by-host');
  await a.page.getByRole('button', { name: '全员静音' }).click();
  await expect(card(b.page, '主持人已全员闭麦')).toBeVisible();

  // ---- A hands the host role to B ----
  await row(a.page, '李小红').getByRole('button', { name: '转让主持人' }).click();
  await expect(a.page.getByText('确定将主持人转让给 李小红 吗？')).toBeVisible();
  await a.page.waitForTimeout(400);
  await screenshot(a.page, 'meeting-08-transfer-dialog');
  await a.page.getByRole('button', { name: '确定转让' }).click();
  await expect(row(a.page, '李小红').getByText('主持')).toBeVisible();
  await expect(row(a.page, '王小明').getByRole('button', { name: '转让主持人' })).toHaveCount(0);
  await closeSheet(a.page);
  await showBars(a.page);
  await expect(a.page.getByRole('button', { name: '结束', exact: true })).toHaveCount(0);

  await pressBar(b.page, '参会人');
  await sheetSettled(b.page, row(b.page, '王小明'));
  // A joined with its microphone on and said so; the host's mute-all spared it: "闭麦".
  for (const action of ['闭麦', '转让主持人', '移除']) {
    await expect(row(b.page, '王小明').getByRole('button', { name: action, exact: true })).toBeVisible();
  }
  await expect(b.page.getByRole('button', { name: '全员静音' })).toBeVisible();
  await screenshot(b.page, 'meeting-09-new-host-participants');
  await closeSheet(b.page);
  await showBars(b.page);
  await expect(b.page.getByRole('button', { name: '结束', exact: true })).toBeVisible();

  // ---- B shares the screen: the canvas is on both; strokes, undo and clear reach both ----
  await pressBar(b.page, '共享屏幕');
  await expectSharing(b.page);
  for (const phone of [a, b]) await expect(phone.page.getByTestId('annotation-surface')).toBeVisible();
  await drawStroke(b.page, { x: 80, y: 300 }, { x: 300, y: 420 });
  await expect(strokes(b.page)).toHaveCount(1);
  await expect(strokes(a.page)).toHaveCount(1);
  await screenshot(a.page, 'meeting-10-host-sees-stroke');
  await screenshot(b.page, 'meeting-10-sharer-drew');
  await drawStroke(b.page, { x: 100, y: 500 }, { x: 260, y: 360 });
  await expect(strokes(a.page)).toHaveCount(2);
  await a.page.getByRole('button', { name: '撤销' }).click();
  for (const phone of [a, b]) await expect(strokes(phone.page)).toHaveCount(1);
  await b.page.getByRole('button', { name: '清除' }).click();
  for (const phone of [a, b]) await expect(strokes(phone.page)).toHaveCount(0);
  await pressBar(b.page, '停止共享');
  for (const phone of [a, b]) await expect(phone.page.getByTestId('annotation-surface')).toHaveCount(0);

  // ---- leaving asks first; cancelling keeps A in ----
  await pressBar(a.page, '离开');
  await expect(a.page.getByText('确定要离开会议吗？')).toBeVisible();
  await a.page.waitForTimeout(400);
  await screenshot(a.page, 'meeting-11-leave-dialog');
  await a.page.getByRole('button', { name: '取消' }).click();
  await expect(a.page.getByText('确定要离开会议吗？')).toHaveCount(0);
  await expectPath(a.page, `/meeting/${encodeURIComponent(roomId)}`);

  // ---- B removes A: A is back on the dashboard ----
  await pressBar(b.page, '参会人');
  await sheetSettled(b.page, row(b.page, '王小明'));
  await row(b.page, '王小明').getByRole('button', { name: '移除' }).click();
  await expect(b.page.getByText('确定要将 王小明 移出会议吗？')).toBeVisible();
  await b.page.getByRole('button', { name: '移除', exact: true }).last().click();
  await expectPath(a.page, '/dashboard');
  await expect(b.page.getByTestId('sheet-count')).toHaveText('1');
  await screenshot(a.page, 'meeting-12-removed-host-dashboard');
  await closeSheet(b.page);

  // ---- B ends the meeting; the dashboard lists it as ended ----
  await pressBar(b.page, '结束');
  await expect(b.page.getByText('确定要结束会议吗？所有参会人将被移出。')).toBeVisible();
  await b.page.waitForTimeout(400);
  await screenshot(b.page, 'meeting-13-end-dialog');
  await b.page.getByRole('button', { name: '结束会议' }).last().click();
  await expectPath(b.page, '/dashboard');
  await expect(async () => {
    await b.page.getByRole('button', { name: '刷新' }).click();
    await expect(b.page.getByText(roomId, { exact: true })).toBeVisible({ timeout: 1_000 });
    await expect(b.page.getByText('已结束', { exact: true })).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  await screenshot(b.page, 'meeting-14-dashboard-ended');

  // ---- nothing secret was ever printed, by either browser or by the service ----
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  const serverLog = path.join(process.env.E2E_DATA_DIR ?? '', 'server.log');
  const sources: Array<[string, string]> = [
    ['console of A', a.console.join('\n')],
    ['console of B', b.console.join('\n')],
  ];
  expect(existsSync(serverLog), `the service writes its log to ${serverLog}`).toBe(true);
  sources.push(['service log', readFileSync(serverLog, 'utf8')]);
  expect(secrets.tokens.length).toBeGreaterThanOrEqual(4);
  expect(secrets.codes).toHaveLength(2);
  for (const [where, text] of sources) {
    expect(text.length, `${where} is empty`).toBeGreaterThan(0);
    for (const secret of [...secrets.tokens, ...secrets.codes, PASSWORD]) {
      expect(wholeWord(secret).test(text), `${where} shows a secret of length ${secret.length}`).toBe(false);
    }
  }

  await a.page.context().close();
  await b.page.context().close();
});
