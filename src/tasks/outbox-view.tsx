// What the courier sees of the outbox: the header's line, the bar of waiting and refused reports
// on the task page, and the sheet of refused ones with their messages.
import { signal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import {
  connection, discardEntry, failedOutbox, kickOutbox, outboxView, resendEntry, uploadProgress, waitingLine,
} from '../orders/index.ts';

const sheetOpen = signal(false);

export function closeOutboxSheet(): void {
  sheetOpen.value = false;
}

export function ConnectionLine() {
  const line = connection.value;
  return <div class={line.includes('网络不通') ? 'online offline' : 'online'} role="status">{line}</div>;
}

export function OutboxBar() {
  const { waiting, failed } = outboxView.value;
  if (!waiting && !failed) return null;
  const progress = uploadProgress.value;
  return (
    <div id="outboxBar" class="outbox-bar" aria-label="待上报订单">
      {waiting > 0 && (
        <div class="outbox-row">
          <span class="outbox-waiting">{waitingLine(waiting, progress)}</span>
          <button type="button" class="outbox-btn" onClick={kickOutbox}>立即上报</button>
        </div>
      )}
      {progress && progress.total > 0 && <progress class="outbox-progress" max={progress.total} value={progress.sent} aria-label="上报进度" />}
      {failed > 0 && (
        <button type="button" class="outbox-failed" onClick={() => (sheetOpen.value = true)}>
          上报失败 {failed} 单
        </button>
      )}
    </div>
  );
}

export function OutboxSheet() {
  const rows = failedOutbox.value;
  // Emptied (sent again, discarded, or by another tab), the sheet is closed, not left to open
  // itself over the page at the next refusal.
  useEffect(() => {
    if (!rows.length) closeOutboxSheet();
  }, [rows.length]);
  if (!sheetOpen.value || !rows.length) return null;
  return (
    <div id="outboxSheet" class="overlay" onClick={closeOutboxSheet}>
      <div class="sheet outbox-sheet" role="dialog" aria-modal="true" aria-labelledby="outboxSheetTitle" onClick={(e) => e.stopPropagation()}>
        <header class="sheet-header">
          <h2 id="outboxSheetTitle">上报失败</h2>
          <button type="button" class="sheet-close" aria-label="关闭" onClick={closeOutboxSheet}>
            ×
          </button>
        </header>
        <ul class="outbox-list">
          {rows.map((row) => (
            <li class="outbox-item" key={row.key}>
              <div class="outbox-title">{row.title}</div>
              <div class="outbox-message">{row.message}</div>
              <div class="outbox-actions">
                {row.canResend && (
                  <button type="button" class="sheet-btn primary" onClick={() => void resendEntry(row.key)}>重新上报</button>
                )}
                <button type="button" class="sheet-btn" onClick={() => void discardEntry(row.key)}>丢弃</button>
              </div>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
