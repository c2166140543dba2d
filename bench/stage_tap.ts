// How soon a tap on the video brings the hidden bars back, on the web build
// in Chromium at 393x852 with touch and 4x CPU throttling (CDP). One meeting
// over signalling only (the service runs without a media server); each round
// waits for the bars to slide away on their own, taps the middle of the
// video, and records from the tap's release to:
//   - start: the first frame in which the control bar has moved back in;
//   - whole: the frame in which it is fully in place.
// Prints the median (and the spread) of ROUNDS rounds, 10 by default.
//
//   npx tsx bench/stage_tap.ts
//   BENCH_ROOT=/path/to/other/checkout npx tsx bench/stage_tap.ts   measures another checkout

import path from 'node:path';

import { chromium } from '@playwright/test';

import { CHROMIUM_TEST_FLAGS, findChromium } from '../e2e/chromium';
import { type Service, startCheckoutService, stopService } from './support/checkout_service';

const here = path.resolve(__dirname, '..');
const root = path.resolve(process.env.BENCH_ROOT ?? here);
const rounds = Math.max(1, Number(process.env.ROUNDS ?? 10));
const VIEWPORT = { width: 393, height: 852 };
const PASSWORD = 'Bench1234';

/** The checkout's service without a media server: signalling only. */
function startService(): Promise<Service> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    KELVORA_SMS_ECHO: '1',
    KELVORA_RATE_LIMITS: 'off',
  };
  for (const key of Object.keys(env)) if (key.startsWith('LIVEKIT_')) delete env[key];
  delete env.KELVORA_WEB_DIR;
  return startCheckoutService(root, env, 'kelvora-bench-tap-');
}

// Runs in the page: arms a watch on the control bar before the tap. Written
// as a string, so the runner's transpiler adds nothing the page lacks.
const ARM = `((shownTop) => {
  const bar = document.querySelector('[data-testid="meeting-bottom-area"]');
  const hiddenTop = bar.getBoundingClientRect().top;
  const result = { up: undefined, start: undefined, whole: undefined };
  window.__tapWatch = result;
  addEventListener('pointerup', (e) => { if (result.up === undefined) result.up = performance.now(); },
    { once: true, capture: true });
  const frame = (now) => {
    const top = bar.getBoundingClientRect().top;
    if (result.up !== undefined && result.start === undefined && top < hiddenTop - 0.5) result.start = now;
    if (result.start !== undefined && Math.abs(top - shownTop) < 0.5) { result.whole = now; return; }
    if (performance.now() - (result.up ?? performance.now()) < 5000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const service = await startService();
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_TEST_FLAGS] });
  try {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'zh-CN',
      baseURL: service.origin,
    });
    const phone = `139${String(Date.now()).slice(-8)}`;
    const sent = await context.request.post('/paid/api/user/sms/send', {
      data: { phone, purpose: 'register' },
    });
    const { code } = (await sent.json()) as { code: string };
    const registered = await context.request.post('/paid/api/user/register', {
      data: { phone, password: PASSWORD, code, name: '测速' },
    });
    if (!registered.ok()) throw new Error(`registration failed: ${registered.status()}`);

    const page = await context.newPage();
    await page.goto('/login');
    await page.getByLabel('请输入手机号').fill(phone);
    await page.getByLabel('请输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL('**/dashboard');
    await page.getByRole('button', { name: '创建会议' }).click();
    await page.waitForURL('**/meeting/**');
    await page.getByTestId('meeting-bottom-area').waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // Where the bar sits when it is in place, before it first slides away.
    const shownTop = await page.evaluate(
      () => document.querySelector('[data-testid="meeting-bottom-area"]')!.getBoundingClientRect().top,
    );
    const starts: number[] = [];
    const wholes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // The bars leave 5 s after the last tap and take 0.3 s to slide away.
      await page.waitForFunction(
        () => {
          const bar = document.querySelector('[data-testid="meeting-bottom-area"]');
          return bar !== null && bar.getBoundingClientRect().top >= innerHeight;
        },
        undefined,
        { timeout: 20_000, polling: 100 },
      );
      await page.waitForTimeout(300);
      await page.evaluate(`${ARM}(${shownTop})`);
      await page.mouse.click(VIEWPORT.width / 2, VIEWPORT.height / 2 + 40);
      const watch = await page.waitForFunction(
        () => {
          const w = (window as unknown as { __tapWatch: { up?: number; start?: number; whole?: number } })
            .__tapWatch;
          return w.whole !== undefined ? w : undefined;
        },
        undefined,
        { timeout: 15_000, polling: 50 },
      );
      const { up, start, whole } = (await watch.jsonValue()) as { up: number; start: number; whole: number };
      starts.push(start - up);
      wholes.push(whole - up);
    }
    const line = (label: string, values: number[]) =>
      `${label.padEnd(28)} median ${median(values).toFixed(0).padStart(5)} ms   ` +
      `min ${Math.min(...values).toFixed(0)}  max ${Math.max(...values).toFixed(0)}`;
    console.log(`tap on the video -> bars back, 4x CPU, ${rounds} rounds (${root})`);
    console.log(line('bars start coming back', starts));
    console.log(line('bars fully back', wholes));
  } finally {
    await browser.close();
    await stopService(service);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
