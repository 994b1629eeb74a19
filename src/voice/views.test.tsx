// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { state, toastText } from '../shell/index.ts';
import { VoiceCard } from './views.tsx';
import { fakeSpeech, installPhone } from './fake-phone.ts';

/**
 * Made anew for each test and placed as the body's only child, so nothing drawn by an earlier test
 * can match the selectors below.
 */
let root: HTMLElement;
beforeEach(() => {
  localStorage.clear();
  state.courier = { id: '3', name: '李师傅' };
  root = document.createElement('div');
  document.body.replaceChildren(root);
});
afterEach(() => {
  // Unmounts first, so the card is gone before the registry is removed and the courier is cleared.
  render(null, root);
  vi.unstubAllGlobals();
  state.courier = null;
});

const box = () => root.querySelector<HTMLInputElement>('#voiceEnabled')!;
const stateText = () => root.querySelector('.voice-state')!.textContent;

/**
 * Plays a user's click: a dispatched `change` event doesn't flip the box, so `checked` is set
 * beforehand. The zero-delay timer lets the handler's promises settle while still inside `act`, so
 * the card is redrawn before the caller looks at it.
 */
async function tick(checked: boolean) {
  await act(async () => {
    box().checked = checked;
    box().dispatchEvent(new Event('change', { bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve));
  });
}

describe('voice card', () => {
  it('draws the setting and follows the switch in the app', async () => {
    const speech = fakeSpeech();
    installPhone({ native: true, speech });
    localStorage.setItem('courier_id', '3');
    act(() => render(<VoiceCard />, root));
    expect(root.querySelector('h2')!.textContent).toBe('🔊 语音播报');
    expect(root.querySelector('#voiceEnabledLabel')!.textContent).toBe('新订单 / 超时提醒');
    expect([box().checked, stateText()]).toEqual([true, '已开启']);
    expect([...root.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['🔈 测试播报', '🔋 后台保活', '🔔 通知设置']);

    await tick(false);
    expect([box().checked, stateText(), toastText.value]).toEqual([false, '已关闭', '语音播报已关闭']);
    await tick(true);
    expect([box().checked, stateText(), toastText.value]).toEqual([true, '已开启', '语音播报已开启']);
    // Just the two ticks reach the service, off and then on; drawing the card with the setting on
    // starts nothing.
    expect(speech.calls).toEqual(['stop', 'start']);
  });

  // No registry is installed and nothing is stored, so the box begins ticked from the default and
  // must return to that.
  it('in a browser a tick is refused and drawn back', async () => {
    act(() => render(<VoiceCard />, root));
    expect(root.querySelector('.voice-hint')!.textContent).toBe('浏览器里只能试听发音，后台播报请安装取件员 App');
    await tick(false);
    expect(toastText.value).toBe('当前版本不支持语音播报，请升级 App');
    expect([box().checked, stateText()]).toEqual([true, '已开启']);
  });
});
