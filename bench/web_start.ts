// Web start-up: the gzipped size of the app's JavaScript and the cold start to
// an interactive login screen in headless Chromium (phone viewport, 4x CPU
// throttling), side by side with a bare react-native-web page built the same way.
//
//   npx tsx bench/web_start.ts            (RUNS=5 by default)

import { execFileSync } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

const root = path.resolve(__dirname, '..');
const runs = Number(process.env.RUNS ?? 5);
const expoBin = path.join(root, 'node_modules/.bin/expo');
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };

function exportWeb(projectDir: string, outDir: string): void {
  execFileSync(expoBin, ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env,
    stdio: 'pipe',
  });
}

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
      "import { registerRootComponent } from 'expo';",
      "import { Pressable, Text, View } from 'react-native';",
      'function App() {',
      "  return (<View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
      '    <Pressable accessibilityRole="button" accessibilityLabel="登录"><Text>登录</Text></Pressable></View>);',
      '}',
      'registerRootComponent(App);',
    ].join('\n'),
  );
  writeFileSync(path.join(dir, 'babel.config.js'), "module.exports = { presets: ['babel-preset-expo'] };");
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  exportWeb(dir, path.join(dir, 'dist'));
  return dir;
}

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...jsFiles(full));
    else if (name.endsWith('.js')) out.push(full);
  }
  return out;
}

function gzippedJs(dist: string): number {
  return jsFiles(dist).reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
}

function serve(dist: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let file = path.join(dist, decodeURIComponent(url.pathname));
    if (!file.startsWith(dist) || !statSafe(file)?.isFile()) file = path.join(dist, 'index.html');
    const type = file.endsWith('.js')
      ? 'application/javascript'
      : file.endsWith('.html')
        ? 'text/html'
        : 'application/octet-stream';
    if (url.pathname.startsWith('/paid/')) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"error":"offline"}');
      return;
    }
    res.writeHead(200, { 'Content-Type': type });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function statSafe(file: string) {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function coldStart(url: string): Promise<number> {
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
    const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const started = Date.now();
    await page.goto(url);
    await page
      .getByRole('button', { name: '登录', exact: true })
      .first()
      .waitFor({ state: 'visible', timeout: 60_000 });
    return Date.now() - started;
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  console.log('building the app and a bare react-native-web page ...');
  const appDist = mkdtempSync(path.join(tmpdir(), 'kelvora-app-dist-'));
  exportWeb(root, appDist);
  const bareDir = buildBare();
  const bareDist = path.join(bareDir, 'dist');
  const appServer = await serve(appDist);
  const bareServer = await serve(bareDist);
  try {
    const appUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}/login`;
    const bareUrl = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/`;
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      bareTimes.push(await coldStart(bareUrl));
      appTimes.push(await coldStart(appUrl));
    }
    const appSize = gzippedJs(appDist);
    const bareSize = gzippedJs(bareDist);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(`\n                      app        bare rn-web   ratio`);
    console.log(
      `gzipped JS        ${kb(appSize).padStart(10)}  ${kb(bareSize).padStart(10)}   ${(appSize / bareSize).toFixed(2)}x`,
    );
    console.log(
      `cold start (p50)  ${`${median(appTimes)} ms`.padStart(10)}  ${`${median(bareTimes)} ms`.padStart(10)}   ${(median(appTimes) / median(bareTimes)).toFixed(2)}x`,
    );
    console.log(
      `(${runs} runs each, 4x CPU throttling, 393x852; app runs: ${appTimes.join(', ')} ms; bare: ${bareTimes.join(', ')} ms)`,
    );
  } finally {
    appServer.close();
    bareServer.close();
    rmSync(appDist, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
