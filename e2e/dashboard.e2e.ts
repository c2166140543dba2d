/*
 * Drives the dashboard in the browser: its empty state, creating a meeting, joining by room
 * number, the join sheet's input checks and signing out. Each user gets a separate browser
 * context, so two can be signed in at once. While a page is in use, listeners gather its console
 * lines and the session tokens from its login replies, and each test ends by checking that no
 * gathered token appears in those lines.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';

import { collectConsole, expectPath, newPhone, PASSWORD, registerByApi, screenshot } from './helpers';

/**
 * Both arrays are live: the page's listeners keep appending after sign-in, so a check sees what
 * was gathered up to that moment.
 */
interface Phone {
  readonly page: Page;
  readonly console: string[];
  /** Session tokens the page received, to check that none is ever printed. */
  readonly tokens: string[];
}

/** A fresh browser context signed in through the login screen; the guard shows the dashboard. */
async function signedIn(browser: Browser, phone: string): Promise<Phone> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Must come before the first `goto`: the init script that turns the diagnostics on takes effect
  // only from the next navigation, and later checks look for `[DIAG]` lines.
  const lines = await collectConsole(page);
  const tokens: string[] = [];
  page.on('response', async (response) => {
    // Accounts are registered through the separate `request` fixture, whose replies don't pass
    // through this page; the token is taken from the page's own login.
    if (!response.url().endsWith('/paid/api/user/login')) return;
    try {
      const body = (await response.json()) as { token?: string };
      if (body.token) tokens.push(body.token);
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
  return { page, console: lines, tokens };
}

/** Lets the sheet's slide-in finish before a screenshot. */
async function settled(page: Page): Promise<void> {
  // A ratio of 1 asks for the whole button inside the viewport; the fixed wait then covers the
  // rest of the movement.
  await expect(page.getByRole('button', { name: '进入会议' })).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(600);
}

function expectNoSecretPrinted(phone: Phone): void {
  // Without this the loop below would pass on an empty list and prove nothing.
  expect(phone.tokens.length).toBeGreaterThan(0);
  const all = phone.console.join('\n');
  for (const token of phone.tokens) expect(all).not.toContain(token);
}

test('a new user sees the statistics and no meetings, creates one and arrives on its meeting route; a second user joins it by number', async ({
  browser,
  request,
}) => {
  const hostPhone = newPhone();
  const guestPhone = newPhone();
  await registerByApi(request, hostPhone, '王小明');
  await registerByApi(request, guestPhone, '李小红');

  const host = await signedIn(browser, hostPhone);
  const page = host.page;
  await expect(page.getByText('欢迎，王小明')).toBeVisible();
  await expect(page.getByText(hostPhone)).toBeVisible();
  // The name's first character stands alone on the page. `exact` keeps the greeting, which
  // contains it too, from matching.
  await expect(page.getByText('王', { exact: true })).toBeVisible();
  for (const label of ['本周参会', '本月参会', '总时长', '快捷操作'])
    await expect(page.getByText(label)).toBeVisible();
  await expect(page.getByText('暂无会议记录')).toBeVisible();
  // A new account has attended nothing yet: two counts of 0 and no hours.
  await expect(page.getByText('0', { exact: true })).toHaveCount(2);
  // Accepts both `0h` and `0.0h`.
  await expect(page.getByText(/^0(\.0)?h$/)).toBeVisible();
  await screenshot(page, 'dashboard-empty');

  await page.getByRole('button', { name: '创建会议' }).click();
  // The route changes inside the app without a page load to wait for, so the path is polled until
  // exactly one non-empty segment follows `/meeting/`.
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toMatch(/^\/meeting\/[^/]+$/);
  // Cuts the prefix off and undoes the URL encoding: `/meeting/AB12` gives `AB12`. The rest of the
  // test works with this decoded form and encodes it again for paths.
  const roomId = decodeURIComponent(new URL(page.url()).pathname.slice('/meeting/'.length));
  expect(roomId).not.toBe('');
  // The text between the two matched ends varies from run to run, so only the start and the room
  // number are compared.
  expect(
    host.console.some(
      (l) => l.startsWith(`[DIAG] _handleCreateRoom: OK in `) && l.endsWith(`roomId=${roomId}`),
    ),
  ).toBe(true);
  // Extras stay in memory: nothing but the path reaches the address bar.
  expect(new URL(page.url()).search).toBe('');

  const guest = await signedIn(browser, guestPhone);
  await guest.page.getByRole('button', { name: '加入会议' }).click();
  const roomField = guest.page.getByLabel('输入房间号（如 ABC123）');
  await expect(roomField).toBeVisible();
  // The nickname is already filled in with the registered name, so the guest doesn't type one.
  await expect(guest.page.getByLabel('你的昵称')).toHaveValue('李小红');
  await settled(guest.page);
  await screenshot(guest.page, 'join-sheet');
  // Typed in lower case with surrounding spaces; the sheet tidies it up.
  await roomField.fill(`  ${roomId.toLowerCase()} `);
  await guest.page.getByRole('switch', { name: '摄像头关' }).click();
  // The switch's label changes with its state, so finding it under the new label shows that the
  // tap took effect.
  await expect(guest.page.getByRole('switch', { name: '摄像头开' })).toBeVisible();
  await guest.page.getByRole('button', { name: '进入会议' }).click();
  // Compares with the number as the host got it: for a room `AB12`, the typed `  ab12 ` must
  // arrive as `AB12`.
  await expectPath(guest.page, `/meeting/${encodeURIComponent(roomId)}`);
  expect(guest.console).toContain(`[DIAG] _handleJoinSubmit: start, roomId=${roomId}, nickname=李小红`);

  // Back on the dashboard both see the meeting with its status.
  for (const phone of [host, guest]) {
    // A full page load in the same context: landing on the dashboard also shows that the session
    // outlives a reload.
    await phone.page.goto('/dashboard');
    await expectPath(phone.page, '/dashboard');
    await expect(phone.page.getByText(roomId, { exact: true })).toBeVisible();
    // Either status will do, but one must be shown.
    await expect(phone.page.getByText(/^(进行中|等待中)$/)).toBeVisible();
    await expect(phone.page.getByText('暂无会议记录')).toHaveCount(0);
  }
  await screenshot(host.page, 'dashboard-with-meeting');

  expectNoSecretPrinted(host);
  expectNoSecretPrinted(guest);
  await host.page.context().close();
  await guest.page.context().close();
});

test('the join sheet checks its input, a room that does not exist gives the join notice, and "退出" signs out', async ({
  browser,
  request,
}) => {
  const phone = newPhone();
  await registerByApi(request, phone, '赵六');
  const user = await signedIn(browser, phone);
  const page = user.page;

  await page.getByRole('button', { name: '加入会议' }).click();
  // Both fields are now unusable, the number empty and the nickname only spaces; the message about
  // the number is the one expected first.
  await page.getByLabel('你的昵称').fill('  ');
  await page.getByRole('button', { name: '进入会议' }).click();
  await expect(page.getByText('请输入房间号')).toBeVisible();
  // With a number filled in and the nickname still blank, the same button must now complain about
  // the nickname.
  await page.getByLabel('输入房间号（如 ABC123）').fill('zz9999');
  await page.getByRole('button', { name: '进入会议' }).click();
  await expect(page.getByText('请输入昵称')).toBeVisible();
  await settled(page);
  await screenshot(page, 'join-sheet-error');

  await page.getByLabel('你的昵称').fill('赵六');
  await page.getByRole('button', { name: '进入会议' }).click();
  // The input passes this time, so the sheet closes before the refusal is reported on the
  // dashboard.
  await expect(page.getByLabel('输入房间号（如 ABC123）')).toHaveCount(0);
  await expect(page.getByText(/^加入失败: .*房间不存在/)).toBeVisible();
  await expectPath(page, '/dashboard');

  await page.getByRole('button', { name: '预约会议' }).click();
  await expect(page.getByText('预约会议 · 选择日期与时间')).toBeVisible();

  await page.getByRole('button', { name: '退出' }).click();
  await expectPath(page, '/login');
  // Checked after signing out, so the lines printed on the way out are covered too.
  expectNoSecretPrinted(user);
  await page.context().close();
});
