// Web start-up as a phone gets it from the real service: the service is started
// the way `npm start` starts it and serves the app, and a second copy serves a
// bare react-native-web page built and served the same way. Each round opens
// both in a fresh Chromium context (cache off, 393x852 at device scale 2, touch,
// 4x CPU throttling), interleaved, and records:
//   - bytes on the wire (request.sizes(): headers + body as sent), all and JS only,
//     for what loaded before the first control was usable, and the fonts the
//     screen fetched until the network went quiet (icons load after the controls);
//   - first contentful paint;
//   - when the 登录 button is first drawn where a tap reaches it (see PROBE);
//   - time to a usable control: that, and a tap on it answered by the app.
// A second table repeats the rounds on an emulated phone network, and a third row
// shows a repeat visit in the same context (what the cache headers save). A last
// table follows a signed-up user on (loopback, 4x CPU): from the tap on 登录 to a
// usable 创建会议 on the dashboard (drawn at half opacity or more, enabled, the
// hit-test target, handlers attached; tapping it would open a meeting), and from
// the tap on 创建会议 to the meeting room's first frame (its title drawn).
//
//   npx tsx bench/web_start.ts                 RUNS=7 NET_RUNS=5 JOURNEY_RUNS=3 by default
//   BENCH_ROOT=/path/to/other/checkout npx tsx bench/web_start.ts
//     measures another checkout (its service and its build), e.g. the commit before a change.
//   BENCH_COMPARE=/path/to/other/checkout npx tsx bench/web_start.ts
//     adds that checkout's /login to the same interleaved rounds (same machine load), as "before".

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page, type Request } from '@playwright/test';

import { projectNode, type Service, startCheckoutService, stopService } from './support/checkout_service';

const here = path.resolve(__dirname, '..');
const root = path.resolve(process.env.BENCH_ROOT ?? here);
const compareRoot = process.env.BENCH_COMPARE ? path.resolve(process.env.BENCH_COMPARE) : undefined;
const runs = Math.max(1, Number(process.env.RUNS ?? 7));
const netRuns = Math.max(0, Number(process.env.NET_RUNS ?? 5));
const journeyRuns = Math.max(0, Number(process.env.JOURNEY_RUNS ?? 3));
const expoBin = path.join(root, 'node_modules/.bin/expo');
const buildEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };

/** A slow phone network: 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

function buildBare(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvora-bare-'));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare', version: '1.0.0', main: 'index.js' }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'bare', slug: 'bare', platforms: ['web'], web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import { useState } from 'react';",
      "import { registerRootComponent } from 'expo';",
      "import { Pressable, Text, View } from 'react-native';",
      // It answers a tap as the sign-in screen does with an empty form, so that one probe times both.
      'function App() {',
      "  const [message, setMessage] = useState('');",
      "  return (<View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
      "    {message !== '' && <Text>{message}</Text>}",
      '    <Pressable accessibilityRole="button" accessibilityLabel="登录" onPress={() => setMessage(\'请输入手机号\')}>',
      '      <Text>登录</Text></Pressable></View>);',
      '}',
      'registerRootComponent(App);',
    ].join('\n'),
  );
  writeFileSync(path.join(dir, 'babel.config.js'), "module.exports = { presets: ['babel-preset-expo'] };");
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  execFileSync(expoBin, ['export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: dir,
    env: buildEnv,
    stdio: 'pipe',
  });
  // Whatever the measured checkout does to its own build after the export, the bare page gets too.
  const post = path.join(root, 'scripts/compress-web.mjs');
  if (existsSync(post)) execFileSync(projectNode, [post, path.join(dir, 'dist')], { stdio: 'pipe' });
  return dir;
}

/** The checkout's own service, serving `webDir` when named, else its own build. */
function startService(webDir?: string, checkout = root): Promise<Service> {
  const env: NodeJS.ProcessEnv = { ...buildEnv };
  if (webDir) env.KELVORA_WEB_DIR = webDir;
  else delete env.KELVORA_WEB_DIR;
  return startCheckoutService(checkout, env, 'kelvora-bench-data-');
}

// Runs in the page before any of its scripts. Written as a string: the bench
// runner's transpiler would otherwise add helpers the page does not have.
//
// A control counts as usable once a user could see it, reach it and get an
// answer from it: the 登录 button enabled, inside the viewport, drawn at half
// its opacity or more (every ancestor's opacity counted), the hit-test target
// at its centre, and a tap on it answered by the app's own handler. With the
// form empty that answer is the validation message "请输入手机号"; a tap is
// sent once a frame while the button looks usable, and the figure is the frame
// in which the answer is first on screen. A button with handlers attached but
// still faded in, or a tap that nothing answers yet, does not count.
const PROBE = `(() => {
  const ANSWER = '请输入手机号';
  const opacity = (el) => {
    let product = 1;
    for (let node = el; node && node.nodeType === 1; node = node.parentElement)
      product *= Number(getComputedStyle(node).opacity);
    return product;
  };
  /** The element a tap at the centre of the button reaches, when the button could take one. */
  const target = (el) => {
    if (el.getAttribute('aria-disabled') === 'true' || el.hasAttribute('disabled')) return undefined;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return undefined;
    if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return undefined;
    if (opacity(el) < 0.5) return undefined;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit && (hit === el || el.contains(hit)) ? hit : undefined;
  };
  const answered = () => {
    for (const el of document.querySelectorAll('body *'))
      if (el.childElementCount === 0 && el.textContent === ANSWER && opacity(el) >= 0.5) return true;
    return false;
  };
  const tap = (hit) => {
    const r = hit.getBoundingClientRect();
    const at = { bubbles: true, cancelable: true, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
    hit.dispatchEvent(new MouseEvent('click', at));
  };
  // Once a frame: a control is usable when the user could see and tap it, and
  // checking more often than frames are drawn would only take CPU from the page.
  const check = () => {
    if (window.__usableAt !== undefined) return;
    if (window.__tappedAt !== undefined && answered()) {
      window.__usableAt = performance.now();
      return;
    }
    for (const el of document.querySelectorAll('[role="button"]')) {
      const name = el.getAttribute('aria-label') || el.textContent;
      if (name !== '登录') continue;
      const hit = target(el);
      if (hit) {
        window.__tappedAt ??= performance.now();
        tap(hit);
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__paintAt = e.startTime;
  }).observe({ type: 'paint', buffered: true });
})();`;

// The journey's marks, in the page: the user's taps on 登录 and 创建会议, and,
// checked once a frame, the first frame with a usable 创建会议 and the first
// with the meeting's title drawn. Same rules as PROBE for what is usable.
const JOURNEY_PROBE = `(() => {
  const marks = (window.__marks = {});
  // The user's taps (the start-up probe's are synthetic, and not counted).
  document.addEventListener('click', (e) => {
    if (!e.isTrusted || !(e.target instanceof Element)) return;
    if (e.target.closest('[aria-label="登录"]')) marks.signIn ??= e.timeStamp;
    if (e.target.closest('[aria-label="创建会议"]')) marks.create ??= e.timeStamp;
  }, true);
  const opacity = (el) => {
    let product = 1;
    for (let node = el; node && node.nodeType === 1; node = node.parentElement)
      product *= Number(getComputedStyle(node).opacity);
    return product;
  };
  const usable = (el) => {
    if (el.getAttribute('aria-disabled') === 'true') return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.top < 0 || r.bottom > innerHeight) return false;
    if (opacity(el) < 0.5) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!hit || !(hit === el || el.contains(hit))) return false;
    const key = Object.keys(el).find((k) => k.startsWith('__reactProps$'));
    return !!key && Object.keys(el[key]).some((k) => /^on[A-Z]/.test(k) && typeof el[key][k] === 'function');
  };
  const check = () => {
    if (marks.signIn !== undefined && marks.dashboard === undefined) {
      for (const el of document.querySelectorAll('[role="button"][aria-label="创建会议"]'))
        if (usable(el)) marks.dashboard = performance.now();
    }
    if (marks.create !== undefined && marks.meeting === undefined) {
      for (const el of document.querySelectorAll('body *'))
        if (el.childElementCount === 0 && el.textContent === 'Kelvora 智能会议' && opacity(el) >= 0.5)
          marks.meeting = performance.now();
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

const JOURNEY_PASSWORD = 'bench-pass-1234';

/** One account on the measured service, registered through its API. */
async function registerAccount(origin: string): Promise<string> {
  const phone = `139${String(Date.now() % 100_000_000).padStart(8, '0')}`;
  const post = async (endpoint: string, body: object) => {
    const reply = await fetch(`${origin}/paid/api${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${endpoint}: ${reply.status} ${await reply.text()}`);
    return (await reply.json()) as { code?: string };
  };
  const { code } = await post('/user/sms/send', { phone, purpose: 'register' });
  await post('/user/register', { phone, password: JOURNEY_PASSWORD, code, name: '测速' });
  return phone;
}

interface Journey {
  dashboardMs: number;
  meetingMs: number;
}

async function pollMark(page: Page, key: string, what: string): Promise<number> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const at = (await page.evaluate(`window.__marks.${key}`)) as number | undefined;
    if (at !== undefined) return at;
    if (Date.now() > deadline) throw new Error(`no ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Signs in on a cold page, then opens a meeting from the dashboard. */
async function journeyRound(browser: Browser, origin: string, phone: string): Promise<Journey> {
  const context = await newContext(browser);
  await context.addInitScript(JOURNEY_PROBE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(`${origin}/login`, { waitUntil: 'commit' });
    const deadline = Date.now() + 60_000;
    while ((await page.evaluate('window.__usableAt')) === undefined) {
      if (Date.now() > deadline) throw new Error('no usable 登录');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await page.getByLabel('请输入手机号').fill(phone);
    await page.getByLabel('请输入密码').fill(JOURNEY_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const signIn = await pollMark(page, 'signIn', 'tap on 登录');
    const dashboard = await pollMark(page, 'dashboard', 'usable 创建会议');
    await page.getByRole('button', { name: '创建会议' }).click();
    const create = await pollMark(page, 'create', 'tap on 创建会议');
    const meeting = await pollMark(page, 'meeting', 'meeting room');
    return { dashboardMs: dashboard - signIn, meetingMs: meeting - create };
  } finally {
    await context.close();
  }
}

interface Round {
  /** When the button was first drawn where a tap would reach it (the first tap sent). */
  visibleMs: number;
  usableMs: number;
  paintMs: number;
  jsBytes: number;
  fontBytes: number;
  allBytes: number;
  requests: number;
}

async function sizeOf(request: Request): Promise<number> {
  try {
    const sizes = await request.sizes();
    return sizes.responseBodySize + sizes.responseHeadersSize;
  } catch {
    return 0;
  }
}

/** One visit in `context`: what went over the wire until the control was usable, and when. */
async function visit(context: BrowserContext, url: string, network: boolean, cache: boolean): Promise<Round> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cache });
  if (network) await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  const finished: Request[] = [];
  page.on('requestfinished', (r) => finished.push(r));
  await page.goto(url, { waitUntil: 'commit' });
  // Polled from outside: waitForFunction evaluates its predicate in a way the page's policy refuses.
  const deadline = Date.now() + 120_000;
  while ((await page.evaluate('window.__usableAt')) === undefined) {
    if (Date.now() > deadline) throw new Error(`no usable 登录 on ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The paint entry is reported a little after the frame it describes.
  for (let i = 0; i < 40 && (await page.evaluate('window.__paintAt')) === undefined; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { visibleMs, usableMs, paintMs } = (await page.evaluate(`({
    visibleMs: window.__tappedAt,
    usableMs: window.__usableAt,
    paintMs: window.__paintAt ?? NaN,
  })`)) as { visibleMs: number; usableMs: number; paintMs: number };
  // The icon font is asked for once the app runs; let what the screen fetches arrive.
  await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
  // Only what had arrived by the time the control was usable counts as the first screen.
  const cutoff = (await page.evaluate('performance.timeOrigin')) as number;
  let jsBytes = 0;
  let fontBytes = 0;
  let allBytes = 0;
  let requests = 0;
  for (const r of finished) {
    const t = r.timing();
    if (t.responseEnd < 0) continue;
    const size = await sizeOf(r);
    const file = new URL(r.url()).pathname;
    if (/\.(ttf|otf|woff2?)$/.test(file)) fontBytes += size;
    if (t.startTime + t.responseEnd > cutoff + usableMs) continue;
    allBytes += size;
    requests += 1;
    if (/\.m?js$/.test(file)) jsBytes += size;
  }
  await page.close();
  return { visibleMs, usableMs, paintMs, jsBytes, fontBytes, allBytes, requests };
}

async function coldRound(browser: Browser, url: string, network: boolean): Promise<Round> {
  const context = await newContext(browser);
  try {
    return await visit(context, url, network, false);
  } finally {
    await context.close();
  }
}

/** A first visit, then a second one in the same context with the cache on. */
async function repeatRound(browser: Browser, url: string): Promise<Round> {
  const context = await newContext(browser);
  try {
    await visit(context, url, false, true);
    return await visit(context, url, false, true);
  } finally {
    await context.close();
  }
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(PROBE);
  return context;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kib = (n: number) => `${(n / 1024).toFixed(n < 10 * 1024 ? 1 : 0)} KiB`;
const ms = (n: number) => `${Math.round(n)} ms`;

function table(title: string, rows: Array<[string, Round[]]>, bare: Round[]): void {
  const bareUsable = median(bare.map((r) => r.usableMs));
  console.log(`\n${title}`);
  console.log(
    `| page | JS on the wire | fonts | all bytes | requests | first paint | 登录 visible | usable 登录 (p50) | min–max | vs bare |`,
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const [name, rounds] of rows) {
    const usable = rounds.map((r) => r.usableMs);
    console.log(
      `| ${name} | ${kib(median(rounds.map((r) => r.jsBytes)))} | ${kib(median(rounds.map((r) => r.fontBytes)))} | ${kib(median(rounds.map((r) => r.allBytes)))} | ${median(rounds.map((r) => r.requests))} | ${ms(median(rounds.map((r) => r.paintMs)))} | ${ms(median(rounds.map((r) => r.visibleMs)))} | ${ms(median(usable))} | ${ms(Math.min(...usable))}–${ms(Math.max(...usable))} | ${(median(usable) / bareUsable).toFixed(2)}x |`,
    );
  }
}

async function main(): Promise<void> {
  console.log(`measuring ${root}${compareRoot ? ` against ${compareRoot}` : ''}`);
  // Other work on the machine moves every figure; the load says how much to trust them.
  const load = () =>
    loadavg()
      .map((n) => n.toFixed(1))
      .join(' ');
  console.log(`load average at start: ${load()}`);
  console.log('building a bare react-native-web page ...');
  const bareDir = buildBare();
  console.log('starting the service as `npm start` does (it builds the app when stale) ...');
  const app = await startService();
  const bare = await startService(path.join(bareDir, 'dist'));
  const before = compareRoot ? await startService(undefined, compareRoot) : undefined;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  try {
    const appUrl = `${app.origin}/login`;
    const bareUrl = `${bare.origin}/`;
    const beforeUrl = before ? `${before.origin}/login` : undefined;
    // One round of each untimed, so that none pays for a cold disk or JIT.
    await coldRound(browser, bareUrl, false);
    await coldRound(browser, appUrl, false);
    if (beforeUrl) await coldRound(browser, beforeUrl, false);
    const beforeName = `before (${path.basename(compareRoot ?? '')}) /login`;

    const appLocal: Round[] = [];
    const bareLocal: Round[] = [];
    const beforeLocal: Round[] = [];
    for (let i = 0; i < runs; i++) {
      bareLocal.push(await coldRound(browser, bareUrl, false));
      if (beforeUrl) beforeLocal.push(await coldRound(browser, beforeUrl, false));
      appLocal.push(await coldRound(browser, appUrl, false));
    }
    const appRepeat: Round[] = [];
    const beforeRepeat: Round[] = [];
    for (let i = 0; i < Math.min(runs, 3); i++) {
      if (beforeUrl) beforeRepeat.push(await repeatRound(browser, beforeUrl));
      appRepeat.push(await repeatRound(browser, appUrl));
    }
    table(
      `Loopback, 4x CPU, 393x852 @2x, fresh context, cache off (${runs} interleaved rounds)`,
      [
        ['bare react-native-web', bareLocal],
        ...(beforeUrl
          ? ([
              [beforeName, beforeLocal],
              [`${beforeName}, repeat visit (cache on)`, beforeRepeat],
            ] as Array<[string, Round[]]>)
          : []),
        ['Kelvora /login', appLocal],
        ['Kelvora /login, repeat visit (cache on)', appRepeat],
      ],
      bareLocal,
    );

    if (netRuns > 0) {
      const appNet: Round[] = [];
      const bareNet: Round[] = [];
      const beforeNet: Round[] = [];
      for (let i = 0; i < netRuns; i++) {
        bareNet.push(await coldRound(browser, bareUrl, true));
        if (beforeUrl) beforeNet.push(await coldRound(browser, beforeUrl, true));
        appNet.push(await coldRound(browser, appUrl, true));
      }
      table(
        `Emulated phone network (1.6 Mbps down, 750 kbps up, 150 ms RTT), 4x CPU (${netRuns} interleaved rounds)`,
        [
          ['bare react-native-web', bareNet],
          ...(beforeUrl ? ([[beforeName, beforeNet]] as Array<[string, Round[]]>) : []),
          ['Kelvora /login', appNet],
        ],
        bareNet,
      );
    }
    if (journeyRuns > 0) {
      const phone = await registerAccount(app.origin);
      const journeys: Journey[] = [];
      for (let i = 0; i < journeyRuns; i++) journeys.push(await journeyRound(browser, app.origin, phone));
      const row = (pick: (j: Journey) => number) => {
        const values = journeys.map(pick);
        return `${ms(median(values))} | ${ms(Math.min(...values))}–${ms(Math.max(...values))}`;
      };
      console.log(`\nAfter sign-in, loopback, 4x CPU, cold cache (${journeyRuns} rounds)`);
      console.log('| from → to | p50 | min–max |');
      console.log('|---|---|---|');
      console.log(`| tap 登录 → usable 创建会议 | ${row((j) => j.dashboardMs)} |`);
      console.log(`| tap 创建会议 → meeting room's first frame | ${row((j) => j.meetingMs)} |`);
    }
    console.log(`\nload average at the end: ${load()}`);
  } finally {
    await browser.close();
    await stopService(app);
    await stopService(bare);
    if (before) await stopService(before);
    rmSync(bareDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
