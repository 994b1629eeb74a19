/*
 * Exercises the settings, the start parameters and the control of the speech service through
 * `ZVVoice`, with a fresh in-memory store and a signed-in courier for each test. A test that needs
 * the app installs a registry first; without one the code sees a plain browser. The fake plug-in
 * notes the name of each call it answers, so the tests can check that a refused request never
 * reached the service as well as what the caller got back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiBase, state } from '../shell/index.ts';
import { adoptPhoneWideVoiceSettings, startParams, VOICE_DEFAULTS, ZVVoice, type VoiceSettings } from './voice.ts';
import { fakeSpeech, installPhone, memoryStorage } from './fake-phone.ts';

const BASE = 'http://svc.test/api';
let storage: Storage;

// The store is stubbed as a global because these tests run without a browser environment. Courier
// 9 has to be signed in before settings are read or written, since the storage key contains the
// id.
beforeEach(() => {
  storage = memoryStorage();
  vi.stubGlobal('localStorage', storage);
  setApiBase(BASE);
  state.courier = { id: '9', name: '李师傅' };
});
// Also takes away the registry and speech synthesis stubs, which would otherwise make the next
// test look like an app or a speaking browser.
afterEach(() => {
  vi.unstubAllGlobals();
  state.courier = null;
});

/** Where the signed-in courier's settings are kept. */
const OWN_KEY = 'courier_9/voice_announce';

describe('settings', () => {
  // Stored text that can't be parsed, an array or null counts as an empty record, so the defaults
  // show through. Fields of a real object aren't validated: `"fast"` and 0 replace the defaults
  // 45000 and 30 as they are.
  it.each([
    ['nothing stored', null, VOICE_DEFAULTS],
    ['text that is not JSON', '{enabled:', VOICE_DEFAULTS],
    ['JSON that is not an object', '[false]', VOICE_DEFAULTS],
    ['JSON null', 'null', VOICE_DEFAULTS],
    ['enabled off only', '{"enabled":false}', { ...VOICE_DEFAULTS, enabled: false }],
    ['odd values kept as stored', '{"intervalMs":"fast","leadMinutes":0}', { ...VOICE_DEFAULTS, intervalMs: 'fast', leadMinutes: 0 }],
  ])('cfg with %s', (_name, stored, expected) => {
    if (stored !== null) storage.setItem(OWN_KEY, stored);
    expect(ZVVoice.cfg()).toEqual(expected);
  });

  // The patch goes over the stored fields and those over the defaults, so `leadMinutes` stays 10
  // rather than 30, and the unknown field `extra` survives the rewrite.
  it('setCfg patches the current settings, stores them whole and returns them', () => {
    storage.setItem(OWN_KEY, '{"leadMinutes":10,"extra":"kept"}');
    const next = ZVVoice.setCfg({ speakAddress: false });
    expect(next).toEqual({ ...VOICE_DEFAULTS, leadMinutes: 10, speakAddress: false, extra: 'kept' });
    expect(JSON.parse(storage.getItem(OWN_KEY)!)).toEqual(next);
    expect(ZVVoice.cfg()).toEqual(next);
  });

  // Courier 9 takes over the shared record and its key disappears, so courier 10 finds nothing to
  // adopt and gets the default `enabled: true`. The 10 minutes then saved for courier 10 must not
  // show up when 9 returns.
  it('are each courier\'s own; the phone-wide settings of an earlier version go to the first courier signing in', () => {
    storage.setItem('voice_announce', '{"enabled":false}');
    adoptPhoneWideVoiceSettings();
    expect([ZVVoice.cfg().enabled, storage.getItem('voice_announce')]).toEqual([false, null]);
    state.courier = { id: '10', name: '王师傅' };
    adoptPhoneWideVoiceSettings();
    expect(ZVVoice.cfg().enabled).toBe(true);
    ZVVoice.setCfg({ leadMinutes: 10 });
    state.courier = { id: '9', name: '李师傅' };
    expect(ZVVoice.cfg()).toEqual({ ...VOICE_DEFAULTS, enabled: false });
  });

  it('a store that throws reads as defaults and the patch is still returned', () => {
    const broken = memoryStorage();
    broken.getItem = () => {
      throw new Error('denied');
    };
    // Writing throws as well, so the returned patch is the sole trace of the change; nothing has
    // been kept for a later `cfg()`.
    broken.setItem = broken.getItem;
    vi.stubGlobal('localStorage', broken);
    expect(ZVVoice.cfg()).toEqual(VOICE_DEFAULTS);
    expect(ZVVoice.setCfg({ enabled: false })).toEqual({ ...VOICE_DEFAULTS, enabled: false });
  });
});

describe('start parameters', () => {
  // The interval and lead time differ from the defaults 45000 and 30, so a result taken from the
  // defaults instead of the passed settings would fail.
  const settings: VoiceSettings = { enabled: true, intervalMs: 60000, leadMinutes: 20, speakAddress: true };
  const fromSettings = { courierId: '5', baseUrl: BASE, intervalMs: 60000, leadMinutes: 20, speakAddress: true };

  // Request values fall back on falsiness: an interval of 0 gives 60000 and an empty base gives
  // `BASE`. `speakAddress` needs its own rule, because false is a real choice there and must not
  // fall through to a true setting. The token is null throughout, so the expected records have no
  // `token` field.
  it.each([
    ['only the courier id given', { courierId: '5' }, settings, fromSettings],
    ['a numeric courier id', { courierId: 5 as unknown as string }, settings, fromSettings],
    ['every value given', { courierId: '5', baseUrl: 'http://other/api', intervalMs: 30000, leadMinutes: 15, speakAddress: true },
      settings, { courierId: '5', baseUrl: 'http://other/api', intervalMs: 30000, leadMinutes: 15, speakAddress: true }],
    ['zero and empty values count as not given', { courierId: '5', baseUrl: '', intervalMs: 0, leadMinutes: 0 }, settings, fromSettings],
    ['speakAddress false in the call wins', { courierId: '5', speakAddress: false }, settings, { ...fromSettings, speakAddress: false }],
    ['speakAddress true in the call wins over false settings', { courierId: '5', speakAddress: true },
      { ...settings, speakAddress: false }, fromSettings],
    ['speakAddress absent takes false settings', { courierId: '5' }, { ...settings, speakAddress: false }, { ...fromSettings, speakAddress: false }],
    ['no courier id gives an empty one', {}, settings, { ...fromSettings, courierId: '' }],
  ])('%s', (_name, request, given, expected) => {
    expect(startParams(request, given, BASE, null)).toEqual(expected);
  });

  it('hands the session token over when there is one, a token in the call first', () => {
    expect(startParams({ courierId: '5' }, settings, BASE, 'stored')).toEqual({ ...fromSettings, token: 'stored' });
    expect(startParams({ courierId: '5', token: 'given' }, settings, BASE, 'stored').token).toBe('given');
  });
});

describe('platform', () => {
  it.each([
    ['no registry (plain browser)', undefined, false, false],
    ['web registry without the plug-in', { native: false }, false, false],
    ['app without the plug-in (old app)', { native: true }, true, false],
    ['app with the plug-in', { native: true, speech: true }, true, true],
  ])('%s', (_name, phone, app, supported) => {
    // The first row installs nothing, leaving no registry at all, which is a different case from a
    // registry that lacks the plug-in.
    if (phone) installPhone({ native: phone.native, speech: 'speech' in phone ? fakeSpeech() : undefined });
    expect([ZVVoice.isApp(), ZVVoice.isSupported()]).toEqual([app, supported]);
  });
});

describe('starting and stopping the service', () => {
  // Three sources meet here: 20000 and false are stored, 30 minutes comes from the defaults, and
  // the token is read from a plain key that carries no courier id.
  it('start builds the parameters from the settings, the service base and the session token', async () => {
    const speech = fakeSpeech();
    installPhone({ native: true, speech });
    storage.setItem(OWN_KEY, '{"intervalMs":20000,"speakAddress":false}');
    storage.setItem('courier_token', 'tok');
    expect(await ZVVoice.start({ courierId: '9' })).toEqual({ running: true });
    expect(speech.start).toHaveBeenCalledWith({
      courierId: '9', baseUrl: BASE, intervalMs: 20000, leadMinutes: 30, speakAddress: false, token: 'tok',
    });
  });

  // The plug-in is looked up before the id is checked. Two blanks are truthy and pass through
  // `startParams` unchanged; the trim in `start` is what catches them.
  it.each([
    ['without the plug-in', false, { courierId: '9' }, '当前版本不支持后台语音播报，请升级到最新版 App'],
    ['without a courier id', true, {}, '缺少取件员 ID，登录后再开启语音播报'],
    ['with a blank courier id', true, { courierId: '  ' }, '缺少取件员 ID，登录后再开启语音播报'],
  ])('start fails %s and the service is not called', async (_name, withPlugin, request, message) => {
    const speech = fakeSpeech();
    installPhone({ native: true, speech: withPlugin ? speech : undefined });
    await expect(ZVVoice.start(request)).rejects.toThrow(message);
    expect(speech.calls).toEqual([]);
  });

  it('a failure of the plug-in reaches the caller of start', async () => {
    const speech = fakeSpeech();
    // The one-time rejection replaces the recording function for that call, so it would not appear
    // in `speech.calls`.
    speech.start.mockRejectedValueOnce(new Error('通知权限未开启'));
    installPhone({ native: true, speech });
    await expect(ZVVoice.start({ courierId: '9' })).rejects.toThrow('通知权限未开启');
  });

  it('without the plug-in stop and isRunning report a stopped service', async () => {
    installPhone({ native: true });
    expect(await ZVVoice.stop()).toEqual({ running: false });
    expect(await ZVVoice.isRunning()).toEqual({ running: false });
  });

  it('with the plug-in isRunning is the plug-in\'s answer', async () => {
    installPhone({ native: true, speech: fakeSpeech() });
    expect(await ZVVoice.isRunning()).toEqual({ running: true });
  });

  // The browser row has the plug-in on purpose: `isApp()` alone must hold the start back. In the
  // first three rows `started: false` comes without an error, since not starting is the expected
  // outcome there and no failure.
  it.each([
    ['in a browser', { native: false, plugin: true, enabled: true }, { started: false }, []],
    ['in an old app', { native: true, plugin: false, enabled: true }, { started: false }, []],
    ['with the setting off', { native: true, plugin: true, enabled: false }, { started: false }, []],
    ['with the setting on', { native: true, plugin: true, enabled: true }, { started: true, result: { running: true } }, ['start']],
  ])('autoStart %s', async (_name, setup, outcome, calls) => {
    const speech = fakeSpeech();
    installPhone({ native: setup.native, speech: setup.plugin ? speech : undefined });
    storage.setItem(OWN_KEY, JSON.stringify({ enabled: setup.enabled }));
    expect(await ZVVoice.autoStart('9', BASE)).toEqual(outcome);
    expect(speech.calls).toEqual(calls);
  });

  // Covers both sources of failure: the plug-in rejecting, here with a plain object instead of an
  // `Error`, and the id check in `start` throwing before the plug-in is called. Nothing is stored,
  // so the default leaves the setting on and the start is attempted.
  it('autoStart never fails: the reason comes back as error', async () => {
    const speech = fakeSpeech();
    speech.start.mockRejectedValueOnce({ errorMessage: '服务启动失败' });
    installPhone({ native: true, speech });
    expect(await ZVVoice.autoStart('9', BASE)).toEqual({ started: false, error: '服务启动失败' });
    expect(await ZVVoice.autoStart('', BASE)).toEqual({ started: false, error: '缺少取件员 ID，登录后再开启语音播报' });
  });

  // Switching on keeps the 5 minutes saved earlier, because just `enabled` is patched.
  it('setEnabled stores the switch, then starts or stops the service', async () => {
    const speech = fakeSpeech();
    installPhone({ native: true, speech });
    ZVVoice.setCfg({ enabled: false, leadMinutes: 5 });

    expect(await ZVVoice.setEnabled(true, '9', BASE)).toEqual({ started: true, result: { running: true } });
    expect(ZVVoice.cfg()).toMatchObject({ enabled: true, leadMinutes: 5 });
    expect(await ZVVoice.setEnabled(false, '9', BASE)).toEqual({ started: false, result: { running: false } });
    expect(ZVVoice.cfg().enabled).toBe(false);
    expect(speech.calls).toEqual(['start', 'stop']);

    // A failing stop is swallowed and, unlike a failing start, gives the caller no error text.
    speech.stop.mockRejectedValueOnce(new Error('service gone'));
    expect(await ZVVoice.setEnabled(false, '9', BASE)).toEqual({ started: false });
  });

  // The setting is written before the start is tried and isn't rolled back, so a later `autoStart`
  // with a valid id can still succeed.
  it('a failed switch-on leaves the setting on', async () => {
    installPhone({ native: true, speech: fakeSpeech() });
    ZVVoice.setCfg({ enabled: false });
    expect(await ZVVoice.setEnabled(true, '', BASE)).toEqual({ started: false, error: '缺少取件员 ID，登录后再开启语音播报' });
    expect(ZVVoice.cfg().enabled).toBe(true);
  });
});

describe('speaking once', () => {
  // `speak` insists on a constructor and then sets both fields; the initial empty language and
  // rate 0 differ from what it assigns, so a missed assignment would show.
  class Utterance {
    lang = '';
    rate = 0;
    constructor(readonly text: string) {}
  }

  // Both ways of speaking are available, so the silence can only come from the check on the text.
  it('an empty text speaks nothing anywhere', async () => {
    const speech = fakeSpeech();
    const synth = { speak: vi.fn() };
    installPhone({ native: true, speech });
    vi.stubGlobal('speechSynthesis', synth);
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    expect(await ZVVoice.speak('')).toEqual({ ok: false });
    expect(speech.calls).toEqual([]);
    expect(synth.speak).not.toHaveBeenCalled();
  });

  it('the plug-in speaks when present', async () => {
    const speech = fakeSpeech();
    installPhone({ native: true, speech });
    expect(await ZVVoice.speak('你好')).toEqual({ ok: true });
    expect(speech.speak).toHaveBeenCalledWith({ text: '你好' });
  });

  // Without a registry the plug-in lookup finds nothing and `speak` moves on to the browser's
  // synthesis; `web: true` tells the caller which way was taken.
  it('a browser speaks one zh-CN utterance at rate 1', async () => {
    const synth = { speak: vi.fn() };
    vi.stubGlobal('speechSynthesis', synth);
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    expect(await ZVVoice.speak('你好')).toEqual({ ok: true, web: true });
    expect(synth.speak).toHaveBeenCalledTimes(1);
    expect(synth.speak.mock.calls[0][0]).toMatchObject({ text: '你好', lang: 'zh-CN', rate: 1 });
  });

  it('a browser without speech synthesis gives ok false', async () => {
    expect(await ZVVoice.speak('你好')).toEqual({ ok: false });
  });
});

describe('system settings pages', () => {
  // Each name serves both as the method of `ZVVoice` and as the entry expected in `calls`, so a
  // method forwarding to the wrong plug-in call would fail.
  it.each(['requestBatteryWhitelist', 'openNotificationSettings'] as const)('%s needs the plug-in', async (op) => {
    installPhone({ native: false });
    await expect(ZVVoice[op]()).rejects.toThrow('仅 App 内可用');
    const speech = fakeSpeech();
    installPhone({ native: true, speech });
    await ZVVoice[op]();
    expect(speech.calls).toEqual([op]);
  });
});
