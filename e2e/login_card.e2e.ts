import { expect, type Page, test } from '@playwright/test';

import { newPhone, screenshot } from './helpers';

// The sign-in card stays where it was first placed while its rows change:
// a tab switch or the sent code showing grows (or shrinks) it downwards only.

const SIZES = [
  { width: 360, height: 780 },
  { width: 393, height: 852 },
  { width: 412, height: 915 },
] as const;

/** The card's top edge: the top of the box the tabs sit on. */
async function cardTop(page: Page): Promise<number> {
  return page
    .getByRole('tablist')
    .evaluate((tabs) => (tabs.parentElement!.parentElement as HTMLElement).getBoundingClientRect().top);
}

/** The top once layout, the tab slide and the entrance have settled. */
async function settledTop(page: Page): Promise<number> {
  let last = Number.NaN;
  await expect
    .poll(async () => {
      await page.waitForTimeout(350);
      const top = await cardTop(page);
      const same = top === last;
      last = top;
      return same;
    })
    .toBe(true);
  return last;
}

for (const size of SIZES) {
  test(`the card keeps its top on a tab switch and when the code shows at ${size.width}×${size.height}`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await page.goto('/login');
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
    const first = await settledTop(page);

    await page.getByRole('tab', { name: '验证码登录' }).click();
    await expect(page.getByPlaceholder('6位验证码')).toBeVisible();
    expect(await settledTop(page), 'after switching to the code').toBe(first);

    await page.getByRole('tab', { name: '密码登录' }).click();
    await expect(page.getByPlaceholder('请输入密码')).toBeVisible();
    expect(await settledTop(page), 'after switching back to the password').toBe(first);

    await page.getByRole('tab', { name: '验证码登录' }).click();
    await page.getByPlaceholder('请输入手机号').fill(newPhone());
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText(/^验证码：\d{6}（5分钟内有效）$/)).toBeVisible();
    expect(await settledTop(page), 'with the sent code shown').toBe(first);
    if (size.width === 393) await screenshot(page, 'login-code-shown');

    await page.getByRole('tab', { name: '密码登录' }).click();
    expect(await settledTop(page), 'back on the password with a code sent').toBe(first);
  });
}
