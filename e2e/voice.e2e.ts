// Voice announcements in Chromium: the session starts and stops the app's speech service, and the
// voice card of the personal information page switches it, tests the voice and opens system pages.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { ARTIFACTS, newPhone, signInByForm, useStack } from './harness.ts';

/**
 * One service and one browser serve all tests here; each test opens its own phone and closes that
 * phone's context at its end.
 */
const { stack, browser } = useStack();

interface SpeechCall {
  op: string;
  args?: any;
}

/** A phone whose native layer is a recording speech service (or none: a plain browser). */
async function phoneWith(native: 'speech' | 'browser', stored: Record<string, string> = {}): Promise<Page> {
  // The init script must be registered before the first goto, since it runs ahead of the page's
  // own scripts on each load. Playwright serializes it, so it sees nothing of this module and gets
  // `native` and `stored` as its argument. A reload would run it again: the stored entries are
  // written back and the call list starts empty.
  const { page } = await newPhone(browser);
  await page.addInitScript(
    ([mode, entries]) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      const calls: SpeechCall[] = [];
      // Builds one fake plugin method. The call is logged before the promise resolves, so the list
      // keeps call order. The answer is fixed: isRunning says false even after a start.
      const record = (op: string, answer: unknown) => async (args?: unknown) => {
        calls.push({ op, args });
        return answer;
      };
      // Capacitor is a plain global, so Object.assign can put it in place. speechSynthesis is an
      // accessor without a setter, which is why the other branch has to redefine the property.
      if (mode === 'speech') {
        Object.assign(globalThis, {
          Capacitor: {
            isNativePlatform: () => true,
            getPlatform: () => 'android',
            Plugins: {
              CourierSpeech: {
                start: record('start', { running: true }),
                stop: record('stop', { running: false }),
                isRunning: record('isRunning', { running: false }),
                speak: record('speak', { ok: true }),
                requestBatteryWhitelist: record('requestBatteryWhitelist', { ignoring: false }),
                openNotificationSettings: record('openNotificationSettings', { opened: true }),
              },
            },
          },
        });
      } else {
        // The browser's own synthesis is replaced by a recorder: headless Chromium has no voices.
        Object.defineProperty(globalThis, 'speechSynthesis', {
          configurable: true,
          value: { speak: (u: SpeechSynthesisUtterance) => calls.push({ op: 'web-speak', args: { text: u.text, lang: u.lang, rate: u.rate } }) },
        });
      }
      // The same array the recorders push to, so later calls show up under this name too.
      Object.assign(globalThis, { __speech: calls });
    },
    [native, stored] as const,
  );
  return page;
}

/**
 * evaluate returns a serialized copy, so each look at the log needs a fresh call; the tests poll
 * it for that reason.
 */
const speechCalls = (page: Page) => page.evaluate(() => (globalThis as any).__speech as SpeechCall[]);
const ops = async (page: Page) => (await speechCalls(page)).map((c) => c.op);
/**
 * The locator is strict: two sections visible at once fail the lookup instead of yielding the
 * first one's id.
 */
const visiblePage = (page: Page) => page.locator('section.page:not([hidden])').getAttribute('id');
const toast = (page: Page) => page.locator('.toast');

async function signIn(page: Page) {
  await page.goto(stack.clientUrl);
  await signInByForm(page);
  await expect.poll(() => visiblePage(page)).toBe('page-tasks');
}

/** The voice card, reached the courier's way; null while the profile pages have no way in yet. */
async function openVoiceCard(page: Page) {
  await page.locator('.tabbar').getByRole('button', { name: /我的/ }).click();
  const entry = page.locator('#page-profile').getByRole('button', { name: /个人信息/ });
  // count() answers at once without waiting, so a missing entry gives null and the calling test
  // skips itself.
  if ((await entry.count()) === 0) return null;
  await entry.click();
  await expect.poll(() => visiblePage(page)).toBe('page-info');
  const card = page.locator('#page-info .voice-card');
  if ((await card.count()) === 0) return null;
  return card;
}

describe('session', () => {
  it('sign-in starts the speech service for the courier at the service base, with the session token', async () => {
    const page = await phoneWith('speech');
    await signIn(page);
    // Comparing the whole list also catches a second start or a stray isRunning, which a search
    // for 'start' would let through.
    await expect.poll(() => ops(page)).toEqual(['start']);
    const [start] = await speechCalls(page);
    const stored = await page.evaluate(() => ({ id: localStorage.getItem('courier_id'), token: localStorage.getItem('courier_token') }));
    // Without this check, a missing id on both sides would compare as null to null and pass below.
    expect(stored.id).toBeTruthy();
    // With nothing stored, the defaults go out: a poll every 45000 ms (45 s) and a lead of 30
    // minutes.
    expect(start.args).toEqual({
      courierId: stored.id, baseUrl: stack.origin + '/api', intervalMs: 45000, leadMinutes: 30, speakAddress: true, token: stored.token,
    });
    await page.context().close();
  });

  it('switching courier stops the service', async (ctx) => {
    const page = await phoneWith('speech');
    await signIn(page);
    await expect.poll(() => ops(page)).toEqual(['start']);
    await page.locator('.tabbar').getByRole('button', { name: /我的/ }).click();
    const switchEntry = page.locator('#page-profile').getByRole('button', { name: /切换骑手/ });
    if ((await switchEntry.count()) === 0) ctx.skip();
    // Registered before the click because Playwright dismisses dialogs nobody listens for, and a
    // dismissed confirmation would count as a refusal.
    page.on('dialog', (dialog) => void dialog.accept());
    await switchEntry.click();
    await expect.poll(() => ops(page)).toEqual(['start', 'stop']);
    await page.context().close();
  });

  it('with the setting off, sign-in leaves the service alone', async () => {
    // Seeded under the bare key, as no courier is signed in yet; the card's test below reads the
    // key prefixed with the courier's id.
    const page = await phoneWith('speech', { voice_announce: '{"enabled":false}' });
    await signIn(page);
    await page.locator('#taskList').waitFor();
    // The task list has loaded, so the sign-in's own work is done.
    await page.waitForLoadState('networkidle');
    // Read once, after the waits: polling for an empty list would succeed immediately and prove
    // nothing.
    expect(await ops(page)).toEqual([]);
    await page.context().close();
  });
});

describe('voice card', () => {
  it('in the app: the switch stops and starts the service at once', async (ctx) => {
    const page = await phoneWith('speech');
    await signIn(page);
    const card = await openVoiceCard(page);
    // skip() ends the test by throwing, so the card is never null further down; the `!` only tells
    // TypeScript so.
    if (!card) ctx.skip();
    const box = card!.getByRole('checkbox', { name: '新订单 / 超时提醒' });
    await expect.poll(() => box.isChecked()).toBe(true);
    await expect.poll(() => card!.textContent()).toContain('开启后：新订单与快超时订单会语音播报');
    await card!.screenshot({ path: join(ARTIFACTS, 'voice-card-app.png') });
    await page.screenshot({ path: join(ARTIFACTS, 'voice-info-page.png') });

    await box.uncheck();
    await expect.poll(() => toast(page).textContent()).toBe('语音播报已关闭');
    await expect.poll(() => card!.getByText('已关闭').isVisible()).toBe(true);
    await box.check();
    await expect.poll(() => toast(page).textContent()).toBe('语音播报已开启');
    await expect.poll(() => card!.getByText('已开启').isVisible()).toBe(true);
    // One start from sign-in, a stop from unchecking, a start from checking again; opening the
    // card itself adds no call.
    expect(await ops(page)).toEqual(['start', 'stop', 'start']);
    // Kept as the signed-in courier's own setting.
    const stored = () => page.evaluate(() => localStorage.getItem(`courier_${localStorage.getItem('courier_id')}/voice_announce`));
    // A setting saved under another key fails here too: JSON.parse(null) gives null, and reading
    // `enabled` from it throws.
    expect(JSON.parse((await stored())!).enabled).toBe(true);

    await card!.getByRole('button', { name: '🔋 后台保活' }).click();
    // The recorder answered { ignoring: false }, meaning the whitelist is not granted yet, so the
    // courier is told what to choose.
    await expect.poll(() => toast(page).textContent()).toBe('请在弹出页面里选择「允许」');
    await card!.getByRole('button', { name: '🔈 测试播报' }).click();
    // Only the last entry is compared, since the battery request and the switch's calls stand
    // before it.
    await expect.poll(async () => (await speechCalls(page)).at(-1)).toEqual({
      op: 'speak', args: { text: '语音播报正常，有新订单或订单快超时时会提醒您' },
    });
    await page.context().close();
  });

  it('in a browser: the test sentence goes to the browser voice; the switch only asks for the app', async (ctx) => {
    const page = await phoneWith('browser');
    await signIn(page);
    const card = await openVoiceCard(page);
    if (!card) ctx.skip();
    await expect.poll(() => card!.textContent()).toContain('浏览器里只能试听发音，后台播报请安装取件员 App');
    await card!.screenshot({ path: join(ARTIFACTS, 'voice-card-browser.png') });

    await card!.getByRole('button', { name: '🔈 测试播报' }).click();
    // The full list again: sign-in left no entry in browser mode, and one tap speaks the sentence
    // exactly once.
    await expect.poll(() => speechCalls(page)).toEqual([
      { op: 'web-speak', args: { text: '语音播报正常，有新订单或订单快超时时会提醒您', lang: 'zh-CN', rate: 1 } },
    ]);
    const box = card!.getByRole('checkbox', { name: '新订单 / 超时提醒' });
    // The tick is refused and drawn back, so the box is clicked rather than unchecked.
    await box.click();
    await expect.poll(() => toast(page).textContent()).toBe('当前版本不支持语音播报，请升级 App');
    // Checked after the toast, when the refusal has been handled, so a box left unticked would
    // show.
    await expect.poll(() => box.isChecked()).toBe(true);
    await card!.getByRole('button', { name: '🔔 通知设置' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('打开失败：仅 App 内可用');
    await page.context().close();
  });
});
