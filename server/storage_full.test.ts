// The service on a disk that fills up: it keeps answering, refuses writes
// with a 503 the app can show, says so once in its log and carries on when
// space returns. The fault is SQLite's own "disk is full" error, thrown by
// every write statement while the disk is "full".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { PassThrough } from 'node:stream';
import { createServer } from './app';
import { Statement } from './db';
import { isStorageFailure, uncaughtHandler } from './storage';
import {
  api,
  newPhone,
  registerUser,
  SignalClient,
  startTestServer,
  type Account,
  type TestServer,
} from './test_support';

/** A real SQLITE_FULL, from a scratch database capped at three pages. */
function sqliteFullError(): Error {
  // Uses node:sqlite directly rather than the Statement class, so making the error does not pass
  // through the method that beforeEach replaces.
  const db = new DatabaseSync(':memory:');
  // The cap is set after the table exists, so creating the table cannot be what fails; only the
  // inserts below run into it.
  db.exec('CREATE TABLE t (x BLOB); PRAGMA max_page_count = 3');
  try {
    // The loop has no other exit than the throw. Each 4,000-byte blob takes up most of a page at
    // SQLite's default page size, so three pages are used up within a few rows.
    for (;;) db.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(4000));
  } catch (err) {
    return err as Error;
  } finally {
    // Runs after the return value is settled, so the caller gets the error while the scratch
    // database is already closed.
    db.close();
  }
}

let dataDir: string;
let server: TestServer | undefined;
/**
 * The switch for the simulated disk. The servers run in this same process, so flipping it changes
 * the outcome of their very next write.
 */
let full = false;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-full-'));
  full = false;
  const fault = sqliteFullError();
  // The real method has to be taken before the spy goes in, as the replacement forwards to it
  // whenever the disk is not full.
  const run = Statement.prototype.run;
  // A plain function, not an arrow, because `this` must be the statement being run. Patching the
  // prototype reaches statements of servers started later in the test as well as those already
  // prepared.
  jest.spyOn(Statement.prototype, 'run').mockImplementation(function (this: Statement<any, any>, ...args) {
    if (full) throw fault;
    return run.apply(this, args);
  });
});

afterEach(async () => {
  // Space comes back before the server closes, so a write made during shutdown is not refused.
  full = false;
  await server?.close();
  server = undefined;
  // Without this the next beforeEach would capture the spy itself as `run`, and the replacement
  // would then call itself without end.
  jest.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function capture() {
  const lines: string[] = [];
  const stream = new PassThrough();
  // One chunk may hold several log lines, and the empty piece after a final line break is dropped.
  // It relies on chunks ending at line breaks: half a line would be kept as an entry of its own
  // and fail in JSON.parse.
  stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  const messages = () => lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
  return { stream, messages };
}

async function until(what: string, ok: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The condition is tested before the first wait, so one that already holds returns without
  // sleeping. An exception from `ok` ends the wait at once instead of being retried.
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Unlike `api`, this keeps the Retry-After header, so a refusal can be compared whole against
 * REFUSAL.
 */
async function post(s: TestServer, urlPath: string, body: unknown) {
  const res = await fetch(`${s.origin}/paid/api${urlPath}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}

/**
 * Header values are strings, hence '30' for STORAGE_RETRY_SECONDS. An unreachable database would
 * give '5' and another text, so this also pins down which failure was recognised.
 */
const REFUSAL = { status: 503, retryAfter: '30', body: { error: '服务器存储空间不足，请稍后再试' } };
const WARNING = 'storage is full or failing: writes are refused with 503 until it recovers';

describe('a full disk', () => {
  it('is recognised by the codes SQLite and the file system use', () => {
    // The I/O case uses an extended code: 10 | (3 << 8) is 778, and 778 & 0xff gives back 10,
    // which counts as full. Code 19 has no such match, so an ordinary constraint error must not be
    // taken for a full disk.
    const cases: [unknown, boolean][] = [
      [sqliteFullError(), true],
      [
        Object.assign(new Error('disk I/O error'), { code: 'ERR_SQLITE_ERROR', errcode: 10 | (3 << 8) }),
        true,
      ],
      [Object.assign(new Error('no space'), { code: 'ENOSPC' }), true],
      [Object.assign(new Error('constraint'), { code: 'ERR_SQLITE_ERROR', errcode: 19 }), false],
      [new Error('plain'), false],
      [undefined, false],
    ];
    expect(cases.map(([err]) => isStorageFailure(err))).toEqual(cases.map(([, expected]) => expected));
  });

  it('thrown outside any request, is logged once a minute and the service goes on; anything else ends it', () => {
    const warnings: string[] = [];
    const exits: unknown[] = [];
    // Traced through the handler: the failure at 0 is logged because nothing was logged before,
    // the second at 0 is dropped, and the one at 60,000 is logged since the gap is no longer below
    // a minute. That makes two warnings, and only the bug reaches `exit`.
    let now = 0;
    const handle = uncaughtHandler(
      { warn: (_o, msg) => warnings.push(msg) },
      (err) => exits.push(err),
      () => now,
    );
    const bug = new Error('a bug');
    handle(sqliteFullError());
    handle(sqliteFullError());
    now += 60_000;
    handle(sqliteFullError());
    handle(bug);
    expect([warnings.length, exits]).toEqual([2, [bug]]);
  });

  it('filling up while running: the alive timer survives, writes get 503, one warning, recovery', async () => {
    const log = capture();
    server = await startTestServer({ dataDir, logStream: log.stream, aliveEveryMs: 5 });
    const acc = await registerUser(server, '甲');
    // The spy records calls that throw too, so its call count shows the timer still trying while
    // the disk is full.
    const alive = jest.mocked(Statement.prototype.run);

    full = true;
    const failedBefore = alive.mock.calls.length;
    // With a tick every 5 ms, at least six further calls mean that a failed write did not stop the
    // timer.
    await until('several alive ticks on the full disk', () => alive.mock.calls.length > failedBefore + 5);
    expect(await post(server, '/user/login', { phone: acc.phone, password: acc.password })).toEqual(REFUSAL);
    expect(await post(server, '/user/sms/send', { phone: newPhone(), purpose: 'register' })).toEqual(REFUSAL);
    // Reads still work.
    const me = await fetch(`${server.origin}/paid/api/user/me`, {
      headers: { Authorization: `Bearer ${acc.token}` },
    });
    expect(me.status).toBe(200);
    expect(log.messages().filter((m) => m === WARNING)).toHaveLength(1);

    full = false;
    // No request is sent during this wait, so the recovery has to be noticed by the server's own
    // timer.
    await until('the recovery line', () => log.messages().includes('storage is writable again'));
    expect((await post(server, '/user/login', { phone: acc.phone, password: acc.password })).status).toBe(
      200,
    );
    expect(log.messages().filter((m) => m === WARNING)).toHaveLength(1);
    expect(log.messages()).not.toContain('request failed');
  });

  it('full at start-up: the service starts and answers, and writes once space returns', async () => {
    // The first server runs on a working disk so that the database and the account exist. It is
    // closed by hand because afterEach only closes the one held in `server`.
    const first = await startTestServer({ dataDir });
    const acc = await registerUser(first, '乙');
    await first.close();

    // Set before the second start, so the writes made while starting meet the fault as well.
    full = true;
    const log = capture();
    server = await startTestServer({ dataDir, logStream: log.stream, aliveEveryMs: 5 });
    expect((await fetch(`${server.origin}/paid/api/health`)).status).toBe(200);
    expect(await post(server, '/user/login', { phone: acc.phone, password: acc.password })).toEqual(REFUSAL);

    full = false;
    await until('the recovery line', () => log.messages().includes('storage is writable again'));
    expect((await post(server, '/user/login', { phone: acc.phone, password: acc.password })).status).toBe(
      200,
    );
  });
});

// Meetings on a full disk: the people in a room carry on, the records the
// disk refuses are written once it takes them again, and a join that cannot
// be recorded is refused whole.
describe('meetings on a full disk', () => {
  const HUB_WARNING =
    'storage is full or failing: meetings go on, their records are written once it recovers';
  const HUB_RECOVERY = 'meeting records are written again';
  let clients: SignalClient[] = [];
  // Reads `server` at the time of the call, since each test assigns it in `start`, which must
  // therefore run first.
  const live = () => server!;

  // Jest runs this before the outer afterEach, so the clients are closed while their server is
  // still up.
  afterEach(async () => {
    full = false;
    await Promise.all(clients.map((c) => c.close()));
    clients = [];
  });

  // The 40 ms reconnect grace is short so that a dropped participant's time runs out within a
  // test.
  async function start() {
    const log = capture();
    // The heartbeat retries what the disk refused; slow enough for a loaded machine to answer its pings.
    server = await startTestServer({
      dataDir,
      logStream: log.stream,
      reconnectGraceMs: 40,
      heartbeatMs: 1000,
    });
    return log;
  }

  async function room(owner: Account): Promise<string> {
    const r = await api(
      server!,
      'POST',
      '/rooms',
      { created_by: owner.user.name, max_participants: 50 },
      owner.token,
    );
    return r.body.meeting.room_id;
  }

  async function join(roomId: string, acc: Account) {
    const c = await SignalClient.connect(live(), acc.token);
    clients.push(c);
    c.send('join-room', { roomId, participantName: acc.user.name });
    // A client also receives this event for later arrivals, so it is matched by name. Names within
    // one room must therefore differ, or the wrong participant id could be returned.
    const joined = await c.next('member-joined', (d) => d.participant.participant_name === acc.user.name);
    return { c, pid: joined.participant.id as string };
  }

  /** What the database holds of a room once the disk takes writes again. */
  function stored(roomId: string) {
    // A separate read-only connection sees only what has been committed to the file, not what the
    // server still holds in memory.
    const db = new DatabaseSync(path.join(dataDir, 'kelvora.db'), { readOnly: true });
    try {
      const meeting = db
        .prepare(
          `SELECT m.status, m.ended_at, u.name AS host FROM meetings m JOIN users u ON u.id = m.host_user_id
           WHERE m.room_id = ?`,
        )
        .get(roomId) as { status: string; ended_at: number | null; host: string };
      // Rows come in the order they were recorded, not the order of leaving; `left_at` stays null
      // for someone still in the room.
      const attendance = db
        .prepare(
          `SELECT u.name, a.left_at FROM attendance a JOIN users u ON u.id = a.user_id
           JOIN meetings m ON m.id = a.meeting_id WHERE m.room_id = ? ORDER BY a.id`,
        )
        .all(roomId) as { name: string; left_at: number | null }[];
      const removed = db
        .prepare(
          `SELECT u.name FROM meeting_removals r JOIN users u ON u.id = r.user_id
           JOIN meetings m ON m.id = r.meeting_id WHERE m.room_id = ?`,
        )
        .all(roomId) as { name: string }[];
      return { meeting, attendance, removed: removed.map((r) => r.name) };
    } finally {
      db.close();
    }
  }

  it('a join that cannot be recorded is refused with the storage text, not half admitted', async () => {
    const log = await start();
    const [host, guest] = [await registerUser(live(), '甲'), await registerUser(live(), '乙')];
    const roomId = await room(host);

    // The first arrival, into a room nobody is in yet, and a guest into a running one.
    full = true;
    const early = await SignalClient.connect(live(), host.token);
    clients.push(early);
    early.send('join-room', { roomId, participantName: '甲' });
    expect(await early.next('error')).toEqual({
      message: '服务器存储空间不足，请稍后再试',
      event: 'join-room',
    });
    full = false;
    const a = await join(roomId, host);

    full = true;
    const late = await SignalClient.connect(live(), guest.token);
    clients.push(late);
    late.send('join-room', { roomId, participantName: '乙' });
    expect(await late.next('error')).toEqual({
      message: '服务器存储空间不足，请稍后再试',
      event: 'join-room',
    });
    // The reply to `sync` comes after any frame queued earlier, so an empty list now means that
    // the refused join was not announced, not that its frame is still on the way.
    await a.c.sync();
    expect(a.c.pending('member-joined')).toEqual([]);

    full = false;
    // Sent on the same socket that was refused: the refusal must leave the connection usable.
    late.send('join-room', { roomId, participantName: '乙' });
    const joined = await late.next('member-joined', (d) => d.participant.participant_name === '乙');
    expect(joined.participants.map((p: { participant_name: string }) => p.participant_name)).toEqual([
      '甲',
      '乙',
    ]);
    // One line each time the disk fills and one when records are written again.
    expect(log.messages().filter((m) => m === HUB_WARNING || m === HUB_RECOVERY)).toEqual([
      HUB_WARNING,
      HUB_RECOVERY,
      HUB_WARNING,
      HUB_RECOVERY,
    ]);
    expect(stored(roomId).attendance).toEqual([
      { name: '甲', left_at: null },
      { name: '乙', left_at: null },
    ]);
  });

  it('leaving, host hand-over, removal and the room ending go on, and are stored once space returns', async () => {
    const log = await start();
    const [host, b, c] = [
      await registerUser(live(), '甲'),
      await registerUser(live(), '乙'),
      await registerUser(live(), '丙'),
    ];
    const roomId = await room(host);
    const a = await join(roomId, host);
    const bm = await join(roomId, b);
    const cm = await join(roomId, c);
    const clock = live().clock;

    full = true;
    // The server's clock moves only through `advance`, so times can be compared exactly. With t as
    // its start, the host leaves at t, the guest is removed at t + 1,000 and the last one drops at
    // t + 2,000.
    const leftAt = clock.now;
    a.c.send('leave-room', { roomId });
    // Both frames are awaited before the clock advances; otherwise the departure could be stamped
    // a second late.
    expect(await bm.c.next('member-left')).toMatchObject({ participantId: a.pid, userId: host.user.id });
    expect(await bm.c.next('host-changed')).toEqual({ newHostId: bm.pid });
    clock.advance(1000);

    // The new host removes a guest; the removal holds before it is stored.
    const kickedAt = clock.now;
    bm.c.send('kick-participant', { roomId, participantId: cm.pid });
    expect(await cm.c.next('meeting-ended')).toEqual({ kickedBy: 'host' });
    const back = await SignalClient.connect(live(), c.token);
    clients.push(back);
    back.send('join-room', { roomId, participantName: '丙' });
    expect((await back.next('error')).message).toBe('你已被主持人移出该会议');
    clock.advance(1000);

    // The last one drops; the grace runs out in a timer and the room ends.
    const droppedAt = clock.now;
    await bm.c.drop();
    // Well past the grace, so the room ends in its timer while the disk is full.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The refused records stay the server's concern: neither client may be sent an error for them.
    expect(a.c.pending('error')).toEqual([]);
    expect(bm.c.pending('error')).toEqual([]);

    full = false;
    await until('the records to be stored', () => stored(roomId).meeting.status === 'ended');
    // The clock has not moved since the drop, so `ended_at` equals `droppedAt`. The earlier times
    // show that the records keep the moment of the event, not that of the delayed write.
    expect(stored(roomId)).toEqual({
      meeting: { status: 'ended', ended_at: clock.now, host: '乙' },
      attendance: [
        { name: '甲', left_at: leftAt },
        { name: '乙', left_at: droppedAt },
        { name: '丙', left_at: kickedAt },
      ],
      removed: ['丙'],
    });
    expect(log.messages().filter((m) => m === HUB_WARNING)).toHaveLength(1);
    expect(log.messages()).toContain(HUB_RECOVERY);
    expect(log.messages()).not.toContain('signalling handler failed');
  });
});

// The same on a real file system that fills up, where this machine lets a
// test mount a small one (as root); skipped elsewhere.
const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-tmpfs-'));
/**
 * Evaluated while the file loads, because the choice between `describe` and `describe.skip` below
 * is made then. Where `getuid` is missing or the user is not root, no mount is attempted.
 */
const mounted =
  process.getuid?.() === 0 &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint], { stdio: 'ignore' }).status === 0;

afterAll(() => {
  if (mounted) spawnSync('umount', [mountPoint], { stdio: 'ignore' });
  fs.rmSync(mountPoint, { recursive: true, force: true });
});

(mounted ? describe : describe.skip)('a real full file system', () => {
  it('the service starts on it, reads, refuses writes with 503 and writes again once space returns', async () => {
    // Takes out the spy that beforeEach has just installed, so the errors here come from the file
    // system itself.
    jest.restoreAllMocks();
    const dir = path.join(mountPoint, 'data');
    const first = await startTestServer({ dataDir: dir });
    const acc = await registerUser(first, '丙');
    await first.close();

    const filler = path.join(mountPoint, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      // Runs until a write throws, so a last chunk that fits only in part does not end the filling
      // early.
      for (;;) fs.writeSync(fd, Buffer.alloc(16 * 1024));
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      // The descriptor must be closed for the later removal to free space: a deleted file keeps
      // its blocks while it is still open.
      fs.closeSync(fd);
    }

    const log = capture();
    const app = await createServer({
      dataDir: dir,
      webDir: path.join(dir, 'none'),
      logStream: log.stream,
      aliveEveryMs: 20,
    });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      // `post` reads nothing but `origin`, so this partial object is enough for it.
      const s = {
        origin: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
      } as TestServer;
      const me = await fetch(`${s.origin}/paid/api/user/me`, {
        headers: { Authorization: `Bearer ${acc.token}` },
      });
      expect(me.status).toBe(200);
      expect(await post(s, '/user/login', { phone: acc.phone, password: acc.password })).toEqual(REFUSAL);

      fs.rmSync(filler);
      await until('the recovery line', () => log.messages().includes('storage is writable again'));
      expect((await post(s, '/user/login', { phone: acc.phone, password: acc.password })).status).toBe(200);
    } finally {
      // This server is not held in `server`, so it is closed here, also when an expectation fails.
      // Files left open would keep the mount busy when afterAll unmounts it.
      await app.close();
    }
  });
});
