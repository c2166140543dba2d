/*
 * Drags the join sheet by its title and tells from the 进入会议 button whether it is still open: 30 px
 * down must leave it, 200 px must close it.
 */
import { expect, test } from '@playwright/test';

import { newPhone, registerByApi, signInWithPassword } from './helpers';

test('the join sheet closes when dragged down and stays when dragged a little', async ({ page, request }) => {
  const phone = newPhone();
  await registerByApi(request, phone, '拖动');
  await signInWithPassword(page, phone);

  const enter = page.getByRole('button', { name: '进入会议' });
  const drag = async (distance: number) => {
    const box = (await enter.boundingBox())!;
    const title = page.getByText('加入会议').last();
    const start = (await title.boundingBox()) ?? box;
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    // Ten even moves: a 200 px drag passes 20, 40 and so on to 200.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2 + (distance * step) / 10);
    }
    await page.mouse.up();
  };

  await page.getByText('加入会议').first().click();
  await expect(enter).toBeVisible();
  await page.waitForTimeout(500);
  await drag(30);
  // The visibility check passes at once, so without this pause it could succeed while the sheet
  // was still closing.
  await page.waitForTimeout(500);
  await expect(enter).toBeVisible();
  await drag(200);
  await expect(enter).toBeHidden();
});
