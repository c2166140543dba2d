import type { Page } from '@playwright/test';
import WebSocket from 'ws';

import {
  closeSheet,
  drawStroke,
  expectPath,
  expectSharing,
  newPhone,
  PASSWORD,
  pressBar,
  row,
  sheetSettled,
  strokes,
} from '../helpers';
import { createMeeting, expectInMeeting, joinMeeting, phone, type Phone } from '../media_phones';
import { expect, test } from './service_cluster';

// The app through the whole cluster: phones signed in at different service
// nodes share one meeting, whose room runs on one node and reaches the
// others over Redis; then that node is killed in the middle of the meeting.

test.use({ actionTimeout: 15_000 });

const chatField = (page: Page) => page.getByPlaceholder('输入消息...');

async function openChat(page: Page): Promise<void> {
  await pressBar(page, '聊天');
  await sheetSettled(page, chatField(page));
}

/** Sends from the chat sheet; the sender lists it once the room's node has taken it. */
async function sendChat(sender: Phone, text: string): Promise<void> {
  await openChat(sender.page);
  await chatField(sender.page).fill(text);
  await sender.page.getByRole('button', { name: '发送' }).click();
  await expect(sender.page.getByText(text, { exact: true })).toHaveCount(1);
  await closeSheet(sender.page);
}

/** Sends from a chat sheet already open, without waiting for the room to take it. */
async function typeChat(sender: Phone, text: string): Promise<void> {
  await chatField(sender.page).fill(text);
  await sender.page.getByRole('button', { name: '发送' }).click();
  await expect(chatField(sender.page)).toHaveValue('');
}

async function expectChat(p: Phone, texts: string[]): Promise<void> {
  await openChat(p.page);
  for (const text of texts) await expect(p.page.getByText(text, { exact: true })).toHaveCount(1);
  await closeSheet(p.page);
}

test('two phones on two nodes meet through the cluster, and the meeting outlives its node', async ({
  browser,
  service,
}) => {
  test.setTimeout(240_000);
  const a = await phone(browser, '王小明', { baseURL: service.nodeUrl(0) });
  const b = await phone(browser, '李小红', { baseURL: service.nodeUrl(1) });
  const roomId = await createMeeting(a);
  await joinMeeting(b, roomId);
  for (const p of [a, b]) await expectInMeeting(p, 2);
  const owner = await service.leaseHolder(roomId);
  expect(owner, 'the room is run by the node of its first join').toMatch(/^node-1~/);

  // ---- chat both ways: one of them relayed each way ----
  await sendChat(a, '大家好，我在一号节点');
  await expectChat(b, ['大家好，我在一号节点']);
  await sendChat(b, '收到，我在二号节点');
  await expectChat(a, ['大家好，我在一号节点', '收到，我在二号节点']);

  // ---- the host mutes everyone: the phone on the other node is told ----
  await pressBar(a.page, '参会人');
  await sheetSettled(a.page, row(a.page, '李小红'));
  await a.page.getByRole('button', { name: '全员静音' }).click();
  await expect(b.page.getByRole('button', { name: '主持人已全员闭麦', exact: true })).toBeVisible();
  await closeSheet(a.page);

  // ---- annotations on a shared screen reach the other node ----
  await pressBar(a.page, '共享屏幕');
  await expectSharing(a.page);
  await expect(b.page.getByTestId('annotation-surface')).toBeVisible({ timeout: 15_000 });
  await drawStroke(a.page, { x: 80, y: 300 }, { x: 300, y: 420 });
  await drawStroke(a.page, { x: 90, y: 520 }, { x: 310, y: 600 });
  for (const p of [a, b]) await expect(strokes(p.page)).toHaveCount(2);

  // ---- a late joiner on the third node is given the strokes drawn before ----
  const c = await phone(browser, '赵强', { baseURL: service.nodeUrl(2) });
  await joinMeeting(c, roomId);
  await expectInMeeting(c, 3);
  await expect(strokes(c.page)).toHaveCount(2, { timeout: 15_000 });

  // ---- the host removes it: it is back on its dashboard, the others see two ----
  await pressBar(a.page, '参会人');
  await sheetSettled(a.page, row(a.page, '赵强'));
  await row(a.page, '赵强').getByRole('button', { name: '移除' }).click();
  await expect(a.page.getByText('确定要将 赵强 移出会议吗？')).toBeVisible();
  await a.page.getByRole('button', { name: '移除', exact: true }).last().click();
  await expectPath(c.page, '/dashboard');
  await closeSheet(a.page);
  for (const p of [a, b]) await expect(p.page.getByLabel('参会人数 2')).toBeVisible();

  // ---- the room's node dies right after taking a chat ----
  await sendChat(a, '断线前的最后一条');
  for (const p of [a, b]) await openChat(p.page);
  const killedAt = Date.now();
  service.killNode(owner!);
  console.log(`killed ${owner} (the room's node) at ${new Date(killedAt).toISOString()}`);
  // Sent while the room has no node, from the phone whose own node lives: its node keeps it
  // until a node runs the room again, and the phone that lost its node is given it on its return.
  const afterKill = '二号节点还在';
  await typeChat(b, afterKill);
  const backAt = await Promise.all(
    [a, b].map(async (p) => {
      const listed = () => p.page.getByText(afterKill, { exact: true }).count();
      await expect.poll(listed, { timeout: 60_000, intervals: [100] }).toBe(1);
      return Date.now();
    }),
  );
  // And the other way, once back.
  await typeChat(a, '一号节点回来了');
  await expect(b.page.getByText('一号节点回来了', { exact: true })).toHaveCount(1);
  for (const p of [a, b]) await closeSheet(p.page);
  const seconds = Math.max(...backAt) - killedAt;
  console.log(`meeting back on both phones ${(seconds / 1000).toFixed(1)} s after ${owner} was killed`);
  await test.info().attach('meeting back after (s)', { body: (seconds / 1000).toFixed(1) });
  // Only a bound no working takeover comes near: the figure above is what counts.
  expect(seconds).toBeLessThan(30_000);
  const newOwner = await service.leaseHolder(roomId);
  expect(newOwner, 'another node, or another run of it, holds the room now').toBeTruthy();
  expect(newOwner).not.toBe(owner);
  console.log(`the room moved from ${owner} to ${newOwner}`);

  // ---- the same meeting: roster, host, strokes, and the chat taken before the kill ----
  for (const p of [a, b]) {
    await expect(p.page.getByLabel('参会人数 2')).toBeVisible();
    await expect(strokes(p.page)).toHaveCount(2);
    await expectChat(p, ['大家好，我在一号节点', '收到，我在二号节点', '断线前的最后一条']);
  }
  await pressBar(b.page, '参会人');
  await sheetSettled(b.page, row(b.page, '王小明'));
  await expect(row(b.page, '王小明').getByText('主持')).toBeVisible();
  await expect(row(b.page, '赵强')).toHaveCount(0);
  await closeSheet(b.page);

  // A phone that comes in afresh is given the room by its new node: the drawing is still there.
  // Reloaded, the app offers the meeting again in its join sheet.
  await b.page.reload();
  await b.page.getByRole('button', { name: '进入会议' }).click();
  await expectInMeeting(b, 2);
  await expect(strokes(b.page)).toHaveCount(2, { timeout: 15_000 });

  for (const p of [a, b, c]) expect(p.errors).toEqual([]);
  for (const p of [a, b, c]) await p.page.context().close();
});

async function register(base: string, name: string): Promise<string> {
  const number = newPhone();
  const sent = await fetch(`${base}/paid/api/user/sms/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: number, purpose: 'register' }),
  });
  expect(sent.status, 'SMS sent').toBe(200);
  const { code } = (await sent.json()) as { code: string };
  const registered = await fetch(`${base}/paid/api/user/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: number, password: PASSWORD, code, name }),
  });
  expect(registered.status, 'registered').toBe(200);
  return number;
}

function login(base: string, number: string, password: string): Promise<Response> {
  return fetch(`${base}/paid/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: number, password }),
  });
}

test('accounts across nodes: bad passwords add up, and signing out at one node closes the socket at another', async ({
  service,
}) => {
  const [one, two, three] = [0, 1, 2].map((i) => service.nodeUrl(i));

  // Ten wrong passwords per phone and address, half at each node: then both refuse, the right one too.
  const number = await register(one!, '钱多多');
  for (let i = 0; i < 10; i++) {
    const reply = await login(i % 2 === 0 ? one! : two!, number, `wrong-${i}`);
    expect(reply.status, `wrong password ${i + 1}`).toBe(401);
  }
  for (const [base, password] of [
    [one!, 'wrong-again'],
    [two!, 'wrong-again'],
    [three!, PASSWORD],
  ] as const) {
    const reply = await login(base, number, password);
    expect(reply.status, `after ten failures, at ${base}`).toBe(429);
    expect(((await reply.json()) as { error?: string }).error).toMatch(/^请求过于频繁，请 .+后再试$/);
  }

  // A session opened at node 1, its socket at node 2, signed out at node 3.
  const other = await register(one!, '孙悦');
  const signedIn = await login(one!, other, PASSWORD);
  expect(signedIn.status).toBe(200);
  const { token } = (await signedIn.json()) as { token: string };
  const socket = new WebSocket(`${two!.replace(/^http/, 'ws')}/paid/ws?token=${encodeURIComponent(token)}`);
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('message', () => resolve());
    socket.once('error', reject);
  });
  const out = await fetch(`${three!}/paid/api/user/logout`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(out.status).toBe(200);
  const code = await Promise.race([
    closed,
    new Promise<string>((r) => setTimeout(() => r('still open'), 15_000)),
  ]);
  expect(code, 'the socket on the other node is closed').not.toBe('still open');
  // The session is gone on every node.
  const again = new WebSocket(`${one!.replace(/^http/, 'ws')}/paid/ws?token=${encodeURIComponent(token)}`);
  const refused = await new Promise<string>((resolve) => {
    again.once('unexpected-response', (req, res) => {
      resolve(`http ${res.statusCode}`);
      req.destroy();
    });
    again.on('error', () => undefined);
    again.once('open', () => resolve('open'));
  });
  expect(refused).toBe('http 401');
});
