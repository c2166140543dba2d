/*
 * Drives the room, statistics and administration calls of ApiService over real HTTP against a
 * loopback backend. A test sets backend.reply, makes a call, then checks the request recorded in
 * backend.seen, the value handed back or the captured log lines. The service is built anew for
 * each test on a storage that already holds a session token, so the token hook has something to
 * attach. Assertions on backend.seen[0] and on the number of requests depend on that list starting
 * empty in each test.
 */
import { Meeting } from '../models/meeting';
import { MemoryStorage } from '../test_support/fakes';
import { capturedLogForEachTest } from '../test_support/log_capture';
import {
  type BackendReply,
  type SeenRequest,
  loopbackBackendForTests,
} from '../test_support/loopback_backend';
import { ApiRequestError } from './api_error';
import { ApiService, TOKEN_KEY } from './api_service';
import { createHttpClient } from './http_client';

const backend = loopbackBackendForTests();
const logs = capturedLogForEachTest();

let api: ApiService;

// None of the paths used here ends in an entry of PUBLIC_PATHS, so the request hook reads this
// stored token for them. A new service and client per test matter because the service installs its
// hooks on the client and keeps the result for later calls.
beforeEach(() => {
  const storage = new MemoryStorage();
  storage.values.set(TOKEN_KEY, 'SESSION-TOKEN');
  api = new ApiService(createHttpClient(backend.base), storage);
});

afterEach(() => jest.restoreAllMocks());

const meeting = { id: 1, room_id: 'ABC123', status: 'waiting', created_by: '张三' };
/**
 * One reply serves both createRoom and joinRoom, since each reads a required "meeting" and an
 * optional "livekit" from the top level.
 */
const roomReply = { meeting, livekit: { url: 'wss://lk.example', token: 'LK-TOKEN' } };

/**
 * An empty raw body becomes undefined, which lets the rows without a body share the same
 * comparison; JSON.parse('') would throw instead.
 */
function bodyOf(s: SeenRequest | undefined): unknown {
  return s?.rawBody ? JSON.parse(s.rawBody) : undefined;
}

describe('what each operation sends', () => {
  // Columns are name, call, reply, method, address and expected body. The calls are wrapped in
  // arrow functions because the table is built while the tests are being collected, before
  // beforeEach has assigned `api`.
  it.each([
    ['getUserStats', () => api.getUserStats(), { weekly_total: 1 }, 'GET', '/paid/api/user/stats', undefined],
    ['getRecentRooms', () => api.getRecentRooms(), [], 'GET', '/paid/api/rooms/recent', undefined],
    [
      'createRoom',
      () => api.createRoom('张三'),
      roomReply,
      'POST',
      '/paid/api/rooms',
      { created_by: '张三', max_participants: 50 },
    ],
    [
      'joinRoom',
      () => api.joinRoom('ABC123', '李四'),
      roomReply,
      'POST',
      '/paid/api/rooms/ABC123/join',
      { participant_name: '李四' },
    ],
    ['adminListRooms', () => api.adminListRooms(), [], 'GET', '/paid/api/admin/rooms', undefined],
    ['getAdminStats', () => api.getAdminStats(), {}, 'GET', '/paid/api/admin/stats', undefined],
    [
      'adminEndRoom',
      () => api.adminEndRoom('ABC123'),
      { ok: true },
      'POST',
      '/paid/api/admin/rooms/ABC123/end',
      undefined,
    ],
  ])('%s', async (_name, call, reply, method, url, body) => {
    backend.reply = { status: 200, body: reply };
    await call();
    expect(backend.seen).toHaveLength(1);
    expect(backend.seen[0]).toMatchObject({ method, url, authorization: 'Bearer SESSION-TOKEN' });
    // toEqual also fails on an extra key in the sent body, which toMatchObject would let through.
    expect(bodyOf(backend.seen[0])).toEqual(body);
  });

  it('adminEndRoom sends no body and no JSON content type, and ignores any reply', async () => {
    // adminEndRoom never reads the reply's data, so text that is not JSON cannot make it fail as
    // long as the status is a success.
    backend.reply = { status: 200, raw: 'not json at all' };
    await expect(api.adminEndRoom('ABC123')).resolves.toBeUndefined();
    expect(backend.seen[0]!.rawBody).toBe('');
    // The fallback to empty text lets a request with no content type header at all pass.
    expect(backend.seen[0]!.contentType ?? '').not.toContain('json');
  });

  // Unescaped, the first row would normalise to /paid/api/user/me/join, because the two ".." drop
  // "AB" and "rooms". With "/" escaped, the dots are only part of a longer segment. The last row
  // marks the boundary of the refusal: one or two dots are rejected, three pass through unchanged.
  it.each([
    ['a slash', 'AB/../../user/me', '/paid/api/rooms/AB%2F..%2F..%2Fuser%2Fme/join'],
    ['a query', 'AB?x=1', '/paid/api/rooms/AB%3Fx%3D1/join'],
    ['a fragment', 'AB#x', '/paid/api/rooms/AB%23x/join'],
    ['a space and a percent', 'A B%', '/paid/api/rooms/A%20B%25/join'],
    ['Chinese text', '会议', `/paid/api/rooms/${encodeURIComponent('会议')}/join`],
    ['three dots', '...', '/paid/api/rooms/.../join'],
  ])('a room number with %s stays one path segment of the join path', async (_label, roomId, url) => {
    backend.reply = { status: 200, body: roomReply };
    await api.joinRoom(roomId, 'n');
    expect(backend.seen[0]!.url).toBe(url);
  });

  it('a room number with a slash stays one path segment of the end path', async () => {
    // Without escaping, the two ".." would drop "X" and "rooms", and the request would arrive at
    // /paid/api/admin/rooms/end.
    await api.adminEndRoom('X/../../rooms');
    expect(backend.seen[0]!.url).toBe('/paid/api/admin/rooms/X%2F..%2F..%2Frooms/end');
  });

  // encodeURIComponent leaves dots as they are, so roomSegment has to reject these itself. It
  // throws while the path argument is being built, which is before the post even in adminEndRoom,
  // where the client is fetched first. Both methods are async, so the throw surfaces as a
  // rejection.
  it.each([[''], ['.'], ['..']])('the room number %p is refused before anything is sent', async (roomId) => {
    await expect(api.joinRoom(roomId, 'n')).rejects.toBeInstanceOf(RangeError);
    await expect(api.adminEndRoom(roomId)).rejects.toBeInstanceOf(RangeError);
    expect(backend.seen).toHaveLength(0);
  });
});

describe('what each operation hands back', () => {
  it('getUserStats and getAdminStats give the object itself', async () => {
    // "total_hours" stays the text '7.5': the service checks that the reply is an object and
    // converts none of its values.
    backend.reply = { status: 200, body: { weekly_total: 3, total_hours: '7.5' } };
    expect(await api.getUserStats()).toEqual({ weekly_total: 3, total_hours: '7.5' });
    backend.reply = { status: 200, body: { total_rooms: 1, daily_stats: {} } };
    expect(await api.getAdminStats()).toEqual({ total_rooms: 1, daily_stats: {} });
  });

  it('getRecentRooms parses the meetings in reply order', async () => {
    // The last element shows the lenient side of parsing: a missing room_id reads as empty text,
    // and a numeric id becomes the text '42'.
    backend.reply = { status: 200, body: [{ room_id: 'B' }, { room_id: 'A', status: 'active' }, { id: 42 }] };
    const rooms = await api.getRecentRooms();
    expect(rooms.map((m) => m.roomId)).toEqual(['B', 'A', '']);
    expect(rooms[0]).toBeInstanceOf(Meeting);
    expect(rooms[1]!.isActive).toBe(true);
    expect(rooms[2]!.id).toBe('42');
  });

  it('createRoom and joinRoom give the parsed replies; other top-level keys play no part', async () => {
    backend.reply = { status: 200, body: { ...roomReply, token: 'x', livekit_token: 'y' } };
    const created = await api.createRoom('张三');
    expect(created.meeting.roomId).toBe('ABC123');
    expect(created.livekit?.toJson()).toEqual({ url: 'wss://lk.example', token: 'LK-TOKEN' });
    // A "livekit" that is not an object is dropped and the join still succeeds, whereas a bad
    // "meeting" fails the call, as the parse failure table below shows.
    backend.reply = { status: 200, body: { meeting, livekit: 'wss://lk.example' } };
    const joined = await api.joinRoom('ABC123', '李四');
    expect(joined.meeting.roomId).toBe('ABC123');
    expect(joined.livekit).toBeUndefined();
  });

  it('adminListRooms gives the elements unparsed', async () => {
    // The unreadable started_at comes through because only the type of each element is checked,
    // not its fields.
    backend.reply = { status: 200, body: [{ room_id: 'A', started_at: 'bad' }, { extra: [1] }] };
    expect(await api.adminListRooms()).toEqual([{ room_id: 'A', started_at: 'bad' }, { extra: [1] }]);
  });
});

describe('failures', () => {
  // All these replies have status 200, so the error hook is not involved and the TypeError reaches
  // the caller without being wrapped in an ApiRequestError.
  it.each([
    ['getUserStats of a list', () => api.getUserStats(), [1]],
    ['getAdminStats of a text', () => api.getAdminStats(), 'x'],
    ['adminListRooms of an object', () => api.adminListRooms(), { rooms: [] }],
    ['adminListRooms with a non-object element', () => api.adminListRooms(), [{ room_id: 'A' }, 3]],
    ['createRoom without "meeting"', () => api.createRoom('a'), { livekit: { url: 'u', token: 't' } }],
    ['joinRoom without "meeting"', () => api.joinRoom('A', 'b'), { livekit: { url: 'u', token: 't' } }],
    ['createRoom with a text "meeting"', () => api.createRoom('a'), { meeting: 'ABC123' }],
    ['joinRoom with a bad meeting', () => api.joinRoom('A', 'b'), { meeting: { max_participants: '12' } }],
    ['createRoom of a list', () => api.createRoom('a'), [roomReply]],
  ])('%s fails with a parse failure', async (_label, call, body) => {
    backend.reply = { status: 200, body };
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });

  // getRecentRooms is left out because it turns failures into an empty list.
  it.each([
    ['getUserStats', () => api.getUserStats()],
    ['createRoom', () => api.createRoom('a')],
    ['joinRoom', () => api.joinRoom('A', 'b')],
    ['adminListRooms', () => api.adminListRooms()],
    ['getAdminStats', () => api.getAdminStats()],
    ['adminEndRoom', () => api.adminEndRoom('A')],
  ])("%s passes the client's request failure on unchanged", async (_name, call) => {
    backend.reply = { status: 404, body: { error: '房间不存在' } };
    // Turning the rejection into a value allows several checks on one error; if the call succeeded
    // by mistake, the instance check would fail.
    const error: unknown = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiRequestError);
    expect((error as ApiRequestError).cause.statusCode).toBe(404);
    expect(String(error)).toBe(
      'ApiRequestError [bad response]: 房间不存在\nError: ApiException(404): 房间不存在',
    );
  });

  // In the rows with a bad second element the first is valid, yet the result is still empty: one
  // bad meeting discards the whole list. Numbering starts at 0, so 'B' is reported as meeting 1.
  const recentFailures: Array<[string, BackendReply, RegExp]> = [
    ['a server error', { status: 500, body: { error: 'boom' } }, /ApiRequestError \[bad response\]: boom/],
    ['a reply that is not a list', { status: 200, body: { rooms: [] } }, /reply must be a JSON list/],
    [
      'an element that is not an object',
      { status: 200, body: [{ room_id: 'A' }, 'B'] },
      /meeting 1 must be a JSON object/,
    ],
    [
      '"max_participants": "12"',
      { status: 200, body: [{ room_id: 'A' }, { room_id: 'B', max_participants: '12' }] },
      /"max_participants" must be a number, got a string/,
    ],
  ];

  it.each(recentFailures)(
    'getRecentRooms after %s gives an empty list and its log line',
    async (_l, reply, text) => {
      backend.reply = reply;
      await expect(api.getRecentRooms()).resolves.toEqual([]);
      const line = logs.find((l) => l.startsWith('[DIAG] getRecentRooms: caught '));
      expect(line).toMatch(text);
      // A request failure's text spans two lines. Without the m flag, $ matches only at the end of
      // the whole entry, so the suffix must follow the complete error text.
      expect(line).toMatch(/, returning empty list$/);
    },
  );

  it('getRecentRooms survives the service being unreachable', async () => {
    // The test relies on nothing listening on port 1 of the local machine, so the connection fails
    // without any reply.
    const unreachable = new ApiService(createHttpClient('http://127.0.0.1:1/paid/api'), new MemoryStorage());
    await expect(unreachable.getRecentRooms()).resolves.toEqual([]);
    expect(
      logs.some((l) => l.startsWith('[DIAG] getRecentRooms: caught ApiRequestError [connection error]')),
    ).toBe(true);
  });

  it('no log line shows the session or LiveKit token', async () => {
    backend.reply = { status: 200, body: roomReply };
    await api.createRoom('a');
    await api.joinRoom('A', 'b');
    // The failing call adds the lines of the error hook and of getRecentRooms' own catch, so both
    // the success and the failure logs are searched.
    backend.reply = { status: 500, body: {} };
    await api.getRecentRooms();
    const all = logs.join('\n');
    expect(all).not.toContain('SESSION-TOKEN');
    expect(all).not.toContain('LK-TOKEN');
  });
});
