/*
 * Runs the signalling socket client against a real WebSocket server on the loopback address and
 * checks what it sends, logs and reports. Before each test a new server starts; `makeService`
 * builds a client for it and records local events and log lines in arrays the test compares.
 * Server behaviour is chosen by replacing `onConnection` before the client connects. Reconnection
 * is checked through timers that record the delays asked for, and the manual ones fire when the
 * test says so, which lets a long schedule run without real waiting. Afterwards the clients are
 * disconnected first and the server is closed last.
 */
import { AddressInfo } from 'node:net';
import { WebSocket as WsClient, WebSocketServer, type WebSocket as ServerSocket } from 'ws';

import { recordingLogger } from '../test_support/log_capture';
import { ManualTimers } from '../test_support/manual_timers';
import {
  MAX_RECONNECT_ATTEMPTS,
  SocketService,
  realTimers,
  type Timers,
  type WebSocketFactory,
  type WebSocketLike,
} from './socket_service';

// The platform WebSocket of Node 22 behaves like the browser's and React
// Native's: it cannot send before it has opened, and binary frames arrive
// as non-text data.
const platformWebSocket: WebSocketFactory = (url) =>
  new (globalThis as unknown as { WebSocket: new (u: string) => WebSocketLike }).WebSocket(url);

/**
 * What the server side saw of one client socket: the request path with its query, the frames as
 * text in order of arrival, and whether the socket has closed.
 */
interface ServerConnection {
  readonly socket: ServerSocket;
  readonly url: string;
  readonly received: string[];
  closed: boolean;
}

class TestServer {
  readonly connections: ServerConnection[] = [];
  /** What to do with each new connection; by default say hello at once. */
  onConnection: (c: ServerConnection) => void = (c) => c.socket.send(frame('hello'));

  private constructor(private readonly _wss: WebSocketServer) {
    // The connection is listed before `onConnection` runs, so a test that sees it in `connections`
    // may use it at once. The callback is looked up at that moment, so a test can still replace it
    // after the server has started.
    _wss.on('connection', (socket, request) => {
      const c: ServerConnection = { socket, url: request.url ?? '', received: [], closed: false };
      this.connections.push(c);
      socket.on('message', (data) => c.received.push(data.toString()));
      socket.on('close', () => {
        c.closed = true;
      });
      this.onConnection(c);
    });
  }

  /**
   * Resolves from the listening callback because the port, picked by the system for port 0, is
   * known only then. `origin` depends on it.
   */
  static start(): Promise<TestServer> {
    return new Promise((resolve) => {
      const wss: WebSocketServer = new WebSocketServer({ host: '127.0.0.1', port: 0 }, (): void =>
        resolve(new TestServer(wss)),
      );
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${(this._wss.address() as AddressInfo).port}`;
  }

  /**
   * Undefined until a client has connected, whatever the return type says; tests wait for a
   * connection before calling it.
   */
  last(): ServerConnection {
    return this.connections[this.connections.length - 1];
  }

  close(): Promise<void> {
    // Ends the open sockets first, so that closing the server does not have to wait for clients to
    // leave.
    for (const client of this._wss.clients) client.terminate();
    return new Promise((resolve) => this._wss.close(() => resolve()));
  }
}

/**
 * Leaves "data" out altogether when it is undefined. Received frames are compared as text, so the
 * member order, "event" then "data", matters as well.
 */
function frame(event: string, data?: unknown): string {
  return JSON.stringify(data === undefined ? { event } : { event, data });
}

/**
 * Polls every 2 ms or so and fails with the name of what was awaited. The condition is tested
 * before the deadline, so one that already holds returns without waiting.
 */
async function until(condition: () => boolean, what = 'condition', ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * A fixed pause for showing that nothing happens, where there is no condition to wait for. Where
 * something is expected, `until` is quicker and steadier.
 */
const settle = (ms = 40) => new Promise((r) => setTimeout(r, ms));

/** Real timers that remember the delays asked for. */
function recordingTimers(): Timers & { delays: number[] } {
  // The same array is filled by `setTimeout` and handed out as `delays`, so a test reads the
  // delays in the order they were requested while the callbacks still run in real time.
  const delays: number[] = [];
  return {
    delays,
    setTimeout: (cb, ms) => {
      delays.push(ms);
      return realTimers.setTimeout(cb, ms);
    },
    clearTimeout: (h) => realTimers.clearTimeout(h),
  };
}

let server: TestServer;
/**
 * Clients made during the current test. `afterEach` empties the list with `splice(0)`, so none is
 * carried over into the next test.
 */
const services: SocketService[] = [];

function makeService(
  options: { timers?: Timers; factory?: WebSocketFactory; origin?: string; random?: () => number } = {},
): {
  service: SocketService;
  events: string[];
  logs: string[];
} {
  const events: string[] = [];
  const logs: string[] = [];
  // The server's origin is read at call time, because `server` is replaced before each test. An
  // explicit `origin` points the client elsewhere, for instance at a port nobody listens on.
  const service = new SocketService(options.origin ?? server.origin, options.factory ?? platformWebSocket, {
    timers: options.timers ?? realTimers,
    log: recordingLogger(logs),
    // The middle of the spread: every delay exactly as scheduled.
    random: options.random ?? (() => 0.5),
  });
  services.push(service);
  service.on('connect', () => events.push('connect'));
  service.on('disconnect', () => events.push('disconnect'));
  // The attempt number becomes part of the entry, so a list such as 'reconnecting:1',
  // 'reconnecting:2' shows the count as well as the order.
  service.on('reconnecting', (d) => events.push(`reconnecting:${String(d.attempt)}`));
  service.on('reconnect-failed', () => events.push('reconnect-failed'));
  return { service, events, logs };
}

beforeEach(async () => {
  server = await TestServer.start();
});

afterEach(async () => {
  // Must come before the server closes: a client still connected would take that as a lost
  // connection and start planning attempts.
  for (const s of services.splice(0)) s.disconnect();
  await server.close();
});

describe('address and log lines', () => {
  it('percent-encodes the token and never logs its value', async () => {
    // Mixes characters that `encodeURIComponent` escapes with some it leaves alone. The slash,
    // plus and space become %2F, %2B and %20, é becomes its two UTF-8 bytes %C3%A9, and ~*'() stay
    // as they are.
    const token = "s3cr3t/+ é~*'()";
    const built: string[] = [];
    const { service, logs } = makeService({
      factory: (url) => {
        built.push(url);
        return platformWebSocket(url);
      },
    });
    service.connect(token);
    await until(() => server.connections.length === 1, 'connection');
    expect(built[0]).toBe(
      `${server.origin.replace('http:', 'ws:')}/paid/ws?token=s3cr3t%2F%2B%20%C3%A9~*'()`,
    );
    // The WebSocket client may escape more on the wire; the server reads the same token.
    expect(decodeURIComponent(server.last().url.split('?token=')[1])).toBe(token);
    const port = new URL(server.origin).port;
    // Compares the whole list, so an extra line that quoted the token would fail here. The logged
    // address stops right after "token=".
    expect(logs).toEqual([
      `[DIAG-WS] connect() called, token.length=${token.length}, isEmpty=false`,
      `[DIAG-WS] built URL = ws://127.0.0.1:${port}/paid/ws?token=`,
    ]);
  });

  it('an empty token still connects with an empty query value', async () => {
    const { service, logs } = makeService();
    service.connect('');
    await until(() => server.connections.length === 1, 'connection');
    expect(server.last().url).toBe('/paid/ws?token=');
    expect(logs[0]).toBe('[DIAG-WS] connect() called, token.length=0, isEmpty=true');
  });

  it('keeps the token out of a connect failure that quotes the address', () => {
    // Creating the channel fails inside `connect()`, and the retry that follows stays in the
    // manual timers, so no second failure adds to the log.
    const timers = new ManualTimers();
    const { service, logs } = makeService({
      timers,
      factory: (url) => {
        throw new SyntaxError(`Invalid URL: ${url}`);
      },
    });
    // The space is escaped in the address but "secret" is not, so the search below finds the token
    // in its raw form and in its encoded form.
    service.connect('tok en-secret');
    // The third line, after the two that `connect()` writes before it tries to open the channel.
    expect(logs[2]).toMatch(/^\[SocketService\] connect failed: Invalid URL: /);
    expect(logs.join('\n')).not.toMatch(/secret/);
  });
});

describe('handshake', () => {
  it('an open connection that says nothing raises no "connect" and sends nothing yet', async () => {
    server.onConnection = () => {};
    const { service, events } = makeService();
    service.connect('t');
    service.emit('early', { n: 1 }); // while opening
    await until(() => server.connections.length === 1, 'connection');
    // Gives the client time to see its channel open, so that the next `emit` meets an open but
    // still silent connection rather than one that is opening.
    await settle();
    service.emit('silent', { n: 2 }); // open, but not established
    await settle();
    expect(events).toEqual([]);
    expect(server.last().received).toEqual([]);
    // `isConnected()` is already true here although no "connect" was raised, so it cannot be used
    // to tell whether the handshake is done.
    expect(service.isConnected()).toBe(true);
  });

  it('on the first frame: kept frames go out, then the "connect" handlers run, then the frame is dispatched', async () => {
    server.onConnection = () => {};
    const order: string[] = [];
    const { service } = makeService();
    service.on('connect', () => {
      order.push('connect');
      // Emitted from inside the handler, yet it must arrive third: the kept frames 'a' and 'b'
      // have gone out before the handlers run.
      service.emit('join', {});
    });
    service.on('hello', (d) => order.push(`hello:${JSON.stringify(d)}`));
    service.connect('t');
    service.emit('a', { k: 1 });
    await until(() => server.connections.length === 1, 'connection');
    // The server has accepted but not spoken, so this frame is kept behind 'a' instead of being
    // sent straight away.
    service.emit('b', {});
    server.last().socket.send(frame('hello', { n: 1 }));
    await until(() => server.last().received.length === 3, 'three frames');
    expect(server.last().received).toEqual([frame('a', { k: 1 }), frame('b', {}), frame('join', {})]);
    expect(order).toEqual(['connect', 'hello:{"n":1}']);
  });

  it('a first frame that is not JSON still establishes the connection', async () => {
    // Any text counts as the sign of life that establishes the connection; parsing it is a
    // separate step, and its failure just means there is nothing to dispatch.
    server.onConnection = (c) => c.socket.send('not json');
    const { service, events } = makeService();
    const seen: unknown[] = [];
    service.on('hello', (d) => seen.push(d));
    service.connect('t');
    await until(() => events.includes('connect'), 'connect');
    expect(seen).toEqual([]);
  });

  it('events before connect are dropped; after connect they wait for the handshake', async () => {
    const { service, events } = makeService();
    // There is no connection to wait for yet, so this frame is discarded rather than kept for the
    // later `connect()`.
    service.emit('before', {});
    service.connect('t');
    service.emit('after', {});
    await until(() => events.includes('connect') && server.last().received.length === 1, 'delivery');
    expect(server.last().received).toEqual([frame('after', {})]);
  });
});

describe('dispatch of incoming frames', () => {
  it.each<[string, string | Buffer, unknown[]]>([
    ['binary frame', Buffer.from(frame('x', { a: 1 })), []],
    ['text that is not JSON', '{"event":', []],
    ['a JSON array', '[1,2]', []],
    ['no "event"', JSON.stringify({ data: {} }), []],
    ['"event" not a string', JSON.stringify({ event: 5, data: {} }), []],
    ['"data" a list', JSON.stringify({ event: 'x', data: [1] }), []],
    ['"data" a string', JSON.stringify({ event: 'x', data: 's' }), []],
    ['no "data"', frame('x'), [{}]],
    ['"data" null', JSON.stringify({ event: 'x', data: null }), [{}]],
    ['an object', frame('x', { a: 1 }), [{ a: 1 }]],
  ])('%s', async (_name, payload, expected) => {
    const { service, events } = makeService();
    const seen: unknown[] = [];
    service.on('x', (d) => seen.push(d));
    service.on('sync', () => seen.push('sync'));
    service.connect('t');
    await until(() => events.includes('connect'), 'connect');
    server.last().socket.send(payload);
    // A marker sent on the same socket. Frames arrive in order, so once 'sync' has been seen the
    // payload before it has been dealt with, and no fixed pause is needed to show that it was
    // ignored.
    server.last().socket.send(frame('sync'));
    await until(() => seen.includes('sync'), 'sync');
    // Cuts off the 'sync' marker, leaving what the payload itself delivered: an empty list for a
    // rejected frame, or one object. Missing and null "data" both arrive as {}.
    expect(seen.slice(0, -1)).toEqual(expected);
  });

  it('handlers run in registration order; a failing one stops the rest for that frame only', async () => {
    const { service, events } = makeService();
    // Three entries are expected from two frames: the first handler notes n=1 and throws, which
    // skips the second handler, and then both handlers note n=2.
    const seen: string[] = [];
    service.on('y', (d) => {
      seen.push(`first:${String(d.n)}`);
      if (d.fail) throw new Error('handler failed');
    });
    service.on('y', (d) => seen.push(`second:${String(d.n)}`));
    service.connect('t');
    await until(() => events.includes('connect'), 'connect');
    server.last().socket.send(frame('y', { n: 1, fail: true }));
    server.last().socket.send(frame('y', { n: 2 }));
    await until(() => seen.length === 3, 'three calls');
    expect(seen).toEqual(['first:1', 'first:2', 'second:2']);
  });
});

describe('losing and regaining the connection', () => {
  it('close of an established connection: one "disconnect", attempt 1 at 0 ms, dropped-time frames first', async () => {
    const timers = recordingTimers();
    const { service, events } = makeService({ timers });
    // The handlers emit at three different moments of the loss. 'q1' and 'q2' are kept while there
    // is no established connection, and 'join' follows them once the new one is greeted.
    service.on('disconnect', () => service.emit('q1', {}));
    service.on('reconnecting', () => service.emit('q2', {}));
    service.on('connect', () => service.emit('join', {}));
    service.connect('t');
    // Waits for the join to arrive, which proves the first connection was established; closing it
    // earlier would raise no "disconnect".
    await until(() => server.connections.length === 1 && server.last().received.length === 1, 'first join');
    server.connections[0].socket.close();
    await until(() => server.connections.length === 2 && server.last().received.length === 3, 'second join');
    expect(events).toEqual(['connect', 'disconnect', 'reconnecting:1', 'connect']);
    expect(timers.delays).toEqual([0]);
    expect(server.connections[1].received).toEqual([frame('q1', {}), frame('q2', {}), frame('join', {})]);
  });

  it('frames emitted while an attempt fails before its first frame go out on the next established one', async () => {
    let attempt = 0;
    server.onConnection = (c) => {
      attempt += 1;
      if (attempt === 1) c.socket.close();
      else c.socket.send(frame('hello'));
    };
    const timers = new ManualTimers();
    const { service, events } = makeService({ timers });
    service.connect('t');
    service.emit('e1', {});
    await until(() => timers.pendingCount === 1, 'reconnect timer');
    service.emit('e2', {});
    // Starts the second attempt, so 'e3' below is emitted while that channel is opening. The three
    // frames thus cover the first opening, the wait between attempts and the second opening.
    timers.fireNext();
    service.emit('e3', {});
    await until(() => server.connections.length === 2 && server.last().received.length === 3, 'delivery');
    expect(server.connections[0].received).toEqual([]);
    expect(server.connections[1].received).toEqual([frame('e1', {}), frame('e2', {}), frame('e3', {})]);
    // The failed opening was never established: no "disconnect".
    expect(events).toEqual(['reconnecting:1', 'connect']);
  });

  // Delays in milliseconds before attempts 1 to 30: six rising steps, then 24 waits of 5000. They
  // are exact because `makeService` draws 0.5 by default.
  const SCHEDULE = [0, 200, 500, 1000, 2000, 3000, ...Array<number>(24).fill(5000)];

  it.each<
    [string, (s: TestServer) => { factory?: WebSocketFactory; origin?: string } | Promise<{ origin: string }>]
  >([
    [
      'server accepts and closes without a frame',
      (s) => {
        s.onConnection = (c) => c.socket.close();
        return {};
      },
    ],
    [
      'nothing listens (connection refused)',
      async () => {
        // Starting and closing a server yields an address whose port was just free, so a
        // connection to it is refused.
        const gone = await TestServer.start();
        const origin = gone.origin;
        await gone.close();
        return { origin };
      },
    ],
    [
      'the channel cannot be created',
      () => ({
        factory: () => {
          throw new Error('bad address');
        },
      }),
    ],
  ])('schedule when %s: 30 attempts, then "reconnect-failed" and nothing more', async (_name, setup) => {
    const options = await setup(server);
    const timers = new ManualTimers();
    const { service, events } = makeService({ ...options, timers });
    service.connect('t');
    for (let i = 0; i < SCHEDULE.length; i++) {
      // One pending timer means the previous attempt has failed and the next is planned. With real
      // sockets that failure arrives later, so firing without the wait would find no timer.
      await until(() => timers.pendingCount === 1, `timer ${i + 1}`);
      timers.fireNext();
    }
    await until(() => events.includes('reconnect-failed'), 'give-up');
    // Leaves time for a 31st attempt to be planned, so that the checks below would notice it.
    await settle(20);
    expect(timers.delays).toEqual(SCHEDULE);
    expect(timers.pendingCount).toBe(0);
    expect(events).toEqual([...SCHEDULE.map((_d, i) => `reconnecting:${i + 1}`), 'reconnect-failed']);
  });

  it('every connection that receives a frame starts the count again, so drops spread over a long meeting never give up', async () => {
    // The first three connections close without a word; every later one greets and then closes.
    const silent = 3;
    let opened = 0;
    server.onConnection = (c) => {
      opened += 1;
      // Greeting and closing at once is enough to reset the count: the frame reaches the client
      // ahead of the close.
      if (opened > silent) c.socket.send(frame('hello'));
      c.socket.close();
    };
    const timers = new ManualTimers();
    const { service, events } = makeService({ timers });
    service.connect('t');
    // More greeted connections than the limit allows attempts, so a count that was not reset would
    // run out before the end.
    const greeting = MAX_RECONNECT_ATTEMPTS + 5;
    // With a limit of 30 there are 35 greeted connections. The loop fires 37 timers, which with
    // the first connection makes 38: 3 silent and 35 greeted. The last one leaves its timer
    // pending, so 38 delays are recorded.
    for (let i = 1; i < silent + greeting; i++) {
      await until(() => timers.pendingCount === 1, `timer ${i}`);
      timers.fireNext();
    }
    await until(() => timers.pendingCount === 1, 'last timer');
    const again = Array<number>(greeting).fill(1);
    expect(events.filter((e) => e.startsWith('reconnecting:'))).toEqual(
      [1, 2, 3, ...again].map((n) => `reconnecting:${n}`),
    );
    expect(timers.delays).toEqual([0, 200, 500, ...again.map(() => 0)]);
    expect(events.filter((e) => e === 'connect')).toHaveLength(greeting);
    expect(events).not.toContain('reconnect-failed');
  });

  describe('spread of the delays', () => {
    const attempts = MAX_RECONNECT_ATTEMPTS;
    const base = SCHEDULE;

    /** The delays of one service whose channel can never be created. */
    function delaysWith(random: () => number): number[] {
      const timers = new ManualTimers();
      const { service } = makeService({
        timers,
        random,
        factory: () => {
          throw new Error('bad address');
        },
      });
      service.connect('t');
      // Needs no waiting because the factory throws at once: the next timer is already planned
      // when the loop asks again. It ends when the client gives up and no timer is left.
      while (timers.fireNext()) {
        // Each failure plans the next attempt at once.
      }
      return timers.delays;
    }

    it.each<[string, () => number, number]>([
      ['lowest', () => 0, 0.75],
      ['highest', () => 0.999999, 1.25],
    ])(
      'the %s draw moves attempts 3 to 30 by a quarter; 1 and 2 stay at 0 and 200 ms',
      (_name, random, factor) => {
        const delays = delaysWith(random);
        expect(delays).toHaveLength(attempts);
        expect(delays.slice(0, 2)).toEqual([0, 200]);
        // Precision -1 accepts a difference below 5 ms, which covers a highest draw just short of
        // 1. Attempt 3 has a base of 500 ms, so the lowest draw gives 375 and the highest about
        // 625.
        delays.slice(2).forEach((delay, i) => expect(delay).toBeCloseTo(base[i + 2] * factor, -1));
      },
    );

    it('phones that lost the service at the same instant come back at different instants', () => {
      const first = delaysWith(Math.random);
      const second = delaysWith(Math.random);
      for (const delays of [first, second]) {
        expect(delays.slice(0, 2)).toEqual([0, 200]);
        delays.slice(2).forEach((delay, i) => {
          expect(delay).toBeGreaterThanOrEqual(base[i + 2] * 0.75);
          expect(delay).toBeLessThanOrEqual(base[i + 2] * 1.25);
        });
      }
      // 28 draws of a continuous source: equal lists would mean no spread at all.
      expect(first.slice(2)).not.toEqual(second.slice(2));
      // From index 6 on the base is a constant 5000 ms, so differing values here can come only
      // from the draws and not from the rising schedule.
      expect(new Set(first.slice(6)).size).toBeGreaterThan(1);
    });
  });

  it('a stream error is logged once and follows the close path once', async () => {
    const gone = await TestServer.start();
    const origin = gone.origin;
    await gone.close();
    const timers = new ManualTimers();
    const { service, logs } = makeService({ origin, timers });
    service.connect('t');
    await until(() => timers.pendingCount === 1, 'timer');
    // A refused connection raises an error event and then a close event. The pause lets both
    // arrive, so a second log line or a second planned attempt would show up.
    await settle(30);
    expect(timers.delays).toEqual([0]);
    expect(logs.filter((l) => l.startsWith('[SocketService] stream error: '))).toHaveLength(1);
  });

  it('disconnect during a pending timer: the timer never fires, no local event, later emits are dropped', async () => {
    const timers = new ManualTimers();
    const { service, events } = makeService({ timers });
    service.connect('t');
    await until(() => events.includes('connect'), 'connect');
    server.last().socket.close();
    await until(() => timers.pendingCount === 1, 'timer');
    service.disconnect();
    // The timer is cancelled, not merely ignored when it fires.
    expect(timers.pendingCount).toBe(0);
    service.emit('late', {});
    // Would run a timer that had been left behind; the single server connection checked below
    // shows that none opened a new channel.
    timers.fireAll();
    await settle();
    expect(events).toEqual(['connect', 'disconnect', 'reconnecting:1']);
    expect(server.connections).toHaveLength(1);
    expect(service.isConnected()).toBe(false);
  });

  it('a frame emitted just before disconnect still goes out; handlers are gone afterwards', async () => {
    const { service, events } = makeService();
    const seen: unknown[] = [];
    service.on('x', (d) => seen.push(d));
    service.connect('t');
    await until(() => events.includes('connect'), 'connect');
    // Held in a variable because the test follows this very connection through its close.
    const c = server.last();
    service.emit('bye', {});
    service.disconnect();
    await until(() => c.closed, 'close');
    expect(c.received).toEqual([frame('bye', {})]);
    // A disconnect the app asked for is not reported as a loss, so no 'disconnect' entry follows.
    expect(events).toEqual(['connect']);
    expect(seen).toEqual([]);
  });

  it('a handler that disconnects stops the dispatch and any reconnection', async () => {
    const timers = new ManualTimers();
    const { service, events } = makeService({ timers });
    const seen: string[] = [];
    service.on('end', () => {
      seen.push('end-1');
      // Called in the middle of a dispatch. The second handler for the same frame must no longer
      // run, and the close that follows must not plan a new attempt.
      service.disconnect();
    });
    service.on('end', () => seen.push('end-2'));
    service.connect('t');
    await until(() => events.includes('connect'), 'connect');
    server.last().socket.send(frame('end'));
    await until(() => server.last().closed, 'close');
    await settle();
    expect(seen).toEqual(['end-1']);
    expect(events).toEqual(['connect']);
    expect(timers.delays).toEqual([]);
  });

  it.each<[string, WebSocketFactory]>([
    ['platform WebSocket', platformWebSocket],
    ['ws client', (url) => new WsClient(url) as unknown as WebSocketLike],
  ])('disconnect while the %s is still opening raises nothing', async (_name, factory) => {
    const timers = new ManualTimers();
    // Both clients are tried because they react differently to being closed while opening; the ws
    // client, for one, reports an error, which must not lead to a retry here.
    const { service, events } = makeService({ factory, timers });
    service.connect('t');
    service.emit('never', {});
    service.disconnect();
    await settle();
    expect(events).toEqual([]);
    expect(timers.delays).toEqual([]);
    // Collects the frames over whatever connections the server saw, so the check holds whether or
    // not the opening got as far as the server.
    expect(server.connections.flatMap((c) => c.received)).toEqual([]);
  });
});
