// Shared fixtures for the service's tests and benchmarks: a server on a
// temporary data directory (or, with KELVORA_TEST_DATABASE_URL set, on a
// schema of its own in that PostgreSQL database), a JSON client over real
// HTTP and a signalling client over a real WebSocket.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import WebSocket from 'ws';
import { createServer, type ServerOptions } from './app';

export type Json = Record<string, unknown>;

export interface TestClock {
  now: number;
  advance(ms: number): void;
}

export interface TestServer {
  app: FastifyInstance;
  origin: string;
  dataDir: string;
  clock: TestClock;
  close(): Promise<void>;
}

/** The PostgreSQL database the server suite runs against a second time; unset, SQLite. */
export const TEST_DATABASE_URL = process.env.KELVORA_TEST_DATABASE_URL?.trim() || undefined;

/** A data directory's schema: a server started again on the same directory finds its data again. */
const schemas = new Map<string, string>();

async function onTestDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The connection string of a schema of the test database, made for this data directory when new. */
export async function testDatabaseUrl(dataDir: string): Promise<string> {
  if (!TEST_DATABASE_URL) throw new Error('KELVORA_TEST_DATABASE_URL is not set');
  let schema = schemas.get(dataDir);
  if (!schema) {
    // A name of our own making, never outside input: identifiers cannot be bound.
    const name = `t_${crypto.randomBytes(8).toString('hex')}`;
    await onTestDatabase((c) => c.query(`CREATE SCHEMA ${name}`));
    schemas.set(dataDir, name);
    schema = name;
  }
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

async function dropTestSchema(dataDir: string): Promise<void> {
  const schema = schemas.get(dataDir);
  if (!schema) return;
  schemas.delete(dataDir);
  await onTestDatabase((c) => c.query(`DROP SCHEMA ${schema} CASCADE`));
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-test-'));
  const databaseUrl =
    TEST_DATABASE_URL && !('databaseUrl' in options) ? await testDatabaseUrl(dataDir) : options.databaseUrl;
  const clock: TestClock = {
    now: Date.now(),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const app = await createServer({
    webDir: path.join(dataDir, 'no-web'),
    reconnectGraceMs: 10_000,
    now: () => clock.now,
    ...options,
    // Test files run side by side, each with its servers' pools.
    ...(databaseUrl ? { databaseUrl, databasePoolSize: options.databasePoolSize ?? 4 } : {}),
    dataDir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    clock,
    async close() {
      await app.close();
      if (!options.dataDir) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await dropTestSchema(dataDir);
      }
    },
  };
}

export interface ApiReply<T = unknown> {
  status: number;
  body: T;
}

/** One JSON request over real HTTP, shaped like the app's client (JSON header always set). */
export async function api<T = any>(
  server: TestServer,
  method: string,
  urlPath: string,
  body?: unknown,
  token?: string,
): Promise<ApiReply<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${server.origin}/paid/api${urlPath}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // leave the text as it is
  }
  return { status: res.status, body: parsed as T };
}

/**
 * The same request as `api`, sent from another loopback source address
 * (any 127.x.y.z), which the service sees as another client.
 */
export function apiFrom<T = any>(
  server: TestServer,
  address: string,
  method: string,
  urlPath: string,
  body?: unknown,
  token?: string,
): Promise<ApiReply<T>> {
  const url = new URL(`${server.origin}/paid/api${urlPath}`);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        method,
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers,
        localAddress: address,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // leave the text as it is
          }
          resolve({ status: res.statusCode ?? 0, body: parsed as T });
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

let phoneCounter = 0;

/** A fresh, unused mainland mobile number. */
export function newPhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export interface Account {
  phone: string;
  password: string;
  token: string;
  user: { id: string; phone: string; name: string | null };
}

/** Registers through the real two-step flow; the clock moves on so the next code may be sent. */
export async function registerUser(server: TestServer, name?: string, phone = newPhone()): Promise<Account> {
  const password = 'secret123';
  const sent = await api(server, 'POST', '/user/sms/send', { phone, purpose: 'register' });
  if (sent.status !== 200) throw new Error(`sms send failed: ${JSON.stringify(sent.body)}`);
  const body: Json = { phone, password, code: sent.body.code };
  if (name) body.name = name;
  const reg = await api(server, 'POST', '/user/register', body);
  if (reg.status !== 200) throw new Error(`register failed: ${JSON.stringify(reg.body)}`);
  return { phone, password, token: reg.body.token, user: reg.body.user };
}

export interface Frame {
  event: string;
  data: any;
}

/** A signalling client that records every frame and lets a test wait for the next one of a kind. */
export class SignalClient {
  readonly ws: WebSocket;
  readonly frames: Frame[] = [];
  private readonly consumed = new Set<number>();
  private waiters: (() => void)[] = [];
  closed = false;
  closeCode: number | undefined;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (raw) => {
      try {
        this.frames.push(JSON.parse(raw.toString()) as Frame);
      } catch {
        this.frames.push({ event: '<unparsable>', data: raw.toString() });
      }
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      this.wake();
    });
    ws.on('error', () => undefined);
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** Opens a connection and waits for the server's first frame. */
  static async connect(server: TestServer, token: string): Promise<SignalClient> {
    const ws = new WebSocket(
      `${server.origin.replace('http', 'ws')}/paid/ws?token=${encodeURIComponent(token)}`,
    );
    const client = new SignalClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
    await client.next('connected');
    return client;
  }

  send(event: string, data: Json = {}): void {
    this.ws.send(JSON.stringify({ event, data }));
  }

  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** The next frame of that event not yet taken by an earlier call. */
  async next(event: string, match: (data: any) => boolean = () => true, timeoutMs = 4000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex(
        (f, idx) => !this.consumed.has(idx) && f.event === event && match(f.data),
      );
      if (i >= 0) {
        this.consumed.add(i);
        return this.frames[i].data;
      }
      if (this.closed) throw new Error(`socket closed while waiting for ${event}`);
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`timed out waiting for ${event}; got ${this.frames.map((f) => f.event).join(', ')}`);
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /**
   * Waits until the server has handled everything sent to this client so
   * far: an unknown event is answered on the same connection, after any
   * frame queued for it before.
   */
  async sync(): Promise<void> {
    const tag = `sync-${Math.random().toString(36).slice(2)}`;
    this.send(tag);
    await this.next('error', (d) => d.event === tag);
  }

  /** Frames of that event not yet taken. */
  pending(event: string): any[] {
    return this.frames.filter((f, idx) => !this.consumed.has(idx) && f.event === event).map((f) => f.data);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await new Promise<void>((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }

  /** Drops the TCP connection without a closing handshake, as a lost network does. */
  async drop(): Promise<void> {
    if (this.closed) return;
    await new Promise<void>((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.terminate();
    });
  }
}

/**
 * A sealed envelope as the app sends one, with `ctBytes` random bytes of
 * "ciphertext": the service cannot tell it from a real one, which is the point.
 */
export function fakeSealed(ctBytes = 40): {
  v: 1;
  generation: number;
  epoch: number;
  iv: string;
  ct: string;
} {
  return {
    v: 1,
    generation: 0,
    epoch: 1,
    iv: crypto.randomBytes(12).toString('base64url'),
    ct: crypto.randomBytes(ctBytes).toString('base64url'),
  };
}

/** A device's public key as the app sends it: 32 bytes, base64url. */
export function fakePublicKey(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * A stand-in envelope that carries `text` recoverably, for tests about
 * budgets and routing rather than secrecy: to the service it is just as
 * opaque as a real one.
 */
export function sealedText(text: string): ReturnType<typeof fakeSealed> {
  return { ...fakeSealed(), ct: Buffer.from(text.padEnd(16, '\0'), 'utf8').toString('base64url') };
}

export function textOfSealed(sealed: { ct: string }): string {
  return Buffer.from(sealed.ct, 'base64url').toString('utf8').replace(/\0+$/, '');
}
