// A backend on loopback for the REST client's tests: it records every request
// that reaches it and answers with whatever the test set last.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BackendReply {
  status: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as plain text instead of `body`. */
  raw?: string;
  delayMs?: number;
}

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly authorization?: string;
  readonly contentType?: string;
  readonly rawBody: string;
  /** The JSON body, when there was one. */
  readonly body: unknown;
}

export interface LoopbackBackend {
  /** The REST base address (".../paid/api"). */
  base: string;
  reply: BackendReply;
  seen: SeenRequest[];
}

/** Starts the backend for the file's tests and resets it before each one. */
export function loopbackBackendForTests(): LoopbackBackend {
  const backend: LoopbackBackend = { base: '', reply: { status: 200, body: {} }, seen: [] };
  let server: http.Server;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let data = '';
      req.on('data', (chunk: Buffer) => (data += chunk.toString()));
      req.on('end', () => {
        let body: unknown;
        try {
          body = data ? JSON.parse(data) : undefined;
        } catch {
          body = undefined;
        }
        backend.seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          authorization: req.headers.authorization,
          contentType: req.headers['content-type'],
          rawBody: data,
          body,
        });
        const reply = backend.reply;
        const send = () => {
          if (reply.raw !== undefined) {
            res.writeHead(reply.status, { 'Content-Type': 'text/plain' });
            res.end(reply.raw);
          } else {
            res.writeHead(reply.status, { 'Content-Type': 'application/json' });
            res.end(JSON.stringify(reply.body ?? {}));
          }
        };
        if (reply.delayMs) setTimeout(send, reply.delayMs);
        else send();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    backend.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/paid/api`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    backend.seen = [];
    backend.reply = { status: 200, body: {} };
  });

  return backend;
}
