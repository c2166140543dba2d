// Plain HTTP connections, bounded. Each holds a file descriptor, and once
// the process runs out of them every page, call and new socket fails; so
// idle and half-sent connections are shed before that, heaviest address
// first, and a connection whose request has fully arrived is never cut.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './limits';
import { openFileLimit } from './socket_budget';

export interface ConnectionLimits {
  /** Plain HTTP connections open at once (signalling sockets are counted by their own budget). */
  maxTotal: number;
  /** Of those, from one client address. */
  maxPerAddress: number;
}

/**
 * A sixth of the open-file limit for plain connections: three quarters go
 * to signalling sockets, and what is left stays free for the database, the
 * files served and calls to LiveKit.
 */
export function defaultConnectionLimits(limit = openFileLimit()): ConnectionLimits {
  const maxTotal = Math.max(64, Math.floor((limit ?? 1024) / 6));
  return { maxTotal, maxPerAddress: Math.min(64, Math.max(8, Math.floor(maxTotal / 4))) };
}

/** Node's own bounds on a connection, in ms. */
export const CONNECTION_TIMEOUTS = {
  /** The request line and headers must arrive within this, from the first byte or from the connection. */
  headersTimeout: 10_000,
  /** The whole request, body included. */
  requestTimeout: 30_000,
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeout: 5_000,
  /** How often those two are checked. */
  connectionsCheckingInterval: 1_000,
};

interface Tracked {
  socket: Socket;
  address: string;
  /** The request being served, if any. */
  request: http.IncomingMessage | undefined;
  /** When it last became idle or busy. */
  since: number;
}

function addressOf(socket: Socket): string {
  return addressKey(socket.remoteAddress ?? '');
}

export class ConnectionGuard {
  private readonly tracked = new Map<Socket, Tracked>();
  private readonly perAddress = new Map<string, number>();
  private shedCount = 0;

  constructor(
    private readonly limits: ConnectionLimits,
    /** Addresses the per-address cap does not apply to: a trusted proxy speaks for many clients. */
    private readonly exempt: (address: string) => boolean = () => false,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get open(): number {
    return this.tracked.size;
  }

  /** Connections closed or refused to make room, since the start. */
  get shed(): number {
    return this.shedCount;
  }

  attach(server: http.Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const t = this.tracked.get(req.socket);
      if (!t) return;
      t.request = req;
      t.since = this.now();
      res.once('close', () => {
        if (t.request !== req) return;
        t.request = undefined;
        t.since = this.now();
      });
    });
    // An upgraded connection is a signalling socket: its own budget counts it.
    server.on('upgrade', (req: http.IncomingMessage) => this.forget(req.socket));
  }

  private admit(socket: Socket): void {
    const address = addressOf(socket);
    if (
      !this.exempt(socket.remoteAddress ?? '') &&
      (this.perAddress.get(address) ?? 0) >= this.limits.maxPerAddress
    ) {
      if (!this.shedOne((t) => t.address === address)) return this.refuse(socket);
    }
    if (this.tracked.size >= this.limits.maxTotal && !this.shedOne(() => true)) return this.refuse(socket);
    this.tracked.set(socket, { socket, address, request: undefined, since: this.now() });
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => this.forget(socket));
  }

  private refuse(socket: Socket): void {
    this.shedCount += 1;
    socket.destroy();
  }

  /**
   * Closes one connection that has no request or is still sending it: of
   * the address holding most connections, the one idle longest. False when
   * every candidate is serving a request that has fully arrived.
   */
  private shedOne(among: (t: Tracked) => boolean): boolean {
    let victim: Tracked | undefined;
    let victimLoad = -1;
    for (const t of this.tracked.values()) {
      if (!among(t) || (t.request !== undefined && t.request.complete)) continue;
      const load = this.perAddress.get(t.address) ?? 0;
      if (load > victimLoad || (load === victimLoad && t.since < victim!.since)) {
        victim = t;
        victimLoad = load;
      }
    }
    if (!victim) return false;
    this.forget(victim.socket);
    this.shedCount += 1;
    victim.socket.destroy();
    return true;
  }

  private forget(socket: Socket): void {
    const t = this.tracked.get(socket);
    if (!t) return;
    this.tracked.delete(socket);
    const n = (this.perAddress.get(t.address) ?? 1) - 1;
    if (n <= 0) this.perAddress.delete(t.address);
    else this.perAddress.set(t.address, n);
  }
}
