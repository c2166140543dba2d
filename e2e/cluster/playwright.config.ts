import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { phoneUse } from '../chromium';

// Journeys with several LiveKit nodes on one Redis behind HAProxy, as
// `npm run cluster` runs them. Like the other media journeys they run only
// in a network namespace that has nothing but loopback (run.sh makes one),
// where the second LiveKit node has an address of its own, 127.0.0.2. The
// service cluster journey starts the whole cluster with `npm run cluster`'s
// runner itself, on ports of its own (service_cluster.ts).

const others = Object.keys(networkInterfaces()).filter((name) => name !== 'lo');
if (others.length > 0) {
  throw new Error(
    `cluster media journeys need a loopback-only network; found ${others.join(', ')}: run e2e/cluster/run.sh`,
  );
}
const lo = execFileSync('ip', ['-o', 'addr', 'show', 'dev', 'lo'], { encoding: 'utf8' });
if (!/inet 127\.0\.0\.2\//.test(lo)) {
  // LiveKit offers only addresses an interface has: without it the second node gathers no candidate.
  throw new Error('127.0.0.2 is not on lo: run e2e/cluster/run.sh (ip addr add 127.0.0.2/8 dev lo)');
}

// Alone in the namespace: the cluster's usual ports are free. Set once in
// the runner and inherited by its workers, which load this file again.
process.env.E2E_CLUSTER_DIR ??= mkdtempSync(path.join(tmpdir(), 'kelvora-cluster-e2e-'));
process.env.E2E_CLUSTER_SECRET ??= crypto.randomBytes(24).toString('base64url');
process.env.E2E_CLUSTER_PORT ??= '8787';
const dir = process.env.E2E_CLUSTER_DIR;
const frontPort = Number(process.env.E2E_CLUSTER_PORT);
// The phones talk to the first node itself (the balancer would keep their SMS
// codes from them) and to LiveKit through the balancer, as phones do.
const nodePort = frontPort + 1;
const liveKitFront = 7880;

const buildFirst =
  process.env.E2E_SKIP_BUILD === '1' ? '' : 'CI=1 EXPO_OFFLINE=1 npm run build:web --silent && ';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 180_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: phoneUse(`http://127.0.0.1:${nodePort}`, [
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
  ]),
  webServer: {
    command: `${buildFirst}node_modules/.bin/tsx server/main.ts > "${path.join(dir, 'node-1.log')}" 2>&1`,
    cwd: path.resolve(__dirname, '../..'),
    url: `http://127.0.0.1:${nodePort}/paid/api/health`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(nodePort),
      HOST: '127.0.0.1',
      KELVORA_NODE_ID: 'node-1',
      KELVORA_DATA_DIR: path.join(dir, 'node-1'),
      KELVORA_WEB_DIR: 'dist',
      KELVORA_SMS_ECHO: '1',
      KELVORA_RATE_LIMITS: 'off',
      LIVEKIT_URL: `ws://127.0.0.1:${liveKitFront}`,
      LIVEKIT_API_KEY: 'kelvora-cluster',
      LIVEKIT_API_SECRET: process.env.E2E_CLUSTER_SECRET,
    },
  },
});
