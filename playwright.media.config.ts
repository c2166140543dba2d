import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { freePort, freeUdpPort, phoneUse } from './e2e/chromium';

// The journeys with audio and video: two phones on the local service and a
// real LiveKit server. WebRTC sends its checks to every address it knows, so
// these run only inside a network namespace that has nothing but loopback
// (scripts/test-all.sh starts them so). The LiveKit server itself is started
// by the journeys' fixture, which can stop it mid-meeting.

const others = Object.keys(networkInterfaces()).filter((name) => name !== 'lo');
if (others.length > 0) {
  throw new Error(
    `media journeys need a loopback-only network; found ${others.join(', ')}: ` +
      "run them as npm test does (unshare -n bash -c 'ip link set lo up && npx playwright test -c playwright.media.config.ts')",
  );
}

process.env.E2E_PORT ??= String(freePort());
process.env.LIVEKIT_PORT ??= String(freePort());
process.env.LIVEKIT_RTC_UDP_PORT ??= String(freeUdpPort());
const port = Number(process.env.E2E_PORT);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'kelvora-media-e2e-'));
process.env.E2E_DATA_DIR = dataDir;
const serverLog = path.join(dataDir, 'server.log');
process.env.E2E_SERVER_LOG = serverLog;

/** The LIVEKIT_* settings for the service, as the server script gives them (it owns the key). */
function liveKitSettings(): Record<string, string> {
  const text = execFileSync('bash', ['scripts/livekit-server.sh', 'env'], { encoding: 'utf8' });
  const settings: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) settings[line.slice(0, at)] = line.slice(at + 1);
  }
  return settings;
}

const buildFirst =
  process.env.E2E_SKIP_BUILD === '1' ? '' : 'CI=1 EXPO_OFFLINE=1 npm run build:web --silent && ';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.media.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: phoneUse(`http://127.0.0.1:${port}`, [
    // Without it Chromium offers no ICE candidate on a loopback-only network.
    '--allow-loopback-in-peer-connection',
    // The remote audio must play without a tap, so it can be measured.
    '--autoplay-policy=no-user-gesture-required',
    // Screen share: the fake desktop, picked without a dialog.
    '--auto-select-desktop-capture-source=Entire screen',
  ]),
  webServer: {
    command: `${buildFirst}node_modules/.bin/tsx server/main.ts > "${serverLog}" 2>&1`,
    url: `http://127.0.0.1:${port}/paid/api/health`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      ...liveKitSettings(),
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVORA_DATA_DIR: dataDir,
      KELVORA_WEB_DIR: 'dist',
      KELVORA_SMS_ECHO: '1',
      // The journeys register dozens of accounts from this one address.
      KELVORA_RATE_LIMITS: 'off',
    },
  },
});
