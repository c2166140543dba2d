// Does the browser's frame encryption and Android's native one agree on the
// key? A real LiveKit server, headless Chromium running livekit-client with
// its E2EE worker, and @livekit/rtc-node (the same libwebrtc frame cryptor as
// Android) on the other end. Each case runs one direction and prints the
// frames the receiver decoded in a few seconds:
// - protocol key, browser -> native, and native -> browser: the media key of
//   the meeting key protocol in the epoch's key slot, with the pinned
//   options on both sides: frames should flow;
// - the same with the native sender's cryptor left on key slot 0 (where a
//   new cryptor starts): nothing decodes;
// - livekit-client's own shared-key default (raw bytes into
//   ExternalE2EEKeyProvider.setKey, HKDF) against the native default (the
//   same bytes, PBKDF2): nothing decodes, and nothing reports an error.
//
//   npx tsx bench/e2ee_media_interop.ts
//
// Runs in a loopback-only network namespace of its own (re-executes itself
// under `unshare -n`, as root), with a veth pair carrying 127.0.0.2 so that
// libwebrtc finds an interface it will use. Settings: LIVEKIT_SERVER_BIN,
// CHROMIUM_PATH, WINDOW_S (measuring window, 6 s).

import { webcrypto } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Room as NativeRoom } from '@livekit/rtc-node';
import type { Browser, Page } from '@playwright/test';
import { AccessToken } from 'livekit-server-sdk';

import { freshEpochKey, platformCrypto } from '../src/services/e2ee/keys';
import { deriveMediaKey, NATIVE_KEY_PROVIDER_OPTIONS } from '../src/services/e2ee/media_key';
import { pointSendersAt } from '../e2e/livekit/native_peer';
import type { PageKey } from './e2ee_interop/page';
import {
  keepTempDir,
  launchChromium,
  LIVEKIT_KEY,
  LIVEKIT_PORT,
  LIVEKIT_SECRET,
  liveKitBinary,
  root,
  runIsolated,
  sleep,
  startLiveKit,
} from './support/loopback_media';

const WINDOW_MS = Number(process.env.WINDOW_S ?? 6) * 1000;
const crypto = platformCrypto(webcrypto as unknown as Crypto);

async function token(identity: string, room: string): Promise<string> {
  const at = new AccessToken(LIVEKIT_KEY, LIVEKIT_SECRET, { identity, ttl: 600 });
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
  return at.toJwt();
}

/** The page bundle, the E2EE worker and an empty page, on a loopback port. */
async function servePage(work: string): Promise<{ server: Server; origin: string }> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- esbuild's CommonJS API
  const esbuild = require('esbuild') as typeof import('esbuild');
  const out = path.join(work, 'page.js');
  await esbuild.build({
    entryPoints: [path.join(__dirname, 'e2ee_interop/page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    outfile: out,
    logLevel: 'error',
  });
  const files: Record<string, [string, Buffer]> = {
    '/': [
      'text/html',
      Buffer.from('<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>'),
    ],
    '/page.js': ['text/javascript', readFileSync(out)],
    '/e2ee.worker.mjs': [
      'text/javascript',
      readFileSync(path.join(root, 'node_modules/livekit-client/dist/livekit-client.e2ee.worker.mjs')),
    ],
  };
  const server = createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  return { server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

interface CaseKeys {
  readonly page: PageKey;
  readonly nativeMaterial: Uint8Array;
  readonly nativeIndex: number;
  /** Leave the native sender on key slot 0, as a fresh cryptor starts. */
  readonly senderLeftAtZero?: boolean;
}

async function nativeRoom(
  url: string,
  identity: string,
  roomName: string,
  keys: CaseKeys,
): Promise<NativeRoom> {
  const rtc = await import('@livekit/rtc-node');
  const room = new rtc.Room();
  await room.connect(url, await token(identity, roomName), {
    autoSubscribe: true,
    dynacast: false,
    encryption:
      keys.page.mode === 'none'
        ? undefined
        : {
            keyProviderOptions: {
              ...NATIVE_KEY_PROVIDER_OPTIONS,
              ratchetSalt: new Uint8Array(NATIVE_KEY_PROVIDER_OPTIONS.ratchetSalt),
              // Without a shared key here the Node SDK's provider keys each participant apart.
              sharedKey: keys.nativeMaterial,
            },
            encryptionType: rtc.EncryptionType.GCM,
          },
  });
  if (keys.page.mode !== 'none') {
    // The key provider is not public on the Node SDK's manager; the FFI call behind it is the one Android makes.
    const manager = room.e2eeManager as unknown as { keyProvider: import('@livekit/rtc-node').KeyProvider };
    manager.keyProvider.setSharedKey(keys.nativeMaterial, keys.nativeIndex);
  }
  return room;
}

/** Browser publishes, native decodes. */
async function browserToNative(page: Page, url: string, roomName: string, keys: CaseKeys): Promise<number> {
  const rtc = await import('@livekit/rtc-node');
  const native = await nativeRoom(url, 'native', roomName, keys);
  let frames = 0;
  native.on(rtc.RoomEvent.TrackSubscribed, (track) => {
    if (process.env.INTEROP_DEBUG) console.log('native subscribed', track.kind);
    if (track.kind !== rtc.TrackKind.KIND_VIDEO) return;
    void (async () => {
      for await (const event of new rtc.VideoStream(track)) if (event.frame) frames++;
    })();
  });
  await page.evaluate(
    ([u, t, k]) => (window as unknown as { publish: (...a: unknown[]) => Promise<void> }).publish(u, t, k),
    [url, await token('browser', roomName), keys.page] as const,
  );
  await sleep(WINDOW_MS);
  const seen = frames;
  await page.evaluate(() =>
    (window as unknown as { room: { disconnect(): Promise<void> } }).room.disconnect(),
  );
  await native.disconnect();
  return seen;
}

/** Native publishes, browser decodes. */
async function nativeToBrowser(page: Page, url: string, roomName: string, keys: CaseKeys): Promise<number> {
  const rtc = await import('@livekit/rtc-node');
  await page.evaluate(
    ([u, t, k]) =>
      (window as unknown as { subscribe: (...a: unknown[]) => Promise<void> }).subscribe(u, t, k),
    [url, await token('browser', roomName), keys.page] as const,
  );
  const native = await nativeRoom(url, 'native', roomName, keys);
  const width = 640;
  const height = 360;
  const source = new rtc.VideoSource(width, height);
  const track = rtc.LocalVideoTrack.createVideoTrack('camera', source);
  await native.localParticipant!.publishTrack(
    track,
    new rtc.TrackPublishOptions({ source: rtc.TrackSource.SOURCE_CAMERA, simulcast: false }),
  );
  if (keys.page.mode !== 'none' && !keys.senderLeftAtZero) {
    // A native sender encrypts with its cryptor's key index, which starts at 0 whatever slots hold keys:
    // it must be pointed at the epoch's slot, as the browser's provider does on setting a key.
    pointSendersAt(native, 'native', keys.nativeIndex);
  }
  const data = new Uint8Array((width * height * 3) / 2).fill(128);
  let tick = 0;
  const clock = setInterval(() => {
    data.fill(tick % 2 ? 40 : 220, 0, width * 40);
    tick++;
    source.captureFrame(
      new rtc.VideoFrame(data, width, height, rtc.VideoBufferType.I420),
      BigInt(tick) * 66_666n,
    );
  }, 66);
  await sleep(WINDOW_MS);
  clearInterval(clock);
  const decoded = await page.evaluate(() =>
    (window as unknown as { framesDecoded: () => Promise<number> }).framesDecoded(),
  );
  await page.evaluate(() =>
    (window as unknown as { room: { disconnect(): Promise<void> } }).room.disconnect(),
  );
  await native.disconnect();
  await source.close();
  return decoded;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'kelvora-e2ee-interop-'));
  keepTempDir(work);
  await startLiveKit(liveKitBinary(), path.join(work, 'livekit.log'), 'warn');
  let browser: Browser | undefined;
  let server: Server | undefined;
  try {
    const url = `ws://127.0.0.1:${LIVEKIT_PORT}`;
    const served = await servePage(work);
    server = served.server;
    browser = await launchChromium();
    const context = await browser.newContext({ permissions: ['camera', 'microphone'] });

    const epochKey = freshEpochKey(crypto, 'INTEROP', { generation: 3, epoch: 21 });
    const media = await deriveMediaKey(crypto, epochKey);
    const raw = crypto.randomBytes(32);
    const protocol: CaseKeys = {
      page: { mode: 'protocol', passphrase: media.passphrase, keyIndex: media.keyIndex, raw: '' },
      nativeMaterial: media.material,
      nativeIndex: media.keyIndex,
    };
    const sdkDefaults: CaseKeys = {
      page: { mode: 'raw', passphrase: '', keyIndex: 0, raw: Buffer.from(raw).toString('base64') },
      nativeMaterial: raw,
      nativeIndex: 0,
    };
    const plain: CaseKeys = {
      page: { mode: 'none', passphrase: '', keyIndex: 0, raw: '' },
      nativeMaterial: new Uint8Array(),
      nativeIndex: 0,
    };
    const cases: [string, (p: Page, u: string, r: string, k: CaseKeys) => Promise<number>, CaseKeys][] = [
      ['no encryption (the path itself), browser -> native', browserToNative, plain],
      ['no encryption (the path itself), native -> browser', nativeToBrowser, plain],
      ['protocol key, browser -> native', browserToNative, protocol],
      ['protocol key, native -> browser', nativeToBrowser, protocol],
      [
        'protocol key, native sender left on slot 0',
        nativeToBrowser,
        { ...protocol, senderLeftAtZero: true },
      ],
      ['SDK defaults (HKDF vs PBKDF2), browser -> native', browserToNative, sdkDefaults],
    ];
    console.log(
      `frames decoded by the receiver in ${WINDOW_MS / 1000} s (key slot ${media.keyIndex} for the protocol key)`,
    );
    let n = 0;
    for (const [label, run, keys] of cases) {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      if (process.env.INTEROP_DEBUG) page.on('console', (m) => console.log(`page: ${m.text()}`));
      await page.goto(served.origin);
      await page.waitForFunction(() => 'publish' in window);
      const frames = await run(page, url, `interop-${++n}`, keys);
      console.log(
        `${label.padEnd(52)} ${String(frames).padStart(5)}${errors.length ? `  page errors: ${errors.join('; ')}` : ''}`,
      );
      await page.close();
    }
  } finally {
    await browser?.close();
    server?.close();
    const rtc = await import('@livekit/rtc-node');
    await rtc.dispose().catch(() => undefined);
  }
}

runIsolated(
  {
    script: __filename,
    flag: 'KELVORA_E2EE_INTEROP_NETNS',
    veth: 'kvi',
    env: { NODE_ENV: process.env.NODE_ENV ?? 'production' },
    args: [],
  },
  main,
);
