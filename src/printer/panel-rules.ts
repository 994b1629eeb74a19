// The printer panel's texts, computed from plain records so they can be checked without a phone.
import type { ReceiptOrder } from '../escpos/index.ts';
import type { Diagnosis } from './ble.ts';
import type { WriteTarget } from './channel.ts';
import type { FoundDevice, PrinterStatus, TargetsReport } from './printer.ts';
import type { PaperKind } from './printer-facts.ts';
import { CHOOSER_CLOSED } from './web-bluetooth.ts';

export const SCAN_MS = 12000;
export const DIAGNOSE_AFTER_MS = 8000;
export const RETRY_CONNECT_MS = 600;

export const IDLE_LIST_TEXT = '点击「搜索打印机」，先开机打印机再点搜索';
export const CONNECTED_LIST_TEXT = '已连接打印机，可直接去打单';
export const SEARCHING_HINT = ['正在搜索…请确认打印机已开机', '（若搜不到：到手机「设置→蓝牙」里把这台打印机的配对记录删掉）'];
export const CONNECTING_LINE = '⏳ 正在连接，请稍候…';
export const PAIRING_ADVICE =
  '若反复连不上：设置→蓝牙，把这台打印机的「取消配对/忽略」点掉，打印机断电重启后再回这里连接';
export const NOTHING_FOUND = '未搜到蓝牙设备：请确认打印机已开机，并在系统蓝牙里配对过';
export const PORT_CHECK_OFFER = '测试页没出来？检查打印端口';
/** A job refused while the port check holds the printer; it ends soon after the panel closes. */
export const PORT_CHECK_BUSY = '正在检查打印端口，请稍等几秒再打印';
export const PORT_QUESTION = '哪一张打出了 PORT…？';
export const NONE_PRINTED = '都没打出来';

// In a browser the search is its own device chooser and there is no Android permission dialog.
export const CHOOSER_HINT = ['请在浏览器弹出的设备列表里选中打印机并确认', '（列表里没有：确认打印机已开机，且没被别的手机或 App 连着）'];
export const ALLOWED_HINT = ['浏览器已授权的设备：点一台即可连接', '（换一台打印机：点「搜索打印机」）'];
export const BROWSER_PAIRING_ADVICE =
  '若反复连不上：把打印机断电重启；仍不行就到系统「设置→蓝牙」里取消这台打印机的配对，再点「搜索打印机」重新选择';

export const CHOOSER_CLOSED_HINT = [CHOOSER_CLOSED, '列表里没有你的打印机时，再点一次「搜索打印机」：将列出附近全部蓝牙设备'];

export function failedChooserHint(message: string): string[] {
  return ['搜索失败：' + message, '请确认系统蓝牙已打开，且网站的蓝牙权限未被禁止'];
}

/** A device the browser allowed: there is no signal strength, only the grant. */
export function allowedItemLines(device: { deviceId: string; name?: string }, printer: boolean): ItemLines {
  const name = cleanText(device.name) || '未知设备';
  return {
    name,
    title: (printer ? '🖨️ ' : '📶 ') + name,
    detail: cleanText(`浏览器已授权 · ${String(device.deviceId).slice(0, 8)}…`),
  };
}

/** Device names come from any advertiser nearby; these characters never reach a list item. */
export function cleanText(text: unknown): string {
  return String(text ?? '').replace(/[<>&"']/g, '');
}

export function linkText(status: Pick<PrinterStatus, 'connected' | 'name' | 'saved'>): string {
  if (status.connected) return '已连接：' + (status.name || '打印机');
  if (status.saved) return '上次连接：' + (status.saved.name || '未命名设备');
  return '未连接';
}

export function foundHint(count: number): string {
  return `正在搜索…已发现 ${count} 台（12 秒后自动结束）`;
}

export function failedSearchHint(message: string): string[] {
  return ['搜索失败：' + message, '请打开手机蓝牙与定位权限后重试'];
}

export function endOfSearchHint(shown: number): string {
  return shown > 0 ? `搜索完成，共 ${shown} 台 —— 点任意一台即可连接` : NOTHING_FOUND;
}

export interface ItemLines {
  name: string;
  title: string;
  detail: string;
}

export function scannedItemLines(device: Pick<FoundDevice, 'deviceId' | 'name' | 'rssi' | 'isPrinter'>): ItemLines {
  const name = cleanText(device.name) || '未知设备';
  const rssi = typeof device.rssi === 'number' && !Number.isNaN(device.rssi) ? device.rssi : -100;
  return {
    name,
    title: (device.isPrinter ? '🖨️ ' : '📶 ') + name,
    detail: cleanText(`信号 ${rssi} dBm · ${String(device.deviceId).slice(0, 8)}…`),
  };
}

export function pairedItemLines(device: { deviceId: string; name?: string }): ItemLines {
  const name = cleanText(device.name) || '已配对设备';
  return { name, title: `📌 ${name}（系统已配对）`, detail: cleanText(device.deviceId) };
}

function onOffText(answer: unknown): string {
  if (answer === true) return '已开启';
  if (answer === false) return '未开启';
  return String(answer);
}

function locationText(answer: unknown): string {
  if (answer === undefined || answer === null || answer === false) return '(未取到)';
  if (typeof answer === 'object') return (answer as { location?: unknown }).location === true ? '已开启' : '未开启';
  return String(answer);
}

function permissionText(perms: unknown): string {
  if (perms === undefined || perms === null) return '(未取到)';
  return String(JSON.stringify(perms)).replace(/[{}"]/g, ' ').replace(/,/g, '；');
}

/** The note shown when a search has heard nothing: what the phone itself says about Bluetooth. */
export function diagnosisLines(diag: Diagnosis): string[] {
  const bt = diag.btOn !== null && typeof diag.btOn === 'object' ? (diag.btOn as { value?: unknown }).value : diag.btOn;
  const log = Array.isArray(diag.log) ? diag.log : [];
  return [
    '未搜到蓝牙广播设备（不影响点上面任意一台连接）',
    '· 蓝牙开关：' + onOffText(bt),
    '· 定位开关：' + locationText(diag.locOn),
    '· 权限：' + permissionText(diag.perms),
    ...(log.length ? ['· 调用日志：', ...log.map(String)] : ['· 调用日志：(无)']),
  ].map(cleanText);
}

/**
 * Packet size, write mode and measured speed of the last transfer. A browser asks no MTU at all: a
 * larger packet was measured on the printer, and its 20 bytes are not an MTU that failed to take effect.
 */
export function transferLines(report: Pick<TargetsReport, 'chunk' | 'current' | 'lastStats'>, inBrowser = false): string[] {
  const chunk = report.chunk || 20;
  const small = inBrowser ? '浏览器蓝牙不协商 MTU，传输会慢' : 'MTU 未生效，传输会慢';
  const large = inBrowser ? '已实测' : 'MTU 放大成功';
  const lines = [
    chunk > 20 ? `本次单包 ${chunk} 字节（${large}）` : `本次单包 ${chunk} 字节（${small}）`,
    report.current?.ack === false ? '写入方式：无响应写（发完即走，快）' : '写入方式：带响应写（每包等回执，慢）',
  ];
  const stats = report.lastStats;
  if (stats && typeof stats.ms === 'number' && stats.ms > 0) {
    const kb = Math.round(stats.bytes / 1024);
    const seconds = (stats.ms / 1000).toFixed(1);
    const speed = Math.round((stats.bytesPerSec / 1024) * 10) / 10;
    lines.push(`实测 ${kb}KB / ${seconds} 秒 = ${speed} KB/s`);
  }
  return lines;
}

/** The stored width the highlight follows: "80" when none is stored, neither for anything odd. */
export function highlightedWidth(stored: string | null): 58 | 80 | null {
  const text = stored ?? '80';
  if (text === '58') return 58;
  if (text === '80') return 80;
  return null;
}

/** The self-test order; it carries the order fields the receipt stream does not read as well. */
export function testOrder(timeText: string): ReceiptOrder & Record<string, unknown> {
  return {
    id: 'TEST',
    orderNo: 'TEST00000001',
    serviceType: '洗鞋',
    shoeType: '运动鞋',
    shoeName: '测试鞋款',
    brand: '测试品牌',
    color: '白',
    count: 1,
    customerName: '测试客户',
    contactName: '测试客户',
    customerPhone: '13800000000',
    address: '这是一张打印机自检测试页',
    amount: 0,
    completeTime: timeText,
  };
}

export type { PaperKind };

/** The paper an earlier version kept for all printers: label paper unless continuous paper was chosen. */
export function paperKind(stored: string | null): PaperKind {
  return stored === 'continuous' ? 'continuous' : 'label';
}

export const PAPER_QUESTION = '这台打印机装的是标签纸还是连续纸？';
export const PAPER_FIRST = '请先选择这台打印机装的纸：标签纸还是连续纸';

/** Models known to take die-cut labels, and models known to hold a roll (names in lower case). */
const LABEL_MODELS = ['hm-a300', 'hm-a3', 'qr-380', 'qr380', 'gp-1324', 'gp-3120', 'xp-365', 'xp-420', 'b1-g', 'label', '标签'];
const ROLL_MODELS = ['gp-m322', 'xp-p323', 'xp-p300', 'xp-58', 'xp-80', 'pos58', 'pos80', 'pos-58', 'pos-80', '58mm', '80mm', 'mptii', 'mtp-ii', '小票'];

/**
 * The paper a printer's name suggests: a known roll model "continuous", anything else "label", the
 * paper couriers use.
 */
export function suggestedPaper(name: string | null | undefined): PaperKind {
  const lower = String(name ?? '').toLowerCase();
  if (LABEL_MODELS.some((k) => lower.includes(k))) return 'label';
  return ROLL_MODELS.some((k) => lower.includes(k)) ? 'continuous' : 'label';
}

/** One test line of the port check: the tag printed on it and the port it goes to. */
export interface ProbeRow {
  tag: number;
  /** What the line prints: "PORT", the tag, "A" for acknowledged writes or "N" for writes without response. */
  label: string;
  service: string;
  characteristic: string;
  ack: boolean;
  state: 'waiting' | 'sending' | 'sent' | 'failed';
  error?: string;
}

/** Every write target in the order the link found them, each in its own fastest mode. */
export function probePlan(targets: readonly WriteTarget[]): ProbeRow[] {
  return targets.map((target, i) => {
    const ack = !target.canWriteNR;
    return {
      tag: i + 1, label: `PORT${i + 1}${ack ? 'A' : 'N'}`, service: target.service, characteristic: target.characteristic,
      ack, state: 'waiting',
    };
  });
}

const shortUuid = (uuid: string) => uuid.slice(0, 8) + '…';
const modeText = (ack: boolean) => (ack ? '带响应写' : '无响应写');

const PROBE_STATE: Record<Exclude<ProbeRow['state'], 'failed'>, string> = { waiting: '等待发送', sending: '发送中…', sent: '已发送' };

export function probeRowText(row: ProbeRow): string {
  const state = row.state === 'failed' ? '发送失败：' + row.error : PROBE_STATE[row.state];
  return `${row.label} · ${shortUuid(row.characteristic)}（${modeText(row.ack)}）${state}`;
}

/** The port receipts go to now; none before a connection chose one. */
export function currentPortText(current: TargetsReport['current']): string {
  if (!current.characteristic) return '当前打印端口：未选定（连接打印机后自动选择）';
  return `当前打印端口：${shortUuid(current.service)} / ${shortUuid(current.characteristic)}（${modeText(current.ack)}）`;
}

export function chosenPortText(row: ProbeRow): string {
  return `✅ 已改用 ${row.label} 的端口，以后的小票和面单都走它`;
}

export const NONE_PRINTED_ADVICE = '都没打出来：请确认打印机有纸、已开机且纸装对了面；仍不出纸请换一台打印机';
