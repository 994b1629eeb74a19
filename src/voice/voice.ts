// Voice announcements: each courier's settings on the device and control of the app's native speech
// service, which polls the service and speaks on its own, also with the screen locked.
import { adoptPhoneWide, API_BASE, courierStore, store } from '../shell/index.ts';
import { PLUGIN_NAMES, ZVNative, type CourierSpeechPlugin, type SpeechStartOptions } from '../printer/door.tsx';

/**
 * The fields are typed, but stored values are not checked against the types, so code that reads
 * them must allow for odd ones.
 */
export interface VoiceSettings {
  enabled: boolean;
  intervalMs: number;
  leadMinutes: number;
  speakAddress: boolean;
}

/**
 * Fills in fields missing from the store, so a device with nothing stored counts as switched on.
 */
export const VOICE_DEFAULTS: Readonly<VoiceSettings> = {
  enabled: true,
  intervalMs: 45000,
  leadMinutes: 30,
  speakAddress: true,
};

const KEY = 'voice_announce';
const TOKEN_KEY = 'courier_token';

export const VOICE_MESSAGES = {
  noPlugin: '当前版本不支持后台语音播报，请升级到最新版 App',
  noCourier: '缺少取件员 ID，登录后再开启语音播报',
  appOnly: '仅 App 内可用',
} as const;

export type StartRequest = Partial<SpeechStartOptions>;

export interface StartOutcome {
  started: boolean;
  result?: unknown;
  error?: string;
}

function readStored(): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(courierStore.get(KEY) ?? '{}');
  } catch {
    return {};
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** The settings with defaults for absent fields; a stored field is kept whatever its value. */
function cfg(): VoiceSettings {
  // The stored fields come second so that they override the defaults.
  return { ...VOICE_DEFAULTS, ...readStored() } as VoiceSettings;
}

function setCfg(patch: Partial<VoiceSettings>): VoiceSettings {
  const next = { ...cfg(), ...patch };
  courierStore.set(KEY, JSON.stringify(next));
  return next;
}

/** The settings an earlier version kept for the whole phone go to the courier signing in. */
export function adoptPhoneWideVoiceSettings(): void {
  adoptPhoneWide((key) => key === KEY);
}

function speech(): CourierSpeechPlugin | undefined {
  return ZVNative.plugin<CourierSpeechPlugin>(PLUGIN_NAMES.speech);
}

function isApp(): boolean {
  return ZVNative.isApp();
}

function isSupported(): boolean {
  return speech() !== undefined;
}

/**
 * The record handed to the service: a value in the request wins unless it is zero or empty; only
 * for `speakAddress` does an explicit false count.
 */
export function startParams(request: StartRequest, settings: VoiceSettings, apiBase: string, token: string | null): SpeechStartOptions {
  // `||` is used rather than `??` so that 0 and '' fall back too: intervalMs 0 with a setting of
  // 45000 gives 45000.
  const params: SpeechStartOptions = {
    courierId: request.courierId ? String(request.courierId) : '',
    baseUrl: request.baseUrl || apiBase,
    intervalMs: request.intervalMs || settings.intervalMs,
    leadMinutes: request.leadMinutes || settings.leadMinutes,
    speakAddress: request.speakAddress === false ? false : request.speakAddress || settings.speakAddress,
  };
  const sessionToken = request.token || token;
  // The field is left out when there is no token, rather than sent as null or empty.
  if (sessionToken) params.token = sessionToken;
  return params;
}

/**
 * Rejects when the plug-in or the courier id is missing, in that order, so an old app is told to
 * upgrade before it is told to sign in. Settings, base and token are read at call time.
 */
async function start(request: StartRequest = {}): Promise<{ running?: boolean }> {
  const plugin = speech();
  if (!plugin) throw new Error(VOICE_MESSAGES.noPlugin);
  const params = startParams(request, cfg(), API_BASE, store.get(TOKEN_KEY));
  if (params.courierId.trim() === '') throw new Error(VOICE_MESSAGES.noCourier);
  return plugin.start(params);
}

async function stop(): Promise<{ running?: boolean }> {
  const plugin = speech();
  return plugin ? plugin.stop() : { running: false };
}

async function isRunning(): Promise<{ running: boolean }> {
  const plugin = speech();
  return plugin ? plugin.isRunning() : { running: false };
}

/**
 * Tries the plug-in first and the browser's speech synthesis second. Having no way to speak
 * resolves to ok false; an error from the plug-in reaches the caller.
 */
async function speak(text: string): Promise<{ ok?: boolean; web?: boolean }> {
  if (!text) return { ok: false };
  const plugin = speech();
  if (plugin) return plugin.speak({ text });
  const synth = globalThis.speechSynthesis;
  if (!synth || typeof globalThis.SpeechSynthesisUtterance !== 'function') return { ok: false };
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = 'zh-CN';
  utterance.rate = 1;
  synth.speak(utterance);
  // The utterance has only been queued at this point, so ok does not mean that it was heard.
  return { ok: true, web: true };
}

/** Starts the service at sign-in when it is wanted and present; never fails. */
async function autoStart(courierId: string, baseUrl?: string): Promise<StartOutcome> {
  if (!isApp() || !isSupported()) return { started: false };
  // A strict comparison: a stored value such as "true" or 1 counts as off, as it does on the card.
  if (cfg().enabled !== true) return { started: false };
  try {
    // The await must stay inside the try; returning the bare promise would let a rejection escape
    // the catch.
    return { started: true, result: await start({ courierId, baseUrl }) };
  } catch (err) {
    return { started: false, error: ZVNative.errMsg(err) };
  }
}

async function setEnabled(on: boolean, courierId: string, baseUrl?: string): Promise<StartOutcome> {
  // Must come before autoStart, which reads the setting again and would return without starting if
  // it still found it off. It also keeps the courier's choice when the start fails.
  setCfg({ enabled: on });
  if (on) return autoStart(courierId, baseUrl);
  try {
    return { started: false, result: await stop() };
  } catch {
    return { started: false };
  }
}

/**
 * Throws without the plug-in, because the caller has to tell the user that no system page will
 * open.
 */
async function requestBatteryWhitelist(): Promise<{ ignoring?: boolean }> {
  const plugin = speech();
  if (!plugin) throw new Error(VOICE_MESSAGES.appOnly);
  return plugin.requestBatteryWhitelist();
}

async function openNotificationSettings(): Promise<{ opened?: boolean }> {
  const plugin = speech();
  if (!plugin) throw new Error(VOICE_MESSAGES.appOnly);
  return plugin.openNotificationSettings();
}

export const ZVVoice = {
  KEY,
  cfg,
  setCfg,
  isApp,
  isSupported,
  start,
  stop,
  isRunning,
  speak,
  autoStart,
  setEnabled,
  requestBatteryWhitelist,
  openNotificationSettings,
};
