// Start-up paths of the shell in Chromium: preview mode, a half-stored session, the service theme.
import { describe, expect, it } from 'vitest';
import { newPhone, useStack } from './harness.ts';

const { stack, browser } = useStack();

describe('start-up', () => {
  it('preview mode with nothing stored opens the login page and requests the roster', async () => {
    const { context, page } = await newPhone(browser);
    const asked: string[] = [];
    page.on('request', (req) => asked.push(new URL(req.url()).pathname));
    await page.goto(stack.clientUrl + '?demo=1');
    await expect.poll(() => page.locator('section.page:not([hidden])').getAttribute('id')).toBe('page-login');
    await expect.poll(() => asked).toContain('/api/courier-list');
    expect(await page.locator('.tabbar').isVisible()).toBe(false);

    // The service lists nobody: the preview offers its built-in couriers, whose session the
    // service cannot know, and the invented orders in place of a list it refuses to give them.
    await page.getByRole('button', { name: '手机号登不上？点这里从名单选择' }).click();
    await page.locator('.roster-row').filter({ hasText: '演示骑手甲' }).click();
    await expect.poll(() => page.locator('#page-tasks .task-card').count()).toBe(1);
    expect(await page.locator('section.page:not([hidden])').getAttribute('id')).toBe('page-tasks');
    await context.close();
  });

  it('only "courier_id" stored shows the guest page and signs nobody in', async () => {
    const { context, page } = await newPhone(browser);
    await page.addInitScript(() => localStorage.setItem('courier_id', '1'));
    await page.goto(stack.clientUrl);
    await expect.poll(() => page.locator('section.page:not([hidden])').getAttribute('id')).toBe('page-guest');
    expect(await page.locator('.tabbar').isVisible()).toBe(false);
    await context.close();
  });

  it('applies the service theme: the dark shade is computed from the primary colour', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(stack.clientUrl);
    // The default dark shade is #D81B60; the service's #E91E63 darkened by 0.15 is #c61a54.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--primary-dark')))
      .toBe('#c61a54');
    await context.close();
  });
});
