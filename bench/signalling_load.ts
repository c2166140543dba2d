// One big meeting under load, against a bare `ws` broadcast server driven the
// same way in the same run. The servers each run in their own process; the
// clients run in driver processes of their own, so neither side steals the
// other's event loop.
//
// For 100, 300 and 1,000 clients, first on the service, then on the bare
// server:
// - fill: clients join at a fixed offered rate; a client is done when it
//   knows every participant (a full list replaces what it knows, a single
//   participant adds to it). Fill time runs from the first scheduled join to
//   the last client done; bytes are everything the clients received.
// - chat: with both rooms full, trials alternate between the service and the
//   bare server: messages at a fixed offered rate, spread over the clients;
//   every client should get every message. Latency runs from the scheduled
//   send time, so a late timer counts against the server, not in its favour.
// - saturation: one more chat trial on each server at an offered rate above
//   what either sustains. Below saturation both deliver everything, so their
//   rates can only tie; here each delivers what it can, and deliveries per
//   second (from the first scheduled send to the last receipt, the backlog's
//   drain included) is what it sustains.
//
//   npx tsx bench/signalling_load.ts [sizes=100,300,1000] [deliveriesPerSecond=20000] [chatSeconds=3] [trials=3] [saturationPerSecond=1000000, 0 skips]
//
// The bare server does no authentication, storage or checking: it is the
// floor of what broadcasting costs, not a competitor.

import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import WebSocket, { WebSocketServer } from 'ws';

/**
 * In a forked child the first argument is the role; in the parent the same position holds the list
 * of sizes. The dispatch at the end of the file falls through to `main` when it matches no role.
 */
const ROLE = process.argv[2];
const SHARDS = 4;
const JOINS_PER_SECOND = 500;
const HARD_LIMIT_MS = 600_000;

/**
 * Milliseconds since the epoch with a fraction. `performance.now()` alone counts from each
 * process's own start, so the parent's start times would mean nothing in a driver.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------
// Servers.

async function serveService(): Promise<void> {
  // Imported here rather than at the top, so that the drivers and the bare server do not load the
  // service's modules.
  const { startTestServer } = await import('../server/test_support');
  const { NO_RATE_LIMITS } = await import('../server/limits');
  // The crowd registers and joins from one address; the per-address limits would refuse it.
  const server = await startTestServer({ now: Date.now, reconnectGraceMs: 2000, rateLimits: NO_RATE_LIMITS });
  // `startServer` in the parent reads stdout for this line and takes everything after "READY " as
  // the origin, so both servers must print it in the same form.
  console.log(`READY ${server.origin}`);
}

/** The simplest broadcast server that keeps every client's list right: the joiner gets the list, the others the newcomer. */
function serveBare(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
    const address = wss.address() as { port: number };
    console.log(`READY http://127.0.0.1:${address.port}`);
  });
  const rooms = new Map<string, { sockets: Set<WebSocket>; participants: Record<string, unknown>[] }>();
  let ids = 0;
  let chats = 0;
  wss.on('connection', (socket) => {
    let room: { sockets: Set<WebSocket>; participants: Record<string, unknown>[] } | undefined;
    let me: Record<string, unknown> | undefined;
    // A driver client sends its join only after this greeting; without it no client would enter
    // the room.
    socket.send(JSON.stringify({ event: 'connected', data: {} }));
    socket.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as { event: string; data: Record<string, unknown> };
      if (msg.event === 'join-room') {
        const roomId = String(msg.data.roomId);
        room = rooms.get(roomId);
        if (!room) rooms.set(roomId, (room = { sockets: new Set(), participants: [] }));
        me = { id: `p_${++ids}`, participant_name: msg.data.participantName, is_host: false };
        room.participants.push(me);
        // The order matters. The newcomer is already in `participants`, so its own list includes
        // it, but joins `sockets` only after the loop, so it does not also get the
        // single-participant frame. The third join sends two short frames and one list of three.
        const others = JSON.stringify({ event: 'member-joined', data: { participant: me } });
        for (const s of room.sockets) s.send(others);
        room.sockets.add(socket);
        socket.send(
          JSON.stringify({
            event: 'member-joined',
            data: { participant: me, participants: room.participants },
          }),
        );
      } else if (msg.event === 'send-chat' && room && me) {
        // Serialised once per message, and the sender gets it too: the drivers expect every
        // client, the author included, to receive each message.
        const text = JSON.stringify({
          event: 'chat-message',
          data: {
            id: `c${++chats}`,
            participantId: me.id,
            nickname: me.participant_name,
            sealed: msg.data.sealed,
            timestamp: Date.now(),
          },
        });
        for (const s of room.sockets) s.send(text);
      } else if (msg.event === 'leave-room' && room && me) {
        // The participant is removed by object identity. When the socket closes after a leave, the
        // same removal runs again and finds nothing to do.
        room.sockets.delete(socket);
        room.participants = room.participants.filter((p) => p !== me);
      }
    });
    socket.on('close', () => {
      if (room && me) {
        room.sockets.delete(socket);
        room.participants = room.participants.filter((p) => p !== me);
      }
    });
  });
}

// ---------------------------------------------------------------------------
// Driver shards: a share of the clients, told what to do over IPC.

interface ShardJoin {
  /**
   * `index` numbers a client within the whole room and `total` is the size of the whole room, not
   * of this shard's share. `start` is a time on the `now()` clock.
   */
  type: 'join';
  wsBase: string;
  roomId: string;
  total: number;
  clients: { index: number; token: string }[];
  start: number;
  joinsPerSecond: number;
}
interface ShardChat {
  type: 'chat';
  trial: number;
  start: number;
  /**
   * The rate and the message count are for the whole room: each shard receives the same schedule
   * and sends only the messages that fall to its own clients.
   */
  perSecond: number;
  messages: number;
  drainUntil: number;
}

interface DClient {
  index: number;
  ws: WebSocket;
  known: Set<string>;
  /**
   * Zero means the client does not yet know everybody; `fill` counts the zeros as unfilled.
   */
  doneAt: number;
  bytes: number;
  seen: Set<number>;
  dup: number;
}

/**
 * The driver's side of the IPC protocol: it reports "ready", answers one "join" with "joined" and
 * each "chat" with "chatted", and exits on "close". The sockets stay open between commands, so
 * every trial runs in the room that the fill left behind, and the counters below are shared by the
 * frame handler and the commands.
 */
function drive(): void {
  const clients: DClient[] = [];
  let total = 0;
  let roomId = '';
  let lastList = '';
  let latencies: number[] = [];
  // No message carries trial -1, so nothing is counted before the first chat command.
  let trial = -1;
  let expectedPerClient = 0;
  let received = 0;
  let lastReceipt = 0;
  let errors = 0;

  const onFrame = (c: DClient, raw: Buffer) => {
    // Bytes are counted before the frame is looked at, whatever its event. The total is read when
    // "joined" is sent, so later chat traffic is not part of the fill figure.
    c.bytes += raw.length;
    const f = JSON.parse(raw.toString()) as { event: string; data: Record<string, any> };
    if (f.event === 'connected') {
      c.ws.send(
        JSON.stringify({
          event: 'join-room',
          data: { roomId, participantName: `u${c.index}`, deviceType: 'bench' },
        }),
      );
    } else if (f.event === 'member-joined') {
      if (Array.isArray(f.data.participants)) {
        // The list replaces the set because it is the server's whole view at that moment; a single
        // newcomer is only added. A client that joins third in a room of five starts with three
        // ids and is done after two more newcomers.
        c.known = new Set(f.data.participants.map((p: { id: string }) => p.id));
        // Only the shard that holds client 0 keeps a list; the others report an empty string, and
        // `fill` takes the first that is not empty.
        if (c.index === 0) lastList = JSON.stringify(f.data.participants);
      } else if (f.data.participant) c.known.add(f.data.participant.id);
      // Set once, at the first moment the set is full, so later frames cannot move the finish
      // time.
      if (c.doneAt === 0 && c.known.size === total) c.doneAt = now();
    } else if (f.event === 'chat-message') {
      const t = now();
      // The payload comes back as it was sent: `k` is the message number, `t` its scheduled time
      // and `r` its trial. Latency therefore needs no table of sent messages, even when the sender
      // lives in another process.
      const body = JSON.parse(Buffer.from(f.data.sealed.ct as string, 'base64url').toString('utf8')) as {
        k: number;
        t: number;
        r: number;
      };
      // A backlog can outlast the trial that caused it. Its stragglers would otherwise count as
      // receipts of the current trial, since message numbers restart at 0 each time.
      if (body.r !== trial) return;
      if (c.seen.has(body.k)) c.dup += 1;
      else {
        // Only the first copy counts towards receipts and latency; a repeat raises `dup` alone, so
        // duplicates cannot hide a loss.
        c.seen.add(body.k);
        received += 1;
        latencies.push(t - body.t);
        lastReceipt = t;
      }
    } else if (f.event === 'error') errors += 1;
  };

  process.on('message', (msg: ShardJoin | ShardChat | { type: 'close' }) => {
    if (msg.type === 'join') {
      total = msg.total;
      roomId = msg.roomId;
      for (const { index, token } of msg.clients) {
        // Each client's join time follows from its number in the whole room: at 500 joins a second
        // client 7 is due 14 ms after the start. The shards hold interleaved numbers, so together
        // they offer the full rate without talking to each other.
        const at = msg.start + (index * 1000) / msg.joinsPerSecond;
        setTimeout(
          () => {
            const ws = new WebSocket(`${msg.wsBase}/paid/ws?token=${encodeURIComponent(token)}`);
            const c: DClient = { index, ws, known: new Set(), doneAt: 0, bytes: 0, seen: new Set(), dup: 0 };
            clients.push(c);
            ws.on('message', (raw: Buffer) => onFrame(c, raw));
            ws.on('error', () => (errors += 1));
          },
          Math.max(0, at - now()),
        );
      }
      const waitAll = setInterval(() => {
        // Clients are added as their join timers fire, so the length check is needed: `every` on a
        // part of them, or on an empty list, would report the shard done too early.
        const done = clients.length === msg.clients.length && clients.every((c) => c.doneAt > 0);
        // After 120 s the shard reports whatever it has, so one client that never fills cannot
        // hang the run.
        if (done || now() > msg.start + 120_000) {
          clearInterval(waitAll);
          process.send!({
            type: 'joined',
            doneAt: clients.map((c) => c.doneAt),
            bytes: clients.reduce((n, c) => n + c.bytes, 0),
            lastList,
            errors,
          });
        }
      }, 10);
    } else if (msg.type === 'chat') {
      expectedPerClient = msg.messages;
      // The trial number and the counters change together, before any message of the new trial is
      // due; the parent sets the start 200 ms ahead to leave room for this.
      trial = msg.trial;
      latencies = [];
      received = 0;
      lastReceipt = 0;
      for (const c of clients) {
        c.seen = new Set();
        c.dup = 0;
      }
      const mine = new Map(clients.map((c) => [c.index, c]));
      // `k` lives outside `tick` and walks through every message of the room. A late tick sends
      // all that have fallen due since the last one, so the offered count is kept even when timers
      // slip.
      let k = 0;
      const tick = () => {
        const t = now();
        for (; k < msg.messages; k++) {
          const due = msg.start + (k * 1000) / msg.perSecond;
          if (due > t) break;
          // Senders take turns over the whole room. With 100 clients, message 105 belongs to
          // client 5, which lives in shard 1; the other three shards find no sender and move on.
          const sender = mine.get(k % total);
          if (sender)
            sender.ws.send(
              JSON.stringify({
                event: 'send-chat',
                data: {
                  roomId,
                  fromName: `u${sender.index}`,
                  // Chat travels sealed; to the servers this stand-in is as opaque as the real thing.
                  sealed: {
                    v: 1,
                    generation: 0,
                    epoch: 0,
                    iv: 'AAAAAAAAAAAAAAAA',
                    ct: Buffer.from(JSON.stringify({ k, t: due, r: msg.trial })).toString('base64url'),
                  },
                },
              }),
            );
        }
        // Sleeps until the next message of the room is due, whether or not it is this shard's to
        // send.
        if (k < msg.messages) setTimeout(tick, Math.max(0, msg.start + (k * 1000) / msg.perSecond - now()));
      };
      setTimeout(tick, Math.max(0, msg.start - now()));
      const wait = setInterval(() => {
        // With 25 clients in the shard and 600 messages, the trial ends early at 15,000 distinct
        // receipts; otherwise it ends at the drain deadline and the difference is reported as
        // lost.
        const all = received === expectedPerClient * clients.length;
        if (all || now() > msg.drainUntil) {
          clearInterval(wait);
          process.send!({
            type: 'chatted',
            latencies,
            received,
            expected: expectedPerClient * clients.length,
            dup: clients.reduce((n, c) => n + c.dup, 0),
            lastReceipt,
            errors,
          });
        }
      }, 20);
    } else if (msg.type === 'close') {
      // An explicit leave goes out on each open socket before it is cut, so the server gets a
      // request to remove the participant and not only a broken connection.
      for (const c of clients) {
        if (c.ws.readyState === WebSocket.OPEN)
          c.ws.send(JSON.stringify({ event: 'leave-room', data: { roomId } }));
      }
      // `terminate` discards what has not been written yet, so the leave frames get 300 ms to go
      // out first.
      setTimeout(() => {
        for (const c of clients) c.ws.terminate();
        process.exit(0);
      }, 300);
    }
  });
  // Sent only once the message handler is in place; the parent holds back the join command until
  // it arrives.
  process.send!({ type: 'ready' });
}

// ---------------------------------------------------------------------------
// The run.

function spawnRole(role: string): ChildProcess {
  // The child runs this same file through tsx. Its stdout is piped so that the READY line can be
  // read, its errors go to the parent's stderr, and the ipc channel carries the driver commands.
  return fork(__filename, [role], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
}

async function startServer(kind: 'service' | 'bare'): Promise<{ proc: ChildProcess; origin: string }> {
  const proc = spawnRole(`server-${kind}`);
  const lines = createInterface({ input: proc.stdout! });
  const origin = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('READY ')) resolve(line.slice(6));
    });
    // A server that dies before its READY line fails the run at once instead of leaving it
    // waiting. After the promise has resolved, the same rejection has no effect, so the kill at
    // the end is harmless.
    proc.once('exit', () => reject(new Error(`${kind} server exited`)));
  });
  return { proc, origin };
}

function nextMessage<T>(proc: ChildProcess, type: string): Promise<T> {
  // Listens from the moment of the call and removes itself at the first match. Callers must create
  // the promise before they send the command it answers, or a quick reply could be missed.
  return new Promise((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type !== type) return;
      proc.off('message', on);
      resolve(m as T);
    };
    proc.on('message', on);
  });
}

async function jsonRequest(origin: string, method: string, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${origin}/paid/api${path}`, { method, headers, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, any>;
  // Any status but 200 stops the benchmark: a missing account or room would distort every figure
  // after it.
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function registerAccounts(origin: string, count: number): Promise<string[]> {
  const tokens: string[] = new Array(count);
  let next = 0;
  // Each remainder of the process id gets its own block of 10,000 numbers, so a pid of 12345
  // shifts the base by 23,450,000. A count of up to 10,000 accounts stays inside the block.
  const base = 13_800_000_000 + (process.pid % 10_000) * 10_000;
  const worker = async () => {
    while (next < count) {
      // The number is claimed before the first await, so the sixteen workers never register the
      // same account. Tokens are stored by that number, not by order of completion.
      const i = next++;
      const phone = String(base + i);
      const sent = await jsonRequest(origin, 'POST', '/user/sms/send', { phone, purpose: 'register' });
      const reg = await jsonRequest(origin, 'POST', '/user/register', {
        phone,
        password: 'secret123',
        code: sent.code,
        name: `u${i}`,
      });
      tokens[i] = reg.token as string;
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return tokens;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // Nearest rank: for five values the median is ceil(2.5) − 1, index 2. The bounds keep a `p` of 0
  // or 100 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** What the old service sent to fill the room: every join carried the whole list to everybody. */
function oldFillBytes(list: string): number {
  if (list === '') return NaN;
  const participants = JSON.parse(list) as unknown[];
  let bytes = 0;
  const parts = participants.map((p) => Buffer.byteLength(JSON.stringify(p)));
  let listBytes = 2; // []
  // Step `k` is the k-th join: a list of `k` participants sent to `k` clients. With two
  // participants of 100 bytes and 65 bytes of fixed text, the first frame is 65 + 100 + 102 = 267
  // bytes, the second 65 + 100 + 203 = 368 sent twice, 1,003 in all.
  for (let k = 1; k <= participants.length; k++) {
    // The list grows by one entry, and by a comma from the second on, so its length is never
    // recomputed from the start.
    listBytes += parts[k - 1] + (k > 1 ? 1 : 0);
    const frame =
      Buffer.byteLength('{"event":"member-joined","data":{"participant":,"participants":}}') +
      parts[k - 1] +
      listBytes;
    bytes += k * frame;
  }
  return bytes;
}

interface Filled {
  /**
   * The drivers are handed on still running, because they hold the sockets of the full room;
   * whoever gets them must pass them to `closeShards`.
   */
  readonly shards: ChildProcess[];
  readonly fillMs: number;
  readonly fillBytes: number;
  readonly unfilled: number;
  readonly oldBytes: number;
  readonly errors: number;
}

interface Chatted {
  readonly deliveriesPerS: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  readonly lost: number;
  readonly dup: number;
  readonly errors: number;
}

async function fill(kind: 'service' | 'bare', origin: string, tokens: string[], n: number): Promise<Filled> {
  // The bare server opens a room for any name at the first join, so one is made up from the size;
  // on the service the room is created first and its id comes from the response.
  let roomId = `BARE${n}`;
  if (kind === 'service') {
    const created = await jsonRequest(
      origin,
      'POST',
      '/rooms',
      { created_by: 'bench', max_participants: n },
      tokens[0],
    );
    roomId = created.meeting.room_id as string;
  }
  const shards = Array.from({ length: SHARDS }, () => spawnRole('driver'));
  await Promise.all(shards.map((s) => nextMessage(s, 'ready')));
  // The start lies 200 ms ahead so that the command can reach all the shards before the first join
  // is due.
  const start = now() + 200;
  const joined = shards.map((s) =>
    nextMessage<{ doneAt: number[]; bytes: number; lastList: string; errors: number }>(s, 'joined'),
  );
  shards.forEach((s, i) => {
    const clients = [];
    // Clients are dealt out in turn: with four shards, shard 1 gets 1, 5, 9 and so on. Each shard
    // then has a nearly equal share of both the joins and the chat.
    for (let index = i; index < n; index += SHARDS) clients.push({ index, token: tokens[index] ?? 'bare' });
    const msg: ShardJoin = {
      type: 'join',
      wsBase: origin.replace('http', 'ws'),
      roomId,
      total: n,
      clients,
      start,
      joinsPerSecond: JOINS_PER_SECOND,
    };
    s.send(msg);
  });
  const joins = await Promise.all(joined);
  const done = joins.flatMap((j) => j.doneAt);
  const lastList = joins.map((j) => j.lastList).find((l) => l !== '') ?? '';
  // A client that never filled holds 0, so it does not raise the maximum: the fill time describes
  // the clients that finished, and `unfilled` must be read beside it.
  return {
    shards,
    fillMs: Math.max(...done) - start,
    fillBytes: joins.reduce((b, j) => b + j.bytes, 0),
    unfilled: done.filter((t) => t === 0).length,
    oldBytes: kind === 'service' ? oldFillBytes(lastList) : NaN,
    errors: joins.reduce((x, j) => x + j.errors, 0),
  };
}

async function chatTrial(
  shards: ChildProcess[],
  n: number,
  deliveriesPerS: number,
  chatSeconds: number,
  trial: number,
): Promise<Chatted> {
  // Each message fans out to all `n` clients, so the message rate is the delivery rate divided by
  // `n`. 20,000 deliveries a second in a room of 100 is 200 messages a second, 600 over three
  // seconds; in a room of 1,000 it is 20 and 60.
  const perSecond = deliveriesPerS / n;
  const messages = Math.round(perSecond * chatSeconds);
  const chatStart = now() + 200;
  const chatted = shards.map((s) =>
    nextMessage<{
      latencies: number[];
      received: number;
      expected: number;
      dup: number;
      lastReceipt: number;
      errors: number;
    }>(s, 'chatted'),
  );
  // The deadline leaves five seconds after the offered window for a backlog to drain; what has not
  // arrived by then counts as lost.
  const chat: ShardChat = {
    type: 'chat',
    trial,
    start: chatStart,
    perSecond,
    messages,
    drainUntil: chatStart + chatSeconds * 1000 + 5000,
  };
  for (const s of shards) s.send(chat);
  const results = await Promise.all(chatted);
  // The percentiles come from the pooled latencies of all the shards. Averaging each shard's own
  // percentile would give a different figure.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const received = results.reduce((x, r) => x + r.received, 0);
  const expected = results.reduce((x, r) => x + r.expected, 0);
  // The latest receipt in any shard closes the span, so the rate includes the drain: 60,000
  // deliveries whose last one lands 3,200 ms after the start give 18,750 a second.
  const lastReceipt = Math.max(...results.map((r) => r.lastReceipt));
  return {
    deliveriesPerS: received / ((lastReceipt - chatStart) / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? NaN,
    lost: expected - received,
    dup: results.reduce((x, r) => x + r.dup, 0),
    errors: results.reduce((x, r) => x + r.errors, 0),
  };
}

async function closeShards(shards: ChildProcess[]): Promise<void> {
  // The exit listeners are attached before "close" is sent, so an early exit cannot be missed.
  const exits = shards.map((s) => new Promise((r) => s.once('exit', r)));
  for (const s of shards) s.send({ type: 'close' });
  await Promise.all(exits);
}

/**
 * Sorts a copy and leaves the caller's order alone. An even count takes the upper of the two
 * middle values: index 2 of four.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The trials of one server folded into one row: medians of rates and latencies, sums of losses. */
function fold(trials: Chatted[]): Chatted & { p99s: number[] } {
  return {
    deliveriesPerS: median(trials.map((t) => t.deliveriesPerS)),
    p50: median(trials.map((t) => t.p50)),
    p99: median(trials.map((t) => t.p99)),
    max: Math.max(...trials.map((t) => t.max)),
    lost: trials.reduce((x, t) => x + t.lost, 0),
    dup: trials.reduce((x, t) => x + t.dup, 0),
    errors: trials.reduce((x, t) => x + t.errors, 0),
    p99s: trials.map((t) => t.p99),
  };
}

const mb = (b: number) =>
  Number.isNaN(b) ? '—' : b >= 1e9 ? `${(b / 1e9).toFixed(2)} GB` : `${(b / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  // The last resort against a hang: it ends the process with status 2, where an ordinary failure
  // gives 1. Being unreferenced, the timer does not keep a finished run alive.
  const hardStop = setTimeout(() => {
    console.error(`benchmark exceeded ${HARD_LIMIT_MS / 1000} s; stopping`);
    process.exit(2);
  }, HARD_LIMIT_MS);
  hardStop.unref();
  const sizes = (process.argv[2] ?? '100,300,1000').split(',').map(Number);
  const deliveries = Number(process.argv[3] ?? 20_000);
  const chatSeconds = Number(process.argv[4] ?? 3);
  const trials = Number(process.argv[5] ?? 3);
  const saturation = Number(process.argv[6] ?? 1_000_000);

  const service = await startServer('service');
  const bare = await startServer('bare');
  try {
    const t0 = performance.now();
    // Enough accounts for the largest room are made once; each smaller size reuses the first `n`
    // of them.
    const tokens = await registerAccounts(service.origin, Math.max(...sizes));
    console.log(
      `${tokens.length} accounts registered in ${((performance.now() - t0) / 1000).toFixed(1)} s (not timed)`,
    );
    console.log(
      `joins offered at ${JOINS_PER_SECOND}/s; chat offered at ${deliveries} deliveries/s for ${chatSeconds} s, ` +
        `${trials} trials per server alternating service/bare with both rooms full; ` +
        `${SHARDS} driver processes per room; service and bare server each in its own process\n`,
    );
    type Row = {
      n: number;
      fs: Filled;
      fb: Filled;
      s: ReturnType<typeof fold>;
      b: ReturnType<typeof fold>;
      ss?: Chatted;
      sb?: Chatted;
    };
    const rows: Row[] = [];
    for (const n of sizes) {
      const fs = await fill('service', service.origin, tokens, n);
      const fb = await fill('bare', bare.origin, tokens, n);
      const cs: Chatted[] = [];
      const cb: Chatted[] = [];
      for (let t = 0; t < trials; t++) {
        // Alternating the servers spreads a slow spell of the machine over both. The two calls can
        // share a trial number because each server has its own drivers.
        cs.push(await chatTrial(fs.shards, n, deliveries, chatSeconds, t));
        cb.push(await chatTrial(fb.shards, n, deliveries, chatSeconds, t));
      }
      // Last, as a backlog it leaves behind would slow whatever came after it.
      const ss = saturation > 0 ? await chatTrial(fs.shards, n, saturation, chatSeconds, trials) : undefined;
      // `trials` is one past the last ordinary number, so with three trials, 0 to 2, the
      // saturation run is trial 3 and leftovers of the others are not counted in it.
      const sb = saturation > 0 ? await chatTrial(fb.shards, n, saturation, chatSeconds, trials) : undefined;
      await closeShards(fs.shards);
      await closeShards(fb.shards);
      await sleep(2500); // the service's reconnect grace runs out
      rows.push({ n, fs, fb, s: fold(cs), b: fold(cb), ss, sb });
      console.log(`${n} clients done`);
    }
    console.log('\nfill (joins at a fixed rate until every client knows everyone)');
    console.log(
      'clients   service fill  bare fill  ratio   service bytes  bare bytes   old service (computed)  old/new',
    );
    for (const { n, fs: s, fb: b } of rows) {
      console.log(
        `${String(n).padStart(7)}  ${`${s.fillMs.toFixed(0)} ms`.padStart(12)}  ${`${b.fillMs.toFixed(0)} ms`.padStart(9)}  ` +
          `${(s.fillMs / b.fillMs).toFixed(2).padStart(5)}×  ${mb(s.fillBytes).padStart(13)}  ${mb(b.fillBytes).padStart(10)}  ` +
          `${mb(s.oldBytes).padStart(22)}  ${(s.oldBytes / s.fillBytes).toFixed(0).padStart(6)}×` +
          (s.unfilled + b.unfilled > 0 ? `  UNFILLED service ${s.unfilled}, bare ${b.unfilled}` : ''),
      );
    }
    console.log(
      '\nchat fan-out (latency from the scheduled send time; medians of the trials, losses summed)',
    );
    console.log(
      'clients  offered/s   service deliv/s  bare deliv/s  ratio   p50 s/b (ms)    p99 s/b (ms)   p99 ratio  max s/b (ms)    lost s/b  dup s/b  p99 per trial s | b',
    );
    for (const { n, s, b } of rows) {
      console.log(
        `${String(n).padStart(7)}  ${deliveries.toFixed(0).padStart(9)}  ${s.deliveriesPerS.toFixed(0).padStart(15)}  ` +
          `${b.deliveriesPerS.toFixed(0).padStart(12)}  ${(s.deliveriesPerS / b.deliveriesPerS).toFixed(2).padStart(5)}×  ` +
          `${`${s.p50.toFixed(2)}/${b.p50.toFixed(2)}`.padStart(13)}  ${`${s.p99.toFixed(2)}/${b.p99.toFixed(2)}`.padStart(14)}  ` +
          `${(s.p99 / b.p99).toFixed(2).padStart(8)}×  ${`${s.max.toFixed(1)}/${b.max.toFixed(1)}`.padStart(12)}  ` +
          `${`${s.lost}/${b.lost}`.padStart(10)}  ${`${s.dup}/${b.dup}`.padStart(7)}  ` +
          `${s.p99s.map((x) => x.toFixed(1)).join(' ')} | ${b.p99s.map((x) => x.toFixed(1)).join(' ')}`,
      );
    }
    if (saturation > 0) {
      console.log(
        `\nchat at saturation (offered ${saturation} deliveries/s for ${chatSeconds} s, one trial per server; ` +
          `deliveries/s from the first scheduled send to the last receipt)`,
      );
      console.log('clients   service deliv/s  bare deliv/s  ratio   p99 s/b (ms)        lost s/b');
      for (const { n, ss, sb } of rows) {
        if (ss === undefined || sb === undefined) continue;
        console.log(
          `${String(n).padStart(7)}  ${ss.deliveriesPerS.toFixed(0).padStart(15)}  ${sb.deliveriesPerS.toFixed(0).padStart(12)}  ` +
            `${(ss.deliveriesPerS / sb.deliveriesPerS).toFixed(2).padStart(5)}×  ` +
            `${`${ss.p99.toFixed(0)}/${sb.p99.toFixed(0)}`.padStart(14)}  ${`${ss.lost}/${sb.lost}`.padStart(14)}`,
        );
      }
    }
    const errors = rows.reduce(
      (x, r) =>
        x + r.s.errors + r.b.errors + r.fs.errors + r.fb.errors + (r.ss?.errors ?? 0) + (r.sb?.errors ?? 0),
      0,
    );
    if (errors > 0) console.log(`\nclient-side errors: ${errors}`);
    // The fill targets are set for a room of 1,000 only; without that size in the list they are
    // not printed.
    const big = rows.find((r) => r.n === 1000);
    console.log('\ntargets');
    for (const { n, s, b } of rows) {
      // All three conditions must hold. Against a bare rate of 20,000, a service rate of 19,950
      // passes the first; a p99 of 12 ms against 10 ms is just at the limit of the second; a
      // single loss in any trial fails the third.
      const ok = s.deliveriesPerS >= b.deliveriesPerS * 0.995 && s.p99 <= 1.2 * b.p99 && s.lost === 0;
      console.log(
        `  chat at ${n}: deliveries ${(s.deliveriesPerS / b.deliveriesPerS).toFixed(3)}× (≥ 1.0, within 0.5% counts as equal at a fixed offered rate), ` +
          `p99 ${(s.p99 / b.p99).toFixed(2)}× (≤ 1.2), lost ${s.lost}: ${ok ? 'MET' : 'MISSED'}`,
      );
    }
    if (big) {
      const t = big.fs.fillMs / big.fb.fillMs;
      const f = big.fs.oldBytes / big.fs.fillBytes;
      console.log(
        `  fill 1,000: ${t.toFixed(2)}× the bare server's time (≤ 1.5): ${t <= 1.5 ? 'MET' : 'MISSED'}`,
      );
      console.log(
        `  fill 1,000: ${f.toFixed(0)}× fewer bytes than the old service (≥ 50): ${f >= 50 ? 'MET' : 'MISSED'}`,
      );
    }
  } finally {
    // The servers run until they are killed, so this happens on failure as well; otherwise they
    // would outlive the benchmark.
    service.proc.kill();
    bare.proc.kill();
    clearTimeout(hardStop);
  }
}

// The servers stay alive through their listening sockets and a driver through its IPC channel, so
// none of the three has to be awaited here.
if (ROLE === 'server-service') void serveService();
else if (ROLE === 'server-bare') serveBare();
else if (ROLE === 'driver') drive();
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
