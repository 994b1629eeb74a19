// The profile tab and its three sub-pages against the real service and the demo courier.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, newPhone, signInByForm, useStack } from './harness.ts';
import { DEMO } from '../server/demo.ts';

/**
 * Compares what the profile pages show with the courier's completed orders, fetched straight from
 * the service in beforeAll. One long test signs in through the form and visits the sub-pages in
 * turn, working out the expected counts and sums from the shared completed array. The helpers wait
 * for the visible section after each tap, and back returns to page-profile, where openEntry has to
 * start. Switching the courier comes last because it ends the session.
 */
const { stack, browser } = useStack();
let completed: Array<{ commissionAmount?: number; completeTime?: string; time?: string }>;

beforeAll(async () => {
  const session = await stack.signIn();
  const stats = await stack.api('GET', '/courier-stats?courierId=' + session.id, undefined, session.token);
  completed = stats.data.orders;
});

/**
 * Reads the section that isn't hidden. The locator is strict, so two visible pages at once would
 * raise an error instead of giving one of their ids.
 */
const visiblePage = (page: Page) => page.locator('section.page:not([hidden])').getAttribute('id');

async function signIn(page: Page) {
  await page.goto(stack.clientUrl);
  await signInByForm(page);
  await expect.poll(() => visiblePage(page)).toBe('page-tasks');
  await page.locator('.tabbar').getByRole('button', { name: /我的/ }).click();
  await expect.poll(() => visiblePage(page)).toBe('page-profile');
}

async function openEntry(page: Page, label: string, pageId: string) {
  await page.locator('#page-profile').getByRole('button', { name: new RegExp(label) }).click();
  await expect.poll(() => visiblePage(page)).toBe(pageId);
}

async function back(page: Page) {
  // Scoped to the page on show, since the other sections stay in the document while hidden.
  await page.locator('section.page:not([hidden])').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => visiblePage(page)).toBe('page-profile');
}

it('profile, information, income and ranking of the demo courier', async () => {
  // With no completed orders the total would be zero and the row count empty, and the income
  // checks would prove little.
  expect(completed.length).toBeGreaterThan(0);
  const { context, page } = await newPhone(browser);
  try {
    await signIn(page);
    const profile = page.locator('#page-profile');
    await expect.poll(() => profile.locator('#profileName').textContent()).toBe(DEMO.courier.name);
    await expect.poll(() => profile.locator('#profileId').textContent()).toMatch(/^取件员 · ID: \d+$/);
    await expect.poll(() => profile.locator('.profile-counter-value').first().textContent()).toBe(String(completed.length));
    const labels = await profile.locator('.menu-label').allTextContents();
    expect(labels).toEqual(['个人信息', '收益明细', '业绩排名', '切换骑手', '版本更新', '注销账号']);
    await expect.poll(() => profile.locator('#appVerBadge').isHidden()).toBe(true);
    await page.screenshot({ path: ARTIFACTS + 'profile.png' });

    await openEntry(page, '个人信息', 'page-info');
    const info = page.locator('#page-info');
    // Finds a row by part of its text and reads its value; a label that fits two rows would fail
    // as ambiguous.
    const row = (label: string) => info.locator('.info-row', { hasText: label }).locator('dd').textContent();
    await expect.poll(() => row('手机号')).toBe(DEMO.courier.phone);
    await expect.poll(() => row('入职日期')).toMatch(/^\d{4}-\d\d-\d\d$/);
    // The dots are the placeholder shown until the value arrives. After this wait the rows below
    // are read once, without polling.
    await expect.poll(() => row('服务区域')).not.toBe('...');
    expect(await row('累计取送')).toBe(completed.length + ' 单');
    // Only the form of the score is checked, while the rate below is exact: two good ratings out
    // of three give 66.7%.
    expect(await row('客户评分')).toMatch(/^\d\.\d 分$/);
    // The demo courier's customers gave 5, 4 and 3 stars.
    expect(await row('好评率')).toBe('66.7%');
    await page.screenshot({ path: ARTIFACTS + 'profile-info.png', fullPage: true });
    await back(page);

    await openEntry(page, '收益明细', 'page-income');
    const income = page.locator('#page-income');
    // A missing commission becomes NaN, which is not above zero, so it adds 0, as does a negative
    // one: 5, missing and -2 sum to ¥5.00.
    const total = completed.reduce((sum, o) => sum + (Number(o.commissionAmount) > 0 ? Number(o.commissionAmount) : 0), 0);
    expect(await income.locator('.income-total').textContent()).toBe('¥' + total.toFixed(2));
    // The list stops at 20 rows while the foot counts all orders: 25 completed would give 20 rows
    // and 共 25 单.
    expect(await income.locator('.income-row').count()).toBe(Math.min(completed.length, 20));
    expect(await income.locator('.profile-foot').textContent()).toContain(`共 ${completed.length} 单已完成`);
    await page.screenshot({ path: ARTIFACTS + 'profile-income.png', fullPage: true });
    await back(page);

    await openEntry(page, '业绩排名', 'page-rank');
    const rank = page.locator('#page-rank');
    // More than one row is needed, or the courier's own row would make a ranking by itself.
    await expect.poll(() => rank.locator('.rank-row').count()).toBeGreaterThan(1);
    const mine = rank.locator('.rank-row.me');
    expect(await mine.locator('.rank-name').textContent()).toBe(DEMO.courier.name + ' (我)');
    // The place depends on the other couriers' results, so just its form is checked.
    expect(await rank.locator('.rank-mine').textContent()).toMatch(/^第 \d+ 名$/);
    expect(await rank.locator('.rank-place').first().textContent()).toBe('🥇');
    await page.screenshot({ path: ARTIFACTS + 'profile-rank.png', fullPage: true });
    await back(page);

    // Switching the courier asks once: a no stays, a yes ends the session on the login page.
    const asked: string[] = [];
    let answer = false;
    // Once a listener exists, Playwright no longer dismisses dialogs by itself, and an unanswered
    // one would block the page. The handler reads answer when the dialog opens, so one listener
    // serves both the no and the yes.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await profile.getByRole('button', { name: /切换骑手/ }).click();
    await expect.poll(() => asked).toEqual(['确定退出当前账号吗？']);
    expect(await visiblePage(page)).toBe('page-profile');
    answer = true;
    await profile.getByRole('button', { name: /切换骑手/ }).click();
    await expect.poll(() => visiblePage(page)).toBe('page-login');
    // Two taps, two questions: the first no isn't remembered, and the yes isn't asked again.
    expect(asked).toHaveLength(2);
  } finally {
    await context.close();
  }
});
