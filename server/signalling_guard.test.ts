// What a signed-in stranger tries against meetings: sitting unseen in the
// media room, guessing room numbers over signalling, flooding a room with
// frames or the media server with mutes, ending a room before its host
// arrives, and keeping a socket after signing out.
import crypto from 'node:crypto';
import { AccessToken } from 'livekit-server-sdk';
import type { ServerOptions } from './app';
import type { MediaRoomControl } from './livekit';
import { CLOSE_FLOODING, DEFAULT_FRAME_BUDGET } from './signalling';
import {
  api,
  registerUser,
  sealedText,
  SignalClient,
  startTestServer,
  textOfSealed,
  type Account,
  type TestServer,
} from './test_support';

/**
 * Matches a refusal counted in either seconds or minutes, leaving the number free. The anchors at
 * both ends keep other errors, such as 房间不存在, from passing as a rate limit.
 */
const RETRY = /^请求过于频繁，请 \d+ (秒|分钟)后再试$/;
/**
 * The server is started with this key pair and joinedMedia signs with the same one, so the webhook
 * signature checks out. A test that changes one side must change the other.
 */
const LIVEKIT = {
  url: 'ws://127.0.0.1:7880',
  apiKey: 'test-key',
  apiSecret: 'a-test-secret-of-32-characters!!',
};
/** Enough for a test to send what it likes without meeting the frame budget. */
const ROOMY = {
  perConnection: { burst: 10_000, perSecond: 0 },
  perRoom: { burst: 10_000, perSecond: 0 },
  hostActions: { burst: 10_000, perSecond: 0 },
};

/**
 * Shared by the helpers below, which read it when called. A test therefore has to await start
 * before it registers users, connects or posts anything.
 */
let server: TestServer;
let clients: SignalClient[] = [];
let removed: string[] = [];

/**
 * Stands in for the media server. Only removals are recorded, in call order, and the callback
 * looks up removed at call time, so the fresh array from beforeEach is the one filled.
 */
const quietMedia: MediaRoomControl = {
  removeParticipant: async (_room, identity) => void removed.push(identity),
  deleteRoom: async () => undefined,
  muteMicrophone: async () => false,
};

/**
 * Options are spread last, so a test can replace mediaControl as well as add settings. From the
 * second test on, the close here meets a server that afterEach has already closed, so closing
 * twice has to stay harmless.
 */
async function start(options: Partial<ServerOptions> = {}): Promise<void> {
  await server?.close();
  server = await startTestServer({ mediaControl: quietMedia, ...options });
}

beforeEach(() => {
  removed = [];
});

// Sockets are closed before the server they hang on. The list is then emptied so the next test
// does not close the same clients again.
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  clients = [];
  await server.close();
});

/**
 * Clients opened here are registered for teardown; one opened directly through SignalClient would
 * outlive its test.
 */
async function connect(token: string): Promise<SignalClient> {
  const c = await SignalClient.connect(server, token);
  clients.push(c);
  return c;
}

async function newRoom(owner: Account): Promise<string> {
  const r = await api(server, 'POST', '/rooms', { max_participants: 50 }, owner.token);
  return r.body.meeting.room_id;
}

/**
 * Resolves only once the account's own member-joined frame is back, so the caller may rely on the
 * seat being taken. Matching on user id skips joins of other people in the room.
 */
async function join(roomId: string, acc: Account): Promise<{ c: SignalClient; pid: string }> {
  const c = await connect(acc.token);
  c.send('join-room', { roomId, participantName: acc.user.name });
  const joined = await c.next('member-joined', (d) => d.participant.user_id === acc.user.id);
  return { c, pid: joined.participant.id };
}

/**
 * Polls up to 200 times, 20 ms apart, so it gives up after roughly four seconds of real time.
 * Moving server.clock does not shorten that, and graces awaited through it must stay well below
 * it.
 */
async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never: ${what}`);
}

/**
 * Reads the status from the account's own list of recent rooms. If the room is not in that list,
 * find gives undefined and the property access throws, so pass an account known to have it, such
 * as the owner.
 */
async function statusOf(roomId: string, acc: Account): Promise<string> {
  const recent = await api(server, 'GET', '/rooms/recent', undefined, acc.token);
  return recent.body.find((m: { room_id: string }) => m.room_id === roomId).status;
}

describe('the media room holds only who has a seat at the meeting', () => {
  /** What LiveKit posts when someone joins a media room, signed as LiveKit signs it. */
  async function joinedMedia(roomId: string, identity: string): Promise<void> {
    // Serialised once and kept, because the signature covers a hash of these exact characters.
    // Building the JSON a second time for the request could yield a different body.
    const body = JSON.stringify({
      event: 'participant_joined',
      room: { name: roomId },
      participant: { identity },
      id: crypto.randomUUID(),
      createdAt: String(Math.floor(Date.now() / 1000)),
    });
    // The webhook is authenticated by a token that carries the base64 SHA-256 of the body, so both
    // the sender and the content are vouched for.
    const at = new AccessToken(LIVEKIT.apiKey, LIVEKIT.apiSecret);
    at.sha256 = crypto.createHash('sha256').update(body).digest('base64');
    const res = await fetch(`${server.origin}/paid/api/livekit/webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/webhook+json', Authorization: await at.toJwt() },
      body,
    });
    expect(res.status).toBe(200);
  }

  it('puts out one with no seat after the grace, but not one seated or seated a moment late', async () => {
    // The grace runs in real time: the late guest must be seated within a second of the media join
    // being reported, while the wait for the lurker has to outlast that second.
    await start({ liveKit: LIVEKIT, mediaSeatGraceMs: 1000 });
    const [host, late, lurker] = [
      await registerUser(server, '主持人'),
      await registerUser(server, '迟到'),
      await registerUser(server, '潜伏'),
    ];
    const roomId = await newRoom(host);
    await join(roomId, host);
    // The lurker has a media token from the REST join and never sits down.
    const rest = await api(
      server,
      'POST',
      `/rooms/${roomId}/join`,
      { participant_name: '潜伏' },
      lurker.token,
    );
    expect(rest.body.livekit.token).toEqual(expect.any(String));

    await joinedMedia(roomId, host.user.id);
    // Reported before the guest has a seat, which is the case the grace exists for. Joining the
    // meeting first would leave it untested.
    await joinedMedia(roomId, late.user.id);
    await join(roomId, late);
    await joinedMedia(roomId, lurker.user.id);
    // Checks run in arrival order, so once the lurker's has run the others have too.
    await until('lurker put out', () => removed.includes(lurker.user.id));
    // Compares the whole list, so a removal of the host or the late guest fails the test, as does
    // removing the lurker twice.
    expect(removed).toEqual([lurker.user.id]);
  });

  it('puts out of the media room whoever leaves the meeting but stays connected to media', async () => {
    await start({ liveKit: LIVEKIT, reconnectGraceMs: 50 });
    const [host, guest, dropper] = [
      await registerUser(server, '主持人'),
      await registerUser(server, '来宾'),
      await registerUser(server, '掉线'),
    ];
    const roomId = await newRoom(host);
    const h = await join(roomId, host);
    const g = await join(roomId, guest);
    const d = await join(roomId, dropper);
    g.c.send('leave-room', { roomId });
    // Waiting here before the drop fixes the order of removals, which the final comparison depends
    // on.
    await until('leaver put out', () => removed.includes(guest.user.id));
    // A dropped socket keeps its seat for the reconnect grace, then loses it.
    await d.c.drop();
    await until('dropped one put out', () => removed.includes(dropper.user.id));
    // One more round trip on the host's socket before checking that the host, who is still seated,
    // was not removed.
    await h.c.sync();
    expect(removed).toEqual([guest.user.id, dropper.user.id]);
  });
});

describe('room numbers guessed over signalling', () => {
  it('count with the REST joins per account, a miss costing twice a hit', async () => {
    // Frame budgets are lifted so that a refusal seen here can only come from the limit on room
    // joins.
    await start({ frameBudget: ROOMY });
    const host = await registerUser(server, '主持人');
    const guesser = await registerUser(server, '猜');
    const roomId = await newRoom(host);
    const h = await join(roomId, host);
    // Thirty hits (joins and reconnects of a known room) leave room for more.
    for (let i = 0; i < 15; i++) {
      h.c.send('join-room', { roomId });
      h.c.send('reconnect', { roomId });
    }
    await h.c.sync();
    // Looks for rate-limit messages alone, since repeated joins of a room the host already sits in
    // might be answered with some other error.
    expect(h.c.frames.filter((f) => f.event === 'error' && RETRY.test(f.data.message))).toEqual([]);

    const g = await connect(guesser.token);
    // Thirty misses at double cost weigh as much as sixty hits. The host's 31 hits above passed,
    // yet here the very next attempt is refused although its room exists.
    for (let i = 0; i < 30; i++) {
      g.send(i % 2 === 0 ? 'join-room' : 'reconnect', { roomId: `Z${String(i).padStart(5, '0')}` });
    }
    g.send('join-room', { roomId });
    await g.sync();
    // Errors named after sync- events are left out so that they cannot shift the positions checked
    // next.
    const errors = g.pending('error').filter((e) => e.event !== undefined && !e.event.startsWith('sync-'));
    expect(errors.slice(0, 30).map((e) => e.message)).toEqual(Array(30).fill('房间不存在'));
    expect(errors[30]).toEqual({ event: 'join-room', message: expect.stringMatching(RETRY) });
    expect(g.pending('member-joined')).toEqual([]);
    // The same budget holds for the REST join.
    const viaRest = await api(
      server,
      'POST',
      `/rooms/${roomId}/join`,
      { participant_name: '猜' },
      guesser.token,
    );
    expect(viaRest.status).toBe(429);
    // Moves the server's clock one minute on instead of waiting, after which the same account and
    // socket can join again.
    server.clock.advance(60_000);
    g.send('join-room', { roomId });
    expect((await g.next('member-joined')).participant.user_id).toBe(guesser.user.id);
  });

  it('are limited per client address across accounts', async () => {
    await start({
      frameBudget: ROOMY,
      rateLimits: { roomJoinPerAddress: { max: 4, windowMs: 60_000 } },
    });
    const accounts = [await registerUser(server, '甲'), await registerUser(server, '乙')];
    const sockets = await Promise.all(accounts.map((a) => connect(a.token)));
    // The two accounts alternate, three attempts against two, so neither reaches four alone. Each
    // answer is awaited before the next attempt, which makes it certain that the fifth is the one
    // refused. A miss takes one of the four here, not two.
    for (const [i, s] of [0, 1, 0, 1, 0].map((n) => sockets[n]).entries()) {
      s.send('join-room', { roomId: `Y${i}AAAA` });
      const refusal = await s.next('error', (e) => e.event === 'join-room');
      expect(refusal.message).toMatch(i < 4 ? /^房间不存在$/ : RETRY);
    }
  });
});

describe('frame budgets', () => {
  it('refuses a flooding connection with a clear error, then closes it; a quiet one recovers', async () => {
    await start();
    const host = await registerUser(server, '主持人');
    const roomId = await newRoom(host);
    const h = await join(roomId, host);
    const { burst } = DEFAULT_FRAME_BUDGET.perConnection;
    // The join took one frame of the burst.
    for (let i = 1; i < burst + 1; i++) h.c.send('send-chat', { roomId, sealed: sealedText(`m${i}`) });
    const refusal = await h.c.next('error');
    // A refusal for the whole connection names no event, unlike the room's refusal in the next
    // test, which carries send-chat.
    expect(refusal).toEqual({ message: expect.stringMatching(RETRY) });
    expect(h.c.pending('chat-message')).toHaveLength(burst - 1);

    server.clock.advance(1000);
    h.c.send('send-chat', { roomId, sealed: sealedText('after a pause') });
    expect((await h.c.next('chat-message', (m) => textOfSealed(m.sealed) === 'after a pause')).nickname).toBe(
      '主持人',
    );

    // Carrying on regardless: only the one error, then the socket goes.
    for (let i = 0; i < 200; i++) h.c.send('send-chat', { roomId, sealed: sealedText('flood') });
    await until('flooder closed', () => h.c.closed);
    expect(h.c.closeCode).toBe(CLOSE_FLOODING);
    expect(h.c.pending('error')).toHaveLength(1);
  });

  it('caps a room as a whole, and another room carries on', async () => {
    await start({ frameBudget: { ...ROOMY, perRoom: { burst: 5, perSecond: 1 } } });
    const [a, b, c] = [
      await registerUser(server, '甲'),
      await registerUser(server, '乙'),
      await registerUser(server, '丙'),
    ];
    const busy = await newRoom(a);
    const quiet = await newRoom(c);
    const ma = await join(busy, a);
    const mb = await join(busy, b);
    const mc = await join(quiet, c);
    // The first sender has the even messages and the second the odd ones, three each. Five pass
    // and the sixth exceeds the room's burst; the two joins beforehand evidently took nothing from
    // it.
    for (let i = 0; i < 6; i++)
      (i % 2 === 0 ? ma : mb).c.send('send-chat', { roomId: busy, sealed: sealedText(`m${i}`) });
    expect(await mb.c.next('error')).toEqual({ event: 'send-chat', message: expect.stringMatching(RETRY) });
    await ma.c.sync();
    // Two senders' frames may interleave either way.
    const relayed = ma.c.pending('chat-message').map((m) => textOfSealed(m.sealed));
    expect(relayed.sort()).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    // The host can still act in a flooded room: remove the flooder, who is told so.
    ma.c.send('kick-participant', { roomId: busy, participantId: b.user.id });
    expect(await mb.c.next('meeting-ended')).toEqual({ kickedBy: 'host' });
    // Five messages use up this room's burst exactly, so they all pass only if the busy room's
    // traffic is counted apart.
    for (let i = 0; i < 5; i++) mc.c.send('send-chat', { roomId: quiet, sealed: sealedText(`q${i}`) });
    await mc.c.next('chat-message', (m) => textOfSealed(m.sealed) === 'q4');
    expect(mc.c.pending('error')).toEqual([]);
  });
});

describe('host actions against a slow media server', () => {
  it('are bounded per connection, and a mute already pending is not asked for again', async () => {
    const asked: string[] = [];
    const hanging: (() => void)[] = [];
    // Two calls may run at once and the rest queue. The long timeout keeps the held calls from
    // expiring before the test releases them.
    await start({
      frameBudget: { ...ROOMY, hostActions: { burst: 10, perSecond: 1 } },
      mediaPool: { concurrency: 2, maxQueued: 100, timeoutMs: 60_000 },
      mediaControl: {
        ...quietMedia,
        // Each call stays pending until the test runs its stored resolver, which makes the media
        // server as slow as the test wants.
        muteMicrophone: (_room, identity) => {
          asked.push(identity);
          return new Promise((resolve) => hanging.push(() => resolve(false)));
        },
      },
    });
    const host = await registerUser(server, '主持人');
    const guests = [
      await registerUser(server, '甲'),
      await registerUser(server, '乙'),
      await registerUser(server, '丙'),
    ];
    const roomId = await newRoom(host);
    const h = await join(roomId, host);
    for (const g of guests) await join(roomId, g);
    // Of 120 requests the burst lets 10 through, hence 110 refusals. Those 10 would ask for 30
    // mutes among three guests if pending ones were not recognised.
    for (let i = 0; i < 120; i++) h.c.send('host-mute-all', { roomId });
    await h.c.sync();
    const refusals = h.c.pending('error').filter((e) => e.event === 'host-mute-all');
    expect(refusals).toHaveLength(110);
    expect(refusals[0].message).toMatch(RETRY);
    // Two at a time reach the media server, one per guest however often asked.
    expect(asked).toHaveLength(2);
    // Releasing one call frees a slot for the queued guest, whose call adds a new resolver. The
    // short pause lets that happen before the loop looks at the list again.
    while (hanging.length > 0) {
      hanging.shift()!();
      await new Promise((r) => setTimeout(r, 10));
    }
    // Requires exactly three calls: a repeated mute would push the count past that and the wait
    // would fail.
    await until('every guest asked once', () => asked.length === guests.length);
    expect([...asked].sort()).toEqual(guests.map((g) => g.user.id).sort());
  });
});

describe('a room still waiting for its host', () => {
  // Both ways of going are covered, since an explicit leave gives up the seat at once while a
  // dropped socket holds it until the reconnect grace ends.
  it.each(['leave-room', 'drop'] as const)(
    'stays open when a stranger comes in and goes (%s); the host then starts it',
    async (how) => {
      await start({ reconnectGraceMs: 50 });
      const host = await registerUser(server, '主持人');
      const stranger = await registerUser(server, '路人');
      const roomId = await newRoom(host);
      const s = await join(roomId, stranger);
      // A guest's arrival alone does not start the meeting; the status changes only after the host
      // joins below.
      expect(await statusOf(roomId, host)).toBe('waiting');
      if (how === 'leave-room') s.c.send('leave-room', { roomId });
      else await s.c.drop();
      // Long past the reconnect grace and the empty-room wait.
      await new Promise((r) => setTimeout(r, 300));
      expect(await statusOf(roomId, host)).toBe('waiting');

      const h = await join(roomId, host);
      const joined = h.c.frames.find((f) => f.event === 'member-joined')!.data;
      expect(joined.participant.is_host).toBe(true);
      expect(await statusOf(roomId, host)).toBe('active');
      expect(h.c.pending('meeting-ended')).toEqual([]);
    },
  );

  it('once the host has been in, ends when everyone has gone, as before', async () => {
    await start({ reconnectGraceMs: 50 });
    const host = await registerUser(server, '主持人');
    const guest = await registerUser(server, '来宾');
    const roomId = await newRoom(host);
    const h = await join(roomId, host);
    const g = await join(roomId, guest);
    h.c.send('leave-room', { roomId });
    // Makes sure the host's leave has been handled first, so the guest is the last one out and
    // that departure empties the room.
    await h.c.sync();
    g.c.send('leave-room', { roomId });
    await until('room ended', async () => (await statusOf(roomId, host)) === 'ended');
  });
});

describe('signing out', () => {
  it("closes the sockets of that session only, not the account's other devices", async () => {
    await start();
    const acc = await registerUser(server, '甲');
    const host = await registerUser(server, '主持人');
    // A second login gives the same account another session with its own token, which must survive
    // the logout of the first.
    const other = await api(server, 'POST', '/user/login', { phone: acc.phone, password: acc.password });
    const roomId = await newRoom(host);
    const h = await join(roomId, host);
    const mine = await join(roomId, acc);
    // Shares the signed-out token but never joins a room, showing that sockets are closed by
    // session and not by their seat in a meeting.
    const tab = await connect(acc.token);
    const otherDevice = await connect(other.body.token);

    expect((await api(server, 'POST', '/user/logout', undefined, acc.token)).status).toBe(200);
    await until('sockets of the session closed', () => mine.c.closed && tab.closed);
    // The other device still works.
    await otherDevice.sync();
    expect(otherDevice.closed).toBe(false);
    // Nothing more is relayed to the signed-out one.
    h.c.send('send-chat', { roomId, sealed: sealedText('after logout') });
    // The host's own copy marks the message as relayed; checking the signed-out client's frames
    // any earlier would prove nothing.
    await h.c.next('chat-message', (m) => textOfSealed(m.sealed) === 'after logout');
    expect(mine.c.pending('chat-message')).toEqual([]);
  });
});
