/*
 * Drives the room, statistics and administration endpoints of a running test server over REST, and
 * uses signalling sockets where a room has to be entered, left or ended. Every test begins with a
 * new server and three new accounts, held in variables the helpers share. A test that needs other
 * server options closes that server, starts its own and registers its accounts again, because the
 * earlier tokens belong to the closed one. Time-dependent results come from moving the server's
 * clock, not from waiting. Sockets are collected as they open, so that cleanup can close them
 * ahead of the server.
 */
import {
  api,
  registerUser,
  SignalClient,
  startTestServer,
  type Account,
  type TestServer,
} from './test_support';
import { newRoomNumber } from './meetings';
import { normaliseRoomId } from './validate';

/**
 * Helpers read these variables when called, not when defined, so they follow a test that swaps in
 * another server. Cleanup likewise closes whichever server is current, so a test must close the
 * old one itself before reassigning.
 */
let server: TestServer;
let host: Account;
let guest: Account;
let admin: Account;
const clients: SignalClient[] = [];

/**
 * Sockets opened here are closed after the test even if an expectation fails halfway; one opened
 * directly through SignalClient would not be.
 */
async function connect(acc: Account): Promise<SignalClient> {
  const c = await SignalClient.connect(server, acc.token);
  clients.push(c);
  return c;
}

/**
 * The phone stands in only when the name is null or undefined; an empty name would be sent as it
 * is. The status is checked here so that a failed setup shows up at once and not as a missing
 * meeting later.
 */
async function createRoom(acc: Account, createdBy = acc.user.name ?? acc.phone) {
  const r = await api(server, 'POST', '/rooms', { created_by: createdBy, max_participants: 50 }, acc.token);
  expect(r.status).toBe(200);
  return r.body.meeting;
}

beforeEach(async () => {
  server = await startTestServer({ adminPhones: ['13900000001'] });
  host = await registerUser(server, '主持人');
  guest = await registerUser(server, '来宾');
  // The number has to match the adminPhones entry given at start: that is what sets this account
  // apart from the other two.
  admin = await registerUser(server, '管理员', '13900000001');
});

afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test does not
  // try to close them again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
});

/**
 * Compared with Object.keys through toEqual, so the order counts as well as the names: adding,
 * dropping or moving a field in the reply fails the tests.
 */
const MEETING_KEYS = [
  'id',
  'room_id',
  'name',
  'created_by',
  'max_participants',
  'status',
  'started_at',
  'ended_at',
  'created_at',
];

describe('rooms', () => {
  it('draws new numbers without the look-alikes O/0 and I/1, and still reads numbers that have them', () => {
    const drawn = Array.from({ length: 3000 }, newRoomNumber);
    // The class leaves 24 letters (A-H, J-N, P-Z) and 8 digits (2-9), which gives the 32 symbols
    // counted below. 3,000 numbers hold 18,000 characters, about 560 per symbol if drawn evenly,
    // so a symbol that never turns up is no accident.
    expect(drawn.every((id) => /^[A-HJ-NP-Z2-9]{6}$/.test(id))).toBe(true);
    // Every other letter and digit is used.
    expect(new Set(drawn.join('')).size).toBe(32);
    // The input holds all four look-alikes: they are upper-cased but neither refused nor mapped to
    // one another, so O and 0 remain different rooms.
    expect(normaliseRoomId('ab0o1i')).toBe('AB0O1I');
  });

  it('creates a waiting room with a six-character number and no media credentials', async () => {
    const r = await api(server, 'POST', '/rooms', { created_by: '主持人', max_participants: 50 }, host.token);
    expect(r.status).toBe(200);
    // An exact key list, so a livekit entry would fail here. This server is started without
    // LiveKit settings; the credentials test further down covers the other case.
    expect(Object.keys(r.body)).toEqual(['meeting']);
    const m = r.body.meeting;
    expect(Object.keys(m)).toEqual(MEETING_KEYS);
    expect(m).toMatchObject({
      created_by: '主持人',
      max_participants: 50,
      status: 'waiting',
      started_at: null,
      ended_at: null,
    });
    expect(m.room_id).toMatch(/^[A-Z0-9]{6}$/);
    // Passes only for a UTC ISO string with milliseconds. started_at and ended_at are different:
    // once set, they are numbers comparable with the server clock.
    expect(new Date(m.created_at).toISOString()).toBe(m.created_at);
  });

  it('joins by room number in any case and lists the room for both users, newest first', async () => {
    const first = await createRoom(host);
    // Puts a second between the two rooms, so that newest first has one definite answer.
    server.clock.advance(1000);
    const second = await createRoom(host);
    const joined = await api(
      server,
      'POST',
      `/rooms/${first.room_id.toLowerCase()}/join`,
      { participant_name: '来宾' },
      guest.token,
    );
    expect(joined.status).toBe(200);
    expect(joined.body.meeting.room_id).toBe(first.room_id);

    const hostRecent = await api(server, 'GET', '/rooms/recent', undefined, host.token);
    expect(hostRecent.body.map((m: { room_id: string }) => m.room_id)).toEqual([
      second.room_id,
      first.room_id,
    ]);
    const guestRecent = await api(server, 'GET', '/rooms/recent', undefined, guest.token);
    // The guest created nothing, so the REST join alone put this room on the list, and the room
    // that was not joined stays off it.
    expect(guestRecent.body.map((m: { room_id: string }) => m.room_id)).toEqual([first.room_id]);
    expect(Object.keys(guestRecent.body[0])).toEqual([...MEETING_KEYS, 'created_by_me']);
    // Who may go back into a room nobody has entered: its creator, told apart by account, not name.
    expect(hostRecent.body.map((m: { created_by_me: boolean }) => m.created_by_me)).toEqual([true, true]);
    expect(guestRecent.body[0].created_by_me).toBe(false);
    // Administrator rights do not widen this list: the account neither created nor joined a room.
    const adminRecent = await api(server, 'GET', '/rooms/recent', undefined, admin.token);
    expect(adminRecent.body).toEqual([]);
  });

  // ROOM is a placeholder, since the real number exists only once the test has created its room. A
  // malformed number gets the same 404 as an unknown one, while a bad name for an existing room
  // gets 400.
  it.each([
    ['an unknown room', 'ZZZZZZ', { participant_name: 'x' }, 404],
    ['a malformed number', 'ABC', { participant_name: 'x' }, 404],
    ['no name', 'ROOM', {}, 400],
    ['a blank name', 'ROOM', { participant_name: '   ' }, 400],
    ['a numeric name', 'ROOM', { participant_name: 5 }, 400],
  ])('refuses joining with %s', async (_label, roomId, body, status) => {
    const room = await createRoom(host);
    const id = roomId === 'ROOM' ? room.room_id : roomId;
    const r = await api(server, 'POST', `/rooms/${id}/join`, body, guest.token);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
  });

  // A numeric string is not converted, a fraction is not rounded, and 0 and 1001 lie just outside
  // the accepted range. The last row has a valid size, so only the non-text name can be what is
  // refused.
  it.each([
    [{ created_by: 'x', max_participants: '50' }],
    [{ created_by: 'x', max_participants: 12.5 }],
    [{ created_by: 'x', max_participants: 0 }],
    [{ created_by: 'x', max_participants: 1001 }],
    [{ created_by: 42, max_participants: 50 }],
  ])('refuses creating with %j', async (body) => {
    const r = await api(server, 'POST', '/rooms', body, host.token);
    expect(r.status).toBe(400);
  });

  // The upper edge itself is accepted; 1001 is refused above.
  it('takes rooms of up to 1,000 people', async () => {
    const r = await api(server, 'POST', '/rooms', { created_by: 'x', max_participants: 1000 }, host.token);
    expect(r.status).toBe(200);
    expect(r.body.meeting.max_participants).toBe(1000);
  });

  it('needs a session for every room endpoint', async () => {
    for (const [method, path] of [
      ['GET', '/rooms/recent'],
      ['GET', '/user/stats'],
      ['POST', '/rooms'],
      ['POST', '/rooms/ABCDEF/join'],
    ]) {
      // No token is passed. ABCDEF was never created, so 401 in place of 404 shows that the
      // session is checked before the room is looked up.
      expect((await api(server, method, path, method === 'POST' ? {} : undefined)).status).toBe(401);
    }
  });

  it('counts only real participation in the statistics', async () => {
    const room = await createRoom(host);
    const empty = await api(server, 'GET', '/user/stats', undefined, host.token);
    // Creating a room adds nothing to its creator's figures; they change only after the signalling
    // join below.
    expect(empty.body).toEqual({ weekly_total: 0, monthly_total: 0, total_hours: 0 });

    const c = await connect(host);
    c.send('join-room', { roomId: room.room_id, participantName: '主持人', deviceType: 'mobile' });
    await c.next('member-joined');
    // 90 minutes pass between join and leave, which gives the 1.5 in total_hours.
    server.clock.advance(90 * 60 * 1000);
    c.send('leave-room', { roomId: room.room_id });
    // The statistics are read over a separate HTTP request that could overtake the leave message,
    // so the socket is synchronised first.
    await c.sync();

    const stats = await api(server, 'GET', '/user/stats', undefined, host.token);
    expect(stats.body).toEqual({ weekly_total: 1, monthly_total: 1, total_hours: 1.5 });
    // Joining over REST alone is not attendance.
    await api(server, 'POST', `/rooms/${room.room_id}/join`, { participant_name: '来宾' }, guest.token);
    expect((await api(server, 'GET', '/user/stats', undefined, guest.token)).body.weekly_total).toBe(0);
  });

  it('goes waiting → active on the first signalling join → ended, and refuses joins afterwards', async () => {
    const room = await createRoom(host);
    const c = await connect(host);
    c.send('join-room', { roomId: room.room_id, participantName: '主持人', deviceType: 'mobile' });
    await c.next('member-joined');
    const active = (await api(server, 'GET', '/rooms/recent', undefined, host.token)).body[0];
    expect(active.status).toBe('active');
    // An exact match works because the test does not advance the clock between the join and this
    // check.
    expect(active.started_at).toBe(server.clock.now);

    c.send('end-meeting', { roomId: room.room_id });
    // Waiting for the event makes sure the end has been handled before the list is read over REST.
    await c.next('meeting-ended');
    const ended = (await api(server, 'GET', '/rooms/recent', undefined, host.token)).body[0];
    expect(ended.status).toBe('ended');
    expect(ended.ended_at).toBe(server.clock.now);
    const join = await api(
      server,
      'POST',
      `/rooms/${room.room_id}/join`,
      { participant_name: '来宾' },
      guest.token,
    );
    // An ended room is still known, so joining it is a conflict (409) and not the 404 of an
    // unknown number.
    expect(join).toEqual({ status: 409, body: { error: '会议已结束' } });
  });
});

describe('administration', () => {
  // The host has a valid session, so the answer is 403 and not 401. The room in the last row does
  // not exist, yet the reply is still 403: rights are checked before the lookup.
  it.each([
    ['GET', '/admin/stats'],
    ['GET', '/admin/rooms'],
    ['POST', '/admin/rooms/ABCDEF/end'],
  ])('refuses %s %s to a non-admin with 403', async (method, path) => {
    const r = await api(server, method, path, undefined, host.token);
    expect(r).toEqual({ status: 403, body: { error: '无权访问管理功能' } });
  });

  it('signs administrators in on the admin path and nobody else', async () => {
    const ok = await api(server, 'POST', '/admin/login', { phone: admin.phone, password: admin.password });
    expect(ok.status).toBe(200);
    expect((await api(server, 'GET', '/admin/stats', undefined, ok.body.token)).status).toBe(200);
    // The host's password is correct, so it is the missing admin right that refuses the sign-in.
    const refused = await api(server, 'POST', '/admin/login', { phone: host.phone, password: host.password });
    expect(refused).toEqual({ status: 403, body: { error: '无权访问管理功能' } });
  });

  it('gives totals and a seven-day trend', async () => {
    await createRoom(host);
    await createRoom(guest);
    const r = await api(server, 'GET', '/admin/stats', undefined, admin.token);
    expect(r.status).toBe(200);
    // The three users are the accounts registered before each test. Nobody entered either room, so
    // the duration stays 0.
    expect(r.body).toMatchObject({ total_rooms: 2, total_users: 3, total_duration: 0, today_rooms: 2 });
    const days = r.body.daily_stats;
    expect(days).toHaveLength(7);
    for (const d of days) {
      expect(Object.keys(d)).toEqual(['date', 'meeting_count', 'user_count']);
      expect(d.date).toMatch(/^\d{4}-\d\d-\d\d$/);
    }
    // Year-month-day text sorts in date order, so a plain sort is enough to show the days run
    // oldest first. That makes index 6 today, where both rooms are counted.
    expect(days.map((d: { date: string }) => d.date)).toEqual(
      [...days.map((d: { date: string }) => d.date)].sort(),
    );
    expect(days[6].meeting_count).toBe(2);
  });

  it('lists open rooms with their head count and ends one by force over signalling', async () => {
    const room = await createRoom(host);
    const a = await connect(host);
    const b = await connect(guest);
    a.send('join-room', { roomId: room.room_id, participantName: '主持人', deviceType: 'mobile' });
    await a.next('member-joined');
    b.send('join-room', { roomId: room.room_id, participantName: '来宾', deviceType: 'mobile' });
    // Both joins must be confirmed before listing, or the head count of 2 could be read too early.
    await b.next('member-joined');

    const list = await api(server, 'GET', '/admin/rooms', undefined, admin.token);
    expect(list.status).toBe(200);
    // The outer array must match exactly, so this is the only open room; objectContaining allows
    // the entry to carry further fields.
    expect(list.body).toEqual([
      expect.objectContaining({
        room_id: room.room_id,
        created_by: '主持人',
        status: 'active',
        max_participants: 50,
        current_participants: 2,
        started_at: expect.any(Number),
      }),
    ]);

    // The app sends its JSON header with no body here.
    const end = await api(server, 'POST', `/admin/rooms/${room.room_id}/end`, undefined, admin.token);
    expect(end.status).toBe(200);
    expect(await a.next('meeting-ended')).toEqual({ reason: 'admin' });
    expect(await b.next('meeting-ended')).toEqual({ reason: 'admin' });
    expect((await api(server, 'GET', '/admin/rooms', undefined, admin.token)).body).toEqual([]);
    // Ending twice gives 409 because the room is known but over; a number that was never issued
    // gives 404.
    expect(
      (await api(server, 'POST', `/admin/rooms/${room.room_id}/end`, undefined, admin.token)).status,
    ).toBe(409);
    expect((await api(server, 'POST', '/admin/rooms/QQQQQQ/end', undefined, admin.token)).status).toBe(404);
  });
});

describe('LiveKit credentials', () => {
  it('are minted for the user and the room when LiveKit is set up', async () => {
    // The server from the setup has no LiveKit settings, so it is replaced. Cleanup then closes
    // the new one.
    await server.close();
    server = await startTestServer({
      liveKit: {
        url: 'ws://127.0.0.1:7880',
        apiKey: 'devkey',
        apiSecret: 'a-secret-of-at-least-32-characters!!',
      },
      mediaControl: {
        // The test starts no LiveKit at the address above, so these stubs answer the control
        // calls.
        removeParticipant: async () => undefined,
        deleteRoom: async () => undefined,
        muteMicrophone: async () => false,
      },
    });
    const acc = await registerUser(server, '主持人');
    const other = await registerUser(server, '来宾');
    const created = await api(
      server,
      'POST',
      '/rooms',
      { created_by: '主持人', max_participants: 50 },
      acc.token,
    );
    expect(created.body.livekit.url).toBe('ws://127.0.0.1:7880');
    const joined = await api(
      server,
      'POST',
      `/rooms/${created.body.meeting.room_id}/join`,
      { participant_name: '来宾' },
      other.token,
    );

    // Creator and joiner must get the same rights for the same room, each under their own account
    // id.
    for (const [reply, who] of [
      [created.body, acc],
      [joined.body, other],
    ] as const) {
      // A JWT is three parts joined by dots; the middle one is the claims as base64url-encoded
      // JSON.
      const payload = JSON.parse(Buffer.from(reply.livekit.token.split('.')[1], 'base64url').toString());
      expect(payload.sub).toBe(who.user.id);
      expect(payload.video).toMatchObject({
        room: created.body.meeting.room_id,
        roomJoin: true,
        canPublish: true,
        canSubscribe: true,
        // Only what a phone publishes; the app sends no data messages.
        canPublishData: false,
      });
      // Sorted on a copy, so the order of the sources in the token does not matter.
      expect([...payload.video.canPublishSources].sort()).toEqual(['camera', 'microphone', 'screen_share']);
      // Minutes, not hours: LiveKit renews it while the holder stays connected.
      // The SDK reads the clock once for "exp" and again for "nbf", so a
      // second can tick over between the two.
      expect(payload.exp - payload.nbf).toBeGreaterThanOrEqual(599);
      // Both claims are in seconds: ten minutes is 600, or 599 when the second ticks over before
      // "nbf" is set.
      expect(payload.exp - payload.nbf).toBeLessThanOrEqual(600);
    }
  });
});

describe('room creation by one account', () => {
  const RETRY = /^请求过于频繁，请 \d+ (秒|分钟)后再试$/;
  // Unlike createRoom, this returns the whole reply without expecting 200, because refusals are
  // what these tests look at.
  const create = (acc: Account) => api(server, 'POST', '/rooms', { max_participants: 50 }, acc.token);

  it('stops at ten rooms nobody has entered; entering one makes room for another', async () => {
    const made = [];
    for (let i = 0; i < 10; i++) made.push(await create(host));
    expect(made.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(await create(host)).toEqual({
      status: 409,
      body: { error: '尚未开始的会议已达 10 个，请先进入已创建的会议' },
    });
    // The count is kept per account: the host being at the limit does not hold back the guest.
    expect((await create(guest)).status).toBe(200);

    const c = await connect(host);
    c.send('join-room', { roomId: made[0].body.meeting.room_id, participantName: '主持人' });
    await c.next('member-joined');
    // Entering one room leaves nine waiting, so this one is the tenth again. Another straight away
    // would be refused; the day that passes next is what frees the places.
    expect((await create(host)).status).toBe(200);
    // A room that waited a whole day has ended and no longer counts.
    server.clock.advance(24 * 3600 * 1000);
    expect((await create(host)).status).toBe(200);
  });

  it('stops at thirty rooms an hour', async () => {
    await server.close();
    // Lifts the limit on waiting rooms far above 31. With the usual ten, the eleventh request
    // would get 409 and the hourly limit would never be reached.
    server = await startTestServer({ rateLimits: { waitingRoomsPerAccount: 1000 } });
    host = await registerUser(server, '主持人');
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) statuses.push((await create(host)).status);
    expect(statuses).toEqual([...Array(30).fill(200), 429]);
    expect((await create(host)).body.error).toMatch(RETRY);
    // A full hour puts the thirty earlier rooms outside the window, so the account can create
    // again.
    server.clock.advance(3600 * 1000);
    expect((await create(host)).status).toBe(200);
  });
});

describe('the console list of rooms', () => {
  // Calls fetch directly because the total is in a response header, while the api helper's replies
  // are compared here as status and body alone.
  async function adminRooms(query = '') {
    const res = await fetch(`${server.origin}/paid/api/admin/rooms${query}`, {
      headers: { Authorization: `Bearer ${admin.token}` },
    });
    return { status: res.status, total: res.headers.get('x-total-count'), body: (await res.json()) as any };
  }

  // Five hundred rooms over HTTP take more than the default 5 s on a cold, two-core machine.
  it('keeps a live meeting listed however many rooms wait, and pages through them all', async () => {
    await server.close();
    server = await startTestServer({
      adminPhones: ['13900000001'],
      rateLimits: { roomCreatePerAccount: { max: 10_000, windowMs: 60_000 }, waitingRoomsPerAccount: 10_000 },
    });
    host = await registerUser(server, '主持人');
    admin = await registerUser(server, '管理员', '13900000001');
    // Created first, so it is the oldest of the 501 rooms: a list cut to the newest 500 would drop
    // it.
    const live = await createRoom(host);
    const c = await connect(host);
    c.send('join-room', { roomId: live.room_id, participantName: '主持人' });
    await c.next('member-joined');
    for (let batch = 0; batch < 25; batch++) {
      // 25 batches of 20 make 500 rooms while keeping at most 20 requests in flight.
      await Promise.all(Array.from({ length: 20 }, () => createRoom(admin)));
    }

    const first = await adminRooms();
    expect(first.status).toBe(200);
    expect(first.body).toHaveLength(500);
    expect(first.body[0]).toMatchObject({ room_id: live.room_id, status: 'active', current_participants: 1 });
    // The page stops at 500 entries, but the header counts every open room, the live one included.
    // Header values are text, hence the string.
    expect(first.total).toBe('501');

    const seen = new Set<string>();
    // Pages of 200, 200 and 101 entries come back for offsets 0, 200 and 400; the short page ends
    // the loop. Had the total been a multiple of 200, one more, empty page would end it.
    for (let offset = 0; ; offset += 200) {
      const page = await adminRooms(`?limit=200&offset=${offset}`);
      for (const r of page.body) seen.add(r.room_id);
      if (page.body.length < 200) break;
    }
    // Numbers go into a set, so a room repeated on two pages cannot hide one that was skipped.
    expect(seen.size).toBe(501);
    expect(seen.has(live.room_id)).toBe(true);
  }, 60_000);

  // 0 and 501 lie just outside the accepted limits. An offset given twice is refused even though
  // each value alone would be valid; neither is picked.
  it.each([
    ['?limit=0', '参数 limit 应为 1 到 500 之间的整数'],
    ['?limit=501', '参数 limit 应为 1 到 500 之间的整数'],
    ['?limit=ten', '参数 limit 应为 1 到 500 之间的整数'],
    ['?offset=-1', '参数 offset 应为不小于 0 的整数'],
    ['?offset=1&offset=2', '参数 offset 应为不小于 0 的整数'],
  ])('refuses the paging %s', async (query, error) => {
    const r = await adminRooms(query);
    expect([r.status, r.body]).toEqual([400, { error }]);
  });
});
