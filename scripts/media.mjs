#!/usr/bin/env node
// `npm run media`: the local service with audio and video. Builds the LiveKit
// server once (cached), starts it on loopback, then runs `npm start` with the
// three LIVEKIT_* settings pointing at it; stopping one stops the other.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const script = path.join(root, 'scripts', 'livekit-server.sh');

const built = spawnSync('bash', [script, 'build'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) {
  console.error('The LiveKit server could not be built; `npm start` runs without media.');
  process.exit(built.status ?? 1);
}

/** The LIVEKIT_* settings as the server script gives them (it owns the development key). */
function liveKitSettings() {
  const out = spawnSync('bash', [script, 'env'], { cwd: root, encoding: 'utf8' });
  if (out.status !== 0) throw new Error(out.stderr || 'livekit-server.sh env failed');
  return Object.fromEntries(
    out.stdout
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

const settings = liveKitSettings();
// LiveKit reports each join to the service, which puts removed people out again.
const servicePort = process.env.PORT?.trim() || '8787';
const liveKit = spawn('bash', [script, 'start'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: {
    ...process.env,
    LIVEKIT_WEBHOOK_URL:
      process.env.LIVEKIT_WEBHOOK_URL ?? `http://127.0.0.1:${servicePort}/paid/api/livekit/webhook`,
  },
});

async function liveKitAnswers() {
  const http = settings.LIVEKIT_URL.replace(/^ws/, 'http');
  for (let i = 0; i < 100; i++) {
    if (liveKit.exitCode !== null) return false;
    try {
      if ((await fetch(http, { signal: AbortSignal.timeout(1000) })).ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

if (!(await liveKitAnswers())) {
  console.error('The LiveKit server did not start (see its output above).');
  liveKit.kill('SIGTERM');
  process.exit(1);
}

const service = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...settings },
});

let stopping = false;
const stopAll = (signal) => {
  if (stopping) return;
  stopping = true;
  for (const child of [service, liveKit]) {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  }
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal));

let exitCode = 0;
let running = 2;
const onExit = (code) => {
  if (code) exitCode = exitCode || code;
  stopAll('SIGTERM');
  running -= 1;
  if (running === 0) process.exit(exitCode);
};
service.on('exit', (code) => onExit(code));
liveKit.on('exit', (code) => onExit(code));
