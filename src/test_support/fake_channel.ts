// An in-memory WebSocket for driving SocketService (and the controller
// above it) without a network. Like the platform socket it refuses to send
// before it has opened.

import type { WebSocketFactory, WebSocketLike } from '../services/socket_service';

export class FakeChannel implements WebSocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  closedByClient = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: still opening');
    this.sent.push(data);
  }

  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  // ----- the server's side -----

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** Opens if needed and delivers one raw frame. */
  receive(data: unknown): void {
    if (this.readyState === 0) this.open();
    this.onmessage?.({ data });
  }

  frame(event: string, data?: unknown): void {
    this.receive(JSON.stringify(data === undefined ? { event } : { event, data }));
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }

  /** Sent frames decoded as {event, data}. */
  get sentFrames(): { event: string; data: Record<string, unknown> }[] {
    return this.sent.map((text) => JSON.parse(text) as { event: string; data: Record<string, unknown> });
  }
}

/** A factory that remembers every channel it made. */
export function fakeChannelFactory(): { factory: WebSocketFactory; channels: FakeChannel[] } {
  const channels: FakeChannel[] = [];
  return {
    channels,
    factory: (url) => {
      const channel = new FakeChannel(url);
      channels.push(channel);
      return channel;
    },
  };
}
