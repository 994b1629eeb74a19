import { createCanvas, loadImage } from '@napi-rs/canvas';
import { BinaryBitmap, Code128Reader, GlobalHistogramBinarizer, RGBLuminanceSource } from '@zxing/library';
import { beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { imageDataToRaster, type RasterBitmap } from '../escpos/index.ts';
import {
  DEFAULT_FONT_FAMILY,
  FRAME_BOT,
  ZVWaybillLabel,
  contextMeasure,
  drawWaybillLabel,
  groupTrackingNo,
  maskPhone,
  waybillLayout,
  type DrawOp,
  type Measure,
  type WaybillOrder,
} from './waybill.ts';
import { demoSendOrder, registerLabelFonts } from './waybill-fixtures.ts';

// A stand-in face: ASCII 0.45 em (condensed digits), everything else 1 em, so fits are countable.
const measure: Measure = (text, size) =>
  Array.from(text).reduce((w, c) => w + (c.charCodeAt(0) < 128 ? 0.45 : 1) * size, 0);

/**
 * The seconds are there to be dropped: the layout keeps the first 16 characters, which ends the
 * time at 14:05.
 */
const printOptions = { timeText: '2026-12-19 14:05:33', courierName: '李师傅' };
const layout = (order?: WaybillOrder | null, options: object | null = printOptions) => waybillLayout(order, options, measure);
type TextOp = Extract<DrawOp, { kind: 'text' }>;
const texts = (ops: DrawOp[], name: string) => ops.filter((o): o is TextOp => o.kind === 'text' && o.name === name);
const textOf = (ops: DrawOp[], name: string) => texts(ops, name).map((o) => o.text).join('|');
/**
 * The cast hides the undefined that find returns for a missing name, so such a test fails on the
 * first property it reads.
 */
const bars = (ops: DrawOp[], name: string) => ops.find((o) => o.kind === 'bars' && o.name === name) as Extract<DrawOp, { kind: 'bars' }>;

// Masking starts at seven digits, where the first three and the last four no longer overlap:
// 1234567 gives 123 and 4567. Digits are collected before cutting, so +86 138-1234-5678 becomes
// 8613812345678 and its head is 861, country code included.
describe('maskPhone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['+86 138-1234-5678', '861****5678'],
    ['12345', '12345'],
    ['1234567', '123****4567'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (phone, masked) => expect(maskPhone(phone)).toBe(masked));
});

// A blank needs a run of four digits and another digit right after it. ZT12345678 starts counting
// after the letters, 12345678 gets no blank at its end, and in 1234A5678 the A resets the count,
// so no blank appears.
describe('groupTrackingNo', () => {
  it.each([
    ['73123456789012', '7312 3456 7890 12'],
    ['ZT12345678', 'ZT1234 5678'],
    ['12345678', '1234 5678'],
    ['1234A5678', '1234A5678'],
    ['', ''],
  ])('%j → %j', (no, grouped) => expect(groupTrackingNo(no)).toBe(grouped));
});

describe('waybill layout', () => {
  it('places every field of a send order where the label has it', () => {
    const ops = layout(demoSendOrder);
    // Rows come out in drawing order, so toEqual pins that order too. The recipient address breaks
    // after 中山: 11 full-width characters at 40 and three blanks at 18 make 494 dots, and the next
    // character would reach 534, over the limit of 524.
    const rows = ops.filter((o): o is TextOp => o.kind === 'text').map((o) => [o.name, o.text, o.x, o.y, o.size, o.align, o.weight, o.color]);
    expect(rows).toEqual([
      ['sortCode', '310-B07-12', 552, 77, 60, 'right', 'bold', 'black'],
      ['trackingNo', '7831 2345 6789 01', 288, 239, 46, 'center', 'bold', 'black'],
      ['recipientTag', '收', 45, 300, 32, 'center', 'bold', 'white'],
      ['recipientName', '张敏', 80, 300, 40, 'left', 'bold', 'black'],
      ['recipientPhone', '138****0000', 550, 300, 36, 'right', 'bold', 'black'],
      ['recipientAddress', '江苏省 南京市 鼓楼区 中山', 28, 350, 40, 'left', 'bold', 'black'],
      ['recipientAddress', '北路 30 号紫峰大厦 15 楼', 28, 388, 40, 'left', 'bold', 'black'],
      ['senderTag', '寄', 41, 477, 26, 'center', 'bold', 'white'],
      ['senderName', '陈女士', 72, 477, 26, 'left', 'bold', 'black'],
      ['senderPhone', '139****5678', 550, 477, 24, 'right', 'bold', 'black'],
      ['senderAddress', '上海市浦东新区张杨路 1588 号 3 栋 1202 室', 28, 511, 24, 'left', 'regular', 'black'],
      ['goodsLabel', '内件品名', 28, 614, 24, 'left', 'bold', 'black'],
      ['goods', '日用品', 136, 614, 24, 'left', 'bold', 'black'],
      ['countLabel', '数量', 300, 614, 24, 'left', 'bold', 'black'],
      ['count', '1', 356, 614, 24, 'left', 'bold', 'black'],
      ['weightLabel', '实重', 400, 614, 24, 'left', 'bold', 'black'],
      ['weight', '2.30kg', 548, 614, 24, 'right', 'bold', 'black'],
      ['serviceLabel', '业务类别', 28, 675, 24, 'left', 'bold', 'black'],
      ['service', '标准快递', 136, 675, 24, 'left', 'bold', 'black'],
      ['paymentLabel', '付款方式', 346, 675, 24, 'left', 'bold', 'black'],
      ['payment', '寄付', 548, 675, 24, 'right', 'bold', 'black'],
      ['courierLabel', '取件员', 28, 713, 24, 'left', 'bold', 'black'],
      ['courier', '李师傅', 124, 713, 24, 'left', 'bold', 'black'],
      ['timeLabel', '打印时间', 316, 713, 20, 'left', 'bold', 'black'],
      ['time', '2026-12-19 14:05', 548, 713, 20, 'right', 'bold', 'black'],
      ['stubTrackingNo', '78312345678901', 540, 788, 24, 'right', 'bold', 'black'],
      ['brand', 'Zelvo', 288, 832, 30, 'center', 'bold', 'black'],
      ['footer', '请勿折压条码区', 288, 852, 16, 'center', 'regular', 'black'],
    ]);
    // The black squares behind 收 and 寄 are rect operations as well, so they show up between the
    // rules. The frame comes first, with height 870 − 6 = 864.
    const rects = ops.filter((o) => o.kind === 'rect' || o.kind === 'frame').map(({ x, y, w, h }) => [x, y, w, h]);
    expect(rects).toEqual([
      [10, 6, 556, 864],
      [16, 90, 544, 3],
      [16, 251, 544, 3],
      [22, 266, 46, 46],
      [16, 436, 544, 3],
      [22, 449, 38, 38],
      [16, 575, 544, 3],
      [16, 636, 544, 3],
      [16, 745, 544, 3],
    ]);
  });

  it('draws the defaults for a missing order and missing options', () => {
    // textOf gives '' both for an operation with empty text, as for the name, and for no operation
    // at all, as for the address, which wraps to zero lines.
    const ops = waybillLayout(undefined, undefined, measure);
    expect(
      ['sortCode', 'recipientName', 'recipientPhone', 'recipientAddress', 'senderName', 'goods', 'count', 'weight', 'courier', 'time', 'trackingNo']
        .map((name) => textOf(ops, name)),
    ).toEqual(['—', '', '', '', '', '日用品', '1', '1.00kg', '', '', '']);
    expect(texts(ops, 'sortCode')[0].size).toBe(60);
    // An empty tracking number still makes a scannable symbol: Start B, a space, check, Stop.
    expect(bars(ops, 'barcode').modules).toHaveLength(3 * 11 + 13);
  });

  it.each<[string, WaybillOrder, Record<string, string>]>([
    ['weight with two decimals', { weight: 2.5 }, { weight: '2.50kg' }],
    ['weight 0 as the minimum', { weight: 0 }, { weight: '1.00kg' }],
    ['weight not a number', { weight: 'abc' }, { weight: '1.00kg' }],
    ['weight as text', { weight: '3' }, { weight: '3.00kg' }],
    ['count 0 as one parcel', { count: 0 }, { count: '1' }],
    ['sender name from the contact', { customerName: '', contactName: '老王' }, { senderName: '老王' }],
    ['full phones when asked', { showFullPhone: true, recipientPhone: '13851510000', phone: '+86 139-1234-5678' },
      { recipientPhone: '13851510000', senderPhone: '+86 139-1234-5678' }],
    ['short phone unchanged', { recipientPhone: '12345' }, { recipientPhone: '12345' }],
    ['long name cut', { recipientName: '欧阳娜娜丽莎' }, { recipientName: '欧阳娜娜…' }],
    ['long goods cut', { goodsType: '易碎玻璃制品请轻放' }, { goods: '易碎玻璃…' }],
    ['region alone, trimmed', { recipientRegion: ' 北京市 ', recipientAddress: '' }, { recipientAddress: '北京市' }],
    ['sort code trimmed', { ztoMark: '  500-C03-08 ' }, { sortCode: '500-C03-08' }],
    ['markup drawn as it stands', { recipientName: '<b>张</b>', goodsType: '"><img>' }, { recipientName: '<b>张</b>', goods: '"><img>' }],
  ])('%s', (_, fields, expected) => {
    const ops = layout({ ...demoSendOrder, ...fields });
    // The name given to expect labels a failure, since one row can check two fields.
    for (const [name, text] of Object.entries(expected)) expect(textOf(ops, name), name).toBe(text);
  });

  it('cuts the courier name and keeps the date and minutes of the print time', () => {
    // Seven characters at size 24 need 168 dots and the courier has 150, so five plus the ellipsis
    // stay, at 144. The time is sliced to 16 characters before it is measured; they take 144 dots
    // at size 20 and need no ellipsis.
    const ops = layout(demoSendOrder, { courierName: '欧阳娜娜丽莎莎', timeText: '2026-12-19 14:05:33.123' });
    expect([textOf(ops, 'courier'), textOf(ops, 'time')]).toEqual(['欧阳娜娜丽…', '2026-12-19 14:05']);
  });

  // Ten characters take 270 dots at size 60 and stay there. Twenty-five still need 540 at 48 and
  // drop to 517.5 at 46. Sixty need 702 even at 26, where the shrinking stops.
  it.each([
    ['310-B07-12', 60],
    ['', 60],
    ['310-B07-12-310-B07-12-310', 46], // 25 characters: 11.25 dots per size step over 520
    ['X'.repeat(60), 26],
  ])('sort code %j at size %i', (ztoMark, size) => {
    expect(texts(layout({ ztoMark }), 'sortCode')[0].size).toBe(size);
  });

  // Twelve characters plus start and check are 14 symbols of 11 modules, and the stop adds 13:
  // 167. With 20 quiet modules that is 187, so 520 / 187 rounds down to width 2, and x is 16 +
  // (544 − 374) / 2 + 20 = 121.
  it.each([
    // tracking number, modules, main module width, first bar x, stub module width
    ['783123456789', 167, 2, 121, 1],
    ['', 46, 7, 16 + Math.floor((544 - 66 * 7) / 2) + 70, 4],
    ['Z'.repeat(40), 475, 1, 50, 1],
  ])('barcode of %j: %i modules, width %i from x %i, stub width %i', (trackingNo, count, width, x, stubWidth) => {
    const ops = layout({ trackingNo });
    const main = bars(ops, 'barcode');
    const stub = bars(ops, 'stubBarcode');
    expect([main.modules.length, main.moduleWidth, main.x, main.y, main.h]).toEqual([count, width, x, 101, 96]);
    expect([stub.moduleWidth, stub.x, stub.y, stub.h]).toEqual([stubWidth, 36, 754, 42]);
    // The layout encodes the number once and hands the same modules to both symbols; they differ
    // in scale, place and height.
    expect(stub.modules).toEqual(main.modules);
    // The symbol with its quiet zones stays inside the content width.
    expect(main.x - 10 * width).toBeGreaterThanOrEqual(16);
    expect(main.x + (count + 10) * width).toBeLessThanOrEqual(560);
  });

  it('shows only the first three lines of a long address, each within 524 dots', () => {
    const recipientAddress = '中山北路三十号紫峰大厦十五楼一五零八室'.repeat(3);
    // The first line holds three characters, a blank and nine more: 120 + 18 + 360 = 498 dots. The
    // next two take 13 full-width characters, 520 dots.
    const lines = texts(layout({ recipientRegion: '江苏省', recipientAddress }), 'recipientAddress');
    expect(lines.map((l) => l.y)).toEqual([350, 388, 426]);
    for (const l of lines) expect(measure(l.text, 40)).toBeLessThanOrEqual(524);
    // The joined lines must be an exact prefix of the input: breaking loses no character, and
    // stopping after line three adds no ellipsis.
    expect(`江苏省 ${recipientAddress}`.startsWith(lines.map((l) => l.text).join(''))).toBe(true);
    expect(lines.map((l) => l.text.length)).toEqual([13, 13, 13]);
  });

  it('keeps every text of an overlong order inside the content width and the frame', () => {
    const long = '很长的内容ABC123'.repeat(12);
    // ztoMark stays short because the sort code is fitted by shrinking down to size 26, not by
    // cutting. showFullPhone is on so that the phones arrive at full length; masked, they would be
    // 11 characters.
    const ops = layout(
      { ...demoSendOrder, ztoMark: 'B07', recipientName: long, recipientPhone: long, recipientRegion: long, recipientAddress: long,
        customerName: long, phone: long, address: long, addressDetail: long, goodsType: long, showFullPhone: true },
      { courierName: long, timeText: long },
    );
    for (const o of ops.filter((o): o is TextOp => o.kind === 'text')) {
      const w = measure(o.text, o.size);
      // Turns the anchor into the left edge: right-aligned text ends at x, and centred text
      // extends half its width to either side.
      const left = o.align === 'left' ? o.x : o.align === 'right' ? o.x - w : o.x - w / 2;
      // Comparing the name together with the result makes a failure show which text left the area.
      expect([o.name, left >= 16 && left + w <= 560 && o.y < FRAME_BOT]).toEqual([o.name, true]);
    }
  });

  it('centres the logo and the brand text as one group', () => {
    // A plain object can serve as the image because the layout just passes it on to the painter.
    const image = { tag: 'logo' };
    const ops = waybillLayout(demoSendOrder, { brandImage: image }, measure);
    const textWidth = measure('Zelvo', 30);
    // Zelvo measures 67.5 dots at size 30, so the group is 34 + 10 + 67.5 = 111.5 wide and starts
    // at 232.25, rounded to 232. The text is drawn centred, so its x is the middle of its own
    // part: 232 + 44 + 33.75 = 309.75.
    const left = Math.round((576 - (34 + 10 + textWidth)) / 2);
    expect(ops.find((o) => o.kind === 'image')).toEqual({ kind: 'image', name: 'brandImage', image, x: left, y: 804, w: 34, h: 34 });
    expect(texts(ops, 'brand')[0]).toMatchObject({ x: left + 44 + textWidth / 2, y: 832 });
  });
});

/** Decodes the Code 128 symbol in a window of the raster with an independent reader. */
function decodeWindow(r: RasterBitmap, top: number, bottom: number, left: number, right: number): string {
  // Leaves 20 white columns on either side, so the reader finds a quiet zone even when the window
  // is tight around the bars.
  const width = right - left + 40;
  const height = bottom - top;
  const lum = new Uint8ClampedArray(width * height).fill(255);
  // The raster packs eight dots into a byte, leftmost in the highest bit, and a set bit is black.
  // For x = 10 that is byte 1 with mask 0x80 >> 2 = 0x20.
  for (let y = 0; y < height; y++)
    for (let x = left; x < right; x++)
      if (r.data[(y + top) * r.bytesPerRow + (x >> 3)] & (0x80 >> (x & 7))) lum[y * width + x - left + 20] = 0;
  const bitmap = new BinaryBitmap(new GlobalHistogramBinarizer(new RGBLuminanceSource(lum, width, height)));
  // decode throws when no row gives a valid symbol, so an unreadable print fails the calling test
  // here.
  return new Code128Reader().decode(bitmap).getText();
}

describe('drawWaybillLabel on a canvas', () => {
  // contextMeasure takes its widths from the face the canvas finds, so the fonts have to be in
  // place before the first layout of this group.
  beforeAll(registerLabelFonts);

  const drawn = (order: WaybillOrder, options: Parameters<typeof drawWaybillLabel>[2] = printOptions) => {
    const canvas = createCanvas(ZVWaybillLabel.LABEL_W, ZVWaybillLabel.LABEL_H);
    const ctx = canvas.getContext('2d');
    drawWaybillLabel(ctx, order, options);
    const raster = imageDataToRaster(ctx.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height, 165);
    return { canvas, ctx, raster };
  };

  it('prints both barcodes so they scan back to the tracking number, and nothing below the frame', async () => {
    const brandImage = await loadImage(fileURLToPath(new URL('../../public/zelvo-logo.png', import.meta.url)));
    const { canvas, raster } = drawn(demoSendOrder, { ...printOptions, brandImage });
    expect([canvas.width, canvas.height, raster.bytesPerRow, raster.height]).toEqual([576, 1040, 72, 1040]);
    // Rows 101 to 197 are the main barcode's y and height. Columns 12 to 564 lie between the
    // frame's vertical strokes, which cover 9–10 and 565–566 and would otherwise read as extra
    // bars.
    expect(decodeWindow(raster, 101, 197, 12, 564)).toBe('78312345678901');
    // The window ends at 300 to keep out the tracking number, which is printed beside the stub
    // bars and right-aligned to 540.
    expect(decodeWindow(raster, 754, 796, 12, 300)).toBe('78312345678901');
    // The frame's bottom stroke is two dots thick around y = 870 and covers rows 869 and 870, so
    // the blank part starts at 871.
    const below = raster.data.subarray((FRAME_BOT + 1) * raster.bytesPerRow);
    expect(below.some((b) => b !== 0)).toBe(false);
    const inFrame = raster.data.subarray(0, FRAME_BOT * raster.bytesPerRow);
    // Backs up the check above, which a completely blank raster would pass as well.
    expect(inFrame.some((b) => b !== 0)).toBe(true);
  });

  it('survives hostile text in every field and still prints a scannable label', () => {
    const hostile = '<script>alert(1)</script>\u202e\n%s${x}';
    const order = { ...demoSendOrder, recipientName: hostile, recipientAddress: hostile, customerName: hostile, goodsType: hostile, trackingNo: 'ZT0001\u0000' };
    const { raster } = drawn(order, { courierName: hostile, timeText: hostile });
    expect(decodeWindow(raster, 101, 197, 12, 564)).toBe('ZT0001');
  });

  it('fits the print time with date and minutes in the default face', () => {
    // Widths come from the real face here. A wider fallback font would push the 16 characters past
    // 150 dots and the time would end in an ellipsis. The canvas can be tiny because nothing is
    // drawn on it.
    const ctx = createCanvas(10, 10).getContext('2d');
    const ops = waybillLayout(demoSendOrder, printOptions, contextMeasure(ctx, DEFAULT_FONT_FAMILY));
    expect(textOf(ops, 'time')).toBe('2026-12-19 14:05');
    expect(texts(ops, 'sortCode')[0].size).toBe(60);
  });
});
