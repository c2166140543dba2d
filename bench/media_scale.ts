// Media at scale: one phone (the web build in Chromium, 393x852, fake camera)
// joins a meeting of N synthetic participants that publish video through a
// real LiveKit server, for N = 4, 16 and 50. For each N it prints what the
// phone shows against what it receives (visible video tiles, subscribed
// remote video tracks, tracks actually delivering frames), its decode work
// (frames decoded per second, decode time per second, bitrate, CPU) and the
// time from tapping "进入会议" to the first remote frame, in the gallery and
// then in the speaker layout.
//
//   npx tsx bench/media_scale.ts [N ...]        (default: 4 16 50)
//
// The synthetic participants join the service's meeting over REST and its
// WebSocket with accounts of their own, and publish through LiveKit with the
// token the service hands them (identity = user id), from publisher worker
// processes (@livekit/rtc-node).
//
// Settings: LIVEKIT_SERVER_BIN (else the build cache of
// scripts/livekit-server.sh), CHROMIUM_PATH, BENCH_SKIP_BUILD=1 to reuse a
// current dist/, WINDOW_S (measuring window, 10 s), SETTLE_S (8 s),
// PUBLISHER_WORKERS (5), SRC_WIDTH/SRC_HEIGHT (1280x720), HARD_LIMIT_S (900),
// BENCH_KEEP_LOGS=1 to keep the LiveKit, service and publisher logs, BENCH_SCREENSHOTS=<dir>
// for the phone's screen in each layout, BENCH_DEBUG=1 for every inbound video.
//
// Everything runs in a network namespace of its own that has loopback only:
// the script re-executes itself under `unshare -n` (root) when it is not in
// one. The synthetic publishers (@livekit/rtc-node) come from libwebrtc,
// which gathers no candidate on an interface flagged as loopback; a veth
// pair whose both ends stay inside the namespace carries 127.0.0.2 for them.
// Packets between 127.0.0.2 and 127.0.0.1 are delivered locally; nothing can
// leave a namespace that has no link out.

import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Room, VideoSource } from '@livekit/rtc-node';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import WebSocket from 'ws';

import { findChromium } from '../e2e/chromium';
import {
  buildWeb,
  children,
  keepTempDir,
  launchChromium,
  liveKitBinary,
  maskTokens,
  root,
  runIsolated,
  sleep,
  startLiveKit,
  startService,
  waitFor,
} from './support/loopback_media';

const ROLE_FLAG = 'KELVORA_BENCH_ROLE';
const HARD_LIMIT_MS = Number(process.env.HARD_LIMIT_S ?? 900) * 1000;
const WINDOW_MS = Number(process.env.WINDOW_S ?? 10) * 1000;
const SETTLE_MS = Number(process.env.SETTLE_S ?? 8) * 1000;
const FIRST_FRAME_TIMEOUT_MS = 30_000;
const PASSWORD = 'bench1234';
const PHONE_NAME = '手机';
// What the synthetic cameras send: 720p at 15 fps with simulcast (layers of
// 1280x720, 640x360 and 320x180), as a phone's camera publishes by default,
// so small tiles can take a small layer.
const SRC_WIDTH = Number(process.env.SRC_WIDTH ?? 1280);
const SRC_HEIGHT = Number(process.env.SRC_HEIGHT ?? 720);
const SRC_FPS = 15;
/** Publisher processes, each with a share of the synthetic cameras. */
const PUBLISHER_WORKERS = Number(process.env.PUBLISHER_WORKERS ?? 5);

// ---------------------------------------------------------------------------

function withTimeout<T>(what: string, ms: number, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------------------
// The service's REST API and signalling.

interface Account {
  readonly token: string;
  readonly userId: string;
  readonly phone: string;
  /**
   * The loopback address this participant's device talks from. Each one is a
   * device of its own, so the service's per-address limits see each on its
   * own, as they would see phones in a real meeting.
   */
  readonly address: string;
}

let origin = '';

/** One JSON request from `address` (a 127/8 address: all of them are this machine). */
function api<T>(
  method: string,
  urlPath: string,
  address: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
  return withTimeout(
    `${method} ${urlPath}`,
    15_000,
    new Promise<T>((resolve, reject) => {
      const req = httpRequest(
        `${origin}/paid/api${urlPath}`,
        { method, headers, localAddress: address },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            // Replies may carry tokens and codes: only the status goes into an error.
            if (status < 200 || status >= 300) reject(new Error(`${method} ${urlPath}: HTTP ${status}`));
            else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as T);
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    }),
  );
}

/** 127.0.1.1, 127.0.1.2, ...: one device address per synthetic participant. */
function syntheticAddress(index: number): string {
  if (index > 253) throw new Error('at most 254 synthetic participants');
  return `127.0.1.${index + 1}`;
}

let phoneCounter = 0;

async function register(name: string, address: string): Promise<Account> {
  phoneCounter += 1;
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
  const sent = await api<{ code: string }>('POST', '/user/sms/send', address, { phone, purpose: 'register' });
  const reg = await api<{ token: string; user: { id: string } }>('POST', '/user/register', address, {
    phone,
    password: PASSWORD,
    code: sent.code,
    name,
  });
  return { token: reg.token, userId: String(reg.user.id), phone, address };
}

interface Grant {
  readonly url: string;
  readonly token: string;
}

/** Joins the signalling room as the app does: `join-room` after the server's first frame. */
function joinSignalling(account: Account, roomId: string, name: string): Promise<WebSocket> {
  const ws = new WebSocket(
    `${origin.replace(/^http/, 'ws')}/paid/ws?token=${encodeURIComponent(account.token)}`,
    { localAddress: account.address },
  );
  return withTimeout(
    `signalling join of ${name}`,
    15_000,
    new Promise<WebSocket>((resolve, reject) => {
      ws.once('error', reject);
      ws.on('message', (raw) => {
        const frame = JSON.parse(raw.toString()) as { event: string; data: Record<string, unknown> };
        if (frame.event === 'connected') {
          ws.send(
            JSON.stringify({
              event: 'join-room',
              data: { roomId, participantName: name, deviceType: 'bench' },
            }),
          );
        } else if (frame.event === 'member-joined') {
          const p = frame.data.participant as { user_id?: unknown } | undefined;
          if (String(p?.user_id) === account.userId) resolve(ws);
        } else if (frame.event === 'error') {
          reject(new Error(`signalling refused ${name}: ${JSON.stringify(frame.data)}`));
        }
      });
    }),
  );
}

// ---------------------------------------------------------------------------
// Synthetic participants: a signalling member and a LiveKit publisher each,
// with the token the service hands out (identity = user id).

interface Synthetic {
  readonly name: string;
  readonly ws: WebSocket;
  readonly worker: PublisherWorker;
  readonly id: number;
}

async function startSynthetic(
  pool: PublisherPool,
  account: Account,
  roomId: string,
  name: string,
): Promise<Synthetic> {
  const joined = await api<{ livekit?: Grant }>(
    'POST',
    `/rooms/${encodeURIComponent(roomId)}/join`,
    account.address,
    { participant_name: name },
    account.token,
  );
  if (!joined.livekit) throw new Error('the join reply carries no LiveKit grant: is LIVEKIT_URL set?');
  const ws = await joinSignalling(account, roomId, name);
  const { worker, id } = await pool.publish(joined.livekit, name);
  return { name, ws, worker, id };
}

async function stopSynthetic(s: Synthetic): Promise<void> {
  s.ws.close();
  await s.worker.request({ op: 'leave', id: s.id }, 15_000).catch(() => undefined);
}

// Publishers run in worker processes of their own: their encoders and the
// library's event traffic then never starve this process's clock, and a
// worker that hangs is killed with its process group like every other child.

type WorkerRequest =
  { op: 'join'; id: number; url: string; token: string; name: string } | { op: 'leave'; id: number };

interface WorkerReply {
  id: number;
  error?: string;
}

class PublisherWorker {
  private readonly _pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

  constructor(private readonly _child: ChildProcess) {
    createInterface({ input: _child.stdout! }).on('line', (line) => {
      let reply: WorkerReply;
      try {
        reply = JSON.parse(line) as WorkerReply;
      } catch {
        return;
      }
      const waiter = this._pending.get(reply.id);
      if (!waiter) return;
      this._pending.delete(reply.id);
      if (reply.error) waiter.reject(new Error(reply.error));
      else waiter.resolve();
    });
    _child.on('exit', (code, signal) => {
      for (const waiter of this._pending.values()) {
        waiter.reject(new Error(`a publisher worker exited (${code ?? signal})`));
      }
      this._pending.clear();
    });
  }

  request(message: WorkerRequest, timeoutMs: number): Promise<void> {
    const done = new Promise<void>((resolve, reject) => this._pending.set(message.id, { resolve, reject }));
    this._child.stdin!.write(`${JSON.stringify(message)}\n`);
    return withTimeout(`publisher ${message.op} #${message.id}`, timeoutMs, done);
  }

  close(): void {
    this._child.stdin?.end();
  }
}

class PublisherPool {
  private readonly _workers: PublisherWorker[] = [];
  private _next = 0;

  constructor(count: number, logFile: string) {
    const tsx = path.join(root, 'node_modules/.bin/tsx');
    const log = createWriteStream(logFile);
    for (let i = 0; i < count; i++) {
      const child = spawn(tsx, [__filename], {
        cwd: root,
        env: { ...process.env, [ROLE_FLAG]: 'publishers' },
        detached: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      child.stderr?.on('data', (chunk: Buffer) => log.write(maskTokens(chunk.toString())));
      children.add(child);
      child.on('exit', () => children.delete(child));
      this._workers.push(new PublisherWorker(child));
    }
  }

  async publish(grant: Grant, name: string): Promise<{ worker: PublisherWorker; id: number }> {
    const id = ++this._next;
    const worker = this._workers[id % this._workers.length];
    await worker.request({ op: 'join', id, url: grant.url, token: grant.token, name }, 45_000);
    return { worker, id };
  }

  close(): void {
    for (const worker of this._workers) worker.close();
  }
}

/** The worker's side: joins and leaves on request, one frame clock for all its cameras. */
async function publisherMain(): Promise<void> {
  const rtc = await import('@livekit/rtc-node');
  const rooms = new Map<number, { room: Room; source: VideoSource }>();
  const reply = (message: WorkerReply) => process.stdout.write(`${JSON.stringify(message)}\n`);

  // A grey picture with a bright bar sweeping across, so the encoders see motion.
  const data = new Uint8Array((SRC_WIDTH * SRC_HEIGHT * 3) / 2).fill(128);
  const started = process.hrtime.bigint();
  let tick = 0;
  const clock = setInterval(() => {
    const bar = (tick * 8) % SRC_WIDTH;
    const prev = (bar + SRC_WIDTH - 8) % SRC_WIDTH;
    for (let row = 0; row < SRC_HEIGHT; row++) {
      data.fill(110, row * SRC_WIDTH + prev, row * SRC_WIDTH + prev + 8);
      data.fill(235, row * SRC_WIDTH + bar, row * SRC_WIDTH + bar + 8);
    }
    tick++;
    const frame = new rtc.VideoFrame(data, SRC_WIDTH, SRC_HEIGHT, rtc.VideoBufferType.I420);
    const timestampUs = (process.hrtime.bigint() - started) / 1000n;
    for (const { source } of rooms.values()) {
      try {
        source.captureFrame(frame, timestampUs);
      } catch {
        // a source closing in between
      }
    }
  }, 1000 / SRC_FPS);

  const join = async (m: Extract<WorkerRequest, { op: 'join' }>) => {
    const room = new rtc.Room();
    await withTimeout(
      `LiveKit connect of ${m.name}`,
      20_000,
      room.connect(m.url, m.token, { autoSubscribe: false, dynacast: true }),
    );
    const source = new rtc.VideoSource(SRC_WIDTH, SRC_HEIGHT);
    const track = rtc.LocalVideoTrack.createVideoTrack('camera', source);
    await withTimeout(
      `publish of ${m.name}`,
      20_000,
      room.localParticipant!.publishTrack(
        track,
        new rtc.TrackPublishOptions({ source: rtc.TrackSource.SOURCE_CAMERA, simulcast: true }),
      ),
    );
    rooms.set(m.id, { room, source });
  };
  const leave = async (id: number) => {
    const entry = rooms.get(id);
    rooms.delete(id);
    if (!entry) return;
    await withTimeout('LiveKit disconnect', 10_000, entry.room.disconnect()).catch(() => undefined);
    await entry.source.close().catch(() => undefined);
  };

  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const m = JSON.parse(line) as WorkerRequest;
    const work = m.op === 'join' ? join(m) : leave(m.id);
    work.then(
      () => reply({ id: m.id }),
      (error: unknown) => reply({ id: m.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  // The parent closing the pipe, or going away, ends the worker.
  lines.on('close', () => {
    clearInterval(clock);
    void (async () => {
      await Promise.all([...rooms.keys()].map(leave));
      await withTimeout('closing the LiveKit client', 10_000, rtc.dispose()).catch(() => undefined);
      process.exit(0);
    })();
  });
}

// ---------------------------------------------------------------------------
// The phone.

/**
 * Runs before the app: keeps every RTCPeerConnection for getStats, notes the
 * camera's own tracks, and stamps the first presented frame of each remote
 * <video> with the wall clock.
 */
function phoneProbe(): void {
  const w = window as unknown as {
    __pcs: RTCPeerConnection[];
    __localTracks: Set<string>;
    __firstFrames: Record<string, number>;
    __firstRemoteFrameAt?: number;
    RTCPeerConnection: typeof RTCPeerConnection;
  };
  w.__pcs = [];
  w.__localTracks = new Set();
  w.__firstFrames = {};
  const Original = w.RTCPeerConnection;
  class Tracked extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  }
  w.RTCPeerConnection = Tracked;
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await getUserMedia(constraints);
    for (const track of stream.getTracks()) w.__localTracks.add(track.id);
    return stream;
  };
  const watched = new WeakSet<HTMLVideoElement>();
  const watch = (video: HTMLVideoElement) => {
    if (watched.has(video)) return;
    watched.add(video);
    const onFrame = () => {
      const stream = video.srcObject as MediaStream | null;
      const track = stream?.getVideoTracks?.()[0];
      const label = video.closest('[aria-label]')?.getAttribute('aria-label') ?? '';
      const local = track === undefined || w.__localTracks.has(track.id) || label.endsWith('(我)');
      if (!local) {
        const now = Date.now();
        w.__firstRemoteFrameAt ??= now;
        w.__firstFrames[label] ??= now;
        return;
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, {
    childList: true,
    subtree: true,
  });
}

interface InboundVideo {
  readonly framesDecoded: number;
  readonly totalDecodeTime: number;
  readonly bytesReceived: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
}

interface PhoneSample {
  readonly at: number;
  /** Remote video tracks the media server sends this phone (its subscriptions). */
  readonly subscribed: number;
  readonly inbound: Record<string, InboundVideo>;
}

async function samplePhone(page: Page): Promise<PhoneSample> {
  return page.evaluate(async () => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __localTracks: Set<string> };
    let subscribed = 0;
    const inbound: Record<string, InboundVideo> = {};
    for (const [index, pc] of w.__pcs.entries()) {
      if (pc.connectionState === 'closed') continue;
      // The media server offers each subscribed track as a video section it
      // sends with a stream id; idle pre-allocated sections carry none.
      const sections = (pc.remoteDescription?.sdp ?? '').split(/\r?\nm=/).slice(1);
      for (const section of sections) {
        if (!section.startsWith('video')) continue;
        const sends = /\na=(sendonly|sendrecv)\b/.test(section);
        if (sends && /\na=msid:\S+/.test(section)) subscribed++;
      }
      const stats = await pc.getStats();
      stats.forEach((s: Record<string, unknown>) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'video') return;
        inbound[`${index}:${String(s.id)}`] = {
          framesDecoded: Number(s.framesDecoded ?? 0),
          totalDecodeTime: Number(s.totalDecodeTime ?? 0),
          bytesReceived: Number(s.bytesReceived ?? 0),
          frameWidth: Number(s.frameWidth ?? 0),
          frameHeight: Number(s.frameHeight ?? 0),
        };
      });
    }
    return { at: performance.now(), subscribed, inbound };
  });
}

interface TileCount {
  /** Remote tiles in the viewport. */
  readonly visible: number;
  /** Of those, tiles that show a <video>. */
  readonly visibleVideo: number;
  /** <video> elements mounted for remote participants (the list mounts a few screens). */
  readonly mountedVideo: number;
  readonly visibleLabels: string[];
}

async function countTiles(page: Page, remoteNames: readonly string[]): Promise<TileCount> {
  return page.evaluate((names) => {
    const wanted = new Set(names);
    const height = window.innerHeight;
    const width = window.innerWidth;
    const inView = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < height && r.right > 0 && r.left < width;
    };
    let visible = 0;
    let visibleVideo = 0;
    let mountedVideo = 0;
    const visibleLabels: string[] = [];
    for (const tile of document.querySelectorAll('[data-testid="video-grid"] [aria-label]')) {
      const label = tile.getAttribute('aria-label') ?? '';
      if (!wanted.has(label)) continue;
      const video = tile.querySelector('video');
      if (video) mountedVideo++;
      if (!inView(tile)) continue;
      visible++;
      visibleLabels.push(label);
      if (video) visibleVideo++;
    }
    return { visible, visibleVideo, mountedVideo, visibleLabels };
  }, remoteNames as string[]);
}

/** CPU seconds of a process and all its descendants. */
function treeCpuSeconds(rootPid: number): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // exited meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p !== undefined && p > 1 && hops < 64; hops++) {
      if (p === rootPid) return true;
      p = parent.get(p);
    }
    return false;
  };
  let total = 0;
  for (const [pid, t] of ticks) if (inTree(pid)) total += t;
  return total / 100; // USER_HZ
}

async function signIn(
  browser: Browser,
  phone: Account,
): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: ['camera', 'microphone'],
    baseURL: origin,
  });
  // tsx names functions through a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(phoneProbe);
  // The "[LiveKit] Connected to" line times the media connection; production builds leave it out.
  await context.addInitScript({ content: 'globalThis.__kelvoraLogLevel = "debug";' });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${Date.now()} ${m.text()}`));
  page.setDefaultTimeout(20_000);
  await page.goto('/login');
  await page.getByLabel('请输入手机号').fill(phone.phone);
  await page.getByLabel('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('我的会议').waitFor();
  return { context, page, lines };
}

// ---------------------------------------------------------------------------
// One meeting.

/** What the phone receives and decodes over one window, with the tiles it shows. */
interface Measured {
  readonly tiles: TileCount;
  readonly subscribed: number;
  readonly receiving: number;
  readonly fps: number;
  readonly decodeMsPerS: number;
  readonly kbps: number;
  readonly meanSize: string;
  readonly cpuPct: number;
}

interface Row extends Measured {
  readonly n: number;
  readonly view: string;
  readonly shown: number;
  readonly toMediaMs: number | undefined;
  readonly toFirstFrameMs: number | undefined;
  readonly toAllVisibleMs: number | undefined;
  readonly adaptiveStream: string;
}

async function measure(page: Page, names: readonly string[], browserPid: number): Promise<Measured> {
  const tiles = await countTiles(page, names);
  const cpu0 = treeCpuSeconds(browserPid);
  const s0 = await samplePhone(page);
  await sleep(WINDOW_MS);
  const s1 = await samplePhone(page);
  const cpu1 = treeCpuSeconds(browserPid);
  const tilesAfter = await countTiles(page, names);
  if (process.env.BENCH_DEBUG === '1') console.log((await inboundByTile(page)).join('\n'));

  const seconds = (s1.at - s0.at) / 1000;
  let frames = 0;
  let decode = 0;
  let bytes = 0;
  let receiving = 0;
  let pixels = 0;
  const sizes: string[] = [];
  for (const [id, b] of Object.entries(s1.inbound)) {
    const a = s0.inbound[id] ?? { framesDecoded: 0, totalDecodeTime: 0, bytesReceived: 0 };
    const df = b.framesDecoded - a.framesDecoded;
    frames += df;
    decode += b.totalDecodeTime - a.totalDecodeTime;
    bytes += b.bytesReceived - a.bytesReceived;
    if (df > 0) {
      receiving++;
      pixels += b.frameWidth * b.frameHeight;
      sizes.push(`${b.frameWidth}x${b.frameHeight}`);
    }
  }
  return {
    // A tile count that moved during the window is reported as it was at its start.
    tiles: tilesAfter.visible === tiles.visible ? tilesAfter : tiles,
    subscribed: s1.subscribed,
    receiving,
    fps: frames / seconds,
    decodeMsPerS: (decode * 1000) / seconds,
    kbps: (bytes * 8) / 1000 / seconds,
    meanSize: receiving > 0 ? `${mostCommon(sizes)} (${Math.round(pixels / receiving / 1000)}k px)` : '-',
    cpuPct: ((cpu1 - cpu0) / seconds) * 100,
  };
}

/** BENCH_DEBUG=1: each inbound video with its frames decoded, its tile and the tile's top edge. */
async function inboundByTile(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const w = window as unknown as { __pcs: RTCPeerConnection[] };
    const out: string[] = [];
    const videos = [...document.querySelectorAll('video')];
    for (const pc of w.__pcs) {
      const stats = await pc.getStats();
      stats.forEach((s: Record<string, unknown>) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'video') return;
        const el = videos.find(
          (v) => (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.id === s.trackIdentifier,
        );
        const tile = el?.closest('[aria-label]')?.getAttribute('aria-label') ?? '(no view)';
        const top = el ? Math.round(el.getBoundingClientRect().top) : '';
        out.push(`  ${String(s.framesDecoded).padStart(6)} ${tile} ${top}`);
      });
    }
    return out;
  });
}

/** BENCH_SCREENSHOTS=<dir>: what the phone showed while it was measured. */
async function snapshot(page: Page, name: string): Promise<void> {
  const dir = process.env.BENCH_SCREENSHOTS;
  if (dir) await page.screenshot({ path: path.resolve(root, dir, `${name}.png`) });
}

/** A tap on the video area brings the bars back; the next tap must come after the double-tap window. */
async function showBars(page: Page): Promise<void> {
  await page.mouse.click(393 / 2, 852 / 2 + 40);
  await sleep(550);
  await page.getByRole('button', { name: '离开', exact: true }).waitFor({ state: 'visible' });
  await sleep(300);
}

async function runMeeting(
  n: number,
  browser: Browser,
  browserPid: number,
  pool: PublisherPool,
  accounts: readonly Account[],
  phone: Account,
  liveKitLog: string,
): Promise<Row[]> {
  const names = accounts.slice(0, n).map((_, i) => `合成${String(i + 1).padStart(2, '0')}`);
  const created = await api<{ meeting: { room_id: string } }>(
    'POST',
    '/rooms',
    accounts[0].address,
    { created_by: names[0], max_participants: n + 8 },
    accounts[0].token,
  );
  const roomId = created.meeting.room_id;
  const synthetics: Synthetic[] = [];
  let session: { context: BrowserContext; page: Page; lines: string[] } | undefined;
  try {
    // In joining order, so the first one is the host; a few at a time.
    synthetics.push(await startSynthetic(pool, accounts[0], roomId, names[0]));
    for (let i = 1; i < n; i += 8) {
      const batch = await Promise.all(
        names.slice(i, i + 8).map((name, k) => startSynthetic(pool, accounts[i + k], roomId, name)),
      );
      synthetics.push(...batch);
    }
    await sleep(1000);

    session = await signIn(browser, phone);
    const { page } = session;
    await page.getByRole('button', { name: '加入会议' }).click();
    await page.getByLabel('输入房间号（如 ABC123）').fill(roomId);
    const tappedAt = Date.now();
    await page.getByRole('button', { name: '进入会议' }).click();
    await page.getByLabel(`参会人数 ${n + 1}`).waitFor({ timeout: 20_000 });
    const firstFrameAt = await waitFor('the first remote frame', FIRST_FRAME_TIMEOUT_MS, () =>
      page.evaluate(() => (window as unknown as { __firstRemoteFrameAt?: number }).__firstRemoteFrameAt),
    ).catch(() => undefined);

    // Let the bars hide and the layers settle, then measure over a window.
    await sleep(SETTLE_MS);
    const gallery = await measure(page, names, browserPid);
    await snapshot(page, `media-scale-${n}-gallery`);

    const firstFrames = await page.evaluate(
      () => (window as unknown as { __firstFrames: Record<string, number> }).__firstFrames,
    );
    const visibleFirst = gallery.tiles.visibleLabels.map((l) => firstFrames[l]);
    const allVisibleAt =
      visibleFirst.every((t) => t !== undefined) && visibleFirst.length > 0
        ? Math.max(...(visibleFirst as number[]))
        : undefined;
    const connectedLine = session.lines.find((l) => l.includes('[LiveKit] Connected to'));
    const connectedAt = connectedLine ? Number(connectedLine.split(' ')[0]) : undefined;
    const adaptiveStream = adaptiveStreamOf(liveKitLog, phone.userId);
    const since = (t: number | undefined) => (t !== undefined ? t - tappedAt : undefined);

    // The same meeting in the speaker layout: one large tile, the rest as avatars.
    await showBars(page);
    await page.getByRole('button', { name: '演讲者视图', exact: true }).click();
    await sleep(SETTLE_MS);
    const speaker = await measure(page, names, browserPid);
    await snapshot(page, `media-scale-${n}-speaker`);

    const row = (view: string, m: Measured, timed: boolean): Row => ({
      n,
      view,
      shown: n + 1,
      ...m,
      toMediaMs: timed ? since(connectedAt) : undefined,
      toFirstFrameMs: timed ? since(firstFrameAt) : undefined,
      toAllVisibleMs: timed ? since(allVisibleAt) : undefined,
      adaptiveStream,
    });
    return [row('gallery', gallery, true), row('speaker', speaker, false)];
  } finally {
    if (session) await session.context.close().catch(() => undefined);
    await Promise.all(synthetics.map(stopSynthetic));
  }
}

function mostCommon(values: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '-';
}

/** What the media server was told by the phone's last session. */
function adaptiveStreamOf(logFile: string, identity: string): string {
  const text = readFileSync(logFile, 'utf8');
  let found = '?';
  for (const line of text.split('\n')) {
    if (!line.includes('starting RTC session') || !line.includes(`"participant": "${identity}"`)) continue;
    const m = /"AdaptiveStream": (true|false)/.exec(line);
    if (m) found = m[1] === 'true' ? 'on' : 'off';
  }
  return found;
}

function printTable(rows: readonly Row[]): void {
  const head = [
    'N',
    'view',
    'tiles shown',
    'remote tiles visible',
    'with video',
    'video mounted',
    'subscribed video',
    'receiving video',
    'decoded fps',
    'decode ms/s',
    'kbit/s in',
    'decoded size',
    'phone CPU %',
    'join→media ms',
    'join→1st remote frame ms',
    'join→all visible ms',
    'adaptive stream',
  ];
  const fmt = (v: number | undefined, digits = 0) => (v === undefined ? 'n/a' : v.toFixed(digits));
  const body = rows.map((r) => [
    String(r.n),
    r.view,
    String(r.shown),
    String(r.tiles.visible),
    String(r.tiles.visibleVideo),
    String(r.tiles.mountedVideo),
    String(r.subscribed),
    String(r.receiving),
    fmt(r.fps),
    fmt(r.decodeMsPerS, 1),
    fmt(r.kbps),
    r.meanSize,
    fmt(r.cpuPct),
    fmt(r.toMediaMs),
    fmt(r.toFirstFrameMs),
    fmt(r.toAllVisibleMs),
    r.adaptiveStream,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(`\n${line(head)}`);
  for (const row of body) console.log(line(row));
  console.log(
    [
      '',
      `phone: the web build in Chromium, 393x852 @2x; synthetic cameras ${SRC_WIDTH}x${SRC_HEIGHT} @${SRC_FPS} fps,`,
      `simulcast VP8 from @livekit/rtc-node; each window ${WINDOW_MS / 1000} s after ${SETTLE_MS / 1000} s of settling.`,
      'tiles shown: participants in the meeting; remote tiles visible: remote video tiles in the viewport (the',
      'speaker layout shows one, the rest as avatars); subscribed video: remote videos the media server offers the',
      'phone; receiving video: of those, the ones decoding frames in the window; join times from the tap on "进入会议".',
    ].join('\n'),
  );
}

// ---------------------------------------------------------------------------

async function main(): Promise<void> {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((v) => Number.isInteger(v) && v > 0);
  const ns = sizes.length > 0 ? sizes : [4, 16, 50];
  const maxN = Math.max(...ns);

  const work = mkdtempSync(path.join(tmpdir(), 'kelvora-media-bench-'));
  keepTempDir(work);
  const lkBin = liveKitBinary();
  const chrome = findChromium();
  buildWeb();

  const liveKitLog = path.join(work, 'livekit.log');
  await startLiveKit(lkBin, liveKitLog);
  origin = await startService(work);
  console.log(`LiveKit ${lkBin}\nservice ${origin} (loopback-only network namespace)`);

  const accounts: Account[] = [];
  for (let i = 0; i < maxN; i += 10) {
    accounts.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(10, maxN - i) }, (_, k) =>
          register(`合成${String(i + k + 1).padStart(2, '0')}`, syntheticAddress(i + k)),
        ),
      )),
    );
  }
  const phone = await register(PHONE_NAME, '127.0.0.1');

  const browser = await launchChromium(chrome);
  const pool = new PublisherPool(
    Math.max(1, Math.min(PUBLISHER_WORKERS, maxN)),
    path.join(work, 'publishers.log'),
  );
  const rows: Row[] = [];
  try {
    const browserPid = browserProcessId();
    for (const n of ns) {
      console.log(`meeting of 1 phone + ${n} publishers ...`);
      rows.push(
        ...(await withTimeout(
          `the meeting of ${n}`,
          240_000,
          runMeeting(n, browser, browserPid, pool, accounts, phone, liveKitLog),
        )),
      );
      // Let the media server drop the last meeting's participants first.
      await sleep(2000);
    }
  } finally {
    pool.close();
    await browser.close().catch(() => undefined);
  }
  printTable(rows);
}

/** The Chromium that this process launched: its child started with the loopback flag. */
function browserProcessId(): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes('--allow-loopback-in-peer-connection')) return Number(name);
    } catch {
      // exited meanwhile
    }
  }
  throw new Error('cannot find the launched Chromium process');
}

if (process.env[ROLE_FLAG] === 'publishers') {
  void publisherMain();
} else {
  runIsolated(
    {
      script: __filename,
      flag: 'KELVORA_BENCH_NETNS',
      veth: 'kvb',
      // NODE_ENV=production keeps the LiveKit client library's debug log quiet.
      env: { NODE_ENV: process.env.NODE_ENV ?? 'production' },
    },
    main,
    {
      hardLimitMs: HARD_LIMIT_MS,
      // Publishers get a moment to leave the media room on their own.
      beforeStop: () => sleep(children.size > 0 ? 1500 : 0),
    },
  );
}
