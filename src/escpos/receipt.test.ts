/*
 * Builds whole receipts and reads them back as a printer would: the byte stream is walked into
 * commands, which are compared as short descriptions, as text lines, or as rasters whose barcode
 * is decoded again. The first case fixes the complete command order, and later ones change one
 * option or order field and look at the part it touches. Several checks use positions relative to
 * a known command, so adding or moving a command in the stream shifts them too. The logo, the
 * order-kind tests and the printer-name matcher are checked directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { decodeBarcodeRaster } from './barcode-reader.ts';
import { ByteWriter } from './byte-writer.ts';
import { __ZV_LOGO__ } from './logo.ts';
import { PRINTER_KEYWORDS, PRIORITY_SERVICES, isPrinterLike } from './printer-names.ts';
import {
  buildReceiptData,
  isExpressOrder,
  isSendOrder,
  pushLogoRaster,
  type ReceiptOptions,
  type ReceiptOrder,
} from './receipt.ts';
import { describeCommands, textLines, walkStream, type Command } from './stream-walker.ts';

const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ').toUpperCase();

const shoeOrder: ReceiptOrder = {
  id: 7,
  orderNo: 'ZV20260501001',
  shoeType: '运动鞋',
  count: 2,
  brand: 'Nike',
  color: '白',
  stainType: '油渍',
  customerName: '张三',
  phone: '13812345678',
  address: '杭州市西湖区文三路1号',
};

/**
 * Courier and time stay fixed so that cases differ only in order, options and pair. A pair receipt
 * needs both item and total; the defaults print the order as a whole.
 */
const receipt = (order: ReceiptOrder, options: ReceiptOptions = {}, item?: object | null, total = 0) =>
  walkStream(buildReceiptData(order, '李师傅', '2026-05-01 10:30', options, item, total));

/**
 * Keeps stream order: the logo comes first and the barcode second, which is why the cases below
 * read index 1.
 */
const rasters = (commands: Command[]) => commands.flatMap((c) => (c.op === 'raster' ? [c.raster] : []));
/** Lines from the order number down to the first rule. */
const orderBlock = (commands: Command[]) => {
  const lines = textLines(commands);
  const start = lines.findIndex((l) => l.startsWith('订单编号'));
  // The first dashed rule closes the block, so the customer and address lines below it are left
  // out; address checks search all text lines instead.
  return lines.slice(start, lines.indexOf('-'.repeat(48)));
};

describe('buildReceiptData stream', () => {
  it('sends every command of a default shoe receipt in order', () => {
    // Compares the whole stream, so a change to a command, its place or its repetition shows up
    // here first. Raster sizes are bytes per row by rows: 12x96 is the 96-dot logo, 48x18 a
    // barcode 384 dots wide.
    expect(describeCommands(receipt(shoeOrder))).toEqual([
      'init', 'chinese', 'size 0', 'align 1', 'density 8',
      'align 1', 'raster 12x96', 'lf',
      'align 1', 'size 0', 'bold 1', '"Zelvo洗护"', 'lf', 'size 0', 'bold 0',
      '"ZELVO CARE"', 'lf', '"================ 取件小票 ================"', 'lf', 'lf',
      'align 0',
      '"订单编号: ZV20260501001"', 'lf',
      '"鞋型信息: 运动鞋 × 2双"', 'lf', '"品牌颜色: Nike / 白"', 'lf', '"污渍类型: 油渍"', 'lf',
      `"${'-'.repeat(48)}"`, 'lf', '"客户姓名: 张三"', 'lf', '"联系电话: 13812345678"', 'lf',
      '"服务地址: 杭州市西湖区文三路1号"', 'lf', `"${'-'.repeat(48)}"`, 'lf',
      '"取件员: 李师傅"', 'lf', '"完成时间: 2026-05-01 10:30"', 'lf', `"${'='.repeat(48)}"`, 'lf',
      'align 1', 'raster 48x18',
      'align 1', 'bold 1', '"ZV20260501001"', 'lf', 'bold 0', 'lf',
      'align 1', 'bold 1', '"感谢您的信任！"', 'lf', 'bold 0',
      '"客服热线: 400-123-4567"', 'lf', '"Zelvo洗护 · 让每一双鞋焕然一新"', 'lf',
      'lf', 'lf', 'lf', 'lf', 'lf', 'formFeed',
    ]);
  });

  it('encodes the order number line as GBK bytes', () => {
    const bytes = hex(buildReceiptData({ orderNo: '12' }, '', '', {}));
    // The other cases compare text after decoding; this one fixes the raw bytes, including the
    // line feed that ends the row.
    expect(bytes).toContain('B6 A9 B5 A5 B1 E0 BA C5 3A 20 31 32 0A');
  });

  // Density is held to 0-15 (20 becomes 15, -3 becomes 0), and a string or NaN falls back to 8.
  // The names toString and constructor exist on every plain object, so a careless table lookup
  // would find an inherited function instead of falling back to the default. Order rows leave the
  // left edge only for an explicit 'center'; with 'right' just the parts around them move.
  it.each([
    // options, justification of steps 4/7/24-27, brand size, density, left-aligned order rows
    [{}, 1, 0x00, 8, true],
    [{ align: 'center' }, 1, 0x00, 8, false],
    [{ align: 'left', fontSize: 'small', density: 20 }, 0, 0x00, 15, true],
    [{ align: 'right', fontSize: 'normal', density: -3 }, 2, 0x10, 0, true],
    [{ align: 'middle', fontSize: 'large', density: '5' }, 1, 0x11, 8, true],
    [{ align: 'toString', fontSize: 'constructor', density: Number.NaN }, 1, 0x00, 8, true],
  ])('options %j', (options, align, size, density, leftRows) => {
    const d = describeCommands(receipt(shoeOrder, options as ReceiptOptions));
    expect(d.slice(3, 5)).toEqual([`align ${align}`, `density ${density}`]);
    expect(d.slice(8, 11)).toEqual([`align ${align}`, `size ${size}`, 'bold 1']);
    const heading = d.indexOf('"================ 取件小票 ================"');
    // After the heading come two line feeds, so the third command is the switch to left, or
    // already the order number when the rows stay centred.
    expect(d[heading + 3] === 'align 0').toBe(leftRows);
    // Found by its 18 rows, because a barcode's width changes with its content. Seven commands
    // further on, past the number printed beneath it and a blank line, the footer sets its
    // alignment again.
    const barcode = d.findIndex((c) => c.endsWith('x18'));
    expect([d[barcode - 1], d[barcode + 1], d[barcode + 7]]).toEqual(Array(3).fill(`align ${align}`));
  });

  // In both tails the first 0A ends the last text line. Label paper then gets five feeds and a
  // form feed, continuous paper ten feeds and no form feed. Leaving paperType out means label
  // paper.
  it.each([
    ['label', undefined, '0A 0A 0A 0A 0A 0A 1D 0C'],
    ['continuous', 'continuous', '0A '.repeat(11).trim()],
  ])('ends %s paper', (_name, paperType, tail) => {
    const bytes = hex(buildReceiptData(shoeOrder, '', '', { paperType }));
    const lastLine = 'D2 BB D0 C2'; // "一新"
    expect(bytes.endsWith(`${lastLine} ${tail}`)).toBe(true);
  });
});

describe('buildReceiptData order rows', () => {
  // Zero weight and zero amount count as not given: the receipt prints 1 kg and takes the fee from
  // totalAmount.
  const sendOrder: ReceiptOrder = {
    orderNo: 'S1',
    expressKind: 'send',
    recipientName: '王五',
    recipientPhone: '13900001111',
    recipientRegion: '浙江省杭州市',
    recipientAddress: '滨江区1号',
    weight: 0,
    amount: 0,
    totalAmount: 12.5,
    address: '寄件人地址',
  };

  // A send order keeps its own rows even when its other fields also make it express, yet its
  // address line then follows the express rule and names the station. An express order prefers
  // stationAddress, then stationName, over the plain address. The fee comes from expressFee before
  // totalAmount, and laundry is counted in 件 instead of 双.
  it.each([
    ['send order', sendOrder, ['服务类型:    快递寄件', '收件人: 王五 13900001111', '寄往地址: 浙江省杭州市滨江区1号', '运单号: 待出单号', '计费重量: 1 kg   运费:  12.5'], '服务地址: 寄件人地址'],
    ['send order with waybill', { ...sendOrder, trackingNo: '7300001', weight: 2.5, expressFee: 9 }, ['服务类型:    快递寄件', '收件人: 王五 13900001111', '寄往地址: 浙江省杭州市滨江区1号', '运单号: 7300001', '计费重量: 2.5 kg   运费:  9'], '服务地址: 寄件人地址'],
    ['send order also express by its fields', { ...sendOrder, orderType: 'Express', stationName: '邻里驿站' }, ['服务类型:    快递寄件', '收件人: 王五 13900001111', '寄往地址: 浙江省杭州市滨江区1号', '运单号: 待出单号', '计费重量: 1 kg   运费:  12.5'], '取件地址: 邻里驿站'],
    ['express order', { orderNo: 'E1', serviceType: 'package_pickup', stationName: '丰巢', trackingNo: 'SF123', count: 3, stationAddress: '1栋', address: '家' }, ['服务类型: 快递取送', '驿站/单号: 丰巢 SF123', '包裹数量: 3 件'], '取件地址: 1栋'],
    ['express order without tracking number', { orderNo: 'E2', orderCategory: 'xx_EXPRESS', stationName: '丰巢', address: '家' }, ['服务类型: 快递取送', '驿站/单号: 丰巢', '包裹数量: 1 件'], '取件地址: 丰巢'],
    ['shoe order without brand or stain', { orderNo: 'W1', shoeType: '皮鞋', address: '家' }, ['鞋型信息: 皮鞋 × 1双'], '服务地址: 家'],
    ['laundry order, named by its service', { orderNo: 'L1', serviceType: 'laundry', serviceName: '羽绒服干洗', count: 2, address: '家' }, ['鞋型信息: 羽绒服干洗 × 2件'], '服务地址: 家'],
    ['order without any item name', { orderNo: 'N1', address: '家' }, ['鞋型信息: 物品 × 1双'], '服务地址: 家'],
  ])('%s', (_name, order, lines, addressLine) => {
    const commands = receipt(order as ReceiptOrder);
    expect(orderBlock(commands).slice(1)).toEqual(lines);
    expect(textLines(commands)).toContain(addressLine);
  });

  it('prints pair 2 of 3 with its pair line, its own shoe lines and its own barcode', () => {
    const item = { seq: 2, code: 'ZV1-B', shoeName: '板鞋', price: 39, brand: 'Vans', color: '', stains: ['泥渍', '黄边'] };
    const commands = receipt(shoeOrder, { maxDots: 384 }, item, 3);
    // The pair's own values replace the order's: its price stands where the count would be, an
    // empty colour drops the slash after the brand, and several stains are joined with 、. The
    // order number line remains that of the whole order.
    expect(orderBlock(commands)).toEqual([
      '订单编号: ZV20260501001', '第 2 双 / 共 3 双', '鞋型信息: 板鞋   39', '品牌颜色: Vans', '污渍类型: 泥渍、黄边',
    ]);
    const d = describeCommands(commands);
    const pair = d.indexOf('"第 2 双 / 共 3 双"');
    // The pair line is enlarged and bold; size and weight must be reset right after it, or the
    // rows below would inherit them.
    expect(d.slice(pair - 2, pair + 4)).toEqual(['size 17', 'bold 1', '"第 2 双 / 共 3 双"', 'lf', 'size 0', 'bold 0']);
    const barcode = rasters(commands)[1];
    expect(decodeBarcodeRaster(barcode, 384)).toBe('ZV1-B');
    expect(textLines(commands)).toContain('ZV1-B');
  });

  it('names a pair without seq by its place in the items', () => {
    const items = [{ code: 'a' }, { code: 'b' }];
    // The item passed is the very object held in the order's items, at index 1, so it prints as
    // pair 2.
    expect(orderBlock(receipt({ orderNo: 'N', items }, {}, items[1], 2))[1]).toBe('第 2 双 / 共 2 双');
  });

  it('prints a single-pair order without pair line and with the order number as barcode', () => {
    const commands = receipt({ ...shoeOrder, items: [{ code: 'ITEM-1', shoeName: '板鞋' }] });
    // Without an item argument, a lone entry in items changes neither the shoe line nor the
    // barcode, so ITEM-1 appears in neither.
    expect(orderBlock(commands)[1]).toBe('鞋型信息: 运动鞋 × 2双');
    expect(decodeBarcodeRaster(rasters(commands)[1])).toBe('ZV20260501001');
  });

  it('prints an order without number or id with an empty number line and a one-space barcode', () => {
    const commands = receipt({});
    const lines = textLines(commands);
    expect(lines).toContain('订单编号: ');
    expect(decodeBarcodeRaster(rasters(commands)[1])).toBe(' ');
    const d = describeCommands(commands);
    const barcode = d.indexOf('raster 15x18');
    // With an empty number there is no text command between bold on and bold off, only the line
    // feed.
    expect(d.slice(barcode + 1, barcode + 6)).toEqual(['align 1', 'bold 1', 'lf', 'bold 0', 'lf']);
  });

  it('falls back to the id as order number and takes brand and contact phone from the options', () => {
    const lines = textLines(receipt({ id: 42 }, { brandName: '洁履', contactPhone: '0571-1234' }));
    // The brand appears in both the heading and the closing slogan. The match checks presence, not
    // order.
    expect(lines).toEqual(expect.arrayContaining(['洁履', '订单编号: 42', '42', '客服热线: 0571-1234', '洁履 · 让每一双鞋焕然一新']));
  });
});

describe('buildReceiptData with control bytes in the data', () => {
  it('prints them as blanks, never as printer commands', () => {
    const hostile = { ...shoeOrder, address: 'A\x1b@\x1dV\x00B\nC', customerName: '\x10\x14\x01' };
    const commands = receipt(hostile, { brandName: 'Z\x1b!\x30' });
    const d = describeCommands(commands);
    // An ESC @ passed through from the address would appear as a second init, so the only one left
    // must be the receipt's own.
    expect(d.filter((c) => c === 'init')).toHaveLength(1);
    // Each control byte becomes exactly one blank: the three in the customer name leave three
    // after the label's own space, and the line feed before C does not split the address.
    expect(textLines(commands)).toEqual(expect.arrayContaining(['服务地址: A @ V B C', '客户姓名:    ', 'Z !0']));
  });

  it.each([
    // A pasted value often carries a line break or tab: the symbol skips it, so the scan still finds the order.
    ['order number', { orderNo: 'ZV7\n' }, null, 'ZV7', 'ZV7 '],
    ['pair code', { orderNo: 'ZV7', items: [{}, {}] }, { seq: 1, code: 'P\t1' }, 'P1', 'P 1'],
  ])('leaves them out of the barcode of the %s', (_name, order, item, scanned, printed) => {
    const commands = receipt(order as ReceiptOrder, {}, item, item ? 2 : 0);
    expect(decodeBarcodeRaster(rasters(commands)[1])).toBe(scanned);
    // The barcode and the text beneath it differ on purpose: the symbol drops the control byte,
    // while the printed line shows a blank in its place.
    expect(textLines(commands)).toContain(printed);
  });
});

describe('logo', () => {
  it('keeps the record’s black part inside rows 47-168 and columns 45-196', () => {
    const bits = Buffer.from(__ZV_LOGO__.B64, 'base64');
    // 240 × 240 dots at eight per byte is 30 bytes per row, 7200 in all.
    expect(bits.length).toBe(7200);
    let [minX, minY, maxX, maxY] = [240, 240, -1, -1];
    for (let y = 0; y < 240; y++)
      for (let x = 0; x < 240; x++)
        if (bits[y * 30 + (x >> 3)] & (0x80 >> (x & 7)))
          [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)];
    expect(minX).toBeGreaterThanOrEqual(45);
    expect(maxX).toBeLessThanOrEqual(196);
    expect(minY).toBeGreaterThanOrEqual(47);
    expect(maxY).toBeLessThanOrEqual(168);
    // An entirely white picture would pass the four limits above, because the starting values 240
    // and -1 lie within them; the required width is what catches it.
    expect(maxX - minX).toBeGreaterThan(100);
  });

  it('sends the logo centred as a 96 × 96 nearest-dot reduction', () => {
    const writer = new ByteWriter();
    pushLogoRaster(writer);
    const out = writer.toBytes();
    // Three bytes centre the image and eight form the raster header: 0C 00 is 12 bytes per row, 60
    // 00 is 96 rows. The bitmap is therefore 12 × 96 = 1152 bytes, followed by one line feed.
    expect(hex(out.slice(0, 11))).toBe('1B 61 01 1D 76 30 00 0C 00 60 00');
    expect(out).toHaveLength(11 + 1152 + 1);
    expect(out[out.length - 1]).toBe(0x0a);
    const source = Buffer.from(__ZV_LOGO__.B64, 'base64');
    const dot = (bytes: ArrayLike<number>, perRow: number, x: number, y: number) => (bytes[y * perRow + (x >> 3)] >> (7 - (x & 7))) & 1;
    // Output dot (x, y) is source dot (x × 240 / 96, y × 240 / 96), rounded down: no thinning, no dithering.
    const mismatches: string[] = [];
    for (let y = 0; y < 96; y++)
      for (let x = 0; x < 96; x++)
        if (dot(out.slice(11), 12, x, y) !== dot(source, 30, Math.floor((x * 240) / 96), Math.floor((y * 240) / 96)))
          mismatches.push(`${x},${y}`);
    expect(mismatches).toEqual([]);
  });
});

describe('order kinds and printer names', () => {
  // One matching field out of the three is enough, and letter case does not matter.
  it.each([
    [{ serviceType: 'express' }, true],
    [{ orderType: 'PACKAGE_PICKUP' }, true],
    [{ orderCategory: 'same_day_express' }, true],
    [{ serviceType: 'laundry', orderType: 'shoe' }, false],
    [{}, false],
  ])('isExpressOrder(%j) is %s', (order, express) => {
    expect(isExpressOrder(order)).toBe(express);
  });

  // Unlike the express test, this one is exact: another letter case or a trailing blank makes it
  // an ordinary order.
  it.each([
    [{ expressKind: 'send' }, true],
    [{ expressKind: 'Send' }, false],
    [{ expressKind: 'send ' }, false],
    [{}, false],
  ])('isSendOrder(%j) is %s', (order, send) => {
    expect(isSendOrder(order)).toBe(send);
  });

  // Names and keywords are both lower-cased before comparing; idprt-x matches only because the
  // mixed-case keyword iDPRT is folded as well. POS 58 is caught by the keyword that ends in a
  // blank, not by pos58.
  it.each([
    ['iDPRT SP410', true],
    ['MY-PRINTER', true],
    ['idprt-x', true],
    ['QR-380A', true],
    ['HM-A300', true],
    ['热敏打印机', true],
    ['POS 58', true],
    ['Mi Band 7', false],
    ['', false],
    [undefined, false],
  ])('isPrinterLike(%j) is %s', (name, printer) => {
    expect(isPrinterLike(name)).toBe(printer);
  });

  // The counts are literal, so adding or removing a keyword or service means changing them here
  // too.
  it('lists 36 printer keywords and four lower-case priority services', () => {
    expect(PRINTER_KEYWORDS).toHaveLength(36);
    expect(PRIORITY_SERVICES).toHaveLength(4);
    for (const uuid of PRIORITY_SERVICES) expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});
