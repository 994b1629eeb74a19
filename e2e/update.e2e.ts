// The update prompt against the real release endpoint: the quiet check at start, the menu entry,
// the dialog and the download.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_VERSION, APP_VERSION_CODE } from '../scripts/app-version.ts';
import { ARTIFACTS, newPhone, signInByForm, useStack } from './harness.ts';

const { stack, browser } = useStack();

const visiblePage = (page: Page) => page.locator('section.page:not([hidden])').getAttribute('id');
// The next release as releases are numbered: the next minor version and the next build (2.8.0 / 44
// after 2.7.3 / 43), so a build that carries any other build number fails here.
const [major, minor] = APP_VERSION.split('.').map(Number);
const NEXT = { version: `${major}.${minor + 1}.0`, versionCode: APP_VERSION_CODE + 1 };
const DOWNLOAD = `https://zelvo.example/download/zelvo-courier-${NEXT.version}.apk`;

async function signIn(page: Page) {
  await signInByForm(page);
  await expect.poll(() => visiblePage(page)).toBe('page-tasks');
  await page.locator('.tabbar').getByRole('button', { name: /我的/ }).click();
}

it('offers a newer release: banner after start, dialog from the menu, download in the browser', async () => {
  const { context, page } = await newPhone(browser);
  await context.route('https://zelvo.example/**', (route) => route.fulfill({ status: 200, body: 'apk' }));
  const banner = page.locator('#updateBanner');
  const dialog = page.locator('#updateModal');
  const toast = () => page.locator('.toast').textContent();
  try {
    // The demo's release is the one installed: nothing to offer yet.
    await page.goto(stack.clientUrl);
    const installed = (await page.locator('#appVerBeian').textContent())!;
    expect(installed).toBe(APP_VERSION);
    await signIn(page);
    const entry = page.locator('#page-profile').getByRole('button', { name: /版本更新/ });
    await entry.click();
    await expect.poll(toast).toBe('已经是最新版本 v' + installed);
    expect(await banner.count()).toBe(0);

    const published = await stack.admin('POST', '/releases', {
      app: 'courier', ...NEXT, url: DOWNLOAD, notes: ['寄件称重后实时试算运费', '<b>不是标签</b>'],
    });
    expect(published.code).toBe(0);

    // The quiet check after start shows the banner alone.
    await page.reload();
    await expect.poll(() => banner.textContent()).toContain(`🎉 发现新版本 v${NEXT.version}，点这里更新（无需卸载）`);
    expect(await dialog.count()).toBe(0);
    await page.screenshot({ path: ARTIFACTS + 'update-banner.png' });
    await banner.getByRole('button', { name: '关闭' }).click();
    expect(await banner.count()).toBe(0);

    // The menu entry carries the badge and opens banner and dialog.
    await page.locator('.tabbar').getByRole('button', { name: /我的/ }).click();
    await expect.poll(() => page.locator('#appVerBadge').isVisible()).toBe(true);
    await entry.click();
    await expect.poll(() => dialog.count()).toBe(1);
    // A tap beside the dialog does nothing.
    await dialog.click({ position: { x: 8, y: 600 } });
    expect(await dialog.count()).toBe(1);
    expect(await banner.count()).toBe(1);
    expect(await dialog.locator('.update-versions').textContent()).toBe(`当前 v${installed} → 最新 v${NEXT.version}`);
    // Notes are text, tags and all.
    expect(await dialog.locator('.update-notes li').allTextContents()).toEqual(['• 寄件称重后实时试算运费', '• <b>不是标签</b>']);
    await page.screenshot({ path: ARTIFACTS + 'update-dialog.png' });

    await dialog.getByRole('button', { name: '稍后再说' }).click();
    expect(await dialog.count()).toBe(0);
    await banner.getByRole('button', { name: '立即更新' }).click();
    const [download] = await Promise.all([
      context.waitForEvent('page'),
      dialog.getByRole('button', { name: '立即更新' }).click(),
    ]);
    expect(await dialog.count()).toBe(0);
    await expect.poll(() => download.url()).toBe(DOWNLOAD);
  } finally {
    await context.close();
  }
});
