/*
 * Loads the login page three times on a CPU slowed fourfold, each time in a fresh browser context,
 * and prints one JSON line per load. An injected script leaves time marks on window, which are
 * read back after a fixed three-second wait. A server must already be listening on the port used
 * below.
 */
import { chromium } from '@playwright/test';
(async () => {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  for (let i = 0; i < 3; i++) {
  const ctx = await browser.newContext({ viewport: { width: 393, height: 852 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  // Registered before the page exists so that it runs ahead of the page's own scripts. The
  // observer waits for DOMContentLoaded because it needs the root element.
  await ctx.addInitScript(`(() => { const mo = new MutationObserver(() => { if (!window.__commit && !document.getElementById('kelvora-boot') && document.getElementById('root')) { window.__commit = performance.now(); } }); document.addEventListener('DOMContentLoaded', () => { window.__dcl = performance.now(); mo.observe(document.getElementById('root'), { childList: true, subtree: true }); }); 
   const chk = () => { const b = [...document.querySelectorAll('[role=button]')].find(e => e.getAttribute('aria-label') === '登录'); if (b && !window.__btn) window.__btn = performance.now(); if (!window.__btn) setTimeout(chk, 4); }; chk(); })();`);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto('http://127.0.0.1:18731/login');
  await page.waitForTimeout(3000);
  // A mark not reached in time is undefined, and JSON.stringify drops its key.
  console.log(await page.evaluate(`JSON.stringify({ dcl: window.__dcl, commit: window.__commit, btn: window.__btn, res: performance.getEntriesByType('resource').map(r => [r.name.split('/').pop().slice(0,20), Math.round(r.startTime), Math.round(r.responseEnd), r.transferSize]) , long: 0})`));
  await ctx.close();
  }
  await browser.close();
})();
