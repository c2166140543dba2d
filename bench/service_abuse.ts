// Floods against the local service, as an attacker on the same network
// would send them; prints what got through, the 429 counts, and the latency a
// good user sees while each flood runs.
//
//   npx tsx bench/service_abuse.ts
//
// The service runs in its own process on loopback with a fresh data
// directory; this process is the attacker and the good user. Source
// addresses 127.0.0.x stand in for different clients. Everything is bounded:
// fixed request counts and a hard stop.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const HARD_LIMIT_MS = 420_000;
const ROOT = path.resolve(__dirname, '..');
const PASSWORD = 'goodpass123';

interface Reply {
  status: number;
  body: any;
  ms: number;
}

const agents = new Map<string, http.Agent>();

function agentFor(from: string): http.Agent {
  let agent = agents.get(from);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    agents.set(from, agent);
  }
  return agent;
}

let origin = '';

/** One request from a chosen loopback source address. */
function request(
  method: string,
  urlPath: string,
  from: string,
  body?: unknown,
  token?: string,
): Promise<Reply> {
  const url = new URL(urlPath, origin);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = {};
  if (payload !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        method,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        headers,
        localAddress: from,
        agent: agentFor(from),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON: a static file
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, ms: performance.now() - started });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const apiCall = (method: string, p: string, from: string, body?: unknown, token?: string) =>
  request(method, `/paid/api${p}`, from, body, token);

function counts(replies: Reply[]): string {
  const by = new Map<number, number>();
  for (const r of replies) by.set(r.status, (by.get(r.status) ?? 0) + 1);
  return [...by.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${s}×${n}`)
    .join(' ');
}

function stats(values: number[]): string {
  if (values.length === 0) return 'no samples';
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  return `p50 ${at(50).toFixed(0)} ms, p95 ${at(95).toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms (n=${sorted.length})`;
}

/** Runs `jobs` with at most `inFlight` at once. */
async function pool<T>(total: number, inFlight: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(total);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(inFlight, total) }, async () => {
      while (next < total) {
        const i = next++;
        out[i] = await job(i);
      }
    }),
  );
  return out;
}

let phoneSeq = 0;
function phone(): string {
  phoneSeq += 1;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

interface Good {
  phone: string;
  token: string;
}

async function register(from: string, name: string): Promise<Good> {
  const p = phone();
  const sent = await apiCall('POST', '/user/sms/send', from, { phone: p, purpose: 'register' });
  const reg = await apiCall('POST', '/user/register', from, {
    phone: p,
    password: PASSWORD,
    code: sent.body.code,
    name,
  });
  if (reg.status !== 200) throw new Error(`registration failed: ${JSON.stringify(reg.body)}`);
  return { phone: p, token: reg.body.token };
}

/**
 * What the good user sees while `flood` runs: a sign-in once a second (from
 * its own address) and a static file and a profile read four times a second.
 */
async function underFlood<T>(
  label: string,
  good: Good,
  probeFrom: string,
  flood: () => Promise<T>,
): Promise<T> {
  const signIns: number[] = [];
  const statics: number[] = [];
  const reads: number[] = [];
  let running = true;
  const signInLoop = (async () => {
    while (running) {
      const r = await apiCall('POST', '/user/login', probeFrom, { phone: good.phone, password: PASSWORD });
      if (r.status !== 200) throw new Error(`good sign-in refused: ${r.status} ${JSON.stringify(r.body)}`);
      signIns.push(r.ms);
      await new Promise((res) => setTimeout(res, 1000));
    }
  })();
  const readLoop = (async () => {
    while (running) {
      statics.push((await request('GET', '/assets/app.js', probeFrom)).ms);
      reads.push((await apiCall('GET', '/user/me', probeFrom, undefined, good.token)).ms);
      await new Promise((res) => setTimeout(res, 250));
    }
  })();
  const started = performance.now();
  const result = await flood();
  const took = performance.now() - started;
  running = false;
  await Promise.all([signInLoop, readLoop]);
  console.log(`  flood took ${(took / 1000).toFixed(1)} s`);
  console.log(`  good sign-in : ${stats(signIns)}`);
  console.log(`  static file  : ${stats(statics)}`);
  console.log(`  profile read : ${stats(reads)}`);
  void label;
  return result;
}

function openSocket(token: string): Promise<{ ws?: WebSocket; status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/paid/ws?token=${token}`);
    ws.once('open', () => resolve({ ws, status: 101 }));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      res.resume();
    });
    ws.once('error', () => resolve({ status: 0 }));
  });
}

function joinOver(ws: WebSocket, roomId: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no member-joined')), 5000);
    const onMessage = (raw: WebSocket.RawData) => {
      const frame = JSON.parse(raw.toString()) as { event: string; data: any };
      if (frame.event === 'member-joined') {
        clearTimeout(timer);
        ws.off('message', onMessage);
        resolve(frame.data.participants.length as number);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ event: 'join-room', data: { roomId, participantName: 'bench' } }));
  });
}

async function startService(dataDir: string, webDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KELVORA_DATA_DIR: dataDir, KELVORA_WEB_DIR: webDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
  return child;
}

// ============================================================================
// Connection and sign-in floods against a service held to a 1,024 file
// limit, with the good user's latency given as a ratio to the same probe
// with no flood (goal: ≤ 1.5× and nothing failing).
// ============================================================================

const EDGE_FILE_LIMIT = 1024;

interface Probe {
  signIns: number[];
  pages: number[];
  reads: number[];
  failures: string[];
}

async function startLimitedService(dataDir: string, webDir: string): Promise<ChildProcess> {
  const child = spawn(
    'bash',
    ['-c', `ulimit -n ${EDGE_FILE_LIMIT} && exec "$0" --import tsx server/main.ts`, process.execPath],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KELVORA_DATA_DIR: dataDir,
        KELVORA_WEB_DIR: webDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
  return child;
}

/** The good user while `flood` runs: a sign-in a second, a page and a profile read four times a second. */
async function probeWhile(good: Good, from: string, flood: () => Promise<unknown>): Promise<Probe> {
  const probe: Probe = { signIns: [], pages: [], reads: [], failures: [] };
  let running = true;
  const guard = async (what: string, call: () => Promise<Reply>, into: number[]) => {
    try {
      const r = await call();
      if (r.status !== 200) probe.failures.push(`${what} ${r.status} ${JSON.stringify(r.body)}`);
      else into.push(r.ms);
    } catch (err) {
      probe.failures.push(`${what} ${(err as Error).message}`);
    }
  };
  const signIns = (async () => {
    while (running) {
      await guard(
        'sign-in',
        () => apiCall('POST', '/user/login', from, { phone: good.phone, password: PASSWORD }),
        probe.signIns,
      );
      await new Promise((res) => setTimeout(res, 1000));
    }
  })();
  const reads = (async () => {
    while (running) {
      await guard('page', () => request('GET', '/assets/app.js', from), probe.pages);
      await guard('/user/me', () => apiCall('GET', '/user/me', from, undefined, good.token), probe.reads);
      await new Promise((res) => setTimeout(res, 250));
    }
  })();
  await flood();
  running = false;
  await Promise.all([signIns, reads]);
  return probe;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor((sorted.length - 1) / 2)];
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)];
}

function report(probe: Probe, idle: Probe): void {
  const row = (label: string, got: number[], base: number[]) => {
    const r50 = median(got) / median(base);
    const r95 = p95(got) / p95(base);
    const mark = r50 <= 1.5 ? 'ok' : 'OVER GOAL';
    console.log(
      `  ${label}: p50 ${median(got).toFixed(1)} ms = ${r50.toFixed(2)}× idle (${mark}), p95 ${p95(got).toFixed(1)} ms = ${r95.toFixed(2)}× (n=${got.length})`,
    );
  };
  row('good sign-in ', probe.signIns, idle.signIns);
  row('page         ', probe.pages, idle.pages);
  row('/user/me     ', probe.reads, idle.reads);
  console.log(
    `  good requests failed: ${probe.failures.length}${probe.failures.length ? ` (${probe.failures.slice(0, 3).join('; ')})` : ''}`,
  );
}

/** Connections that never finish a request, reopened as soon as the service closes one. */
async function holdConnections(
  count: number,
  addresses: number,
  holdMs: number,
  mode: 'idle' | 'slowloris',
  reopenAfterMs = 1000,
): Promise<{ closedByService: number; opened: number; refusedConnect: number }> {
  const { port } = new URL(origin);
  const open = new Set<import('node:net').Socket>();
  const net = await import('node:net');
  let closedByService = 0;
  let opened = 0;
  let refusedConnect = 0;
  let stopping = false;
  const stopAt = Date.now() + holdMs;
  const one = (i: number): void => {
    if (stopping) return;
    opened += 1;
    const s = net.connect({
      port: Number(port),
      host: '127.0.0.1',
      localAddress: `127.0.2.${(i % addresses) + 1}`,
    });
    let drip: NodeJS.Timeout | undefined;
    s.on('error', () => undefined);
    s.resume();
    s.once('connect', () => {
      open.add(s);
      if (mode === 'slowloris') {
        s.write('GET /paid/api/health HTTP/1.1\r\nHost: x\r\n');
        drip = setInterval(() => s.write(`X-Drip-${Date.now()}: 1\r\n`), 1000);
      }
    });
    s.once('close', (hadError) => {
      if (drip) clearInterval(drip);
      const wasOpen = open.delete(s);
      if (stopping) return;
      if (wasOpen) closedByService += 1;
      else if (hadError) refusedConnect += 1;
      setTimeout(() => one(i), reopenAfterMs);
    });
  };
  for (let i = 0; i < count; i++) one(i);
  await new Promise((res) => setTimeout(res, Math.max(0, stopAt - Date.now())));
  stopping = true;
  for (const s of open) s.destroy();
  return { closedByService, opened, refusedConnect };
}

/** User and system CPU time of a process so far, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function edgeRows(webDir: string, tmp: string): Promise<void> {
  const mainOrigin = origin;
  const child = await startLimitedService(path.join(tmp, 'edge-data'), webDir);
  try {
    console.log(
      `\n--- connection and sign-in floods (service file limit ${EDGE_FILE_LIMIT}, on ${origin}) ---`,
    );
    const good = await register('127.0.0.1', '好用户');
    const pause = (ms: number) => () => new Promise((res) => setTimeout(res, ms));
    console.log('\nidle baseline (8 s):');
    const idle = await probeWhile(good, '127.0.6.1', pause(8000));
    console.log(
      `  good sign-in p50 ${median(idle.signIns).toFixed(1)} ms, page p50 ${median(idle.pages).toFixed(1)} ms, /user/me p50 ${median(idle.reads).toFixed(1)} ms`,
    );

    console.log(
      '\nE1. 1,100 idle connections from 22 addresses, each reopened 1 s after the service closes it, for 10 s:',
    );
    let held = { closedByService: 0, opened: 0, refusedConnect: 0 };
    const e1 = await probeWhile(good, '127.0.6.2', async () => {
      held = await holdConnections(1100, 22, 10_000, 'idle');
    });
    console.log(`  attacker: ${held.opened} opened, ${held.closedByService} closed by the service`);
    const socket = await openSocket(good.token);
    console.log(`  a new signalling socket right after: ${socket.status}`);
    socket.ws?.terminate();
    report(e1, idle);

    console.log('\nE1b. the same, each reopened 100 ms after the service closes it (a connect flood):');
    const e1b = await probeWhile(good, '127.0.6.7', async () => {
      held = await holdConnections(1100, 22, 10_000, 'idle', 100);
    });
    console.log(`  attacker: ${held.opened} opened, ${held.closedByService} closed by the service`);
    report(e1b, idle);

    console.log('\nE2. 1,100 slowloris connections (a header line a second) from 22 addresses, for 10 s:');
    const e2 = await probeWhile(good, '127.0.6.3', async () => {
      held = await holdConnections(1100, 22, 10_000, 'slowloris');
    });
    console.log(`  attacker: ${held.opened} opened, ${held.closedByService} closed by the service`);
    report(e2, idle);

    const badSignIn = (from: string) =>
      apiCall('POST', '/user/login', from, { phone: phone(), password: 'wrong12345' }).then(
        (r) => r,
        () => ({ status: 0, body: undefined, ms: 0 }) as Reply,
      );

    console.log('\nE3. 30 addresses × 30 wrong-password sign-ins, all sent at once (900 in flight):');
    let burst: Reply[] = [];
    const e3 = await probeWhile(good, '127.0.6.4', async () => {
      burst = await Promise.all(Array.from({ length: 900 }, (_, i) => badSignIn(`127.0.7.${(i % 30) + 1}`)));
    });
    console.log(`  bad sign-ins: ${counts(burst)}`);
    report(e3, idle);

    console.log('\nE4. 30 addresses × 30 wrong-password sign-ins, one at a time per address:');
    let streams: Reply[] = [];
    const e4 = await probeWhile(good, '127.0.6.5', async () => {
      const all = await Promise.all(
        Array.from({ length: 30 }, (_, a) => pool(30, 1, () => badSignIn(`127.0.8.${a + 1}`))),
      );
      streams = all.flat();
    });
    console.log(`  bad sign-ins: ${counts(streams)}`);
    report(e4, idle);

    console.log('\nE5. 30 addresses × 30 sign-ins abandoned after 100 ms, then the good user at once:');
    const http = await import('node:http');
    let abandoned = 0;
    await Promise.all(
      Array.from({ length: 900 }, (_, i) => {
        const url = new URL('/paid/api/user/login', origin);
        return new Promise<void>((resolve) => {
          const req = http.request({
            method: 'POST',
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            headers: { 'Content-Type': 'application/json' },
            localAddress: `127.0.9.${(i % 30) + 1}`,
            agent: false,
          });
          req.on('error', () => resolve());
          req.on('response', (res) => {
            res.resume();
            resolve();
          });
          req.end(JSON.stringify({ phone: phone(), password: 'wrong12345' }));
          setTimeout(() => {
            abandoned += 1;
            req.destroy();
            resolve();
          }, 100);
        });
      }),
    );
    const cpuBefore = cpuSeconds(child.pid!);
    const after = await probeWhile(good, '127.0.6.6', pause(3000));
    const cpu = cpuSeconds(child.pid!) - cpuBefore;
    console.log(
      `  ${abandoned} abandoned; service CPU in the 3 s after: ${cpu.toFixed(2)} s (the good user's own hashes included)`,
    );
    report(after, idle);
  } finally {
    const exited = new Promise((res) => child.once('exit', res));
    child.kill('SIGTERM');
    await exited;
    origin = mainOrigin;
  }
}

async function main(): Promise<void> {
  const hardStop = setTimeout(() => {
    console.error(`benchmark exceeded ${HARD_LIMIT_MS / 1000} s; stopping`);
    process.exit(2);
  }, HARD_LIMIT_MS);
  hardStop.unref();

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-abuse-'));
  const webDir = path.join(tmp, 'web');
  fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Kelvora</title>');
  fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'x'.repeat(200_000));
  const child = await startService(path.join(tmp, 'data'), webDir);
  try {
    console.log(`service on ${origin}; node ${process.version}; ${os.cpus().length} CPUs`);
    const good = await register('127.0.0.1', '好用户');
    const victim = await register('127.0.0.1', '目标');

    console.log('\nidle (no flood):');
    await underFlood('idle', good, '127.0.1.1', () => new Promise((res) => setTimeout(res, 3000)));

    console.log('\n1. 60 wrong passwords for one phone from one address, then the right one:');
    const guesses = await underFlood('guess', good, '127.0.1.2', () =>
      pool(60, 8, () =>
        apiCall('POST', '/user/login', '127.0.0.10', { phone: victim.phone, password: 'wrong12345' }),
      ),
    );
    const right = await apiCall('POST', '/user/login', '127.0.0.11', {
      phone: victim.phone,
      password: PASSWORD,
    });
    console.log(`  wrong guesses: ${counts(guesses)}`);
    console.log(
      `  the right password afterwards (another address): ${right.status} ${JSON.stringify(right.body)}`,
    );

    console.log('\n2. 200 SMS sends for 200 phones from one address:');
    const sends = await underFlood('sms', good, '127.0.1.3', () =>
      pool(200, 32, () =>
        apiCall('POST', '/user/sms/send', '127.0.0.20', { phone: phone(), purpose: 'register' }),
      ),
    );
    console.log(`  sends: ${counts(sends)} (codes issued: ${sends.filter((r) => r.status === 200).length})`);
    const text429 = sends.find((r) => r.status === 429)?.body.error;
    if (text429) console.log(`  429 text: ${text429}`);

    console.log('\n3. 2,000 room-number guesses from one account:');
    const guesser = await register('127.0.0.30', '猜房间');
    const joinStarted = performance.now();
    const joins = await underFlood('rooms', good, '127.0.1.4', () =>
      pool(2000, 32, (i) =>
        apiCall(
          'POST',
          `/rooms/${i.toString(36).toUpperCase().padStart(6, 'Q')}/join`,
          '127.0.0.30',
          { participant_name: '猜' },
          guesser.token,
        ),
      ),
    );
    const joinSecs = (performance.now() - joinStarted) / 1000;
    console.log(
      `  guesses: ${counts(joins)} (${(2000 / joinSecs).toFixed(0)}/s; rooms looked up: ${joins.filter((r) => r.status !== 429).length})`,
    );

    console.log('\n4a. 800 wrong-password sign-ins, 64 in flight, from one address (unknown phones):');
    const single = await underFlood('hash-one', good, '127.0.1.7', () =>
      pool(800, 64, () =>
        apiCall('POST', '/user/login', '127.0.0.50', { phone: phone(), password: 'wrong12345' }),
      ),
    );
    console.log(`  bad sign-ins: ${counts(single)}`);

    console.log('\n4b. 800 wrong-password sign-ins, 64 in flight, from 64 addresses (unknown phones):');
    const bad = await underFlood('hash', good, '127.0.1.5', () =>
      pool(800, 64, (i) =>
        apiCall('POST', '/user/login', `127.0.3.${(i % 64) + 1}`, { phone: phone(), password: 'wrong12345' }),
      ),
    );
    console.log(`  bad sign-ins: ${counts(bad)}`);

    console.log(
      '\n   timing of a wrong password, registered phone vs unknown phone (10 each, one at a time):',
    );
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 10; i++) {
      known.push(
        (
          await apiCall('POST', '/user/login', `127.0.4.${i + 1}`, {
            phone: guesser.phone,
            password: 'nope12345',
          })
        ).ms,
      );
      unknown.push(
        (await apiCall('POST', '/user/login', `127.0.5.${i + 1}`, { phone: phone(), password: 'nope12345' }))
          .ms,
      );
    }
    console.log(`  registered: ${stats(known)}`);
    console.log(`  unknown   : ${stats(unknown)}`);

    console.log('\n5. 1,000 sockets on one token, and five join-rooms from one account into a 5-seat room:');
    const hoarder = await register('127.0.0.40', '占座');
    const host = await register('127.0.0.41', '主持');
    const room = await apiCall('POST', '/rooms', '127.0.0.41', { max_participants: 5 }, host.token);
    const roomId = room.body.meeting.room_id as string;
    const opened: WebSocket[] = [];
    const statuses = await underFlood('sockets', good, '127.0.1.6', () =>
      pool(1000, 50, async () => {
        const s = await openSocket(hoarder.token);
        if (s.ws) opened.push(s.ws);
        return { status: s.status, body: undefined, ms: 0 } as Reply;
      }),
    );
    console.log(`  upgrades: ${counts(statuses)} (sockets held: ${opened.length})`);
    let seats = 0;
    for (const ws of opened.slice(0, 5)) {
      if (ws.readyState === WebSocket.OPEN) seats = await joinOver(ws, roomId);
    }
    await new Promise((res) => setTimeout(res, 200));
    const stillOpen = opened.slice(0, 5).filter((ws) => ws.readyState === WebSocket.OPEN).length;
    console.log(
      `  after five join-rooms: ${seats} participant(s) in the room, ${stillOpen} of those 5 sockets open`,
    );
    const hostSocket = await openSocket(host.token);
    const withHost = hostSocket.ws ? await joinOver(hostSocket.ws, roomId) : 0;
    console.log(`  the host still gets in: ${withHost} participants`);
    for (const ws of opened) ws.terminate();
    hostSocket.ws?.terminate();

    await edgeRows(webDir, tmp);
  } finally {
    const exited = new Promise((res) => child.once('exit', res));
    child.kill('SIGTERM');
    await exited;
    for (const a of agents.values()) a.destroy();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
