// One service node of a cluster. Each room is run by one node, the holder
// of its lease in Redis; a phone's socket may be on any node. This node
// relays the frames of its own sockets to whichever node runs their room
// and stands in, for its hub, for the sockets of other nodes whose rooms it
// runs. When a room's node dies, the first node holding sockets of that
// room to see the lease run out takes the room over from its copy in Redis,
// and the others move their sockets to it without the phones noticing.
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import Redis from 'ioredis';
import type { RawData, WebSocket } from 'ws';
import { ClientEvents } from '../../src/protocol/signalling';
import { encodeFrame, Outbox, type Outlet } from '../broadcast';
import { retryText } from '../limits';
import type { MeetingRow } from '../meetings';
import type { ConnOrigin, FrameBudget, SignallingHub, SignallingUser } from '../signalling';
import { CLOSE_FLOODING, DEFAULT_FRAME_BUDGET } from '../signalling';
import { TokenBucket } from '../token_bucket';
import { normaliseRoomId } from '../validate';
import { defineScripts, RoomKeys, RoomStateStore } from './room_state';
import { LocalSocket, RemoteSocket, type RemoteLink } from './sockets';
import { decodeOps, encodeOps, type WireOp } from './wire';

export interface ClusterOptions {
  /** redis://host:port/db */
  redisUrl: string;
  /** This node's name in the cluster; default a random one. Its id in Redis is the name and a part new at each start. */
  nodeId?: string;
  /** How long a room's lease lasts unrenewed; default 3 s. */
  leaseMs?: number;
  /** How often leases are renewed and other nodes' rooms looked at; default 1 s. */
  renewMs?: number;
  /** Prefix of every Redis key and channel; default `kelvora:`. */
  keyPrefix?: string;
}

export interface ClusterDeps {
  log: FastifyBaseLogger;
  now: () => number;
  frameBudget?: FrameBudget;
  meetingByRoomId: (roomId: string) => Promise<MeetingRow | undefined>;
}

/** A refused frame past this many in a row closes the socket, as the hub does. */
const REFUSED_FRAMES_BEFORE_CLOSE = 50;
/** A socket with more than this waiting to be written is dropped, as the hub does. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Frames kept for a resend to a new owner; a phone within its budget never has this many unanswered. */
const MAX_UNACKED = 1000;
/** How long an administrator's end waits for the room's node to answer. */
const END_ANSWER_MS = 5000;

type Swallow = 'none' | 'connected' | 'reconnected' | 'share';

/** A phone's socket on this node. */
interface Edge {
  ws: WebSocket;
  user: SignallingUser;
  origin: ConnOrigin;
  shim: LocalSocket;
  /** The node its frames go to; this node's id while it runs the room (or before any room). */
  owner: string;
  /** Its name at a remote owner; a new one for every owner it is sent to. */
  binding?: string;
  roomId?: string;
  participantId?: string;
  /**
   * Frames relayed to the remote owner that it has not yet said it handled:
   * if that owner turns out to be gone, they go again to the next one.
   */
  unacked: { q: number; text: string }[];
  /** The number of the next frame relayed over the current binding. */
  nextQ: number;
  /** Who shares a screen, as the phone was told. */
  sharer?: string;
  /** Frames from a new owner that only restate what the phone already has. */
  swallow: Swallow;
  frames: TokenBucket;
  refused: number;
  /** Frames wait here, in order, while the room's owner is being found. */
  chain: Promise<void>;
  pending: number;
  closed: boolean;
  /** Frames held until the state they follow is written. */
  held?: { seq: number; frame: Buffer }[];
  /** A close asked for while frames were held: it follows them. */
  closeAfterHeld?: { code: number; reason: string };
  /** The phone's socket as this node's outbox writes it. */
  outlet: Outlet;
}

function eventOf(frame: Buffer): string {
  // encodeFrame writes `{"event":"<name>",...`; names have no quotes.
  const end = frame.indexOf(0x22, 10);
  return end > 10 ? frame.toString('utf8', 10, end) : '';
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

export class ClusterNode implements RemoteLink {
  readonly id: string;
  private readonly keys: RoomKeys;
  private readonly cmd: Redis;
  private readonly sub: Redis;
  private readonly store: RoomStateStore;
  private readonly leaseMs: number;
  private readonly renewMs: number;
  private readonly budget: FrameBudget;
  private hub?: SignallingHub;
  private readonly edges = new Map<string, Edge>();
  /** Sockets by their name at the remote owner their frames go to now. */
  private readonly bindings = new Map<string, Edge>();
  private readonly edgeByWs = new Map<WebSocket, Edge>();
  private readonly proxies = new Map<string, RemoteSocket>();
  /** Rooms whose lease this node holds. */
  private readonly owned = new Set<string>();
  private readonly finding = new Map<string, Promise<string>>();
  private readonly liveNodes = new Set<string>();
  private readonly ends = new Map<string, (ok: boolean) => void>();
  private readonly outQueues = new Map<string, { op: WireOp; frames?: Buffer[] }[]>();
  private flushScheduled = false;
  private timer?: ReturnType<typeof setInterval>;
  private edgeCount = 0;
  private writeSeq = 0;
  private writtenSeq = 0;
  private readonly holding = new Set<Edge>();
  /**
   * Frames for phones on this node, whichever hub they come from, go out
   * once a turn per socket in one write: a relayed message or a release of
   * held frames carries many frames for the same socket.
   */
  private readonly phoneOut = new Outbox(MAX_BUFFERED_BYTES, (outlet) => {
    this.deps.log.warn('signalling client too slow, dropping it');
    outlet.socket.terminate();
  });
  private socketCounts = new Map<number, number>();
  private stopped = false;
  private handingOver = false;
  private ticking = false;
  private warnedWrite = false;

  private constructor(
    options: ClusterOptions,
    private readonly deps: ClusterDeps,
  ) {
    // One id per run, not per name: a node started again under its name (a
    // supervisor restarting it after a crash) must not take its earlier run's
    // leases for its own, nor its channel and socket counts. Those run out
    // as any dead node's do, and the room comes back from its copy.
    const name = options.nodeId ?? crypto.randomBytes(6).toString('hex');
    this.id = `${name}~${crypto.randomBytes(4).toString('hex')}`;
    this.keys = new RoomKeys(options.keyPrefix ?? 'kelvora:');
    this.leaseMs = options.leaseMs ?? 3000;
    this.renewMs = options.renewMs ?? 1000;
    this.budget = deps.frameBudget ?? DEFAULT_FRAME_BUDGET;
    const redisOptions = { maxRetriesPerRequest: 2, enableAutoPipelining: false, lazyConnect: true };
    this.cmd = new Redis(options.redisUrl, redisOptions);
    this.sub = new Redis(options.redisUrl, redisOptions);
    for (const r of [this.cmd, this.sub]) {
      r.on('error', (err: Error) => this.deps.log.warn({ err: err.message }, 'redis connection error'));
    }
    defineScripts(this.cmd);
    this.store = new RoomStateStore(this.cmd, this.keys, this.id, this.leaseMs);
  }

  static async start(options: ClusterOptions, deps: ClusterDeps): Promise<ClusterNode> {
    const node = new ClusterNode(options, deps);
    try {
      await Promise.all([node.cmd.connect(), node.sub.connect()]);
      node.sub.on('messageBuffer', (_channel: Buffer, message: Buffer) => node.onMessage(message));
      await node.sub.subscribe(node.keys.channel(node.id), node.keys.everyone());
      await node.beat();
    } catch (err) {
      node.cmd.disconnect();
      node.sub.disconnect();
      throw err;
    }
    node.timer = setInterval(() => void node.tick(), node.renewMs);
    node.timer.unref();
    return node;
  }

  /** Whether another node was alive at the last look (at start: when this node came up). */
  othersAlive(): boolean {
    for (const n of this.liveNodes) if (n !== this.id) return true;
    return false;
  }

  bindHub(hub: SignallingHub): void {
    this.hub = hub;
  }

  private get theHub(): SignallingHub {
    if (!this.hub) throw new Error('cluster node used before its hub was bound');
    return this.hub;
  }

  // --- the phone's side: sockets on this node ------------------------------

  /** Takes over an authenticated socket, as the hub's attach does. */
  attach(ws: WebSocket, user: SignallingUser, origin: ConnOrigin): void {
    const sid = `${this.id}.${++this.edgeCount}`;
    const edge: Edge = {
      ws,
      user,
      origin,
      owner: this.id,
      swallow: 'none',
      frames: new TokenBucket(this.budget.perConnection, this.deps.now),
      refused: 0,
      chain: Promise.resolve(),
      pending: 0,
      unacked: [],
      nextQ: 1,
      closed: false,
      shim: undefined as unknown as LocalSocket,
      outlet: { socket: ws },
    };
    edge.shim = new LocalSocket(
      ws,
      (frame) => this.deliverLocal(edge, frame),
      (code, reason) => this.closePhone(edge, code, reason),
    );
    this.edges.set(sid, edge);
    this.edgeByWs.set(ws, edge);
    ws.on('message', (raw: RawData, isBinary: boolean) => this.onPhoneFrame(edge, raw, isBinary));
    ws.on('pong', () => edge.shim.emit('pong'));
    ws.on('error', (err) => edge.shim.emit('error', err));
    ws.on('close', (code: number, reason: Buffer) => {
      edge.closed = true;
      this.edges.delete(sid);
      this.edgeByWs.delete(ws);
      this.holding.delete(edge);
      if (edge.owner !== this.id && edge.binding) {
        this.control(edge.owner, { t: 'gone', sid: edge.binding });
        this.bindings.delete(edge.binding);
      }
      edge.shim.emit('close', code, reason);
    });
    this.theHub.attach(edge.shim as unknown as WebSocket, user, origin);
  }

  private onPhoneFrame(edge: Edge, raw: RawData, isBinary: boolean): void {
    if (edge.closed || this.stopped) return;
    const text = isBinary ? undefined : rawText(raw);
    let route: { event: string; roomId?: string } | undefined;
    if (text !== undefined && /"(join-room|reconnect|leave-room)"/.test(text)) route = peekRoute(text);
    const deliver = () => this.deliverToOwner(edge, raw, isBinary, text, route);
    if (edge.pending === 0 && (!route || route.event === ClientEvents.leaveRoom)) return deliver();
    this.enqueue(edge, async () => {
      if (route && route.roomId && route.event !== ClientEvents.leaveRoom) {
        const owner = await this.ownerFor(route.roomId);
        if (edge.closed) return;
        if (owner !== edge.owner) this.moveTo(edge, owner, 'connected');
        edge.roomId = route.roomId;
      }
      deliver();
    });
  }

  private deliverToOwner(
    edge: Edge,
    raw: RawData,
    isBinary: boolean,
    text: string | undefined,
    route: { event: string; roomId?: string } | undefined,
  ): void {
    if (edge.closed) return;
    if (edge.owner === this.id) {
      // This node's hub applies its own budgets.
      edge.shim.emit('message', raw, isBinary);
    } else {
      // The budgets still apply here, at the socket's node, before anything is relayed.
      if (!edge.frames.take()) return this.refuseFlood(edge);
      edge.refused = 0;
      if (text === undefined) return this.sendToPhone(edge, errorFrame('只支持文本消息'));
      this.relay(edge, text);
    }
    if (route?.event === ClientEvents.leaveRoom) {
      edge.roomId = undefined;
      edge.participantId = undefined;
    }
  }

  private relay(edge: Edge, text: string): void {
    const q = edge.nextQ++;
    edge.unacked.push({ q, text });
    if (edge.unacked.length > MAX_UNACKED) edge.unacked.shift();
    this.control(edge.owner, { t: 'in', sid: edge.binding!, d: text, q });
  }

  private refuseFlood(edge: Edge): void {
    edge.refused += 1;
    if (edge.refused === 1) {
      this.sendToPhone(edge, errorFrame(retryText(edge.frames.waitSeconds())));
    } else if (edge.refused === REFUSED_FRAMES_BEFORE_CLOSE) {
      this.deps.log.warn('signalling client flooding, closing it');
      this.closePhone(edge, CLOSE_FLOODING, 'too many frames');
    }
  }

  private enqueue(edge: Edge, step: () => Promise<void> | void): void {
    edge.pending += 1;
    edge.chain = edge.chain
      .then(step)
      .catch((err: Error) => {
        this.deps.log.warn({ err: err.message }, 'relaying a signalling frame failed');
        if (!edge.closed) this.sendToPhone(edge, errorFrame('服务器内部错误'));
      })
      .finally(() => {
        edge.pending -= 1;
      });
  }

  /** Sends the socket's frames to another owner from now on. */
  private moveTo(edge: Edge, owner: string, swallow: Swallow): void {
    if (edge.owner !== this.id && edge.binding) {
      this.control(edge.owner, { t: 'gone', sid: edge.binding });
      this.bindings.delete(edge.binding);
    }
    edge.owner = owner;
    edge.binding = undefined;
    edge.swallow = swallow;
    edge.unacked = [];
    edge.nextQ = 1;
    if (owner === this.id) {
      // This node's hub greeted the socket when it came; only a takeover's answer is held back.
      if (swallow === 'connected') edge.swallow = 'none';
      return;
    }
    edge.binding = `${this.id}.${++this.edgeCount}`;
    this.bindings.set(edge.binding, edge);
    const { user, origin } = edge;
    this.control(owner, {
      t: 'open',
      sid: edge.binding,
      from: this.id,
      user: { id: user.id, numericId: user.numericId, phone: user.phone, name: user.name },
      session: origin.session,
      address: origin.address,
    });
  }

  /** A frame for the phone from this node's hub. */
  private deliverLocal(edge: Edge, frame: Buffer): void {
    if (edge.held || this.writtenSeq < this.writeSeq) {
      (edge.held ??= []).push({ seq: this.writeSeq, frame });
      this.holding.add(edge);
      return;
    }
    this.toPhone(edge, frame);
  }

  private releaseHeld(): void {
    for (const edge of this.holding) {
      const held = edge.held!;
      let i = 0;
      while (i < held.length && held[i].seq <= this.writtenSeq) this.toPhone(edge, held[i++].frame);
      held.splice(0, i);
      if (held.length === 0) {
        edge.held = undefined;
        this.holding.delete(edge);
        const close = edge.closeAfterHeld;
        if (close) this.closePhone(edge, close.code, close.reason);
      }
    }
  }

  /** Frames for the phone, from whichever hub runs its room. */
  private toPhone(edge: Edge, frame: Buffer): void {
    if (edge.swallow !== 'none' && this.swallowed(edge, frame)) return;
    const event = eventOf(frame);
    if (
      event === 'reconnected' ||
      (event === 'member-joined' && frame.includes(`"user_id":"${edge.user.id}"`))
    ) {
      this.notePartipant(edge, event, frame);
    } else if (event === 'meeting-ended') {
      edge.roomId = undefined;
      edge.participantId = undefined;
      edge.sharer = undefined;
    } else if (event === 'screen-share-started' || event === 'screen-share-stopped') {
      edge.sharer = event === 'screen-share-started' ? sharerOf(frame) : undefined;
    }
    this.sendToPhone(edge, frame);
  }

  private notePartipant(edge: Edge, event: string, frame: Buffer): void {
    try {
      const data = (JSON.parse(frame.toString('utf8')) as { data: Record<string, any> }).data;
      if (event === 'reconnected' && typeof data.participantId === 'string')
        edge.participantId = data.participantId;
      if (event === 'member-joined' && data.participant?.user_id === edge.user.id) {
        edge.participantId = String(data.participant.id);
      }
    } catch {
      // Frames come from our own hubs; one that does not parse names nobody.
    }
  }

  /** True for a frame that only restates, to a socket that moved owner, what its phone already has. */
  private swallowed(edge: Edge, frame: Buffer): boolean {
    const event = eventOf(frame);
    if (edge.swallow === 'connected') {
      edge.swallow = 'none';
      return event === 'connected';
    }
    if (event === 'connected') return true;
    if (edge.swallow === 'share') {
      // Right after "reconnected" the owner restates the share the phone already knows of.
      edge.swallow = 'none';
      if (event === 'screen-share-started' && edge.sharer !== undefined && sharerOf(frame) === edge.sharer)
        return true;
      return false;
    }
    if (event === 'reconnected') {
      edge.swallow = 'share';
      this.notePartipant(edge, event, frame);
      return true;
    }
    // The move did not work out (the meeting ended meanwhile, the seat is gone): the phone must hear why.
    edge.swallow = 'none';
    if (event === 'error') {
      this.closePhone(edge, 1012, 'room moved');
      return true;
    }
    return false;
  }

  private sendToPhone(edge: Edge, frame: Buffer): void {
    this.phoneOut.send(edge.outlet, frame);
  }

  /** Closes the phone's socket after every frame already meant for it, held ones too. */
  private closePhone(edge: Edge, code?: number, reason?: string): void {
    if (edge.held) {
      edge.closeAfterHeld ??= { code: code ?? 1000, reason: reason ?? '' };
      return;
    }
    this.phoneOut.close(edge.outlet, code ?? 1000, reason ?? '');
  }

  // --- the room's side: sockets of other nodes --------------------------------

  out(node: string, sid: string, frame: Buffer): void {
    const q = this.queueFor(node);
    const last = q[q.length - 1];
    if (last && last.op.t === 'out' && last.op.sids[0] === sid) {
      last.frames!.push(frame);
      last.op.n += 1;
    } else {
      q.push({ op: { t: 'out', sids: [sid], n: 1 }, frames: [frame] });
    }
  }

  ack(node: string, sid: string, q: number): void {
    this.control(node, { t: 'ack', sid, q });
  }

  closeRemote(node: string, sid: string, code: number, reason: string): void {
    this.control(node, { t: 'close', sid, code, reason });
  }

  alive(node: string): boolean {
    return this.liveNodes.has(node);
  }

  private control(node: string, op: WireOp): void {
    this.queueFor(node).push({ op });
  }

  private queueFor(node: string): { op: WireOp; frames?: Buffer[] }[] {
    let q = this.outQueues.get(node);
    if (!q) {
      q = [];
      this.outQueues.set(node, q);
    }
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flushOut());
    }
    return q;
  }

  private flushOut(): void {
    this.flushScheduled = false;
    if (this.stopped) return;
    for (const [node, ops] of this.outQueues) {
      if (ops.length === 0) continue;
      const channel = node === '*all*' ? this.keys.everyone() : this.keys.channel(node);
      this.cmd.publish(channel, encodeOps(ops)).catch((err: Error) => {
        this.deps.log.warn({ err: err.message }, 'relaying signalling frames failed');
      });
    }
    this.outQueues.clear();
  }

  private onMessage(message: Buffer): void {
    if (this.stopped) return;
    let ops;
    try {
      ops = decodeOps(message);
    } catch (err) {
      this.deps.log.warn({ err: (err as Error).message }, 'unreadable cluster message');
      return;
    }
    for (const { op, frames } of ops) {
      try {
        this.onOp(op, frames);
      } catch (err) {
        this.deps.log.error({ err, op: op.t }, 'handling a cluster message failed');
      }
    }
  }

  private onOp(op: WireOp, frames: Buffer[]): void {
    // Going down: sockets of other nodes are not taken in any more; what they send is sent again to the next owner.
    if (this.handingOver && (op.t === 'open' || op.t === 'in')) return;
    switch (op.t) {
      case 'open': {
        const proxy = new RemoteSocket(op.sid, op.from, this, (p) => this.proxies.delete(p.sid));
        this.proxies.set(op.sid, proxy);
        this.liveNodes.add(op.from);
        this.theHub.attach(proxy as unknown as WebSocket, op.user, {
          session: op.session,
          address: op.address,
        });
        return;
      }
      case 'in':
        return this.proxies.get(op.sid)?.receive(op.d, op.q);
      case 'ack': {
        const edge = this.bindings.get(op.sid);
        if (!edge) return;
        let i = 0;
        while (i < edge.unacked.length && edge.unacked[i].q <= op.q) i++;
        if (i > 0) edge.unacked.splice(0, i);
        return;
      }
      case 'gone':
        return this.proxies.get(op.sid)?.gone();
      case 'out':
        for (const sid of op.sids) {
          const edge = this.bindings.get(sid);
          if (edge) for (const f of frames) this.toPhone(edge, f);
        }
        return;
      case 'close': {
        const edge = this.bindings.get(op.sid);
        if (!edge) return;
        // 1006 is no code to send: it stands for a cut connection, so the phone's is cut too.
        if (op.code === 1006) edge.ws.terminate();
        else this.closePhone(edge, op.code, op.reason);
        return;
      }
      case 'account':
        return this.theHub.disconnectAccount(op.id);
      case 'session':
        return this.theHub.disconnectSession(op.session);
      case 'moved':
        void this.followOwners().catch((err: Error) =>
          this.deps.log.warn({ err: err.message }, 'moving sockets to a room’s new node failed'),
        );
        return;
      case 'end': {
        void this.endHere(op.roomId, op.reason).then(
          (ok) => this.control(op.from, { t: 'ended', rid: op.rid, ok }),
          (err: Error) => {
            this.deps.log.warn(
              { err: err.message, roomId: op.roomId },
              'ending a meeting for another node failed',
            );
            this.control(op.from, { t: 'ended', rid: op.rid, ok: false });
          },
        );
        return;
      }
      case 'ended':
        this.ends.get(op.rid)?.(op.ok);
        this.ends.delete(op.rid);
        return;
    }
  }

  private async endHere(roomId: string, reason: string): Promise<boolean> {
    const meeting = await this.deps.meetingByRoomId(roomId);
    return (
      meeting !== undefined && meeting.status !== 'ended' && (await this.theHub.endMeeting(meeting, reason))
    );
  }

  // --- ownership -------------------------------------------------------------

  /**
   * The node that runs the room: the lease holder, or this node once it has
   * taken a free lease (and the room's copy, if another node left one).
   * While the holder is a node that stopped, waits for its lease to run out.
   */
  private ownerFor(roomId: string): Promise<string> {
    if (this.owned.has(roomId)) return Promise.resolve(this.id);
    let finding = this.finding.get(roomId);
    if (!finding) {
      finding = this.findOwner(roomId).finally(() => this.finding.delete(roomId));
      this.finding.set(roomId, finding);
    }
    return finding;
  }

  private async findOwner(roomId: string): Promise<string> {
    const deadline = Date.now() + this.leaseMs * 2 + 2000;
    let holder: string | null = null;
    while (!this.stopped) {
      holder = await this.store.owner(roomId);
      if (holder === this.id) {
        this.owned.add(roomId);
        return this.id;
      }
      if (holder === null) {
        if (await this.store.acquire(roomId)) {
          this.owned.add(roomId);
          await this.takeOver(roomId);
          return this.id;
        }
        continue;
      }
      if (await this.nodeAlive(holder)) return holder;
      if (Date.now() > deadline) break;
      await sleep(Math.min(250, this.renewMs));
    }
    return holder ?? this.id;
  }

  private async takeOver(roomId: string): Promise<void> {
    const state = await this.store.load(roomId);
    if (!state) return;
    this.theHub.restoreRoom(state);
    const restored = this.theHub.roomState(roomId);
    if (restored) this.store.baseline(restored);
    this.deps.log.info({ roomId, participants: state.participants.length }, 'room taken over from its copy');
    this.control('*all*', { t: 'moved', roomId });
  }

  private async nodeAlive(node: string): Promise<boolean> {
    const alive = (await this.cmd.exists(this.keys.node(node))) === 1;
    if (alive) this.liveNodes.add(node);
    else this.liveNodes.delete(node);
    return alive;
  }

  /** The hub's state for a room may have changed: its copy follows before the turn's frames go out. */
  roomChanged(roomId: string): void {
    if (this.stopped || !this.owned.has(roomId) || !this.hub) return;
    const state = this.hub.roomState(roomId);
    const write = this.store.write(roomId, state);
    if (!state) this.owned.delete(roomId);
    if (!write) return;
    const seq = ++this.writeSeq;
    const done = () => {
      // Redis answers one connection's commands in order.
      this.writtenSeq = Math.max(this.writtenSeq, seq);
      this.releaseHeld();
    };
    write.then(
      (held) => {
        if (!held && state) this.lostRoom(roomId);
        done();
      },
      (err: Error) => {
        if (!this.warnedWrite) this.deps.log.warn({ err: err.message, roomId }, 'writing a room copy failed');
        this.warnedWrite = true;
        done();
      },
    );
  }

  private lostRoom(roomId: string): void {
    if (!this.owned.delete(roomId)) return;
    this.store.forget(roomId);
    this.deps.log.warn({ roomId }, 'lease of a room lost: another node runs it now');
    this.hub?.releaseRoom(roomId);
  }

  /**
   * The seats of a room another node runs, from its copy; undefined when
   * this node runs it or nobody does (then this node's hub knows).
   */
  async seatsElsewhere(roomId: string): Promise<{ count: number; accounts: Set<number> } | undefined> {
    if (this.owned.has(roomId)) return undefined;
    const holder = await this.store.owner(roomId);
    if (holder === null || holder === this.id) return undefined;
    const seats = await this.store.seats(roomId);
    return { count: seats.length, accounts: new Set(seats.map((s) => s.numericUserId)) };
  }

  /** How many seats each room has, wherever it runs: for lists of many rooms. */
  async seatCounts(
    roomIds: readonly string[],
    local: (roomId: string) => number,
  ): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    const elsewhere = roomIds.filter((r) => !this.owned.has(r));
    for (const r of roomIds) counts.set(r, local(r));
    if (elsewhere.length === 0) return counts;
    const remote = await this.store.seatCounts(elsewhere);
    elsewhere.forEach((r, i) => {
      if (remote[i] !== undefined) counts.set(r, Math.max(counts.get(r) ?? 0, remote[i]!));
    });
    return counts;
  }

  /** For start-up recovery: whether another live node runs the room. */
  async isRoomOwnedElsewhere(roomId: string): Promise<boolean> {
    const holder = await this.store.owner(roomId);
    return holder !== null && holder !== this.id && (await this.nodeAlive(holder));
  }

  /**
   * Says this node is alive and learns which others are. Liveness is a key
   * that expires on Redis's clock, so the nodes' own clocks do not matter.
   */
  private async beat(): Promise<void> {
    const k = this.keys;
    const [, , , members] =
      (await this.cmd
        .pipeline()
        .set(k.node(this.id), '1', 'PX', this.leaseMs)
        .sadd(k.nodes(), this.id)
        .pexpire(k.sockets(this.id), this.leaseMs)
        .smembers(k.nodes())
        .exec()) ?? [];
    const names = Array.isArray(members?.[1]) ? (members[1] as string[]) : [];
    const check = this.cmd.pipeline();
    for (const n of names) check.exists(k.node(n));
    const found = (await check.exec()) ?? [];
    this.liveNodes.clear();
    const dead: string[] = [];
    names.forEach((n, i) => {
      if (Number(found[i]?.[1]) === 1) this.liveNodes.add(n);
      else if (!found[i]?.[0]) dead.push(n);
    });
    if (dead.length > 0) await this.cmd.srem(k.nodes(), ...dead);
  }

  private async tick(): Promise<void> {
    if (this.stopped || this.ticking) return;
    this.ticking = true;
    try {
      await this.beat();
      for (const roomId of await this.store.renew([...this.owned])) this.lostRoom(roomId);
      // Sockets of nodes that stopped: their phones come back through another node.
      for (const proxy of [...this.proxies.values()]) if (!this.liveNodes.has(proxy.node)) proxy.gone();
      await this.followOwners();
    } catch (err) {
      this.deps.log.warn({ err: (err as Error).message }, 'cluster upkeep failed');
    } finally {
      this.ticking = false;
    }
  }

  /** Moves this node's sockets to their room's new owner when the old one's lease has gone. */
  private async followOwners(): Promise<void> {
    const byRoom = new Map<string, Edge[]>();
    for (const edge of this.edges.values()) {
      if (edge.closed || !edge.roomId || edge.owner === this.id || edge.pending > 0) continue;
      const list = byRoom.get(edge.roomId) ?? [];
      list.push(edge);
      byRoom.set(edge.roomId, list);
    }
    if (byRoom.size === 0) return;
    const rooms = [...byRoom.keys()];
    const pipe = this.cmd.pipeline();
    for (const r of rooms) pipe.get(this.keys.lease(r));
    const results = (await pipe.exec()) ?? [];
    for (let i = 0; i < rooms.length; i++) {
      const [err, holder] = results[i] ?? [];
      if (err) continue;
      for (const edge of byRoom.get(rooms[i])!) {
        if (holder === edge.owner) continue;
        this.enqueue(edge, async () => {
          const roomId = edge.roomId;
          if (!roomId || edge.closed) return;
          const owner = await this.ownerFor(roomId);
          if (owner === edge.owner || edge.closed) return;
          // What the old owner never said it handled goes to the new one, after the seat is taken back.
          const unacked = edge.unacked.map((u) => u.text);
          const resend = (text: string) => {
            if (owner === this.id) edge.shim.emit('message', Buffer.from(text), false);
            else this.relay(edge, text);
          };
          if (edge.participantId) {
            this.moveTo(edge, owner, 'reconnected');
            resend(
              JSON.stringify({
                event: ClientEvents.reconnect,
                data: { roomId, participantId: edge.participantId },
              }),
            );
          } else if (unacked.length > 0) {
            // A join or reconnect the old owner never answered.
            this.moveTo(edge, owner, 'connected');
          } else {
            // Nothing to take back with: the phone reconnects by itself.
            this.closePhone(edge, 1012, 'room moved');
            return;
          }
          for (const text of unacked) resend(text);
        });
      }
    }
  }

  // --- cluster-wide actions ------------------------------------------------------

  /** Closes an account's sockets on every node. */
  disconnectAccount(numericUserId: number): void {
    this.theHub.disconnectAccount(numericUserId);
    this.control('*all*', { t: 'account', id: numericUserId });
  }

  /** Closes one session's sockets on every node. */
  disconnectSession(session: string): void {
    this.theHub.disconnectSession(session);
    this.control('*all*', { t: 'session', session });
  }

  /** Ends a meeting where it runs; false when it had already ended. */
  async endMeeting(meeting: MeetingRow, reason: string): Promise<boolean> {
    const holder = await this.store.owner(meeting.room_id);
    if (holder === null || holder === this.id || !(await this.nodeAlive(holder))) {
      return this.theHub.endMeeting(meeting, reason);
    }
    const rid = crypto.randomBytes(8).toString('hex');
    const answer = new Promise<boolean | undefined>((resolve) => {
      const timer = setTimeout(() => {
        this.ends.delete(rid);
        resolve(undefined);
      }, END_ANSWER_MS);
      timer.unref();
      this.ends.set(rid, (ok) => {
        clearTimeout(timer);
        resolve(ok);
      });
    });
    this.control(holder, { t: 'end', rid, from: this.id, roomId: meeting.room_id, reason });
    const ok = await answer;
    // No answer: the room's node is going down; ending it in the store is what is left.
    return ok ?? this.theHub.endMeeting(meeting, reason);
  }

  /** Counts a socket of an account on this node, for the cluster-wide limit. */
  socketOpened(accountId: number): void {
    this.socketCounts.set(accountId, (this.socketCounts.get(accountId) ?? 0) + 1);
    this.cmd.hincrby(this.keys.sockets(this.id), String(accountId), 1).catch(() => undefined);
  }

  socketClosed(accountId: number): void {
    const n = (this.socketCounts.get(accountId) ?? 0) - 1;
    if (n <= 0) this.socketCounts.delete(accountId);
    else this.socketCounts.set(accountId, n);
    this.cmd.hincrby(this.keys.sockets(this.id), String(accountId), -1).catch(() => undefined);
  }

  /**
   * Sockets the account holds on every node, this one included. A node's
   * counts expire with its liveness, so a dead node's sockets stop counting.
   */
  async accountSockets(accountId: number): Promise<number> {
    const names = (await this.cmd.smembers(this.keys.nodes())).filter((n) => n !== this.id);
    let total = this.socketCounts.get(accountId) ?? 0;
    if (names.length === 0) return total;
    const pipe = this.cmd.pipeline();
    for (const n of names) pipe.hget(this.keys.sockets(n), String(accountId));
    for (const [err, value] of (await pipe.exec()) ?? []) if (!err) total += Math.max(0, Number(value ?? 0));
    return total;
  }

  // --- stopping -------------------------------------------------------------------

  /**
   * The first step of a clean stop, before the hub closes its sockets: the
   * rooms' leases are let go (their copies stay) and every node is told, so
   * the phones on other nodes move to a new owner without noticing, and
   * this node's own phones find the rooms free when they reconnect.
   */
  async handOver(): Promise<void> {
    if (this.stopped || this.handingOver) return;
    this.handingOver = true;
    if (this.timer) clearInterval(this.timer);
    // Quietly: their nodes move them, and send again what was not handled here.
    for (const proxy of [...this.proxies.values()]) proxy.gone();
    const rooms = [...this.owned];
    this.owned.clear();
    try {
      // After the rooms' last writes, which went out earlier on the same connection.
      await Promise.all(rooms.map((r) => this.store.release(r)));
    } catch (err) {
      this.deps.log.warn({ err: (err as Error).message }, 'letting go of rooms on stop failed');
    }
    for (const roomId of rooms) this.control('*all*', { t: 'moved', roomId });
    this.flushOut();
  }

  /**
   * A clean stop, after the hub has closed: the rooms' copies stay for
   * whoever takes them over, their leases are let go at once.
   */
  async close(): Promise<void> {
    if (this.stopped) return;
    this.flushOut();
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    for (const proxy of [...this.proxies.values()]) proxy.gone();
    try {
      await Promise.all([...this.owned].map((r) => this.store.release(r)));
      await this.cmd
        .multi()
        .del(this.keys.node(this.id), this.keys.sockets(this.id))
        .srem(this.keys.nodes(), this.id)
        .exec();
    } catch (err) {
      this.deps.log.warn({ err: (err as Error).message }, 'letting go of rooms on stop failed');
    }
    this.owned.clear();
    await Promise.allSettled([this.sub.quit(), this.cmd.quit()]);
  }

  /** Stops as a killed process would: no lease let go, nothing more said to Redis (tests, benchmarks). */
  crash(): void {
    this.stopped = true;
    this.phoneOut.dispose();
    if (this.timer) clearInterval(this.timer);
    this.cmd.disconnect();
    this.sub.disconnect();
  }
}

function rawText(raw: RawData): string {
  if (Buffer.isBuffer(raw)) return raw.toString('utf8');
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw).toString('utf8');
}

function peekRoute(text: string): { event: string; roomId?: string } | undefined {
  try {
    const msg = JSON.parse(text) as { event?: unknown; data?: { roomId?: unknown } };
    if (typeof msg.event !== 'string') return undefined;
    if (
      msg.event !== ClientEvents.joinRoom &&
      msg.event !== ClientEvents.reconnect &&
      msg.event !== ClientEvents.leaveRoom
    ) {
      return undefined;
    }
    const roomId = normaliseRoomId(msg.data?.roomId);
    return { event: msg.event, roomId: roomId ?? undefined };
  } catch {
    return undefined;
  }
}

function sharerOf(frame: Buffer): string | undefined {
  try {
    const id = (JSON.parse(frame.toString('utf8')) as { data?: { participantId?: unknown } }).data
      ?.participantId;
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}

function errorFrame(message: string): Buffer {
  return encodeFrame('error', { message });
}
