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
  it('counts the waiting orders in one line after sign-in, then announces a new one on its own', async () => {
    const phone = page.frameLocator('iframe[title="取件端"]');
    await phone.locator('body').waitFor();
    // A poll every second, so the new order is heard without waiting the default 45 s.
    await page.frames().find((f) => f.url().includes('/courier/'))!.evaluate(() => localStorage.setItem('voice_announce', '{"intervalMs":1000}'));
    await signInByForm(phone);
    await phone.locator('#page-tasks').waitFor({ state: 'visible' });

    await page.getByText('运行中').waitFor();
    const params = page.getByLabel('启动参数');
    await expect.poll(() => params.innerText()).toContain(stack.workbenchOrigin + '/api');
    // The poll is authenticated: a refused one would leave the list empty and log the failure.
    const spoken = page.getByRole('list', { name: '播报内容' });
    const orderLines = async () => (await spoken.innerText()).split('\n').filter((line) => /[你您]有/.test(line));
    await expect.poll(orderLines).toEqual([expect.stringContaining('你有 7 个待处理订单')]);
    expect(await page.getByRole('list', { name: '语音插件调用记录' }).innerText()).not.toContain('失败');

    const courier = await stack.signIn();
    expect((await stack.admin('POST', '/orders', { courierId: courier.id, customerName: '新客户', address: '上海市长宁区愚园路 1000 号 3 号楼 201' })).code).toBe(0);
    // Newest first.
    await expect.poll(orderLines).toEqual([expect.stringContaining('您有新的取件订单，愚园路 1000 号，请尽快上门'), expect.stringContaining('你有 7 个待处理订单')]);
  });
});
