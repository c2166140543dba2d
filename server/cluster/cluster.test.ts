// Several service nodes in one process, sharing one data directory and one
// real redis-server: phones on different nodes meet in one room, the room's
// node is killed and another takes over, and account-wide actions reach
// every node.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import Redis from 'ioredis';
import { AccessToken } from 'livekit-server-sdk';
import pg from 'pg';
import type { MediaRoomControl } from '../livekit';
import {
  api,
  registerUser,
  SignalClient,
  fakePublicKey,
  sealedText,
  startTestServer,
  TEST_DATABASE_URL,
  textOfSealed,
  testDatabaseUrl,
  type Account,
  type TestServer,
} from '../test_support';
import { redisServerBinary, startRedis, type RedisProcess } from './redis_process';
import { defineScripts, RoomKeys, RoomStateStore } from './room_state';
import { CHAT_ID_BLOCK, type FrameBudget, type RoomState } from '../signalling';

const bin = redisServerBinary();
if (!bin) console.warn('NOT RUN: the cluster tests need redis-server, which is not installed');
const withRedis = bin ? describe : describe.skip;

const ADMIN_PHONE = '13900000001';
const LEASE_MS = 1000;
const LIVEKIT = {
  url: 'ws://127.0.0.1:7880',
  apiKey: 'test-key',
  apiSecret: 'a-test-secret-of-32-characters!!',
};
const MEDIA_SEAT_GRACE_MS = 300;
jest.setTimeout(30_000);

let redis: RedisProcess;
let prefixCounter = 0;

beforeAll(async () => {
  if (bin) redis = await startRedis(bin);
});

afterAll(async () => {
  await redis?.stop();
});

interface Node {
  name: string;
  server: TestServer;
  /** Media calls made by this node: which node talks to the media server matters. */
  media: string[];
}

interface Cluster {
  nodes: Node[];
  dataDir: string;
  keyPrefix: string;
  leaseMs: number;
  /** Nodes that take LiveKit's webhooks (and check the media room's seats). */
  liveKit: boolean;
  frameBudget?: FrameBudget;
  clients: SignalClient[];
}

let cluster: Cluster;

/** Starts one more node of the cluster, on its data directory and Redis. */
async function addNode(c: Cluster, name = String.fromCharCode(97 + c.nodes.length)): Promise<Node> {
  const media: string[] = [];
  const mediaControl: MediaRoomControl = {
    removeParticipant: async (_room, identity) => void media.push(`remove ${identity}`),
    deleteRoom: async () => undefined,
    muteMicrophone: async (_room, identity) => {
      media.push(`mute ${identity}`);
      return false;
    },
  };
  const server = await startTestServer({
    dataDir: c.dataDir,
    adminPhones: [ADMIN_PHONE],
    mediaControl,
    maxSocketsPerAccount: 3,
    cluster: { redisUrl: redis.url, nodeId: name, leaseMs: c.leaseMs, renewMs: 200, keyPrefix: c.keyPrefix },
    ...(c.liveKit ? { liveKit: LIVEKIT, mediaSeatGraceMs: MEDIA_SEAT_GRACE_MS } : {}),
    ...(c.frameBudget ? { frameBudget: c.frameBudget } : {}),
  });
  const node = { name, server, media };
  c.nodes.push(node);
  return node;
}

async function startCluster(
  count: number,
  {
    leaseMs = LEASE_MS,
    liveKit = false,
    frameBudget,
  }: { leaseMs?: number; liveKit?: boolean; frameBudget?: FrameBudget } = {},
): Promise<Cluster> {
  const c: Cluster = {
    nodes: [],
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-cluster-')),
    keyPrefix: `t${process.pid}-${++prefixCounter}:`,
    leaseMs,
    liveKit,
    frameBudget,
    clients: [],
  };
  for (let i = 0; i < count; i++) await addNode(c);
  return c;
}

/** As `kill -9`: no lease let go, no goodbye to Redis, the sockets cut. */
async function kill(node: Node): Promise<void> {
  node.server.app.cluster!.crash();
  await node.server.app.close();
}

beforeEach(() => {
  cluster = undefined as unknown as Cluster;
});

afterEach(async () => {
  if (!cluster) return;
  for (const c of cluster.clients) await c.drop();
  for (const n of cluster.nodes) await n.server.app.close();
  fs.rmSync(cluster.dataDir, { recursive: true, force: true });
});

async function connect(node: Node, acc: Account): Promise<SignalClient> {
  const c = await SignalClient.connect(node.server, acc.token);
  cluster.clients.push(c);
  return c;
}

async function newRoom(node: Node, owner: Account): Promise<string> {
  const r = await api(node.server, 'POST', '/rooms', { max_participants: 50 }, owner.token);
  expect(r.status).toBe(200);
  return r.body.meeting.room_id;
}

interface Member {
  acc: Account;
  c: SignalClient;
  pid: string;
  /** The device's public key, as the service hands it to the others. */
  key: string;
}

async function join(node: Node, roomId: string, acc: Account, others: Member[] = []): Promise<Member> {
  const c = await connect(node, acc);
  const key = fakePublicKey();
  c.send('join-room', { roomId, participantName: acc.user.name, deviceType: 'mobile', e2eePublicKey: key });
  const joined = await c.next('member-joined', (d) => d.participant.user_id === acc.user.id);
  for (const o of others) await o.c.next('member-joined', (d) => d.participant.id === joined.participant.id);
  return { acc, c, pid: joined.participant.id, key };
}

/** Chat and strokes are sealed on the phones; the service only carries the envelopes. */
const said = (frame: any): string => textOfSealed(frame.sealed);
const stroke = (n: number) => sealedText(`stroke ${n}`);

/** Polls a condition that another node brings about, with a bound. */
async function eventually(what: string, check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

withRedis('a room run by one node, with phones on others', () => {
  it('chat, strokes, a late joiner, the host muting everyone and removing someone all cross nodes', async () => {
    cluster = await startCluster(2);
    const [a, b] = cluster.nodes;
    const hostAcc = await registerUser(a.server, 'Alice');
    const guestAcc = await registerUser(a.server, 'Bob');
    const lateAcc = await registerUser(a.server, 'Carol');
    const roomId = await newRoom(a, hostAcc);
    const host = await join(a, roomId, hostAcc);
    const guest = await join(b, roomId, guestAcc, [host]);
    expect(await a.server.app.cluster!.isRoomOwnedElsewhere(roomId)).toBe(false);
    expect(await b.server.app.cluster!.isRoomOwnedElsewhere(roomId)).toBe(true);

    // Chat both ways, the same message with the same id everywhere.
    guest.c.send('send-chat', { roomId, sealed: sealedText('你好') });
    const seenByHost = await host.c.next('chat-message');
    expect(await guest.c.next('chat-message')).toEqual(seenByHost);
    expect(seenByHost).toMatchObject({ participantId: guest.pid, nickname: 'Bob' });
    expect(said(seenByHost)).toBe('你好');
    host.c.send('send-chat', { roomId, sealed: sealedText('欢迎') });
    const welcome = await guest.c.next('chat-message');
    expect([welcome.participantId, said(welcome)]).toEqual([host.pid, '欢迎']);

    // Strokes on a share reach the other node, and the sharer's phone seals them again for a late joiner there.
    host.c.send('screen-share-start', { roomId });
    await guest.c.next('screen-share-started', (d) => d.participantId === host.pid);
    guest.c.send('annotation-stroke', { roomId, sealed: stroke(1) });
    await host.c.next('annotation-stroke', (d) => d.participantId === guest.pid);
    host.c.send('annotation-stroke', { roomId, sealed: stroke(2) });
    await guest.c.next('annotation-stroke', (d) => d.participantId === host.pid);
    const late = await join(b, roomId, lateAcc, [host, guest]);
    await late.c.next('screen-share-started', (d) => d.participantId === host.pid);
    await late.c.next('annotation-clear');
    const resealed = [stroke(1), stroke(2)];
    host.c.send('annotation-sync', { roomId, toParticipantIds: [late.pid], strokes: resealed });
    expect(await late.c.next('annotation-sync')).toEqual({ participantId: host.pid, strokes: resealed });
    expect(guest.c.pending('annotation-sync')).toEqual([]);

    // The host's mute reaches both phones on the other node; the media calls stay at the room's node.
    host.c.send('host-mute-all', { roomId });
    await guest.c.next('host-muted', (d) => d.type === 'all');
    await late.c.next('host-muted', (d) => d.type === 'all');
    await eventually(
      'media mutes at the room node',
      () => a.media.filter((m) => m.startsWith('mute')).length === 2,
    );
    expect(b.media).toEqual([]);

    // Removal: the removed phone hears it and is closed; no node lets it back in.
    host.c.send('kick-participant', { roomId, participantId: lateAcc.user.id });
    expect(await late.c.next('meeting-ended')).toEqual({ kickedBy: 'host' });
    await eventually('removed socket closed', () => late.c.closed);
    await guest.c.next('member-left', (d) => d.participantId === late.pid);
    for (const node of [a, b]) {
      const again = await api(
        node.server,
        'POST',
        `/rooms/${roomId}/join`,
        { participant_name: 'Carol' },
        lateAcc.token,
      );
      expect(again.status).toBe(403);
    }
    // The frame budget still applies where the phone is: a flood from the other node is refused there.
    for (let i = 0; i < 70; i++) guest.c.send('raise-hand', { roomId, handRaised: i % 2 === 0 });
    await guest.c.next('error', (d) => /请求过于频繁/.test(d.message));
  });

  it('nothing is acknowledged before the room’s copy holds it', async () => {
    cluster = await startCluster(1);
    const [a] = cluster.nodes;
    const hostAcc = await registerUser(a.server, 'Alice');
    const roomId = await newRoom(a, hostAcc);
    const host = await join(a, roomId, hostAcc);
    const admin = new Redis(redis.url);
    try {
      // Redis holds every write back until told otherwise.
      await admin.call('CLIENT', 'PAUSE', '60000', 'WRITE');
      host.c.send('toggle-audio', { roomId, enabled: true });
      await new Promise((r) => setTimeout(r, 300));
      expect(host.c.pending('member-av-changed')).toEqual([]);
      await admin.call('CLIENT', 'UNPAUSE');
      expect(await host.c.next('member-av-changed')).toMatchObject({ audio_enabled: true });
      const copy = await admin.hgetall(`${cluster.keyPrefix}room:{${roomId}}:state`);
      expect(JSON.parse(copy[`p:${host.pid}`]).audio).toBe(true);
    } finally {
      await admin.call('CLIENT', 'UNPAUSE');
      admin.disconnect();
    }
  });

  it('one seat per account: a second device on another node takes the seat over', async () => {
    cluster = await startCluster(2);
    const [a, b] = cluster.nodes;
    const hostAcc = await registerUser(a.server, 'Alice');
    const roomId = await newRoom(a, hostAcc);
    const first = await join(a, roomId, hostAcc);
    const second = await join(b, roomId, hostAcc);
    expect(second.pid).toBe(first.pid);
    await eventually('replaced socket closed', () => first.c.closed);
    expect(first.c.closeCode).toBe(4001);
    second.c.send('send-chat', { roomId, sealed: sealedText('还在') });
    expect(said(await second.c.next('chat-message'))).toBe('还在');
  });
});

/** What LiveKit posts when someone joins a media room, signed as LiveKit signs it; the balancer picks the node. */
async function joinedMedia(node: Node, roomId: string, identity: string): Promise<void> {
  const body = JSON.stringify({
    event: 'participant_joined',
    room: { name: roomId },
    participant: { identity },
    id: crypto.randomUUID(),
    createdAt: String(Math.floor(Date.now() / 1000)),
  });
  const at = new AccessToken(LIVEKIT.apiKey, LIVEKIT.apiSecret);
  at.sha256 = crypto.createHash('sha256').update(body).digest('base64');
  const res = await fetch(`${node.server.origin}/paid/api/livekit/webhook`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/webhook+json', Authorization: await at.toJwt() },
    body,
  });
  expect(res.status).toBe(200);
}

withRedis('the media room seen from a node that does not run the room', () => {
  it('keeps whoever has a seat wherever the room runs, and puts out only who has none', async () => {
    cluster = await startCluster(2, { liveKit: true });
    const [a, b] = cluster.nodes;
    const [hostAcc, guestAcc, lurkerAcc] = [
      await registerUser(a.server, 'Alice'),
      await registerUser(a.server, 'Bob'),
      await registerUser(a.server, 'Eve'),
    ];
    const roomId = await newRoom(a, hostAcc);
    const host = await join(a, roomId, hostAcc);
    await join(b, roomId, guestAcc, [host]);
    // The lurker holds a media token from the REST join and never sits down.
    const rest = await api(
      b.server,
      'POST',
      `/rooms/${roomId}/join`,
      { participant_name: 'Eve' },
      lurkerAcc.token,
    );
    expect(rest.status).toBe(200);
    // Each webhook lands on whichever node the balancer chose; b does not run the room.
    for (const node of [a, b]) {
      for (const acc of [hostAcc, guestAcc]) await joinedMedia(node, roomId, acc.user.id);
    }
    await joinedMedia(b, roomId, lurkerAcc.user.id);
    // Checks run in arrival order, so once the lurker's has run the others have too.
    const removals = () => cluster.nodes.flatMap((n) => n.media.filter((m) => m.startsWith('remove')));
    await eventually('lurker put out', () => removals().length > 0);
    await new Promise((r) => setTimeout(r, MEDIA_SEAT_GRACE_MS));
    expect(removals()).toEqual([`remove ${lurkerAcc.user.id}`]);
  });
});

withRedis('seats seen from a node that does not run the room', () => {
  it('a full room is full on every node, and the administrator’s list counts its seats', async () => {
    cluster = await startCluster(2);
    const [a, b] = cluster.nodes;
    const admin = await registerUser(a.server, 'Admin', ADMIN_PHONE);
    const [hostAcc, guestAcc, thirdAcc] = [
      await registerUser(a.server, 'Alice'),
      await registerUser(a.server, 'Bob'),
      await registerUser(a.server, 'Carol'),
    ];
    const made = await api(a.server, 'POST', '/rooms', { max_participants: 2 }, hostAcc.token);
    const roomId = made.body.meeting.room_id;
    const host = await join(a, roomId, hostAcc);
    await join(b, roomId, guestAcc, [host]);
    const cases: [string, Account, number][] = [
      ['someone new', thirdAcc, 409],
      ['someone already seated', guestAcc, 200],
    ];
    for (const [label, acc, status] of cases) {
      const r = await api(b.server, 'POST', `/rooms/${roomId}/join`, { participant_name: 'x' }, acc.token);
      expect([label, r.status]).toEqual([label, status]);
    }
    const login = await api(b.server, 'POST', '/admin/login', {
      phone: admin.phone,
      password: admin.password,
    });
    const rooms = await api(b.server, 'GET', '/admin/rooms', undefined, login.body.token);
    expect(rooms.body.find((r: any) => r.room_id === roomId)?.current_participants).toBe(2);
  });
});

withRedis('frames held for a write of the room’s copy', () => {
  it('a phone removed while a write is on its way is told so before its socket closes', async () => {
    cluster = await startCluster(1);
    const [a] = cluster.nodes;
    const hostAcc = await registerUser(a.server, 'Alice');
    const guestAcc = await registerUser(a.server, 'Bob');
    const roomId = await newRoom(a, hostAcc);
    const host = await join(a, roomId, hostAcc);
    const guest = await join(a, roomId, guestAcc, [host]);
    const pauser = new Redis(redis.url);
    try {
      // Redis answers no write for a moment: the copy's write for the first frame is still on its way
      // when the removal's frames go out, so they wait for it.
      await pauser.call('CLIENT', 'PAUSE', '400', 'WRITE');
      host.c.send('toggle-audio', { roomId, enabled: true });
      host.c.send('kick-participant', { roomId, participantId: guestAcc.user.id });
      expect(await guest.c.next('meeting-ended', () => true, 5000)).toEqual({ kickedBy: 'host' });
      await eventually('removed socket closed', () => guest.c.closed);
      expect(guest.c.closeCode).toBe(1000);
    } finally {
      pauser.disconnect();
    }
  });
});

withRedis('the room node killed', () => {
  it('another node takes the room over: everyone is back with the same host, roster and strokes', async () => {
    cluster = await startCluster(3);
    const [a, b, c] = cluster.nodes;
    const hostAcc = await registerUser(a.server, 'Alice');
    const bobAcc = await registerUser(a.server, 'Bob');
    const carolAcc = await registerUser(a.server, 'Carol');
    const daveAcc = await registerUser(a.server, 'Dave');
    const roomId = await newRoom(a, hostAcc);
    const host = await join(a, roomId, hostAcc);
    const bob = await join(b, roomId, bobAcc, [host]);
    const carol = await join(c, roomId, carolAcc, [host, bob]);
    host.c.send('toggle-audio', { roomId, enabled: true });
    await bob.c.next('member-av-changed', (d) => d.participantId === host.pid);
    host.c.send('screen-share-start', { roomId });
    await carol.c.next('screen-share-started');
    bob.c.send('annotation-stroke', { roomId, sealed: stroke(7) });
    await carol.c.next('annotation-stroke');
    // Acknowledged chat: every phone has it before the node dies.
    const chats = ['一', '二', '三'];
    for (const m of chats) bob.c.send('send-chat', { roomId, sealed: sealedText(m) });
    const before: string[] = [];
    for (const m of chats) {
      for (const p of [host, bob, carol]) {
        const got = await p.c.next('chat-message', (d) => said(d) === m);
        before.push(got.id);
      }
    }

    await kill(a);
    await eventually('host socket cut', () => host.c.closed);
    // Said while the room has no node: it reaches the phones still connected once the room is back,
    // and the host's phone, still away, when it comes back.
    carol.c.send('send-chat', { roomId, sealed: sealedText('断线中') });
    for (const p of [bob.c, carol.c]) await p.next('chat-message', (d) => said(d) === '断线中', 10_000);
    // The host's phone comes back through another node with its participant id.
    const back = await connect(b, hostAcc);
    back.send('reconnect', { roomId, participantId: host.pid });
    const again = await back.next('reconnected', () => true, 10_000);
    expect(again.participantId).toBe(host.pid);
    const roster = again.participants.map((p: any) => [
      p.participant_name,
      p.is_host,
      p.audio_enabled,
      p.e2ee_public_key,
    ]);
    expect(roster).toEqual([
      ['Alice', true, true, host.key],
      ['Bob', false, false, bob.key],
      ['Carol', false, false, carol.key],
    ]);
    const owner = (await b.server.app.cluster!.isRoomOwnedElsewhere(roomId)) ? c : b;
    expect(await owner.server.app.cluster!.isRoomOwnedElsewhere(roomId)).toBe(false);

    const missed = await back.next('chat-message');
    expect([missed.participantId, said(missed)]).toEqual([carol.pid, '断线中']);
    // The phones on the surviving nodes never left: nothing told them anyone went.
    for (const p of [bob, carol]) {
      expect(p.c.closed).toBe(false);
      expect(p.c.pending('member-left')).toEqual([]);
    }
    // They still talk to each other and to the host, with ids that do not clash with earlier ones.
    carol.c.send('send-chat', { roomId, sealed: sealedText('四') });
    const after = [];
    for (const p of [bob, carol]) after.push(await p.c.next('chat-message', (d) => said(d) === '四'));
    after.push(await back.next('chat-message', (d) => said(d) === '四'));
    expect(new Set(after.map((m) => m.id)).size).toBe(1);
    expect(before).not.toContain(after[0].id);

    // A newcomer after the takeover sees the share, and its sharer can still seal the strokes for it;
    // the host still holds the host's powers.
    const dave = await join(c, roomId, daveAcc, [bob, carol]);
    await dave.c.next('screen-share-started', (d) => d.participantId === host.pid);
    await dave.c.next('annotation-clear');
    const resealed = [stroke(7)];
    back.send('annotation-sync', { roomId, toParticipantIds: [dave.pid], strokes: resealed });
    expect(await dave.c.next('annotation-sync')).toEqual({ participantId: host.pid, strokes: resealed });
    back.send('host-mute-all', { roomId });
    for (const p of [bob, carol, dave]) await p.c.next('host-muted', (d) => d.type === 'all');
  });
  it('chat ids after a takeover clash with none the room had, however many ids other rooms took meanwhile', async () => {
    const wide = { burst: 1e6, perSecond: 1e6 };
    cluster = await startCluster(2, {
      frameBudget: { perConnection: wide, perRoom: wide, hostActions: wide },
    });
    const [a, b] = cluster.nodes;
    const [xAcc, yAcc, guestAcc] = [
      await registerUser(a.server, 'Xavier'),
      await registerUser(a.server, 'Yolanda'),
      await registerUser(a.server, 'Guest'),
    ];
    const x = await newRoom(a, xAcc);
    const y = await newRoom(a, yAcc);
    const inX = await join(a, x, xAcc);
    const inY = await join(a, y, yAcc);
    const guest = await join(b, y, guestAcc, [inY]);
    const idsInY: string[] = [];
    const chatInY = async (from: SignalClient, text: string) => {
      from.send('send-chat', { roomId: y, sealed: sealedText(text) });
      idsInY.push((await guest.c.next('chat-message', (d) => said(d) === text, 10_000)).id);
    };
    await chatInY(inY.c, '一');
    // Another room on the same node takes a whole block of ids.
    for (let i = 0; i < CHAT_ID_BLOCK; i++)
      inX.c.send('send-chat', { roomId: x, sealed: sealedText(`x${i}`) });
    await inX.c.next('chat-message', (d) => said(d) === `x${CHAT_ID_BLOCK - 1}`, 20_000);
    await chatInY(inY.c, '二');
    await chatInY(inY.c, '三');

    await kill(a);
    for (const text of ['四', '五', '六']) await chatInY(guest.c, text);
    expect(new Set(idsInY).size).toBe(idsInY.length);
  });
  it('started again under its own name while its lease still runs: the room comes back from its copy', async () => {
    // As a supervisor restarts a crashed node: same name, within the lease.
    cluster = await startCluster(2, { leaseMs: 5000 });
    const [a, b] = cluster.nodes;
    const hostAcc = await registerUser(a.server, 'Alice');
    const guestAcc = await registerUser(a.server, 'Bob');
    const roomId = await newRoom(a, hostAcc);
    const host = await join(a, roomId, hostAcc);
    const guest = await join(b, roomId, guestAcc, [host]);
    host.c.send('send-chat', { roomId, sealed: sealedText('重启前') });
    for (const p of [host, guest]) await p.c.next('chat-message', (d) => said(d) === '重启前');

    await kill(a);
    const restarted = await addNode(cluster, 'a');
    const back = await connect(restarted, hostAcc);
    back.send('reconnect', { roomId, participantId: host.pid });
    const again = await back.next('reconnected', () => true, 15_000);
    expect(again.participants.map((p: any) => [p.participant_name, p.is_host])).toEqual([
      ['Alice', true],
      ['Bob', false],
    ]);
    // Both ways, through whichever node runs the room now.
    guest.c.send('send-chat', { roomId, sealed: sealedText('重启后') });
    for (const p of [back, guest.c]) await p.next('chat-message', (d) => said(d) === '重启后', 15_000);
    back.send('send-chat', { roomId, sealed: sealedText('我回来了') });
    for (const p of [back, guest.c]) await p.next('chat-message', (d) => said(d) === '我回来了', 15_000);
    expect(guest.c.pending('member-left')).toEqual([]);
  });
});

withRedis('the room node stopped cleanly', () => {
  it('hands its rooms over: phones elsewhere stay, its own come back through another node', async () => {
    cluster = await startCluster(2);
    const [a, b] = cluster.nodes;
    const hostAcc = await registerUser(a.server, 'Alice');
    const guestAcc = await registerUser(a.server, 'Bob');
    const roomId = await newRoom(a, hostAcc);
    const host = await join(a, roomId, hostAcc);
    const guest = await join(b, roomId, guestAcc, [host]);
    await a.server.app.close();
    cluster.nodes.shift();
    await eventually('host socket closed', () => host.c.closed);
    guest.c.send('send-chat', { roomId, sealed: sealedText('换节点') });
    expect(said(await guest.c.next('chat-message'))).toBe('换节点');
    expect(await b.server.app.cluster!.isRoomOwnedElsewhere(roomId)).toBe(false);
    const back = await connect(b, hostAcc);
    back.send('reconnect', { roomId, participantId: host.pid });
    const again = await back.next('reconnected');
    expect(again.participants.map((p: any) => [p.participant_name, p.is_host])).toEqual([
      ['Alice', true],
      ['Bob', false],
    ]);
    expect(said(await back.next('chat-message'))).toBe('换节点');
    expect(guest.c.closed).toBe(false);
    expect(guest.c.pending('member-left')).toEqual([]);
  });
});

withRedis('a node joining a running cluster', () => {
  it('leaves the attendance of meetings running elsewhere open', async () => {
    cluster = await startCluster(1);
    const [a] = cluster.nodes;
    const hostAcc = await registerUser(a.server, 'Alice');
    const roomId = await newRoom(a, hostAcc);
    await join(a, roomId, hostAcc);
    await addNode(cluster);
    expect(await openAttendance(cluster.dataDir)).toBe(1);
  });
});

withRedis('account-wide actions on every node', () => {
  it.each([
    ['signing out', 'logout'],
    ['a password reset', 'reset'],
  ])('%s on one node closes the socket on another', async (_label, how) => {
    cluster = await startCluster(2);
    const [a, b] = cluster.nodes;
    const acc = await registerUser(a.server, 'Alice');
    const other = await registerUser(a.server, 'Bob');
    const onB = await connect(b, acc);
    const bystander = await connect(b, other);
    if (how === 'logout') {
      expect((await api(a.server, 'POST', '/user/logout', {}, acc.token)).status).toBe(200);
    } else {
      a.server.clock.advance(61_000);
      const sent = await api(a.server, 'POST', '/user/sms/send', { phone: acc.phone, purpose: 'reset' });
      const reset = await api(a.server, 'POST', '/user/reset-password', {
        phone: acc.phone,
        code: sent.body.code,
        new_password: 'newpass123',
      });
      expect(reset.status).toBe(200);
    }
    await eventually('socket on the other node closed', () => onB.closed);
    expect(onB.closeCode).toBe(1000);
    expect(bystander.closed).toBe(false);
  });

  it('an administrator on another node ends a meeting where it runs', async () => {
    cluster = await startCluster(2);
    const [a, b] = cluster.nodes;
    const admin = await registerUser(a.server, 'Admin', ADMIN_PHONE);
    const hostAcc = await registerUser(a.server, 'Alice');
    const roomId = await newRoom(a, hostAcc);
    const host = await join(a, roomId, hostAcc);
    const login = await api(b.server, 'POST', '/admin/login', {
      phone: admin.phone,
      password: admin.password,
    });
    const token = login.body.token;
    const end = await api(b.server, 'POST', `/admin/rooms/${roomId}/end`, {}, token);
    expect(end.status).toBe(200);
    expect(await host.c.next('meeting-ended')).toEqual({ reason: 'admin' });
    await eventually('host socket closed', () => host.c.closed);
    expect((await api(b.server, 'POST', `/admin/rooms/${roomId}/end`, {}, token)).status).toBe(409);
    // The room's lease went with it.
    expect(await b.server.app.cluster!.isRoomOwnedElsewhere(roomId)).toBe(false);
  });

  it('an account holds at most its sockets across all nodes', async () => {
    cluster = await startCluster(2);
    const [a, b] = cluster.nodes;
    const acc = await registerUser(a.server, 'Alice');
    await connect(a, acc);
    await connect(b, acc);
    await connect(a, acc);
    await expect(SignalClient.connect(b.server, acc.token)).rejects.toThrow('upgrade refused: 429');
  });
});

withRedis('room leases and copies in Redis', () => {
  let r: Redis;
  const keys = () => new RoomKeys(`u${process.pid}-${++prefixCounter}:`);

  beforeEach(() => {
    r = new Redis(redis.url);
    defineScripts(r);
  });
  afterEach(async () => {
    await r.quit();
  });

  const state = (over: Partial<RoomState> = {}): RoomState => ({
    roomId: 'R1',
    meetingId: 1,
    maxParticipants: 50,
    hostUserId: 1,
    waiting: false,
    sharerId: null,
    sharerName: '',
    admissions: 1,
    chatCounter: 5,
    removed: [],
    participants: [],
    ...over,
  });

  it('a node that lost its lease neither renews it nor overwrites the new holder’s copy', async () => {
    const k = keys();
    const first = new RoomStateStore(r, k, 'n1', 60_000);
    const second = new RoomStateStore(r, k, 'n2', 60_000);
    expect(await first.acquire('R1')).toBe(true);
    expect(await second.acquire('R1')).toBe(false);
    expect(await first.write('R1', state({ sharerName: 'old' }))).toBe(true);
    // The lease runs out while the first node is stalled, and the second takes it.
    await r.del(k.lease('R1'));
    expect(await second.acquire('R1')).toBe(true);
    expect(await second.write('R1', state({ sharerName: 'new' }))).toBe(true);
    expect(await first.renew(['R1'])).toEqual(['R1']);
    expect(await first.write('R1', state({ sharerName: 'stale', admissions: 9 }))).toBe(false);
    await first.release('R1');
    expect(await r.get(k.lease('R1'))).toBe('n2');
    expect((await second.load('R1'))?.sharerName).toBe('new');
    // Only the holder may drop the copy with its lease.
    expect(await first.write('R1', undefined)).toBe(false);
    expect(await second.write('R1', undefined)).toBe(true);
    expect(await second.load('R1')).toBeUndefined();
    expect(await r.get(k.lease('R1'))).toBeNull();
  });

  it('a lease that lapsed unclaimed stays with the node that wrote the copy last, and only with it', async () => {
    const k = keys();
    const first = new RoomStateStore(r, k, 'n1', 60_000);
    const second = new RoomStateStore(r, k, 'n2', 60_000);
    expect(await first.acquire('R1')).toBe(true);
    expect(await first.write('R1', state({ sharerName: 'a' }))).toBe(true);
    // Too busy to renew in time, nobody else took it: the room goes on where it was.
    await r.del(k.lease('R1'));
    expect(await first.renew(['R1'])).toEqual([]);
    expect(await r.get(k.lease('R1'))).toBe('n1');
    await r.del(k.lease('R1'));
    expect(await first.write('R1', state({ sharerName: 'b' }))).toBe(true);
    expect(await r.get(k.lease('R1'))).toBe('n1');
    // Once another node has run the room and written its copy, the first may not take it back,
    // even when that node's lease lapsed in turn.
    await r.del(k.lease('R1'));
    expect(await second.acquire('R1')).toBe(true);
    expect(await second.write('R1', state({ sharerName: 'c' }))).toBe(true);
    await r.del(k.lease('R1'));
    expect(await first.renew(['R1'])).toEqual(['R1']);
    expect(await first.write('R1', state({ sharerName: 'stale' }))).toBe(false);
    expect(await second.renew(['R1'])).toEqual([]);
    expect((await first.load('R1'))?.sharerName).toBe('c');
    expect(await first.seatCounts(['R1'])).toEqual([0]);
  });

  it('the copy follows every change to seats and to the room', async () => {
    const k = keys();
    const store = new RoomStateStore(r, k, 'n1', 60_000);
    await store.acquire('R1');
    const seat = (id: string, seq: number) => ({
      id,
      userId: id,
      numericUserId: seq,
      name: id,
      isHost: seq === 1,
      audio: false,
      video: false,
      raisedHand: false,
      deviceType: null,
      publicKey: seq === 1 ? null : `key-${id}`,
      joinedAt: seq,
      attendanceId: seq,
      joinSeq: seq,
    });
    const a = seat('a', 1);
    const b = seat('b', 2);
    // Each step is the room as the hub holds it after one change.
    const steps: [string, RoomState][] = [
      ['two seats', state({ participants: [a, b] })],
      ['a share', state({ participants: [a, b], sharerId: 'b', sharerName: 'b' })],
      ['a seat leaves, host moves', state({ participants: [{ ...b, isHost: true }], sharerId: 'b' })],
      ['a new key', state({ participants: [{ ...b, isHost: true, publicKey: 'key-b2' }] })],
      ['chat ids handed out past a block', state({ participants: [b], chatCounter: 1200 })],
    ];
    for (const [label, now] of steps) {
      await store.write('R1', now);
      const loaded = await new RoomStateStore(r, k, 'n2', 60_000).load('R1');
      expect([label, { ...loaded, chatCounter: 0 }]).toEqual([label, { ...now, chatCounter: 0 }]);
      // Chat ids resume past any handed out.
      expect(loaded!.chatCounter).toBeGreaterThanOrEqual(now.chatCounter);
    }
  });
});

/** Attendance not yet closed, read from the nodes' shared store. */
async function openAttendance(dataDir: string): Promise<number> {
  const sql = 'SELECT COUNT(*) AS n FROM attendance WHERE left_at IS NULL';
  if (TEST_DATABASE_URL) {
    const client = new pg.Client({ connectionString: await testDatabaseUrl(dataDir) });
    await client.connect();
    try {
      return Number((await client.query<{ n: string }>(sql)).rows[0].n);
    } finally {
      await client.end();
    }
  }
  const db = new DatabaseSync(path.join(dataDir, 'kelvora.db'));
  try {
    return (db.prepare(sql).get() as { n: number }).n;
  } finally {
    db.close();
  }
}
