// Load on one meeting: 100 signalling clients in one room on loopback, each
// sending chat; prints throughput, delivery latency and losses.
//
//   npx tsx bench/signalling_load.ts [clients] [rounds] [intervalMs]
//
// Server and clients share this process and its event loop, so the figures
// are a floor for one core, not a capacity claim.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { NO_RATE_LIMITS } from '../server/limits';
import { api, registerUser, startTestServer, type Account, type TestServer } from '../server/test_support';

const CLIENTS = Number(process.argv[2] ?? 100);
const ROUNDS = Number(process.argv[3] ?? 10);
const INTERVAL_MS = Number(process.argv[4] ?? 200);
const DRAIN_MS = 10_000;
const HARD_LIMIT_MS = 120_000;

interface Client {
  index: number;
  ws: WebSocket;
  /** How many chat frames arrived from each sender, to spot losses and duplicates. */
  received: Map<number, Set<number>>;
}

const latencies: number[] = [];
let delivered = 0;
let firstSend = 0;
let lastReceipt = 0;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

async function openClient(server: TestServer, acc: Account, index: number, roomId: string): Promise<Client> {
  const ws = new WebSocket(
    `${server.origin.replace('http', 'ws')}/paid/ws?token=${encodeURIComponent(acc.token)}`,
  );
  const client: Client = { index, ws, received: new Map() };
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { event: string; data: Record<string, unknown> };
      if (frame.event === 'connected') {
        ws.send(
          JSON.stringify({
            event: 'join-room',
            data: { roomId, participantName: `u${index}`, deviceType: 'bench' },
          }),
        );
      } else if (
        frame.event === 'member-joined' &&
        (frame.data.participant as { participant_name: string }).participant_name === `u${index}`
      ) {
        resolve();
      } else if (frame.event === 'chat-message') {
        const now = performance.now();
        const body = JSON.parse(frame.data.message as string) as { s: number; q: number; t: number };
        let seen = client.received.get(body.s);
        if (!seen) client.received.set(body.s, (seen = new Set()));
        if (!seen.has(body.q)) {
          seen.add(body.q);
          delivered++;
          latencies.push(now - body.t);
          lastReceipt = now;
        }
      } else if (frame.event === 'error') {
        console.error(`client ${index}: error event`, frame.data);
      }
    });
  });
  return client;
}

async function main(): Promise<void> {
  const hardStop = setTimeout(() => {
    console.error(`benchmark exceeded ${HARD_LIMIT_MS / 1000} s; stopping`);
    process.exit(2);
  }, HARD_LIMIT_MS);
  hardStop.unref();

  const server = await startTestServer({
    now: Date.now,
    reconnectGraceMs: 30_000,
    rateLimits: NO_RATE_LIMITS,
  });
  try {
    const t0 = performance.now();
    const accounts = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) => registerUser(server, `u${i}`)),
    );
    const host = accounts[0];
    const created = await api(
      server,
      'POST',
      '/rooms',
      { created_by: 'bench', max_participants: CLIENTS },
      host.token,
    );
    const roomId = created.body.meeting.room_id as string;
    const clients: Client[] = [];
    for (let i = 0; i < CLIENTS; i++) clients.push(await openClient(server, accounts[i], i, roomId));
    const setupMs = performance.now() - t0;

    // Every client sends one message per round, spread over the interval.
    firstSend = performance.now();
    let sent = 0;
    await new Promise<void>((resolve) => {
      for (const c of clients) {
        const offset = (c.index / CLIENTS) * INTERVAL_MS;
        for (let q = 0; q < ROUNDS; q++) {
          setTimeout(
            () => {
              const text = JSON.stringify({ s: c.index, q, t: performance.now() });
              c.ws.send(
                JSON.stringify({
                  event: 'send-chat',
                  data: { roomId, fromName: `u${c.index}`, message: text },
                }),
              );
              if (++sent === CLIENTS * ROUNDS) resolve();
            },
            offset + q * INTERVAL_MS,
          );
        }
      }
    });
    const expected = CLIENTS * ROUNDS * CLIENTS;
    const drainUntil = performance.now() + DRAIN_MS;
    while (delivered < expected && performance.now() < drainUntil)
      await new Promise((r) => setTimeout(r, 20));

    const spanS = (lastReceipt - firstSend) / 1000;
    const sorted = latencies.slice().sort((a, b) => a - b);
    const lost = expected - delivered;
    console.log(`signalling load: ${CLIENTS} clients in one room, ${ROUNDS} rounds every ${INTERVAL_MS} ms`);
    console.log(`  setup (accounts, joins): ${(setupMs / 1000).toFixed(1)} s`);
    console.log(`  chat messages sent:      ${sent}`);
    console.log(`  deliveries expected:     ${expected}`);
    console.log(`  deliveries received:     ${delivered}`);
    console.log(`  lost:                    ${lost}`);
    console.log(`  messages/s (sent):       ${(sent / spanS).toFixed(0)}`);
    console.log(`  deliveries/s:            ${(delivered / spanS).toFixed(0)}`);
    console.log(`  latency p50:             ${percentile(sorted, 50).toFixed(2)} ms`);
    console.log(`  latency p99:             ${percentile(sorted, 99).toFixed(2)} ms`);
    console.log(`  latency max:             ${(sorted[sorted.length - 1] ?? NaN).toFixed(2)} ms`);

    for (const c of clients) c.ws.terminate();
    process.exitCode = lost === 0 ? 0 : 1;
  } finally {
    await server.close();
    clearTimeout(hardStop);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
