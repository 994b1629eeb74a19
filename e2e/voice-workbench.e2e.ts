// The whole road of an announcement on the workbench: sign-in starts the simulated speech service,
// which polls the real service with the courier's session and speaks the new pickup orders.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWorkbench, signInByForm, useStack } from './harness.ts';

const { stack, browser } = useStack({ workbench: true });
let page: Page;

beforeAll(async () => {
  page = await openWorkbench(browser, stack);
});

describe('speech service on the workbench', () => {
  it('announces the courier\'s new pickup order after sign-in', async () => {
    const phone = page.frameLocator('iframe[title="取件端"]');
    await signInByForm(phone);
    await phone.locator('#page-tasks').waitFor({ state: 'visible' });

    await page.getByText('运行中').waitFor();
    const params = page.getByLabel('启动参数');
    await expect.poll(() => params.innerText()).toContain(stack.workbenchOrigin + '/api');
    // The poll is authenticated: a refused one would leave the list empty and log the failure.
    const spoken = page.getByRole('list', { name: '播报内容' });
    await expect.poll(() => spoken.innerText()).toContain('您有新的取件订单，漕溪北路 88 号，请尽快上门');
    expect(await page.getByRole('list', { name: '语音插件调用记录' }).innerText()).not.toContain('失败');
  });
});
