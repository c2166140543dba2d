/*
 * Drives a running test server over HTTP and signalling connections to check what the end-to-end
 * encryption relay passes on, holds back, refuses and stores. `room` builds the usual setup:
 * accounts, a room, and one joined connection per name. A test then sends frames as one member,
 * awaits the expected event with `next`, and after `sync` reads `pending` to show that nothing
 * else came. `server` and `clients` are shared by the helpers and renewed around each test, so a
 * helper talks to whichever server is current when it is called.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import pg from 'pg';

import { freshEpochKey } from '../src/services/e2ee/keys';
import { sealChat, sealStroke } from '../src/services/e2ee/sealed_payload';
import { testCrypto } from '../src/test_support/e2ee_room';
import {
  api,
  fakePublicKey,
  registerUser,
  SignalClient,
  startTestServer,
  TEST_DATABASE_URL,
  testDatabaseUrl,
  type Account,
  type TestServer,
} from './test_support';

interface Member {
  acc: Account;
  c: SignalClient;
  pid: string;
  key: string;
}

let server: TestServer;
let clients: SignalClient[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

// Connections go before the server they belong to. `server` is read when this runs, so a test that
// closes or replaces it has to leave an open one behind.
afterEach(async () => {
  for (const c of clients) await c.close();
  clients = [];
  await server.close();
});

async function connect(acc: Account): Promise<SignalClient> {
  const c = await SignalClient.connect(server, acc.token);
  clients.push(c);
  return c;
}

async function newRoom(owner: Account): Promise<string> {
  const r = await api(server, 'POST', '/rooms', { created_by: owner.user.name }, owner.token);
  return r.body.meeting.room_id;
}

/**
 * The participant id comes from the service, so it is taken from the `member-joined` frame whose
 * user is this account; frames about other members are passed over by the filter.
 */
async function join(roomId: string, acc: Account, key = fakePublicKey()): Promise<Member> {
  const c = await connect(acc);
  c.send('join-room', { roomId, participantName: acc.user.name, e2eePublicKey: key });
  const joined = await c.next('member-joined', (d) => d.participant.user_id === acc.user.id);
  return { acc, c, pid: joined.participant.id, key };
}

/**
 * Accounts join one after another, so `members` has the order of `names`, and the first name owns
 * the room. Earlier members get frames about later ones, and the closing `sync` round lets those
 * land before a test looks at `frames`.
 */
async function room(names: string[]): Promise<{ roomId: string; members: Member[] }> {
  const accounts = [];
  for (const n of names) accounts.push(await registerUser(server, n));
  const roomId = await newRoom(accounts[0]);
  const members = [];
  for (const acc of accounts) members.push(await join(roomId, acc));
  for (const m of members) await m.c.sync();
  return { roomId, members };
}

/** Drops a member's connection and waits until the service has seen it go. */
async function dropAndWait(m: Member): Promise<void> {
  const sockets = (server.app as unknown as { websocketServer: { clients: Set<unknown> } }).websocketServer
    .clients;
  // Counted before the drop, since the set may shrink while `drop` is awaited. The loop waits for
  // a smaller size, so no other connection may open meanwhile: one leaving and one arriving would
  // keep the size at `before` and the wait would not end.
  const before = sockets.size;
  await m.c.drop();
  while (sockets.size >= before) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Passes `readWrappedKey` as it stands: 12 random bytes give the 16 characters `IV` wants, 48 give
 * the 64 of `WRAPPED`. `extra` is spread last, so a test can spoil a single field or number the
 * epochs.
 */
function keyFrame(to: string, extra: Record<string, unknown> = {}) {
  return {
    toParticipantId: to,
    generation: 3,
    epoch: 7,
    iv: crypto.randomBytes(12).toString('base64url'),
    wrapped: crypto.randomBytes(48).toString('base64url'),
    ...extra,
  };
}

describe('public keys', () => {
  it('are echoed in every participant object: the join reply, the arrivals, the lists', async () => {
    const { roomId, members } = await room(['Alice', 'Bob']);
    const [a, b] = members;
    const keyOf = new Map(members.map((m) => [m.pid, m.key]));
    const lists = [
      ...a.c.frames.filter((f) => f.event === 'member-joined').map((f) => f.data),
      ...b.c.frames.filter((f) => f.event === 'member-joined').map((f) => f.data),
    ];
    expect(lists.length).toBeGreaterThan(0);
    for (const frame of lists) {
      expect(frame.participant.e2ee_public_key).toBe(keyOf.get(frame.participant.id));
      for (const p of frame.participants ?? []) expect(p.e2ee_public_key).toBe(keyOf.get(p.id));
    }
    await b.c.drop();
    const back = await connect(b.acc);
    back.send('reconnect', { roomId, participantId: b.pid });
    const rec = await back.next('reconnected');
    // A reconnect without a key keeps the one the participant had.
    expect(rec.participants.map((p: { e2ee_public_key: string }) => p.e2ee_public_key)).toEqual([
      a.key,
      b.key,
    ]);
  });

  // Well-formed keys have 43 characters; the first three cases have 42, 44 and 44. In the fifth
  // only the spare low bits differ: `B` ends in the bits 01 where `A` has 00, so both texts decode
  // to the same 32 bytes, and `PUBLIC_KEY` admits just the one ending in `A`.
  it.each<[string, unknown]>([
    ['too short', fakePublicKey().slice(0, 42)],
    ['too long', fakePublicKey() + 'A'],
    ['padded', fakePublicKey().slice(0, 42) + 'A='],
    ['standard base64', '+'.repeat(42) + 'A'],
    ['a second spelling of a key (bits past the end set)', 'A'.repeat(42) + 'B'],
    ['not text', 42],
  ])('refuse a key that is %s, on join and on reconnect alike', async (_label, e2eePublicKey) => {
    const { roomId, members } = await room(['Alice', 'Bob']);
    const [, b] = members;
    const guest = await connect(await registerUser(server, 'Carol'));
    guest.send('join-room', { roomId, participantName: 'Carol', e2eePublicKey });
    expect(await guest.next('error')).toEqual({ event: 'join-room', message: '端到端加密公钥无效' });
    await b.c.drop();
    const back = await connect(b.acc);
    back.send('reconnect', { roomId, participantId: b.pid, e2eePublicKey });
    expect(await back.next('error')).toEqual({ event: 'reconnect', message: '端到端加密公钥无效' });
  });

  it('a reconnect with a new key pair is told to the others as an arrival, and old held frames go', async () => {
    const { roomId, members } = await room(['Alice', 'Bob', 'Carol']);
    const [a, b, c] = members;
    a.c.send('screen-share-start', { roomId, displayName: 'Alice' });
    await c.c.next('screen-share-started');
    // The service must have noticed the drop first; otherwise the key frame could go to the old
    // connection instead of being held.
    await dropAndWait(b);
    // Wrapped to the old key while Bob was away: useless to the new one.
    a.c.send('e2ee-key', { roomId, ...keyFrame(b.pid) });
    // Frames on two connections have no fixed order, so Alice's is settled before Bob comes back
    // on another.
    await a.c.sync();
    const fresh = fakePublicKey();
    const back = await connect(b.acc);
    back.send('reconnect', { roomId, participantId: b.pid, e2eePublicKey: fresh });
    const rec = await back.next('reconnected');
    expect(rec.participants.find((p: { id: string }) => p.id === b.pid).e2ee_public_key).toBe(fresh);
    for (const m of [a, c]) {
      // Matched on the new key, because Alice may still have Bob's first arrival unread with the
      // old one.
      const arrival = await m.c.next('member-joined', (d) => d.participant.e2ee_public_key === fresh);
      expect(arrival.participant.id).toBe(b.pid);
      expect(arrival.participant.e2ee_public_key).toBe(fresh);
    }
    await back.sync();
    expect(back.pending('e2ee-key')).toEqual([]);
    expect(back.pending('member-joined')).toEqual([]);
    // It starts on a clean picture: the sharer seals the strokes again for its new key.
    expect(back.pending('annotation-clear')).toEqual([{ participantId: b.pid }]);
  });
});

describe('key frames', () => {
  it('reach only the member named, with the sender set by the service', async () => {
    const { roomId, members } = await room(['Alice', 'Bob', 'Carol']);
    const [a, b, c] = members;
    const frame = keyFrame(c.pid);
    a.c.send('e2ee-key', { roomId, ...frame, fromParticipantId: b.pid, extra: 'dropped' });
    // Both additions are gone: `readWrappedKey` rebuilds the frame from its five fields, and the
    // sender is the connection's own participant, Alice, not the Bob she claimed.
    expect(await c.c.next('e2ee-key')).toEqual({ fromParticipantId: a.pid, ...frame });
    await Promise.all(members.map((m) => m.c.sync()));
    for (const m of [a, b, c]) expect(m.c.pending('e2ee-key')).toEqual([]);
  });

  it('never cross to another room, and never go to the sender itself', async () => {
    const { roomId, members } = await room(['Alice', 'Bob']);
    const [a] = members;
    const other = await room(['Eve']);
    const [e] = other.members;
    // A member of another room, the sender itself and an unknown id all get the same answer, so
    // the reply does not reveal whether an id exists elsewhere.
    for (const to of [e.pid, a.pid, 'p_nobody']) {
      a.c.send('e2ee-key', { roomId, ...keyFrame(to) });
      expect(await a.c.next('error')).toEqual({ event: 'e2ee-key', message: '参会人不存在' });
    }
    // Naming the other room does not help either: the sender is only ever in its own.
    a.c.send('e2ee-key', { roomId: other.roomId, ...keyFrame(e.pid) });
    expect(await a.c.next('error')).toEqual({ event: 'e2ee-key', message: '房间号与当前会议不一致' });
    await e.c.sync();
    expect(e.c.pending('e2ee-key')).toEqual([]);
  });

  // Each change spoils one field of a valid frame. 49 bytes encode to 66 characters and 16 bytes
  // to 22, both off the fixed lengths, while the slashes have the right length but lie outside the
  // base64url alphabet.
  it.each<[string, Record<string, unknown>]>([
    ['a wrapped secret of the wrong size', { wrapped: crypto.randomBytes(49).toString('base64url') }],
    ['a wrapped secret that is not base64url', { wrapped: '/'.repeat(64) }],
    ['an iv of the wrong size', { iv: crypto.randomBytes(16).toString('base64url') }],
    ['a negative epoch', { epoch: -1 }],
    ['a generation as text', { generation: '3' }],
    ['no recipient', { toParticipantId: undefined }],
  ])('are refused with %s', async (_label, change) => {
    const { roomId, members } = await room(['Alice', 'Bob']);
    const [a, b] = members;
    a.c.send('e2ee-key', { roomId, ...keyFrame(b.pid, change) });
    expect(await a.c.next('error')).toEqual({ event: 'e2ee-key', message: '加密数据格式错误' });
    await b.c.sync();
    expect(b.c.pending('e2ee-key')).toEqual([]);
  });

  it('wait for a member within its grace, the newest eight, and reach it after its reconnect', async () => {
    const { roomId, members } = await room(['Alice', 'Bob']);
    const [a, b] = members;
    await dropAndWait(b);
    const sent = Array.from({ length: 10 }, (_, i) => keyFrame(b.pid, { epoch: i }));
    for (const f of sent) a.c.send('e2ee-key', { roomId, ...f });
    await a.c.sync();
    const back = await connect(b.acc);
    // Sending the same key again keeps the held frames; a different one would discard them.
    back.send('reconnect', { roomId, participantId: b.pid, e2eePublicKey: b.key });
    await back.next('reconnected');
    await back.sync();
    const events = back.frames.map((f) => f.event).filter((e) => e !== 'error');
    expect(events.indexOf('reconnected')).toBeLessThan(events.indexOf('e2ee-key'));
    // Ten were sent and eight are kept, so epochs 0 and 1 are gone and 2 to 9 arrive oldest first.
    expect(back.pending('e2ee-key')).toEqual(sent.slice(2).map((f) => ({ fromParticipantId: a.pid, ...f })));
  });

  it("have their own budget: a host re-keys a full room without emptying the chat's", async () => {
    const { roomId, members } = await room(['Alice', 'Bob']);
    const [a, b] = members;
    // Over the ordinary burst of sixty frames, as a rotation in a room of a hundred would be.
    for (let i = 0; i < 100; i++) a.c.send('e2ee-key', { roomId, ...keyFrame(b.pid, { epoch: i }) });
    // Sent on the same connection after the hundred, and counted against the ordinary budget: it
    // gets through only if the key frames left that one alone.
    a.c.send('raise-hand', { roomId, handRaised: true });
    await b.c.next('member-raised-hand');
    await b.c.sync();
    expect(b.c.pending('e2ee-key')).toHaveLength(100);
    expect(a.c.pending('error').filter((e) => e.event !== undefined && !e.event.startsWith('sync-'))).toEqual(
      [],
    );
  });
});

describe('what the service sees of a sealed meeting', () => {
  it('a canary sealed by a client is in no relayed frame, the database or the log', async () => {
    await server.close();
    const log = new PassThrough();
    const logged: Buffer[] = [];
    log.on('data', (chunk: Buffer) => logged.push(chunk));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-canary-'));
    server = await startTestServer({ logStream: log, dataDir });
    const { roomId, members } = await room(['Alice', 'Bob']);
    const [a, b] = members;
    const canary = `canary-${crypto.randomBytes(8).toString('hex')}`;
    const key = freshEpochKey(testCrypto, roomId, { generation: 0, epoch: 0 });
    a.c.send('screen-share-start', { roomId, displayName: 'Alice' });
    a.c.send('send-chat', {
      roomId,
      fromName: 'Alice',
      sealed: await sealChat(testCrypto, key, a.pid, canary),
    });
    const stroke = { points: [{ x: 1, y: 2 }], color: 1, width: 2 };
    a.c.send('annotation-stroke', { roomId, sealed: await sealStroke(testCrypto, key, a.pid, stroke) });
    a.c.send('annotation-sync', {
      roomId,
      toParticipantIds: [b.pid],
      strokes: [await sealStroke(testCrypto, key, a.pid, stroke)],
    });
    // One wait per kind of sealed frame, so the search below covers chat, a live stroke and a sync
    // after each was relayed.
    await b.c.next('chat-message');
    await b.c.next('annotation-stroke');
    await b.c.next('annotation-sync');
    await Promise.all(members.map((m) => m.c.sync()));
    const frames = members.flatMap((m) => m.c.frames.map((f) => JSON.stringify(f)));
    // Proves that sealed content did pass through; otherwise the missing canary would mean
    // nothing.
    expect(frames.some((f) => f.includes('"sealed"'))).toBe(true);
    expect(frames.filter((f) => f.includes(canary))).toEqual([]);
    // Closed before reading, so the server is no longer writing to the store.
    await server.close();
    const stored = await storedText(dataDir);
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.includes(canary)).toBe(false);
    // Joined before the search, as a canary could be split across two chunks.
    const text = Buffer.concat(logged).toString('utf8');
    expect(text.length).toBeGreaterThan(0);
    expect(text).not.toContain(canary);
    fs.rmSync(dataDir, { recursive: true, force: true });
    // Closed above; afterEach closes this one.
    server = await startTestServer();
  });
});

/** Everything the service stored: the database files on SQLite, every row of every table on PostgreSQL. */
async function storedText(dataDir: string): Promise<Buffer> {
  if (!TEST_DATABASE_URL) {
    const files = fs.readdirSync(dataDir).filter((f) => fs.statSync(path.join(dataDir, f)).isFile());
    return Buffer.concat(files.map((f) => fs.readFileSync(path.join(dataDir, f))));
  }
  const client = new pg.Client({ connectionString: await testDatabaseUrl(dataDir) });
  await client.connect();
  try {
    // An identifier cannot be a query parameter, so the name has to go into the SQL text, which is
    // why it comes back quoted by `quote_ident`.
    const tables = await client.query<{ name: string }>(
      'SELECT quote_ident(table_name) AS name FROM information_schema.tables WHERE table_schema = current_schema()',
    );
    const parts: string[] = [];
    // Table names from the catalog, quoted by PostgreSQL itself.
    for (const { name } of tables.rows) {
      const rows = await client.query<{ row: string }>(`SELECT t::text AS row FROM ${name} t`);
      parts.push(name, ...rows.rows.map((r) => r.row));
    }
    return Buffer.from(parts.join('\n'), 'utf8');
  } finally {
    await client.end();
  }
}
