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
  from: AddressConnections;
  /** The request being served, if any. */
  request: http.IncomingMessage | undefined;
}

/**
 * One client address's connections. Those that may be shed are kept in the
 * order they last became idle or busy, oldest first; one found serving a
 * request that has fully arrived is set aside until its reply is done, so
 * no scan walks past it twice.
 */
interface AddressConnections {
  address: string;
  sheddable: Map<Socket, Tracked>;
  serving: Set<Socket>;
}

const loadOf = (a: AddressConnections) => a.sheddable.size + a.serving.size;

function addressOf(socket: Socket): string {
  return addressKey(socket.remoteAddress ?? '');
}

/**
 * Every accept at a cap closes one connection, and a connect flood brings
 * thousands a second, so the choice is kept cheap however many are open:
 * addresses are grouped by how many connections they hold, and each keeps
 * its connections oldest first. Between addresses holding equally many,
 * the one that got there first gives way first.
 */
export class ConnectionGuard {
  private readonly tracked = new Map<Socket, Tracked>();
  private readonly byAddress = new Map<string, AddressConnections>();
  /** Addresses by how many connections each holds. */
  private readonly byLoad = new Map<number, Set<AddressConnections>>();
  private maxLoad = 0;
  private shedCount = 0;

  constructor(
    private readonly limits: ConnectionLimits,
    /** Addresses the per-address cap does not apply to: a trusted proxy speaks for many clients. */
    private readonly exempt: (address: string) => boolean = () => false,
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
      this.mark(t, req);
      res.once('close', () => {
        if (t.request === req && this.tracked.get(t.socket) === t) this.mark(t, undefined);
      });
    });
    // An upgraded connection is a signalling socket: its own budget counts it.
    server.on('upgrade', (req: http.IncomingMessage) => this.forget(req.socket));
  }

  private admit(socket: Socket): void {
    const address = addressOf(socket);
    const from = this.byAddress.get(address);
    if (
      from &&
      !this.exempt(socket.remoteAddress ?? '') &&
      loadOf(from) >= this.limits.maxPerAddress &&
      !this.shedFrom(from)
    ) {
      return this.refuse(socket);
    }
    if (this.tracked.size >= this.limits.maxTotal && !this.shedAny()) return this.refuse(socket);
    const connections = this.byAddress.get(address) ?? this.addAddress(address);
    const t: Tracked = { socket, from: connections, request: undefined };
    this.tracked.set(socket, t);
    this.setLoad(connections, () => connections.sheddable.set(socket, t));
    socket.once('close', () => this.forget(socket));
  }

  private refuse(socket: Socket): void {
    this.shedCount += 1;
    socket.destroy();
  }

  /** A request began (`req`) or its reply is done (undefined): the connection's idle time starts anew. */
  private mark(t: Tracked, req: http.IncomingMessage | undefined): void {
    t.request = req;
    t.from.serving.delete(t.socket);
    t.from.sheddable.delete(t.socket);
    t.from.sheddable.set(t.socket, t);
  }

  /**
   * Closes one connection of the address holding most: the one idle (or
   * sending its request) longest. False when every connection is serving a
   * request that has fully arrived.
   */
  private shedAny(): boolean {
    for (let load = this.maxLoad; load > 0; load--) {
      const level = this.byLoad.get(load);
      if (!level) continue;
      for (const from of level) if (this.shedFrom(from)) return true;
    }
    return false;
  }

  /** Closes this address's connection idle longest; false when all of them are serving a full request. */
  private shedFrom(from: AddressConnections): boolean {
    for (const t of from.sheddable.values()) {
      if (t.request !== undefined && t.request.complete) {
        from.sheddable.delete(t.socket);
        from.serving.add(t.socket);
        continue;
      }
      this.forget(t.socket);
      this.shedCount += 1;
      t.socket.destroy();
      return true;
    }
    return false;
  }

  private addAddress(address: string): AddressConnections {
    const from: AddressConnections = { address, sheddable: new Map(), serving: new Set() };
    this.byAddress.set(address, from);
    return from;
  }

  /** Applies `change` to an address's connections and files the address under its new count. */
  private setLoad(from: AddressConnections, change: () => void): void {
    const before = loadOf(from);
    change();
    const after = loadOf(from);
    if (after === before) return;
    const old = this.byLoad.get(before);
    if (old) {
      old.delete(from);
      if (old.size === 0) this.byLoad.delete(before);
    }
    if (after === 0) {
      this.byAddress.delete(from.address);
    } else {
      const level = this.byLoad.get(after);
      if (level) level.add(from);
      else this.byLoad.set(after, new Set([from]));
    }
    if (after > this.maxLoad) this.maxLoad = after;
    while (this.maxLoad > 0 && !this.byLoad.has(this.maxLoad)) this.maxLoad -= 1;
  }

  private forget(socket: Socket): void {
    const t = this.tracked.get(socket);
    if (!t) return;
    this.tracked.delete(socket);
    this.setLoad(t.from, () => {
      t.from.sheddable.delete(socket);
      t.from.serving.delete(socket);
    });
  }
}
