import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { freePort, phoneUse } from './e2e/chromium';

// The journeys on signalling alone; those with audio and video run from
// playwright.media.config.ts inside a loopback-only network.

// A free loopback port unless one is given; workers inherit the choice.
process.env.E2E_PORT ??= String(freePort());
const port = Number(process.env.E2E_PORT);
// A fresh database for every run.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'kelvora-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export const ADMIN_PHONE = '13900000000';

/** Everything the service prints during the run, for the checks that no secret is logged. */
export const serverLog = path.join(dataDir, 'server.log');
process.env.E2E_SERVER_LOG = serverLog;

// E2E_SKIP_BUILD=1 reuses an existing dist/ while iterating on the journeys.
const buildFirst =
  process.env.E2E_SKIP_BUILD === '1' ? '' : 'CI=1 EXPO_OFFLINE=1 npm run build:web --silent && ';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: phoneUse(`http://127.0.0.1:${port}`),
  webServer: {
    // The web build comes first: the service serves whatever build exists when it starts.
    command: `${buildFirst}node_modules/.bin/tsx server/main.ts > "${serverLog}" 2>&1`,
    url: `http://127.0.0.1:${port}/paid/api/health`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVORA_DATA_DIR: dataDir,
      KELVORA_WEB_DIR: 'dist',
      KELVORA_SMS_ECHO: '1',
      // The journeys register dozens of accounts from this one address.
      KELVORA_RATE_LIMITS: 'off',
      KELVORA_ADMIN_PHONES: ADMIN_PHONE,
    },
  },
});
