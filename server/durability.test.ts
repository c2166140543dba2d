// The service on its data directory: one copy at a time, what survives a
// restart, the files it leaves and the rooms it lets go.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { createServer } from './app';
import { LOCK_FILE } from './data_lock';
import { WAITING_ROOM_TTL_MS } from './meetings';
import {
  api,
  registerUser,
  SignalClient,
  startTestServer,
  TEST_DATABASE_URL,
  type TestServer,
} from './test_support';

/** About the SQLite file and its directory, which a PostgreSQL store has none of. */
const onSqlite = TEST_DATABASE_URL ? describe.skip : describe;
/**
 * For a single case in a group whose other tests run on either store.
 */
const itOnSqlite = TEST_DATABASE_URL ? it.skip : it;

let dataDir: string;
/**
 * Services still running: start adds to this list and stop takes out, so the cleanup closes just
 * what a test left open.
 */
const servers: TestServer[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-durable-'));
});

afterEach(async () => {
  // Emptying the list while looping leaves nothing for the next test. A failed close is swallowed
  // so the remaining services still close and the directory is still removed.
  for (const s of servers.splice(0)) await s.close().catch(() => undefined);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Uses the same directory throughout a test, so calling it again after stop is a restart on the
 * old data. The clock is set only once start-up has finished.
 */
async function start(now?: number): Promise<TestServer> {
  const s = await startTestServer({ dataDir });
  if (now !== undefined) s.clock.now = now;
  servers.push(s);
  return s;
}

async function stop(s: TestServer): Promise<void> {
  // Taken out first so that the cleanup does not close it twice. The server must still be listed:
  // for an unknown one indexOf gives -1, and splice would drop the last entry instead.
  servers.splice(servers.indexOf(s), 1);
  await s.close();
}

onSqlite('one service per data directory', () => {
  it('a second one refuses to start, naming the directory and the holder', async () => {
    const first = await start();
    // Both services run in this process, so the holder named is our own id, which isRunning
    // accepts without sending a signal.
    await expect(createServer({ dataDir })).rejects.toThrow(
      `the data directory ${dataDir} is in use by process ${process.pid}`,
    );
    // The first one is untouched and lets go when it stops.
    expect((await api(first, 'GET', '/health')).status).toBe(200);
    await stop(first);
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
    // A lock still in place would name this very process, which counts as running, and this start
    // would throw.
    await start();
  });

  it('a lock of a live process holds; one left by a process that is gone is taken over', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // A regular file instead of a link: readlink fails with EINVAL, so holderOf falls back to
      // reading the text and trims the newline.
      fs.writeFileSync(path.join(dataDir, LOCK_FILE), `${child.pid}\n`);
      await expect(createServer({ dataDir })).rejects.toThrow(`in use by process ${child.pid}`);
    } finally {
      // The listener goes on before the kill so the exit cannot be missed. Waiting for it matters
      // because a process that has not been reaped still answers signal 0 and would look alive.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
    await start();
    // The lock is now a link naming the holder, which needs no space on the disk.
    expect(fs.readlinkSync(path.join(dataDir, LOCK_FILE))).toBe(String(process.pid));
  });
});

describe('after a restart', () => {
  it('a removed user stays out', async () => {
    const first = await start();
    const host = await registerUser(first, '主持');
    const guest = await registerUser(first, '客人');
    const roomId = (await api(first, 'POST', '/rooms', {}, host.token)).body.meeting.room_id;
    const h = await SignalClient.connect(first, host.token);
    const g = await SignalClient.connect(first, guest.token);
    h.send('join-room', { roomId, participantName: '主持' });
    await h.next('member-joined');
    g.send('join-room', { roomId, participantName: '客人' });
    await h.next('member-joined', (d) => d.participant.participant_name === '客人');
    h.send('kick-participant', { roomId, participantId: guest.user.id });
    await g.next('meeting-ended');
    await h.close();
    await stop(first);

    // Carrying the old clock over makes the restart the only change, so no expiry can account for
    // the refusals below.
    const second = await start(first.clock.now);
    const again = await api(
      second,
      'POST',
      `/rooms/${roomId}/join`,
      { participant_name: '客人' },
      guest.token,
    );
    expect(again).toEqual({ status: 403, body: { error: '你已被主持人移出该会议' } });
    // The removal has to hold on the signalling path too, not just for the HTTP join.
    const g2 = await SignalClient.connect(second, guest.token);
    g2.send('join-room', { roomId, participantName: '客人' });
    expect((await g2.next('error')).message).toBe('你已被主持人移出该会议');
    await g2.close();
  });

  it('attendance cut off by the stop ends when the service was last running, not at the restart', async () => {
    const first = await start();
    const acc = await registerUser(first, '甲');
    const roomId = (await api(first, 'POST', '/rooms', {}, acc.token)).body.meeting.room_id;
    const c = await SignalClient.connect(first, acc.token);
    c.send('join-room', { roomId, participantName: '甲' });
    await c.next('member-joined');
    // Half an hour of attendance is the 0.5 expected below; counting on to the restart would give
    // 48.5. The client stays connected, so it is the stop that cuts the attendance off.
    first.clock.advance(30 * 60_000);
    await stop(first);

    // Down for two days.
    const second = await start(first.clock.now + 48 * 3600_000);
    const stats = await api(second, 'GET', '/user/stats', undefined, acc.token);
    expect(stats.body.total_hours).toBe(0.5);
  });

  itOnSqlite(
    'attendance cut off by a kill is closed at the last moment the service recorded',
    async () => {
      const root = path.resolve(__dirname, '..');
      // A real process is needed here, since SIGKILL within the test would end the test run
      // itself. Port 0 lets the system pick a free port, so the address has to be read from the
      // output.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          KELVORA_DATA_DIR: dataDir,
          KELVORA_WEB_DIR: dataDir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        const origin = await new Promise<string>((resolve, reject) => {
          // Output is accumulated because the address may be split across chunks. The 20 s timer
          // fires before the test's own 30 s limit, so a failure shows what the child printed.
          let out = '';
          const timer = setTimeout(() => reject(new Error(`no address:\n${out}`)), 20_000);
          const onData = (chunk: Buffer) => {
            out += chunk.toString();
            const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
            if (m) {
              clearTimeout(timer);
              resolve(m[1]);
            }
          };
          child.stdout.on('data', onData);
          child.stderr.on('data', onData);
        });
        // Only the origin is filled in, with no clock or close, so this object must not go into
        // the servers list.
        const real = { origin } as TestServer;
        const acc = await registerUser(real, '乙');
        const roomId = (await api(real, 'POST', '/rooms', {}, acc.token)).body.meeting.room_id;
        const c = await SignalClient.connect(real, acc.token);
        c.send('join-room', { roomId, participantName: '乙' });
        await c.next('member-joined');
        child.kill('SIGKILL');
        await exited;
      } finally {
        // Covers a failure before the kill above; once the child has exited this does nothing.
        child.kill('SIGKILL');
      }
      // Read after the child is gone, so no time it recorded can be later than this.
      const killedAt = Date.now();
      // The lock of the killed process is stale; the restart takes it over.
      const second = await start(killedAt + 3 * 3600_000);
      // Read over a separate connection while the second service runs: start-up must already have
      // closed the open row.
      const db = new DatabaseSync(path.join(dataDir, 'kelvora.db'));
      const rows = db.prepare('SELECT joined_at, left_at FROM attendance').all() as {
        joined_at: number;
        left_at: number | null;
      }[];
      db.close();
      expect(rows).toHaveLength(1);
      expect(rows[0].left_at).not.toBeNull();
      expect(rows[0].left_at!).toBeGreaterThanOrEqual(rows[0].joined_at);
      expect(rows[0].left_at!).toBeLessThanOrEqual(killedAt);
      expect(second).toBeDefined();
    },
    30_000,
  );
});

onSqlite('files and start-up', () => {
  it('keeps the database files private even in a directory that already exists', async () => {
    fs.chmodSync(dataDir, 0o755);
    const s = await start();
    await registerUser(s, '丙');
    // Checked while the service runs, because SQLite normally deletes the -wal and -shm files when
    // the last connection closes.
    const modes = ['kelvora.db', 'kelvora.db-wal', 'kelvora.db-shm'].map((f) => [
      f,
      (fs.statSync(path.join(dataDir, f)).mode & 0o777).toString(8),
    ]);
    expect(modes).toEqual([
      ['kelvora.db', '600'],
      ['kelvora.db-wal', '600'],
      ['kelvora.db-shm', '600'],
    ]);
  });

  it('makes an existing data directory private, and refuses a shared one it must not change', async () => {
    fs.chmodSync(dataDir, 0o777);
    await stop(await start());
    expect((fs.statSync(dataDir).mode & 0o777).toString(8)).toBe('700');

    const shared = path.join(dataDir, 'shared');
    fs.mkdirSync(shared);
    // Set separately because the umask would trim a mode given to mkdirSync. The directory is our
    // own, so the owner check passes and the sticky bit is what causes the refusal.
    fs.chmodSync(shared, 0o1777);
    await expect(createServer({ dataDir: shared })).rejects.toThrow(
      `the data directory ${shared} is open to other users (mode 1777) and is a shared sticky directory`,
    );
    // The wider mask keeps the sticky bit in the comparison.
    expect((fs.statSync(shared).mode & 0o7777).toString(8)).toBe('1777');
  });

  it('tightens files an earlier run left readable', async () => {
    await stop(await start());
    for (const f of ['kelvora.db', 'kelvora.db-wal', 'kelvora.db-shm']) {
      const file = path.join(dataDir, f);
      // A clean stop usually leaves no -wal or -shm file, so empty ones are made to have something
      // to tighten.
      if (!fs.existsSync(file)) fs.writeFileSync(file, '');
      fs.chmodSync(file, 0o644);
    }
    await start();
    for (const f of ['kelvora.db', 'kelvora.db-wal', 'kelvora.db-shm']) {
      expect([f, fs.statSync(path.join(dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
    }
  });

  // The first case fails while the directory is being created, the second when the database file
  // is opened, so the two errors come from different steps.
  it.each([
    ['a directory below a file', (dir: string) => fs.writeFileSync(path.join(dir, 'file'), ''), 'file/data'],
    [
      'a database that is a directory',
      (dir: string) => fs.mkdirSync(path.join(dir, 'data', 'kelvora.db'), { recursive: true }),
      'data',
    ],
  ])(
    'a data directory that cannot be used names the path and the cause: %s',
    async (_label, arrange, sub) => {
      arrange(dataDir);
      const target = path.join(dataDir, sub);
      // The rejection becomes a value so one message can be checked several ways; if the service
      // did start, err is undefined and the first check fails.
      const err = await createServer({ dataDir: target }).then(
        () => undefined,
        (e: Error) => e,
      );
      expect(err?.message).toContain(target);
      expect(err?.message).toMatch(/ENOTDIR|EEXIST|EISDIR|not a directory/);
      expect(err?.message).not.toBe('unable to open database file');
    },
  );
});

describe('rooms nobody entered', () => {
  it('end after a day of waiting', async () => {
    const s = await start();
    const acc = await registerUser(s, '丁');
    const roomId = (await api(s, 'POST', '/rooms', {}, acc.token)).body.meeting.room_id;
    s.clock.advance(WAITING_ROOM_TTL_MS - 60_000);
    expect((await api(s, 'GET', '/rooms/recent', undefined, acc.token)).body[0].status).toBe('waiting');
    // One minute short of the limit before, one minute past it now.
    s.clock.advance(2 * 60_000);
    const join = await api(s, 'POST', `/rooms/${roomId}/join`, { participant_name: '丁' }, acc.token);
    expect(join).toEqual({ status: 409, body: { error: '会议已结束' } });
    const recent = await api(s, 'GET', '/rooms/recent', undefined, acc.token);
    // The end time is the current clock, a minute past the limit, rather than the moment the limit
    // was reached.
    expect(recent.body[0]).toMatchObject({ room_id: roomId, status: 'ended', ended_at: s.clock.now });
  });
});
