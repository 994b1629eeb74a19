// The receipt as a PNG, for phones whose browser cannot raise a print dialog: the courier saves it
// and prints it from a printer maker's app. It is drawn from the page models onto a canvas (text,
// rules and the barcode's bars at whole pixels) rather than rasterised from HTML, because an
// SVG foreignObject taints the canvas in some WebViews and the PNG could not be read back.
import { signal } from '@preact/signals';
import { showToast } from '../shell/index.ts';
import { genCode128 } from './document.ts';
import type { ReceiptPageModel } from './document.ts';
import { receiptDialog } from './flow.ts';

/** 76 mm × 130 mm at 96 dpi. */
export const RECEIPT_IMAGE_WIDTH = 287;
export const RECEIPT_IMAGE_MIN_HEIGHT = 491;

const PAD_X = 12;
const PAD_TOP = 14;
const CONTENT_W = RECEIPT_IMAGE_WIDTH - 2 * PAD_X;
const FONT_FAMILY = '"Courier New", Courier, monospace';
const INK = '#333';
const BAR_INK = '#000';
const BARCODE_H = 52;

export const receiptImage = signal<string | null>(null);

export function showReceiptImagePreview(dataUrl: string): void {
  receiptImage.value = dataUrl;
}

export function closeReceiptImage(): void {
  receiptImage.value = null;
}

/** The part of a 2-D canvas context the receipt drawing needs (browser canvas and Node canvases). */
export interface ReceiptCanvasContext {
  font: string;
  fillStyle: unknown;
  textAlign: string;
  textBaseline: string;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
}

export interface ReceiptCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): ReceiptCanvasContext | null;
  toDataURL(type: 'image/png'): string;
}

type DrawOp =
  | { kind: 'text'; text: string; x: number; y: number; font: string; align: 'left' | 'right' | 'center' }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; color: string };

const font = (size: number, bold = false) => `${bold ? 'bold ' : ''}${size}px ${FONT_FAMILY}`;

/** Lays the pages out top to bottom; returns the drawing and the height it takes. */
export function layoutReceiptImage(ctx: ReceiptCanvasContext, pages: ReceiptPageModel[]): { ops: DrawOp[]; height: number } {
  const ops: DrawOp[] = [];
  let y = PAD_TOP;

  const measure = (text: string, f: string) => {
    ctx.font = f;
    return ctx.measureText(text).width;
  };
  // Receipt values wrap at any character: order numbers and addresses have no word breaks.
  const wrap = (text: string, f: string, maxWidth: number): string[] => {
    const lines: string[] = [];
    let line = '';
    for (const ch of Array.from(text)) {
      if (line && measure(line + ch, f) > maxWidth) {
        lines.push(line);
        line = ch;
      } else line += ch;
    }
    lines.push(line);
    return lines;
  };
  const centred = (text: string, size: number, bold = false) => {
    const f = font(size, bold);
    const lh = Math.round(size * 1.5);
    for (const line of wrap(text, f, CONTENT_W)) {
      ops.push({ kind: 'text', text: line, x: RECEIPT_IMAGE_WIDTH / 2, y: y + lh / 2, font: f, align: 'center' });
      y += lh;
    }
  };
  const spaced = (text: string, size: number, spacing: number) => {
    const f = font(size);
    const chars = Array.from(text);
    const widths = chars.map((ch) => measure(ch, f));
    const total = widths.reduce((a, b) => a + b, 0) + spacing * (chars.length - 1);
    let x = (RECEIPT_IMAGE_WIDTH - total) / 2;
    const lh = Math.round(size * 1.6);
    chars.forEach((ch, i) => {
      ops.push({ kind: 'text', text: ch, x, y: y + lh / 2, font: f, align: 'left' });
      x += widths[i] + spacing;
    });
    y += lh;
  };
  const rule = (dashed: boolean, thickness = 1) => {
    y += 5;
    if (dashed) {
      for (let x = PAD_X; x < PAD_X + CONTENT_W; x += 6) {
        ops.push({ kind: 'rect', x, y, w: Math.min(3, PAD_X + CONTENT_W - x), h: 1, color: INK });
      }
    } else ops.push({ kind: 'rect', x: PAD_X, y, w: CONTENT_W, h: thickness, color: BAR_INK });
    y += thickness + 5;
  };
  const boxed = (text: string, size: number) => {
    const top = y;
    y += 4;
    centred(text, size, true);
    y += 4;
    const h = y - top;
    ops.push(
      { kind: 'rect', x: PAD_X, y: top, w: CONTENT_W, h: 2, color: BAR_INK },
      { kind: 'rect', x: PAD_X, y: top + h - 2, w: CONTENT_W, h: 2, color: BAR_INK },
      { kind: 'rect', x: PAD_X, y: top, w: 2, h, color: BAR_INK },
      { kind: 'rect', x: PAD_X + CONTENT_W - 2, y: top, w: 2, h, color: BAR_INK },
    );
    y += 6;
  };
  const rows = (list: readonly (readonly [string, string])[]) => {
    const f = font(12);
    const lh = 18;
    for (const [label, value] of list) {
      ops.push({ kind: 'text', text: label, x: PAD_X, y: y + lh / 2, font: font(12, true), align: 'left' });
      for (const line of wrap(value, f, CONTENT_W * 0.62)) {
        ops.push({ kind: 'text', text: line, x: PAD_X + CONTENT_W, y: y + lh / 2, font: f, align: 'right' });
        y += lh;
      }
    }
  };
  const barcode = (value: string) => {
    const image = genCode128(value);
    if (!image) return;
    // Whole-pixel modules keep every bar edge sharp, which is what a scanner reads; only a
    // symbol wider than the space in pixels gets thinner modules.
    const space = CONTENT_W * 0.9;
    const module = image.width <= space ? Math.floor(space / image.width) : space / image.width;
    const left = Math.round((RECEIPT_IMAGE_WIDTH - image.width * module) / 2);
    y += 4;
    for (const bar of image.bars) {
      ops.push({ kind: 'rect', x: left + bar.x * module, y, w: bar.w * module, h: BARCODE_H, color: BAR_INK });
    }
    y += BARCODE_H + 4;
  };

  pages.forEach((page, i) => {
    if (i > 0) {
      y += 10;
      rule(true);
      y += 10;
    }
    if (page.reprintMark) boxed(page.reprintMark, 20);
    if (page.pairBadge) boxed(page.pairBadge, 14);
    centred(page.titleLine, 15, true);
    spaced(page.subLine, 10, 2);
    rule(true);
    rows(page.rows);
    rule(true);
    rows(page.signRows);
    rule(false, 2);
    barcode(page.barcodeValue);
    centred(page.barcodeValue, 11, true);
    rule(false, 2);
    centred(page.thanks, 13, true);
    centred(page.contactLine, 10);
    centred(page.sloganLine, 10);
  });
  return { ops, height: Math.max(Math.ceil(y) + 40, RECEIPT_IMAGE_MIN_HEIGHT) };
}

/** Draws the pages on `canvas` and encodes it; throws when the canvas cannot be drawn or encoded. */
export function renderReceiptImage(canvas: ReceiptCanvas, pages: ReceiptPageModel[]): string {
  canvas.width = RECEIPT_IMAGE_WIDTH;
  canvas.height = 1;
  const probe = canvas.getContext('2d');
  if (!probe) throw new ReceiptImageError('no 2d context');
  const { ops, height } = layoutReceiptImage(probe, pages);
  canvas.height = height; // resizing clears the surface and resets the context
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new ReceiptImageError('no 2d context');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, RECEIPT_IMAGE_WIDTH, height);
  ctx.textBaseline = 'middle';
  for (const op of ops) {
    if (op.kind === 'rect') {
      ctx.fillStyle = op.color;
      ctx.fillRect(op.x, op.y, op.w, op.h);
    } else {
      ctx.fillStyle = INK;
      ctx.font = op.font;
      ctx.textAlign = op.align;
      ctx.fillText(op.text, op.x, op.y);
    }
  }
  const png = canvas.toDataURL('image/png');
  // Some WebViews answer "data:," instead of throwing when they cannot encode the surface.
  if (!png.startsWith('data:image/png')) throw new Error('canvas did not encode as PNG');
  return png;
}

/** The drawing surface could not be made at all (as opposed to failing to encode). */
export class ReceiptImageError extends Error {}

/** "📷 存图": the receipt pages as a PNG in the receipt image dialog. */
export function saveReceiptImage(): void {
  const { pages } = receiptDialog.value;
  if (pages.length === 0) {
    showToast('请先打开小票');
    return;
  }
  let canvas: HTMLCanvasElement | null = null;
  try {
    canvas = document.createElement('canvas');
    showReceiptImagePreview(renderReceiptImage(canvas as unknown as ReceiptCanvas, pages));
  } catch (err) {
    console.error('[Receipt] image', err);
    showToast(err instanceof ReceiptImageError ? '图片生成失败' : '图片生成失败，请用浏览器打开后打印');
  } finally {
    if (canvas) canvas.width = canvas.height = 0; // hand the pixel memory back at once
  }
}
