// Client of the signalling channel: one WebSocket carrying {"event", "data"}
// JSON frames. It reconnects on a set schedule, keeps outgoing frames while
// the connection is not usable, and dispatches incoming events to handlers
// registered by name, together with four events of its own ("connect",
// "disconnect", "reconnecting", "reconnect-failed").
//
// A connection counts as established only once the server's first frame has
// arrived: an open socket alone may still be refused by the server.

import { encodeJson, type JsonObject } from '../models/json_value';
import { logger, type Logger } from '../utils/log';
import { failureMessage as errorText } from './failure';
import { getServiceOrigin, signallingBaseUrl } from './service_origin';

/** The part of the platform WebSocket (browser, React Native, `ws`) this client uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** Timer functions, injectable so schedules can be driven by a fake clock. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type SocketHandler = (data: JsonObject) => void;

export interface SocketServiceOptions {
  readonly timers?: Timers;
  readonly log?: Logger;
  /** Uniform in [0, 1); spreads the reconnection delays. */
  readonly random?: () => number;
}

/** Delays before reconnection attempts 1, 2, …; later attempts use the last. */
export const RECONNECT_DELAYS_MS: readonly number[] = [0, 200, 500, 1000, 2000, 3000, 5000];
export const MAX_RECONNECT_ATTEMPTS = 30;

/**
 * From the third attempt on, a delay is moved by up to this share of itself,
 * either way. When the service restarts, every phone in a meeting loses its
 * connection at the same instant; without the spread they would all come back
 * on the same instants, attempt after attempt. The first two attempts stay
 * exact: a short drop is over before anyone notices.
 */
export const RECONNECT_JITTER = 0.25;
const EXACT_ATTEMPTS = 2;

/** The delay before attempt `attempt` (from 1), with `random` uniform in [0, 1). */
export function reconnectDelayMs(attempt: number, random: () => number): number {
  const base = RECONNECT_DELAYS_MS[Math.min(attempt - 1, RECONNECT_DELAYS_MS.length - 1)];
  if (attempt <= EXACT_ATTEMPTS) return base;
  const spread = Math.min(Math.max(random(), 0), 1) * 2 - 1;
  return Math.round(base * (1 + RECONNECT_JITTER * spread));
}

const OPEN = 1;
const CLOSING = 2;

function defaultWebSocketFactory(url: string): WebSocketLike {
  const ctor = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!ctor) throw new Error('WebSocket is not available');
  return new ctor(url);
}

function noop(): void {}

// Every frame passes here twice: JSON.parse never makes the real-number
// marker (JsonDouble) that isJsonObject also rules out: the plain checks suffice.
function isParsedObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// encodeURIComponent throws on lone surrogates; replace them the way a
// UTF-8 encoder would rather than failing to connect at all.
function encodeToken(token: string): string {
  try {
    return encodeURIComponent(token);
  } catch {
    return encodeURIComponent(
      token.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
    );
  }
}

interface Subscription {
  readonly channel: WebSocketLike;
  active: boolean;
}

export class SocketService {
  private _channel: WebSocketLike | undefined;
  private _subscription: Subscription | undefined;
  private _reconnectTimer: unknown;
  private _listeners = new Map<string, SocketHandler[]>();
  private _pendingMessages: string[] = [];
  private _reconnectAttempts = 0;
  private _disposed = false;
  private _established = false;
  private _url: string | undefined;
  private _tokenForms: string[] = [];

  private readonly _origin: string;
  private readonly _factory: WebSocketFactory;
  private readonly _timers: Timers;
  private readonly _log: Logger;
  private readonly _random: () => number;

  constructor(origin?: string, webSocketFactory?: WebSocketFactory, options: SocketServiceOptions = {}) {
    this._origin = origin ?? getServiceOrigin();
    this._factory = webSocketFactory ?? defaultWebSocketFactory;
    this._timers = options.timers ?? realTimers;
    this._log = options.log ?? logger;
    this._random = options.random ?? Math.random;
  }

  /** Builds the address and starts the first attempt; returns at once. */
  connect(token: string): void {
    this._log.debug(
      `[DIAG-WS] connect() called, token.length=${token.length}, isEmpty=${token.length === 0}`,
    );
    let base: string;
    try {
      base = signallingBaseUrl(this._origin);
    } catch {
      // No usable origin: keep a relative address so that opening the
      // channel fails and the usual schedule (and its give-up) applies.
      base = '/paid/ws';
    }
    const encoded = encodeToken(token);
    this._tokenForms = token.length === 0 ? [] : [...new Set([token, encoded])];
    this._url = `${base}?token=${encoded}`;
    this._log.debug(`[DIAG-WS] built URL = ${base}?token=`);
    this._disposed = false;
    this._doConnect();
  }

  /** Handlers run in registration order; there is no way to remove one. */
  on(event: string, handler: SocketHandler): void {
    const list = this._listeners.get(event);
    if (list) list.push(handler);
    else this._listeners.set(event, [handler]);
  }

  /**
   * Sends at once on an established connection. Otherwise, between `connect`
   * and `disconnect`, the frame waits for the next established connection:
   * a socket that is still opening cannot take it, and one that is closing
   * would drop it. Before `connect` and after `disconnect` it is dropped.
   */
  emit(event: string, data: JsonObject): void {
    if (this._disposed || this._url === undefined) return;
    const text = encodeJson({ event, data });
    const channel = this._channel;
    if (this._established && channel !== undefined && channel.readyState === OPEN) {
      try {
        channel.send(text);
        return;
      } catch {
        // Fall through: keep it for the next connection.
      }
    }
    this._pendingMessages.push(text);
  }

  /** A channel exists, is opening or open, and the service has not been disconnected. */
  isConnected(): boolean {
    return this._channel !== undefined && this._channel.readyState < CLOSING && !this._disposed;
  }

  /** Stops everything for good; raises no local event. */
  disconnect(): void {
    this._disposed = true;
    if (this._reconnectTimer !== undefined) {
      this._timers.clearTimeout(this._reconnectTimer);
      this._reconnectTimer = undefined;
    }
    this._cancelSubscription();
    const channel = this._channel;
    if (channel !== undefined) {
      this._channel = undefined;
      try {
        channel.close();
      } catch {
        // Already closed or never opened: nothing to release.
      }
    }
    this._pendingMessages = [];
    this._listeners = new Map();
    this._established = false;
    this._url = undefined;
  }

  private _doConnect(): void {
    const url = this._url;
    if (url === undefined) return;
    this._established = false;
    let channel: WebSocketLike;
    try {
      channel = this._factory(url);
    } catch (error) {
      this._log.warn(`[SocketService] connect failed: ${this._redact(errorText(error))}`);
      this._scheduleReconnect();
      return;
    }
    this._channel = channel;
    const subscription: Subscription = { channel, active: true };
    this._subscription = subscription;
    channel.onmessage = (event) => {
      if (subscription.active) this._onMessage(event.data);
    };
    channel.onerror = (event) => {
      if (!subscription.active) return;
      this._log.warn(`[SocketService] stream error: ${this._redact(this._describeError(event))}`);
      this._onDone();
    };
    channel.onclose = () => {
      if (subscription.active) this._onDone();
    };
  }

  private _onMessage(frame: unknown): void {
    if (!this._established) {
      this._established = true;
      this._reconnectAttempts = 0;
      this._drainPending();
      this._emitGuarded('connect', {});
    }
    if (this._disposed) return;
    try {
      if (typeof frame !== 'string') return;
      const decoded: unknown = JSON.parse(frame);
      if (!isParsedObject(decoded)) return;
      const event = decoded.event;
      if (event === undefined || event === null) return;
      if (typeof event !== 'string') return;
      const data = decoded.data;
      if (data === undefined || data === null) {
        this._emitLocal(event, {});
      } else if (isParsedObject(data)) {
        this._emitLocal(event, data);
      }
    } catch {
      // A malformed frame or a failing handler ends this frame only.
    }
  }

  private _onDone(): void {
    this._cancelSubscription();
    if (this._disposed) return;
    if (this._established) this._emitGuarded('disconnect', {});
    if (this._disposed) return;
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      this._emitGuarded('reconnect-failed', {});
      return;
    }
    this._reconnectAttempts += 1;
    const delay = reconnectDelayMs(this._reconnectAttempts, this._random);
    this._emitGuarded('reconnecting', { attempt: this._reconnectAttempts });
    if (this._disposed) return;
    if (this._reconnectTimer !== undefined) this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = undefined;
      this._doConnect();
    }, delay);
  }

  private _drainPending(): void {
    const queued = this._pendingMessages;
    this._pendingMessages = [];
    const channel = this._channel;
    if (channel === undefined) return;
    for (let i = 0; i < queued.length; i++) {
      try {
        channel.send(queued[i]);
      } catch {
        // The socket went away while draining: keep the rest for the next one.
        this._pendingMessages = queued.slice(i).concat(this._pendingMessages);
        return;
      }
    }
  }

  /** Calls the handlers of `event` in order; a throw stops the remaining ones. */
  private _emitLocal(event: string, data: JsonObject): void {
    const handlers = this._listeners.get(event);
    if (handlers === undefined) return;
    const count = handlers.length;
    for (let i = 0; i < count; i++) {
      handlers[i](data);
      // A handler may have disconnected the service (the meeting ended).
      if (this._disposed) return;
    }
  }

  // Local events are raised from socket and timer callbacks, where a
  // handler's throw has nowhere sensible to go; it ends that dispatch only.
  private _emitGuarded(event: string, data: JsonObject): void {
    try {
      this._emitLocal(event, data);
    } catch {
      // Same rule as for server frames.
    }
  }

  private _cancelSubscription(): void {
    const subscription = this._subscription;
    if (subscription === undefined) return;
    subscription.active = false;
    // No-ops rather than null: some clients (`ws`) throw on an 'error'
    // event that nobody listens to, e.g. when closing a socket still opening.
    subscription.channel.onmessage = noop;
    subscription.channel.onerror = noop;
    subscription.channel.onclose = noop;
    this._subscription = undefined;
  }

  private _describeError(event: unknown): string {
    if (event instanceof Error) return errorText(event);
    if (typeof event === 'object' && event !== null) {
      const { message, error } = event as { message?: unknown; error?: unknown };
      if (typeof message === 'string' && message.length > 0) return message;
      if (error instanceof Error) return errorText(error);
    }
    return 'WebSocket error';
  }

  // Error texts from WebSocket clients often quote the whole address.
  private _redact(text: string): string {
    let result = text.replace(/token=[^&\s'"]*/g, 'token=<redacted>');
    for (const form of this._tokenForms) result = result.split(form).join('<redacted>');
    return result;
  }
}
