/*
 * Draws the printer bar and the printer panel from state that panel.ts holds, and keeps none of
 * its own. Each component reads the `.value` it needs while rendering, and taps call panel.ts
 * functions whose effects come back through that same state. PrinterBar opens the panel;
 * PrinterOverlays is the panel itself and places the paper question, port check, paper rows, log
 * and device list inside one card. Taps on a found device are the exception: the entry carries
 * only data attributes, and a handler outside these components acts on them.
 */
import {
  answerPaperQuestion, answerPortCheck, checkPorts, choosePaper, paperQuestion, closePrinterPanel, deviceList, disconnectPrinter, openPrinterPanel, panelLog,
  panelStateLine, paperHighlight, paperKindHighlight, portCheck, printerBar, printerPanelOpen, scanPrinters,
  setPaperType, setPaperWidth, testPrint, type DeviceItem,
} from './panel.ts';
import { NONE_PRINTED, PAPER_QUESTION, PORT_CHECK_OFFER, PORT_QUESTION, probeRowText, type PaperKind } from './panel-rules.ts';

export { startPrinterPanel } from './panel.ts';

/** The printer bar of the task page. */
export function PrinterBar() {
  // The visible flag and the text come from one value, so the bar cannot show a status that
  // belongs to another state.
  const bar = printerBar.value;
  if (!bar.visible) return null;
  return (
    <button type="button" class="printer-bar" id="printerBar" onClick={openPrinterPanel}>
      <span class="printer-bar-icon" aria-hidden="true">🖨️</span>
      <span class="printer-bar-text">
        <span class="printer-bar-title">蓝牙打印机</span>
        <span class="printer-bar-status" id="printerBarStatus">{bar.text}</span>
      </span>
      <span class="printer-bar-arrow" aria-hidden="true">›</span>
    </button>
  );
}

/**
 * The failure block sits beside the button, not inside it, so a tap on the advice text is not a
 * tap on the device. The log line is optional within a failure, while error and advice are drawn
 * whenever there is one.
 */
function DeviceEntry({ item }: { item: DeviceItem }) {
  // No handler here: the page-wide tap handler finds the item by its key.
  return (
    <div class={`device-entry${item.printer ? ' is-printer' : ''}`} data-form={item.form}>
      <button type="button" class="device-item" data-device-key={item.key} data-device-id={item.deviceId} aria-busy={item.busy}>
        <span class="device-title">{item.title}</span>
        <span class="device-detail">{item.detail}</span>
      </button>
      {item.failure && (
        <div class="device-failure" role="alert">
          <p class="device-error">{item.failure.error}</p>
          <p class="device-advice">{item.failure.advice}</p>
          {item.failure.log && <p class="device-log">{item.failure.log}</p>}
        </div>
      )}
    </div>
  );
}

/**
 * The list value has two shapes told apart by `kind`. A message has only text, so it returns
 * early, and the code after that can rely on `hint` and `items`. Both shapes keep the id
 * `printerList` and the polite live region, so a change from one to the other is still announced
 * and found under the same selector.
 */
function DeviceList() {
  const list = deviceList.value;
  if (list.kind === 'message') {
    return (
      <div class="device-list" id="printerList" aria-live="polite">
        <p class="device-hint">{list.text}</p>
      </div>
    );
  }
  // Hint lines and note lines use their index as key, which is enough for plain text without
  // state; devices use their own key, so an entry keeps its element when the list is reordered.
  return (
    <div class="device-list" id="printerList" aria-live="polite">
      <p class="device-hint">
        {list.hint.map((line, i) => (
          <span key={i} class="hint-line">{line}</span>
        ))}
      </p>
      <div class="device-items">
        {list.items.map((item) => (
          <DeviceEntry key={item.key} item={item} />
        ))}
      </div>
      {list.note && (
        <div class="device-note">
          {list.note.map((line, i) => (
            <p key={i}>{line}</p>
          ))}
        </div>
      )}
      {list.rescan && (
        <button type="button" class="pp-btn rescan-btn" onClick={() => void scanPrinters()}>
          🔄 重新搜索
        </button>
      )}
    </div>
  );
}

/**
 * The highlight is compared by strict equality, so when the state holds neither 58 nor 80, neither
 * button is shown as pressed. A tap changes nothing here directly; the button lights up once the
 * shared highlight equals its width.
 */
function WidthButton({ width, label }: { width: 58 | 80; label: string }) {
  const on = paperHighlight.value === width;
  return (
    <button type="button" class={`pp-btn paper-btn${on ? ' active' : ''}`} aria-pressed={on} onClick={() => setPaperWidth(width)}>
      {label}
    </button>
  );
}

/**
 * Works like the width button but on its own highlight value, so paper kind and paper width are
 * chosen independently here.
 */
function PaperKindButton({ kind, label }: { kind: PaperKind; label: string }) {
  const on = paperKindHighlight.value === kind;
  return (
    <button type="button" class={`pp-btn paper-btn${on ? ' active' : ''}`} aria-pressed={on} onClick={() => setPaperType(kind)}>
      {label}
    </button>
  );
}

/**
 * Shared by the settings row and the first-connection question, so both offer the same kinds under
 * the same labels and in the same order.
 */
const PAPER_NAMES: Array<[PaperKind, string]> = [['label', '标签纸'], ['continuous', '连续纸']];

/** The paper kind row, while the printer's paper is known; the question takes its place until then. */
function PaperKinds() {
  // This is the opposite of the test in PaperQuestion, so an open panel shows exactly one of the
  // two. Both must keep reading the same value, or the courier could see two competing choices.
  if (paperQuestion.value) return null;
  return (
    <div class="pp-row" role="group" aria-label="纸张">
      {PAPER_NAMES.map(([kind, label]) => <PaperKindButton key={kind} kind={kind} label={label} />)}
    </div>
  );
}

/** Asked once for a printer connected for the first time, the answer its name suggests chosen. */
function PaperQuestion() {
  // A tap on a kind only records the choice through choosePaper. The confirm button passes no
  // argument, so answerPaperQuestion has to take the answer from shared state.
  const asked = paperQuestion.value;
  if (!asked) return null;
  return (
    <div class="paper-question" role="group" aria-labelledby="paperQuestion">
      <p id="paperQuestion" class="paper-question-text">{PAPER_QUESTION}</p>
      <div class="pp-row">
        {PAPER_NAMES.map(([kind, label]) => (
          <button
            key={kind} type="button" class={`pp-btn paper-btn${asked.choice === kind ? ' active' : ''}`}
            aria-pressed={asked.choice === kind} onClick={() => choosePaper(kind)}
          >
            {label}
          </button>
        ))}
      </div>
      <button type="button" class="btn-primary btn-block" onClick={() => void answerPaperQuestion()}>
        确定，打印测试页
      </button>
    </div>
  );
}

/** Offered after a test print: which port really prints, read off the paper by the courier. */
function PortCheck() {
  // Outside the idle phase the start button is disabled, so a second check cannot be started over
  // a running one. Rows appear as soon as there are some, but answers are offered only while
  // `phase` is `asking`. An answer hands back the row's tag, not its visible label, and null means
  // that no row printed. The result and the current port are drawn independently of the phase.
  const check = portCheck.value;
  if (!check.offered) return null;
  return (
    <div class="port-check" aria-live="polite">
      <button type="button" class="pp-btn port-check-btn" disabled={check.phase !== 'idle'} onClick={() => void checkPorts()}>
        {PORT_CHECK_OFFER}
      </button>
      {check.rows.length > 0 && (
        <ul class="port-rows">
          {check.rows.map((row) => (
            <li key={row.tag} class={`port-row ${row.state}`}>{probeRowText(row)}</li>
          ))}
        </ul>
      )}
      {check.phase === 'asking' && (
        <div class="port-question" role="group" aria-labelledby="portQuestion">
          <p id="portQuestion" class="port-question-text">{PORT_QUESTION}</p>
          <div class="port-answers">
            {check.rows.map((row) => (
              <button key={row.tag} type="button" class="pp-btn port-answer" onClick={() => answerPortCheck(row.tag)}>
                {row.label}
              </button>
            ))}
            <button type="button" class="pp-btn port-answer none" onClick={() => answerPortCheck(null)}>
              {NONE_PRINTED}
            </button>
          </div>
        </div>
      )}
      {check.result && <p class={`port-result${check.result.error ? ' error' : ''}`}>{check.result.text}</p>}
      {check.current && <p class="port-current" id="printerPort">{check.current}</p>}
    </div>
  );
}

/** The printer panel: a card over the dimmed page; a tap on the dimmed area closes it. */
export function PrinterOverlays() {
  // A closed panel renders nothing at all, so its children are unmounted and the ids inside it do
  // not exist in the page until it opens again.
  if (!printerPanelOpen.value) return null;
  const log = panelLog.value;
  return (
    <div
      id="printerPanel"
      class="printer-mask"
      onClick={(event) => {
        // Clicks inside the card bubble up to this handler with the inner element as target.
        // Without the comparison, a tap on any button in the card would also close the panel.
        if (event.target === event.currentTarget) closePrinterPanel();
      }}
    >
      <section class="printer-card" role="dialog" aria-modal="true" aria-labelledby="printerPanelTitle">
        <h2 class="printer-title" id="printerPanelTitle">🖨️ 蓝牙打印机</h2>
        <p class="printer-state" id="printerState">{panelStateLine.value}</p>
        <PaperQuestion />
        <button type="button" class="btn-primary btn-block" onClick={() => void scanPrinters()}>
          🔍 搜索打印机
        </button>
        <div class="pp-row">
          <button type="button" class="pp-btn" onClick={() => void testPrint()}>
            🧾 打印测试页
          </button>
          <button type="button" class="pp-btn danger" onClick={() => void disconnectPrinter()}>
            断开连接
          </button>
        </div>
        <PortCheck />
        <div class="pp-row" role="group" aria-label="纸宽">
          <WidthButton width={58} label="🧾 58mm 便携机" />
          <WidthButton width={80} label="🧾 80mm 台式机" />
        </div>
        <PaperKinds />
        {log && (
          <div class={`printer-log${log.error ? ' error' : ''}`} id="printerLog" role="status">
            <p class="printer-log-text">{log.text}</p>
            {log.details.map((line, i) => (
              <p key={i} class="printer-log-detail">{line}</p>
            ))}
          </div>
        )}
        <p class="printer-note">纸宽决定条码宽度，选错会导致条码被裁切扫不出来</p>
        <DeviceList />
        <button type="button" class="pp-btn close-btn" onClick={closePrinterPanel}>
          关闭
        </button>
      </section>
    </div>
  );
}
