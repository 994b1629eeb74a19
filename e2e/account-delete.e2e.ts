// Account deletion from the profile menu, confirmed by the SMS code and the system dialog.
import { expect, it } from 'vitest';
import { newPhone, signInByForm, useStack } from './harness.ts';
import { DEMO } from '../server/demo.ts';

const { stack, browser } = useStack();

it('deleting the account after a restart ends the session and the account', async () => {
  const { context, page } = await newPhone(browser);
  const visiblePage = () => page.locator('section.page:not([hidden])').getAttribute('id');
  const toast = () => page.locator('.toast').textContent();
  try {
    await page.goto(stack.clientUrl);
    await signInByForm(page, DEMO.second);
    await expect.poll(visiblePage).toBe('page-tasks');
    // The phone is not stored: after a restart the session learns it from the service again.
    await page.reload();
    await expect.poll(visiblePage).toBe('page-tasks');

    await page.locator('.tabbar').getByRole('button', { name: /我的/ }).click();
    const menuEntry = page.locator('#page-profile').getByRole('button', { name: /注销账号/ });
    await menuEntry.click();
    await expect.poll(visiblePage).toBe('page-delete');

    const del = page.locator('#page-delete');
    await del.getByRole('button', { name: '获取验证码' }).click();
    // Waiting for the toast also waits for the request to be answered, so the outbox is read only
    // afterwards.
    await expect.poll(toast).toBe('验证码已发送到 139****9000');
    const outbox = await stack.admin('GET', '/sms-outbox?phone=' + DEMO.second.phone);
    await del.getByLabel('短信验证码').fill(outbox.data[0].code);

    const dialogs: string[] = [];
    // The listener must be in place before the click: without one, Playwright dismisses dialogs
    // itself and the deletion would be cancelled.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await del.getByRole('button', { name: '确认注销账号' }).click();
    await expect.poll(toast).toBe('账号已注销');
    // Comparing the whole array also proves that the dialog appeared exactly once.
    expect(dialogs).toEqual(['最后确认：注销后您的账号信息将被永久删除且无法恢复，确定继续吗？']);
    await expect.poll(visiblePage).toBe('page-login');
    // getItem gives null only for a missing key, so a key left behind with an empty value would
    // fail here.
    expect(await page.evaluate(() => ['courier_id', 'courier_name', 'courier_token'].map((k) => localStorage.getItem(k))))
      .toEqual([null, null, null]);

    // The cleared storage shows only that this phone forgot the session. Signing in over the API
    // with the credentials that worked above shows that the service dropped the account too.
    const again = await stack.api('POST', '/courier-login', { phone: DEMO.second.phone, password: DEMO.second.password });
    expect(again.code).not.toBe(0);
  } finally {
    await context.close();
  }
});
