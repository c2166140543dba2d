import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { AccessToken } from 'livekit-server-sdk';
import WebSocket from 'ws';
import {
  api,
  fakeSealed,
  registerUser,
  SignalClient,
  startTestServer,
  type Account,
  type TestServer,
} from './test_support';

/**
 * The order counts as well as the names: the test compares this list with `Object.keys` of a
 * participant, so a field that is added, dropped or moved on the wire fails it.
 */
const PARTICIPANT_KEYS = [
  'id',
  'user_id',
  'meeting_id',
  'participant_name',
  'is_host',
  'audio_enabled',
  'video_enabled',
  'raised_hand',
  'device_type',
  'joined_at',
  'left_at',
  'e2ee_public_key',
];

/**
 * Two ids go with a member. Host commands and the media room name a person by `acc.user.id`, while
 * the frames sent to clients, and `reconnect`, use `pid`. Mixing them up makes a command miss its
 * target.
 */
interface Member {
  acc: Account;
  c: SignalClient;
  /** The server's participant id, learnt from member-joined. */
  pid: string;
}

/**
 * Tests that need other options close this service and assign a new one. The helpers and
 * `afterEach` read the variable when they run, so they work with whichever service is current; one
 * that is replaced without being closed would stay running.
 */
let server: TestServer;
/**
 * Filled by `connect`, so a socket opened through it needs no closing in the test itself.
 */
let clients: SignalClient[] = [];
/**
 * Identities passed to `removeParticipant`, in call order and with repeats kept, so that putting
 * the same person out twice shows as two entries.
 */
let removed: string[] = [];
/** Identities asked to be muted in the media room; those in `publishing` have a microphone there. */
let mutedInMedia: string[] = [];
let publishing = new Set<string>();

/**
 * Opens a socket for the account without entering a room. Tests use it in place of `join` when
 * they have to send their own `join-room` or `reconnect` data.
 */
async function connect(acc: Account): Promise<SignalClient> {
  const c = await SignalClient.connect(server, acc.token);
  clients.push(c);
  return c;
}

/**
 * Creates the room over HTTP without opening a socket, so the owner still has to `join` and is the
 * host on doing so, even when a guest came in first.
 */
async function newRoom(owner: Account): Promise<string> {
  const r = await api(
    server,
    'POST',
    '/rooms',
    { created_by: owner.user.name, max_participants: 50 },
    owner.token,
  );
  return r.body.meeting.room_id;
}

/**
 * Joins and returns once the newcomer and all of `others` have seen the join. The newcomer finds
 * its own frame by name, so names within a room should differ; the others match on the participant
 * id learnt from it. Members left out of `others` keep that `member-joined` in their pending
 * frames, where a later `next` for the event would find it first.
 */
async function join(roomId: string, acc: Account, others: Member[] = []): Promise<Member> {
  const c = await connect(acc);
  c.send('join-room', { roomId, participantName: acc.user.name, deviceType: 'mobile' });
  const joined = await c.next('member-joined', (d) => d.participant.participant_name === acc.user.name);
  for (const o of others) await o.c.next('member-joined', (d) => d.participant.id === joined.participant.id);
  return { acc, c, pid: joined.participant.id };
}

/** A room with a host and two guests, every join already seen by everyone. */
async function threeInRoom(): Promise<{ roomId: string; a: Member; b: Member; c: Member }> {
  // The joins run one after another, which fixes the order of the participant list as host, Bob,
  // Carol. Tests that compare whole lists of ids depend on that.
  const [hostAcc, bAcc, cAcc] = [
    await registerUser(server, 'Alice'),
    await registerUser(server, 'Bob'),
    await registerUser(server, 'Carol'),
  ];
  const roomId = await newRoom(hostAcc);
  const a = await join(roomId, hostAcc);
  const b = await join(roomId, bAcc, [a]);
  const c = await join(roomId, cAcc, [a, b]);
  return { roomId, a, b, c };
}

beforeEach(async () => {
  removed = [];
  mutedInMedia = [];
  publishing = new Set();
  server = await startTestServer({
    mediaControl: {
      removeParticipant: async (_room, identity) => {
        removed.push(identity);
      },
      deleteRoom: async () => undefined,
      muteMicrophone: async (_room, identity) => {
        mutedInMedia.push(identity);
        // The answer decides what the members see. True makes the service show the target as
        // muted; false, the case while `publishing` is empty, leaves the participant list as it
        // was.
        return publishing.has(identity);
      },
    },
  });
});

// Closes the sockets before the service and empties the list, so the next test does not try to
// close them again.
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  clients = [];
  await server.close();
});

describe('connecting', () => {
  it('refuses an upgrade without a valid token', async () => {
    // Three ways to lack a token: no parameter, an empty one and one that was not issued. Each has
    // to be turned down during the handshake, before a socket opens.
    for (const query of ['', '?token=', '?token=nope']) {
      const status = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/paid/ws${query}`);
        // The ws library raises this event when the handshake is answered with something other
        // than an upgrade. Once there is a listener, the library leaves ending the request to it,
        // hence the `terminate`.
        ws.on('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.on('open', () => reject(new Error('accepted')));
        // Terminating a socket that is still connecting emits an error, and an error event without
        // a listener would be thrown. The promise has its status by then, so there is nothing to
        // do here.
        ws.on('error', () => undefined);
      });
      expect(status).toBe(401);
    }
  });

  it('answers a plain request with valid credentials with 426', async () => {
    const acc = await registerUser(server, 'Alice');
    // `fetch` sends no upgrade headers. The valid token gets the request past the 401, so the
    // answer is 426, the HTTP status for a required upgrade.
    const res = await fetch(`${server.origin}/paid/ws?token=${acc.token}`);
    expect(res.status).toBe(426);
    expect(await res.json()).toEqual({ error: '请使用 WebSocket 连接' });
  });

  it('sends a first frame at once', async () => {
    const acc = await registerUser(server, 'Alice');
    const c = await connect(acc);
    // Reads the first frame without waiting for it, so `connect` must not resolve before the
    // greeting has arrived.
    expect(c.frames[0]).toEqual({ event: 'connected', data: {} });
  });
});

describe('a meeting of two and three', () => {
  it('announces every join to everyone with the full list and the creator as host', async () => {
    const { a, b, c } = await threeInRoom();
    // Carol came in last, so the first `member-joined` she holds is the one for her own join, and
    // its list already has all three.
    const joined = c.c.frames.find((f) => f.event === 'member-joined')!.data;
    expect(Object.keys(joined.participant)).toEqual(PARTICIPANT_KEYS);
    expect(joined.participants.map((p: { id: string }) => p.id)).toEqual([a.pid, b.pid, c.pid]);
    expect(joined.participants.map((p: { is_host: boolean }) => p.is_host)).toEqual([true, false, false]);
    // The devices are off because `join` sends no device fields. The join time can be compared
    // exactly since it comes from the clock the test controls, not from the machine's.
    expect(joined.participant).toMatchObject({
      user_id: c.acc.user.id,
      participant_name: 'Carol',
      audio_enabled: false,
      video_enabled: false,
      raised_hand: false,
      device_type: 'mobile',
      joined_at: server.clock.now,
      left_at: null,
    });
  });

  it('sends chat to everyone, sender included, with the server time and the sender name', async () => {
    const { roomId, a, b, c } = await threeInRoom();
    // Moves the clock on so that the timestamp expected below differs from the time of the joins.
    server.clock.advance(1234);
    const sealed = fakeSealed();
    // The sender gives a false name and an extra member inside the envelope. The expected frame
    // has the account's name Bob and the envelope without `extra`, so neither is passed on.
    b.c.send('send-chat', { roomId, fromName: 'someone else', sealed: { ...sealed, extra: 'dropped' } });
    for (const m of [a, b, c]) {
      expect(await m.c.next('chat-message')).toEqual({
        id: expect.any(String),
        roomId,
        userId: b.acc.user.id,
        nickname: 'Bob',
        sealed,
        timestamp: server.clock.now,
        participantId: b.pid,
      });
    }
  });

  // A plain message without a `sealed` member has an error of its own; once the member is there,
  // even as null, the envelope is judged and the format error is given. The oversized row asks for
  // 16 * 1024 + 17 = 16401, one more than the 16400 that the next test expects to be relayed.
  it.each([
    ['plain text', { message: '大家好' }, '聊天消息须端到端加密'],
    ['plain text beside nothing sealed', { message: '大家好', sealed: null }, '加密数据格式错误'],
    ['no envelope', {}, '加密数据格式错误'],
    ['an envelope of another version', { sealed: { ...fakeSealed(), v: 2 } }, '加密数据格式错误'],
    ['an envelope with a short iv', { sealed: { ...fakeSealed(), iv: 'AAAA' } }, '加密数据格式错误'],
    ['an envelope shorter than its tag', { sealed: fakeSealed(8) }, '加密数据格式错误'],
    ['an envelope larger than any message', { sealed: fakeSealed(16 * 1024 + 17) }, '加密数据格式错误'],
    [
      'an envelope that is not base64url',
      { sealed: { ...fakeSealed(), ct: '<b>not+base64/</b>' } },
      '加密数据格式错误',
    ],
    ['an epoch that is not a whole number', { sealed: { ...fakeSealed(), epoch: 1.5 } }, '加密数据格式错误'],
  ])('refuses chat with %s, telling only the sender', async (_label, body, message) => {
    const { roomId, a, b } = await threeInRoom();
    b.c.send('send-chat', { roomId, ...body });
    expect(await b.c.next('error')).toEqual({ event: 'send-chat', message });
    // An empty queue straight after Bob's error could just mean that a frame to Alice is still on
    // its way. The sync gives it time to arrive before the check.
    await a.c.sync();
    expect(a.c.pending('chat-message')).toEqual([]);
  });

  it('relays the largest sealed message a client may send', async () => {
    const { roomId, a, b } = await threeInRoom();
    const sealed = fakeSealed(16 * 1024 + 16);
    b.c.send('send-chat', { roomId, sealed });
    expect((await a.c.next('chat-message')).sealed).toEqual(sealed);
  });

  it('records the devices a joiner starts with and shows them to everyone from its join', async () => {
    const hostAcc = await registerUser(server, 'Alice');
    const guestAcc = await registerUser(server, 'Bob');
    const roomId = await newRoom(hostAcc);
    const a = await join(roomId, hostAcc);
    const b = await connect(guestAcc);
    // Sent by hand because `join` has no way to pass device states.
    b.send('join-room', {
      roomId,
      participantName: 'Bob',
      deviceType: 'mobile',
      audio_enabled: true,
      video_enabled: true,
    });
    const seen = await a.c.next('member-joined', (d) => d.participant.participant_name === 'Bob');
    expect(seen.participant).toMatchObject({ audio_enabled: true, video_enabled: true });
    expect(seen.participants.map((p: { audio_enabled: boolean }) => p.audio_enabled)).toEqual([false, true]);
    // Members of the wrong type are not taken for a device state.
    const c = await connect(await registerUser(server, 'Carol'));
    // Values that are not booleans count as off here and the join still succeeds. `toggle-video`
    // treats them differently: there a value of the wrong type is answered with an error.
    c.send('join-room', { roomId, participantName: 'Carol', audio_enabled: 'yes', video_enabled: 1 });
    const carol = await a.c.next('member-joined', (d) => d.participant.participant_name === 'Carol');
    expect(carol.participant).toMatchObject({ audio_enabled: false, video_enabled: false });
  });

  it('reports device changes to everyone', async () => {
    const { roomId, a, b } = await threeInRoom();
    b.c.send('toggle-audio', { roomId, enabled: true });
    expect(await a.c.next('member-av-changed')).toEqual({
      participantId: b.pid,
      audio_enabled: true,
      video_enabled: false,
    });
    // The frame carries both states, not just the one that changed, so audio is still true here
    // from the toggle before.
    b.c.send('toggle-video', { roomId, enabled: true });
    expect(await a.c.next('member-av-changed')).toEqual({
      participantId: b.pid,
      audio_enabled: true,
      video_enabled: true,
    });
    // Waiting for the error shows that the bad value was turned down, and that the same connection
    // can go on to raise a hand.
    b.c.send('toggle-video', { roomId, enabled: 'yes' });
    await b.c.next('error');
    b.c.send('raise-hand', { roomId, handRaised: true });
    expect(await a.c.next('member-raised-hand')).toEqual({ participantId: b.pid, handRaised: true });
  });
});

describe('host actions', () => {
  it('mute-all reaches everyone but the host; mute one reaches only the target', async () => {
    const { roomId, a, b, c } = await threeInRoom();
    a.c.send('host-mute-all', { roomId });
    expect(await b.c.next('host-muted')).toEqual({ type: 'all' });
    expect(await c.c.next('host-muted')).toEqual({ type: 'all' });

    // The command names the target by account id. Nobody is marked as publishing in this test, and
    // `host-muted` still arrives, so telling the target does not depend on the media room's
    // answer.
    a.c.send('host-mute-participant', { roomId, participantId: c.acc.user.id });
    expect(await c.c.next('host-muted')).toMatchObject({ type: 'single' });
    // Bob's earlier frame of type "all" was taken by `next` above, so a frame found in his queue
    // now could only come from the mute aimed at Carol.
    await Promise.all([a.c.sync(), b.c.sync()]);
    expect(a.c.pending('host-muted')).toEqual([]);
    expect(b.c.pending('host-muted')).toEqual([]);
  });

  it('mutes the targets in the media room and shows them muted to everyone; unmuting only asks', async () => {
    const { roomId, a, b, c } = await threeInRoom();
    // Three members switch their microphones on and each change is awaited by all three, nine
    // frames in total. With those used up, the next `member-av-changed` anybody takes must come
    // from a mute.
    for (const m of [a, b, c]) {
      m.c.send('toggle-audio', { roomId, enabled: true });
      for (const o of [a, b, c]) await o.c.next('member-av-changed', (d) => d.participantId === m.pid);
    }
    // The media room knows people by account id, so the set holds user ids and not participant
    // ids.
    publishing = new Set([a.acc.user.id, b.acc.user.id, c.acc.user.id]);

    a.c.send('host-mute-participant', { roomId, participantId: b.acc.user.id });
    expect(await a.c.next('member-av-changed')).toEqual({
      participantId: b.pid,
      audio_enabled: false,
      video_enabled: false,
    });
    expect(mutedInMedia).toEqual([b.acc.user.id]);
    // Uses up the announcement of Bob's mute for the other two. Otherwise Bob's next
    // `member-av-changed` below would be this one and not Carol's.
    await Promise.all([b.c.next('member-av-changed'), c.c.next('member-av-changed')]);

    // Asking to unmute never reaches the media room, and the list stays as it is.
    a.c.send('host-unmute-participant', { roomId, participantId: b.acc.user.id });
    expect(await b.c.next('host-unmuted')).toEqual({ type: 'single', participantId: b.pid });
    await a.c.sync();
    expect(mutedInMedia).toEqual([b.acc.user.id]);
    expect(a.c.pending('member-av-changed')).toEqual([]);

    // Everyone but the host; one already muted is not announced twice.
    a.c.send('host-mute-all', { roomId });
    expect(await b.c.next('member-av-changed')).toMatchObject({ participantId: c.pid, audio_enabled: false });
    await Promise.all([a.c.sync(), b.c.sync()]);
    // Bob is in the list twice, from the single mute and again from mute-all, and Carol once. The
    // media room is thus asked again about someone already muted, though the members are not told
    // again. Both sides are sorted because the order within mute-all is not part of the check.
    expect([...mutedInMedia].sort()).toEqual([b.acc.user.id, b.acc.user.id, c.acc.user.id].sort());
    expect(b.c.pending('member-av-changed')).toEqual([]);
  });

  it('leaves the list alone when the target publishes no microphone in the media room', async () => {
    const { roomId, a, b } = await threeInRoom();
    b.c.send('toggle-audio', { roomId, enabled: true });
    await a.c.next('member-av-changed');
    a.c.send('host-mute-participant', { roomId, participantId: b.acc.user.id });
    await b.c.next('host-muted');
    // `publishing` is still empty, so the media room answers false. The record of the request
    // shows that it was asked, and the empty queue shows that Bob stays listed with his microphone
    // on.
    await a.c.sync();
    expect(mutedInMedia).toEqual([b.acc.user.id]);
    expect(a.c.pending('member-av-changed')).toEqual([]);
  });

  it('kick sends meeting-ended with kickedBy "host" to the kicked one and the new list to the rest', async () => {
    const { roomId, a, b, c } = await threeInRoom();
    // Removal has three effects that are checked in turn: Carol is told why, the others get a list
    // without her, and the media room is asked to remove her account.
    a.c.send('kick-participant', { roomId, participantId: c.acc.user.id });
    expect(await c.c.next('meeting-ended')).toEqual({ kickedBy: 'host' });
    for (const m of [a, b]) {
      const left = await m.c.next('member-left');
      expect(left.participantId).toBe(c.pid);
      expect(left.participants.map((p: { id: string }) => p.id)).toEqual([a.pid, b.pid]);
    }
    expect(removed).toEqual([c.acc.user.id]);
    // Removed people stay out of this meeting.
    const rejoin = await api(
      server,
      'POST',
      `/rooms/${roomId}/join`,
      { participant_name: 'Carol' },
      c.acc.token,
    );
    expect(rejoin.status).toBe(403);
    // The ban has to hold on both ways in. The HTTP join above gives 403, and a new socket may
    // still connect but has its `join-room` refused.
    const again = await connect(c.acc);
    again.send('join-room', { roomId, participantName: 'Carol', deviceType: 'mobile' });
    expect((await again.next('error')).message).toBe('你已被主持人移出该会议');
  });

  it('transfer moves the host role, and the old host can no longer end the meeting', async () => {
    const { roomId, a, b, c } = await threeInRoom();
    a.c.send('transfer-host', { roomId, participantId: b.acc.user.id });
    // The command takes an account id, but the announcement gives the participant id, and the old
    // host receives it too.
    for (const m of [a, b, c]) expect(await m.c.next('host-changed')).toEqual({ newHostId: b.pid });
    a.c.send('end-meeting', { roomId });
    expect((await a.c.next('error')).message).toBe('只有主持人可以执行此操作');
    b.c.send('end-meeting', { roomId });
    for (const m of [a, b, c]) expect(await m.c.next('meeting-ended')).toEqual({ reason: 'host' });
  });

  // The table is built before there is a room or an account, so 'C' is a placeholder that the test
  // body swaps for Carol's user id.
  it.each([
    ['host-mute-all', {}],
    ['host-mute-participant', { participantId: 'C' }],
    ['host-unmute-participant', { participantId: 'C' }],
    ['kick-participant', { participantId: 'C' }],
    ['transfer-host', { participantId: 'C' }],
    ['end-meeting', {}],
  ])('refuses %s from a non-host and changes nothing', async (event, extra) => {
    const { roomId, a, b, c } = await threeInRoom();
    const data: Record<string, unknown> = { roomId, ...extra };
    if (data.participantId === 'C') data.participantId = c.acc.user.id;
    b.c.send(event, data);
    expect(await b.c.next('error')).toEqual({ message: '只有主持人可以执行此操作', event });
    await Promise.all([a.c.sync(), c.c.sync()]);
    for (const m of [a, c]) {
      for (const e of ['host-muted', 'host-unmuted', 'meeting-ended', 'member-left', 'host-changed']) {
        expect(m.c.pending(e)).toEqual([]);
      }
    }
    // Still the same three, with the same host.
    const d = await join(roomId, await registerUser(server, 'Dave'));
    const list = d.c.frames.find((f) => f.event === 'member-joined')!.data.participants;
    expect(list.map((p: { id: string; is_host: boolean }) => [p.id, p.is_host])).toEqual([
      [a.pid, true],
      [b.pid, false],
      [c.pid, false],
      [d.pid, false],
    ]);
  });
});

describe('the media room admits only who the meeting admits', () => {
  // Used both to configure the service and to sign the posts, so a signature made with the default
  // secret is one the service can verify.
  const LIVEKIT = {
    url: 'ws://127.0.0.1:7880',
    apiKey: 'test-key',
    apiSecret: 'a-test-secret-of-32-characters!!',
  };

  /** What LiveKit posts when someone joins a media room, signed as LiveKit signs it. */
  async function joinedWebhook(roomId: string, identity: string, secret = LIVEKIT.apiSecret) {
    // Turned into text once, because the token carries a hash of exactly these characters.
    // Serialising it a second time for the request could give a different body, and the hash would
    // no longer match.
    const body = JSON.stringify({
      event: 'participant_joined',
      room: { name: roomId },
      participant: { identity },
      id: crypto.randomUUID(),
      createdAt: String(Math.floor(Date.now() / 1000)),
    });
    // The signature is a token made with the API secret, with the base64 SHA-256 of the body as a
    // claim. Passing another `secret` gives a well-formed token that fails the check.
    const at = new AccessToken(LIVEKIT.apiKey, secret);
    at.sha256 = crypto.createHash('sha256').update(body).digest('base64');
    return fetch(`${server.origin}/paid/api/livekit/webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/webhook+json', Authorization: await at.toJwt() },
      body,
    });
  }

  it('puts a removed participant out again, leaves others alone, and ignores unsigned posts', async () => {
    // The default service was started without LiveKit settings, so it is closed and replaced by
    // one that has them. The new `removeParticipant` writes to the same `removed` list.
    await server.close();
    server = await startTestServer({
      liveKit: LIVEKIT,
      mediaControl: {
        removeParticipant: async (_room, identity) => void removed.push(identity),
        deleteRoom: async () => undefined,
        muteMicrophone: async () => false,
      },
    });
    const { roomId, a, c } = await threeInRoom();
    a.c.send('kick-participant', { roomId, participantId: c.acc.user.id });
    await c.c.next('meeting-ended');
    expect(removed).toEqual([c.acc.user.id]);

    // Back in with the token they still hold: out again.
    expect((await joinedWebhook(roomId, c.acc.user.id)).status).toBe(200);
    expect(removed).toEqual([c.acc.user.id, c.acc.user.id]);
    // Alice is still a member, so her post is accepted and removes nobody: the count stays at two.
    expect((await joinedWebhook(roomId, a.acc.user.id)).status).toBe(200);
    expect(removed).toHaveLength(2);
    // A post not signed with the secret changes nothing.
    expect((await joinedWebhook(roomId, a.acc.user.id, 'another-secret-of-32-characters!!')).status).toBe(
      401,
    );
    expect(removed).toHaveLength(2);

    // Once the meeting has ended nobody is admitted. The phones hear of the end before the store has
    // taken it, so the media room's answer may come a moment later.
    a.c.send('end-meeting', { roomId });
    await a.c.next('meeting-ended');
    await joinedWebhook(roomId, a.acc.user.id);
    // Looks every 50 ms for up to ten seconds and then simply stops. If the third removal never
    // came, the comparison below fails and shows what was recorded. The host's own identity is
    // expected there, since the end of the meeting applies to the host as well.
    for (const deadline = Date.now() + 10_000; removed.length < 3 && Date.now() < deadline;)
      await new Promise((r) => setTimeout(r, 50));
    expect(removed).toEqual([c.acc.user.id, c.acc.user.id, a.acc.user.id]);
  });
});

describe('screen sharing and annotations', () => {
  it('lets one person share at a time', async () => {
    const { roomId, a, b, c } = await threeInRoom();
    a.c.send('screen-share-start', { roomId, displayName: 'Alice' });
    for (const m of [a, b, c]) {
      expect(await m.c.next('screen-share-started')).toEqual({ participantId: a.pid, displayName: 'Alice' });
    }
    b.c.send('screen-share-start', { roomId, displayName: 'Bob' });
    expect(await b.c.next('screen-share-rejected')).toEqual({ sharerName: 'Alice' });
    b.c.send('screen-share-stop', { roomId });
    // Makes sure that Bob's stop has been dealt with before Alice's is sent. They travel on
    // different sockets, so without the wait their order would not be fixed.
    await b.c.sync();
    a.c.send('screen-share-stop', { roomId });
    for (const m of [a, b, c])
      expect(await m.c.next('screen-share-stopped')).toEqual({ participantId: a.pid });
    // Only one stop reached anybody: Bob's own was ignored.
    await c.c.sync();
    expect(c.c.pending('screen-share-stopped')).toEqual([]);
  });

  it('tells a late joiner who is sharing', async () => {
    const { roomId, a } = await threeInRoom();
    a.c.send('screen-share-start', { roomId, displayName: 'Alice' });
    // Dave must join after the share has begun; otherwise he could receive the ordinary
    // announcement, which is not what is tested here.
    await a.c.next('screen-share-started');
    const d = await join(roomId, await registerUser(server, 'Dave'));
    expect(await d.c.next('screen-share-started')).toEqual({ participantId: a.pid, displayName: 'Alice' });
  });

  it('relays sealed strokes, undo and clear to everyone but the sender', async () => {
    const { roomId, a, b, c } = await threeInRoom();
    const sealed = fakeSealed(300);
    // Bob names Alice as the author. The others must see his own id, so the sender is taken from
    // the connection and not from the data.
    b.c.send('annotation-stroke', { roomId, sealed, participantId: a.pid });
    for (const m of [a, c])
      expect(await m.c.next('annotation-stroke')).toEqual({ participantId: b.pid, sealed });
    b.c.send('annotation-undo', { roomId });
    b.c.send('annotation-clear', { roomId });
    for (const m of [a, c]) {
      await m.c.next('annotation-undo');
      await m.c.next('annotation-clear');
    }
    await b.c.sync();
    expect([
      ...b.c.pending('annotation-stroke'),
      ...b.c.pending('annotation-undo'),
      ...b.c.pending('annotation-clear'),
    ]).toEqual([]);
  });

  // The size row asks for 360 * 1024 + 17 = 368657, one above the largest stroke relayed by the
  // next test. Setting `epoch` to undefined removes the member altogether, as JSON leaves such
  // values out.
  it.each([
    ['a plain stroke', { stroke: { points: [{ x: 1, y: 1 }], color: 1, width: 2 } }, '批注须端到端加密'],
    ['no envelope', {}, '加密数据格式错误'],
    ['an envelope larger than any stroke', { sealed: fakeSealed(360 * 1024 + 17) }, '加密数据格式错误'],
    ['an envelope without an epoch', { sealed: { ...fakeSealed(), epoch: undefined } }, '加密数据格式错误'],
  ])('refuses %s', async (_label, body, message) => {
    const { roomId, a, b } = await threeInRoom();
    b.c.send('annotation-stroke', { roomId, ...body });
    expect(await b.c.next('error')).toEqual({ event: 'annotation-stroke', message });
    await a.c.sync();
    expect(a.c.pending('annotation-stroke')).toEqual([]);
  });

  it('fits the largest sealed stroke into one frame', async () => {
    const { roomId, a, b } = await threeInRoom();
    // This is 368656. Base64url spends four characters on three bytes, so the frame is about a
    // third larger than the data sealed in it, and the limit on frame size has to leave room for
    // that.
    const sealed = fakeSealed(360 * 1024 + 16);
    b.c.send('annotation-stroke', { roomId, sealed });
    expect((await a.c.next('annotation-stroke')).sealed).toEqual(sealed);
  });
});

describe('strokes on the current share reach whoever comes in during it', () => {
  /** Frames of the annotation events, in arrival order, after the joiner's own member-joined. */
  function drawingAfterJoin(c: SignalClient, pid: string): string[] {
    const joinedAt = c.frames.findIndex((f) => f.event === 'member-joined' && f.data.participant.id === pid);
    // Without this check a missing join would pass unnoticed: `findIndex` would give -1, the slice
    // would start at 0, and the whole history would be taken for what came after the join.
    expect(joinedAt).toBeGreaterThanOrEqual(0);
    return c.frames
      .slice(joinedAt + 1)
      .filter((f) => f.event.startsWith('annotation-'))
      .map((f) => f.event);
  }

  it('keeps nothing itself: a joiner starts on a clean picture, whatever was drawn', async () => {
    const { roomId, a, b, c } = await threeInRoom();
    a.c.send('screen-share-start', { roomId, displayName: 'Alice' });
    await c.c.next('screen-share-started');
    b.c.send('annotation-stroke', { roomId, sealed: fakeSealed() });
    // Once Carol has the stroke, the service has handled it, so it surely lies before Dave's join.
    await c.c.next('annotation-stroke');
    const d = await join(roomId, await registerUser(server, 'Dave'));
    await d.c.sync();
    expect(drawingAfterJoin(d.c, d.pid)).toEqual(['annotation-clear']);
    // The clear carries the joiner's own participant id, not the sharer's.
    expect(d.c.pending('annotation-clear')).toEqual([{ participantId: d.pid }]);
  });

  it('sends no clear while nobody shares', async () => {
    const { roomId, b, c } = await threeInRoom();
    b.c.send('annotation-stroke', { roomId, sealed: fakeSealed() });
    await c.c.next('annotation-stroke');
    const d = await join(roomId, await registerUser(server, 'Dave'));
    await d.c.sync();
    expect(drawingAfterJoin(d.c, d.pid)).toEqual([]);
  });

  it("relays the sharer's sync to the members it names in its room only, as from the sharer", async () => {
    const { roomId, a, b, c } = await threeInRoom();
    const elsewhere = await registerUser(server, 'Eve');
    const otherRoom = await newRoom(elsewhere);
    const e = await join(otherRoom, elsewhere);
    a.c.send('screen-share-start', { roomId, displayName: 'Alice' });
    await c.c.next('screen-share-started');
    const strokes = [fakeSealed(100), fakeSealed(200)];
    // Of the five entries one should receive the strokes. Carol is named twice but gets them once;
    // Eve is in another room, 'p_nobody' does not exist, and Alice is the sender. The false
    // `participantId` is replaced by Alice's.
    a.c.send('annotation-sync', {
      roomId,
      toParticipantIds: [c.pid, c.pid, e.pid, 'p_nobody', a.pid],
      strokes,
      participantId: b.pid,
    });
    expect(await c.c.next('annotation-sync')).toEqual({ participantId: a.pid, strokes });
    await Promise.all([a.c.sync(), b.c.sync(), c.c.sync(), e.c.sync()]);
    // Once, to the one member named who is in the room.
    expect(c.c.pending('annotation-sync')).toEqual([]);
    for (const m of [a, b, e]) expect(m.c.pending('annotation-sync')).toEqual([]);
  });

  // The first row is well formed and fails because Bob is not the sharer. The others come from the
  // sharer and fail on their content: no names, 65 names, 1001 strokes, or a stroke that is not
  // sealed.
  it.each([
    [
      'from someone who is not sharing',
      'b',
      { toParticipantIds: ['C'], strokes: [] },
      '只有共享者可以同步批注',
    ],
    ['naming nobody', 'a', { toParticipantIds: [], strokes: [] }, '加密数据格式错误'],
    ['naming too many', 'a', { toParticipantIds: Array(65).fill('C'), strokes: [] }, '加密数据格式错误'],
    [
      'with too many strokes',
      'a',
      { toParticipantIds: ['C'], strokes: Array(1001).fill(fakeSealed()) },
      '加密数据格式错误',
    ],
    [
      'with a plain stroke',
      'a',
      { toParticipantIds: ['C'], strokes: [{ points: [], color: 1, width: 1 }] },
      '加密数据格式错误',
    ],
  ])('refuses a sync %s', async (_label, who, body, message) => {
    const { roomId, a, b, c } = await threeInRoom();
    a.c.send('screen-share-start', { roomId, displayName: 'Alice' });
    await c.c.next('screen-share-started');
    const sender = who === 'a' ? a : b;
    // Unlike the host commands, a sync names its receivers by participant id, so the placeholder
    // becomes `pid` here.
    const named = body.toParticipantIds.map((id) => (id === 'C' ? c.pid : id));
    sender.c.send('annotation-sync', { roomId, ...body, toParticipantIds: named });
    expect(await sender.c.next('error')).toEqual({ event: 'annotation-sync', message });
    await c.c.sync();
    expect(c.c.pending('annotation-sync')).toEqual([]);
  });

  it('clears for someone re-admitted after the grace ran out, after its "reconnected"', async () => {
    await server.close();
    server = await startTestServer({ reconnectGraceMs: 50 });
    const { roomId, a, b, c } = await threeInRoom();
    a.c.send('screen-share-start', { roomId, displayName: 'Alice' });
    a.c.send('annotation-stroke', { roomId, sealed: fakeSealed() });
    await c.c.next('annotation-stroke');
    await b.c.drop();
    // Waits until the grace period of 50 ms is over and Bob is off the list. The `reconnect` that
    // follows then has to let him in anew rather than restore his old place.
    await c.c.next('member-left', (f) => f.participantId === b.pid);
    const back = await connect(b.acc);
    back.send('reconnect', { roomId, participantId: b.pid });
    await back.sync();
    // Error frames are left out, so the comparison covers just the order of the four that matter:
    // the clear must come last, once the client knows that it is back and that somebody is
    // sharing.
    const order = back.frames.map((f) => f.event).filter((e) => e !== 'error');
    expect(order).toEqual(['connected', 'reconnected', 'screen-share-started', 'annotation-clear']);
  });
});

describe('dropping and coming back', () => {
  it('keeps a dropped participant for the grace period and answers reconnect', async () => {
    const { roomId, a, b, c } = await threeInRoom();
    await b.c.drop();
    const back = await connect(b.acc);
    back.send('reconnect', { roomId, participantId: b.pid });
    const rec = await back.next('reconnected');
    expect(rec.participantId).toBe(b.pid);
    // Bob is listed in his old position under his old id. The others received no `member-left`, so
    // for them he was never gone.
    expect(rec.participants.map((p: { id: string }) => p.id)).toEqual([a.pid, b.pid, c.pid]);
    await Promise.all([a.c.sync(), c.c.sync()]);
    expect(a.c.pending('member-left')).toEqual([]);
    // The restored connection is live again.
    const sealed = fakeSealed();
    a.c.send('send-chat', { roomId, sealed });
    expect((await back.next('chat-message')).sealed).toEqual(sealed);
  });

  it('takes the devices a returning participant reports and tells the others when they changed', async () => {
    const { roomId, a, b, c } = await threeInRoom();
    await b.c.drop();
    const back = await connect(b.acc);
    // Bob joined with both devices off, so reporting the microphone as on is a change, and the
    // others are told. The second return reports the same values and is not announced.
    back.send('reconnect', { roomId, participantId: b.pid, audio_enabled: true, video_enabled: false });
    const rec = await back.next('reconnected');
    expect(rec.participants.find((p: { id: string }) => p.id === b.pid)).toMatchObject({
      audio_enabled: true,
      video_enabled: false,
    });
    for (const m of [a, c])
      expect(await m.c.next('member-av-changed')).toEqual({
        participantId: b.pid,
        audio_enabled: true,
        video_enabled: false,
      });
    // Nothing changed the second time: nothing to tell.
    await back.drop();
    const again = await connect(b.acc);
    again.send('reconnect', { roomId, participantId: b.pid, audio_enabled: true, video_enabled: false });
    await again.next('reconnected');
    await Promise.all([a.c.sync(), again.sync()]);
    expect(a.c.pending('member-av-changed')).toEqual([]);
  });

  it('does not hand a participant to another account', async () => {
    const { roomId, b, c } = await threeInRoom();
    await b.c.drop();
    const thief = await connect(c.acc);
    thief.send('reconnect', { roomId, participantId: b.pid });
    const rec = await thief.next('reconnected');
    // The request is answered, but Carol's account is given a different participant id, and Bob's
    // entry still belongs to Bob.
    expect(rec.participantId).not.toBe(b.pid);
    expect(rec.participants.find((p: { id: string }) => p.id === b.pid).user_id).toBe(b.acc.user.id);
  });

  it('after the grace period removes the participant and passes the host role on', async () => {
    await server.close();
    server = await startTestServer({ reconnectGraceMs: 50 });
    const { a, b, c } = await threeInRoom();
    await a.c.drop();
    for (const m of [b, c]) {
      const left = await m.c.next('member-left');
      expect(left.participantId).toBe(a.pid);
      // The list sent with the departure already shows Bob as host, so a client has the right host
      // even before it handles `host-changed`.
      expect(left.participants.map((p: { id: string; is_host: boolean }) => [p.id, p.is_host])).toEqual([
        [b.pid, true],
        [c.pid, false],
      ]);
      expect(await m.c.next('host-changed')).toEqual({ newHostId: b.pid });
    }
  });

  it('ends the meeting once the last one has gone for the grace period', async () => {
    await server.close();
    server = await startTestServer({ reconnectGraceMs: 50 });
    const acc = await registerUser(server, 'Alice');
    const roomId = await newRoom(acc);
    const a = await join(roomId, acc);
    a.c.send('leave-room', { roomId });
    await a.c.sync();
    // With nobody left in the room there is no member to receive a frame, so the end is read over
    // HTTP: up to 100 tries with 20 ms between them, about two seconds besides the requests.
    // Returning ends the test as passed.
    for (let i = 0; i < 100; i++) {
      const recent = await api(server, 'GET', '/rooms/recent', undefined, acc.token);
      if (recent.body[0].status === 'ended') return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('room never ended');
  });
});

describe('a restart of the service', () => {
  let dataDir: string;

  beforeEach(() => {
    // Both services of a test are given this directory. It is what carries the accounts, their
    // tokens and the room across the restart.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-restart-'));
  });

  afterEach(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A meeting with one participant, then the service stops under it. */
  async function meetingBeforeRestart() {
    // The service from the outer `beforeEach` does not use this directory, so it is closed first.
    // On return `server` still refers to a stopped service, and the caller has to start another
    // with the same `dataDir` before connecting.
    await server.close();
    server = await startTestServer({ dataDir });
    const acc = await registerUser(server, 'Alice');
    const roomId = await newRoom(acc);
    const a = await join(roomId, acc);
    await server.close();
    // The client may learn of the shutdown a little after `close` has resolved, so its state is
    // polled every 10 ms.
    await new Promise<void>((resolve) => {
      const check = () => (a.c.closed ? resolve() : setTimeout(check, 10));
      check();
    });
    return { acc, roomId, oldPid: a.pid };
  }

  it('lets a client that comes back rejoin the still-active meeting under a new id', async () => {
    const { acc, roomId, oldPid } = await meetingBeforeRestart();
    server = await startTestServer({ dataDir });
    const c = await connect(acc);
    // The old id means nothing to the new service, yet the request is not refused: the account is
    // let in under a new id, alone in the list and host again.
    c.send('reconnect', { roomId, participantId: oldPid });
    const rec = await c.next('reconnected');
    expect(rec.participantId).not.toBe(oldPid);
    expect(rec.participants.map((p: { id: string; is_host: boolean }) => [p.id, p.is_host])).toEqual([
      [rec.participantId, true],
    ]);
  });

  it('re-admits a client that comes back with the devices it reports', async () => {
    const { acc, roomId, oldPid } = await meetingBeforeRestart();
    server = await startTestServer({ dataDir });
    const c = await connect(acc);
    c.send('reconnect', { roomId, participantId: oldPid, audio_enabled: true, video_enabled: true });
    const rec = await c.next('reconnected');
    expect(rec.participants[0]).toMatchObject({ audio_enabled: true, video_enabled: true });
    const bob = await join(roomId, await registerUser(server, 'Bob'));
    // Bob's first `member-joined` holds the whole list, Alice first. Her devices are on as she
    // reported when returning, which shows that they were stored and not merely echoed to her.
    const seen = bob.c.frames.find((f) => f.event === 'member-joined')?.data.participants;
    expect(
      seen.map((p: { audio_enabled: boolean; video_enabled: boolean }) => [p.audio_enabled, p.video_enabled]),
    ).toEqual([
      [true, true],
      [false, false],
    ]);
  });

  it('ends a meeting nobody comes back to', async () => {
    const { acc } = await meetingBeforeRestart();
    // Nobody connects after this restart, so the service has to end the left-over meeting by
    // itself. The short grace period lets that happen within the polling below.
    server = await startTestServer({ dataDir, reconnectGraceMs: 50 });
    for (let i = 0; i < 100; i++) {
      const recent = await api(server, 'GET', '/rooms/recent', undefined, acc.token);
      if (recent.body[0].status === 'ended') return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('room never ended');
  });
});

describe('the start of the meeting in the frames that let someone in', () => {
  it("is absent while the meeting waits for its host, then the host's arrival for everyone after", async () => {
    const [hostAcc, guestAcc, lateAcc] = [
      await registerUser(server, 'Alice'),
      await registerUser(server, 'Bob'),
      await registerUser(server, 'Carol'),
    ];
    const roomId = await newRoom(hostAcc);
    const early = await join(roomId, guestAcc);
    // The property must be missing altogether; a null or a zero would fail this check.
    expect(early.c.frames.find((f) => f.event === 'member-joined')!.data).not.toHaveProperty('startedAt');

    // The guest waits for a minute, so the host's arrival time differs from both the creation of
    // the room and the first join.
    server.clock.advance(60_000);
    const start = server.clock.now;
    const host = await join(roomId, hostAcc, [early]);
    const toHost = host.c.frames.find((f) => f.event === 'member-joined')!.data;
    expect(toHost.startedAt).toBe(start);
    // The guest holds two joins by now, its own without a start and then the host's. The last one
    // is where it learns that the meeting has begun.
    expect(early.c.frames.filter((f) => f.event === 'member-joined').at(-1)!.data.startedAt).toBe(start);

    // Later joins and returns carry the start, never their own time.
    server.clock.advance(5 * 60_000);
    const late = await join(roomId, lateAcc, [early, host]);
    expect(late.c.frames.find((f) => f.event === 'member-joined')!.data.startedAt).toBe(start);
    await late.c.drop();
    server.clock.advance(1000);
    const back = await connect(lateAcc);
    back.send('reconnect', { roomId, participantId: late.pid });
    expect((await back.next('reconnected')).startedAt).toBe(start);
    // A join of someone already in, and a reconnect under an id the service no longer knows.
    back.send('join-room', { roomId, participantName: 'Carol' });
    expect((await back.next('member-joined')).startedAt).toBe(start);
    back.send('reconnect', { roomId, participantId: 'p_gone' });
    expect((await back.next('reconnected')).startedAt).toBe(start);
  });

  it('survives a restart of the service', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-start-'));
    // This test makes its own directory outside the group for restarts, so the `finally` removes
    // it even when an expectation fails.
    try {
      await server.close();
      server = await startTestServer({ dataDir });
      const acc = await registerUser(server, 'Alice');
      const roomId = await newRoom(acc);
      // Can be read before the join because the test clock does not move in between: the host's
      // arrival gets this same value.
      const start = server.clock.now;
      const a = await join(roomId, acc);
      await server.close();
      await new Promise<void>((resolve) => {
        const check = () => (a.c.closed ? resolve() : setTimeout(check, 10));
        check();
      });
      server = await startTestServer({ dataDir });
      const c = await connect(acc);
      c.send('reconnect', { roomId, participantId: a.pid });
      expect((await c.next('reconnected')).startedAt).toBe(start);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('bad frames', () => {
  // 'constructor' is there because a plain lookup in an object would find that inherited name. The
  // chat row has an unsealed message and still gets the answer about joining first, so membership
  // is checked before the content.
  it.each([
    ['text that is not JSON', '{oops', '消息格式错误'],
    ['a JSON array', '[1,2]', '消息格式错误'],
    ['an event that is not text', JSON.stringify({ event: 5, data: {} }), '消息格式错误'],
    ['data that is not an object', JSON.stringify({ event: 'send-chat', data: 'hi' }), '消息格式错误'],
    ['an unknown event', JSON.stringify({ event: 'launch-rockets', data: {} }), '不支持的事件'],
    ['an inherited name', JSON.stringify({ event: 'constructor', data: {} }), '不支持的事件'],
    [
      'chat before joining',
      JSON.stringify({ event: 'send-chat', data: { roomId: 'ABCDEF', message: 'x' } }),
      '请先加入会议',
    ],
    [
      'joining an unknown room',
      JSON.stringify({ event: 'join-room', data: { roomId: "' OR 1=1 --" } }),
      '房间不存在',
    ],
  ])('answers %s with an error event and stays up', async (_label, text, message) => {
    const acc = await registerUser(server, 'Alice');
    const c = await connect(acc);
    c.sendRaw(text);
    expect((await c.next('error')).message).toBe(message);
    // A reply after the error shows that the connection was kept open.
    await c.sync();
  });

  it('closes a connection whose frame is over the size limit, and the service carries on', async () => {
    const acc = await registerUser(server, 'Alice');
    const c = await connect(acc);
    // The text alone is 614400 characters, well above the largest sealed stroke that must pass.
    c.sendRaw(JSON.stringify({ event: 'send-chat', data: { message: 'x'.repeat(600 * 1024) } }));
    await new Promise<void>((resolve) => {
      const check = () => (c.closed ? resolve() : setTimeout(check, 10));
      check();
    });
    // 1009 is the WebSocket close code for a message that is too big. Unlike the malformed frames
    // above, this one costs the sender its connection.
    expect(c.closeCode).toBe(1009);
    const d = await connect(acc);
    await d.sync();
  });
});

describe('a crowd', () => {
  it('joining at once: the joins in between carry the newcomer only, and everyone ends with the whole list', async () => {
    const size = 24;
    const accounts = await Promise.all(
      Array.from({ length: size }, (_v, i) => registerUser(server, `P${i}`)),
    );
    const roomId = await newRoom(accounts[0]);
    const members = await Promise.all(accounts.map((acc) => connect(acc)));
    // The joins are sent without waiting in between, so the order of admission need not follow the
    // order of the accounts.
    members.forEach((c, i) =>
      c.send('join-room', { roomId, participantName: `P${i}`, deviceType: 'mobile' }),
    );
    // Frames without a list are passed over by the optional access; each client waits for one that
    // names all 24. The wait of 20 seconds lies within the 30 allowed for the test.
    const lists = await Promise.all(
      members.map((c) => c.next('member-joined', (d) => d.participants?.length === size, 20_000)),
    );
    const everyone = lists[0].participants.map((p: { id: string }) => p.id);
    // The full lists must agree in order as well as in content, and the count at the end uses that
    // order as the order of admission.
    for (const list of lists) expect(list.participants.map((p: { id: string }) => p.id)).toEqual(everyone);
    const joinFrames = members.flatMap((c) => c.frames.filter((f) => f.event === 'member-joined'));
    expect(joinFrames.some((f) => f.data.participants === undefined)).toBe(true);
    // Each member is told of its own join and of everyone who came after it.
    const byName = new Map(
      lists[0].participants.map((p: { id: string; participant_name: string }) => [p.participant_name, p.id]),
    );
    members.forEach((c, i) => {
      const told = new Set(
        c.frames.filter((f) => f.event === 'member-joined').map((f) => f.data.participant.id),
      );
      // The first to be admitted must have been told of 24 participants, 24 - 0, and the last of
      // one, 24 - 23, which is itself. Collecting ids in a set keeps several frames about the same
      // participant from counting twice.
      expect(told.size).toBe(size - everyone.indexOf(byName.get(`P${i}`)));
    });
  }, 30_000);
});
