import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import base from '../../playwright.config';

// Journeys that need real media: a LiveKit server next to the service, and
// browsers that publish and receive a shared screen. WebRTC would send ICE
// checks to every address the machine has, so these run only where the one
// network is loopback (run.sh puts them in such a namespace).

const others = Object.keys(networkInterfaces()).filter((name) => name !== 'lo');
if (others.length > 0) {
  throw new Error(
    `media journeys need a loopback-only network; found ${others.join(', ')}: run e2e/livekit/run.sh`,
  );
}

// The one scripts/livekit-server.sh builds, unless another is named.
function cachedLiveKitBinary(): string {
  try {
    return execFileSync('bash', [path.resolve(__dirname, '../../scripts/livekit-server.sh'), 'path'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return '';
  }
}
const liveKitBinary = process.env.LIVEKIT_SERVER_BIN ?? cachedLiveKitBinary();
if (!liveKitBinary || !existsSync(liveKitBinary)) {
  throw new Error('no livekit-server: run scripts/livekit-server.sh build, or set LIVEKIT_SERVER_BIN');
}

// Alone in its namespace: the server's fixed development ports are free.
const LIVEKIT_PORT = 7880;
const baseServer = Array.isArray(base.webServer) ? base.webServer[0]! : base.webServer!;
const baseLaunch = base.use?.launchOptions ?? {};

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.spec.ts',
  use: {
    ...base.use,
    launchOptions: {
      ...baseLaunch,
      // Without it Chromium offers no ICE candidates on a loopback-only network.
      args: [...(baseLaunch.args ?? []), '--allow-loopback-in-peer-connection'],
    },
  },
  webServer: [
    {
      command: `"${liveKitBinary}" --dev --config "${path.join(__dirname, 'livekit.yaml')}"`,
      url: `http://127.0.0.1:${LIVEKIT_PORT}/`,
      reuseExistingServer: false,
      timeout: 30_000,
      stdout: 'ignore',
      stderr: 'ignore',
    },
    {
      ...baseServer,
      // Its command names paths from the project's root.
      cwd: path.resolve(__dirname, '../..'),
      env: {
        ...baseServer.env,
        LIVEKIT_URL: `ws://127.0.0.1:${LIVEKIT_PORT}`,
        // The development server's own key pair (`--dev`), not a secret of any deployment.
        LIVEKIT_API_KEY: 'devkey',
        LIVEKIT_API_SECRET: 'secret',
      },
    },
  ],
});
