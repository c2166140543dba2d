import { expect, type Page, test } from '@playwright/test';

import { expectPath, newPhone, registerByApi, screenshot, signInWithPassword } from './helpers';

// What the browser is sent and what it runs: the sign-in screen alone up front,
// compressed and cached for good; the meeting room fetched while the dashboard
// shows; and nothing the page's security policy has to refuse along the way.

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

function scripts(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') urls.push(new URL(r.url()).pathname);
  });
  return urls;
}

test('the sign-in screen loads only its own code, compressed and cached for good', async ({ page }) => {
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
    expect(url, 'no screen past sign-in up front').not.toMatch(/meeting_screen|admin_page|dashboard_page/);
    expect(replies[url]['content-encoding'], url).toBe('br');
    expect(replies[url]['cache-control'], url).toBe('public, max-age=31536000, immutable');
  }
  const html = await page.request.get('/login');
  expect(html.headers()['cache-control']).toBe('no-cache');
  expect(html.headers()['content-security-policy']).toContain("script-src 'self'");
  // A missing file is missing, not the app's page.
  const missing = await page.request.get('/robots.txt');
  expect([missing.status(), await missing.text()]).toEqual([404, 'Not found\n']);
  expect(await violations(page)).toEqual([]);
});

test('the meeting room arrives while the dashboard shows, so entering a meeting downloads nothing', async ({
  page,
  request,
}) => {
  await watchPolicy(page);
  const phone = newPhone();
  await registerByApi(request, phone, '赵小刚');
  const loaded = scripts(page);
  const meetingChunk = page.waitForResponse((r) => /\/meeting_screen-[^/]+\.js$/.test(r.url()));
  await signInWithPassword(page, phone);
  await expect(page.getByRole('button', { name: '创建会议' })).toBeVisible();
  await meetingChunk;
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
  const phone = newPhone();
  await registerByApi(request, phone, '钱小芳');
  await signInWithPassword(page, phone);
  const adminChunk = page.waitForResponse((r) => /\/admin_page-[^/]+\.js$/.test(r.url()));
  await page.goto('/admin');
  await expectPath(page, '/admin');
  expect((await adminChunk).headers()['content-encoding']).toBe('br');
  await expect(page.getByText('管理面板')).toBeVisible();
  expect(await violations(page)).toEqual([]);
});
