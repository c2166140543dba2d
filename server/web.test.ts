// How the service hands out the web build: the build step's compressed copies
// chosen by Accept-Encoding, caching by name, the app page only for the app's
// routes, and the browser policy headers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startTestServer, type TestServer } from './test_support';
import { acceptedEncodings } from './web';

const ROOT = path.resolve(__dirname, '..');
const NODE = path.join(ROOT, 'node_modules', '.bin', 'node');

const HASHED_JS = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = '/assets/node_modules/icons/Fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';
const INDEX =
  '<!doctype html><html><head><title>Kelvora</title></head><body><div id="root"></div></body></html>';
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});\n`.repeat(3);

let tmp: string;
let web: string;
let server: TestServer;

function write(rel: string, content: string | Buffer) {
  const file = path.join(web, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-web-'));
  web = path.join(tmp, 'dist');
  write('index.html', INDEX + ' '.repeat(600));
  write(HASHED_JS, SCRIPT);
  write(FONT, Buffer.alloc(2048, 7));
  write('metadata.json', '{}');
  // The real post-build step, as `npm run build:web` runs it.
  execFileSync(NODE, [path.join(ROOT, 'scripts', 'compress-web.mjs'), web], { stdio: 'pipe' });
  server = await startTestServer({
    webDir: web,
    liveKit: { url: 'wss://media.example.test:7443', apiKey: 'k', apiSecret: 's' },
  });
}, 30_000);

afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface RawReply {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  rawPayload: Buffer;
  body: string;
  json(): unknown;
}

/** One request over real HTTP, the body left exactly as sent (fetch would decompress it). */
function request(method: string, url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.origin}${url}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const rawPayload = Buffer.concat(chunks);
        const body = rawPayload.toString('utf8');
        resolve({
          statusCode: res.statusCode ?? 0,
          headers: res.headers,
          rawPayload,
          body,
          json: () => JSON.parse(body),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const get = (url: string, headers: Record<string, string> = {}) => request('GET', url, headers);

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the web build', () => {
  it('the build step leaves brotli and gzip copies beside text files only', () => {
    expect(fs.existsSync(path.join(web, `${HASHED_JS}.br`))).toBe(true);
    expect(fs.existsSync(path.join(web, `${HASHED_JS}.gz`))).toBe(true);
    expect(fs.existsSync(path.join(web, 'index.html.br'))).toBe(true);
    // Too small to be worth it.
    expect(fs.existsSync(path.join(web, 'metadata.json.br'))).toBe(false);
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    ['BR', 'br'],
  ])('Accept-Encoding %j gets %s, the same bytes once decoded', async (accept, expected) => {
    const res = await get(HASHED_JS, accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decoded(res.rawPayload, expected)).toBe(SCRIPT);
    if (expected) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 5);
  });

  it.each([
    [HASHED_JS, 'public, max-age=31536000, immutable'],
    [FONT, 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/metadata.json', 'no-cache'],
  ])('%s is cached with %j', async (url, cache) => {
    const res = await get(url);
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, cache]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it("the app's own routes get the app page; missing files and the icon get a plain 404", async () => {
    for (const url of ['/', '/login', '/register', '/forgot', '/dashboard', '/admin', '/meeting/ABC123']) {
      const res = await get(url, { 'accept-encoding': 'br' });
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, 'no-cache']);
      expect(decoded(res.rawPayload, res.headers['content-encoding'] as string)).toContain('<div id="root">');
    }
    for (const url of [
      '/favicon.ico',
      '/robots.txt',
      '/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js',
      '/assets/gone',
      `${HASHED_JS}.br`,
    ]) {
      const res = await get(url);
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([
        url,
        404,
        'text/plain; charset=utf-8',
      ]);
      expect(res.body).not.toContain('<html');
    }
    // Any other page is the app's "page not found", with the status to match.
    const unknown = await get('/settings/profile');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.body).toContain('<div id="root">');
  });

  it('never serves a file from outside the build', async () => {
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
    for (const url of [
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/%00index.html',
      '/%E0%A4%A',
    ]) {
      const res = await get(url);
      // Fastify itself turns away a malformed escape with 400.
      expect([url, res.statusCode === 404 || res.statusCode === 400]).toEqual([url, true]);
      expect(res.body).not.toContain('outside');
    }
  });

  it('the app page carries the browser policy: own scripts, connections to the service and LiveKit', async () => {
    const res = await get('/login');
    const csp = String(res.headers['content-security-policy']);
    const directives = new Map(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual([
      "'self'",
      'wss://media.example.test:7443',
      'https://media.example.test:7443',
    ]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('answers a revalidation with 304 and HEAD with the headers alone', async () => {
    const first = await get('/index.html', { 'accept-encoding': 'gzip' });
    const again = await get('/index.html', {
      'accept-encoding': 'gzip',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // A different encoding is a different representation.
    const other = await get('/index.html', { 'if-none-match': String(first.headers.etag) });
    expect(other.statusCode).toBe(200);

    const head = await request('HEAD', HASHED_JS, { 'accept-encoding': 'br' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.rawPayload.length).toBe(0);
  });

  it('ignores a compressed copy older than its file, left from another build', async () => {
    const rel = '/_expo/static/js/web/late-00112233445566778899aabbccddeeff.js';
    write(rel, 'old '.repeat(400));
    execFileSync(NODE, [path.join(ROOT, 'scripts', 'compress-web.mjs'), web], { stdio: 'pipe' });
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(web, `${rel}.br`), old, old);
    fs.utimesSync(path.join(web, `${rel}.gz`), old, old);
    write(rel, 'new '.repeat(400));
    const res = await get(rel, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('new '.repeat(400));
  });

  it('the API keeps answering JSON beside the web build', async () => {
    const res = await get('/paid/api/nope');
    expect([res.statusCode, res.json()]).toEqual([404, { error: '接口不存在' }]);
    expect((await get('/paid/api/health')).json()).toEqual({ status: 'ok' });
  });
});

describe('acceptedEncodings', () => {
  it.each([
    ['gzip, br', ['gzip', 'br']],
    ['br;q=0, gzip;q=1', ['gzip']],
    ['br; q=0.0', []],
    ['gzip;q=abc', []],
    [undefined, []],
  ])('%j', (header, expected) => {
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});

// A server out of file descriptors, or with a disk that fails to read, says
// so with a 503 to come back to, never a broken or "missing" reply.
describe('the web build when files cannot be opened', () => {
  const failure = (code: string) => Object.assign(new Error(`${code}: injected`), { code });

  afterEach(() => jest.restoreAllMocks());

  /** Every open (and, with `stat`, every look) of a file under the build fails with `code`. */
  function failFiles(code: string, stat: boolean) {
    const inBuild = (p: unknown) => String(p).startsWith(web);
    const { openSync, open, statSync } = fs;
    jest.spyOn(fs, 'openSync').mockImplementation((p, ...rest) => {
      if (inBuild(p)) throw failure(code);
      return openSync(p, ...(rest as [fs.OpenMode]));
    });
    jest.spyOn(fs, 'open').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
      const done = rest[rest.length - 1] as (err: Error | null, fd?: number) => void;
      if (inBuild(p)) return process.nextTick(() => done(failure(code)));
      return (open as (...a: unknown[]) => void)(p, ...rest);
    }) as typeof fs.open);
    if (stat) {
      jest.spyOn(fs, 'statSync').mockImplementation(((p: fs.PathLike, ...rest: unknown[]) => {
        if (inBuild(p)) throw failure(code);
        return (statSync as (...a: unknown[]) => fs.Stats)(p, ...rest);
      }) as typeof fs.statSync);
    }
  }

  it.each([
    ['EMFILE', false, HASHED_JS],
    ['ENFILE', false, '/'],
    ['EIO', false, '/dashboard'],
    ['EMFILE', true, HASHED_JS],
    ['EMFILE', true, '/missing.png'],
  ])('%s (also on stat: %s) for %s: 503, Retry-After and a plain text', async (code, stat, url) => {
    failFiles(code, stat);
    const res = await get(url, { 'accept-encoding': 'br' });
    expect({
      status: res.statusCode,
      retryAfter: res.headers['retry-after'],
      type: res.headers['content-type'],
      encoding: res.headers['content-encoding'],
      etag: res.headers.etag,
      body: res.body,
    }).toEqual({
      status: 503,
      retryAfter: '5',
      type: 'text/plain; charset=utf-8',
      encoding: undefined,
      etag: undefined,
      body: '服务器繁忙，请稍后再试\n',
    });
  });

  it('a file that opens but then fails to read: 503, not a reply cut short', async () => {
    jest.spyOn(fs, 'readSync').mockImplementation(() => {
      throw failure('EIO');
    });
    const res = await get(HASHED_JS);
    expect([res.statusCode, res.headers['retry-after'], res.body]).toEqual([
      503,
      '5',
      '服务器繁忙，请稍后再试\n',
    ]);
  });

  it('is served again as soon as files open', async () => {
    failFiles('EMFILE', false);
    expect((await get('/')).statusCode).toBe(503);
    jest.restoreAllMocks();
    const res = await get('/');
    expect([res.statusCode, res.body.startsWith(INDEX)]).toEqual([200, true]);
  });
});

// Small files go out as one buffer and large ones as a stream: either way
// every byte, and a length that matches them.
describe('file bodies', () => {
  it.each([0, 1, 64 * 1024 + 1, 512 * 1024, 512 * 1024 + 1, 2 * 1024 * 1024 + 3])(
    '%i bytes arrive whole, and HEAD gives the length alone',
    async (size) => {
      const content = Buffer.alloc(size);
      for (let i = 0; i < size; i++) content[i] = (i * 7 + (i >> 10)) & 0xff;
      const name = `/assets/body-${size}.bin`;
      write(name, content);
      const res = await request('GET', name);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-length']).toBe(String(size));
      expect(res.rawPayload.equals(content)).toBe(true);
      const head = await request('HEAD', name);
      expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([
        200,
        String(size),
        0,
      ]);
    },
  );
});
