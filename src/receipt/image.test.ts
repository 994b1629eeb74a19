/*
 * Checks the receipt PNG end to end, then the save action around it. The first group draws page
 * models on a real Node canvas, decodes the data URL and reads pixels and barcodes back. The
 * second drives saveReceiptImage through the shared signals, with a stubbed document handing out
 * the canvas. Those signals outlive a test, so each case sets its own pages and the image is reset
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import type { Task } from '../orders/index.ts';
import { buildReceiptPages } from './document.ts';
import { RECEIPT_IMAGE_MIN_HEIGHT, RECEIPT_IMAGE_WIDTH, receiptImage, renderReceiptImage, saveReceiptImage } from './image.ts';
import { receiptDialog } from './flow.ts';
import { toastText } from '../shell/index.ts';
import type { ReceiptCanvas } from './image.ts';
import { pngFromDataUrl, readCode128 } from './read-barcodes.testkit.ts';

/**
 * The 1 × 1 start size does not matter, because renderReceiptImage sets width and height itself
 * before drawing.
 */
const render = (task: Task, reprint = false) =>
  pngFromDataUrl(renderReceiptImage(createCanvas(1, 1) as unknown as ReceiptCanvas, buildReceiptPages(task, 'picked_up', { reprint })));

const whiteRowsFrom = (png: ReturnType<typeof pngFromDataUrl>, y0: number) => {
  // The start index is a multiple of 4, so i & 3 equal to 3 marks an alpha byte, which is skipped.
  for (let i = y0 * png.width * 4; i < png.data.length; i++) if ((i & 3) !== 3 && png.data[i] !== 255) return false;
  return true;
};

describe('receipt image', () => {
  it('a short receipt is 287 × 491, white below the content, and scans back to the order number', () => {
    const png = render({ id: 1, orderNo: 'ZV20260501000123', shoeType: '运动鞋' });
    expect([png.width, png.height]).toEqual([RECEIPT_IMAGE_WIDTH, RECEIPT_IMAGE_MIN_HEIGHT]);
    // The layout leaves at least 40 pixels under the last item, so at height 491 the content ends
    // by row 451 and rows from 461 on must be blank.
    expect(whiteRowsFrom(png, RECEIPT_IMAGE_MIN_HEIGHT - 30)).toBe(true);
    expect(readCode128(png)).toEqual(['ZV20260501000123']);
  });

  it('a three-pair receipt holds every pair one below the other, each scannable', () => {
    const png = render({ id: 1, orderNo: 'ZV9', items: [{}, { code: 'PAIR-B' }, {}] });
    expect(png.width).toBe(RECEIPT_IMAGE_WIDTH);
    expect(png.height).toBeGreaterThan(2 * RECEIPT_IMAGE_MIN_HEIGHT);
    expect(readCode128(png)).toEqual(['ZV9-1', 'PAIR-B', 'ZV9-3']);
  });

  it('an 18-character number fits at one pixel a module and scans; long text grows the image', () => {
    const value = 'ZV-20260501-000123';
    const png = render({ id: 1, orderNo: value, address: '很长的地址'.repeat(20) }, true);
    expect(png.height).toBeGreaterThan(RECEIPT_IMAGE_MIN_HEIGHT);
    expect(readCode128(png)).toEqual([value]);
  });
});

describe('saving the receipt image', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Without this the PNG from the first test would still be in the signal when the failure cases
    // expect null.
    receiptImage.value = null;
  });

  const withCanvas = (canvas: object) => {
    vi.stubGlobal('document', { createElement: () => canvas });
    vi.spyOn(console, 'error').mockImplementation(() => {});
  };
  const showPages = () => {
    receiptDialog.value = { ...receiptDialog.value, pages: buildReceiptPages({ id: 1, orderNo: 'ZV1' }, 'picked_up') };
  };

  it('puts the PNG into the image dialog', () => {
    showPages();
    withCanvas(createCanvas(1, 1));
    saveReceiptImage();
    expect(receiptImage.value).toMatch(/^data:image\/png;base64,/);
  });

  it.each([
    ['no receipt open', null, '请先打开小票'],
    ['no drawing surface', { width: 0, height: 0, getContext: () => null }, '图片生成失败'],
    ['the surface cannot encode', Object.assign(createCanvas(1, 1), { toDataURL: () => 'data:,' }), '图片生成失败，请用浏览器打开后打印'],
  ])('%s: toast and no image', (_name, canvas, toast) => {
    // The null case empties the pages an earlier test left behind, so saveReceiptImage returns
    // before it asks for a canvas.
    if (canvas) {
      showPages();
      withCanvas(canvas);
    } else receiptDialog.value = { ...receiptDialog.value, pages: [] };
    saveReceiptImage();
    expect(toastText.value).toBe(toast);
    expect(receiptImage.value).toBeNull();
  });
});
