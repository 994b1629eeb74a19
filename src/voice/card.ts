// The voice card's model and handlers: the switch, the test sentence and the two system pages.
import { signal } from '@preact/signals';
import { API_BASE, showToast, store } from '../shell/index.ts';
import { ZVNative } from '../printer/door.tsx';
import { ZVVoice } from './voice.ts';

export const VOICE_HINTS = {
  browser: '浏览器里只能试听发音，后台播报请安装取件员 App',
  oldApp: '当前 App 版本不带语音播报，请升级到最新版',
  ready: '开启后：新订单与快超时订单会语音播报，锁屏也能喊。若锁屏后不播，点「后台保活」把 App 设为不优化。',
} as const;

export const TEST_SENTENCE = '语音播报正常，有新订单或订单快超时时会提醒您';

export interface VoiceCardModel {
  enabled: boolean;
  hint: string;
}

export const voiceCard = signal<VoiceCardModel | null>(null);

/** Set at start-up: the profile shows the setting too, and the voice room does not import it. */
export const voiceCardHooks: { settingChanged?: () => void } = {};

export function voiceCardModel(): VoiceCardModel {
  const hint = !ZVVoice.isApp() ? VOICE_HINTS.browser : ZVVoice.isSupported() ? VOICE_HINTS.ready : VOICE_HINTS.oldApp;
  return { enabled: ZVVoice.cfg().enabled === true, hint };
}

/** Draws the card from the stored setting; a fresh record, so a refused tick is drawn back. */
export function renderVoiceCard(): void {
  voiceCard.value = voiceCardModel();
}

async function toggle(on: boolean): Promise<void> {
  if (!ZVVoice.isSupported()) {
    showToast('当前版本不支持语音播报，请升级 App');
    renderVoiceCard();
    return;
  }
  const outcome = await ZVVoice.setEnabled(on, store.get('courier_id') ?? '', API_BASE);
  if (on && outcome.error) showToast('开启失败：' + outcome.error);
  else showToast(on ? '语音播报已开启' : '语音播报已关闭');
  renderVoiceCard();
  voiceCardHooks.settingChanged?.();
}

async function test(): Promise<void> {
  try {
    await ZVVoice.speak(TEST_SENTENCE);
  } catch (err) {
    showToast('试听失败：' + ZVNative.errMsg(err));
  }
}

async function battery(): Promise<void> {
  try {
    const result = await ZVVoice.requestBatteryWhitelist();
    showToast(result?.ignoring === true ? '已在电池优化白名单中' : '请在弹出页面里选择「允许」');
  } catch (err) {
    showToast('打开失败：' + ZVNative.errMsg(err));
  }
}

async function notif(): Promise<void> {
  try {
    await ZVVoice.openNotificationSettings();
  } catch (err) {
    showToast('打开失败：' + ZVNative.errMsg(err));
  }
}

export const ZVVoiceUI = { toggle, test, battery, notif };
