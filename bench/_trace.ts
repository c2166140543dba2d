/*
 * Starts the service on its own port, traces one uncached login page load on a CPU slowed
 * fourfold, and lists the long tasks found in the trace. Each printed line gives a task's start,
 * its length and up to six long events inside it, in milliseconds.
 */
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
(async () => {
  const port = 18932;
  const srv = spawn('node_modules/.bin/tsx', ['server/main.ts'], { env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KELVORA_DATA_DIR: '/tmp/shots-data2' }, stdio: 'ignore' });
  // The service's output is ignored, so a fixed wait stands in for a ready signal.
  await new Promise((r) => setTimeout(r, 4000));
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const ctx = await browser.newContext({ viewport: { width: 393, height: 852 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await browser.startTracing(page, { path: '/tmp/trace.json', categories: ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline'] });
  await page.goto(`http://127.0.0.1:${port}/login`);
  await page.waitForTimeout(2000);
  // Writes the trace file that is parsed below, so it must finish first.
  await browser.stopTracing();
  await browser.close();
  srv.kill();
  const trace = JSON.parse(fs.readFileSync('/tmp/trace.json', 'utf8'));
  const events = (trace.traceEvents ?? trace) as any[];
  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser');
  // Time zero is the earliest request sent, so a task before it prints a negative start.
  const t0 = Math.min(...events.filter((e) => e.name === 'ResourceSendRequest').map((e) => e.ts));
  // Trace times are in microseconds: this keeps tasks over 8 ms.
  const main = events.filter((e) => e.ph === 'X' && e.dur > 8000 && ['RunTask'].includes(e.name));
  for (const e of main.sort((a, b) => a.ts - b.ts)) {
    // Same thread and wholly inside the task. Nested events are listed beside their parents, so
    // the times can add up to more than the task.
    const inner = events.filter((x) => x.ph === 'X' && x.tid === e.tid && x.ts >= e.ts && x.ts + x.dur <= e.ts + e.dur && x.dur > 3000 && x.name !== 'RunTask');
    console.log(((e.ts - t0) / 1000).toFixed(0), 'dur', (e.dur / 1000).toFixed(0), inner.slice(0, 6).map((x) => `${x.name}${x.args?.data?.url ? '(' + String(x.args.data.url).split('/').pop()!.slice(0, 20) + ')' : ''}${x.args?.data?.functionName ? '[' + x.args.data.functionName + ']' : ''}:${(x.dur / 1000).toFixed(0)}`).join(' '));
  }
})();
