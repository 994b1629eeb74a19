// The waybill label: a pure layout (order → draw operations) and a painter that puts the
// operations on any 2-D context, so the browser surface and the Node canvas draw the same label.
import { ZVEscpos } from '../escpos/index.ts';

// The label is always one whole 76 × 130 mm label: each surface row becomes one raster row,
// and a bitmap of any other height shifts every following label on die-cut paper.
const DEFAULT_LABEL_W = 576;
const DEFAULT_LABEL_H = 1040;
export const FRAME_TOP = 6;
export const FRAME_BOT = 870;
const MARGIN = 16;
const CONTENT_W = 544;
const RULE_H = 3;
const MAX_LINES = 3;
const ELLIPSIS = '…';

// Latin and digits from a condensed face, as carrier labels print them: the print time (16 characters
// at 20 dots) only fits its 150 dots condensed. Chinese falls through to the CJK faces.
export const DEFAULT_FONT_FAMILY =
  '"Roboto Condensed", "sans-serif-condensed", "Liberation Sans Narrow", "Arial Narrow", ' +
  '"Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** The encoder's label size, read at call time so this module takes nothing from another room at load. */
export function labelSize(): { width: number; height: number } {
  return { width: ZVEscpos.LABEL_W || DEFAULT_LABEL_W, height: ZVEscpos.LABEL_H || DEFAULT_LABEL_H };
}

/** The send-order fields the label prints. */
export interface WaybillOrder {
  trackingNo?: string | null;
  ztoMark?: string | null;
  recipientName?: string | null;
  recipientPhone?: string | null;
  recipientRegion?: string | null;
  recipientAddress?: string | null;
  customerName?: string | null;
  contactName?: string | null;
  phone?: string | null;
  address?: string | null;
  addressDetail?: string | null;
  goodsType?: string | null;
  count?: number | string | null;
  weight?: number | string | null;
  showFullPhone?: boolean | null;
}

export interface WaybillOptions<Image = unknown> {
  timeText?: string | null;
  courierName?: string | null;
  brandImage?: Image | null;
  fontFamily?: string | null;
}

export type TextAlign = 'left' | 'center' | 'right';
export type Weight = 'bold' | 'regular';

export type DrawOp<Image = unknown> =
  | { kind: 'rect'; name: string; x: number; y: number; w: number; h: number; color: 'black' | 'white' }
  | { kind: 'frame'; x: number; y: number; w: number; h: number; lineWidth: number }
  | { kind: 'text'; name: string; text: string; x: number; y: number; size: number; align: TextAlign; weight: Weight; color: 'black' | 'white' }
  | { kind: 'bars'; name: string; modules: number[]; x: number; y: number; h: number; moduleWidth: number }
  | { kind: 'image'; name: string; image: Image; x: number; y: number; w: number; h: number };

/** Width in dots of `text` in the bold weight at `size`; every fit, cut and wrap measures this way. */
export type Measure = (text: string, size: number) => number;

const str = (v: unknown): string => (v == null ? '' : String(v));

/** Digits only, first 3 and last 4 around "****"; fewer than 7 digits leave the text as it was. */
export function maskPhone(phone?: string | null): string {
  const text = str(phone);
  const digits = text.replace(/\D/g, '');
  if (digits.length < 7) return text;
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

/** A blank after every four digits in a row that another digit follows. */
export function groupTrackingNo(trackingNo: string): string {
  let out = '';
  let run = 0;
  const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
  for (let i = 0; i < trackingNo.length; i++) {
    const c = trackingNo[i];
    out += c;
    run = isDigit(c) ? run + 1 : 0;
    if (run === 4 && isDigit(trackingNo[i + 1])) {
      out += ' ';
      run = 0;
    }
  }
  return out;
}

/** The whole text when it fits, else its longest prefix that still fits with "…" after it. */
export function cutToWidth(text: string, width: number, size: number, measure: Measure): string {
  if (measure(text, size) <= width) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length - 1;
  // Prefix widths only grow with length, so the longest fitting prefix is found by halving.
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (measure(chars.slice(0, mid).join('') + ELLIPSIS, size) <= width) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + ELLIPSIS;
}

/** Lines broken between any two characters; a character that would overflow a non-empty line starts the next. */
export function wrapToWidth(text: string, width: number, size: number, measure: Measure, maxLines = MAX_LINES): string[] {
  const lines: string[] = [];
  let line = '';
  for (const c of Array.from(text)) {
    if (line !== '' && measure(line + c, size) > width) {
      lines.push(line);
      if (lines.length === maxLines) return lines;
      line = c;
    } else {
      line += c;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** Size 60, down in steps of 2 while wider than 520 dots, never under 26. */
export function sortCodeSize(text: string, measure: Measure): number {
  let size = 60;
  while (size > 26 && measure(text, size) > 520) size -= 2;
  return size;
}

/** Module width and first bar's x of the tracking barcode, centred with 10-module quiet zones. */
export function mainBarcodeGeometry(moduleCount: number): { moduleWidth: number; x: number } {
  const symbolWidth = moduleCount + 20;
  const moduleWidth = Math.max(1, Math.floor(520 / symbolWidth));
  return { moduleWidth, x: MARGIN + Math.floor((CONTENT_W - symbolWidth * moduleWidth) / 2) + 10 * moduleWidth };
}

function weightText(weight: unknown): string {
  // Number() makes a missing or blank weight 0, which prints as the 1 kg minimum like 0 itself.
  const n = Number(weight ?? 0);
  return `${(Number.isFinite(n) && n !== 0 ? n : 1).toFixed(2)}kg`;
}

/** The label as draw operations, in drawing order. */
export function waybillLayout<Image>(
  order: WaybillOrder | null | undefined,
  options: WaybillOptions<Image> | null | undefined,
  measure: Measure,
  surfaceWidth = labelSize().width,
): DrawOp<Image>[] {
  const o = order ?? {};
  const opts = options ?? {};
  const ops: DrawOp<Image>[] = [];
  const text = (name: string, value: string, x: number, y: number, size: number, align: TextAlign = 'left', weight: Weight = 'bold') =>
    ops.push({ kind: 'text', name, text: value, x, y, size, align, weight, color: 'black' });
  const rule = (y: number) => ops.push({ kind: 'rect', name: 'rule', x: MARGIN, y, w: CONTENT_W, h: RULE_H, color: 'black' });
  const tag = (name: string, glyph: string, x: number, y: number, side: number, size: number, baseline: number) => {
    ops.push({ kind: 'rect', name, x, y, w: side, h: side, color: 'black' });
    ops.push({ kind: 'text', name, text: glyph, x: x + side / 2, y: baseline, size, align: 'center', weight: 'bold', color: 'white' });
  };
  const phoneOf = (phone: unknown) => (o.showFullPhone === true ? str(phone) : maskPhone(str(phone)));
  const cut = (value: string, width: number, size: number) => cutToWidth(value, width, size, measure);
  const lines = (name: string, value: string, size: number, baselines: number[], weight: Weight) =>
    wrapToWidth(value, 524, size, measure).forEach((line, i) => text(name, line, 28, baselines[i], size, 'left', weight));

  ops.push({ kind: 'frame', x: 10, y: FRAME_TOP, w: 556, h: FRAME_BOT - FRAME_TOP, lineWidth: 2 });

  const sortCode = str(o.ztoMark).trim() || '—';
  text('sortCode', sortCode, 552, 77, sortCodeSize(sortCode, measure), 'right');
  rule(90);

  const trackingNo = str(o.trackingNo).trim();
  const modules = ZVEscpos.code128ToModules(ZVEscpos.encodeCode128B(trackingNo));
  const main = mainBarcodeGeometry(modules.length);
  ops.push({ kind: 'bars', name: 'barcode', modules, x: main.x, y: 101, h: 96, moduleWidth: main.moduleWidth });
  text('trackingNo', groupTrackingNo(trackingNo), 288, 239, 46, 'center');
  rule(251);

  tag('recipientTag', '收', 22, 266, 46, 32, 300);
  text('recipientName', cut(str(o.recipientName), 204, 40), 80, 300, 40);
  text('recipientPhone', cut(phoneOf(o.recipientPhone), 250, 36), 550, 300, 36, 'right');
  lines('recipientAddress', `${str(o.recipientRegion)} ${str(o.recipientAddress)}`.trim(), 40, [350, 388, 426], 'bold');
  rule(436);

  tag('senderTag', '寄', 22, 449, 38, 26, 477);
  text('senderName', cut(str(o.customerName) || str(o.contactName), 220, 26), 72, 477, 26);
  text('senderPhone', cut(phoneOf(o.phone), 240, 24), 550, 477, 24, 'right');
  lines('senderAddress', `${str(o.address)} ${str(o.addressDetail)}`.trim(), 24, [511, 539, 567], 'regular');
  rule(575);

  text('goodsLabel', '内件品名', 28, 614, 24);
  text('goods', cut(str(o.goodsType) || '日用品', 140, 24), 136, 614, 24);
  text('countLabel', '数量', 300, 614, 24);
  text('count', str(o.count || 1), 356, 614, 24);
  text('weightLabel', '实重', 400, 614, 24);
  text('weight', weightText(o.weight), 548, 614, 24, 'right');
  rule(636);

  text('serviceLabel', '业务类别', 28, 675, 24);
  text('service', '标准快递', 136, 675, 24);
  text('paymentLabel', '付款方式', 346, 675, 24);
  text('payment', '寄付', 548, 675, 24, 'right');
  text('courierLabel', '取件员', 28, 713, 24);
  text('courier', cut(str(opts.courierName), 150, 24), 124, 713, 24);
  text('timeLabel', '打印时间', 316, 713, 20);
  text('time', cut(str(opts.timeText).slice(0, 16), 150, 20), 548, 713, 20, 'right');
  rule(745);

  const stubModuleWidth = Math.max(1, Math.floor(294 / (modules.length + 20)));
  ops.push({ kind: 'bars', name: 'stubBarcode', modules, x: 36, y: 754, h: 42, moduleWidth: stubModuleWidth });
  text('stubTrackingNo', trackingNo, 540, 788, 24, 'right');

  const brand = 'Zelvo';
  const image = opts.brandImage;
  if (image != null) {
    const brandWidth = measure(brand, 30);
    const left = Math.round((surfaceWidth - (34 + 10 + brandWidth)) / 2);
    ops.push({ kind: 'image', name: 'brandImage', image, x: left, y: 804, w: 34, h: 34 });
    text('brand', brand, left + 44 + brandWidth / 2, 832, 30, 'center');
  } else {
    text('brand', brand, 288, 832, 30, 'center');
  }

  text('footer', '请勿折压条码区', 288, 852, 16, 'center', 'regular');
  return ops;
}

/** What the painter needs of a 2-D context; both the browser's and the Node canvas's fit. */
export interface LabelContext<Image> {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  drawImage(image: Image, dx: number, dy: number, dw: number, dh: number): void;
}

const fontOf = (weight: Weight, size: number, family: string) => `${weight === 'bold' ? 'bold ' : ''}${size}px ${family}`;

/** Bold-weight widths from the context itself, so the layout fits the face that will draw it. */
export function contextMeasure<Image>(ctx: LabelContext<Image>, family: string): Measure {
  return (text, size) => {
    ctx.font = fontOf('bold', size, family);
    return ctx.measureText(text).width;
  };
}

export function paintOps<Image>(ctx: LabelContext<Image>, ops: readonly DrawOp<Image>[], family: string): void {
  for (const op of ops) {
    switch (op.kind) {
      case 'rect':
        ctx.fillStyle = op.color === 'white' ? '#fff' : '#000';
        ctx.fillRect(op.x, op.y, op.w, op.h);
        break;
      case 'frame':
        ctx.strokeStyle = '#000';
        ctx.lineWidth = op.lineWidth;
        ctx.strokeRect(op.x, op.y, op.w, op.h);
        break;
      case 'text':
        ctx.fillStyle = op.color === 'white' ? '#fff' : '#000';
        ctx.font = fontOf(op.weight, op.size, family);
        ctx.textAlign = op.align;
        ctx.fillText(op.text, op.x, op.y);
        break;
      case 'bars':
        ctx.fillStyle = '#000';
        op.modules.forEach((m, i) => {
          if (m === 1) ctx.fillRect(op.x + i * op.moduleWidth, op.y, op.moduleWidth, op.h);
        });
        break;
      case 'image':
        ctx.drawImage(op.image, op.x, op.y, op.w, op.h);
        break;
    }
  }
}

/** Draws the whole label on a surface of the label size; synchronous, so the caller reads pixels right after. */
export function drawWaybillLabel<Image>(
  ctx: LabelContext<Image>,
  order?: WaybillOrder | null,
  options?: WaybillOptions<Image> | null,
): void {
  const family = options?.fontFamily || DEFAULT_FONT_FAMILY;
  const { width, height } = labelSize();
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.textBaseline = 'alphabetic';
  paintOps(ctx, waybillLayout(order, options, contextMeasure(ctx, family), width), family);
}

export const ZVWaybillLabel = {
  get LABEL_W() {
    return labelSize().width;
  },
  get LABEL_H() {
    return labelSize().height;
  },
  FRAME_TOP,
  FRAME_BOT,
  maskPhone,
  drawWaybillLabel,
};
