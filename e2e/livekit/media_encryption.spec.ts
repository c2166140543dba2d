import { execFileSync } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Room as NativeRoom } from '@livekit/rtc-node';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { AccessToken } from 'livekit-server-sdk';

import { freshEpochKey, platformCrypto } from '../../src/services/e2ee/keys';
import { deriveMediaKey, type MediaKey } from '../../src/services/e2ee/media_key';
import type { Inbound } from './e2ee_page';
import {
  countNativeFrames,
  installNativeKey,
  joinNative,
  pointSendersAt,
  publishNativeCamera,
} from './native_peer';

// Media encrypted end to end through the LiveKit server: the app's media
// service in Chromium pages (keyed with media keys of the meeting key
// protocol, as the meeting hands them over) and a participant on libwebrtc's
// native frame cryptor (@livekit/rtc-node, as on Android), all in one room:
// - the two keyed pages see each other; a third page, admitted by the server
//   but without the key, receives packets and decodes nothing, until it is
//   given the key late;
// - the native participant and the pages decode each other, both ways;
// - after a new key (a new generation) on everyone but the third page, the
//   others go on and the third page decodes nothing new.

const ROOT = path.resolve(__dirname, '../..');
const LIVEKIT_URL = 'ws://127.0.0.1:7880';
const ROOM = `e2ee-media-${Date.now()}`;
/** libwebrtc outside Chromium gathers no candidate on lo: a veth pair inside this namespace carries one. */
const VETH = 'kvme';
/** Enough decoded frames that a picture is really flowing, not a stray key frame. */
const FLOWING = 30;

const crypto = platformCrypto(webcrypto as unknown as Crypto);

async function token(identity: string): Promise<string> {
  // The development server's own key pair (`--dev`), not a secret of any deployment.
  const at = new AccessToken('devkey', 'secret', { identity, ttl: 600 });
  at.addGrant({ roomJoin: true, room: ROOM, canPublish: true, canSubscribe: true });
  return at.toJwt();
}

async function mediaKey(generation: number, epoch: number): Promise<MediaKey> {
  return deriveMediaKey(crypto, freshEpochKey(crypto, ROOM, { generation, epoch }));
}

/** The frame-encryption worker the web build ships, the one the meeting page loads. */
function builtWorker(): { file: string; url: string } {
  const dir = path.join(ROOT, 'dist/_expo/static/js/web');
  const name = readdirSync(dir).find((f) => /^livekit-client\.e2ee-[0-9a-f]+\.js$/.test(f));
  if (!name) throw new Error(`no frame-encryption worker in ${dir}: build the web app first`);
  return { file: path.join(dir, name), url: `/_expo/static/js/web/${name}` };
}

/** A bare page running the app's media service, and the build's worker where the service asks for it. */
async function servePage(work: string): Promise<{ server: Server; origin: string }> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- esbuild's CommonJS API
  const esbuild = require('esbuild') as typeof import('esbuild');
  const out = path.join(work, 'page.js');
  await esbuild.build({
    entryPoints: [path.join(__dirname, 'e2ee_page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    outfile: out,
    // The web platform files first, as Metro picks them for the browser.
    resolveExtensions: ['.web.ts', '.ts', '.web.js', '.js', '.mjs', '.json'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    logLevel: 'error',
  });
  const files: Record<string, [string, Buffer]> = {
    '/': [
      'text/html',
      Buffer.from('<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>'),
    ],
    '/page.js': ['text/javascript', readFileSync(out)],
    // `new URL('livekit-client/e2ee-worker', import.meta.url)` from /page.js; Metro resolves it to the built file.
    '/livekit-client/e2ee-worker': ['text/javascript', readFileSync(builtWorker().file)],
  };
  const server = createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

type MediaApi = {
  supported(): Promise<boolean>;
  connect(url: string, token: string, camera: boolean): Promise<void>;
  setKeys(keys: readonly { keyIndex: number; passphrase: string }[]): Promise<void>;
  inbound(): Promise<Record<string, Inbound>>;
  cameraEncrypted(): boolean;
  disconnect(): Promise<void>;
};

function media(page: Page) {
  const call = <K extends keyof MediaApi>(name: K, ...args: Parameters<MediaApi[K]>) =>
    page.evaluate(
      ([n, a]) => {
        const api = (window as unknown as { media: Record<string, (...x: unknown[]) => unknown> }).media;
        return api[n as string]!(...(a as unknown[]));
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<MediaApi[K]>>>;
  return {
    supported: () => call('supported'),
    connect: async (identity: string, camera: boolean) =>
      call('connect', LIVEKIT_URL, await token(identity), camera),
    setKeys: (...keys: MediaKey[]) =>
      call(
        'setKeys',
        keys.map(({ keyIndex, passphrase }) => ({ keyIndex, passphrase })),
      ),
    /** Frames decoded of `from`'s video so far. */
    decoded: async (from: string) => (await call('inbound'))[from]?.decoded ?? 0,
    packets: async (from: string) => (await call('inbound'))[from]?.packets ?? 0,
    cameraEncrypted: () => call('cameraEncrypted'),
    disconnect: () => call('disconnect'),
  };
}
type Media = ReturnType<typeof media>;

/** Waits until `count` has grown by `by` from what it is now. */
async function grows(what: string, count: () => Promise<number>, by = FLOWING): Promise<void> {
  const start = await count();
  await expect.poll(count, { message: what, timeout: 30_000 }).toBeGreaterThanOrEqual(start + by);
}

test.describe.configure({ mode: 'serial' });
test.setTimeout(240_000);

let work = '';
let server: Server | undefined;
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let native: NativeRoom | undefined;
let camera: { stop(): Promise<void> } | undefined;

test.beforeAll(async ({ playwright }, info) => {
  work = mkdtempSync(path.join(tmpdir(), 'kelvora-e2ee-media-'));
  execFileSync('sh', [
    '-c',
    [
      `ip link add ${VETH}0 type veth peer name ${VETH}1`,
      `echo 1 > /proc/sys/net/ipv6/conf/${VETH}0/disable_ipv6`,
      `echo 1 > /proc/sys/net/ipv6/conf/${VETH}1/disable_ipv6`,
      `ip addr add 127.0.0.2/32 dev ${VETH}0`,
      `ip link set ${VETH}1 up`,
      `ip link set ${VETH}0 up`,
    ].join(' && '),
  ]);
  server = (await servePage(work)).server;
  const launch = info.project.use.launchOptions ?? {};
  browser = await playwright.chromium.launch(launch);
  context = await browser.newContext({ permissions: ['camera', 'microphone'] });
});

test.afterAll(async () => {
  await camera?.stop().catch(() => undefined);
  await native?.disconnect().catch(() => undefined);
  const rtc = await import('@livekit/rtc-node');
  await rtc.dispose().catch(() => undefined);
  await context?.close();
  await browser?.close();
  server?.close();
  execFileSync('sh', ['-c', `ip link del ${VETH}0 2>/dev/null || true`]);
  if (work) rmSync(work, { recursive: true, force: true });
});

test('the web build ships the frame-encryption worker apart, loaded by no sign-in page', async ({
  page,
  request,
}) => {
  const worker = builtWorker();
  const reply = await request.get(worker.url, { headers: { 'accept-encoding': 'br' } });
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toBe('text/javascript; charset=utf-8');
  expect(reply.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(reply.headers()['content-encoding']).toBe('br');

  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await page.goto('/login');
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  const policy = (await page.request.get('/login')).headers()['content-security-policy'];
  expect(policy).toContain("worker-src 'self'");
  expect(fetched.filter((p) => p.includes('e2ee'))).toEqual([]);
});

test('keyed pages and a native participant see each other encrypted; no key or an old key decodes nothing', async () => {
  const origin = `http://127.0.0.1:${(server!.address() as { port: number }).port}`;
  const open = async (): Promise<Media> => {
    const page = await context!.newPage();
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await page.goto(origin);
    await page.waitForFunction(() => 'media' in window);
    const m = media(page);
    expect(await m.supported()).toBe(true);
    return m;
  };
  const first = await mediaKey(3, 21);
  const rotated = await mediaKey(4, 22);
  expect(rotated.keyIndex).not.toBe(first.keyIndex);

  const [a, b, c] = [await open(), await open(), await open()];

  await test.step('two keyed pages see each other; one without the key receives but decodes nothing', async () => {
    // One key before joining, one after: both must end up encrypted, nothing sent in the clear meanwhile.
    await a.setKeys(first);
    await a.connect('web-a', true);
    const bJoins = b.connect('web-b', true);
    await c.connect('web-c', false);
    await b.setKeys(first);
    await bJoins;
    expect([await a.cameraEncrypted(), await b.cameraEncrypted()]).toEqual([true, true]);
    await grows("a decodes b's camera", () => a.decoded('web-b'));
    await grows("b decodes a's camera", () => b.decoded('web-a'));
    await expect.poll(() => c.packets('web-a'), { timeout: 30_000 }).toBeGreaterThan(0);
    await grows("b goes on decoding a's camera", () => b.decoded('web-a'));
    expect([await c.decoded('web-a'), await c.decoded('web-b')]).toEqual([0, 0]);
  });

  await test.step('a native participant and the pages decode each other, both ways', async () => {
    native = await joinNative(LIVEKIT_URL, await token('native'), first);
    const nativeFrames = await countNativeFrames(native);
    camera = await publishNativeCamera(native);
    expect(pointSendersAt(native, 'native', first.keyIndex)).toBeGreaterThan(0);
    await grows('a decodes the native camera', () => a.decoded('native'));
    await grows("the native participant decodes a's camera", async () => nativeFrames.get('web-a') ?? 0);
    // The key that arrives late works too.
    await c.setKeys(first);
    await grows("c decodes a's camera once it has the key", () => c.decoded('web-a'));

    await test.step('after a new key, those who have it go on; a page left on the old key decodes nothing new', async () => {
      await a.setKeys(rotated);
      await b.setKeys(rotated);
      installNativeKey(native!, rotated);
      expect(pointSendersAt(native!, 'native', rotated.keyIndex)).toBeGreaterThan(0);
      await grows("a decodes b's camera under the new key", () => a.decoded('web-b'));
      await grows("b decodes a's camera under the new key", () => b.decoded('web-a'));
      await grows('a decodes the native camera under the new key', () => a.decoded('native'));
      await grows(
        "the native participant decodes a's camera under the new key",
        async () => nativeFrames.get('web-a') ?? 0,
      );
      const stale = async () =>
        (await c.decoded('web-a')) + (await c.decoded('web-b')) + (await c.decoded('native'));
      const before = await stale();
      await grows("a goes on decoding b's camera", () => a.decoded('web-b'));
      await grows('b goes on decoding the native camera', () => b.decoded('native'));
      expect(await stale()).toBe(before);
    });
  });

  for (const m of [a, b, c]) await m.disconnect();
});
