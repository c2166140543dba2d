// A loopback `ws` server that drops the connection 100 times while the client
// emits 2,000 chat frames at a steady rate. The drops are planned over the
// sending window, one in each hundredth of it at a random point, so they hit
// the client while it is sending rather than after; a drop that finds the
// connection not yet greeted (the client still opening it) drops it before
// its first frame, and one that finds no connection (the client waiting to
// reconnect) drops the next one just after its first frame.
// The server counts what arrives; each frame is classified by the client's
// phase when it was emitted, and the client's socket records which
// connection it was finally written to. The drops' times are printed by
// fifths of the window, with those that came after the last frame.
//
// Two kinds of drop: abrupt (the server vanishes: `terminate`, like a lost
// network) and graceful (the server closes with a close handshake). An
// abrupt drop loses whatever was in flight, queued frames included when they
// were written just before it; that is beyond any client without
// acknowledgements. What the client must never do is lose or repeat a frame
// itself: "lost by the client" is the figure with the target of none.
//
//   npx tsx bench/signalling_chaos.ts

import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';

import { SocketService, type WebSocketLike } from '../src/services/socket_service';
import { seededRandom } from '../src/test_support/frame_fuzzer';
import { silentLogger } from '../src/utils/log';

const DROPS = 100;
const FRAMES = 2000;
const EMIT_EVERY_MS = 5;
const WINDOW_MS = FRAMES * EMIT_EVERY_MS;
const SCENARIO_LIMIT_MS = 60_000;

type Phase = 'established' | 'opening' | 'down';
type DropKind = 'abrupt' | 'graceful';

interface Outcome {
  readonly drops: number;
  readonly early: number;
  readonly reconnects: number;
  readonly gaveUp: boolean;
  readonly elapsedMs: number;
  /** When each drop happened, from the first emission. */
  readonly dropTimes: number[];
  /** Per frame: phase at emission, times received, connection written to (0 = never). */
  readonly phase: Phase[];
  readonly received: Map<number, number>;
  readonly writtenOn: Map<number, number>;
}

async function scenario(kind: DropKind, seed: number): Promise<Outcome> {
  const rnd = seededRandom(seed);
  const received = new Map<number, number>();
  let drops = 0;
  let early = 0;
  const dropTimes: number[] = [];
  let start = 0;

  const wss = await new Promise<WebSocketServer>((resolve) => {
    const server: WebSocketServer = new WebSocketServer({ host: '127.0.0.1', port: 0 }, (): void =>
      resolve(server),
    );
  });
  interface Live {
    readonly socket: import('ws').WebSocket;
    greeted: boolean;
    dead: boolean;
  }
  let live: Live | undefined;
  /** Drops that found no connection: they take the next one just after its first frame. */
  let owed = 0;
  const drop = (conn: Live, beforeFirstFrame: boolean) => {
    conn.dead = true;
    if (live === conn) live = undefined;
    drops += 1;
    if (beforeFirstFrame) early += 1;
    dropTimes.push(performance.now() - start);
    if (beforeFirstFrame || kind === 'abrupt') conn.socket.terminate();
    else conn.socket.close();
  };
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      const seq = (JSON.parse(data.toString()) as { data: { seq: number } }).data.seq;
      received.set(seq, (received.get(seq) ?? 0) + 1);
    });
    const conn: Live = { socket, greeted: false, dead: false };
    socket.on('close', () => {
      conn.dead = true;
      if (live === conn) live = undefined;
    });
    live = conn;
    setTimeout(
      () => {
        if (conn.dead) return;
        socket.send(JSON.stringify({ event: 'welcome', data: {} }));
        conn.greeted = true;
        if (owed > 0) {
          owed -= 1;
          setTimeout(() => {
            // Another drop got there first: this one is still owed.
            if (conn.dead) owed += 1;
            else drop(conn, false);
          }, rnd() * 10);
        }
      },
      5 + rnd() * 20,
    );
  });
  const plan = Array.from({ length: DROPS }, (_v, j) => (WINDOW_MS * (j + rnd())) / DROPS);
  const planned: ReturnType<typeof setTimeout>[] = [];
  const startDrops = () => {
    for (const at of plan) {
      planned.push(
        setTimeout(() => {
          if (live && !live.dead) drop(live, !live.greeted);
          else owed += 1;
        }, at),
      );
    }
  };
  const origin = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;

  let phase: Phase = 'down';
  let connection = 0;
  const writtenOn = new Map<number, number>();
  const Platform = (globalThis as unknown as { WebSocket: new (url: string) => WebSocketLike }).WebSocket;
  const client = new SocketService(
    origin,
    (url) => {
      phase = 'opening';
      connection += 1;
      const mine = connection;
      const socket = new Platform(url);
      const send = socket.send.bind(socket);
      socket.send = (text: string) => {
        send(text);
        writtenOn.set((JSON.parse(text) as { data: { seq: number } }).data.seq, mine);
      };
      return socket;
    },
    { log: silentLogger },
  );
  let reconnects = 0;
  let gaveUp = false;
  client.on('connect', () => (phase = 'established'));
  client.on('disconnect', () => (phase = 'down'));
  client.on('reconnecting', () => {
    phase = 'down';
    reconnects += 1;
  });
  client.on('reconnect-failed', () => (gaveUp = true));
  client.connect('bench-token');

  const phases: Phase[] = [];
  start = performance.now();
  startDrops();
  await new Promise<void>((resolve) => {
    let seq = 0;
    const timer = setInterval(() => {
      phases.push(phase);
      client.emit('send-chat', { roomId: 'chaos', fromName: 'bench', message: `m${seq}`, seq });
      seq += 1;
      if (seq === FRAMES) {
        clearInterval(timer);
        resolve();
      }
    }, EMIT_EVERY_MS);
  });
  // Let the drops run out and the last connection deliver what is queued.
  while (performance.now() - start < SCENARIO_LIMIT_MS && !gaveUp) {
    await new Promise((r) => setTimeout(r, 50));
    // `phase` changes in the socket's callbacks, which the compiler cannot see.
    if (drops >= DROPS && (phase as Phase) === 'established' && writtenOn.size === FRAMES) {
      await new Promise((r) => setTimeout(r, 200));
      break;
    }
  }
  const elapsedMs = performance.now() - start;
  for (const t of planned) clearTimeout(t);
  client.disconnect();
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  return { drops, early, reconnects, gaveUp, elapsedMs, dropTimes, phase: phases, received, writtenOn };
}

function report(kind: DropKind, o: Outcome): number {
  console.log(
    `\n${kind} drops: ${o.drops} (${o.early} before the first frame), reconnection attempts: ${o.reconnects}` +
      `${o.gaveUp ? ', GAVE UP' : ''}, ${(o.elapsedMs / 1000).toFixed(1)} s`,
  );
  const fifths = [0, 0, 0, 0, 0];
  let after = 0;
  for (const t of o.dropTimes) {
    if (t >= WINDOW_MS) after += 1;
    else fifths[Math.floor((t / WINDOW_MS) * 5)] += 1;
  }
  console.log(
    `  drops by fifth of the ${WINDOW_MS / 1000} s sending window: ${fifths.join(' / ')}; after the last frame: ${after}`,
  );
  console.log(`  frames emitted: ${FRAMES}, distinct frames received by the server: ${o.received.size}`);
  console.log('  emitted while   frames  received  lost by client  lost in flight  duplicated');
  let clientLossWhileDown = 0;
  let dupWhileDown = 0;
  for (const p of ['down', 'opening', 'established'] as const) {
    let emitted = 0;
    let got = 0;
    let byClient = 0;
    let inFlight = 0;
    let dup = 0;
    o.phase.forEach((ph, seq) => {
      if (ph !== p) return;
      emitted += 1;
      const n = o.received.get(seq) ?? 0;
      if (n > 0) got += 1;
      if (n > 1) dup += 1;
      if (n === 0 && o.writtenOn.has(seq)) inFlight += 1;
      if (n === 0 && !o.writtenOn.has(seq)) byClient += 1;
    });
    if (p !== 'established') {
      clientLossWhileDown += byClient;
      dupWhileDown += dup;
    }
    console.log(
      `  ${p.padEnd(13)} ${String(emitted).padStart(6)}  ${String(got).padStart(8)}  ${String(byClient).padStart(14)}` +
        `  ${String(inFlight).padStart(14)}  ${String(dup).padStart(10)}`,
    );
  }
  const ok = clientLossWhileDown === 0 && dupWhileDown === 0;
  console.log(
    `  emitted while down or opening: lost by the client ${clientLossWhileDown}, duplicated ${dupWhileDown} ` +
      `(target: none) ${ok ? 'OK' : 'FAULT'}`,
  );
  return ok ? 0 : 1;
}

async function main(): Promise<void> {
  let faults = 0;
  faults += report('abrupt', await scenario('abrupt', 7));
  faults += report('graceful', await scenario('graceful', 7));
  console.log(
    '\n"lost in flight": written on an established connection that the server killed before reading it;' +
      ' only acknowledgements could recover those, and the protocol has none.',
  );
  process.exitCode = faults === 0 ? 0 : 1;
}

void main();
