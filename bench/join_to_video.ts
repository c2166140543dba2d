// From "进入会议" to the first remote picture: the web build on a phone
// against a bare page that does the least an end-to-end encrypted client must.
//
//   npx tsx bench/join_to_video.ts
//
// Phone A (the web build) creates a meeting and turns its camera on; every
// meeting is end-to-end encrypted, so it sends frames only phones it has keyed
// can decode. Phone B (the web build, signed in afresh each round) taps
// "进入会议" in the join sheet. The bare page (bench/join_to_video/bare_page.ts,
// bundled with esbuild: livekit-client, its E2EE worker and the app's own
// key-protocol modules, nothing else) does on a click, as phone B's account
// and all at once: the REST join for the media token, the signalling
// WebSocket with "join-room" carrying a fresh X25519 public key, and the
// media room's connection once the token is there; the host's "e2ee-key"
// frame is unwrapped and the media keys derived from it go to the worker, as
// the web build does. Its worker is started with the page, as the web build
// starts one while the dashboard is idle. Like the app, it publishes its
// microphone once it holds a key and shows the host's video once that is
// done (bare_page.ts says why). Before each round the guest's seat in the
// meeting is given up, so that every round is a newcomer's join (one key
// from the host), not a takeover of the last round's seat (two).
//
// Each round measures, in the page and with its own clock, from the tap's
// input event to the first remote video frame presented
// (requestVideoFrameCallback on the remote <video>), with the steps between:
// the REST reply, the signalling and media WebSockets opening, the room
// connected, the host's key frame received and the first media key handed to
// the E2EE worker, the microphone captured, the remote track given to a
// <video>, and the longest main-thread task in that time. A round
// counts only when its picture was really decrypted: the video's decoded
// frame count grows over a second after the first frame and the picture is
// not dark (the decoder shows undecryptable frames as black). Rounds
// alternate between the two clients; a first pair warms the machine up and
// is not counted.
//
// BENCH_BASELINE_DIR=<another web build> adds a third client, that build,
// to every round: two builds compared under the same load. Both builds are
// then served by this script (static files, /paid/* passed on to the service)
// rather than one by the service, so that they are served alike.
//
// Settings: ROUNDS (per client, 5), CPU_THROTTLE (4; 1 for none),
// BENCH_SKIP_BUILD=1 to reuse a current dist/, BENCH_BASELINE_DIR, CHROMIUM_PATH,
// LIVEKIT_SERVER_BIN (else `scripts/livekit-server.sh path`), HARD_LIMIT_S (600),
// BENCH_KEEP_LOGS=1 to keep the LiveKit and service logs.
//
// Everything runs in a network namespace of its own with loopback only: the
// script re-executes itself under `unshare -n` (root) when it is not in one.

import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { build } from 'esbuild';
import { RoomServiceClient } from 'livekit-server-sdk';
import NodeWebSocket from 'ws';

import { findChromium, PHONE_CONTEXT } from '../e2e/chromium';
import {
  buildWeb,
  FatalError,
  freePort,
  keepServer,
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
  startService,
  waitFor,
} from './support/loopback_media';

const HARD_LIMIT_MS = Number(process.env.HARD_LIMIT_S ?? 600) * 1000;
const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 5));
const BASELINE_DIR = process.env.BENCH_BASELINE_DIR
  ? path.resolve(process.env.BENCH_BASELINE_DIR)
  : undefined;
const CPU_THROTTLE = Math.max(1, Number(process.env.CPU_THROTTLE ?? 4));
const FIRST_FRAME_TIMEOUT_MS = 30_000;
const PASSWORD = 'bench1234';
const HOST_NAME = '王主持';
const GUEST_NAME = '李参会';
const VIEWPORT = PHONE_CONTEXT.viewport;

// ---------------------------------------------------------------------------
// The service's REST API, for accounts.

let origin = '';

async function api<T>(method: string, urlPath: string, body?: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${origin}/paid/api${urlPath}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  // Replies carry tokens and codes: only the status goes into an error.
  if (!res.ok) throw new Error(`${method} ${urlPath}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

interface Account {
  readonly phone: string;
  readonly token: string;
  readonly userId: string;
}

let phoneCounter = 0;

async function register(name: string): Promise<Account> {
  phoneCounter += 1;
  const phone = `136${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
  const sent = await api<{ code: string }>('POST', '/user/sms/send', { phone, purpose: 'register' });
  const reg = await api<{ token: string; user: { id: string } }>('POST', '/user/register', {
    phone,
    password: PASSWORD,
    code: sent.code,
    name,
  });
  return { phone, token: reg.token, userId: String(reg.user.id) };
}

/**
 * Gives up the guest's seat in the meeting, so that each round is a newcomer's
 * join. A seat still within its reconnect grace would be taken over with a
 * new key, which the host answers with a ratchet and then a fresh secret: two
 * keys in a row, and a client that starts its media early (the bare page)
 * often loses its first pictures to the change while a later one does not.
 */
async function releaseSeat(guest: Account, roomId: string): Promise<void> {
  const url = `${origin.replace(/^http/, 'ws')}/paid/ws?token=${encodeURIComponent(guest.token)}`;
  const socket = new NodeWebSocket(url, { origin });
  const send = (event: string, data: unknown) => socket.send(JSON.stringify({ event, data }));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the guest seat was not given up in time')), 10_000);
      socket.on('error', (error) => reject(error));
      socket.on('message', (raw: NodeWebSocket.RawData) => {
        const frame = JSON.parse(String(raw)) as { event?: string; data?: { message?: string } };
        if (frame.event === 'connected') {
          send('join-room', { roomId, participantName: GUEST_NAME });
        } else if (frame.event === 'member-joined') {
          send('leave-room', { roomId });
          clearTimeout(timer);
          // The service reads frames in order; a moment lets it act before the socket goes.
          setTimeout(resolve, 300);
        } else if (frame.event === 'error') {
          reject(new Error(`giving up the guest seat: ${frame.data?.message ?? ''}`));
        }
      });
    });
  } finally {
    socket.close();
  }
}

// ---------------------------------------------------------------------------
// What both clients' pages record, on their own clock (performance.now()).

interface Marks {
  /** The input event of the tap or click that starts joining. */
  tap?: number;
  /** The REST join reply in full. */
  reply?: number;
  /** A HEAD request to the media server (the connection warm-up), when there is one. */
  warmup?: number;
  /** The app's own signalling WebSocket created (the meeting's controller is born); the app only. */
  signalWs?: number;
  /** The first frame that shows the meeting screen (its stage in the page, then a frame); the app only. */
  screen?: number;
  /** The media server's signalling WebSocket created. */
  mediaWs?: number;
  /** The room connected ("[LiveKit] Connected to" in the app; connect() resolved in the bare page). */
  connected?: number;
  /** The host's first "e2ee-key" frame received on the signalling WebSocket. */
  keyFrame?: number;
  /** The first media key handed to livekit-client's E2EE worker. */
  mediaKey?: number;
  /** The microphone captured (getUserMedia resolved), which the app publishes before it shows the tiles. */
  micCaptured?: number;
  /** The first remote video track given to a <video> (its srcObject set). */
  attached?: number;
  /** The first remote video frame presented. */
  firstFrame?: number;
  longTasks: { start: number; duration: number }[];
  screenSeen?: boolean;
  /** What the remote picture looked like a second after its first frame. */
  picture?: Picture;
}

/** The remote video over the second after its first frame. */
interface Picture {
  /** Video frames the page's peer connections decoded in that second. */
  readonly decoded: number;
  /** Mean luma (0..255) of the picture at the end of it, and its standard deviation. */
  readonly luma: number;
  readonly spread: number;
}

/** Frames that stop decrypting after the first one (or never decode: ciphertext) fall below this. */
const MIN_DECODED_PER_S = 5;
/** Undecryptable frames reach the screen, if at all, as black. */
const MIN_LUMA = 24;
/** A picture of one flat colour is no camera picture. */
const MIN_SPREAD = 3;

function decrypted(m: Marks): boolean {
  const p = m.picture;
  return p !== undefined && p.decoded >= MIN_DECODED_PER_S && p.luma >= MIN_LUMA && p.spread >= MIN_SPREAD;
}

/**
 * Runs before any page script: stamps the tap on "进入会议" (or the bare
 * page's button), the signalling and media WebSockets, the host's key frame,
 * the first media key given to the E2EE worker, the first remote frame of
 * any <video> that is not the page's own camera, and every long task; keeps
 * the page's peer connections and that <video> for the picture check.
 */
function pageProbe(liveKitPort: number): void {
  const w = window as unknown as {
    __marks: Marks;
    __localTracks: Set<string>;
    __peerConnections: RTCPeerConnection[];
    __remoteVideo?: HTMLVideoElement;
    WebSocket: typeof WebSocket;
    RTCPeerConnection: typeof RTCPeerConnection;
  };
  const marks: Marks = { longTasks: [] };
  w.__marks = marks;
  w.__localTracks = new Set();
  w.__peerConnections = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) marks.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  const onTap = (event: Event) => {
    const target = event.target as Element | null;
    const button = target?.closest?.('[aria-label="进入会议"], #join');
    if (button && marks.tap === undefined) marks.tap = event.timeStamp;
  };
  document.addEventListener('pointerdown', onTap, true);
  document.addEventListener('mousedown', onTap, true);

  const Original = w.WebSocket;
  w.WebSocket = class extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (String(url).includes(`:${liveKitPort}/rtc`) && marks.tap !== undefined) {
        marks.mediaWs ??= performance.now();
      }
      if (String(url).includes('/paid/ws')) {
        if (marks.tap !== undefined) marks.signalWs ??= performance.now();
        this.addEventListener('message', (event: MessageEvent) => {
          if (marks.tap === undefined || marks.keyFrame !== undefined) return;
          if (typeof event.data === 'string' && event.data.includes('"e2ee-key"')) {
            marks.keyFrame = performance.now();
          }
        });
      }
    }
  } as typeof WebSocket;

  const PeerConnection = w.RTCPeerConnection;
  if (PeerConnection) {
    w.RTCPeerConnection = class extends PeerConnection {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.__peerConnections.push(this);
      }
    } as typeof RTCPeerConnection;
  }

  if (typeof Worker === 'function') {
    const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      const message = args[0] as { kind?: unknown } | null | undefined;
      if (marks.tap !== undefined && message?.kind === 'setKey') marks.mediaKey ??= performance.now();
      post.apply(this, args);
    } as Worker['postMessage'];
  }

  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[LiveKit] Connected to')) {
      marks.connected ??= performance.now();
    }
    log(...args);
  };

  const media = navigator.mediaDevices;
  if (media?.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await getUserMedia(constraints);
      for (const track of stream.getTracks()) w.__localTracks.add(track.id);
      if (marks.tap !== undefined && stream.getAudioTracks().length > 0)
        marks.micCaptured ??= performance.now();
      return stream;
    };
  }
  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  if (srcObject?.get && srcObject.set) {
    const set = srcObject.set;
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      ...srcObject,
      set(this: HTMLMediaElement, value: MediaProvider | null) {
        set.call(this, value);
        const track = value instanceof MediaStream ? value.getVideoTracks()[0] : undefined;
        if (marks.tap !== undefined && track !== undefined && !w.__localTracks.has(track.id)) {
          marks.attached ??= performance.now();
        }
      },
    });
  }
  const watched = new WeakSet<HTMLVideoElement>();
  const watch = (video: HTMLVideoElement) => {
    if (watched.has(video)) return;
    watched.add(video);
    const onFrame = () => {
      const track = (video.srcObject as MediaStream | null)?.getVideoTracks?.()[0];
      const remote = track !== undefined && !w.__localTracks.has(track.id);
      if (remote && marks.tap !== undefined) {
        marks.firstFrame ??= performance.now();
        w.__remoteVideo ??= video;
        return;
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => {
    document.querySelectorAll('video').forEach(watch);
    if (
      marks.tap !== undefined &&
      marks.screenSeen !== true &&
      document.querySelector('[data-testid="meeting-stage"]')
    ) {
      marks.screenSeen = true;
      requestAnimationFrame(() => (marks.screen ??= performance.now()));
    }
  }).observe(document, {
    childList: true,
    subtree: true,
  });
}

async function readMarks(page: Page, liveKitPort: number): Promise<Marks> {
  return page.evaluate((port) => {
    const marks = (window as unknown as { __marks: Marks }).__marks;
    const tap = marks.tap ?? 0;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const after = entries.filter((e) => e.startTime >= tap);
    const reply = after.find((e) => /\/paid\/api\/rooms\/[^/]+\/join$/.test(e.name));
    const warmup = after.find((e) => e.name.startsWith(`http://127.0.0.1:${port}/`));
    return {
      ...marks,
      reply: reply?.responseEnd,
      warmup: warmup?.startTime,
    };
  }, liveKitPort);
}

/**
 * The second after the first remote frame: frames decoded by the page's peer
 * connections, and the luma of the <video> that showed that frame.
 */
async function checkPicture(page: Page): Promise<Picture> {
  return page.evaluate(async () => {
    const w = window as unknown as {
      __peerConnections: RTCPeerConnection[];
      __remoteVideo?: HTMLVideoElement;
    };
    const decoded = async () => {
      let n = 0;
      for (const pc of w.__peerConnections) {
        if (pc.connectionState === 'closed') continue;
        (await pc.getStats()).forEach((s: { type: string; kind?: string; framesDecoded?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'video') n += s.framesDecoded ?? 0;
        });
      }
      return n;
    };
    const before = await decoded();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = await decoded();
    const video = w.__remoteVideo;
    let luma = 0;
    let spread = 0;
    if (video && video.videoWidth > 0) {
      const size = 32;
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d')!;
      context.drawImage(video, 0, 0, size, size);
      const px = context.getImageData(0, 0, size, size).data;
      let sum = 0;
      let squares = 0;
      const count = px.length / 4;
      for (let i = 0; i < px.length; i += 4) {
        const y = 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
        sum += y;
        squares += y * y;
      }
      luma = sum / count;
      spread = Math.sqrt(Math.max(0, squares / count - luma * luma));
    }
    return { decoded: after - before, luma, spread };
  });
}

// ---------------------------------------------------------------------------
// The two clients.

type Client = 'Kelvora' | 'baseline' | 'bare';

interface Round {
  readonly client: Client;
  readonly counted: boolean;
  readonly marks: Marks;
}

async function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL });
  // tsx names functions through a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  // A production build writes only warnings; "[LiveKit] Connected to" (the room connected) is an info line.
  await context.addInitScript({ content: "window.__kelvoraLogLevel = 'info';" });
  await context.addInitScript(pageProbe, LIVEKIT_PORT);
  return context;
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  if (CPU_THROTTLE <= 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
}

async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('请输入手机号').fill(account.phone);
  await page.getByLabel('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('我的会议').waitFor();
}

/** Phone A: creates the meeting and turns its camera on; stays in it for the whole run. */
async function startHost(
  browser: Browser,
  host: Account,
): Promise<{ context: BrowserContext; roomId: string }> {
  const context = await newPhoneContext(browser, origin);
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await signIn(page, host);
  await page.getByRole('button', { name: '创建会议' }).click();
  await waitFor('the host in the meeting', 20_000, async () =>
    /^\/meeting\/[^/]+$/.test(new URL(page.url()).pathname) ? true : undefined,
  );
  const roomId = decodeURIComponent(new URL(page.url()).pathname.slice('/meeting/'.length));
  await page.getByText('正在连接会议...').waitFor({ state: 'detached', timeout: 20_000 });
  // The bars hide after a while; a tap on the picture brings them back.
  await page.mouse.click(VIEWPORT.width / 2, VIEWPORT.height / 2 + 40);
  await sleep(600);
  await page.getByRole('button', { name: '摄像头', exact: true }).click();
  return { context, roomId };
}

/** Phone B: a fresh page load and sign-in, the join sheet, and the tap on "进入会议". */
async function kelvoraRound(
  browser: Browser,
  appOrigin: string,
  guest: Account,
  roomId: string,
): Promise<Marks> {
  const context = await newPhoneContext(browser, appOrigin);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await throttle(context, page);
    await signIn(page, guest);
    // The dashboard fetches the meeting screen's code ahead of the tap; let it land and settle.
    await waitFor('the meeting screen prefetched', 20_000, () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => /meeting_screen-[^/]*\.js/.test(e.name))
          ? true
          : undefined,
      ),
    );
    await sleep(1500);
    await page.getByRole('button', { name: '加入会议' }).click();
    await page.getByLabel('输入房间号（如 ABC123）').fill(roomId);
    await sleep(500);
    await page.getByRole('button', { name: '进入会议' }).click();
    await waitFor('the first remote frame', FIRST_FRAME_TIMEOUT_MS, () =>
      page.evaluate(() => (window as unknown as { __marks: Marks }).__marks.firstFrame),
    );
    const marks = await readMarks(page, LIVEKIT_PORT);
    return { ...marks, picture: await checkPicture(page) };
  } finally {
    await context.close();
  }
}

const BARE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare</title></head>
<body style="margin:0;background:#000">
<button id="join" style="display:block;width:100%;height:56px;font-size:18px">加入</button>
<div id="stage"></div>
<script src="/bare.js"></script>
</body></html>`;

/** Passes a request under /paid/ on to the service, as if it had been sent to it. */
function proxyToService(req: IncomingMessage, res: ServerResponse): void {
  const service = new URL(origin);
  const headers = { ...req.headers, host: service.host };
  if (headers.origin) headers.origin = origin;
  const upstream = httpRequest(
    { host: service.hostname, port: service.port, method: req.method, path: req.url, headers },
    (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    },
  );
  upstream.on('error', () => {
    res.writeHead(502);
    res.end();
  });
  req.pipe(upstream);
}

/** The signalling WebSocket, passed on byte for byte once the upgrade request is rewritten. */
function proxyUpgrade(server: Server): void {
  const service = new URL(origin);
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    const upstream = netConnect(Number(service.port), service.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        let value = req.rawHeaders[i + 1];
        if (/^host$/i.test(name)) value = service.host;
        if (/^origin$/i.test(name)) value = origin;
        lines.push(`${name}: ${value}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    const close = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', close);
    socket.on('error', close);
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/** A web build as the service sends it: files (brotli where there is one), the page for any app path. */
async function startAppServer(dir: string): Promise<string> {
  const rootDir = path.resolve(dir);
  const server = createServer((req, res) => {
    const urlPath = (req.url ?? '/').split('?')[0];
    if (urlPath.startsWith('/paid/')) return proxyToService(req, res);
    let file = path.resolve(rootDir, `.${path.posix.normalize(`/${decodeURIComponent(urlPath)}`)}`);
    if (!file.startsWith(rootDir + path.sep)) return void res.writeHead(404).end();
    if (!existsSync(file) || urlPath.endsWith('/')) {
      if (path.extname(urlPath) !== '') return void res.writeHead(404).end();
      file = path.join(rootDir, 'index.html');
    }
    const headers: Record<string, string> = {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
    };
    let body = file;
    if (/\bbr\b/.test(String(req.headers['accept-encoding'] ?? '')) && existsSync(`${file}.br`)) {
      body = `${file}.br`;
      headers['Content-Encoding'] = 'br';
    }
    res.writeHead(200, headers).end(readFileSync(body));
  });
  proxyUpgrade(server);
  keepServer(server);
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Bundles the bare page and livekit-client's E2EE worker and serves them, with
 * /paid/api/* and the signalling WebSocket passed on to the service (same
 * origin, as for the app).
 */
async function startBareServer(work: string): Promise<string> {
  const bundle = path.join(work, 'bare.js');
  const workerBundle = path.join(work, 'e2ee-worker.js');
  const common = {
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  } as const;
  await Promise.all([
    build({ ...common, entryPoints: [path.join(__dirname, 'join_to_video/bare_page.ts')], outfile: bundle }),
    build({
      ...common,
      stdin: { contents: "import 'livekit-client/e2ee-worker';", resolveDir: root, loader: 'js' },
      outfile: workerBundle,
    }),
  ]);
  const files: Record<string, [string, Buffer]> = {
    '/': ['text/html; charset=utf-8', Buffer.from(BARE_HTML)],
    '/bare.js': ['text/javascript', readFileSync(bundle)],
    '/e2ee-worker.js': ['text/javascript', readFileSync(workerBundle)],
  };
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    const file = files[url.split('?')[0]];
    if (url.startsWith('/paid/api/')) proxyToService(req, res);
    else if (file) res.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
    else res.writeHead(404).end();
  });
  proxyUpgrade(server);
  keepServer(server);
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const kib = (name: string) => Math.round(files[name][1].length / 1024);
  console.log(
    `bare page: livekit-client and the key-protocol modules bundled with esbuild, ${kib('/bare.js')} KiB, ` +
      `E2EE worker ${kib('/e2ee-worker.js')} KiB`,
  );
  return `http://127.0.0.1:${port}`;
}

async function bareRound(
  browser: Browser,
  bareOrigin: string,
  guest: Account,
  roomId: string,
): Promise<Marks> {
  const context = await newPhoneContext(browser, bareOrigin);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await throttle(context, page);
    await page.goto('/');
    await page.evaluate(
      (bare) => {
        (window as unknown as { __bare: unknown }).__bare = bare;
      },
      { roomId, token: guest.token, name: GUEST_NAME },
    );
    await sleep(1500);
    await page.locator('#join').click();
    await waitFor('the first remote frame', FIRST_FRAME_TIMEOUT_MS, async () => {
      const { firstFrame, error } = await page.evaluate(() => {
        const w = window as unknown as { __marks: Marks; __bareError?: string };
        return { firstFrame: w.__marks.firstFrame, error: w.__bareError };
      });
      if (error !== undefined) throw new FatalError(`the bare page stopped joining: ${error}`);
      return firstFrame;
    });
    const marks = await readMarks(page, LIVEKIT_PORT);
    return { ...marks, picture: await checkPicture(page) };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------
// Figures.

const median = (values: readonly number[]): number | undefined => {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const STEPS = [
  'reply',
  'warmup',
  'signalWs',
  'screen',
  'mediaWs',
  'connected',
  'keyFrame',
  'mediaKey',
  'micCaptured',
  'attached',
  'firstFrame',
] as const;
type Step = (typeof STEPS)[number];
const STEP_HEADS: Record<Step, string> = {
  reply: 'REST reply',
  warmup: 'warm-up HEAD',
  signalWs: 'signal WS',
  screen: 'screen shown',
  mediaWs: 'media WS',
  connected: 'connected',
  keyFrame: 'key frame in',
  mediaKey: 'media key set',
  micCaptured: 'mic captured',
  attached: 'video attached',
  firstFrame: '1st remote frame',
};

function since(m: Marks, step: Step): number | undefined {
  const t = m[step];
  return t === undefined || m.tap === undefined ? undefined : t - m.tap;
}

/** The longest main-thread task between the tap and the first frame, and their sum. */
function longTasksOf(m: Marks): { longest: number; total: number } {
  const tap = m.tap ?? 0;
  const end = m.firstFrame ?? Infinity;
  const inside = m.longTasks.filter((t) => t.start + t.duration > tap && t.start < end);
  return {
    longest: Math.max(0, ...inside.map((t) => t.duration)),
    total: inside.reduce((sum, t) => sum + t.duration, 0),
  };
}

function printRounds(rounds: readonly Round[], clients: readonly Client[]): void {
  const head = [
    'round',
    'client',
    ...STEPS.map((s) => STEP_HEADS[s]),
    'longest task',
    'long tasks',
    'decoded/s',
    'luma',
  ];
  const fmt = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(0));
  let n = 0;
  const body = rounds.map((r) => {
    if (r.counted && r.client === 'Kelvora') n++;
    const lt = longTasksOf(r.marks);
    const label = r.counted ? String(n) : 'warm-up';
    return [
      decrypted(r.marks) ? label : `${label} (not decrypted)`,
      r.client,
      ...STEPS.map((s) => fmt(since(r.marks, s))),
      fmt(lt.longest),
      fmt(lt.total),
      fmt(r.marks.picture?.decoded),
      r.marks.picture === undefined
        ? '-'
        : `${r.marks.picture.luma.toFixed(0)}±${r.marks.picture.spread.toFixed(0)}`,
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(`\nms from the tap on "进入会议" (Kelvora) or the click (bare page), each in its own page:`);
  console.log(line(head));
  for (const row of body) console.log(line(row));

  // A picture that never decrypted is no join: its time would measure nothing.
  const counted = rounds.filter((r) => r.counted && decrypted(r.marks));
  const dropped = rounds.filter((r) => r.counted && !decrypted(r.marks));
  if (dropped.length > 0) {
    console.log(
      `\n${dropped.length} round(s) left out: fewer than ${MIN_DECODED_PER_S} frames decoded in the second after ` +
        `the first, or a dark or flat picture (luma < ${MIN_LUMA} or spread < ${MIN_SPREAD})`,
    );
  }
  console.log('\nmedians of the counted rounds (picture decrypted):');
  const medianOf = (client: Round['client'], pick: (m: Marks) => number | undefined) =>
    median(
      counted
        .filter((r) => r.client === client)
        .map((r) => pick(r.marks))
        .filter((v): v is number => v !== undefined),
    );
  const medianRows = clients.map((client) => [
    'median',
    client,
    ...STEPS.map((s) => fmt(medianOf(client, (m) => since(m, s)))),
    fmt(medianOf(client, (m) => longTasksOf(m).longest)),
    fmt(medianOf(client, (m) => longTasksOf(m).total)),
    fmt(medianOf(client, (m) => m.picture?.decoded)),
    fmt(medianOf(client, (m) => m.picture?.luma)),
  ]);
  for (const row of medianRows) console.log(line(row));

  const kelvora = medianOf('Kelvora', (m) => since(m, 'firstFrame'));
  const bare = medianOf('bare', (m) => since(m, 'firstFrame'));
  if (kelvora === undefined || bare === undefined) return;
  const goal = bare * 1.15 + 500;
  const baseline = medianOf('baseline', (m) => since(m, 'firstFrame'));
  console.log(
    [
      '',
      ...(baseline === undefined
        ? []
        : [
            `join → first remote frame: Kelvora ${kelvora.toFixed(0)} ms, baseline build ${baseline.toFixed(0)} ms ` +
              `(${(kelvora - baseline).toFixed(0)} ms)`,
          ]),
      `join → first remote frame: Kelvora ${kelvora.toFixed(0)} ms, bare ${bare.toFixed(0)} ms, ` +
        `ratio ${(kelvora / bare).toFixed(2)}×, difference ${(kelvora - bare).toFixed(0)} ms`,
      `goal: Kelvora ≤ bare + 500 ms + 15 % = ${goal.toFixed(0)} ms: ${kelvora <= goal ? 'met' : 'NOT met'} ` +
        `(${(kelvora - goal).toFixed(0)} ms ${kelvora <= goal ? 'to spare' : 'over'})`,
      '',
      `phones: Chromium, ${VIEWPORT.width}x${VIEWPORT.height} @2x, CPU throttled ${CPU_THROTTLE}× (CDP), ` +
        `fake camera; loopback only.`,
      'Kelvora: the web build in dist/ (baseline: BENCH_BASELINE_DIR), a fresh page load and sign-in each round,',
      `the meeting screen prefetched; ${BASELINE_DIR ? 'both builds served alike by this script' : 'served by the service'};`,
      "bare: livekit-client with its E2EE worker (started with the page) and the key protocol of the app's",
      'e2ee modules; on the click, at once: REST join, signalling "join-room" with its public key, key pair;',
      "the media room once the token is there, the media keys once the host's key frame unwraps",
      '(adaptive stream and dynacast; microphone on after the first key, the picture shown once it is out, as the app).',
      'Both join the same room as the same account; phone A (the web build) publishes its camera, encrypted.',
    ].join('\n'),
  );
}

// ---------------------------------------------------------------------------

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'kelvora-join-bench-'));
  keepTempDir(work);
  const lkBin = liveKitBinary();
  const chrome = findChromium();
  buildWeb();
  if (BASELINE_DIR && !existsSync(path.join(BASELINE_DIR, 'index.html'))) {
    throw new Error(`BENCH_BASELINE_DIR has no web build (index.html): ${BASELINE_DIR}`);
  }

  await startLiveKit(lkBin, path.join(work, 'livekit.log'));
  // One address signs in and joins again and again.
  origin = await startService(work, { KELVORA_RATE_LIMITS: 'off' });
  const bareOrigin = await startBareServer(work);
  const appOrigin = BASELINE_DIR ? await startAppServer(path.join(root, 'dist')) : origin;
  const baselineOrigin = BASELINE_DIR ? await startAppServer(BASELINE_DIR) : undefined;
  console.log(
    `LiveKit ${lkBin}\nservice ${origin}, bare page ${bareOrigin} (loopback-only network namespace)`,
  );

  const host = await register(HOST_NAME);
  const guest = await register(GUEST_NAME);
  const rooms = new RoomServiceClient(`http://127.0.0.1:${LIVEKIT_PORT}`, LIVEKIT_KEY, LIVEKIT_SECRET);

  const browser = await launchChromium(chrome);
  const rounds: Round[] = [];
  const clients: Client[] = BASELINE_DIR ? ['Kelvora', 'baseline', 'bare'] : ['Kelvora', 'bare'];
  try {
    const { context: hostContext, roomId } = await startHost(browser, host);
    await waitFor('the host’s camera in the media room', 20_000, async () => {
      const list = await rooms.listParticipants(roomId);
      const a = list.find((p) => p.identity === host.userId);
      return a?.tracks.some((t) => t.type === 1 && !t.muted) ? true : undefined;
    });
    /** Each round starts once the last one's participant has left the media room. */
    const guestGone = () =>
      waitFor('the last round to leave the media room', 20_000, async () =>
        (await rooms.listParticipants(roomId)).some((p) => p.identity === guest.userId) ? undefined : true,
      );
    const plan: { client: Client; counted: boolean }[] = [];
    for (let i = 0; i <= ROUNDS; i++) plan.push(...clients.map((client) => ({ client, counted: i > 0 })));
    for (const [index, step] of plan.entries()) {
      await guestGone();
      await releaseSeat(guest, roomId);
      const marks =
        step.client === 'bare'
          ? await bareRound(browser, bareOrigin, guest, roomId)
          : await kelvoraRound(
              browser,
              step.client === 'baseline' ? baselineOrigin! : appOrigin,
              guest,
              roomId,
            );
      rounds.push({ ...step, marks });
      const first = since(marks, 'firstFrame');
      console.log(
        `round ${index + 1}/${plan.length} ${step.client}: ${first === undefined ? '-' : first.toFixed(0)} ms`,
      );
    }
    await hostContext.close();
  } finally {
    await browser.close().catch(() => undefined);
  }
  printRounds(rounds, clients);
}

runIsolated({ script: __filename, flag: 'KELVORA_BENCH_NETNS' }, main, { hardLimitMs: HARD_LIMIT_MS });
