/*
 * Registers a host, signs in through the login screen, creates a meeting and measures its control
 * bar at three phone sizes. A helper collects boxes and colours inside the page, and the test
 * judges them outside it. The first pass over the sizes only takes screenshots; the second does
 * the checks. Both resize before calling `showBars`, so the bar is on screen in its new layout
 * when it is pictured or measured.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';

import { expectPath, newPhone, PASSWORD, registerByApi, screenshot, showBars } from './helpers';

// The host's control bar on the narrow phones people really carry: nothing
// may hide behind a sideways scroll, every target keeps a finger's size, and
// "结束" stays in sight beside a "离开" that looks different from it.

test.use({ actionTimeout: 15_000 });

/**
 * Order matters: the screenshot pass takes the first two entries by position.
 */
const WIDTHS = [
  { width: 360, height: 780 },
  { width: 393, height: 852 },
  { width: 412, height: 915 },
];

async function signedIn(browser: Browser, phone: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto('/login');
  await page.getByLabel('请输入手机号').fill(phone);
  await page.getByLabel('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectPath(page, '/dashboard');
  return page;
}

/**
 * Edges are in CSS pixels from the viewport's top left corner, so `right` can be compared with the
 * window's width directly.
 */
interface Target {
  readonly label: string;
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  readonly background: string;
  readonly border: string;
}

/** Every tappable thing of the bar with its box, and whether anything in it scrolls sideways. */
async function barTargets(page: Page): Promise<{ targets: Target[]; hiddenScroll: boolean }> {
  // The callback runs in the browser: it can't use this module's variables, and what it returns
  // must be serialisable, hence plain numbers and strings instead of elements.
  return page.getByTestId('meeting-controls').evaluate((bar) => {
    const targets = [...bar.querySelectorAll<HTMLElement>('[role="button"]')].map((el) => {
      const box = el.getBoundingClientRect();
      // The pill drawn inside the target, where there is one.
      const style = getComputedStyle(el.firstElementChild ?? el);
      return {
        label: el.getAttribute('aria-label') ?? '',
        left: box.left,
        right: box.right,
        top: box.top,
        bottom: box.bottom,
        background: style.backgroundColor,
        border: `${style.borderTopWidth} ${style.borderTopColor}`,
      };
    });
    // `querySelectorAll` yields descendants only, so the bar itself is added.
    const all = [bar, ...bar.querySelectorAll<HTMLElement>('*')];
    // One pixel is allowed for rounding: content of 361 in a box of 360 passes, 362 counts as
    // scrolling.
    const hiddenScroll = all.some((el) => el.scrollWidth > el.clientWidth + 1);
    return { targets, hiddenScroll };
  });
}

test('the host reaches every control at 360, 393 and 412 dp without scrolling; leave and end look different', async ({
  browser,
  request,
}) => {
  const phone = newPhone();
  await registerByApi(request, phone, '周主持');
  const page = await signedIn(browser, phone);
  await page.getByRole('button', { name: '创建会议' }).click();
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toMatch(/^\/meeting\/[^/]+$/);
  await expect(page.getByRole('button', { name: '结束', exact: true })).toBeVisible();

  for (const size of WIDTHS.slice(0, 2)) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    // `showBars` taps at x 196.5, y 466 whatever the window's size; that point lies inside all
    // three sizes.
    await showBars(page);
    await screenshot(page, `control-bar-${size.width}`);
  }
  for (const size of WIDTHS) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await showBars(page);
    const { targets, hiddenScroll } = await barTargets(page);
    expect(hiddenScroll, `${size.width} dp: something scrolls sideways`).toBe(false);
    const labels = targets.map((t) => t.label);
    for (const label of ['麦克风', '摄像头', '聊天', '参会人', '更多', '离开', '结束'])
      expect(labels, `${size.width} dp`).toContain(label);
    for (const target of targets) {
      expect(target.left, `${target.label} at ${size.width} dp`).toBeGreaterThanOrEqual(0);
      expect(target.right, `${target.label} at ${size.width} dp`).toBeLessThanOrEqual(size.width);
      // The limits are inclusive: at 360 dp a target from 312 to 360 is exactly 48 wide and
      // passes.
      expect(target.right - target.left, `${target.label} width`).toBeGreaterThanOrEqual(48);
      expect(target.bottom - target.top, `${target.label} height`).toBeGreaterThanOrEqual(48);
    }
    // The label loop above has already failed the test if either button is absent, so the lookup
    // can't come back empty.
    const leave = targets.find((t) => t.label === '离开')!;
    const end = targets.find((t) => t.label === '结束')!;
    // Fill and border are compared as one string, so a difference in either is enough.
    expect(`${leave.background} ${leave.border}`).not.toBe(`${end.background} ${end.border}`);
  }

  // Whatever the bar had no room for waits in "更多", which still opens.
  await page.setViewportSize({ width: 360, height: 780 });
  await showBars(page);
  await page.getByText('更多', { exact: true }).click();
  await expect(page.getByRole('button', { name: '切换摄像头', exact: true })).toBeVisible();
  await page.context().close();
});
