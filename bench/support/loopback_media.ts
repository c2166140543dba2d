// What the media benchmarks share: a network namespace of their own with
// loopback only, the processes they start (a LiveKit server, the local
// service) and stop on the way out, and a Chromium that may use loopback
// candidates.
//
// A benchmark calls runIsolated(): outside a namespace it re-executes its own
// script under `unshare -n` (root), inside one it refuses to run unless every
// address it can see is a loopback one.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createWriteStream, existsSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { createInterface } from 'node:readline';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { type Browser, chromium } from '@playwright/test';

import { CHROMIUM_TEST_FLAGS, findChromium } from '../../e2e/chromium';

export const root = path.resolve(__dirname, '../..');
export const LIVEKIT_PORT = 7880;
/** The development server's own key pair (`--dev`), not a secret of any deployment. */
export const LIVEKIT_KEY = 'devkey';
export const LIVEKIT_SECRET = 'secret';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------
// The namespace.

/** Every address this process can see is a loopback one. */
export function onlyLoopback(): boolean {
  const all = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
  return all.length > 0 && all.every((a) => a.address.startsWith('127.') || a.address === '::1');
}

export interface Namespace {
  /** The benchmark's own file (its __filename), run again inside the namespace. */
  readonly script: string;
  /** The variable that tells the script it already runs inside the namespace. */
  readonly flag: string;
  /**
   * A name prefix for a veth pair (both ends inside) that carries 127.0.0.2.
   * libwebrtc outside Chromium gathers no candidate on an interface flagged
   * as loopback, so native clients need one that is not; without a prefix
   * the namespace has lo alone, which Chromium takes once allowed to.
   */
  readonly veth?: string;
  /** More variables for the run inside. */
  readonly env?: Record<string, string | undefined>;
  /** The command-line arguments passed on (the script's own, unless told). */
  readonly args?: readonly string[];
}

function reExecIsolated(ns: Namespace): Promise<number> {
  const lines = ['set -e', 'ip link set lo up'];
  if (ns.veth) {
    const [a, b] = [`${ns.veth}0`, `${ns.veth}1`];
    lines.push(
      `ip link add ${a} type veth peer name ${b}`,
      `echo 1 > /proc/sys/net/ipv6/conf/${a}/disable_ipv6`,
      `echo 1 > /proc/sys/net/ipv6/conf/${b}/disable_ipv6`,
      `ip addr add 127.0.0.2/32 dev ${a}`,
      `ip link set ${b} up`,
      `ip link set ${a} up`,
    );
  }
  lines.push('exec "$0" "$@"');
  const tsx = path.join(root, 'node_modules/.bin/tsx');
  const args = ns.args ?? process.argv.slice(2);
  const child = spawn('unshare', ['-n', '--', 'sh', '-c', lines.join('\n'), tsx, ns.script, ...args], {
    stdio: 'inherit',
    env: { ...process.env, ...ns.env, [ns.flag]: '1' },
  });
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  return new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`cannot start unshare (root needed): ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

export interface IsolatedRun {
  /** The whole run is stopped after this long. */
  readonly hardLimitMs?: number;
  /** Awaited after main, before the children are stopped. */
  readonly beforeStop?: () => Promise<void>;
}

async function isolatedMain(main: () => Promise<void>, run: IsolatedRun): Promise<void> {
  if (!onlyLoopback()) {
    console.error('refusing to run: this network namespace has a non-loopback address');
    process.exit(1);
  }
  if (run.hardLimitMs !== undefined) {
    const limit = run.hardLimitMs;
    const hardStop = setTimeout(() => {
      console.error(`benchmark exceeded ${limit / 1000} s; stopping`);
      killChildren();
      removeTempDirs();
      process.exit(2);
    }, limit);
    hardStop.unref();
  }
  const stop = (signal: string) => () => {
    console.error(`${signal}: stopping`);
    killChildren();
    removeTempDirs();
    process.exit(130);
  };
  process.on('SIGINT', stop('SIGINT'));
  process.on('SIGTERM', stop('SIGTERM'));
  process.on('exit', killChildren);
  try {
    await main();
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    await run.beforeStop?.();
    killChildren();
    removeTempDirs();
  }
  // Native media runtimes can keep the event loop alive.
  process.exit(process.exitCode ?? 0);
}

/** Runs `main` in a loopback-only namespace, re-executing the script into one first when needed. */
export function runIsolated(ns: Namespace, main: () => Promise<void>, run: IsolatedRun = {}): void {
  if (process.env[ns.flag] === '1') void isolatedMain(main, run);
  else void reExecIsolated(ns).then((code) => process.exit(code));
}

// ---------------------------------------------------------------------------
// Processes, servers and folders this run starts; every one is stopped or
// removed on the way out.

export const children = new Set<ChildProcess>();
const servers = new Set<Server>();
const tempDirs: string[] = [];
const JWT = /eyJ[\w-]+\.[\w-]+\.[\w-]+/g;

/** The text with every token in it replaced, for a log. */
export function maskTokens(text: string): string {
  return text.replace(JWT, '[TOKEN]');
}

/** Starts a child in its own process group; its output goes to a log with tokens masked. */
export function startProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  logFile: string,
): ChildProcess {
  const log = createWriteStream(logFile);
  const child = spawn(command, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on('line', (line) => log.write(`${maskTokens(line)}\n`));
  }
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/** A server of this process, closed with the children. */
export function keepServer(server: Server): void {
  servers.add(server);
}

/** A folder removed on the way out (kept, and named, with BENCH_KEEP_LOGS=1). */
export function keepTempDir(dir: string): void {
  tempDirs.push(dir);
}

export function killChildren(): void {
  for (const child of children) {
    try {
      // Its own process group: tsx and what it started go with it.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  children.clear();
  for (const server of servers) server.close();
  servers.clear();
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) {
    if (process.env.BENCH_KEEP_LOGS === '1') console.log(`logs kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Waiting.

/** A failure that ends a wait at once instead of being polled again. */
export class FatalError extends Error {}

export async function waitFor<T>(
  what: string,
  timeoutMs: number,
  probe: () => Promise<T | undefined>,
  pollMs = 200,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      if (error instanceof FatalError) throw error;
      // not yet
    }
    if (Date.now() > until) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(pollMs);
  }
}

/** Polls `url` until it answers; fails at once when the process behind it ends. */
export async function waitForHttp(
  what: string,
  child: ChildProcess,
  url: string,
  timeoutMs: number,
): Promise<void> {
  await waitFor(what, timeoutMs, async () => {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new FatalError(`${what} exited (${child.exitCode ?? child.signalCode}) before answering`);
    }
    return (await fetch(url)).ok ? true : undefined;
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// ---------------------------------------------------------------------------
// The servers and the browser.

/** LIVEKIT_SERVER_BIN, else the one scripts/livekit-server.sh built. */
export function liveKitBinary(): string {
  const configured = process.env.LIVEKIT_SERVER_BIN;
  if (configured && existsSync(configured)) return configured;
  try {
    return execFileSync('bash', [path.join(root, 'scripts/livekit-server.sh'), 'path'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      'no LiveKit server binary: build it with scripts/livekit-server.sh build or set LIVEKIT_SERVER_BIN',
    );
  }
}

export function buildWeb(): void {
  if (process.env.BENCH_SKIP_BUILD === '1' && existsSync(path.join(root, 'dist/index.html'))) return;
  console.log('building the web app ...');
  execFileSync('npm', ['run', 'build:web', '--silent'], {
    cwd: root,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** A development LiveKit server on loopback that offers loopback candidates; resolves once it answers. */
export async function startLiveKit(
  binary: string,
  logFile: string,
  level: 'info' | 'warn' = 'info',
): Promise<ChildProcess> {
  const config = [
    `port: ${LIVEKIT_PORT}`,
    'rtc:',
    '  tcp_port: 7881',
    '  udp_port: 7882',
    '  use_external_ip: false',
    '  enable_loopback_candidate: true',
    'logging:',
    `  level: ${level}`,
  ].join('\n');
  const liveKit = startProcess(
    binary,
    ['--dev', '--bind', '127.0.0.1', '--node-ip', '127.0.0.1', '--config-body', config],
    process.env,
    logFile,
  );
  await waitForHttp('the LiveKit server', liveKit, `http://127.0.0.1:${LIVEKIT_PORT}/`, 20_000);
  return liveKit;
}

/**
 * The local service on a free port, serving dist/ and talking to the
 * LiveKit server above; resolves with its origin once it answers.
 */
export async function startService(
  work: string,
  env: Record<string, string | undefined> = {},
): Promise<string> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const service = startProcess(
    path.join(root, 'node_modules/.bin/tsx'),
    ['server/main.ts'],
    {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVORA_DATA_DIR: path.join(work, 'data'),
      KELVORA_WEB_DIR: 'dist',
      KELVORA_SMS_ECHO: '1',
      LIVEKIT_URL: `ws://127.0.0.1:${LIVEKIT_PORT}`,
      LIVEKIT_API_KEY: LIVEKIT_KEY,
      LIVEKIT_API_SECRET: LIVEKIT_SECRET,
      ...env,
    },
    path.join(work, 'service.log'),
  );
  await waitForHttp('the local service', service, `${origin}/paid/api/health`, 60_000);
  return origin;
}

/** Chromium with the test flags and loopback ICE candidates allowed. */
export function launchChromium(executablePath = findChromium()): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [...CHROMIUM_TEST_FLAGS, '--allow-loopback-in-peer-connection'],
  });
}
