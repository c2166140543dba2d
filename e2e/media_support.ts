import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { expect, type Locator, type Page, test as base } from '@playwright/test';
import { RoomServiceClient } from 'livekit-server-sdk';

/** The LiveKit server of the run, which a journey may stop and start again. */
export class LiveKitServer {
  private process: ChildProcess | undefined;
  private hole: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  readonly port = Number(process.env.LIVEKIT_PORT);
  readonly rooms: RoomServiceClient;

  constructor(private readonly logFile: string) {
    const settings = liveKitSettings();
    this.rooms = new RoomServiceClient(
      `http://127.0.0.1:${this.port}`,
      settings.LIVEKIT_API_KEY,
      settings.LIVEKIT_API_SECRET,
    );
  }

  async start(): Promise<void> {
    await this.closeHole();
    const log = createWriteStream(this.logFile, { flags: 'a' });
    // Its own process group, so that stopping it takes the server with the script.
    const child = spawn('bash', ['scripts/livekit-server.sh', 'start'], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        TMPDIR: path.dirname(this.logFile),
        // The service puts anyone back out whom the meeting no longer admits.
        LIVEKIT_WEBHOOK_URL: `http://127.0.0.1:${process.env.E2E_PORT}/paid/api/livekit/webhook`,
      },
    });
    child.stdout?.pipe(log);
    child.stderr?.pipe(log);
    this.process = child;
    await expect
      .poll(() => this.answers(), { timeout: 20_000, message: 'LiveKit server answers' })
      .toBe(true);
  }

  /** The server dies at once, as in a crash: nobody is told goodbye. */
  async kill(): Promise<void> {
    const child = this.process;
    this.process = undefined;
    if (!child || child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGKILL');
    // A killed process group is gone at once; never wait on it without end.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    await expect.poll(() => this.answers(), { timeout: 10_000 }).toBe(false);
  }

  /** Something takes the server's port that accepts connections and never answers them. */
  async blackHole(): Promise<void> {
    await this.kill();
    const hole = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      hole.once('error', reject);
      hole.listen(this.port, '127.0.0.1', resolve);
    });
    this.hole = hole;
  }

  private async closeHole(): Promise<void> {
    const hole = this.hole;
    this.hole = undefined;
    if (!hole) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => hole.close(resolve));
  }

  async stop(): Promise<void> {
    await this.kill();
    await this.closeHole();
  }

  async participantsOf(roomId: string): Promise<string[]> {
    try {
      return (await this.rooms.listParticipants(roomId)).map((p) => p.identity);
    } catch {
      // The room does not exist (any more).
      return [];
    }
  }

  async roomNames(): Promise<string[]> {
    return (await this.rooms.listRooms()).map((r) => r.name);
  }

  private async answers(): Promise<boolean> {
    try {
      const res = await fetch(`http://127.0.0.1:${this.port}/`, { signal: AbortSignal.timeout(1000) });
      return res.ok;
    } catch {
      return false;
    }
  }
}

/** The LIVEKIT_* settings as the server script gives them (it owns the key). */
export function liveKitSettings(): Record<string, string> {
  const text = execFileSync('bash', ['scripts/livekit-server.sh', 'env'], { encoding: 'utf8' });
  return Object.fromEntries(
    text
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

export const test = base.extend<object, { liveKit: LiveKitServer }>({
  liveKit: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = new LiveKitServer(path.join(process.env.E2E_DATA_DIR ?? '.', 'livekit.log'));
      await server.start();
      await use(server);
      await server.stop();
    },
    // Starting and stopping it is bounded like any step.
    { scope: 'worker', timeout: 60_000 },
  ],
});

export { expect };

/** The tile of a participant: the local one is labelled with " (我)". */
export function tile(page: Page, label: string): Locator {
  return page.locator(`[aria-label="${label}"]`).first();
}

export function videoIn(tileLocator: Locator): Locator {
  return tileLocator.locator('video[data-testid="video-view"]');
}

export interface FrameReport {
  readonly frames: number;
  readonly width: number;
  readonly advancedSeconds: number;
}

/** Counts the frames a <video> presents over about 1.5 s. */
export async function framesOf(video: Locator): Promise<FrameReport> {
  return video.evaluate(
    (element: HTMLVideoElement) =>
      new Promise<FrameReport>((resolve) => {
        const startTime = element.currentTime;
        let frames = 0;
        const onFrame = () => {
          frames += 1;
          element.requestVideoFrameCallback(onFrame);
        };
        element.requestVideoFrameCallback(onFrame);
        setTimeout(
          () =>
            resolve({
              frames,
              width: element.videoWidth,
              advancedSeconds: element.currentTime - startTime,
            }),
          1500,
        );
      }),
  );
}

/** Waits until the video shows moving pictures. */
export async function expectMovingPicture(video: Locator): Promise<FrameReport> {
  let last: FrameReport | undefined;
  await expect(async () => {
    last = await framesOf(video);
    expect(last.width).toBeGreaterThan(0);
    expect(last.frames).toBeGreaterThanOrEqual(5);
    expect(last.advancedSeconds).toBeGreaterThan(0.5);
  }).toPass({ timeout: 20_000 });
  return last!;
}

/**
 * The loudest level (RMS of the samples, 0..1) of the remote audio that the
 * page plays, through a Web Audio analyser over about 1.5 s.
 */
export async function remoteAudioLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const elements = [...document.querySelectorAll<HTMLAudioElement>('audio[data-testid="remote-audio"]')];
    const context = new AudioContext();
    await context.resume();
    const analysers = elements
      .map((element) => element.srcObject)
      .filter((stream): stream is MediaStream => stream instanceof MediaStream)
      .map((stream) => {
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        context.createMediaStreamSource(stream).connect(analyser);
        return analyser;
      });
    const samples = new Float32Array(2048);
    let loudest = 0;
    const until = performance.now() + 1500;
    while (performance.now() < until) {
      for (const analyser of analysers) {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const value of samples) sum += value * value;
        loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await context.close();
    return loudest;
  });
}

/** Above this the analyser hears something; silence measures 0. */
export const HEARD_LEVEL = 0.01;
