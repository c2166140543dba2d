import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { type BrowserContextOptions, devices, type PlaywrightTestConfig } from '@playwright/test';

/** Debian's Chromium, found on PATH or through CHROMIUM_PATH; never a download. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** A free loopback port, found by binding port 0 in a child process (the config loads synchronously). */
export function freePort(): number {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close();});";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim());
}

/** A free loopback UDP port, the same way. */
export function freeUdpPort(): number {
  const script =
    "const s=require('dgram').createSocket('udp4');s.bind(0,'127.0.0.1',()=>{console.log(s.address().port);s.close();});";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim());
}

/** Flags every journey's Chromium gets: fake devices, nothing fetched from outside. */
export const CHROMIUM_TEST_FLAGS: readonly string[] = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

/** A phone as every journey sees it: portrait 393×852 at density 2, touch, Chinese, camera and microphone allowed. */
export const PHONE_CONTEXT = {
  viewport: { width: 393, height: 852 },
  deviceScaleFactor: 2,
  hasTouch: true,
  locale: 'zh-CN',
  permissions: ['camera', 'microphone'],
} satisfies BrowserContextOptions;

/** The journeys' Playwright settings for that phone. */
export function phoneUse(
  baseURL: string,
  extraFlags: readonly string[] = [],
): NonNullable<PlaywrightTestConfig['use']> {
  return {
    ...devices['Desktop Chrome'],
    baseURL,
    ...PHONE_CONTEXT,
    isMobile: false,
    trace: 'off',
    launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_TEST_FLAGS, ...extraFlags] },
  };
}
