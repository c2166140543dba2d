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
import { newPhone, registerUser, startTestServer, type TestServer } from './test_support';

/** A real SQLITE_FULL, from a scratch database capped at three pages. */
function sqliteFullError(): Error {
  const db = new DatabaseSync(':memory:');
  db.exec('CREATE TABLE t (x BLOB); PRAGMA max_page_count = 3');
  try {
    for (;;) db.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(4000));
  } catch (err) {
    return err as Error;
  } finally {
    db.close();
  }
}

let dataDir: string;
let server: TestServer | undefined;
let full = false;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-full-'));
  full = false;
  const fault = sqliteFullError();
  const run = Statement.prototype.run;
  jest.spyOn(Statement.prototype, 'run').mockImplementation(function (this: Statement<any, any>, ...args) {
    if (full) throw fault;
    return run.apply(this, args);
  });
});

afterEach(async () => {
  full = false;
  await server?.close();
  server = undefined;
  jest.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function capture() {
  const lines: string[] = [];
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  const messages = () => lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
  return { stream, messages };
}

async function until(what: string, ok: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function post(s: TestServer, urlPath: string, body: unknown) {
  const res = await fetch(`${s.origin}/paid/api${urlPath}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}

const REFUSAL = { status: 503, retryAfter: '30', body: { error: '服务器存储空间不足，请稍后再试' } };
const WARNING = 'storage is full or failing: writes are refused with 503 until it recovers';

describe('a full disk', () => {
  it('is recognised by the codes SQLite and the file system use', () => {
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
    const alive = jest.mocked(Statement.prototype.run);

    full = true;
    const failedBefore = alive.mock.calls.length;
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
    await until('the recovery line', () => log.messages().includes('storage is writable again'));
    expect((await post(server, '/user/login', { phone: acc.phone, password: acc.password })).status).toBe(
      200,
    );
    expect(log.messages().filter((m) => m === WARNING)).toHaveLength(1);
    expect(log.messages()).not.toContain('request failed');
  });

  it('full at start-up: the service starts and answers, and writes once space returns', async () => {
    const first = await startTestServer({ dataDir });
    const acc = await registerUser(first, '乙');
    await first.close();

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

// The same on a real file system that fills up, where this machine lets a
// test mount a small one (as root); skipped elsewhere.
const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-tmpfs-'));
const mounted =
  process.getuid?.() === 0 &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint], { stdio: 'ignore' }).status === 0;

afterAll(() => {
  if (mounted) spawnSync('umount', [mountPoint], { stdio: 'ignore' });
  fs.rmSync(mountPoint, { recursive: true, force: true });
});

(mounted ? describe : describe.skip)('a real full file system', () => {
  it('the service starts on it, reads, refuses writes with 503 and writes again once space returns', async () => {
    jest.restoreAllMocks();
    const dir = path.join(mountPoint, 'data');
    const first = await startTestServer({ dataDir: dir });
    const acc = await registerUser(first, '丙');
    await first.close();

    const filler = path.join(mountPoint, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(16 * 1024));
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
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
      await app.close();
    }
  });
});
