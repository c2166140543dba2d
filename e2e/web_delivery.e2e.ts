import { type APIRequestContext, expect, type Page, test } from '@playwright/test';

import { expectPath, newPhone, registerByApi, screenshot, signInWithPassword } from './helpers';

// What the browser is sent and what it runs: the sign-in screen alone up front,
// compressed, cached for good and compiled as it arrives; the meeting room
// fetched while the dashboard shows; and nothing the page's security policy
// has to refuse along the way.

/** Every policy violation the page reports, kept in the page for the test to read. */
async function watchPolicy(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

/**
 * Every error the page reports from now on. React reports a drawn page it could
 * not take over (and then draws anew) as one.
 */
function reportedErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || /UI-ERROR/.test(m.text())) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

function scripts(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') urls.push(new URL(r.url()).pathname);
  });
  return urls;
}

test('the sign-in screen loads only its own code, compressed, cached for good and compiled as it arrives', async ({
  page,
}) => {
  await watchPolicy(page);
  const loaded = scripts(page);
  const replies: Record<string, Record<string, string>> = {};
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') replies[new URL(r.url()).pathname] = r.headers();
  });
  await page.goto('/login');
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();

  expect(loaded.length).toBeGreaterThan(0);
  for (const url of loaded) {
    expect(url, 'nothing past sign-in up front').not.toMatch(
      /meeting_screen|admin_page|dashboard_page|app_navigator/,
    );
    expect(replies[url]['content-encoding'], url).toBe('br');
    expect(replies[url]['cache-control'], url).toBe('public, max-age=31536000, immutable');
    // What runs up front asks to be compiled off the main thread as it arrives.
    const source = await (await page.request.get(url)).text();
    expect(source.startsWith('//# allFunctionsCalledOnLoad\n'), url).toBe(true);
  }
  const html = await page.request.get('/login');
  expect(html.headers()['cache-control']).toBe('no-cache');
  expect(html.headers()['content-security-policy']).toContain("script-src 'self'");
  // A missing file is missing, not the app's page.
  const missing = await page.request.get('/robots.txt');
  expect([missing.status(), await missing.text()]).toEqual([404, 'Not found\n']);
  expect(await violations(page)).toEqual([]);
});

// One account for the journeys below: every registration spends an SMS code,
// and the service limits how many one address may ask for.
let account: string | undefined;
async function theAccount(request: APIRequestContext): Promise<string> {
  if (!account) {
    const phone = newPhone();
    await registerByApi(request, phone, '赵小刚');
    account = phone;
  }
  return account;
}

test('the meeting room arrives while the dashboard shows, so entering a meeting downloads nothing', async ({
  page,
  request,
}) => {
  await watchPolicy(page);
  const phone = await theAccount(request);
  const loaded = scripts(page);
  const meetingChunk = page.waitForResponse((r) => /\/meeting_screen-[^/]+\.js$/.test(r.url()));
  // The dialogs' and snack bars' views are fetched once the first screen has settled.
  const overlayViews = ['dialog_views', 'snack_bar_view'].map((name) =>
    page.waitForResponse((r) => new RegExp(`/${name}-[^/]+\\.js$`).test(r.url())),
  );
  // The media encryption's worker is started spare in the dashboard's idle time.
  const encryptionWorker = page.waitForEvent('worker', (w) =>
    /\/livekit-client\.e2ee-[^/]+\.js$/.test(w.url()),
  );
  await signInWithPassword(page, phone);
  await expect(page.getByRole('button', { name: '创建会议' })).toBeVisible();
  // Nearly all of the room's code runs on the way to the first picture: it is
  // compiled as it arrives rather than function by function after the tap.
  expect((await (await meetingChunk).text()).startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
  await encryptionWorker;
  await Promise.all(overlayViews);
  await screenshot(page, 'delivery-dashboard');

  const before = loaded.length;
  await page.getByRole('button', { name: '创建会议' }).click();
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toMatch(/^\/meeting\/[^/]+$/);
  await expect(page.getByText('Kelvora 智能会议')).toBeVisible();
  expect(loaded.slice(before), 'scripts fetched on entering the meeting').toEqual([]);
  await screenshot(page, 'delivery-meeting');

  // The policy lets the app reach its own service, signalling included.
  expect(await violations(page)).toEqual([]);
});

test('the admin console and its charts load on demand, within the policy', async ({ page, request }) => {
  await watchPolicy(page);
  const phone = await theAccount(request);
  await signInWithPassword(page, phone);
  const adminChunk = page.waitForResponse((r) => /\/admin_page-[^/]+\.js$/.test(r.url()));
  await page.goto('/admin');
  await expectPath(page, '/admin');
  expect((await adminChunk).headers()['content-encoding']).toBe('br');
  await expect(page.getByText('管理面板')).toBeVisible();
  expect(await violations(page)).toEqual([]);
});

test('the page shows the sign-in screen before any script runs, and the app takes over those same elements', async ({
  browser,
}) => {
  // Where the brand sits: the same lookups on the painted page and on the live one.
  const boxes = (page: Page) =>
    page.evaluate(() => {
      const text = (t: string) =>
        [...document.querySelectorAll('div')].find((d) => d.textContent === t && d.children.length === 0)!;
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height];
      };
      const name = text('Kelvora');
      return {
        card: box(name.parentElement!.parentElement!.parentElement!),
        logo: box(name.previousElementSibling!),
        name: box(name),
        tagline: box(text('清晰 · 轻盈 · 连接每一个人')),
      };
    });

  // Scripts held back: only what the page itself draws.
  const painted = await browser.newContext();
  const before = await painted.newPage();
  await before.route('**/*.js', (route) => route.abort());
  await before.goto('/login');
  // The brand in place; the form is there too, at the start of its entrance.
  await expect(before.getByText('Kelvora', { exact: true })).toBeVisible();
  await expect(before.getByRole('button', { name: '登录', exact: true })).toHaveCount(1);
  const shell = await boxes(before);
  await screenshot(before, 'delivery-first-paint');
  // The form's entrance is the page's own: without any script it ends shown.
  await expect.poll(() => before.evaluate(buttonOpacity)).toBe(1);
  // So is the icons' font: the page asks for it and draws the glyphs in it.
  await expect(before.getByText(String.fromCodePoint(0xe324))).toBeVisible();
  await expect
    .poll(() => before.evaluate(() => document.fonts.check('24px "kelvora-material-icons"', '\ue324')))
    .toBe(true);
  expect(await before.evaluate(() => [...document.fonts].map((f) => [f.family, f.status]))).toEqual([
    ['kelvora-material-icons', 'loaded'],
  ]);
  await painted.close();

  const live = await browser.newContext();
  const page = await live.newPage();
  const errors = reportedErrors(page);
  // Every frame from the first one: is the brand shown, and is it still the element the page drew?
  await page.addInitScript(() => {
    const frames: string[] = [];
    const w = window as unknown as { __frames: string[]; __drawn?: Element };
    w.__frames = frames;
    const tick = () => {
      w.__drawn ??= [...document.querySelectorAll('div')].find(
        (d) => d.textContent === 'Kelvora' && d.children.length === 0,
      );
      const shown = document.body?.innerText.includes('Kelvora') ?? false;
      frames.push(`${w.__drawn?.isConnected ? 'drawn' : 'other'}:${shown}`);
      if (frames.length < 300) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.goto('/login');
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await page.waitForTimeout(1200);
  const app = await boxes(page);
  for (const part of ['card', 'logo', 'name', 'tagline'] as const) {
    shell[part].forEach((v, i) => expect(Math.abs(v - app[part][i]), `${part}[${i}]`).toBeLessThanOrEqual(1));
  }
  const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
  expect(
    frames.filter((f) => f !== 'drawn:true'),
    'frames without the drawn brand',
  ).toEqual([]);
  // The app runs on the page's own elements: React's handlers sit on the button the page drew.
  const takenOver = await page.evaluate(() => {
    const w = window as unknown as { __drawn?: Element };
    const reactKeys = (el: Element | null) =>
      el ? Object.keys(el).filter((k) => k.startsWith('__react')) : [];
    return {
      brand: w.__drawn?.isConnected === true && reactKeys(w.__drawn).length > 0,
      button: reactKeys(document.querySelector('[role="button"][aria-label="登录"]')).length > 0,
    };
  });
  expect(takenOver).toEqual({ brand: true, button: true });
  expect(errors).toEqual([]);
  // The icons the page drew are the app's now, in the same font.
  await expect(page.getByText(String.fromCodePoint(0xe324))).toBeVisible();
  await live.close();
});

/** The 登录 button's opacity as drawn: its own times every ancestor's. */
function buttonOpacity(): number {
  let opacity = 1;
  for (let n = document.querySelector('[role="button"][aria-label="登录"]'); n; n = n.parentElement)
    opacity *= Number(getComputedStyle(n).opacity);
  return opacity;
}

test('the entrance runs from the first paint, and the app takes it over where it has got to', async ({
  page,
}) => {
  const errors = reportedErrors(page);
  // A slow phone's CPU, so that the app arrives while the run is under way.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Every frame: how far the 登录 button is shown, whether the page's keyframes
  // or the app draw it, when the page's run started, and when the frame is read
  // (a frame after a long task is read well after the time it is stamped with,
  // and the app draws by the time it is read).
  await page.addInitScript(() => {
    interface Sample {
      now: number;
      opacity: number;
      keyframes: boolean;
      app: boolean;
      start: number | null;
    }
    const w = window as unknown as { __samples: Sample[] };
    w.__samples = [];
    const tick = () => {
      const button = document.querySelector('[role="button"][aria-label="登录"]');
      if (button) {
        let opacity = 1;
        let run: Animation | undefined;
        for (let n: Element | null = button; n; n = n.parentElement) {
          opacity *= Number(getComputedStyle(n).opacity);
          run ??= n.getAnimations()[0];
        }
        w.__samples.push({
          now: performance.now(),
          opacity,
          keyframes: run !== undefined && run.playState !== 'finished',
          app: Object.keys(button).some((k) => k.startsWith('__react')),
          start: typeof run?.startTime === 'number' ? run.startTime : null,
        });
      }
      const last = w.__samples.slice(-10);
      if (!(last.length === 10 && last.every((s) => s.app && !s.keyframes && s.opacity === 1)))
        requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.goto('/login');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __samples: unknown[] }).__samples.length), {
      timeout: 15_000,
    })
    .toBeGreaterThan(10);
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  await page.waitForTimeout(1500);
  const samples = await page.evaluate(
    () =>
      (
        window as unknown as {
          __samples: Array<{
            now: number;
            opacity: number;
            keyframes: boolean;
            app: boolean;
            start: number | null;
          }>;
        }
      ).__samples,
  );
  // The page's keyframes draw the first frame, from the start of the run.
  expect(samples[0]).toMatchObject({ keyframes: true });
  expect(samples[0].opacity).toBeLessThan(0.5);
  // The app draws the end, the keyframes gone.
  expect(samples.at(-1)).toMatchObject({ keyframes: false, app: true, opacity: 1 });
  // Never a step back, at the hand-over or anywhere else.
  const steps = samples.slice(1).map((s, i) => ({ at: s.now, by: s.opacity - samples[i].opacity }));
  expect(steps.filter((s) => s.by < -0.02)).toEqual([]);
  // Nor a leap ahead: 400 ms in, the button's part of the run is not yet through.
  const start = samples.find((s) => s.start !== null)!.start!;
  expect(samples.filter((s) => s.now - start < 400 && s.opacity > 0.95)).toEqual([]);
  expect(errors).toEqual([]);
});

test('a first screen other than the light sign-in screen replaces the drawn page cleanly', async ({
  browser,
}) => {
  for (const [theme, path, shown] of [
    ['dark', '/login', '登录'],
    ['light', '/register', '下一步'],
  ] as const) {
    const context = await browser.newContext();
    await context.addInitScript((mode) => {
      (window as unknown as { __KELVORA_THEME_MODE__: string }).__KELVORA_THEME_MODE__ = mode;
    }, theme);
    const page = await context.newPage();
    const errors = reportedErrors(page);
    await page.goto(path);
    await expect(page.getByText(shown, { exact: true }).first()).toBeVisible();
    const root = await page.evaluate(() => ({
      drawn: document.getElementById('root')!.hasAttribute('data-prerendered'),
      background: getComputedStyle(document.getElementById('root')!.firstElementChild!).backgroundColor,
    }));
    expect(root.drawn, `${theme} ${path}`).toBe(false);
    expect(errors, `${theme} ${path}`).toEqual([]);
    if (theme === 'dark') expect(root.background).not.toBe('rgb(245, 245, 247)');
    await context.close();
  }
});
