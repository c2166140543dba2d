#!/usr/bin/env node
// `npm run media`: the local service with audio and video. Builds the LiveKit
// server once (cached), starts it on loopback, then runs `npm start` with the
// three LIVEKIT_* settings pointing at it. A LiveKit server that dies is
// started again while the service stays up (phones rejoin the media room by
// themselves); the service stopping stops everything.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { keepRunning } from './supervise.mjs';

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
const liveKit = keepRunning(
  () =>
    spawn('bash', [script, 'start'], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        LIVEKIT_WEBHOOK_URL:
          process.env.LIVEKIT_WEBHOOK_URL ?? `http://127.0.0.1:${servicePort}/paid/api/livekit/webhook`,
      },
    }),
  { name: 'The LiveKit server' },
);

async function liveKitAnswers() {
  const http = settings.LIVEKIT_URL.replace(/^ws/, 'http');
  for (let i = 0; i < 100; i++) {
    // The first start must work: a server that cannot start at all (a port
    // in use, say) is reported instead of retried for ever.
    if (!liveKit.running) return false;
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
  liveKit.stop('SIGTERM');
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
  liveKit.stop(signal);
  if (service.exitCode === null && service.signalCode === null) service.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal));

// The service decides when everything ends; LiveKit's own exits are restarts.
service.on('exit', (code) => {
  stopAll('SIGTERM');
  const last = liveKit.child;
  const done = () => process.exit(code ?? 0);
  if (last.exitCode !== null || last.signalCode !== null) done();
  else last.once('exit', done);
});
