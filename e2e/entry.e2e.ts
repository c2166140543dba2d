import { type Browser, expect, type Page, test } from '@playwright/test';

import { expectPath, newPhone, PASSWORD, registerByApi, screenshot, sheetSettled } from './helpers';

// Getting into a meeting and being put out of one, at phone size: what each
// phone sees of the others from the first frame, a removal and a refused
// re-entry, a reload inside a meeting, and a session the service no longer
// takes.

const VIEWPORT = { width: 393, height: 852 };

test.use({ actionTimeout: 15_000 });

interface Phone {
  readonly page: Page;
  readonly errors: string[];
}

async function signedIn(browser: Browser, phone: string): Promise<Phone> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto('/login');
  await page.getByLabel('请输入手机号').fill(phone);
  await page.getByLabel('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectPath(page, '/dashboard');
  await expect(page.getByText('我的会议')).toBeVisible();
  return { page, errors };
}

async function createMeeting(page: Page): Promise<string> {
  await page.getByRole('button', { name: '创建会议' }).click();
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toMatch(/^\/meeting\/[^/]+$/);
  await expect(page.getByText('Kelvora 智能会议')).toBeVisible();
  return decodeURIComponent(new URL(page.url()).pathname.slice('/meeting/'.length));
}

async function joinByNumber(page: Page, roomId: string): Promise<void> {
  await page.getByRole('button', { name: '加入会议' }).click();
  const roomField = page.getByLabel('输入房间号（如 ABC123）');
  await expect(roomField).toBeVisible();
  await roomField.fill(roomId);
  await page.getByRole('button', { name: '进入会议' }).click();
  await expectPath(page, `/meeting/${encodeURIComponent(roomId)}`);
}

/** A tap on the video area brings the bars back; then a bar button is pressed. */
async function pressBar(page: Page, label: string): Promise<void> {
  await page.mouse.click(VIEWPORT.width / 2, VIEWPORT.height / 2 + 40);
  await page.waitForTimeout(550);
  await expect(page.getByTestId('meeting-controls')).toHaveCSS('pointer-events', 'auto');
  await expect(page.getByRole('button', { name: label, exact: true })).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(300);
  await page.getByRole('button', { name: label, exact: true }).click();
}

const row = (page: Page, name: string) =>
  page.locator('[data-testid^="participant-"]').filter({ hasText: name });

test('each phone sees the others as they joined; a removed user is told, and told again when re-entry is refused', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const hostPhone = newPhone();
  const guestPhone = newPhone();
  await registerByApi(request, hostPhone, '周主持');
  await registerByApi(request, guestPhone, '吴来宾');
  const host = await signedIn(browser, hostPhone);
  const guest = await signedIn(browser, guestPhone);

  const roomId = await createMeeting(host.page);
  // The join sheet starts with the microphone on and the camera off.
  await joinByNumber(guest.page, roomId);
  await expect(host.page.getByLabel('参会人数 2')).toBeVisible();
  // Once the join notice's snack bar has gone (3 s), it is left on its card alone; nobody is
  // told of their own join.
  await expect(host.page.getByText('吴来宾 加入了会议', { exact: true })).toHaveCount(1);
  for (const page of [host.page, guest.page]) {
    await expect(page.getByText('周主持 加入了会议', { exact: true })).toHaveCount(0);
  }
  await expect(guest.page.getByText('吴来宾 加入了会议', { exact: true })).toHaveCount(0);

  // Nobody has switched anything: each sees the other's microphone on and camera off.
  await pressBar(host.page, '参会人');
  await expect(row(host.page, '吴来宾').getByText('麦克风开')).toBeVisible();
  await expect(row(host.page, '吴来宾').getByRole('button', { name: '闭麦', exact: true })).toBeVisible();
  await host.page.waitForTimeout(400);
  await screenshot(host.page, 'entry-01-host-sees-guest-devices');
  await pressBar(guest.page, '参会人');
  await expect(row(guest.page, '周主持').getByText('麦克风开')).toBeVisible();
  await guest.page.getByRole('button', { name: '关闭', exact: true }).last().click();

  // ---- the host removes the guest: the guest is told before the screen leaves ----
  await row(host.page, '吴来宾').getByRole('button', { name: '移除' }).click();
  await expect(host.page.getByText('确定要将 吴来宾 移出会议吗？')).toBeVisible();
  await host.page.getByRole('button', { name: '移除', exact: true }).last().click();
  await expectPath(guest.page, '/dashboard');
  await expect(guest.page.getByText('你已被主持人移出会议')).toBeVisible();
  await screenshot(guest.page, 'entry-02-guest-removed');

  // ---- the guest taps the meeting, still in progress: refused, told, and back ----
  const tile = guest.page.getByRole('button', { name: `${roomId} 进行中` });
  await expect(async () => {
    await guest.page.getByRole('button', { name: '刷新' }).click();
    await expect(tile).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  await expect(guest.page.getByText('你已被主持人移出会议')).toHaveCount(0, { timeout: 10_000 });
  await tile.click();
  await expect(guest.page.getByText('你已被主持人移出该会议')).toBeVisible();
  await expectPath(guest.page, '/dashboard');
  await expect(guest.page.getByText('等待其他参会人...')).toHaveCount(0);
  await screenshot(guest.page, 'entry-03-reentry-refused');

  expect(host.errors).toEqual([]);
  expect(guest.errors).toEqual([]);
  await host.page.context().close();
  await guest.page.context().close();
});

test('an app started on the dashboard, its dialog code on a slow network: the removal dialog answers the tap right after the one that asked for it', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const hostPhone = newPhone();
  const guestPhone = newPhone();
  await registerByApi(request, hostPhone, '冯主持');
  await registerByApi(request, guestPhone, '陈来宾');
  const host = await signedIn(browser, hostPhone);
  const guest = await signedIn(browser, guestPhone);

  // The dialog views' own file, held back as a slow phone network would.
  let held = 0;
  await host.page.route(/\/dialog_views-[0-9a-f]+\.js$/, async (route) => {
    held += 1;
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.continue();
  });
  const viewsArrived = host.page.waitForResponse(/\/dialog_views-[0-9a-f]+\.js$/, { timeout: 20_000 });
  // A reload: the app starts on the dashboard, without the sign-in screen (and what it prefetches).
  await host.page.reload();
  await expectPath(host.page, '/dashboard');
  await expect(host.page.getByText('我的会议')).toBeVisible();
  const roomId = await createMeeting(host.page);
  await joinByNumber(guest.page, roomId);
  await expect(host.page.getByLabel('参会人数 2')).toBeVisible();
  // The views come once the first screen has settled, before any dialog asks for them.
  await viewsArrived;
  expect(held).toBe(1);

  await pressBar(host.page, '参会人');
  await sheetSettled(host.page, row(host.page, '陈来宾'));
  // The dialog's 移除, the last one in the page, tapped at once: the dialog is already
  // drawn over the row's 移除 when the tap that asked for it has been answered.
  await row(host.page, '陈来宾').getByRole('button', { name: '移除' }).click();
  await host.page.getByRole('button', { name: '移除', exact: true }).last().click({ timeout: 5_000 });
  await expect(host.page.getByText('确定要将 陈来宾 移出会议吗？')).toHaveCount(0);
  await expectPath(guest.page, '/dashboard');
  await expect(guest.page.getByText('你已被主持人移出会议')).toBeVisible();
  await expect(host.page.getByTestId('sheet-count')).toHaveText('1');

  expect(host.errors).toEqual([]);
  expect(guest.errors).toEqual([]);
  await host.page.context().close();
  await guest.page.context().close();
});

test('a reload in a meeting, or its address opened, offers the join sheet with the number; a refused session signs out', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const hostPhone = newPhone();
  await registerByApi(request, hostPhone, '郑主持');
  const host = await signedIn(browser, hostPhone);
  const page = host.page;
  const roomId = await createMeeting(page);

  // ---- a reload: the in-memory arguments are gone, the join sheet has the number ----
  await page.reload();
  await expectPath(page, '/dashboard');
  const roomField = page.getByLabel('输入房间号（如 ABC123）');
  await expect(roomField).toHaveValue(roomId);
  await expect(page.getByRole('button', { name: '进入会议' })).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(600);
  await screenshot(page, 'entry-04-reload-join-sheet');
  await page.getByRole('button', { name: '进入会议' }).click();
  await expectPath(page, `/meeting/${encodeURIComponent(roomId)}`);
  await expect(page.getByText('Kelvora 智能会议')).toBeVisible();
  await expect(page.getByLabel('参会人数 1')).toBeVisible();

  // ---- the address typed into a new tab of the same browser ----
  const second = await page.context().newPage();
  second.on('pageerror', (error) => host.errors.push(String(error)));
  let dashboardRequests = 0;
  second.on('request', (r) => {
    if (/\/paid\/api\/(rooms\/recent|user\/stats)$/.test(new URL(r.url()).pathname)) dashboardRequests += 1;
  });
  await second.goto(`/meeting/${encodeURIComponent(roomId)}`);
  await expectPath(second, '/dashboard');
  await expect(second.getByLabel('输入房间号（如 ABC123）')).toHaveValue(roomId);
  // The dashboard was built once: its two requests, once each.
  await expect.poll(() => dashboardRequests).toBe(2);
  await second.waitForTimeout(1000);
  expect(dashboardRequests).toBe(2);

  // ---- the service no longer takes the session token ----
  // The signalling upgrade is refused (a browser only sees the connection
  // close) and the REST side answers 401: the meeting stops retrying and the
  // user is signed out instead of waiting for ever.
  let upgrades = 0;
  await second.routeWebSocket('**/paid/ws**', (ws) => {
    upgrades += 1;
    ws.close();
  });
  await second.route('**/paid/api/user/me', (route) =>
    route.fulfill({
      status: 401,
      contentType: 'application/json',
      body: JSON.stringify({ error: '未登录或登录已过期，请重新登录' }),
    }),
  );
  await second.getByRole('button', { name: '进入会议' }).click();
  await expectPath(second, '/login');
  expect(upgrades).toBeGreaterThan(0);
  const afterSignOut = upgrades;
  await second.waitForTimeout(3000);
  expect(upgrades).toBe(afterSignOut);
  await screenshot(second, 'entry-05-session-refused');

  expect(host.errors).toEqual([]);
  await page.context().close();
});
