// Sign-in, registration with review, SMS-code sign-in, the roster and the hardware back button,
// in Chromium against the reference service.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ARTIFACTS, newPhone, rememberSession, startPickupWithPhoto, startStack, submitPasswordCard, useStack,
} from './harness.ts';
import { DEMO } from '../server/demo.ts';
import { idCardCheckChar } from '../server/models/couriers.ts';

const { stack, browser } = useStack();

/**
 * Returns the locator, not the id. Playwright refuses to read an attribute when several elements
 * match, so each read of the id also requires that just one page is shown.
 */
const visiblePage = (page: Page) => page.locator('section.page:not([hidden])');
const authCard = (page: Page) => page.locator('#page-login .auth-card');

/**
 * Loads the client afresh, which discards the state of a page already open. It needs a phone
 * without a stored session, because it enters through the button offered to guests.
 */
async function openLogin(page: Page) {
  await page.goto(stack.clientUrl);
  await page.getByRole('button', { name: '登录 / 注册成为取件员' }).click();
  await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-login');
}

/**
 * Returns without checking the outcome, as some callers expect the task page and others a refusal.
 */
async function passwordSignIn(page: Page, phone: string, password: string) {
  await openLogin(page);
  await submitPasswordCard(page, { phone, password });
}

/** Fills the open registration card with password secret88 and accepts the terms. */
async function fillRegistration(page: Page, who: { name: string; phone: string; idCard: string }) {
  // Stops short of submitting, so a caller can still take a picture of the filled card.
  const card = authCard(page);
  await card.getByLabel('真实姓名').fill(who.name);
  await card.getByLabel('手机号').fill(who.phone);
  await card.getByLabel('身份证号').fill(who.idCard);
  await card.getByLabel('登录密码').fill('secret88');
  await card.getByLabel('确认密码').fill('secret88');
  await card.getByRole('checkbox').check();
}

const toast = (page: Page) => page.locator('.toast');
/**
 * The open page is not told of the revocation; it finds out when it next uses the token. The check
 * on the code makes a failed revocation show up here and not as a timeout later.
 */
const revoke = async (id: number) => expect((await stack.admin('POST', `/couriers/${id}/revoke-sessions`)).code).toBe(0);

describe('guest page and password sign-in', () => {
  it('a fresh start shows the guest page; sign-in shows the task page; a reload signs in by itself', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(stack.clientUrl);
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-guest');
    await expect.poll(() => page.locator('.tabbar').isVisible()).toBe(false);
    await expect.poll(() => page.getByText('📋 取件员接单流程').isVisible()).toBe(true);
    await page.screenshot({ path: ARTIFACTS + 'account-guest.png', fullPage: true });

    await openLogin(page);
    await page.screenshot({ path: ARTIFACTS + 'account-login.png', fullPage: true });

    // Loads the client again and walks the guest page a second time, so the login page opened
    // above is not reused.
    await passwordSignIn(page, DEMO.courier.phone, DEMO.courier.password);
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-tasks');
    await expect.poll(() => page.locator('.tabbar').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('你好，' + DEMO.courier.name).isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('courier_token'))).toBeTruthy();
    await page.screenshot({ path: ARTIFACTS + 'account-tasks.png' });

    // Nothing is typed after the reload, so the task page can only come back through what the
    // client stored.
    await page.reload();
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-tasks');
    await expect.poll(() => page.getByText('你好，' + DEMO.courier.name).isVisible()).toBe(true);
    await context.close();
  });

  // Each row gives the case name, the phone, the toast to expect (null where none is checked) and
  // the data-step of the card that must end up open.
  it.each([
    ['a wrong password', DEMO.courier.phone, '手机号或密码不正确', 'login'],
    ['an account under review', DEMO.pending.phone, null, 'pending'],
    ['a rejected account', DEMO.rejected.phone, null, 'rejected'],
    ['an unknown phone', '13511112222', '该手机号还没注册，请先注册', 'register'],
  ])('%s: the service refusal leads to its card', async (_case, phone, toastText, step) => {
    const { context, page } = await newPhone(browser);
    // Only the first row sends a password meant to be wrong. The other three send the same one, so
    // their different cards come from the account behind the phone.
    await passwordSignIn(page, phone, phone === DEMO.courier.phone ? 'wrong-password' : 'zelvo2026');
    await expect.poll(() => authCard(page).locator('.auth-step').getAttribute('data-step')).toBe(step);
    if (toastText) await expect.poll(() => toast(page).textContent()).toBe(toastText);
    if (step === 'rejected') {
      await expect.poll(() => authCard(page).locator('.auth-reject-reason').textContent()).toBe(DEMO.rejected.reason);
    }
    // Read once, without polling: the card has already changed by now, so the refusal has been
    // handled and nothing may have been stored.
    expect(await visiblePage(page).getAttribute('id')).toBe('page-login');
    expect(await page.evaluate(() => localStorage.getItem('courier_id'))).toBeNull();
    await context.close();
  });
});

describe('registration and review', () => {
  it('after the operator approves, the next 5 s check brings back the sign-in card', async () => {
    const { context, page } = await newPhone(browser);
    // Installed before the client loads, so that the timers it sets run on the fake clock and can
    // be moved forward below.
    await page.clock.install();
    await openLogin(page);
    await authCard(page).getByRole('tab', { name: '注册（实名）' }).click();
    const card = authCard(page);
    const phone = '13512345678';
    // The last character of the number is computed from these 17, so the two always fit together.
    // Lower-casing changes the result only when that character is a letter.
    const first17 = '31011519950505123';
    await fillRegistration(page, { name: '孙小明', phone, idCard: (first17 + idCardCheckChar(first17)).toLowerCase() });
    await page.screenshot({ path: ARTIFACTS + 'account-register.png', fullPage: true });
    await card.getByRole('button', { name: '提交注册' }).click();
    await expect.poll(() => card.getByText('注册成功，等待审核').isVisible()).toBe(true);
    await page.screenshot({ path: ARTIFACTS + 'account-pending.png' });

    const pending = await stack.admin('GET', '/couriers?status=pending');
    // Picked by phone and not by position, since the list may hold other accounts under review.
    const mine = pending.data.find((c: { phone: string }) => c.phone === phone);
    expect((await stack.admin('POST', `/couriers/${mine.id}/approve`)).code).toBe(0);

    // Must follow the approval: a check made earlier would still find the account pending. Jumping
    // the clock replaces five seconds of real waiting.
    await page.clock.fastForward(5000);
    await expect.poll(() => toast(page).textContent()).toBe('审核已通过，请登录');
    // The phone was typed only on the registration card, so the sign-in card must have taken it
    // over. The accepted terms are expected to carry over in the same way.
    await expect.poll(() => card.getByLabel('手机号').inputValue()).toBe(phone);
    expect(await card.getByRole('checkbox').isChecked()).toBe(true);
    await context.close();
  });
});

describe('SMS-code sign-in', () => {
  it('signs in with the code from the development outbox', async () => {
    const { context, page } = await newPhone(browser);
    await openLogin(page);
    const card = authCard(page);
    // Filled in before the switch to the code tab and not entered again, so the test also needs
    // the phone to survive the switch.
    await card.getByLabel('手机号').fill(DEMO.second.phone);
    await card.getByRole('tab', { name: '📩 验证码登录' }).click();
    await card.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('验证码已发送到 ' + DEMO.second.phone);
    // While a new code is held back, the button's label is a bare countdown such as "59s". The
    // pattern accepts any number, as the second at which the poll looks is not fixed.
    await expect.poll(() => card.getByRole('button', { name: /^\d+s$/ }).isDisabled()).toBe(true);

    const outbox = await stack.admin('GET', '/sms-outbox?phone=' + DEMO.second.phone);
    await card.getByLabel('短信验证码').fill(outbox.data[0].code);
    await card.getByRole('checkbox').check();
    // Without exact, Playwright matches names by substring, so a longer button label containing 登录
    // would match as well.
    await card.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByText('你好，' + DEMO.second.name).isVisible()).toBe(true);
    await context.close();
  });
});

describe('hardware back button', () => {
  it('closes a dialog, leaves a profile sub-page and the orders page, then exits on a second press within 2 s', async () => {
    const { context, page } = await newPhone(browser);
    // Runs before the page's own scripts on each load, so the client finds a native platform from
    // the start. Each load also begins with an empty call list and no handler.
    await page.addInitScript(() => {
      const calls: string[] = [];
      // Holds the last listener registered. A press before any registration does nothing, because
      // the call is optional.
      let handler: (() => void) | undefined;
      Object.assign(globalThis, {
        __back: { calls, press: () => handler?.() },
        Capacitor: {
          isNativePlatform: () => true,
          getPlatform: () => 'android',
          Plugins: {
            App: {
              addListener: (event: string, fn: () => void) => {
                // Registrations and exits share one list, so comparing it whole shows both that
                // the listener was added once and that no exit came early.
                calls.push('addListener:' + event);
                handler = fn;
                return Promise.resolve({ remove() {} });
              },
              exitApp: () => {
                // The exit is only recorded and the page lives on, which lets the test read the
                // list afterwards.
                calls.push('exitApp');
                return Promise.resolve();
              },
            },
          },
        },
      });
    });
    await passwordSignIn(page, DEMO.courier.phone, DEMO.courier.password);
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-tasks');
    const press = () => page.evaluate(() => (globalThis as any).__back.press());
    const calls = () => page.evaluate(() => (globalThis as any).__back.calls as string[]);

    // A dialog on top closes first; the page under it stays.
    await page.getByRole('tab', { name: '📮 寄件' }).click();
    await page.getByRole('button', { name: '⚖️ 称重取件' }).first().click();
    await page.locator('#weighDialog').waitFor();
    await press();
    // Detached means removed from the document; a dialog that was merely hidden would not satisfy
    // this wait.
    await page.locator('#weighDialog').waitFor({ state: 'detached' });
    expect(await visiblePage(page).getAttribute('id')).toBe('page-tasks');

    // A profile sub-page goes back to the profile.
    await page.locator('.tabbar').getByRole('button', { name: /我的/ }).click();
    await page.locator('#page-profile').getByRole('button', { name: /个人信息/ }).click();
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-info');
    await press();
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-profile');

    // The orders page is reached from the tab bar and not from another page, yet back leads to the
    // tasks and does not exit.
    await page.locator('.tabbar').getByRole('button', { name: /已完成/ }).click();
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-orders');
    await press();
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-tasks');
    // From the task page the first press only warns; the list read below must still lack an exit.
    await press();
    await expect.poll(() => toast(page).textContent()).toBe('再按一次退出取件端');
    expect(await calls()).toEqual(['addListener:backButton']);
    // The clock is real in this test, so the two presses must stay close together: a slow step
    // added between them could outlast the 2 s.
    await press();
    expect(await calls()).toEqual(['addListener:backButton', 'exitApp']);
    await context.close();
  });
});

describe('roster', () => {
  it('a roster account without password signs in from the list; a password account is refused', async () => {
    // Needs a stack of its own: the shared one has an empty roster, as a later test in this file
    // expects.
    const legacy = await startStack({ legacyRoster: true });
    const { context, page } = await newPhone(browser);
    try {
      await page.goto(legacy.clientUrl);
      await page.getByRole('button', { name: '登录 / 注册成为取件员' }).click();
      await page.getByRole('button', { name: '手机号登不上？点这里从名单选择' }).click();
      const rows = page.locator('.roster-row');
      await expect.poll(() => rows.count()).toBeGreaterThan(3);
      await page.screenshot({ path: ARTIFACTS + 'account-roster.png', fullPage: true });

      // Both refusals must leave the list open, because the next row is clicked without reopening
      // it.
      await rows.filter({ hasText: DEMO.pending.name }).click();
      await expect.poll(() => toast(page).textContent()).toBe('账号审核中，请等管理员通过后登录');
      await rows.filter({ hasText: DEMO.courier.name }).click();
      await expect.poll(() => toast(page).textContent()).toBe('该账号已启用密码，请用手机号 + 密码（或验证码）登录');
      // The refusal also leads on to the other way in, by moving the focus to the phone field of
      // the password card.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('authLoginPhone');

      await rows.filter({ hasText: '张师傅' }).click();
      await expect.poll(() => page.getByText('你好，张师傅').isVisible()).toBe(true);
      // A roster sign-in works without a token, so a missing courier_token alone does not mean
      // signed out.
      expect(await page.evaluate(() => localStorage.getItem('courier_token'))).toBeNull();
    } finally {
      await context.close();
      await legacy.close();
    }
  });
});

describe('a session the service no longer accepts', () => {
  const storedKeys = (page: Page) =>
    page.evaluate(() => ['courier_id', 'courier_name', 'courier_token'].map((k) => localStorage.getItem(k)));

  it('a stored session whose token was revoked starts at the login page with the toast', async () => {
    const session = await stack.signIn();
    // Revoked before the page loads, so the client meets the refusal on its first use of the
    // stored token.
    await revoke(session.id);
    const { context, page } = await newPhone(browser);
    await rememberSession(page, session);
    await page.goto(stack.clientUrl);
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-login');
    await expect.poll(() => toast(page).textContent()).toBe('登录已失效，请重新登录');
    expect(await storedKeys(page)).toEqual([null, null, null]);
    expect(await page.locator('.tabbar').isVisible()).toBe(false);
    expect(await page.locator('#page-tasks .task-card').count()).toBe(0);
    await context.close();
  });

  it('a token revoked while the task page is open ends the session at the next poll', async () => {
    const session = await stack.signIn();
    const { context, page } = await newPhone(browser);
    await page.clock.install();
    await rememberSession(page, session);
    await page.goto(stack.clientUrl);
    // A drawn card shows that the token was still accepted, so the later refusal belongs to a poll
    // and not to the start.
    await page.locator('#page-tasks .task-card').first().waitFor();

    await revoke(session.id);
    // Makes the next poll due at once. The revocation has to come first, or that poll would
    // succeed and the session would go on.
    await page.clock.fastForward(10000);
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-login');
    // Lets timers due within the next 10 ms of fake time fire before the toast is looked for.
    await page.clock.runFor(10);
    await expect.poll(() => toast(page).textContent()).toBe('登录已失效，请重新登录');
    expect(await storedKeys(page)).toEqual([null, null, null]);
    await page.screenshot({ path: ARTIFACTS + 'account-session-refused.png' });
    await context.close();
  });
});

describe('layers open when the session ends', () => {
  const LAYERS = [
    'receiptImageDialog', 'printHelpDialog', 'printerPanel', 'photoViewer', 'receiptDialog', 'weighDialog', 'scannerDialog', 'photoDialog',
  ];
  // An element without a layout box has no client rects, and a missing one counts as 0. So a layer
  // is taken as closed whether it was hidden or removed from the document.
  const openLayers = (page: Page) =>
    page.evaluate((ids) => ids.filter((id) => (document.getElementById(id)?.getClientRects().length ?? 0) > 0), LAYERS);
  type Ids = Record<'placedShoe' | 'sendUnweighed', number>;
  const card = (page: Page, id: number) => page.locator(`.task-card[data-id="${id}"]`);

  // Each row names the layers that must be open before the refusal and gives the steps that open
  // them.
  it.each([
    ['a pending receipt with its image over it', ['receiptDialog', 'receiptImageDialog'], async (page: Page, ids: Ids) => {
      await startPickupWithPhoto(page, ids.placedShoe);
      await page.getByRole('button', { name: '📷 存图' }).click();
    }],
    ['the photo dialog with a photo taken', ['photoDialog'], async (page: Page, ids: Ids) => {
      const pickup = card(page, ids.placedShoe).getByRole('button', { name: '确认取件' });
      // The wait for the chooser starts before the click; started after it, the event could
      // already have passed.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), pickup.click()]);
      // The photo is eight bytes from memory, so the test needs no image file on disk.
      await chooser.setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') });
    }],
    ['the weighing', ['weighDialog'], async (page: Page, ids: Ids) => {
      await card(page, ids.sendUnweighed).getByRole('button', { name: '⚖️ 称重取件' }).click();
    }],
    ['the scanner', ['scannerDialog'], async (page: Page) => {
      await page.getByRole('button', { name: '扫码送回' }).click();
    }],
  ] as const)('%s: a refusal closes them all, and signing back in finds nothing pending', async (_case, expected, open) => {
    // This session serves two ends: it finds the order ids over the API, and it is the one the
    // page remembers and later loses.
    const session = await stack.signIn();
    const ids = {
      placedShoe: (await stack.taskOf(session, DEMO.orders.placedShoe)).id,
      sendUnweighed: (await stack.taskOf(session, DEMO.orders.sendUnweighed)).id,
    };
    const { context, page } = await newPhone(browser);
    await page.clock.install();
    await rememberSession(page, session);
    await page.goto(stack.clientUrl);
    await page.locator('#page-tasks .task-card').first().waitFor();
    await open(page, ids);
    // Other layers may be open too, but the named ones must be. For the receipt row that means the
    // receipt and the image over it together, so the refusal has two layers to close.
    await expect.poll(() => openLayers(page)).toEqual(expect.arrayContaining([...expected]));

    await revoke(session.id);
    await page.clock.fastForward(10000);
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-login');
    // Not polled: by the time the login page shows, the layers must already be gone.
    expect(await openLayers(page)).toEqual([]);

    // Signs in on the same page without a reload, so anything pending that the client still held
    // in memory would come back here.
    await submitPasswordCard(page, DEMO.courier);
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-tasks');
    await page.locator('#page-tasks .task-card').first().waitFor();
    expect(await openLayers(page)).toEqual([]);
    // The interrupted pickup must not have reached the service. The rows also share the stack, and
    // a later one needs this order still waiting for pickup.
    expect((await stack.admin('GET', `/orders/${ids.placedShoe}`)).data.status).toBe('placed');
    await context.close();
  });
});

describe('a receipt still loading when the session ends', () => {
  it('opens nothing for the last courier once its room arrives', async () => {
    const session = await stack.signIn();
    const { id } = await stack.taskOf(session, DEMO.orders.placedShoe);
    const { context, page } = await newPhone(browser);
    await page.clock.install();
    // The receipt room stays on its way until the session has ended.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it; the "!" on its
    // declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set up before the page loads, so the script is caught whenever the client asks for it. The
    // request hangs until release is called.
    await page.route(/\/assets\/receipt-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await rememberSession(page, session);
    await page.goto(stack.clientUrl);
    const card = page.locator(`.task-card[data-id="${id}"]`);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card.getByRole('button', { name: '确认取件' }).click()]);
    await chooser.setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') });
    // Finishing the photo is what calls for the receipt, whose script is being held, so the
    // session ends with that load still under way.
    await page.getByRole('button', { name: '✅ 完成拍照' }).click();

    await revoke(session.id);
    await page.clock.fastForward(10000);
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-login');
    // Released only once the login page shows; earlier, the receipt could open while the session
    // was still valid.
    release();
    await page.waitForResponse(/\/assets\/receipt-[^/]*\.js$/);
    // Gives the late script half a second of fake time to act. Without it the zero counts below
    // could pass merely because nothing had run yet.
    await page.clock.runFor(500);
    expect(await page.locator('#receiptDialog:not([hidden])').count()).toBe(0);
    // Stricter than the receipt check above: the photo dialog may not even remain hidden in the
    // document.
    expect(await page.locator('#photoDialog').count()).toBe(0);
    expect(await page.getByText('订单编号').count()).toBe(0);
    await context.close();
  });
});

describe('nothing invented outside preview mode', () => {
  it('an empty roster offers nobody, and a task list that cannot load shows no invented order', async () => {
    const { context, page } = await newPhone(browser);
    await openLogin(page);
    await page.getByRole('button', { name: '手机号登不上？点这里从名单选择' }).click();
    await expect.poll(() => page.locator('.roster').textContent()).toBe('暂无可选骑手');
    expect(await page.locator('.roster-row').count()).toBe(0);

    // Answers the task request inside this page only. Calls made through stack, such as the
    // sign-in below, do not pass through it.
    await page.route('**/api/courier-tasks**', (route) => route.fulfill({ status: 503, body: 'down' }));
    await rememberSession(page, await stack.signIn());
    await page.goto(stack.clientUrl);
    await expect.poll(() => page.locator('#taskList').textContent()).toBe('任务加载失败，稍后自动重试');
    expect(await page.getByText('张女士').count()).toBe(0);
    await page.screenshot({ path: ARTIFACTS + 'account-tasks-failed.png' });

    // The preview still shows its samples.
    await page.goto(stack.clientUrl + '?demo=1');
    // The 503 answer is still in place, so this card cannot have come from the service.
    await expect.poll(() => page.locator('#page-tasks .task-card').count()).toBe(1);
    await context.close();
  });
});

describe('a shared phone', () => {
  it('after registering and signing in and out, no field of the login cards holds anything', async () => {
    const { context, page } = await newPhone(browser);
    await openLogin(page);
    const card = authCard(page);
    await card.getByRole('tab', { name: '注册（实名）' }).click();
    const first17 = '11010519900307123';
    await fillRegistration(page, { name: '周小红', phone: '13522223333', idCard: first17 + idCardCheckChar(first17) });
    await card.getByRole('button', { name: '提交注册' }).click();
    await expect.poll(() => card.getByText('注册成功，等待审核').isVisible()).toBe(true);

    await card.getByRole('button', { name: '返回登录' }).click();
    await submitPasswordCard(page, DEMO.courier);
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-tasks');
    await page.locator('.tabbar').getByRole('button', { name: /我的/ }).click();
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#page-profile').getByRole('button', { name: /切换骑手/ }).click();
    await expect.poll(() => visiblePage(page).getAttribute('id')).toBe('page-login');

    const filled = async () => {
      const inputs = card.locator('input');
      const values: Array<string | boolean> = [];
      for (let i = 0; i < (await inputs.count()); i++) {
        const input = inputs.nth(i);
        values.push((await input.getAttribute('type')) === 'checkbox' ? await input.isChecked() : await input.inputValue());
      }
      return values.filter((v) => v !== '' && v !== false);
    };
    expect(await filled()).toEqual([]);
    await card.getByRole('tab', { name: '注册（实名）' }).click();
    await expect.poll(() => card.getByLabel('真实姓名').isVisible()).toBe(true);
    expect(await card.locator('input').count()).toBe(6);
    expect(await filled()).toEqual([]);
    await context.close();
  });
});
