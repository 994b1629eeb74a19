// The virtual printers beside the phone: link state, fault switch, and the paper each has printed.
import { useEffect, useRef, useState } from 'preact/hooks';
import { useSignalEffect } from '@preact/signals';
import { drawPaper, type PaperSurface } from '../paper/index.ts';
import type { SimBluetoothLe } from '../plugins/index.ts';
import { FAULT_PRESETS } from '../printer/profiles.ts';
import type { LinkState, VirtualPrinter } from '../printer/virtual-printer.ts';
import { formatTime } from './format.ts';
import './printers.css';

/**
 * Typed by LinkState, so a new state fails to compile until it has a text. The state name also
 * serves as a CSS class in the printer list.
 */
const LINK_TEXT: Record<LinkState, string> = {
  idle: '未连接',
  connecting: '连接中…',
  connected: '已连接',
  dropped: '链路已断开',
};

// Canvases have a size limit; a long session shows its newest paper.
const MAX_PAPER_ROWS = 16000;
// Redrawing the strip at every packet of a label would cost more than the printing itself.
const REDRAW_MS = 200;

export function PrinterSection({ ble }: { ble: SimBluetoothLe }) {
  // Needs at least one printer in the list, as the first is read without a check.
  const [shownId, setShownId] = useState(ble.printers[0].deviceId);
  // Follow the printer the app turns to, so its paper is in view.
  useSignalEffect(() => {
    // Reading `state.value` subscribes the effect to the printers' states. It does not read
    // `shownId`, so a click on another printer is not undone by it.
    const connecting = ble.printers.find((p) => p.state.value === 'connecting');
    if (connecting) setShownId(connecting.deviceId);
  });
  const shown = ble.printers.find((p) => p.deviceId === shownId) ?? ble.printers[0];
  // The detail is keyed by device id, so changing printers mounts a new canvas, scroller and
  // redraw timer instead of reusing those of the previous one.
  return (
    <div class="wb-card wb-printers">
      <h2>打印机</h2>
      <div class="wb-row wb-small">
        <label class="wb-row">
          <input type="checkbox" checked={ble.enabled.value} onChange={(e) => { ble.enabled.value = e.currentTarget.checked; }} />
          手机蓝牙已开启
        </label>
        <span class={ble.scanning.value ? 'wb-state on' : 'wb-state'}>{ble.scanning.value ? '正在扫描' : '未扫描'}</span>
      </div>
      <ul class="wb-printer-list" aria-label="虚拟打印机">
        {ble.printers.map((p) => (
          <li key={p.deviceId}>
            <button
              type="button"
              class={p === shown ? 'wb-printer-item on' : 'wb-printer-item'}
              aria-pressed={p === shown}
              onClick={() => setShownId(p.deviceId)}
            >
              <span class="wb-printer-name">{p.profile.name}</span>
              <span class={`wb-link ${p.state.value}`}>{LINK_TEXT[p.state.value]}</span>
            </button>
          </li>
        ))}
      </ul>
      <PrinterDetail key={shown.deviceId} printer={shown} />
    </div>
  );
}

function PrinterDetail({ printer }: { printer: VirtualPrinter }) {
  const { profile } = printer;
  // A fault that has struck is used up, so the switch then reads "none" again.
  const preset = FAULT_PRESETS.find((p) => sameFaults(p.faults, printer.faults.value))?.id ?? FAULT_PRESETS[0].id;
  // Shown newest first. The keys count from the oldest entry: three entries get 3, 2, 1, and a
  // fourth appended gets 4 while the others keep theirs.
  const entries = printer.log.entries.value;
  return (
    <div class="wb-printer-detail">
      <dl class="wb-params">
        <dt>地址</dt><dd>{profile.deviceId}{profile.bonded ? '（已配对）' : ''}</dd>
        <dt>纸张</dt><dd>{profile.paperName}</dd>
        <dt>MTU</dt><dd>{profile.mtu}{profile.mtuLateQueries ? `（第 ${profile.mtuLateQueries + 1} 次查询才生效）` : ''}</dd>
        <dt>连接间隔</dt><dd>{printer.highPriority.value ? `${profile.link.highPriorityIntervalMs} ms（高优先级）` : `${profile.link.connectionIntervalMs} ms`}，每次 {profile.link.packetsPerEvent} 包</dd>
        <dt>已打印</dt><dd>{printer.printedBytes.value} 字节{printer.deadBytes.value ? `；无效端口收到 ${printer.deadBytes.value} 字节` : ''}</dd>
      </dl>
      <div class="wb-row wb-small">
        <label class="wb-row">
          故障
          <select
            class="wb-input"
            aria-label={`${profile.name} 故障`}
            value={preset}
            onChange={(e) => printer.setFaults(FAULT_PRESETS.find((p) => p.id === e.currentTarget.value)?.faults ?? {})}
          >
            {FAULT_PRESETS.map((p) => <option key={p.id} value={p.id}>{p.label}</option>)}
          </select>
        </label>
        <button type="button" class="wb-btn" onClick={() => printer.clearPaper()}>换纸</button>
      </div>
      <PaperView printer={printer} />
      <ol class="wb-list log short" aria-label={`${profile.name} 链路记录`}>
        {entries.length === 0 && <li class="wb-empty">还没有连接</li>}
        {[...entries].reverse().map((e, i) => (
          <li key={entries.length - i}><time>{formatTime(e.at)}</time><b>{e.op}</b> {e.detail}</li>
        ))}
      </ol>
    </div>
  );
}

function PaperView({ printer }: { printer: VirtualPrinter }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const redraw = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Reading the signal makes the component render as bytes arrive, and the changed count then
  // triggers the redraw effect below.
  const printed = printer.printedBytes.value;
  const paper = printer.paper;
  // At most one redraw per interval while bytes stream in, drawing the paper as it is by then.
  useEffect(() => {
    // Schedules only when no timer is pending. Packets at 0, 50 and 150 ms share one drawing at
    // about 200 ms; one at 210 ms starts the next wait.
    redraw.current ??= setTimeout(() => {
      // Must be cleared before the early return below, or `??=` would keep seeing the old timer
      // and nothing would be drawn again.
      redraw.current = undefined;
      const el = canvas.current;
      const ctx = el?.getContext('2d');
      // With no paper events the placeholder text is rendered instead of the canvas, so there may
      // be nothing to draw on.
      if (!el || !ctx) return;
      const now = printer.paper;
      // Keeps the height from 1 to 16000 rows. Paper 20000 dots high gives 16000 rows and a start
      // offset of 4000, leaving out the oldest part.
      const rows = Math.min(Math.max(now.heightDots, 1), MAX_PAPER_ROWS);
      // Setting a canvas's size also wipes it, so each drawing starts from a blank strip.
      el.width = now.paper.widthDots;
      el.height = rows;
      drawPaper(ctx as unknown as PaperSurface, now.events, now.paper, rows, Math.max(0, now.heightDots - rows));
      // Newest at the bottom, as paper leaves the printer.
      scroller.current?.scrollTo({ top: scroller.current.scrollHeight });
    }, REDRAW_MS);
  }, [printed, paper, printer]);
  // Kept apart from the redraw effect: a cleanup there would run at each new byte count and cancel
  // the pending drawing while data streams in.
  useEffect(() => () => clearTimeout(redraw.current), []);
  // Undefined on empty paper. The warning depends on the latest event alone, so it goes once
  // anything follows the form feed.
  const last = paper.events[paper.events.length - 1];
  return (
    <>
      {last?.op === 'formFeed' && !last.gapFound && (
        <p class="wb-notice err" role="status">连续纸上收到“走到标签缝隙”命令：真机会一直找缝隙，纸出不来</p>
      )}
      <div class="wb-paper" ref={scroller} role="img" aria-label={`${printer.profile.name} 打印出的纸`}>
        {paper.events.length === 0 ? <p class="wb-empty">还没有出纸</p> : <canvas ref={canvas} style={{ width: `${paper.paper.widthDots / 2}px` }} />}
      </div>
    </>
  );
}

/**
 * Undefined and false both mean "no fault", so `{ x: false }` matches `{}`. The comparison is by
 * JSON text, so two objects match only when they list their faults in the same order.
 */
function sameFaults(a: object, b: object): boolean {
  const defined = (o: object) => Object.entries(o).filter(([, v]) => v !== undefined && v !== false);
  return JSON.stringify(defined(a)) === JSON.stringify(defined(b));
}
