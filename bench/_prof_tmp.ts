/*
 * Takes a CPU profile of the login page from before navigation until its button shows, then adds
 * up the sampled time per npm package or source file and prints the 30 largest in milliseconds.
 * Names come from the bundle and source map in dist, so the server must be serving that same
 * build.
 */
import fs from 'node:fs';
import { chromium } from '@playwright/test';
(async () => {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  const ctx = await browser.newContext({ viewport: { width: 393, height: 852 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto('http://127.0.0.1:18731/login');
  await page.getByRole('button', { name: '登录', exact: true }).waitFor();
  const { profile } = await cdp.send('Profiler.stop');
  const dir = 'dist/_expo/static/js/web/';
  const idx = fs.readdirSync(dir).find((f) => f.startsWith('index-') && f.endsWith('.js'))!;
  const map = JSON.parse(fs.readFileSync(dir + idx + '.map', 'utf8'));
  const lineToSrc: string[] = [];
  // Each section's start line maps to its first source; a frame on another line is counted under
  // '?'.
  for (const s of map.sections) lineToSrc[s.offset.line] = s.map.sources[0];
  const dt = new Map<number, number>();
  const ids = profile.samples!; const deltas = profile.timeDeltas!;
  // Deltas are in microseconds: 250 samples of 200 on one node add up to 50 ms.
  for (let i = 0; i < ids.length; i++) dt.set(ids[i], (dt.get(ids[i]) ?? 0) + deltas[i] / 1000);
  const agg: Record<string, number> = {};
  for (const n of profile.nodes) {
    const t = dt.get(n.id) ?? 0; if (!t) continue;
    const cf = n.callFrame; let key: string;
    if (cf.url.includes('/index-')) { const src = lineToSrc[cf.lineNumber] ?? '?'; const m = src.match(/node_modules\/((@[^/]+\/)?[^/]+)/); key = m ? m[1] : src; }
    else key = cf.url ? cf.url.split('/').pop()!.slice(0, 30) : `(${cf.functionName || 'native'})`;
    agg[key] = (agg[key] ?? 0) + t;
  }
  Object.entries(agg).sort((a, b) => b[1] - a[1]).slice(0, 30).forEach(([k, v]) => console.log(v.toFixed(0).padStart(6), k));
  await browser.close();
})();
