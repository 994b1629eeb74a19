/*
 * Draws the voice card from the voiceCard signal and passes its switch and buttons to the
 * ZVVoiceUI handlers. The component never writes the setting itself: a handler stores it and
 * publishes a new model, and that model redraws the box.
 */
import { useLayoutEffect } from 'preact/hooks';
import { visiblePage } from '../shell/index.ts';
import { renderVoiceCard, voiceCard, ZVVoiceUI } from './card.ts';

/** The voice card of the personal information page. */
export function VoiceCard() {
  // Reading the signal here subscribes the card to page changes and supplies the effect's
  // dependency.
  const page = visiblePage.value;
  // Redrawn whenever the pages change, so the card never shows a setting or platform gone stale.
  useLayoutEffect(renderVoiceCard, [page]);
  const model = voiceCard.value;
  // The signal starts as null, so a first render may draw nothing; the layout effect then fills it
  // before the browser paints.
  if (!model) return null;
  return (
    <section class="voice-card" aria-labelledby="voiceCardTitle">
      <h2 id="voiceCardTitle" class="voice-card-title">🔊 语音播报</h2>
      <label class="voice-row">
        <span id="voiceEnabledLabel" class="voice-row-label">新订单 / 超时提醒</span>
        <input
          id="voiceEnabled"
          type="checkbox"
          aria-labelledby="voiceEnabledLabel"
          checked={model.enabled}
          onChange={(e) => void ZVVoiceUI.toggle(e.currentTarget.checked)}
        />
        <span class={model.enabled ? 'voice-state on' : 'voice-state'}>{model.enabled ? '已开启' : '已关闭'}</span>
      </label>
      <div class="voice-actions">
        <button type="button" onClick={() => void ZVVoiceUI.test()}>🔈 测试播报</button>
        <button type="button" onClick={() => void ZVVoiceUI.battery()}>🔋 后台保活</button>
        <button type="button" onClick={() => void ZVVoiceUI.notif()}>🔔 通知设置</button>
      </div>
      <p class="voice-hint">{model.hint}</p>
    </section>
  );
}
