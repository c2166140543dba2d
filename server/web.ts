// Serves the exported web build: files precompressed at build time chosen by
// Accept-Encoding, long-lived caching for content-hashed names, the app page
// for the app's own routes and a plain 404 for anything else that is missing.
//
// By hand rather than through @fastify/static: its precompressed lookup takes
// a .br/.gz sibling whatever its age, so an index.html rebuilt without the
// compression step would still be answered with the old page's bytes, and a
// hook can only fail such a request, not fall back to the plain file.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import compressibleExtensions from './compressible.json';
import { BUSY_TEXT } from './hash_queue';

/** Paths the app routes itself; a deep link to one of them loads the app page. */
const APP_ROUTES = [/^\/$/, /^\/(login|register|forgot|dashboard|admin)\/?$/, /^\/meeting\/[^/]+\/?$/];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** What the build step compresses; everything else is already compact or tiny. */
export const COMPRESSIBLE: ReadonlySet<string> = new Set(compressibleExtensions);

// Metro names bundles and assets after a hash of their content (`index-<md5>.js`,
// `MaterialIcons.<md5>.ttf`, `icon.<md5>@2x.png`), so those never change under their name.
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface WebOptions {
  /** The directory holding index.html and the exported files. */
  root: string;
  /** The LiveKit server the meeting room connects to, when one is configured. */
  liveKitUrl?: string;
}

/** The origins a LiveKit URL reaches: its WebSocket and the HTTP requests the client makes beside it. */
function liveKitSources(url: string | undefined): string[] {
  if (!url) return [];
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return [];
  }
  const secure = parsed.protocol === 'wss:' || parsed.protocol === 'https:';
  if (!secure && parsed.protocol !== 'ws:' && parsed.protocol !== 'http:') return [];
  return [`${secure ? 'wss' : 'ws'}://${parsed.host}`, `${secure ? 'https' : 'http'}://${parsed.host}`];
}

/** The page's policy: its own scripts only, and connections to this service and the media server. */
export function contentSecurityPolicy(liveKitUrl?: string): string {
  const connect = ["'self'", ...liveKitSources(liveKitUrl)];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The media room's frame encryption runs in a worker of the build's own.
    "worker-src 'self'",
    // react-native-web writes its style sheet at run time; the first-paint styles are inline.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: mediastream:",
    `connect-src ${connect.join(' ')}`,
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Encodings the client accepts with a non-zero quality. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=(.*)$/.exec(p)).find((m) => m);
    if (q && !(Number(q[1].trim()) > 0)) continue;
    out.add(name.trim());
  }
  return out;
}

interface Found {
  file: string;
  stat: fs.Stats;
}

// Failures of the server rather than of the path asked for: out of file
// descriptors or memory, or a disk that fails to read. They pass, so the
// client is asked to come back instead of being told the file is missing.
const PASSING_FAILURES = new Set(['EMFILE', 'ENFILE', 'EIO', 'EAGAIN', 'ENOMEM', 'EBUSY']);

/** What a file's reply carries, dropped again when it cannot be sent. */
const FILE_HEADERS = [
  'Content-Type',
  'Content-Security-Policy',
  'Cache-Control',
  'Vary',
  'Content-Encoding',
  'ETag',
  'Last-Modified',
];

/** Seconds a client is asked to wait after such a failure. */
export const WEB_RETRY_SECONDS = 5;

function isPassingFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && PASSING_FAILURES.has(code);
}

/** A file that could not be looked at for a passing reason; answered with a 503. */
class FileTrouble extends Error {
  constructor(readonly code: string) {
    super(`file unavailable: ${code}`);
  }
}

/**
 * Files up to this size are read in one call and sent as one buffer. A
 * stream takes a turn of the event loop and a trip through the thread pool
 * for every 64 KiB, and under load each turn waits behind everything else
 * queued (a connect flood's accepts and closes), while password hashing
 * holds part of the pool; one read from the page cache costs less than
 * those turns.
 */
const READ_AT_ONCE = 512 * 1024;

/** Up to `size` bytes of an open file, fewer if it shrank meanwhile. */
function readWhole(fd: number, size: number): Buffer {
  const data = Buffer.allocUnsafe(size);
  let read = 0;
  while (read < size) {
    const n = fs.readSync(fd, data, read, size - read, read);
    if (n === 0) break;
    read += n;
  }
  return read === size ? data : data.subarray(0, read);
}

function statFile(file: string): fs.Stats | undefined {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : undefined;
  } catch (err) {
    if (isPassingFailure(err)) throw new FileTrouble((err as { code: string }).code);
    return undefined;
  }
}

/** Builds the handler for GET and HEAD requests outside the API. */
export function webHandler(options: WebOptions) {
  const root = path.resolve(options.root);
  const csp = contentSecurityPolicy(options.liveKitUrl);

  /** The file a URL path names inside the build, never one outside it. */
  const locate = (urlPath: string): Found | undefined => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
    if (!file.startsWith(root + path.sep)) return undefined;
    if (file.endsWith('.br') || file.endsWith('.gz')) return undefined;
    const stat = statFile(file);
    return stat ? { file, stat } : undefined;
  };

  const send = (request: FastifyRequest, reply: FastifyReply, found: Found, status: number) => {
    const ext = path.extname(found.file).toLowerCase();
    const isHtml = ext === '.html';
    reply.code(status);
    reply.header('Content-Type', TYPES[ext] ?? 'application/octet-stream');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (isHtml) reply.header('Content-Security-Policy', csp);
    reply.header(
      'Cache-Control',
      !isHtml && HASHED_NAME.test(path.basename(found.file)) ? IMMUTABLE : 'no-cache',
    );

    let body = found.file;
    let size = found.stat.size;
    let encoding = '';
    if (COMPRESSIBLE.has(ext)) {
      reply.header('Vary', 'Accept-Encoding');
      const accepted = acceptedEncodings(request.headers['accept-encoding']);
      for (const [name, suffix] of [
        ['br', '.br'],
        ['gzip', '.gz'],
      ] as const) {
        if (!accepted.has(name)) continue;
        const stat = statFile(found.file + suffix);
        // A leftover from an older build of the same name would send stale bytes.
        if (!stat || stat.mtimeMs < found.stat.mtimeMs) continue;
        body = found.file + suffix;
        size = stat.size;
        encoding = name;
        break;
      }
    }
    if (encoding) reply.header('Content-Encoding', encoding);

    const etag = `W/"${found.stat.size.toString(16)}-${Math.floor(found.stat.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
    reply.header('ETag', etag);
    reply.header('Last-Modified', found.stat.mtime.toUTCString());
    if (status === 200 && request.headers['if-none-match'] === etag) {
      return reply.code(304).send();
    }
    // Opened here, before anything is sent, so a failure can still be answered
    // as one rather than as a broken stream.
    let fd: number;
    try {
      fd = fs.openSync(body, 'r');
    } catch (err) {
      if (isPassingFailure(err)) throw new FileTrouble((err as { code: string }).code);
      return notFound(clear(reply));
    }
    // Node drops the body of a reply to HEAD by itself.
    if (size > READ_AT_ONCE) {
      reply.header('Content-Length', size);
      return reply.send(fs.createReadStream(body, { fd }));
    }
    let data: Buffer;
    try {
      data = readWhole(fd, size);
    } catch (err) {
      if (isPassingFailure(err)) throw new FileTrouble((err as { code: string }).code);
      return notFound(clear(reply));
    } finally {
      fs.closeSync(fd);
    }
    reply.header('Content-Length', data.length);
    return reply.send(data);
  };

  /** Drops what was set for a file that is not sent after all. */
  const clear = (reply: FastifyReply) => {
    for (const name of FILE_HEADERS) reply.removeHeader(name);
    return reply;
  };

  const unavailable = (reply: FastifyReply) =>
    reply
      .code(503)
      .header('Content-Type', 'text/plain; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
      .header('Retry-After', String(WEB_RETRY_SECONDS))
      .send(`${BUSY_TEXT}\n`);

  const notFound = (reply: FastifyReply) =>
    reply
      .code(404)
      .header('Content-Type', 'text/plain; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
      .send('Not found\n');

  const handle = (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?')[0].split('#')[0];
    const found = urlPath.endsWith('/') ? undefined : locate(urlPath);
    if (found) return send(request, reply, found, 200);
    const index = locate('/index.html');
    if (!index) return notFound(reply);
    if (APP_ROUTES.some((r) => r.test(urlPath))) return send(request, reply, index, 200);
    // A missing file (it has an extension, or lives where the build keeps files) is
    // simply missing; any other path is a page the app itself reports as unknown.
    const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
    const looksLikeFile = last.includes('.') || /^\/(_expo|assets)\//.test(urlPath);
    return looksLikeFile ? notFound(reply) : send(request, reply, index, 404);
  };

  return (request: FastifyRequest, reply: FastifyReply) => {
    try {
      return handle(request, reply);
    } catch (err) {
      if (!(err instanceof FileTrouble)) throw err;
      request.log.warn({ code: err.code }, 'a web file could not be opened');
      return unavailable(clear(reply));
    }
  };
}
