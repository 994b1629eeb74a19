/*
 * Checks what the client's print encoders would leave on paper by running their bytes through
 * `PaperInterpreter`. `printed` feeds the bytes in packets, then the tests read the text lines and
 * events, or render the strip to pixels and scan the barcode back with ZXing. The last group skips
 * the encoders and writes raw command bytes to pin down the interpreter's own decoding. Two tests
 * also save their paper as PNG files for viewing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { BinaryBitmap, Code128Reader, GlobalHistogramBinarizer, RGBLuminanceSource } from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { LABEL_H, LABEL_W, buildLabelCommand, buildReceiptData, imageDataToRaster } from '../../src/escpos/index.ts';
import { PaperInterpreter, type PaperEvent, type PaperSpec } from './interpreter.ts';
import { paperPixels, paperPng, type PaperPixels } from './png.ts';

/**
 * A single-byte character is 12 dots wide, so this roll holds 48 a line and the 384-dot one 32. On
 * the label stock a new label starts every 1040 + 24 = 1064 dots.
 */
const ROLL_80: PaperSpec = { widthDots: 576, kind: 'continuous' };
const ROLL_58: PaperSpec = { widthDots: 384, kind: 'continuous' };
const LABEL: PaperSpec = { widthDots: 576, kind: 'label', labelHeightDots: 1040, gapDots: 24 };

const order = {
  id: 123,
  orderNo: '20260501000123',
  shoeType: '运动鞋',
  count: 1,
  brand: 'Nike',
  color: '白',
  customerName: '张三',
  phone: '13812345678',
  address: '杭州市西湖区文三路1号',
};

/** Rendered paper to look at, beside the browser tests' screenshots. */
function savePng(name: string, paper: PaperInterpreter): void {
  mkdirSync('e2e/artifacts', { recursive: true });
  writeFileSync(`e2e/artifacts/${name}`, paperPng(paper));
}

/**
 * Small packets cut commands, character pairs and image data in the middle, which exercises the
 * interpreter's buffer of pending bytes. By default everything goes in one write.
 */
function printed(stock: PaperSpec, bytes: Uint8Array, packet = bytes.length): PaperInterpreter {
  const paper = new PaperInterpreter(stock);
  for (let i = 0; i < bytes.length; i += packet) paper.write(bytes.subarray(i, i + packet));
  return paper;
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * The type guard narrows the result, so callers can read width, height and `clipped` without a
 * cast.
 */
const rasters = (events: PaperEvent[]) => events.filter((e): e is Extract<PaperEvent, { op: 'raster' }> => e.op === 'raster');

/** Reads a Code 128 symbol from rows [top, top + height) of the rendered strip. */
function decodeBand(px: PaperPixels, top: number, height: number): string {
  // White rows above and below replace whatever is printed next to the symbol: an 18-row barcode
  // becomes a 38-row image.
  const margin = 10;
  const h = height + 2 * margin;
  const lum = new Uint8ClampedArray(px.width * h).fill(255);
  // The pixels take four bytes each; on black and white paper the first one is enough as the
  // brightness.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < px.width; x++) lum[(y + margin) * px.width + x] = px.data[((top + y) * px.width + x) * 4];
  const bitmap = new BinaryBitmap(new GlobalHistogramBinarizer(new RGBLuminanceSource(lum, px.width, h)));
  return new Code128Reader().decode(bitmap).getText();
}

describe('receipt on a roll', () => {
  const bytes = buildReceiptData(order, '李师傅', '2026-05-01 10:30', { paperType: 'continuous', maxDots: 576 });

  it('reads the receipt lines back in Chinese, whatever the packet size', () => {
    for (const packet of [20, 182, bytes.length]) {
      const paper = printed(ROLL_80, bytes, packet);
      // Checks that these lines are present, not their order or that there are no others.
      expect(paper.lines).toEqual(expect.arrayContaining([
        'Zelvo洗护',
        '================ 取件小票 ================',
        '订单编号: 20260501000123',
        '鞋型信息: 运动鞋 × 1双',
        '客户姓名: 张三',
        '服务地址: 杭州市西湖区文三路1号',
        '取件员: 李师傅',
        '感谢您的信任！',
      ]));
      // An unknown event would mean that the encoder sent a command the interpreter lacks, or that
      // the bytes fell out of step.
      expect(paper.events.some((e) => e.op === 'unknown')).toBe(false);
    }
  });

  it('centres the logo, prints the barcode that scans to the order number, and feeds it clear of the head', () => {
    const paper = printed(ROLL_80, bytes, 20);
    const [logo, barcode] = rasters(paper.events);
    // Centred: (576 - 96) / 2 = 240.
    expect(logo).toMatchObject({ width: 96, height: 96, x: 240, clipped: false });
    expect(barcode.height).toBe(18);
    const px = paperPixels(paper);
    expect(decodeBand(px, barcode.y, barcode.height)).toBe('20260501000123');
    // Neighbouring feeds merge into one event: 10 lines at the default spacing of 30 dots make
    // 300.
    expect(paper.events.at(-1)).toEqual({ op: 'feed', lines: 10, dots: 300 });
    savePng('paper-receipt.png', paper);
  });

  it('wraps the 48-character rules on 58 mm paper and keeps the barcode readable at 384 dots', () => {
    const narrow = buildReceiptData(order, '李师傅', '2026-05-01 10:30', { paperType: 'continuous', maxDots: 384 });
    const paper = printed(ROLL_58, narrow);
    // 48 characters at 32 a line break into 32 and 16.
    expect(paper.lines).toContain('-'.repeat(32));
    expect(paper.lines).toContain('-'.repeat(16));
    const barcode = rasters(paper.events)[1];
    expect(barcode.clipped).toBe(false);
    expect(decodeBand(paperPixels(paper), barcode.y, barcode.height)).toBe('20260501000123');
  });

  it('on a roll, the label paper end finds no gap; on labels it feeds to the next one', () => {
    const labelEnd = buildReceiptData(order, '李师傅', '2026-05-01 10:30', { paperType: 'label' });
    // Without a gap to find, the paper does not move at all.
    expect(printed(ROLL_80, labelEnd).events.at(-1)).toEqual({ op: 'formFeed', dots: 0, gapFound: false });
    const onLabels = printed(LABEL, labelEnd);
    expect(onLabels.events.at(-1)).toMatchObject({ op: 'formFeed', gapFound: true });
    // The receipt is shorter than one label, so the feed stops where the second label starts.
    expect(onLabels.y).toBe(1040 + 24);
  });
});

describe('waybill label', () => {
  // A frame and a diagonal: enough to see position and orientation on paper.
  const pixels = new Uint8ClampedArray(LABEL_W * LABEL_H * 4);
  for (let y = 0; y < LABEL_H; y++)
    for (let x = 0; x < LABEL_W; x++) {
      // An 8-dot border plus a diagonal scaled to the label's height: at x = 288 it is centred on
      // row 520 and inks rows 517 to 523.
      const ink = x < 8 || x >= LABEL_W - 8 || y < 8 || y >= LABEL_H - 8 || Math.abs(Math.floor((x * LABEL_H) / LABEL_W) - y) < 4;
      pixels.set(ink ? [0, 0, 0, 255] : [255, 255, 255, 255], (y * LABEL_W + x) * 4);
    }

  it('prints one 576 × 1040 image that fills exactly one label, and the next label lands on the next one', () => {
    const bytes = buildLabelCommand(imageDataToRaster(pixels, LABEL_W, LABEL_H, 165), { tail: 'none' });
    const paper = printed(LABEL, bytes, 244);
    const [image] = rasters(paper.events);
    expect(image).toMatchObject({ x: 0, y: 0, width: 576, height: 1040, clipped: false });
    // The head now stands on the first row of the gap. Nothing prints there, so the second image
    // is moved on to row 1064.
    expect(paper.y).toBe(1040);
    savePng('paper-label.png', paper);
    paper.write(bytes);
    expect(rasters(paper.events)[1].y).toBe(1040 + 24);
  });

  it('a form feed after a full label looks for the next gap and wastes a whole blank label', () => {
    const paper = printed(LABEL, buildLabelCommand(imageDataToRaster(pixels, LABEL_W, LABEL_H, 165), { tail: 'ff' }));
    // At row 1040 the gap under the head no longer counts as ahead, so the next one, at 2104, is
    // taken. The feed ends at 2128, which is 1088 dots further on.
    expect(paper.events.at(-1)).toEqual({ op: 'formFeed', dots: 24 + 1040 + 24, gapFound: true });
  });
});

describe('command decoding', () => {
  // Each inner array is one packet. In the first case 0xc8 has to wait for 0xa1 from the next
  // packet; in the last, doubled characters take 24 dots, so 24 fit in 576.
  it.each([
    ['GBK pair split between packets', [[0x1c, 0x26, 0xc8], [0xa1, 0x0a]], ['取']],
    ['high bytes without Chinese mode print as single-byte garbage', [[0xc8, 0xa1, 0x0a]], ['È¡']],
    ['a line longer than the paper wraps', [[...ascii('x'.repeat(50)), 0x0a]], ['x'.repeat(48), 'xx']],
    ['double width halves what fits', [[0x1d, 0x21, 0x10, ...ascii('y'.repeat(30)), 0x0a]], ['y'.repeat(24), 'y'.repeat(6)]],
  ])('%s', (_, packets, lines) => {
    const paper = new PaperInterpreter(ROLL_80);
    for (const p of packets) paper.write(p);
    expect(paper.lines).toEqual(lines);
  });

  it('logs a command it does not know and keeps printing', () => {
    const paper = new PaperInterpreter(ROLL_80);
    // Only the two introducing bytes are dropped, as the command's length is unknown. The 0x41
    // after them therefore prints as 'A'.
    paper.write([0x1d, 0x6b, 0x41, 0x0a]);
    expect(paper.events[0]).toEqual({ op: 'unknown', bytes: '1d 6b' });
    expect(paper.lines).toEqual(['A']);
  });

  it('clips a raster wider than the paper', () => {
    const paper = new PaperInterpreter(ROLL_58);
    // The header gives 60 bytes a row and one row: 480 dots on 384-dot paper, so the rightmost 96
    // are lost.
    paper.write([0x1d, 0x76, 0x30, 0x00, 60, 0, 1, 0, ...new Array(60).fill(0xff)]);
    expect(rasters(paper.events)[0]).toMatchObject({ width: 384, clipped: true });
  });
});
