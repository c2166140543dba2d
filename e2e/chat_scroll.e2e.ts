import { type Browser, expect, type Page, test } from '@playwright/test';

import {
  card,
  closeSheet,
  expectPath,
  newPhone,
  PASSWORD,
  pressBar,
  registerByApi,
  screenshot,
  sheetSettled,
  VIEWPORT,
} from './helpers';

// On the web the app is drawn into the document, which the browser can
// scroll when something focuses an element outside the window. The page must
// stay put through a long meeting, or taps land beside what they aim at.

test.use({ actionTimeout: 15_000 });

async function signedIn(browser: Browser, phone: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.goto('/login');
  await page.getByLabel('请输入手机号').fill(phone);
  await page.getByLabel('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectPath(page, '/dashboard');
  return page;
}

/** How far the document has been scrolled, either way. */
const pageScroll = (page: Page) =>
  page.evaluate(() => ({
    x: window.scrollX,
    y: window.scrollY,
    root: document.scrollingElement?.scrollTop ?? 0,
    body: document.body.scrollTop,
  }));

const UNSCROLLED = { x: 0, y: 0, root: 0, body: 0 };

test('through a long meeting the chat opens without scrolling the page and every send is delivered', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const hostPhone = newPhone();
  const guestPhone = newPhone();
  await registerByApi(request, hostPhone, '主持人');
  await registerByApi(request, guestPhone, '来宾');
  const host = await signedIn(browser, hostPhone);
  const guest = await signedIn(browser, guestPhone);

  await host.getByRole('button', { name: '创建会议' }).click();
  await expect.poll(() => new URL(host.url()).pathname, { timeout: 15_000 }).toMatch(/^\/meeting\/[^/]+$/);
  const roomId = decodeURIComponent(new URL(host.url()).pathname.slice('/meeting/'.length));
  await expect(host.getByText('正在连接会议...')).toHaveCount(0);

  await guest.getByRole('button', { name: '加入会议' }).click();
  await guest.getByLabel('输入房间号（如 ABC123）').fill(roomId);
  await guest.getByRole('button', { name: '进入会议' }).click();
  await expectPath(guest, `/meeting/${encodeURIComponent(roomId)}`);
  await expect(card(host, '来宾 加入了会议')).toBeVisible();

  const field = host.getByPlaceholder('输入消息...');
  const guestField = guest.getByPlaceholder('输入消息...');
  const rounds = 10;
  for (let round = 1; round <= rounds; round++) {
    // The guest keeps talking, so the host's chat fills and notices arrive.
    await pressBar(guest, '聊天');
    await sheetSettled(guest, guestField);
    for (let line = 1; line <= 3; line++) {
      await guestField.fill(`来宾第${round}轮第${line}句`);
      await guest.getByRole('button', { name: '发送' }).click();
      await expect(guest.getByText(`来宾第${round}轮第${line}句`, { exact: true })).toHaveCount(1);
    }
    await closeSheet(guest);

    await pressBar(host, '聊天');
    await sheetSettled(host, field);
    expect(await pageScroll(host), `page scroll with the chat open, round ${round}`).toEqual(UNSCROLLED);
    if (round === rounds) await screenshot(host, 'chat-long-meeting-open');
    const text = `主持人第${round}句`;
    await field.fill(text);
    await host.getByRole('button', { name: '发送' }).click();
    await expect(host.getByText(text, { exact: true }), `"发送" delivers, round ${round}`).toHaveCount(1);
    expect(await pageScroll(host), `page scroll after sending, round ${round}`).toEqual(UNSCROLLED);
    // Now and then the host reads on until the bars behind the sheet have hidden.
    if (round % 3 === 0) {
      await expect(host.getByRole('button', { name: '离开', exact: true })).not.toBeInViewport({
        timeout: 12_000,
      });
    }
    await closeSheet(host);
    expect(await pageScroll(host), `page scroll after closing, round ${round}`).toEqual(UNSCROLLED);
  }
  await screenshot(host, 'chat-long-meeting-closed');
  await host.context().close();
  await guest.context().close();
});
