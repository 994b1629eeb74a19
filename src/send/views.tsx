// The weighing dialog: it draws the weighing signals; the handlers decide everything else.
import type { JSX } from 'preact';
import type { WeighFeeModel } from './fee.ts';
import { LabelSurface } from './label-surface.tsx';
import { WEIGH_INPUT_ID, closeWeigh, submitWeigh, weighFee, weighFlow, weighInputChanged, weighingOrders, weighOpen, weighText } from './weigh.ts';

/**
 * Draws the weighing dialog from values held in the weighing module and keeps no state of its own.
 * Typing goes to weighInputChanged and the field shows what weighText holds; the fee box shows the
 * model in weighFee as a quote, as an error or not at all. The close button, the cancel button and
 * a tap on the backdrop all end in closeWeigh. Submit is disabled while the open order is in
 * weighingOrders.
 */
function FeePreview({ model }: { model: WeighFeeModel | null }) {
  // Without a model the box stays in the dialog, empty and hidden, so its id can still be found.
  if (!model) return <div id="weighFee" class="weigh-fee" hidden />;
  if (model.kind === 'error')
    return (
      <div id="weighFee" class="weigh-fee error" role="status">
        {model.text}
      </div>
    );
  return (
    <div id="weighFee" class="weigh-fee" role="status">
      <div class="weigh-fee-head">
        {model.lead}
        <strong class="weigh-fee-total">{model.total}</strong>
      </div>
      <dl class="weigh-fee-lines">
        {model.lines.map((line) => (
          <div class="weigh-fee-line" key={line.label}>
            <dt>{line.label}</dt>
            <dd>{line.amount}</dd>
          </div>
        ))}
      </dl>
      <div class="weigh-fee-note">{model.note}</div>
    </div>
  );
}

/**
 * Clicks inside the dialog bubble up to the overlay too; only one that lands on the overlay itself
 * closes it.
 */
function onBackdrop(e: JSX.TargetedMouseEvent<HTMLElement>) {
  if (e.target === e.currentTarget) closeWeigh();
}

/**
 * The label surface is mounted even while the dialog is closed, because printing finds it by id
 * and gives up with a toast when it is absent.
 */
export function SendOverlays() {
  return (
    <>
      <WeighDialog />
      <LabelSurface />
    </>
  );
}

function WeighDialog() {
  if (!weighOpen.value) return null;
  return (
    <div id="weighDialog" class="weigh-overlay" onClick={onBackdrop}>
      <div class="weigh-dialog" role="dialog" aria-modal="true" aria-labelledby="weighDialogTitle">
        <div class="weigh-head">
          <h2 id="weighDialogTitle">⚖️ 填写实际重量</h2>
          <button type="button" class="weigh-close" aria-label="关闭" onClick={closeWeigh}>
            ×
          </button>
        </div>
        <div class="weigh-body">
          <p class="weigh-tip">称重后按实际重量重算运费，并推送给客户付款；客户付款完成会自动生成运单号</p>
          <input
            id={WEIGH_INPUT_ID}
            class="weigh-input"
            type="number"
            step="0.1"
            min="0.1"
            inputMode="decimal"
            placeholder="请输入重量（kg）"
            aria-label="实际重量（kg）"
            value={weighText.value}
            onInput={(e) => weighInputChanged(e.currentTarget.value)}
          />
          <FeePreview model={weighFee.value} />
        </div>
        <div class="weigh-actions">
          <button type="button" class="weigh-btn" onClick={closeWeigh}>
            取消
          </button>
          <button type="button" class="weigh-btn primary" disabled={weighingOrders.value.has(weighFlow._weighTaskId ?? '')}
            onClick={() => void submitWeigh()}>
            ✅ 提交并通知客户付款
          </button>
        </div>
      </div>
    </div>
  );
}
