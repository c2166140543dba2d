// The two faces a socket has towards a hub in a cluster. The hub only ever
// sees something shaped like a `ws` socket (events in, send/close out), so
// its room logic stays one code path whether the phone is on this node or
// on another one.
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';

const OPEN = 1;
const CLOSED = 3;

/**
 * A phone's real socket on this node, as this node's hub sees it. Frames
 * from the phone reach the hub only when this node runs the phone's room;
 * frames from the hub go through `deliver`, which may hold them back until
 * the room's state copy has been written.
 */
export class LocalSocket extends EventEmitter {
  readonly OPEN = OPEN;

  constructor(
    private readonly ws: WebSocket,
    private readonly deliver: (frame: Buffer) => void,
    /** Closes once what `deliver` took has gone out. */
    private readonly closeAfterFrames: (code?: number, reason?: string) => void,
  ) {
    super();
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  send(frame: Buffer): void {
    this.deliver(frame);
  }

  close(code?: number, reason?: string): void {
    this.closeAfterFrames(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  ping(): void {
    this.ws.ping();
  }
}

/** What a remote socket needs from its node: the way back to the phone's node. */
export interface RemoteLink {
  out(node: string, sid: string, frame: Buffer): void;
  ack(node: string, sid: string, q: number): void;
  closeRemote(node: string, sid: string, code: number, reason: string): void;
  /** Whether the phone's node was alive at the last look. */
  alive(node: string): boolean;
}

/**
 * A phone whose socket is on another node, at the node that runs its room.
 * Its frames arrive over Redis and the hub's answers go back the same way.
 */
export class RemoteSocket extends EventEmitter {
  readonly OPEN = OPEN;
  readonly bufferedAmount = 0;
  private state = OPEN;

  constructor(
    readonly sid: string,
    readonly node: string,
    private readonly link: RemoteLink,
    private readonly onGone: (socket: RemoteSocket) => void,
  ) {
    super();
  }

  get readyState(): number {
    return this.state;
  }

  private acking = 0;

  /**
   * A frame from the phone. The hub handles it now; what it sends in answer
   * leaves at the end of this turn, so the acknowledgement is queued behind
   * that: a phone's node that hears it knows the answers left too.
   */
  receive(text: string, q: number): void {
    if (this.state !== OPEN) return;
    this.emit('message', Buffer.from(text, 'utf8'), false);
    if (this.acking !== 0) {
      this.acking = q;
      return;
    }
    this.acking = q;
    setImmediate(() => {
      const upTo = this.acking;
      this.acking = 0;
      if (this.state === OPEN) this.link.ack(this.node, this.sid, upTo);
    });
  }

  send(frame: Buffer): void {
    if (this.state === OPEN) this.link.out(this.node, this.sid, frame);
  }

  close(code = 1000, reason = ''): void {
    if (this.state !== OPEN) return;
    this.link.closeRemote(this.node, this.sid, code, reason);
    this.gone();
  }

  terminate(): void {
    this.close(1006, 'terminated');
  }

  /** The phone's node answers for it: as long as that node lives, the phone's own heartbeat runs there. */
  ping(): void {
    if (this.link.alive(this.node)) queueMicrotask(() => this.emit('pong'));
  }

  /** The phone's socket closed, or its node is gone. */
  gone(): void {
    if (this.state !== OPEN) return;
    this.state = CLOSED;
    this.onGone(this);
    this.emit('close', 1006, Buffer.alloc(0));
  }
}
