// Rooms shared by service nodes over Redis, measured with real processes:
// a redis-server, one or three service nodes sharing one data directory,
// and driver processes holding the phones.
//
// - saturation: ROOMS rooms of SIZE phones, the phones of a room spread over
//   the nodes (the first joiner's node runs the room), all of them chatting
//   for CHAT seconds at a rate that goes up a quarter at each step until the
//   service no longer keeps up (something offered missing, or arriving more
//   than a second after the last send), then three steps halving the gap. The
//   figure is the highest rate kept up with, in deliveries per second, with 1
//   node and with 3. Offering far
//   more than that at once would measure how the service copes with
//   overload (it drops the phones it cannot write to) rather than how much
//   it delivers.
// - relay: with 3 nodes, chat at a fraction of that rate; the latency from
//   the scheduled send to each receipt, split by whether the receiving phone
//   is on the room's node or on another one (its frames relayed over Redis).
// - takeover: the node that runs a third of the rooms is killed (SIGKILL);
//   its phones reconnect to the other nodes with their participant ids, every
//   phone of those rooms sends one chat, and a room is back when every phone
//   has every one of those chats. Time from the kill, p50 and max over rooms.
//
//   npx tsx bench/cluster.ts [rooms=200] [size=20] [chatSeconds=4] [relayShare=0.2]; BENCH_DRIVERS driver processes,
//   BENCH_NODES=1,3 the node counts to run, BENCH_NO_PIN=1 to leave the cores to the system,
//   BENCH_PROF_DIR=<dir> for the nodes' CPU profiles of the ramp's first seconds, BENCH_DEBUG_CLOSE=1
//   to print why the service closed a phone

import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { sealedText, textOfSealed } from '../server/test_support';

const ROLE = process.argv[2];
const CORES = os.cpus().length;
/**
 * Each service node on a core of its own, Redis on the next one and the
 * phones on the rest, the same for one node and for three: the nodes share
 * no core with the load they are measured under. Without six cores (or
 * taskset) nothing is pinned, and the figure says less.
 */
const PINNED = CORES >= 6 && !process.env.BENCH_NO_PIN && spawnSync('taskset', ['-V']).status === 0;
const NODE_CORE = (i: number) => String(i);
const REDIS_CORE = '3';
const DRIVER_CORES = `4-${CORES - 1}`;
const SHARDS = Number(process.env.BENCH_DRIVERS ?? (PINNED ? Math.min(12, CORES - 4) : 6));
/** The saturation ramp: messages a second to start at, and the step up while the service keeps up. */
const RAMP_START = 5000;
const RAMP_FACTOR = 1.25;
/** Keeping up: everything offered arrives, the last of it this soon after the last send. */
const KEEP_UP_MS = 1000;
const REFINE_STEPS = 3;

function pin(pid: number | undefined, cores: string): void {
  if (PINNED && pid !== undefined)
    spawnSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
}
const HARD_LIMIT_MS = 900_000;
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const CHAT_HEAD = Buffer.from('{"event":"chat-message"');
const CT = Buffer.from('"ct":"');

/** Every process this run started, so none outlives it whatever way it ends. */
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
});

function child(role: string, args: string[]): ChildProcess {
  const proc = fork(__filename, [role, ...args], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  children.add(proc);
  proc.once('exit', () => children.delete(proc));
  return proc;
}

// --- a service node ---------------------------------------------------------

async function serveNode(): Promise<void> {
  const [nodeId, redisUrl, dataDir, keyPrefix] = process.argv.slice(3);
  const { startTestServer } = await import('../server/test_support');
  const { NO_RATE_LIMITS } = await import('../server/limits');
  const wide = { burst: 1e9, perSecond: 1e9 };
  const server = await startTestServer({
    dataDir,
    now: Date.now,
    reconnectGraceMs: 30_000,
    rateLimits: NO_RATE_LIMITS,
    maxSockets: 100_000,
    maxSocketsPerAccount: 100_000,
    // Every phone comes from one loopback address.
    connectionLimits: { maxTotal: 100_000, maxPerAddress: 100_000 },
    // The load is the point: budgets would only refuse it.
    frameBudget: { perConnection: wide, perRoom: wide, hostActions: wide },
    cluster: { redisUrl, nodeId, leaseMs: 3000, renewMs: 1000, keyPrefix },
  });
  if (process.env.BENCH_PROF_DIR) {
    const { Session } = await import('node:inspector/promises');
    const session = new Session();
    session.connect();
    let on = false;
    process.on('SIGUSR2', async () => {
      if (!on) {
        on = true;
        await session.post('Profiler.enable');
        await session.post('Profiler.start');
        return;
      }
      const { profile } = await session.post('Profiler.stop');
      fs.writeFileSync(
        path.join(process.env.BENCH_PROF_DIR!, `${nodeId}.cpuprofile`),
        JSON.stringify(profile),
      );
    });
  }
  console.log(`READY ${server.origin}`);
}

// --- a driver shard -----------------------------------------------------------

interface Phone {
  room: number;
  index: number;
  roomId: string;
  token: string;
  node: number;
  ws?: WebSocket;
  pid?: string;
  got: number;
  probes: Set<string>;
  backAt: number;
}

type ToDriver =
  | { type: 'join'; origins: string[]; phones: Omit<Phone, 'got' | 'probes' | 'backAt'>[] }
  | { type: 'chat'; trial: string; start: number; perSecond: number; seconds: number; drainUntil: number }
  | { type: 'owners'; owners: Record<string, number> }
  | { type: 'killed'; node: number; at: number; waitUntil: number }
  | { type: 'close' };

function drive(): void {
  let phones: Phone[] = [];
  let origins: string[] = [];
  let owners: Record<string, number> = {};
  let trial = '';
  /** Latencies, kept in the relay trial only: during the ramp they would only load the phones' side. */
  let lat: { own: number[]; relayed: number[] } | undefined;
  let received = 0;
  let lastAt = 0;
  const byRoom = new Map<number, Phone[]>();
  let killedNode = -1;
  let dropped = 0;

  const open = (p: Phone, node: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`${origins[node].replace('http', 'ws')}/paid/ws?token=${p.token}`);
      p.ws = ws;
      p.node = node;
      ws.once('error', reject);
      ws.on('message', (raw: Buffer) => onFrame(p, raw, resolve));
      ws.once('close', (code: number, why: Buffer) => {
        if (process.env.BENCH_DEBUG_CLOSE && killedNode < 0) console.error('closed', code, why.toString());
        if (killedNode < 0) dropped += 1;
        if (p.ws === ws) p.ws = undefined;
      });
    });

  const onFrame = (p: Phone, raw: Buffer, ready: () => void) => {
    // Most frames are the load's chat: read without parsing them whole, so
    // the phones' side is not what limits the figure.
    if (raw.subarray(0, CHAT_HEAD.length).equals(CHAT_HEAD)) {
      const at = raw.indexOf(CT, CHAT_HEAD.length);
      if (at > 0) {
        const start = at + CT.length;
        const text = textOfSealed({ ct: raw.toString('latin1', start, raw.indexOf(0x22, start)) });
        if (!text.startsWith('probe ')) return onLoad(p, text);
      }
    }
    const msg = JSON.parse(raw.toString()) as { event: string; data: any };
    if (process.env.BENCH_DEBUG)
      console.error('frame', p.room, p.index, p.node, raw.toString().slice(0, 160));
    switch (msg.event) {
      case 'connected':
        return ready();
      case 'member-joined':
        if (
          msg.data.participant?.user_id &&
          p.pid === undefined &&
          msg.data.participant.participant_name === `p${p.index}`
        )
          p.pid = msg.data.participant.id;
        return;
      case 'reconnected':
        p.pid = msg.data.participantId;
        p.ws!.send(
          JSON.stringify({
            event: 'send-chat',
            data: { roomId: p.roomId, sealed: sealedText(`probe ${p.index}`) },
          }),
        );
        return;
      case 'chat-message': {
        const text = textOfSealed(msg.data.sealed);
        const t = now();
        if (text.startsWith('probe ')) {
          p.probes.add(text);
          if (p.probes.size === byRoom.get(p.room)!.length && p.backAt === 0) p.backAt = t;
          return;
        }
        return onLoad(p, text);
      }
    }
  };

  const onLoad = (p: Phone, text: string) => {
    const space = text.indexOf(' ');
    if (text.slice(0, space) !== trial) return;
    const t = now();
    received += 1;
    lastAt = t;
    if (lat) (owners[p.roomId] === p.node ? lat.own : lat.relayed).push(t - Number(text.slice(space + 1)));
  };

  process.on('message', async (msg: ToDriver) => {
    if (msg.type === 'join') {
      origins = msg.origins;
      phones = msg.phones.map((p) => ({ ...p, got: 0, probes: new Set(), backAt: 0 }));
      for (const p of phones) {
        const list = byRoom.get(p.room) ?? [];
        list.push(p);
        byRoom.set(p.room, list);
      }
      // A room's first phone first, on its own: its node takes the room.
      for (const [, list] of byRoom) {
        await open(list[0], list[0].node);
        list[0].ws!.send(
          JSON.stringify({ event: 'join-room', data: { roomId: list[0].roomId, participantName: 'p0' } }),
        );
      }
      await sleep(500);
      const rest = phones.filter((p) => p.index > 0);
      for (let i = 0; i < rest.length; i += 50)
        await Promise.all(rest.slice(i, i + 50).map((p) => open(p, p.node)));
      for (const p of phones.filter((q) => q.index > 0)) {
        p.ws!.send(
          JSON.stringify({ event: 'join-room', data: { roomId: p.roomId, participantName: `p${p.index}` } }),
        );
      }
      const deadline = Date.now() + 60_000;
      while (phones.some((p) => p.pid === undefined) && Date.now() < deadline) await sleep(50);
      process.send!({ type: 'joined', missing: phones.filter((p) => p.pid === undefined).length });
    } else if (msg.type === 'owners') {
      owners = msg.owners;
    } else if (msg.type === 'chat') {
      trial = msg.trial;
      lat = msg.trial === 'relay' ? { own: [], relayed: [] } : undefined;
      received = 0;
      lastAt = 0;
      const total = phones.length === 0 ? 0 : Math.round(msg.perSecond * msg.seconds);
      const gap = 1000 / msg.perSecond;
      for (let i = 0; i < total; i++) {
        const at = msg.start + i * gap;
        const wait = at - now();
        if (wait > 1) await sleep(wait);
        const p = phones[i % phones.length];
        p.ws?.send(
          JSON.stringify({
            event: 'send-chat',
            data: { roomId: p.roomId, sealed: sealedText(`${trial} ${at}`) },
          }),
        );
      }
      while (total > 0 && now() < msg.drainUntil) {
        const quiet = now() - lastAt;
        if (lastAt > 0 && quiet > 1500) break;
        await sleep(100);
      }
      process.send!({
        type: 'chatted',
        sent: total,
        received,
        lastAt,
        own: lat?.own ?? [],
        relayed: lat?.relayed ?? [],
        dropped,
      });
    } else if (msg.type === 'killed') {
      killedNode = msg.node;
      const affected = phones.filter((p) => owners[p.roomId] === killedNode);
      const rooms = new Set(affected.map((p) => p.room));
      await Promise.all(
        affected.map(async (p) => {
          if (p.node !== killedNode) {
            // Still connected: its node moves it to the room's next node.
            p.ws?.send(
              JSON.stringify({
                event: 'send-chat',
                data: { roomId: p.roomId, sealed: sealedText(`probe ${p.index}`) },
              }),
            );
            return;
          }
          while (p.ws) await sleep(20);
          const next = (killedNode + 1 + (p.index % (origins.length - 1))) % origins.length;
          await open(p, next);
          p.ws!.send(
            JSON.stringify({ event: 'reconnect', data: { roomId: p.roomId, participantId: p.pid } }),
          );
        }),
      );
      while (Date.now() < msg.waitUntil && affected.some((p) => p.backAt === 0)) await sleep(50);
      const back: number[] = [];
      for (const r of rooms) {
        const list = byRoom.get(r)!;
        back.push(
          list.some((p) => p.backAt === 0) ? Infinity : Math.max(...list.map((p) => p.backAt)) - msg.at,
        );
      }
      process.send!({ type: 'back', back });
    } else if (msg.type === 'close') {
      for (const p of phones) p.ws?.terminate();
      process.exit(0);
    }
  });
  process.send!({ type: 'ready' });
}

// --- the run ------------------------------------------------------------------

function ask<T>(proc: ChildProcess, msg: ToDriver, answer: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`a driver exited with ${code}`));
    proc.once('exit', exited);
    const on = (m: { type: string }) => {
      if (m.type !== answer) return;
      proc.off('message', on);
      proc.off('exit', exited);
      resolve(m as T);
    };
    proc.on('message', on);
    proc.send(msg);
  });
}

function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function startNode(
  id: string,
  redisUrl: string,
  dataDir: string,
  prefix: string,
): Promise<{ proc: ChildProcess; origin: string }> {
  const proc = child('node', [id, redisUrl, dataDir, prefix]);
  pin(proc.pid, NODE_CORE(Number(id.slice(1))));
  const lines = createInterface({ input: proc.stdout! });
  const origin = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const m = /^READY (\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`node ${id} exited with ${code}`)));
  });
  return { proc, origin };
}

interface RunResult {
  /** The most deliveries a second offered that the service kept up with. */
  deliveriesPerSecond: number;
  steps: {
    offered: number;
    kept: boolean;
    /** Phone sockets closed by then (too far behind, or no answer to the heartbeat while draining). */
    sat: { received: number; expected: number; lag: number; dropped: number };
  }[];
  relay?: { own: number[]; relayed: number[] };
  takeover?: number[];
}

async function run(
  nodeCount: number,
  rooms: number,
  size: number,
  chatSeconds: number,
  relayShare: number,
  redisUrl: string,
): Promise<RunResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-cluster-'));
  const prefix = `bench${nodeCount}-${process.pid}:`;
  const nodes: { proc: ChildProcess; origin: string }[] = [];
  // The first node alone makes the store; the others open it once it exists.
  nodes.push(await startNode('n0', redisUrl, dataDir, prefix));
  for (let i = 1; i < nodeCount; i++) nodes.push(await startNode(`n${i}`, redisUrl, dataDir, prefix));
  const origins = nodes.map((n) => n.origin);
  const drivers = Array.from({ length: SHARDS }, () => child('driver', []));
  for (const d of drivers) pin(d.pid, DRIVER_CORES);
  try {
    await Promise.all(drivers.map((d) => new Promise((r) => d.once('message', r))));
    const { registerUser } = await import('../server/test_support');
    const { api } = await import('../server/test_support');
    const server = { origin: origins[0] } as Parameters<typeof registerUser>[0];
    const accounts = [];
    for (let i = 0; i < size; i++) accounts.push(await registerUser(server, `p${i}`));
    const phones: Omit<Phone, 'got' | 'probes' | 'backAt'>[] = [];
    const roomIds: string[] = [];
    for (let r = 0; r < rooms; r++) {
      const made = await api(server, 'POST', '/rooms', { max_participants: size }, accounts[r % size].token);
      const roomId = made.body.meeting.room_id as string;
      roomIds.push(roomId);
      for (let i = 0; i < size; i++) {
        // The room's creator comes first (it starts the meeting), on the node that will run the room.
        const acc = accounts[(r + i) % size];
        phones.push({ room: r, index: i, roomId, token: acc.token, node: (r + i) % nodeCount });
      }
    }
    const joins = await Promise.all(
      drivers.map((d, k) =>
        ask<{ missing: number }>(
          d,
          { type: 'join', origins, phones: phones.filter((p) => p.room % SHARDS === k) },
          'joined',
        ),
      ),
    );
    const missing = joins.reduce((n, j) => n + j.missing, 0);
    if (missing > 0) console.log(`  (${missing} phones never got in)`);
    // The first phone's node runs the room.
    const owners: Record<string, number> = {};
    roomIds.forEach((id, r) => (owners[id] = r % nodeCount));
    await Promise.all(drivers.map((d) => d.send({ type: 'owners', owners })));

    const chat = async (trial: string, perSecond: number) => {
      const start = now() + 500;
      const results = await Promise.all(
        drivers.map((d) =>
          ask<{
            sent: number;
            received: number;
            lastAt: number;
            own: number[];
            relayed: number[];
            dropped: number;
          }>(
            d,
            {
              type: 'chat',
              trial,
              start,
              perSecond: perSecond / SHARDS,
              seconds: chatSeconds,
              drainUntil: start + chatSeconds * 1000 + 30_000,
            },
            'chatted',
          ),
        ),
      );
      const received = results.reduce((n, x) => n + x.received, 0);
      const lastAt = Math.max(...results.map((x) => x.lastAt));
      return {
        lag: lastAt - (start + chatSeconds * 1000),
        received,
        expected: results.reduce((n, x) => n + x.sent, 0) * size,
        rate: received / ((lastAt - start) / 1000),
        own: results.flatMap((x) => x.own),
        relayed: results.flatMap((x) => x.relayed),
        dropped: results.reduce((n, x) => n + x.dropped, 0),
      };
    };
    const profiling = process.env.BENCH_PROF_DIR
      ? setTimeout(() => {
          for (const n of nodes) n.proc.kill('SIGUSR2');
          setTimeout(() => {
            for (const n of nodes) n.proc.kill('SIGUSR2');
          }, 2000);
        }, 1500)
      : undefined;
    // Up in steps until the service no longer keeps up, then halving the gap
    // between the last rate kept up with and the first one that was not.
    const result: RunResult = { deliveriesPerSecond: 0, steps: [] };
    const trial = async (perSecond: number) => {
      const sat = await chat(`s${result.steps.length}`, perSecond);
      const kept = sat.received === sat.expected && sat.lag <= KEEP_UP_MS && sat.dropped === 0;
      result.steps.push({ offered: sat.expected / chatSeconds, kept, sat });
      if (kept) result.deliveriesPerSecond = Math.max(result.deliveriesPerSecond, sat.expected / chatSeconds);
      return kept;
    };
    let kept = 0;
    let missed = RAMP_START;
    while (await trial(missed)) [kept, missed] = [missed, missed * RAMP_FACTOR];
    for (let i = 0; i < REFINE_STEPS && kept > 0; i++) {
      const mid = Math.sqrt(kept * missed);
      if (await trial(mid)) kept = mid;
      else missed = mid;
    }
    clearTimeout(profiling);
    if (nodeCount > 1) {
      const relay = await chat('relay', Math.max(100, (result.deliveriesPerSecond / size) * relayShare));
      result.relay = { own: relay.own, relayed: relay.relayed };
      const at = now();
      nodes[0].proc.kill('SIGKILL');
      const backs = await Promise.all(
        drivers.map((d) =>
          ask<{ back: number[] }>(d, { type: 'killed', node: 0, at, waitUntil: Date.now() + 30_000 }, 'back'),
        ),
      );
      result.takeover = backs.flatMap((b) => b.back);
    }
    return result;
  } finally {
    for (const d of drivers) d.send({ type: 'close' });
    for (const n of nodes) n.proc.kill('SIGKILL');
    await sleep(300);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rooms = Number(process.argv[2] ?? 200);
  const size = Number(process.argv[3] ?? 20);
  const chatSeconds = Number(process.argv[4] ?? 4);
  const relayShare = Number(process.argv[5] ?? 0.2);
  const hard = setTimeout(() => {
    console.error('benchmark took too long, stopping');
    process.exit(2);
  }, HARD_LIMIT_MS);
  hard.unref();
  const { startRedis } = await import('../server/cluster/redis_process');
  // As `npm run cluster` runs it: Redis does not cut a node's subscription when it falls behind.
  const redis = await startRedis(undefined, ['--client-output-buffer-limit', 'pubsub 0 0 0']);
  pin(redis.pid, REDIS_CORE);
  try {
    console.log(
      `cluster benchmark: ${rooms} rooms x ${size} phones, ${CORES} cores, ${SHARDS} driver processes; ` +
        (PINNED
          ? `each node on a core of its own (0-2), Redis on core ${REDIS_CORE}, the phones on cores ${DRIVER_CORES}`
          : 'nothing pinned to cores (fewer than 6, or no taskset): nodes and phones share the cores'),
    );
    const figures: number[] = [];
    const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : 'never');
    for (const n of (process.env.BENCH_NODES ?? '1,3').split(',').map(Number)) {
      const r = await run(n, rooms, size, chatSeconds, relayShare, redis.url);
      const k = (x: number) => `${Math.round(x / 1000)}k`;
      // The lowest rate it did not keep up with, and how.
      const last = r.steps.filter((x) => !x.kept).sort((x, y) => x.offered - y.offered)[0];
      console.log(
        `${n} node${n > 1 ? 's' : ' '}: kept up with ${k(r.deliveriesPerSecond)} deliveries/s; ` +
          `at ${k(last.offered)}/s: ${last.sat.received} of ${last.sat.expected} delivered, the last ${Math.round(last.sat.lag)} ms after the last send, ` +
          `${last.sat.dropped} phone sockets closed by the service`,
      );
      figures.push(r.deliveriesPerSecond);
      if (r.relay) {
        const own = quantile(r.relay.own, 0.99);
        const relayed = quantile(r.relay.relayed, 0.99);
        console.log(
          `  relay: p50 ${ms(quantile(r.relay.own, 0.5))} on the room's node, ${ms(quantile(r.relay.relayed, 0.5))} on another; ` +
            `p99 ${ms(own)} vs ${ms(relayed)} (${(relayed / own).toFixed(2)}x; goal <= 1.5x)`,
        );
      }
      if (r.takeover) {
        const t = r.takeover.filter((x) => x >= 0);
        console.log(
          `  takeover after kill -9: ${t.length} of ${r.takeover.length} rooms back; p50 ${ms(quantile(t, 0.5))}, max ${ms(t.length < r.takeover.length ? Infinity : Math.max(...t))} (goal < 10 s)`,
        );
      }
    }
    if (figures.length === 2)
      console.log(
        `3 nodes against 1: ${(figures[1] / figures[0]).toFixed(2)}x (goal >= 2.5x with >= 6 cores)`,
      );
  } finally {
    await redis.stop();
  }
}

if (ROLE === 'node') void serveNode();
else if (ROLE === 'driver') drive();
else
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
