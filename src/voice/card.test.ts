/*
 * Checks the voice card against a fake phone: which hint it shows, what the switch does to the
 * setting and the service, and what each button reports. Each test installs the phone it needs,
 * calls a handler and reads the toast text, the card signal or the calls the fake speech plug-in
 * recorded. The modules are loaded once for the file, so setup clears the shared toast and
 * supplies new storage before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiBase, state, toastText } from '../shell/index.ts';
import { renderVoiceCard, TEST_SENTENCE, VOICE_HINTS, voiceCard, voiceCardModel, ZVVoiceUI } from './card.ts';
import { ZVVoice } from './voice.ts';
import { fakeSpeech, installPhone, memoryStorage } from './fake-phone.ts';

let storage: Storage;

beforeEach(() => {
  vi.useFakeTimers();
  storage = memoryStorage();
  vi.stubGlobal('localStorage', storage);
  setApiBase('http://svc.test/api');
  toastText.value = '';
  // The switch does not take its courier id from here but from the stored courier_id, which tests
  // set themselves.
  state.courier = { id: '12', name: '李师傅' };
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  state.courier = null;
});

describe('card model', () => {
  // The app test comes first, so a browser gets its own hint whatever the plug-in state; the
  // plug-in then separates the other two. With nothing stored, the setting reads as on.
  it.each([
    ['a browser', { native: false, plugin: false }, VOICE_HINTS.browser],
    ['an app without the plug-in', { native: true, plugin: false }, VOICE_HINTS.oldApp],
    ['an app with the plug-in', { native: true, plugin: true }, VOICE_HINTS.ready],
  ])('hint in %s', (_name, phone, hint) => {
    installPhone({ native: phone.native, speech: phone.plugin ? fakeSpeech() : undefined });
    expect(voiceCardModel()).toEqual({ enabled: true, hint });
  });

  it('the switch shows the stored setting', () => {
    ZVVoice.setCfg({ enabled: false });
    expect(voiceCardModel().enabled).toBe(false);
  });
});

describe('switch', () => {
  it('without the plug-in only tells the courier to upgrade; the setting and the card stay as they were', async () => {
    installPhone({ native: false });
    ZVVoice.setCfg({ enabled: false });
    renderVoiceCard();
    // Kept to compare by identity. The card before and after has the same hint and enabled false,
    // so only a new object reveals the redraw.
    const drawn = voiceCard.value;
    await ZVVoiceUI.toggle(true);
    expect(toastText.value).toBe('当前版本不支持语音播报，请升级 App');
    expect(ZVVoice.cfg().enabled).toBe(false);
    // Drawn again, so the box the courier ticked goes back to the setting.
    expect(voiceCard.value).not.toBe(drawn);
    expect(voiceCard.value?.enabled).toBe(false);
  });

  it('off then on: stops and starts the service for the stored courier, and the card follows', async () => {
    const speech = fakeSpeech();
    installPhone({ native: true, speech });
    // Without this id, switching on would fail with the missing-courier message tested below.
    storage.setItem('courier_id', '12');

    await ZVVoiceUI.toggle(false);
    expect(toastText.value).toBe('语音播报已关闭');
    expect(voiceCard.value?.enabled).toBe(false);

    await ZVVoiceUI.toggle(true);
    expect(toastText.value).toBe('语音播报已开启');
    expect(voiceCard.value?.enabled).toBe(true);
    // Turning off reaches the plug-in as well, and neither tap leads to any other recorded call.
    expect(speech.calls).toEqual(['stop', 'start']);
    expect(speech.start.mock.calls[0][0]).toMatchObject({ courierId: '12', baseUrl: 'http://svc.test/api' });
  });

  // One case fails for want of an id, the other because the plug-in rejects; both reasons come
  // back as the outcome's error and get the same prefix.
  it.each([
    ['no courier is stored', null, undefined, '开启失败：缺少取件员 ID，登录后再开启语音播报'],
    ['the service refuses', '12', new Error('未授予通知权限'), '开启失败：未授予通知权限'],
  ])('switching on when %s tells why and keeps the setting on', async (_name, courierId, refusal, message) => {
    const speech = fakeSpeech();
    if (refusal) speech.start.mockRejectedValueOnce(refusal);
    installPhone({ native: true, speech });
    if (courierId) storage.setItem('courier_id', courierId);
    // Starts from off, so the enabled card at the end proves that the failed attempt still stored
    // the setting as on.
    ZVVoice.setCfg({ enabled: false });
    await ZVVoiceUI.toggle(true);
    expect(toastText.value).toBe(message);
    expect(voiceCard.value?.enabled).toBe(true);
  });
});

describe('card buttons', () => {
  it('test speaks the test sentence; a failure is shown', async () => {
    const speech = fakeSpeech();
    installPhone({ native: true, speech });
    await ZVVoiceUI.test();
    expect(speech.speak).toHaveBeenCalledWith({ text: TEST_SENTENCE });
    // Success is silent; only a rejected speak writes a toast.
    expect(toastText.value).toBe('');

    speech.speak.mockRejectedValueOnce(new Error('TTS 未就绪'));
    await ZVVoiceUI.test();
    expect(toastText.value).toBe('试听失败：TTS 未就绪');
  });

  // No phone is installed here, and speaking still resolves without an error, so the failure toast
  // is not reached.
  it('test in a browser without speech synthesis shows nothing', async () => {
    await ZVVoiceUI.test();
    expect(toastText.value).toBe('');
  });

  // Only ignoring === true counts as exempt. An empty answer gives undefined and is treated like
  // false, so the courier is asked to choose.
  it.each([
    ['already exempt', { ignoring: true }, '已在电池优化白名单中'],
    ['not yet exempt', { ignoring: false }, '请在弹出页面里选择「允许」'],
    ['an answer without the field', {}, '请在弹出页面里选择「允许」'],
  ])('battery when %s', async (_name, answer, message) => {
    const speech = fakeSpeech();
    speech.requestBatteryWhitelist.mockResolvedValueOnce(answer);
    installPhone({ native: true, speech });
    await ZVVoiceUI.battery();
    expect(toastText.value).toBe(message);
  });

  // Both handlers put the same prefix before the error's own text, so one expectation serves both.
  it.each(['battery', 'notif'] as const)('%s outside the app shows 打开失败：仅 App 内可用', async (handler) => {
    installPhone({ native: false });
    await ZVVoiceUI[handler]();
    expect(toastText.value).toBe('打开失败：仅 App 内可用');
  });

  it('notif opens the system page and shows a refusal', async () => {
    const speech = fakeSpeech();
    installPhone({ native: true, speech });
    await ZVVoiceUI.notif();
    expect(speech.calls).toEqual(['openNotificationSettings']);
    expect(toastText.value).toBe('');
    // Rejects just the next call; the first one above went through and left the toast empty.
    speech.openNotificationSettings.mockRejectedValueOnce(new Error('系统拒绝'));
    await ZVVoiceUI.notif();
    expect(toastText.value).toBe('打开失败：系统拒绝');
  });
});
