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

const HARD_LIMIT_MS = 330_000;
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
    // The reply of a sign-in holds a session token, which is never printed.
    console.log(
      `  the right password afterwards (another address): ${right.status} ${right.body.error ?? 'signed in'}`,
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

    await strangerLockout();
  } finally {
    const exited = new Promise((res) => child.once('exit', res));
    child.kill('SIGTERM');
    await exited;
    for (const a of agents.values()) a.destroy();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// 6. A stranger locking a phone out: wrong passwords and wrong codes for one
// phone from one address, while its owner signs in from another. Prints the
// owner's sign-in latency as a ratio to idle and whether each way in still
// works afterwards. Own addresses (127.0.6.x), so the rows above do not
// count against it.
// ---------------------------------------------------------------------------

function p50(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

async function strangerLockout(): Promise<void> {
  const stranger = '127.0.6.66';
  const owner = await register('127.0.6.1', '主人');
  console.log('\n6. wrong passwords and wrong codes for one phone from one address; its owner elsewhere:');

  const signIn = async (from: string) => {
    const r = await apiCall('POST', '/user/login', from, { phone: owner.phone, password: PASSWORD });
    if (r.status !== 200) throw new Error(`owner's sign-in refused: ${r.status} ${JSON.stringify(r.body)}`);
    return r.ms;
  };
  const idle: number[] = [];
  for (let i = 0; i < 10; i++) idle.push(await signIn('127.0.6.2'));

  // The stranger keeps at it until the owner has signed in 15 times.
  const during: number[] = [];
  const ownerLoop = (async () => {
    while (during.length < 15) {
      during.push(await signIn('127.0.6.3'));
      await new Promise((res) => setTimeout(res, 100));
    }
  })();
  const started = performance.now();
  const sent = await apiCall('POST', '/user/sms/send', stranger, { phone: owner.phone });
  const wrongCode = sent.body.code === '000000' ? '111111' : '000000';
  const passwords: Reply[] = [];
  const codes: Reply[] = [];
  while (during.length < 15) {
    const [p, c] = await Promise.all([
      pool(8, 8, () =>
        apiCall('POST', '/user/login', stranger, { phone: owner.phone, password: 'wrong12345' }),
      ),
      pool(8, 8, () => apiCall('POST', '/user/sms/login', stranger, { phone: owner.phone, code: wrongCode })),
    ]);
    passwords.push(...p);
    codes.push(...c);
  }
  const took = performance.now() - started;
  await ownerLoop;

  console.log(`  flood took ${(took / 1000).toFixed(1)} s`);
  console.log(`  stranger's passwords: ${counts(passwords)}; codes: ${counts(codes)}`);
  console.log(`  owner's sign-in idle : ${stats(idle)}`);
  console.log(`  owner's sign-in flood: ${stats(during)}`);
  console.log(`  ratio of medians (flood / idle): ${(p50(during) / p50(idle)).toFixed(2)}`);

  // Afterwards, from the owner's own address: every way in.
  const byPassword = await apiCall('POST', '/user/login', '127.0.6.4', {
    phone: owner.phone,
    password: PASSWORD,
  });
  const strangerRight = await apiCall('POST', '/user/login', stranger, {
    phone: owner.phone,
    password: PASSWORD,
  });
  // One code a minute per phone: the stranger's code went out just now.
  const wait = 61_000 - (performance.now() - started);
  console.log(`  waiting ${(wait / 1000).toFixed(0)} s for the next code a phone may be sent...`);
  await new Promise((res) => setTimeout(res, Math.max(0, wait)));
  const fresh = await apiCall('POST', '/user/sms/send', '127.0.6.4', {
    phone: owner.phone,
    purpose: 'reset',
  });
  const reset = await apiCall('POST', '/user/reset-password', '127.0.6.4', {
    phone: owner.phone,
    code: fresh.body.code,
    new_password: 'newpass456',
  });
  console.log(
    `  owner afterwards: password ${byPassword.status}, fresh code ${fresh.status}, reset with it ${reset.status}` +
      ` (the stranger's right password: ${strangerRight.status})`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
