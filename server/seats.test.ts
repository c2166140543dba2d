// One account holds one seat per room and a bounded number of sockets.
import WebSocket from 'ws';
import { defaultSocketBudget, openFileLimit } from './socket_budget';
import { api, registerUser, SignalClient, startTestServer, type TestServer } from './test_support';

let server: TestServer;
let clients: SignalClient[] = [];
// Sign-ups hash passwords and every step is a round trip: slow on a loaded machine, not wrong.
jest.setTimeout(30_000);

afterEach(async () => {
  for (const c of clients) await c.close();
  clients = [];
  await server.close();
});

async function connect(token: string): Promise<SignalClient> {
  const c = await SignalClient.connect(server, token);
  clients.push(c);
  return c;
}

/** The HTTP status an upgrade is refused with, or 101 when it goes through. */
function upgradeStatus(token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/paid/ws?token=${token}`);
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

it('a second connection of an account takes its seat over, so one account cannot fill a room', async () => {
  server = await startTestServer();
  const host = await registerUser(server, '主持');
  const guest = await registerUser(server, '客');
  const created = await api(server, 'POST', '/rooms', { max_participants: 3 }, host.token);
  const roomId = created.body.meeting.room_id;

  const h = await connect(host.token);
  h.send('join-room', { roomId, participantName: '主持' });
  await h.next('member-joined');

  const devices: SignalClient[] = [];
  const seats = new Set<string>();
  for (let i = 0; i < 5; i++) {
    const d = await connect(guest.token);
    d.send('join-room', { roomId, participantName: '客' });
    const joined = await d.next('member-joined');
    expect(joined.participants).toHaveLength(2);
    seats.add(joined.participant.id);
    devices.push(d);
  }
  expect(seats.size).toBe(1);
  // Every earlier device was closed cleanly with the replacement code; the last one holds the seat.
  for (const d of devices.slice(0, -1)) {
    await expect(d.next('never', undefined, 2000)).rejects.toThrow('socket closed');
    expect(d.closeCode).toBe(4001);
  }
  expect(devices[4].closed).toBe(false);

  // The same account joining over REST again is not "full"; a third account still fits.
  const again = await api(server, 'POST', `/rooms/${roomId}/join`, { participant_name: '客' }, guest.token);
  expect(again.status).toBe(200);
  const third = await registerUser(server, '丙');
  const t = await connect(third.token);
  t.send('join-room', { roomId, participantName: '丙' });
  expect((await t.next('member-joined')).participants).toHaveLength(3);
});

it('caps the sockets of one account and of the whole service', async () => {
  server = await startTestServer({ maxSockets: 12, maxSocketsPerAccount: 10 });
  const a = await registerUser(server, '甲');
  const b = await registerUser(server, '乙');
  for (let i = 0; i < 10; i++) await connect(a.token);
  expect(await upgradeStatus(a.token)).toBe(429);

  await connect(b.token);
  await connect(b.token);
  expect(await upgradeStatus(b.token)).toBe(503);

  // A closed socket gives its place back, once the service has seen it close.
  await clients[0].close();
  let status = await upgradeStatus(b.token);
  for (const deadline = Date.now() + 10_000; status !== 101 && Date.now() < deadline;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    status = await upgradeStatus(b.token);
  }
  expect(status).toBe(101);
});

it('sizes the socket budget from the open-file limit', () => {
  expect([defaultSocketBudget(1024), defaultSocketBudget(20_000), defaultSocketBudget(10)]).toEqual([
    768, 15_000, 32,
  ]);
  expect(openFileLimit()).toBeGreaterThan(0);
});
