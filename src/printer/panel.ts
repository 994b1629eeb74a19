// The printer panel and the printer bar: search, connect with a tap, test page, disconnect, paper
// width. The panel reaches the printer only through ZVPrinter and the bridge's `ble`.
import { signal } from '@preact/signals';
import { PRINTER_KEYWORDS, PRIORITY_SERVICES, escposDoor, isPrinterLike } from '../escpos/door.ts';
import { showToast, store } from '../shell/index.ts';
import { ZVNative } from './native.ts';
import {
  ALLOWED_HINT, BROWSER_PAIRING_ADVICE, CHOOSER_CLOSED_HINT, CHOOSER_HINT, CONNECTED_LIST_TEXT, CONNECTING_LINE,
  DIAGNOSE_AFTER_MS, IDLE_LIST_TEXT, NONE_PRINTED_ADVICE, PAIRING_ADVICE, PORT_CHECK_BUSY, RETRY_CONNECT_MS, SCAN_MS,
  SEARCHING_HINT,
  allowedItemLines, chosenPortText, currentPortText, diagnosisLines, endOfSearchHint, failedChooserHint, failedSearchHint,
  foundHint, highlightedWidth, linkText, pairedItemLines, paperKind, PAPER_FIRST, probePlan, scannedItemLines,
  suggestedPaper, testOrder, transferLines, type ItemLines, type PaperKind, type ProbeRow,
} from './panel-rules.ts';
import { WIDTH_KEY, ZVPrinter, type FoundDevice, type RememberedPrinter } from './printer.ts';
import { printerFacts, rememberFacts } from './printer-facts.ts';
import { delay } from './timeout.ts';
import { CHOOSER_CLOSED } from './web-bluetooth.ts';

export interface ItemFailure {
  error: string;
  advice: string;
  log: string | null;
}

export interface DeviceItem extends ItemLines {
  /** Unique across searches, so a late answer never lands on the item of a newer search. */
  key: number;
  deviceId: string;
  form: 'scanned' | 'paired';
  printer: boolean;
  busy: boolean;
  failure: ItemFailure | null;
  /** Shown as "未知设备" until a later report names it. */
  nameless: boolean;
}

export type DeviceListModel =
  | { kind: 'message'; text: string }
  | { kind: 'search'; hint: string[]; items: DeviceItem[]; note: string[] | null; rescan: boolean };

export interface PanelLog {
  text: string;
  error: boolean;
  /** Transfer figures kept beside a test print's outcome. */
  details: string[];
}

export const printerBar = signal<{ visible: boolean; text: string }>({ visible: false, text: '未连接' });
export const printerPanelOpen = signal(false);
export const panelStateLine = signal('当前状态：未连接');
export const panelLog = signal<PanelLog | null>(null);
export const paperHighlight = signal<58 | 80 | null>(80);
export const paperKindHighlight = signal<PaperKind>('label');
/** Asked while the remembered printer's paper is not known: the answer chosen so far, at first the one its name suggests. */
export const paperQuestion = signal<{ deviceId: string; choice: PaperKind } | null>(null);

/** The port check: offered after a test print; probing, asking which line came out, its outcome. */
export interface PortCheckModel {
  offered: boolean;
  phase: 'idle' | 'probing' | 'asking';
  rows: ProbeRow[];
  result: { text: string; error: boolean } | null;
  current: string | null;
}
const PORT_CHECK_START: PortCheckModel = { offered: false, phase: 'idle', rows: [], result: null, current: null };
export const portCheck = signal<PortCheckModel>(PORT_CHECK_START);
export const deviceList = signal<DeviceListModel>({ kind: 'message', text: IDLE_LIST_TEXT });

export const panel: {
  _scanTimer: ReturnType<typeof setTimeout> | null;
  /** The items of the current search by device id: each device is shown once per search. */
  _shown: Map<string, DeviceItem>;
  _count: number;
  /** Bumped whenever a search starts or ends, so its late answers and timers drop out. */
  _search: number;
  /** The search started last: its failure is still worth a toast after it ended. */
  _latestSearch: number;
  _itemKeys: number;
  /**
   * Ends the running port check: when the panel goes, so the one-job mark does not stay held; when
   * the link changes, so no port of the old printer is confirmed for the new link (`forget`).
   */
  _endPortCheck: ((forget?: boolean) => void) | null;
  _answerPort: ((row: ProbeRow | null) => void) | null;
} = {
  _scanTimer: null, _shown: new Map(), _count: 0, _search: 0, _latestSearch: 0, _itemKeys: 0,
  _endPortCheck: null, _answerPort: null,
};

/** Where an earlier version kept one paper for every printer; the first printer remembered since takes it over. */
export const PAPER_KEY = 'zv_printer_paper';

/** The paper the courier gave for this printer (or an earlier version's choice, taken over); null when never asked. */
function knownPaper(printer: RememberedPrinter): PaperKind | null {
  const known = printerFacts(printer.deviceId).paper;
  if (known) return known;
  const earlier = store.get(PAPER_KEY);
  if (earlier === null) return null;
  const kind = paperKind(earlier);
  rememberFacts(printer.deviceId, { paper: kind });
  store.remove(PAPER_KEY);
  return kind;
}

/** The paper in the remembered printer; until the courier said, the one its name suggests. */
export function zvPaperType(): PaperKind {
  const saved = ZVPrinter.savedDevice();
  if (!saved?.deviceId) return paperKind(store.get(PAPER_KEY));
  return knownPaper(saved) ?? suggestedPaper(saved.name);
}

function quietStopScan(): void {
  try {
    void Promise.resolve(ZVPrinter.stopScan()).catch(() => {});
  } catch {
    /* stopping is best effort */
  }
}

function cancelScanTimer(): void {
  if (panel._scanTimer !== null) clearTimeout(panel._scanTimer);
  panel._scanTimer = null;
}

function updateSearchList(change: (list: Extract<DeviceListModel, { kind: 'search' }>) => Partial<Extract<DeviceListModel, { kind: 'search' }>>): void {
  const list = deviceList.value;
  if (list.kind !== 'search') return;
  deviceList.value = { ...list, ...change(list) };
}

function replaceItem(key: number, change: (item: DeviceItem) => DeviceItem): void {
  updateSearchList((list) => ({ items: list.items.map((item) => (item.key === key ? change(item) : item)) }));
}

function findItem(key: number): DeviceItem | undefined {
  const list = deviceList.value;
  return list.kind === 'search' ? list.items.find((item) => item.key === key) : undefined;
}

export function refreshPrinterState(): void {
  let app = false;
  try {
    app = ZVNative.hasBle() && (ZVNative.isApp() || ZVNative.bleInBrowser());
  } catch {
    app = false;
  }
  if (!app) {
    printerBar.value = { ...printerBar.value, visible: false };
    return;
  }
  const text = linkText(ZVPrinter.status());
  printerBar.value = { visible: true, text };
  panelStateLine.value = '当前状态：' + text;
}

export function highlightPaper(): void {
  paperHighlight.value = highlightedWidth(store.get(WIDTH_KEY));
  paperKindHighlight.value = zvPaperType();
  const saved = ZVPrinter.savedDevice();
  const asked = paperQuestion.value;
  paperQuestion.value = !saved?.deviceId || knownPaper(saved) ? null : {
    deviceId: saved.deviceId,
    choice: asked?.deviceId === saved.deviceId ? asked.choice : suggestedPaper(saved.name),
  };
}

export function setPaperWidth(width: 58 | 80): void {
  store.set(WIDTH_KEY, String(width));
  highlightPaper();
  showToast(`已切换为 ${width}mm 纸宽`);
}

/** The paper belongs to the printer: it is set for the remembered one. */
export function setPaperType(kind: PaperKind): void {
  const saved = ZVPrinter.savedDevice();
  if (!saved?.deviceId) {
    showToast('请先连接打印机，再选它装的纸');
    return;
  }
  rememberFacts(saved.deviceId, { paper: kind });
  highlightPaper();
  showToast(kind === 'continuous' ? '已切换为连续纸' : '已切换为标签纸');
}

/** A choice in the paper question, not yet the answer. */
export function choosePaper(kind: PaperKind): void {
  const asked = paperQuestion.value;
  if (asked) paperQuestion.value = { ...asked, choice: kind };
}

/** The answer to the paper question is kept for that printer; the test page then prints on that paper. */
export async function answerPaperQuestion(): Promise<void> {
  const asked = paperQuestion.value;
  if (!asked) return;
  rememberFacts(asked.deviceId, { paper: asked.choice });
  highlightPaper();
  await testPrint();
}

export function plog(text: string, error = false, details: string[] = []): void {
  panelLog.value = { text, error, details };
}

export function openPrinterPanel(): void {
  printerPanelOpen.value = true;
  refreshPrinterState();
  const status = ZVPrinter.status();
  // The browser's chooser would hide the page; the printers it allowed are listed instead.
  if (!status.connected && status.saved) void (ZVNative.bleInBrowser() ? listAllowedPrinters() : scanPrinters());
}

/** The back button's way out: the panel goes, a running search still ends by its timer. */
export function hidePrinterPanel(): void {
  printerPanelOpen.value = false;
  panel._endPortCheck?.();
}

export function closePrinterPanel(): void {
  printerPanelOpen.value = false;
  panel._endPortCheck?.();
  cancelScanTimer();
  panel._search++;
  quietStopScan();
}

function newItem(deviceId: string, form: DeviceItem['form'], printer: boolean, lines: ItemLines, nameless = false): DeviceItem {
  return { key: ++panel._itemKeys, deviceId, form, printer, busy: false, failure: null, nameless, ...lines };
}

/** A name that arrived late replaces "未知设备" where the item already is. */
function nameShownItem(shown: DeviceItem, device: FoundDevice): void {
  const { name, title } = scannedItemLines(device);
  const named = { name, title, printer: device.isPrinter, nameless: false };
  panel._shown.set(device.deviceId, { ...shown, ...named });
  replaceItem(shown.key, (it) => ({ ...it, ...named }));
}

function addScanned(devices: FoundDevice[]): void {
  panel._count = devices.length;
  const added: DeviceItem[] = [];
  for (const device of devices) {
    const shown = panel._shown.get(device.deviceId);
    if (shown) {
      if (shown.nameless && device.name) nameShownItem(shown, device);
      continue;
    }
    const item = newItem(device.deviceId, 'scanned', device.isPrinter, scannedItemLines(device), !device.name);
    panel._shown.set(device.deviceId, item);
    added.push(item);
  }
  // Items already shown never move; a new printer goes above them all, anything else below.
  updateSearchList((list) => {
    let items = list.items;
    for (const item of added) items = item.printer ? [item, ...items] : [...items, item];
    return { items, hint: [foundHint(panel._count)] };
  });
}

function addPaired(devices: Array<{ deviceId: string; name?: string }>): void {
  const added: DeviceItem[] = [];
  for (const device of devices) {
    if (!device?.deviceId || panel._shown.has(device.deviceId)) continue;
    const item = newItem(device.deviceId, 'paired', false, pairedItemLines(device));
    panel._shown.set(device.deviceId, item);
    added.push(item);
  }
  if (added.length) updateSearchList((list) => ({ items: [...list.items, ...added] }));
}

async function addDiagnosisNote(search: number): Promise<void> {
  let note: string[];
  try {
    note = diagnosisLines(await ZVNative.ble.diagnose());
  } catch (err) {
    note = ['诊断失败：' + ZVNative.errMsg(err)];
  }
  if (search === panel._search) updateSearchList(() => ({ note }));
}

function endSearch(search: number): void {
  panel._scanTimer = null;
  if (search !== panel._search) return;
  panel._search++;
  quietStopScan();
  updateSearchList(() => ({ hint: [endOfSearchHint(panel._shown.size)], rescan: true }));
}

function startSearch(hint: string[]): number {
  cancelScanTimer();
  const search = ++panel._search;
  panel._latestSearch = search;
  panel._shown = new Map();
  panel._count = 0;
  deviceList.value = { kind: 'search', hint, items: [], note: null, rescan: false };
  return search;
}

function addAllowed(devices: Array<{ deviceId: string; name?: string }>, form: DeviceItem['form']): DeviceItem[] {
  const added: DeviceItem[] = [];
  for (const device of devices) {
    if (!device?.deviceId || panel._shown.has(device.deviceId)) continue;
    const printer = isPrinterLike(device.name ?? '');
    const item = newItem(device.deviceId, form, printer, allowedItemLines(device, printer));
    panel._shown.set(device.deviceId, item);
    added.push(item);
  }
  if (added.length) updateSearchList((list) => ({ items: [...list.items, ...added] }));
  return added;
}

/** In a browser the chooser is the search, so the device picked there is connected at once. */
async function chooseInBrowser(): Promise<void> {
  const search = startSearch(CHOOSER_HINT);
  let chosen: FoundDevice | undefined;
  try {
    await ZVPrinter.startScan((devices) => {
      chosen = devices[0];
    });
  } catch (err) {
    if (search !== panel._search) return;
    const message = ZVNative.errMsg(err);
    if (message === CHOOSER_CLOSED) {
      updateSearchList(() => ({ hint: CHOOSER_CLOSED_HINT }));
      return;
    }
    showToast('搜索失败：' + message);
    updateSearchList(() => ({ hint: failedChooserHint(message) }));
    return;
  }
  if (search !== panel._search || !chosen) return;
  const [item] = addAllowed([chosen], 'scanned');
  updateSearchList(() => ({ hint: [`已选择「${item.name}」`] }));
  await connectItem(item.key);
}

/** In a browser: the devices it allowed this site earlier, connectable without the chooser. */
async function listAllowedPrinters(): Promise<void> {
  const search = startSearch(ALLOWED_HINT);
  let allowed: Array<{ deviceId: string; name?: string }>;
  try {
    allowed = await ZVNative.ble.bondedDevices();
  } catch {
    allowed = [];
  }
  if (search !== panel._search) return;
  if (!addAllowed(allowed, 'paired').length) deviceList.value = { kind: 'message', text: IDLE_LIST_TEXT };
}

export async function scanPrinters(): Promise<void> {
  if (!ZVNative.hasBle()) {
    showToast('本 App 未集成蓝牙插件');
    return;
  }
  if (ZVNative.bleInBrowser()) return chooseInBrowser();
  const search = startSearch(SEARCHING_HINT);
  // An endless search keeps the list in motion; a still list waits for a tap.
  panel._scanTimer = setTimeout(() => endSearch(search), SCAN_MS);
  try {
    await ZVPrinter.startScan((devices) => {
      if (search === panel._search && devices.length) addScanned(devices);
    });
  } catch (err) {
    const message = ZVNative.errMsg(err);
    // A failure after the 12 s end still tells the courier why nothing was found.
    if (search === panel._latestSearch) showToast('搜索失败：' + message);
    if (search === panel._search) updateSearchList(() => ({ hint: failedSearchHint(message) }));
    return;
  }
  let bonded: Array<{ deviceId: string; name?: string }> = [];
  try {
    bonded = await ZVNative.ble.bondedDevices();
  } catch {
    bonded = [];
  }
  if (search !== panel._search) return;
  addPaired(bonded);
  setTimeout(() => {
    if (search === panel._search && panel._count === 0) void addDiagnosisNote(search);
  }, DIAGNOSE_AFTER_MS);
}

/** Connects with one automatic retry: a phone's first link to a BLE device often fails in passing. */
export async function connectPrinter(deviceId: string, name?: string): Promise<void> {
  panel._endPortCheck?.(true);
  showToast('正在连接 ' + (name || '打印机') + '…');
  try {
    try {
      await ZVPrinter.connect(deviceId, name);
    } catch {
      try {
        await ZVPrinter.disconnect();
      } catch {
        /* the retry starts from a clean link either way */
      }
      await delay(RETRY_CONNECT_MS);
      await ZVPrinter.connect(deviceId, name);
    }
  } catch (err) {
    // The link that was up before the tap is gone too, so the bar must not go on saying 已连接.
    refreshPrinterState();
    showToast('连接失败：' + ZVNative.errMsg(err));
    throw err;
  }
  cancelScanTimer();
  panel._search++;
  quietStopScan();
  deviceList.value = { kind: 'message', text: CONNECTED_LIST_TEXT };
  showToast('打印机已连接');
  refreshPrinterState();
  highlightPaper();
}

async function callLogLine(): Promise<string | null> {
  try {
    const log = (await ZVNative.ble.diagnose()).log;
    return Array.isArray(log) && log.length ? '日志：' + log.join('  |  ') : null;
  } catch {
    return null;
  }
}

export async function connectItem(key: number): Promise<void> {
  const item = findItem(key);
  if (!item || !item.deviceId || item.busy) return;
  const detail = item.detail;
  replaceItem(key, (it) => ({ ...it, busy: true, detail: CONNECTING_LINE, failure: null }));
  try {
    await connectPrinter(item.deviceId, item.name || '打印机');
  } catch (err) {
    const advice = ZVNative.bleInBrowser() ? BROWSER_PAIRING_ADVICE : PAIRING_ADVICE;
    const failure: ItemFailure = { error: '❌ ' + ZVNative.errMsg(err), advice, log: await callLogLine() };
    replaceItem(key, (it) => ({ ...it, busy: false, detail, failure }));
  }
}

/** The one tap handler of the page: device items carry no handlers of their own. */
export function onPageTap(event: Event): void {
  const target = event.target as Element | null;
  const element = typeof target?.closest === 'function' ? target.closest('[data-device-key]') : null;
  if (!element) return;
  const key = Number(element.getAttribute('data-device-key'));
  if (Number.isFinite(key)) void connectItem(key);
}

export async function disconnectPrinter(): Promise<void> {
  panel._endPortCheck?.(true);
  cancelScanTimer();
  panel._search++;
  quietStopScan();
  try {
    await ZVPrinter.disconnect();
  } catch {
    /* the link is gone either way; the printer is still forgotten */
  }
  ZVPrinter.clearDevice();
  // The list, the bar and the state line all say the same: no printer.
  deviceList.value = { kind: 'message', text: IDLE_LIST_TEXT };
  if (portCheck.value.current) portCheck.value = { ...portCheck.value, current: null };
  showToast('已断开打印机');
  refreshPrinterState();
  highlightPaper();
}

function readTransferLines(): string[] {
  try {
    return transferLines(ZVPrinter.listTargets(), ZVNative.bleInBrowser());
  } catch {
    return [];
  }
}

export async function testPrint(): Promise<void> {
  // Printed on the wrong paper, a roll would feed on for ever looking for a label's gap.
  if (paperQuestion.value) {
    plog(PAPER_FIRST, true);
    showToast(PAPER_FIRST);
    return;
  }
  plog('① 正在连接打印机…');
  let order: ReturnType<typeof testOrder>;
  let timeText: string;
  try {
    if (typeof ZVPrinter?.print !== 'function') {
      plog('打印机模块未加载，请重启 App', true);
      showToast('打印机模块未加载');
      return;
    }
    const status = ZVPrinter.status();
    plog('② 记忆设备：' + (status.saved?.name || '无') + '，当前' + (status.connected ? '已连接' : '未连接'));
    timeText = new Date().toLocaleString('zh-CN');
    order = testOrder(timeText);
  } catch (err) {
    const message = ZVNative.errMsg(err);
    showToast('打印异常：' + message);
    plog('❌ 异常：' + message, true);
    return;
  }
  // The encoders load on first print; a build or network that cannot bring them stops here.
  const encoder = await escposDoor.load().then((escpos) => escpos.ZVEscpos, () => undefined);
  if (typeof encoder?.buildReceiptData !== 'function') {
    plog('小票数据模块未加载', true);
    showToast('小票数据模块未加载');
    return;
  }
  try {
    await ZVPrinter.print(order, '自检', timeText, { brandName: 'Zelvo洗护', paperType: zvPaperType() });
  } catch (err) {
    const message = ZVNative.errMsg(err);
    const details = readTransferLines();
    showToast('打印失败：' + message);
    plog('❌ ' + message, true, details);
    offerPortCheck();
    return;
  }
  const details = readTransferLines();
  showToast('测试页已打印');
  plog('✅ 测试页已打印', false, details);
  // A test page "printed" on a dead port reports success too: only the paper tells.
  offerPortCheck();
}

function offerPortCheck(): void {
  if (!portCheck.value.offered) portCheck.value = { ...portCheck.value, offered: true };
}

function updatePortCheck(change: Partial<PortCheckModel>): void {
  portCheck.value = { ...portCheck.value, ...change };
}

function updateProbeRow(tag: number, change: Partial<ProbeRow>): void {
  updatePortCheck({ rows: portCheck.value.rows.map((row) => (row.tag === tag ? { ...row, ...change } : row)) });
}

/**
 * The port check: one test line to every write port, one at a time, each tagged, then the courier
 * says which came out and that port is confirmed for good. It holds the one-job mark throughout,
 * so no job can write while ports are switched; closing the panel ends it.
 */
export async function checkPorts(): Promise<void> {
  if (portCheck.value.phase !== 'idle') return;
  let ended = false;
  let forgotten = false;
  let answer: (row: ProbeRow | null) => void = () => {};
  const answered = new Promise<ProbeRow | null>((resolve) => { answer = resolve; });
  panel._answerPort = answer;
  panel._endPortCheck = (forget = false) => {
    ended = true;
    forgotten ||= forget;
    answer(null);
  };
  updatePortCheck({ phase: 'probing', rows: [], result: null });
  try {
    await ZVPrinter.exclusive(async () => {
      await ZVPrinter.ensureConnected();
      const report = ZVPrinter.listTargets();
      updatePortCheck({ rows: probePlan(report.targets), current: currentPortText(report.current) });
      for (const row of portCheck.value.rows) {
        if (ended) return;
        updateProbeRow(row.tag, { state: 'sending' });
        try {
          await ZVPrinter.probe(row.service, row.characteristic, row.ack, String(row.tag));
          updateProbeRow(row.tag, { state: 'sent' });
        } catch (err) {
          updateProbeRow(row.tag, { state: 'failed', error: ZVNative.errMsg(err) });
        }
      }
      if (ended) return;
      // Nothing reached any port: there is nothing on paper to ask about.
      const undelivered = portCheck.value.rows.find((row) => row.state === 'failed');
      if (undelivered && portCheck.value.rows.every((row) => row.state === 'failed')) throw new Error(undelivered.error);
      updatePortCheck({ phase: 'asking' });
      const chosen = await answered;
      if (ended) return;
      if (chosen) {
        ZVPrinter.useTarget(chosen.service, chosen.characteristic, chosen.ack);
        // The test line stopped mid-label; the next receipt would print across the gap. The port
        // is confirmed whether or not the feed gets through.
        if (zvPaperType() === 'label') await ZVPrinter.feedToNextLabel().catch(() => {});
      }
      updatePortCheck({
        result: chosen ? { text: chosenPortText(chosen), error: false } : { text: NONE_PRINTED_ADVICE, error: true },
        current: currentPortText(ZVPrinter.listTargets().current),
      });
    }, PORT_CHECK_BUSY);
  } catch (err) {
    // A check ended from outside has nothing left to report; its link went on purpose.
    if (!ended) {
      const message = ZVNative.errMsg(err);
      showToast('端口检查失败：' + message);
      updatePortCheck({ result: { text: '❌ 端口检查失败：' + message, error: true } });
    }
  } finally {
    panel._answerPort = null;
    panel._endPortCheck = null;
    // The lines of a printer no longer linked say nothing about the one that is.
    updatePortCheck(forgotten ? { phase: 'idle', rows: [], result: null } : { phase: 'idle' });
  }
}

/** The courier's answer to "哪一张打出了 PORT…？": the tag whose line came out, or null for none. */
export function answerPortCheck(tag: number | null): void {
  if (portCheck.value.phase !== 'asking') return;
  const row = tag === null ? null : portCheck.value.rows.find((r) => r.tag === tag);
  if (row !== undefined) panel._answerPort?.(row);
}

/** Start hook: the browser's Bluetooth where the app has none, the bar's state, the width highlight and the page-wide tap handler. */
export function startPrinterPanel(): void {
  ZVNative.installBrowserBle({ keywords: PRINTER_KEYWORDS, services: PRIORITY_SERVICES });
  refreshPrinterState();
  highlightPaper();
  globalThis.document?.addEventListener('click', onPageTap);
}
