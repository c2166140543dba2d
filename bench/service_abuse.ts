// Floods against the local service, as an attacker on the same network
// would send them; prints what got through, the 429 counts, and the latency a
// good user sees while each flood runs.
//
//   npx tsx bench/service_abuse.ts [--edge-only | --wide-only]
//
// --edge-only runs just the connection and sign-in floods (E1–E5, E1c);
// --wide-only just E1c.
//
// The service runs in its own process on loopback with a fresh data
// directory; this process is the good user, and the attacker too except in
// the connection and sign-in floods, which run theirs from a process of its
// own. Source
// addresses 127.0.0.x stand in for different clients. Everything is bounded:
// fixed request counts and a hard stop.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { FloodJob, HoldOutcome, SignInOutcome } from './support/abuse_flood';

/**
 * 660,000 ms is 11 minutes. The timer that main arms from this ends the process with code 2, which
 * tells a run that hung or crawled from one that failed with an error (code 1).
 */
const HARD_LIMIT_MS = 660_000;
/**
 * Working directory of the spawned service. Its entry point is given as the relative path
 * server/main.ts, so a wrong root would stop the service from starting.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Every account made by register gets this password, and the good user's sign-in probes count on
 * it. strangerLockout replaces it for its own owner in its last step, so that account can't be
 * signed in to with this constant afterwards.
 */
const PASSWORD = 'goodpass123';

/**
 * Outcome of one HTTP call. The body is parsed JSON, or the raw text when it doesn't parse. The
 * sockets row also wraps upgrade results in this shape, with ms 0, purely so that counts can tally
 * them.
 */
interface Reply {
  status: number;
  body: any;
  ms: number;
}

/**
 * One keep-alive agent per source address, made on first use by agentFor. The idle sockets they
 * hold would keep this process and the service busy, so main destroys them at the end.
 */
const agents = new Map<string, http.Agent>();

function agentFor(from: string): http.Agent {
  let agent = agents.get(from);
  if (!agent) {
    // At most 64 sockets per target; further requests wait in the agent's queue, and that wait
    // counts in their measured time. The row with 64 sign-ins in flight from one address just
    // fits.
    agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    agents.set(from, agent);
  }
  return agent;
}

/**
 * Base URL of the service now under test, shared by all the helpers and read at each call.
 * startService overwrites it, so nothing may be requested before that has resolved, and a caller
 * that starts a second service saves the old value and puts it back.
 */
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
  // The clock starts before a socket is picked, so queueing, connecting and reading the whole body
  // all count towards ms.
  const started = performance.now();
  // An HTTP error status resolves like any other, because the rows need to count refusals. Only a
  // transport error rejects.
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
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them. Reading to the end also lets the keep-alive socket go back to its agent.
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

/**
 * Tallies replies by status, in numeric order: statuses 429, 200, 429 give "200×1 429×2". Without
 * the sort the order would be that of first arrival and differ between runs.
 */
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
  // Nearest-rank percentile. With 10 samples p50 is index ceil(5) − 1 = 4, the fifth smallest, and
  // p95 is index ceil(9.5) − 1 = 9, the largest, so in small samples p95 and max are the same
  // value.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  return `p50 ${at(50).toFixed(0)} ms, p95 ${at(95).toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms (n=${sorted.length})`;
}

/** Runs `jobs` with at most `inFlight` at once. */
async function pool<T>(total: number, inFlight: number, job: (i: number) => Promise<T>): Promise<T[]> {
  // Results are stored by job index, not in order of completion, so out[i] belongs to job(i)
  // whichever worker ran it.
  const out: T[] = new Array(total);
  let next = 0;
  // Starts the workers together; each takes the next index when its last job is done. The test and
  // the increment run with no await between them, so no index is handed out twice. One rejected
  // job rejects the whole pool.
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
/**
 * A new number per call: the process id keeps runs apart and the sequence keeps calls apart. For
 * process 12345 the first call joins "137", "2345" and "0001". The length stays at 11 digits while
 * the sequence is below 10,000.
 */
function phone(): string {
  phoneSeq += 1;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

interface Good {
  phone: string;
  token: string;
}

/**
 * Takes the two steps a new user takes: ask for a code, then register with it. The code is read
 * from the reply to the send call, so the service under test has to return it there.
 */
async function register(from: string, name: string): Promise<Good> {
  const p = phone();
  const sent = await apiCall('POST', '/user/sms/send', from, { phone: p, purpose: 'register' });
  const reg = await apiCall('POST', '/user/register', from, {
    phone: p,
    password: PASSWORD,
    code: sent.body.code,
    name,
  });
  // Later rows use the token without checking it, so a refused registration stops here with the
  // service's own reply in the message.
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
  // The probes run in two independent loops, so a slow sign-in doesn't hold back the static file
  // and profile reads. Both loops send their first request before the flood starts, so even a very
  // short flood yields samples.
  const signIns: number[] = [];
  const statics: number[] = [];
  const reads: number[] = [];
  let running = true;
  const signInLoop = (async () => {
    while (running) {
      const r = await apiCall('POST', '/user/login', probeFrom, { phone: good.phone, password: PASSWORD });
      if (r.status !== 200) throw new Error(`good sign-in refused: ${r.status} ${JSON.stringify(r.body)}`);
      signIns.push(r.ms);
      // The pause begins after the reply, so the real period is one second plus the sign-in's
      // latency, and a slower service is probed less often.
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
  // flood is passed as a function, not as a running promise, so that it starts here, after the
  // probes. Its duration is taken before the probe loops wind down; they may need up to a pause
  // and a request more.
  const result = await flood();
  const took = performance.now() - started;
  running = false;
  // Clearing the flag lets each loop finish its current round. Waiting for both keeps their last
  // requests from spilling into the next row.
  await Promise.all([signInLoop, readLoop]);
  console.log(`  flood took ${(took / 1000).toFixed(1)} s`);
  console.log(`  good sign-in : ${stats(signIns)}`);
  console.log(`  static file  : ${stats(statics)}`);
  console.log(`  profile read : ${stats(reads)}`);
  void label;
  return result;
}

/**
 * Turns each way an upgrade can end into a status, without rejecting: 101 with the open socket,
 * the HTTP status of a refusal, or 0 for a connection error. The caller owns the socket and has to
 * terminate it.
 */
function openSocket(token: string): Promise<{ ws?: WebSocket; status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/paid/ws?token=${token}`);
    ws.once('open', () => resolve({ ws, status: 101 }));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      // With a listener on this event the ws library leaves the response to the listener, so its
      // body is drained here to release the connection.
      res.resume();
    });
    ws.once('error', () => resolve({ status: 0 }));
  });
}

/**
 * Joins a room and resolves with the number of participants in the first member-joined frame that
 * follows. The socket has to be open already. A refused join shows up as a time-out after 5 s,
 * because other frames are ignored.
 */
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
    // Listening starts before the join is sent, so a quick answer can't slip past.
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ event: 'join-room', data: { roomId, participantName: 'bench' } }));
  });
}

/**
 * Extra node flags for the service, e.g. `--cpu-prof --cpu-prof-dir=/tmp/p`
 * to see where its time goes under each flood.
 */
const SERVICE_NODE_ARGS = (process.env.ABUSE_SERVICE_NODE_ARGS ?? '')
  .split(' ')
  .filter((a: string) => a !== '');

/**
 * The service on a free port; with `fileLimit`, under that many open files
 * (ulimit -n). Its log goes to a file, as a deployment's would: read through
 * a pipe by this process, every request it logs would cost the good user's
 * own client time, and a pipe this process is slow to drain blocks the
 * service's writes.
 */
async function startService(
  dataDir: string,
  webDir: string,
  extraEnv: Record<string, string> = {},
  fileLimit?: number,
): Promise<ChildProcess> {
  const nodeArgs = [...SERVICE_NODE_ARGS, '--import', 'tsx', 'server/main.ts'];
  // bash is used just to set the file limit. Its exec replaces the shell with node ($0 is the node
  // binary, "$@" its arguments), so the child's pid is the service itself. Without exec, SIGTERM
  // and the CPU readings would go to the shell.
  const [command, args] =
    fileLimit === undefined
      ? [process.execPath, nodeArgs]
      : ['bash', ['-c', `ulimit -n ${fileLimit} && exec "$0" "$@"`, process.execPath, ...nodeArgs]];
  // The directory has to exist before the log can be opened in it. Give every start a directory of
  // its own: the log is opened for appending, and an address line left by an earlier service would
  // be matched first below.
  fs.mkdirSync(dataDir, { recursive: true });
  const logFile = path.join(dataDir, 'service.log');
  const logFd = fs.openSync(logFile, 'a');
  // extraEnv is spread last, so a caller's values win over the defaults and over this process's
  // environment.
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KELVORA_DATA_DIR: dataDir,
      KELVORA_WEB_DIR: webDir,
      ...extraEnv,
    },
    stdio: ['ignore', logFd, logFd],
  });
  // The child holds its own copy of the descriptor, so this one can go at once.
  fs.closeSync(logFd);
  // The service picks its port, so the address is learnt by searching the log every 50 ms for the
  // line that announces it. The captured part leaves out the trailing slash, and paths are added
  // to it later. origin keeps its old value until the line shows up.
  origin = await new Promise<string>((resolve, reject) => {
    const log = () => fs.readFileSync(logFile, 'utf8');
    const stop = Date.now() + 30_000;
    const poll = setInterval(() => {
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(log());
      if (m) {
        clearInterval(poll);
        resolve(m[1]);
      } else if (Date.now() > stop) {
        clearInterval(poll);
        reject(new Error(`service did not start:\n${log()}`));
      }
    }, 50);
    // A crash during start-up is reported with the log instead of waiting out the 30 s. After
    // start-up the rejection has no effect, but the handler still reads the log when the service
    // exits, so the data directory may be removed only after that exit.
    child.once('exit', (code) => {
      clearInterval(poll);
      reject(new Error(`service exited with ${code}:\n${log()}`));
    });
  });
  return child;
}

// ============================================================================
// Connection and sign-in floods against a service held to a 1,024 file
// limit, with the good user's latency given as a ratio to the same probe
// with no flood (goal: ≤ 1.5× and nothing failing).
//
// The attacker runs in a process of its own (bench/support/abuse_flood.ts),
// so this process does nothing but time the good user. Each row is measured
// against an idle window taken just before it, on the same warmed-up
// service: the machine is shared, and its load drifts over a run. A row
// whose flood is a single burst repeats it, from fresh addresses each time,
// until the good user has MIN_READS profile reads under it.
// ============================================================================

const EDGE_FILE_LIMIT = 1024;
/** Profile reads a row's p50 is taken over, at the least. */
const MIN_READS = 32;
/** Burst rows stop repeating after this many rounds, whatever they sampled. */
const MAX_ROUNDS = 8;

/**
 * Samples of the good user in one window. Timings are kept for status 200 alone; anything else
 * becomes a line in failures, so quick refusals can't make the latency look good.
 */
interface Probe {
  signIns: number[];
  pages: number[];
  reads: number[];
  failures: string[];
}

const emptyProbe = (): Probe => ({ signIns: [], pages: [], reads: [], failures: [] });

/**
 * Appends to the first probe in place, which lets one row pool several rounds and lets edgeRows
 * pool all its idle windows.
 */
function addProbe(into: Probe, more: Probe): void {
  into.signIns.push(...more.signIns);
  into.pages.push(...more.pages);
  into.reads.push(...more.reads);
  into.failures.push(...more.failures);
}

/** The good user while `flood` runs: a sign-in a second, a page and a profile read four times a second. */
async function probeWhile(good: Good, from: string, flood: () => Promise<unknown>): Promise<Probe> {
  const probe = emptyProbe();
  let running = true;
  // Records a refusal or a transport error instead of throwing, unlike underFlood. A row therefore
  // runs to its end under heavy load, and report shows how many good requests failed.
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
  // As in underFlood, both loops have already sent their first request when the flood starts, and
  // they are awaited after it so that the returned samples are complete.
  await flood();
  running = false;
  await Promise.all([signIns, reads]);
  return probe;
}

/**
 * Takes the lower middle value for an even count: index 1 of 4 samples, index 2 of 5. With no
 * samples it is NaN, which report marks as over the goal.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor((sorted.length - 1) / 2)];
}

/**
 * Nearest rank again: for 32 samples ceil(30.4) − 1 = 30, the second largest, so a single outlier
 * doesn't set the figure.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)];
}

/**
 * Prints a probe against the idle window given as its base. The p50 ratio alone decides the mark:
 * 12 ms against 8 ms idle is 1.50× and still ok. The p95 ratio is shown for information.
 */
function report(probe: Probe, idle: Probe): void {
  const row = (label: string, got: number[], base: number[]) => {
    const r50 = median(got) / median(base);
    const r95 = p95(got) / p95(base);
    // A NaN ratio fails this comparison, so a row in which no good request succeeded reads OVER
    // GOAL, not ok.
    const mark = r50 <= 1.5 ? 'ok' : 'OVER GOAL';
    console.log(
      `  ${label}: p50 ${median(got).toFixed(1)} ms = ${r50.toFixed(2)}× idle (${mark}), p95 ${p95(got).toFixed(1)} ms = ${r95.toFixed(2)}× (n=${got.length}; idle p50 ${median(base).toFixed(1)} ms)`,
    );
  };
  row('good sign-in ', probe.signIns, idle.signIns);
  row('page         ', probe.pages, idle.pages);
  row('/user/me     ', probe.reads, idle.reads);
  console.log(
    `  good requests failed: ${probe.failures.length}${probe.failures.length ? ` (${probe.failures.slice(0, 3).join('; ')})` : ''}`,
  );
}

/** User and system CPU time of a process so far, from /proc. */
function cpuSeconds(pid: number): number {
  // The process name in this line sits in parentheses and may contain spaces, so the text is cut
  // after the closing one before splitting. Counted from there, entries 11 and 12 are user and
  // system time in clock ticks, taken as 100 a second: 250 and 50 ticks make 3 s. This ties the
  // edge rows to Linux.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The attacker's process: one job at a time, answered with its outcome. */
function startAttacker(): { run: <T>(job: FloodJob) => Promise<T>; pid: number; stop: () => void } {
  // The tsx flag lets the child load a TypeScript file, and the ipc entry in stdio opens the
  // channel that jobs and outcomes travel over. Its own output goes straight to this terminal.
  const child = fork(path.join(__dirname, 'support', 'abuse_flood.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    pid: child.pid!,
    // Jobs must not overlap. Replies carry no job id, so the next message is taken as the answer
    // to this job, and two jobs at once would both settle on the first reply.
    run: <T>(job: FloodJob) =>
      new Promise<T>((resolve, reject) => {
        const onExit = (code: number | null) => reject(new Error(`the attacker exited with ${code}`));
        child.once('exit', onExit);
        child.once('message', (m: { ok: boolean; outcome?: T; error?: string }) => {
          // The exit listener is removed once the job is answered. Otherwise one would pile up per
          // job and fire when the process is stopped.
          child.off('exit', onExit);
          if (m.ok) resolve(m.outcome as T);
          else reject(new Error(m.error));
        });
        child.send(job);
      }),
    stop: () => child.kill(),
  };
}

function statusCounts(statuses: Record<number, number>): string {
  return Object.entries(statuses)
    .sort((a, b) => Number(a[0]) - Number(b[0]))
    .map(([s, n]) => `${s}×${n}`)
    .join(' ');
}

/**
 * Adds one burst's tally to the running total in place: 401×30 added to 401×10 leaves 401×40, and
 * a status not seen before starts from 0.
 */
function addStatuses(into: Record<number, number>, more: Record<number, number>): void {
  for (const [s, n] of Object.entries(more)) into[Number(s)] = (into[Number(s)] ?? 0) + n;
}

async function edgeRows(webDir: string, tmp: string): Promise<void> {
  // startService replaces the shared origin, so the caller's value is kept here and restored in
  // the finally block.
  const mainOrigin = origin;
  const child = await startService(path.join(tmp, 'edge-data'), webDir, {}, EDGE_FILE_LIMIT);
  const attacker = startAttacker();
  try {
    console.log(
      `\n--- connection and sign-in floods (service file limit ${EDGE_FILE_LIMIT}, on ${origin}) ---`,
    );
    // This service starts with a data directory of its own, so accounts from another one don't
    // exist here and the good user has to register again.
    const good = await register('127.0.0.1', '好用户');
    // Warm both ends up first: the first calls of a route pay for compiling it.
    for (let i = 0; i < 5; i++) {
      await apiCall('POST', '/user/login', '127.0.6.1', { phone: good.phone, password: PASSWORD });
    }
    for (let i = 0; i < 100; i++) {
      await request('GET', '/assets/app.js', '127.0.6.1');
      await apiCall('GET', '/user/me', '127.0.6.1', undefined, good.token);
    }
    // Returns a function, not a promise, so a plain wait can be passed wherever a flood is
    // expected.
    const pause = (ms: number) => () => new Promise((res) => setTimeout(res, ms));
    // An idle window is the same probe with a wait as its flood. 32 × 250 ms is 8 s, which gives
    // about the 32 reads a row aims for, slightly fewer as the reads' own latency stretches the
    // loop.
    const idleWindow = () => probeWhile(good, '127.0.6.1', pause(MIN_READS * 250));
    // Pools the idle windows of this function. The closing lines compare the last window with the
    // pool to show how far the machine drifted.
    const all = emptyProbe();
    // A row for a flood that lasts long enough in one go: idle window first, then the flood once,
    // with the CPU time of both processes read around it. The CPU figures also cover the moments
    // the probes need to finish.
    const edgeRow = async (from: string, flood: () => Promise<void>): Promise<void> => {
      const idle = await idleWindow();
      addProbe(all, idle);
      const cpuBefore = cpuSeconds(child.pid!);
      const attackerBefore = cpuSeconds(attacker.pid);
      const started = performance.now();
      const got = await probeWhile(good, from, flood);
      const secs = (performance.now() - started) / 1000;
      console.log(
        `  CPU over the row's ${secs.toFixed(1)} s: service ${(cpuSeconds(child.pid!) - cpuBefore).toFixed(2)} s, attacker ${(cpuSeconds(attacker.pid) - attackerBefore).toFixed(2)} s`,
      );
      report(got, idle);
    };
    /** Repeats `round` until the good user has MIN_READS profile reads under it. */
    const rounds = async (from: string, round: (r: number) => Promise<void>, idleAfterMs = 0) => {
      // One idle window serves all rounds of a row. If a round yields 10 reads, the loop stops
      // after four of them (40 ≥ 32); a burst too short to collect enough ends after MAX_ROUNDS.
      const idle = await idleWindow();
      addProbe(all, idle);
      const got = emptyProbe();
      for (let r = 0; r < MAX_ROUNDS && got.reads.length < MIN_READS; r++) {
        addProbe(
          got,
          await probeWhile(good, from, async () => {
            await round(r);
            // The wait runs inside the probed function, so the good user is still being timed
            // while the service works off what the burst left behind.
            if (idleAfterMs > 0) await pause(idleAfterMs)();
          }),
        );
      }
      report(got, idle);
    };

    // Builds the flood for a row and leaves the row to start it. 1,100 connections are more than
    // the 1,024 files this service may open, so it can't hold them all; over 22 addresses that
    // averages 50 each.
    const hold = (reopenAfterMs: number, mode: 'idle' | 'slowloris') => async () => {
      const held = await attacker.run<HoldOutcome>({
        kind: 'hold',
        origin,
        count: 1100,
        prefix: '127.0.2.',
        addresses: 22,
        holdMs: 10_000,
        mode,
        reopenAfterMs,
      });
      console.log(`  attacker: ${held.opened} opened, ${held.closedByService} closed by the service`);
    };

    console.log(
      '\nE1. 1,100 idle connections from 22 addresses, each reopened 1 s after the service closes it, for 10 s:',
    );
    // Each flood row probes from an address of its own, apart from the one used for warm-up and
    // idle windows, so what one row uses of a per-address limit isn't charged to the next.
    await edgeRow('127.0.6.2', hold(1000, 'idle'));
    // Checks that a signed-in user can open a signalling socket as soon as the flood ends; 101
    // means it opened. A refusal leaves ws undefined, hence the optional call when terminating.
    const socket = await openSocket(good.token);
    console.log(`  a new signalling socket right after: ${socket.status}`);
    socket.ws?.terminate();

    console.log('\nE1b. the same, each reopened 100 ms after the service closes it (a connect flood):');
    await edgeRow('127.0.6.7', hold(100, 'idle'));

    console.log('\nE2. 1,100 slowloris connections (a header line a second) from 22 addresses, for 10 s:');
    await edgeRow('127.0.6.3', hold(1000, 'slowloris'));

    console.log('\nE3. 30 addresses × 30 wrong-password sign-ins, all sent at once (900 in flight):');
    const burst: Record<number, number> = {};
    let burstRounds = 0;
    // The round number goes into the address prefix, 70 up to 77 over at most eight rounds, so a
    // burst doesn't start with limits used up by the one before. The later abandon rows use 90 to
    // 97 and don't overlap.
    await rounds('127.0.6.4', async (r) => {
      burstRounds += 1;
      const out = await attacker.run<SignInOutcome>({
        kind: 'signIns',
        origin,
        prefix: `127.0.${70 + r}.`,
        addresses: 30,
        perAddress: 30,
        inFlight: 30,
      });
      addStatuses(burst, out.statuses);
    });
    console.log(`  bad sign-ins over ${burstRounds} burst(s), fresh addresses each: ${statusCounts(burst)}`);

    console.log('\nE4. 30 addresses × 30 wrong-password sign-ins, one at a time per address:');
    let streams: Record<number, number> = {};
    // inFlight 1 makes each address wait for its reply before it sends again, so about 30 requests
    // are open at once, against 900 in the burst row. The tally is assigned from inside the flood
    // because edgeRow doesn't return it.
    await edgeRow('127.0.6.5', async () => {
      streams = (
        await attacker.run<SignInOutcome>({
          kind: 'signIns',
          origin,
          prefix: '127.0.8.',
          addresses: 30,
          perAddress: 30,
          inFlight: 1,
        })
      ).statuses;
    });
    console.log(`  bad sign-ins: ${statusCounts(streams)}`);

    console.log('\nE5. 30 addresses × 30 sign-ins abandoned after 100 ms, then the good user for 3 s:');
    let abandoned = 0;
    let abandonRounds = 0;
    // Read before rounds is called, so the figure covers the idle window that rounds takes first
    // as well as the abandoned sign-ins.
    const cpuBefore = cpuSeconds(child.pid!);
    await rounds(
      '127.0.6.6',
      async (r) => {
        abandonRounds += 1;
        const out = await attacker.run<SignInOutcome>({
          kind: 'abandon',
          origin,
          prefix: `127.0.${90 + r}.`,
          addresses: 30,
          perAddress: 30,
          abandonAfterMs: 100,
        });
        abandoned += out.abandoned;
      },
      3000,
    );
    const cpu = cpuSeconds(child.pid!) - cpuBefore;
    console.log(
      `  ${abandoned} abandoned over ${abandonRounds} round(s); service CPU over them: ${cpu.toFixed(2)} s (the good user's own hashes included)`,
    );

    // A closing idle window, set against the pool of all of them, itself included. A ratio near 1
    // means the machine was steady; one well away from 1 says to read the rows above with care.
    const last = await idleWindow();
    addProbe(all, last);
    console.log(
      `\nidle windows (${all.reads.length} reads): good sign-in p50 ${median(all.signIns).toFixed(1)} ms, page p50 ${median(all.pages).toFixed(1)} ms, /user/me p50 ${median(all.reads).toFixed(1)} ms; the last one against them all:`,
    );
    report(last, all);
  } finally {
    // The flood stops first, then the service. The exit listener is attached before the signal is
    // sent so the event can't be missed, and the wait ensures that the service is gone before its
    // directory is removed.
    attacker.stop();
    const exited = new Promise((res) => child.once('exit', res));
    child.kill('SIGTERM');
    await exited;
    origin = mainOrigin;
  }
}

/**
 * E1b again against a service with a larger file limit, so a larger
 * connection cap: the cost of choosing what to close grows with the cap
 * wherever the choice walks every open connection.
 */
const WIDE_FILE_LIMIT = 16_384;

async function wideEdgeRow(webDir: string, tmp: string): Promise<void> {
  // Same save-and-restore of the shared origin as in edgeRows; this function too runs a service of
  // its own next to the caller's.
  const mainOrigin = origin;
  const child = await startService(path.join(tmp, 'wide-data'), webDir, {}, WIDE_FILE_LIMIT);
  const attacker = startAttacker();
  try {
    const good = await register('127.0.0.1', '好用户');
    for (let i = 0; i < 100; i++) {
      await request('GET', '/assets/app.js', '127.0.6.1');
      await apiCall('GET', '/user/me', '127.0.6.1', undefined, good.token);
    }
    console.log(
      `\nE1c. service file limit ${WIDE_FILE_LIMIT}: 5,000 idle connections from 1,000 addresses, each reopened 100 ms after the service closes it, for 10 s:`,
    );
    // Taken on this service, not reused from edgeRows, since the two differ in file limit and a
    // ratio only means something within one service.
    const idle = await probeWhile(
      good,
      '127.0.6.1',
      () => new Promise((res) => setTimeout(res, MIN_READS * 250)),
    );
    const cpuBefore = cpuSeconds(child.pid!);
    const started = performance.now();
    // Filled in from inside the flood, as probeWhile returns just the good user's samples; the
    // zeros are a starting value for the compiler and the print below.
    let held: HoldOutcome = { opened: 0, closedByService: 0, refusedConnect: 0 };
    const got = await probeWhile(good, '127.0.6.7', async () => {
      // 5,000 connections over 1,000 addresses average 5 each. The prefix leaves two octets open,
      // because one can't number 1,000 addresses.
      held = await attacker.run<HoldOutcome>({
        kind: 'hold',
        origin,
        count: 5000,
        prefix: '127.1.',
        addresses: 1000,
        holdMs: 10_000,
        mode: 'idle',
        reopenAfterMs: 100,
      });
    });
    const secs = (performance.now() - started) / 1000;
    console.log(`  attacker: ${held.opened} opened, ${held.closedByService} closed by the service`);
    console.log(
      `  CPU over the row's ${secs.toFixed(1)} s: service ${(cpuSeconds(child.pid!) - cpuBefore).toFixed(2)} s`,
    );
    report(got, idle);
  } finally {
    attacker.stop();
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
  // Keeps the pending timer from holding the process open once all the work is done.
  hardStop.unref();

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-abuse-'));
  const webDir = path.join(tmp, 'web');
  fs.mkdirSync(path.join(webDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Kelvora</title>');
  // The static file the page probes fetch. At 200,000 bytes its time includes moving a real body,
  // not just the headers.
  fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'x'.repeat(200_000));
  // Either flag skips the main service and its rows, since edgeRows and wideEdgeRow start their
  // own. Given both flags, --wide-only wins because it suppresses edgeRows.
  if (process.argv.includes('--edge-only') || process.argv.includes('--wide-only')) {
    try {
      console.log(`node ${process.version}; ${os.cpus().length} CPUs`);
      if (!process.argv.includes('--wide-only')) await edgeRows(webDir, tmp);
      await wideEdgeRow(webDir, tmp);
    } finally {
      for (const a of agents.values()) a.destroy();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
    return;
  }
  const child = await startService(path.join(tmp, 'data'), webDir);
  try {
    console.log(`service on ${origin}; node ${process.version}; ${os.cpus().length} CPUs`);
    const good = await register('127.0.0.1', '好用户');
    // A separate account takes the wrong guesses, so a limit counted per phone isn't used up on
    // the good user that is being timed.
    const victim = await register('127.0.0.1', '目标');

    console.log('\nidle (no flood):');
    await underFlood('idle', good, '127.0.1.1', () => new Promise((res) => setTimeout(res, 3000)));

    console.log('\n1. 60 wrong passwords for one phone from one address, then the right one:');
    const guesses = await underFlood('guess', good, '127.0.1.2', () =>
      pool(60, 8, () =>
        apiCall('POST', '/user/login', '127.0.0.10', { phone: victim.phone, password: 'wrong12345' }),
      ),
    );
    // Comes from an address that sent no guesses, so a refusal here would mean the phone itself
    // was blocked and not just the guessing address.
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
    // Shows the wording a refused caller gets, from the first 429; with no 429 the line is left
    // out.
    const text429 = sends.find((r) => r.status === 429)?.body.error;
    if (text429) console.log(`  429 text: ${text429}`);

    console.log('\n3. 2,000 room-number guesses from one account:');
    // Has its own address and account, so its failed joins don't count against the others. Its
    // phone serves again below as the registered one in the timing comparison.
    const guesser = await register('127.0.0.30', '猜房间');
    const joinStarted = performance.now();
    // The index in base 36 is padded with Q to six characters: 0 gives QQQQQ0 and 1999 gives
    // QQQ1JJ. Anything but a 429 is then counted as a room that was looked up.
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
    // i % 64 + 1 spreads the load over addresses 1 to 64, so index 64 wraps back to the first and
    // each address sends 12 or 13 of the 800. Next to the row before, this separates what a
    // per-address limit does from what an overall one does.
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
    // The two kinds alternate so drift in the machine's speed falls on both alike, and each
    // attempt has a fresh address so that a per-address limit doesn't shape the timing.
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
    // Sockets are collected as they open, while the returned statuses feed the tally. The ms of 0
    // is a filler that isn't read.
    const statuses = await underFlood('sockets', good, '127.0.1.6', () =>
      pool(1000, 50, async () => {
        const s = await openSocket(hoarder.token);
        if (s.ws) opened.push(s.ws);
        return { status: s.status, body: undefined, ms: 0 } as Reply;
      }),
    );
    console.log(`  upgrades: ${counts(statuses)} (sockets held: ${opened.length})`);
    let seats = 0;
    // The joins run one after another, so seats ends up as the count after the last of them: 1
    // means the account's sockets share one seat, 5 that they filled the room. A socket may have
    // been closed by an earlier join, hence the state check.
    for (const ws of opened.slice(0, 5)) {
      if (ws.readyState === WebSocket.OPEN) seats = await joinOver(ws, roomId);
    }
    // Gives close frames time to arrive; counting at once could still see sockets as open that the
    // service has already dropped.
    await new Promise((res) => setTimeout(res, 200));
    const stillOpen = opened.slice(0, 5).filter((ws) => ws.readyState === WebSocket.OPEN).length;
    console.log(
      `  after five join-rooms: ${seats} participant(s) in the room, ${stillOpen} of those 5 sockets open`,
    );
    const hostSocket = await openSocket(host.token);
    // Comes last on purpose. If the five joins had taken every seat, the host would get no
    // member-joined frame and the row would fail on the time-out.
    const withHost = hostSocket.ws ? await joinOver(hostSocket.ws, roomId) : 0;
    console.log(`  the host still gets in: ${withHost} participants`);
    for (const ws of opened) ws.terminate();
    hostSocket.ws?.terminate();

    await strangerLockout();

    await edgeRows(webDir, tmp);
    await wideEdgeRow(webDir, tmp);
  } finally {
    const exited = new Promise((res) => child.once('exit', res));
    child.kill('SIGTERM');
    await exited;
    for (const a of agents.values()) a.destroy();
    // Emptied as well as destroyed, so the signalling rows below get new agents from agentFor and
    // not the destroyed ones.
    agents.clear();
  }
  try {
    await signallingRows(tmp, webDir);
  } finally {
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

async function strangerLockout(): Promise<void> {
  const stranger = '127.0.6.66';
  const owner = await register('127.0.6.1', '主人');
  console.log('\n6. wrong passwords and wrong codes for one phone from one address; its owner elsewhere:');

  // A refused owner ends the run with the service's reply, so the timings gathered here all come
  // from sign-ins that worked.
  const signIn = async (from: string) => {
    const r = await apiCall('POST', '/user/login', from, { phone: owner.phone, password: PASSWORD });
    if (r.status !== 200) throw new Error(`owner's sign-in refused: ${r.status} ${JSON.stringify(r.body)}`);
    return r.ms;
  };
  const idle: number[] = [];
  for (let i = 0; i < 10; i++) idle.push(await signIn('127.0.6.2'));

  // The stranger keeps at it until the owner has signed in 15 times.
  const during: number[] = [];
  // Owner and stranger share the length of during as their stop signal: this loop fills it to 15,
  // and the flood below checks it between batches.
  const ownerLoop = (async () => {
    while (during.length < 15) {
      during.push(await signIn('127.0.6.3'));
      await new Promise((res) => setTimeout(res, 100));
    }
  })();
  const started = performance.now();
  const sent = await apiCall('POST', '/user/sms/send', stranger, { phone: owner.phone });
  // Picks a code sure to differ from the real one, so no attempt can succeed by chance.
  const wrongCode = sent.body.code === '000000' ? '111111' : '000000';
  const passwords: Reply[] = [];
  const codes: Reply[] = [];
  while (during.length < 15) {
    // 16 requests are open at once, eight of each kind. The stop test comes after a full batch, so
    // the flood may run a little past the owner's last sign-in.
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
  // The right password from the address that did the guessing. Printed beside the owner's result,
  // it shows whether a refusal sticks to the address or to the phone.
  const strangerRight = await apiCall('POST', '/user/login', stranger, {
    phone: owner.phone,
    password: PASSWORD,
  });
  // One code a minute per phone: the stranger's code went out just now.
  const wait = 61_000 - (performance.now() - started);
  console.log(`  waiting ${(wait / 1000).toFixed(0)} s for the next code a phone may be sent...`);
  // With 20 s already gone the wait is 41 s. After more than 61 s it would be negative, so it is
  // held at 0.
  await new Promise((res) => setTimeout(res, Math.max(0, wait)));
  const fresh = await apiCall('POST', '/user/sms/send', '127.0.6.4', {
    phone: owner.phone,
    purpose: 'reset',
  });
  // Has to stay the last step on this account: a successful reset replaces the password that the
  // sign-ins above rely on.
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

// ---------------------------------------------------------------------------
// Signalling rows: host mutes against a slow media server, room numbers
// guessed over signalling, and a chat flood next to an unrelated room. They
// run against a second service wired to a stand-in LiveKit that answers
// every call only after MEDIA_DELAY_MS, and report the good user's latency
// as a ratio to the same probes taken idle on that service.
// ---------------------------------------------------------------------------

const MEDIA_DELAY_MS = 2000;

interface GoodSamples {
  signIns: number[];
  statics: number[];
  reads: number[];
}

/**
 * The same lower middle as median, by nearest rank: index 7 of 15 samples, index 4 of 10. An empty
 * list gives NaN and not undefined, so a ratio can still be formatted.
 */
function p50(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length / 2) - 1)] ?? NaN;
}

/** The good user's probes while `flood` runs (as in `underFlood`), returned rather than printed. */
async function goodWhile<T>(
  good: Good,
  probeFrom: string,
  flood: () => Promise<T>,
): Promise<[T, GoodSamples]> {
  const samples: GoodSamples = { signIns: [], statics: [], reads: [] };
  let running = true;
  // A refusal is noted and thrown after the flood and both loops have ended, so no request is left
  // running when the row fails. Refused calls are timed too, but the throw then discards the
  // samples.
  let failed: string | undefined;
  const signInLoop = (async () => {
    while (running) {
      const r = await apiCall('POST', '/user/login', probeFrom, { phone: good.phone, password: PASSWORD });
      if (r.status !== 200) failed = `good sign-in refused: ${r.status} ${JSON.stringify(r.body)}`;
      samples.signIns.push(r.ms);
      await new Promise((res) => setTimeout(res, 1000));
    }
  })();
  const readLoop = (async () => {
    while (running) {
      samples.statics.push((await request('GET', '/assets/app.js', probeFrom)).ms);
      const me = await apiCall('GET', '/user/me', probeFrom, undefined, good.token);
      if (me.status !== 200) failed = `good profile read refused: ${me.status}`;
      samples.reads.push(me.ms);
      await new Promise((res) => setTimeout(res, 250));
    }
  })();
  const result = await flood();
  running = false;
  await Promise.all([signInLoop, readLoop]);
  if (failed) throw new Error(failed);
  return [result, samples];
}

function ratioLines(samples: GoodSamples, idle: GoodSamples): void {
  const line = (label: string, now: number[], base: number[]) =>
    console.log(`  ${label}: ${stats(now)}; p50 ${(p50(now) / p50(base)).toFixed(2)}× idle`);
  line('good sign-in ', samples.signIns, idle.signIns);
  line('static file  ', samples.statics, idle.statics);
  line('profile read ', samples.reads, idle.reads);
}

/** A stand-in LiveKit room service that takes its time over every call. */
function slowLiveKit(): Promise<{
  url: string;
  inFlight: () => number;
  maxInFlight: () => number;
  calls: () => number;
  close: () => void;
}> {
  // The counters live in this closure and are handed out as functions; plain numbers in the result
  // would stay frozen at 0.
  let inFlight = 0;
  let maxInFlight = 0;
  let calls = 0;
  const server = http.createServer((req, res) => {
    calls += 1;
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    req.resume();
    const method = (req.url ?? '').split('/').pop();
    // Each request has its own timer, so calls overlap freely and maxInFlight shows how many the
    // service chose to make at once.
    setTimeout(() => {
      inFlight -= 1;
      // The look-up reports a microphone that isn't muted, which gives the service a reason to
      // follow with a mute call. The mute row's expected two calls per guest rest on this.
      const body =
        method === 'GetParticipant'
          ? {
              sid: 'PA_1',
              identity: 'x',
              tracks: [{ sid: 'TR_mic', type: 'AUDIO', source: 'MICROPHONE', muted: false }],
            }
          : method === 'MutePublishedTrack'
            ? { track: { sid: 'TR_mic', muted: true } }
            : {};
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    }, MEDIA_DELAY_MS);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `ws://127.0.0.1:${port}`,
        inFlight: () => inFlight,
        maxInFlight: () => maxInFlight,
        calls: () => calls,
        // Open connections are cut first, because close() alone waits for keep-alive clients to
        // leave.
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      });
    });
  });
}

/** A signalling client that keeps every frame it was sent. */
interface Seat {
  /**
   * closeCode stays undefined while the socket is open, which is how the mute row tells an open
   * host socket from a closed one.
   */
  ws: WebSocket;
  frames: { event: string; data: any }[];
  closeCode?: number;
}

async function seat(token: string, from = '127.0.0.1'): Promise<Seat> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/paid/ws?token=${token}`, { localAddress: from });
  const s: Seat = { ws, frames: [] };
  // Attached before the socket opens, so frames sent right after the upgrade are kept as well.
  ws.on('message', (raw) => s.frames.push(JSON.parse(raw.toString())));
  ws.on('close', (code) => {
    s.closeCode = code;
  });
  // An error event with no listener would throw and end the whole run; sockets here are expected
  // to be cut off.
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
  });
  return s;
}

/**
 * Resolves after the room has confirmed the join, so callers can use the room straight away.
 */
async function seatIn(token: string, roomId: string): Promise<Seat> {
  const s = await seat(token);
  await joinOver(s.ws, roomId);
  return s;
}

/**
 * Incremented before use, so the first registration gets 1. One run of the signalling rows
 * registers 55 accounts, well within the last octet.
 */
let addressSeq = 0;
/** Registrations come from addresses of their own, so the per-address limits are not what is measured. */
const registerElsewhere = (name: string) => register(`127.0.8.${++addressSeq}`, name);

async function signallingRows(tmp: string, webDir: string): Promise<void> {
  const media = await slowLiveKit();
  const child = await startService(path.join(tmp, 'data-signalling'), webDir, {
    LIVEKIT_URL: media.url,
    LIVEKIT_API_KEY: 'bench-key',
    LIVEKIT_API_SECRET: 'a-bench-secret-of-32-characters!',
  });
  try {
    console.log(
      `\nsignalling rows: service on ${origin}, LiveKit stand-in answering after ${MEDIA_DELAY_MS} ms`,
    );
    const good = await registerElsewhere('好用户');

    // The chat round trip of a two-person room that has nothing to do with any flood.
    const quietHost = await registerElsewhere('安静主持');
    const quietGuest = await registerElsewhere('安静来宾');
    const quietRoom = (await apiCall('POST', '/rooms', '127.0.0.1', {}, quietHost.token)).body.meeting
      .room_id;
    const quietA = await seatIn(quietHost.token, quietRoom);
    await seatIn(quietGuest.token, quietRoom);
    // Sends one message at a time from the quiet host and times how long it takes to come back to
    // the same socket, with 100 ms between messages, until forMs has passed.
    const roundTrips = async (forMs: number): Promise<number[]> => {
      const out: number[] = [];
      const until = performance.now() + forMs;
      for (let i = 0; performance.now() < until; i++) {
        // Index and random part make each text unique, so an echo can be matched to the message
        // just sent.
        const text = `rt-${i}-${Math.random()}`;
        const started = performance.now();
        const seen = new Promise<void>((resolve) => {
          const onMessage = (raw: WebSocket.RawData) => {
            const f = JSON.parse(raw.toString());
            // Works because sealedStandIn gives the same ct for the same text. The optional access
            // passes over chat frames that have no sealed part.
            if (f.event === 'chat-message' && f.data.sealed?.ct === sealedStandIn(text).ct) {
              quietA.ws.off('message', onMessage);
              resolve();
            }
          };
          quietA.ws.on('message', onMessage);
        });
        quietA.ws.send(
          JSON.stringify({ event: 'send-chat', data: { roomId: quietRoom, sealed: sealedStandIn(text) } }),
        );
        await seen;
        out.push(performance.now() - started);
        await new Promise((res) => setTimeout(res, 100));
      }
      return out;
    };

    console.log('\nidle (no flood):');
    // Base values for every row below, taken on this service with the quiet room already chatting,
    // so its own small load is part of both sides of each ratio.
    const [idleChat, idle] = await goodWhile(good, '127.0.2.1', () => roundTrips(3000));
    ratioLines(idle, idle);
    console.log(`  chat round trip (another room): ${stats(idleChat)}`);

    // --- host mutes --------------------------------------------------------------
    console.log('\n7. 120 "host-mute-all" frames at once in a room of 21, LiveKit slow:');
    const host = await registerElsewhere('主持');
    const room = (await apiCall('POST', '/rooms', '127.0.0.1', {}, host.token)).body.meeting
      .room_id as string;
    const hostSeat = await seatIn(host.token, room);
    const guests: Seat[] = [];
    // Guests register and sit down one after another, each from a new address, so the room is full
    // before the first mute is sent.
    for (let i = 0; i < 20; i++) guests.push(await seatIn((await registerElsewhere(`来宾${i}`)).token, room));
    const callsBefore = media.calls();
    const [, muteSamples] = await goodWhile(good, '127.0.2.2', async () => {
      // No await between the sends, so all 120 frames leave in one burst.
      for (let i = 0; i < 120; i++)
        hostSeat.ws.send(JSON.stringify({ event: 'host-mute-all', data: { roomId: room } }));
      // Until every guest's mute (a look-up and a mute call each) is done, or 30 s.
      const stop = performance.now() + 30_000;
      // For 20 guests that is 40 calls with none pending. At 2 s per call, making them strictly
      // one by one would need 80 s and run into the 30 s stop, so finishing earlier depends on
      // calls overlapping.
      const done = () => media.calls() - callsBefore >= 2 * guests.length && media.inFlight() === 0;
      while (!done() && performance.now() < stop) await new Promise((res) => setTimeout(res, 100));
    });
    // Error frames come in two kinds: those that name the event were refused as host actions, and
    // those without an event are counted as frame-budget refusals.
    const refused = hostSeat.frames.filter((f) => f.event === 'error' && f.data.event === 'host-mute-all');
    const overBudget = hostSeat.frames.filter((f) => f.event === 'error' && f.data.event === undefined);
    console.log(
      `  refused as host actions: ${refused.length}; frame-budget refusals told: ${overBudget.length}; host socket ${hostSeat.closeCode === undefined ? 'open' : `closed ${hostSeat.closeCode}`}`,
    );
    console.log(
      `  refusal text: ${refused[0]?.data.message ?? '-'}; LiveKit calls: ${media.calls() - callsBefore}, at most ${media.maxInFlight()} at once`,
    );
    ratioLines(muteSamples, idle);
    for (const g of [hostSeat, ...guests]) g.ws.terminate();

    // --- guessing over signalling ---------------------------------------------------
    console.log('\n8. room numbers guessed over signalling: 10 sockets of 10 accounts, one address:');
    const guessers: Seat[] = [];
    for (let i = 0; i < 10; i++)
      guessers.push(await seat((await registerElsewhere(`猜${i}`)).token, '127.0.0.70'));
    const guessStarted = performance.now();
    const [, guessSamples] = await goodWhile(good, '127.0.2.3', async () => {
      // Each socket sends as fast as its frame budget lets it for 10 s.
      await Promise.all(
        guessers.map(async (g, gi) => {
          // With 50 ms between frames a socket sends at most about 200 in its 10 s. It stops
          // earlier if the service closes it.
          const stop = performance.now() + 10_000;
          for (let i = 0; performance.now() < stop && g.ws.readyState === WebSocket.OPEN; i++) {
            // The socket's index leads, so the ten sockets don't try the same numbers: socket 3
            // starts with 3QQQQ0. One digit is enough for ten sockets and keeps the length at six.
            const guess = `${gi}${i.toString(36).toUpperCase().padStart(5, 'Q')}`;
            // Alternates both frames that name a room, so a limit on one of them alone would show
            // in the counts.
            g.ws.send(JSON.stringify({ event: i % 2 ? 'reconnect' : 'join-room', data: { roomId: guess } }));
            await new Promise((res) => setTimeout(res, 50));
          }
        }),
      );
      // Lets the answers to the last frames arrive before they are counted.
      await new Promise((res) => setTimeout(res, 300));
    });
    const guessSecs = (performance.now() - guessStarted) / 1000;
    const errors = guessers.flatMap((g) =>
      g.frames.filter((f) => f.event === 'error').map((f) => f.data.message as string),
    );
    // Recognised by the exact text of the service's "room does not exist" message. If that wording
    // changes, this count drops to 0 and every answer is listed as refused.
    const lookups = errors.filter((m) => m === '房间不存在').length;
    const sent = errors.length;
    console.log(
      `  frames answered: ${sent}; rooms looked up: ${lookups} (${(lookups / guessSecs).toFixed(1)}/s), refused: ${sent - lookups}`,
    );
    const perMinute = 200; // misses per address per minute, the default
    // 36^6 is about 2.18 billion numbers; with 100 rooms open that is some 21.8 million tries per
    // hit, at 200 a minute about 108,800 minutes, or 76 days.
    const days = 36 ** 6 / 100 / perMinute / 60 / 24;
    console.log(
      `  at ${perMinute} misses a minute per address, one of 100 open rooms takes ~${days.toFixed(0)} days on average`,
    );
    ratioLines(guessSamples, idle);
    for (const g of guessers) g.ws.terminate();

    // --- a chat flood ----------------------------------------------------------------
    console.log('\n9. a chat flood in a room of 21 (the flooder reconnects when closed), 5 s:');
    const floodHost = await registerElsewhere('刷屏房主');
    const floodRoom = (await apiCall('POST', '/rooms', '127.0.0.1', {}, floodHost.token)).body.meeting
      .room_id as string;
    // The host and 19 listeners make 20, and the flooder is the 21st. Entry 1 is the first
    // ordinary listener, whose frames are counted below.
    const listeners: Seat[] = [await seatIn(floodHost.token, floodRoom)];
    for (let i = 0; i < 19; i++)
      listeners.push(await seatIn((await registerElsewhere(`听众${i}`)).token, floodRoom));
    const flooder = await registerElsewhere('刷屏');
    let closes = 0;
    let floodSent = 0;
    const [floodChat, floodSamples] = await goodWhile(good, '127.0.2.4', async () => {
      const stop = performance.now() + 5000;
      // Runs beside the quiet room's round trips, which is the comparison this row is after:
      // whether one room's flood slows another room.
      const flooding = (async () => {
        while (performance.now() < stop) {
          let s: Seat;
          // Rejoining may be refused or time out right after a close; the flooder then waits 200
          // ms and tries again instead of failing the row.
          try {
            s = await seatIn(flooder.token, floodRoom);
          } catch {
            await new Promise((res) => setTimeout(res, 200));
            continue;
          }
          while (s.ws.readyState === WebSocket.OPEN && performance.now() < stop) {
            for (let i = 0; i < 200; i++) {
              s.ws.send(
                JSON.stringify({
                  event: 'send-chat',
                  data: { roomId: floodRoom, sealed: sealedStandIn('x'.repeat(1000)) },
                }),
              );
              floodSent += 1;
            }
            // Yields to the event loop after each 200 frames. Without it, close events wouldn't be
            // handled, the state check above would go stale, and the round trips in this same
            // process would stall.
            await new Promise((res) => setImmediate(res));
          }
          // Counts a close by the service, not the ordinary end of the five seconds, when the
          // socket is still open.
          if (s.ws.readyState !== WebSocket.OPEN) closes += 1;
          s.ws.terminate();
        }
      })();
      const rt = await roundTrips(5000);
      await flooding;
      return rt;
    });
    const relayed = listeners[1].frames.filter((f) => f.event === 'chat-message').length;
    console.log(
      `  flood frames sent: ${floodSent}; relayed to a listener: ${relayed}; flooder closed ${closes} times`,
    );
    console.log(
      `  chat round trip (another room): ${stats(floodChat)}; p50 ${(p50(floodChat) / p50(idleChat)).toFixed(2)}× idle`,
    );
    ratioLines(floodSamples, idle);
    for (const l of listeners) l.ws.terminate();
  } finally {
    const exited = new Promise((res) => child.once('exit', res));
    child.kill('SIGTERM');
    await exited;
    media.close();
  }
}

// Any error that gets out of main ends the run with code 1, after the finally blocks on its way
// have stopped the services.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

/** Chat travels sealed; to the service this stand-in is as opaque as a real envelope. */
function sealedStandIn(text: string) {
  // Just ct depends on the text, and the same text gives the same value: "hi" becomes aGk. The
  // chat round trips rely on that to spot their own message.
  return {
    v: 1,
    generation: 0,
    epoch: 0,
    iv: 'AAAAAAAAAAAAAAAA',
    ct: Buffer.from(text).toString('base64url'),
  };
}
