/*
 * Checks the plain-data receipt models worked out from an order, from titles, labels and barcode
 * values through the order rows to whole pages, and then the bar geometry of the Code 128 drawing.
 * Cases start from a small default order and override only the fields they are about. Platform
 * name, contact phone and courier are shared module state that buildReceiptPage reads at call
 * time, so a case that changes them relies on the afterEach reset, which also gives back the real
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serviceSettings, state } from '../shell/index.ts';
import type { Task, TaskItem } from '../orders/index.ts';
import {
  addressLabel, buildReceiptPage, buildReceiptPages, fmtNow, genCode128, receiptBarcodeValue,
  receiptCountText, receiptRows, receiptTitle,
} from './document.ts';

/**
 * The overrides are spread last, so an explicit undefined wipes a default: `{ orderNo: undefined
 * }` gives an order without a number, not one with the default number.
 */
const makeTask = (fields: Partial<Task> = {}): Task => ({ id: 42, orderNo: 'ZV2026050100', status: 'placed', ...fields });
const express = { serviceType: 'express' };
/**
 * Lookup by label for cases that don't care about row order; a row that was filtered out reads as
 * undefined.
 */
const rowMap = (rows: readonly (readonly [string, string])[]) => Object.fromEntries(rows);

afterEach(() => {
  serviceSettings.courierPlatformName = 'Zelvo洗鞋';
  // An empty phone is what lets buildReceiptPage fall back to DEFAULT_CONTACT_PHONE, which the
  // defaults case below expects.
  serviceSettings.courierContactPhone = '';
  state.courier = null;
  vi.useRealTimers();
});

describe('titles and address labels', () => {
  // Only 'picked_up' is compared by name, so an unknown kind gets the delivery wording. A reprint
  // puts a prefix on the title and leaves the address label as it is.
  it.each([
    ['picked_up', false, false, '取件小票', '取件地址'],
    ['picked_up', true, false, '取件小票', '驿站地址'],
    ['completed', false, false, '送回小票', '送回地址'],
    ['completed', true, false, '送达小票', '送达地址'],
    ['completed', true, true, '补打·送达小票', '送达地址'],
    ['picked_up', false, true, '补打·取件小票', '取件地址'],
    ['anything', false, false, '送回小票', '送回地址'],
  ])('%s express=%s reprint=%s', (kind, isExpress, reprint, title, label) => {
    expect(receiptTitle(kind, isExpress, reprint)).toBe(title);
    expect(addressLabel(kind, isExpress)).toBe(label);
  });
});

describe('barcode values and count texts', () => {
  // The index is 0-based and the printed suffix 1-based, so index 1 gives "-2". With no base
  // number the suffix is dropped too, otherwise the value would be a bare "-1".
  it.each([
    ['item with its own code', makeTask(), { code: 'P-77' }, 1, 'P-77'],
    ['item without code', makeTask(), {}, 1, 'ZV2026050100-2'],
    ['item, no orderNo: id stands in', makeTask({ orderNo: '' }), {}, 0, '42-1'],
    ['item, neither orderNo nor id', makeTask({ orderNo: undefined, id: '' }), {}, 0, ''],
    ['no item', makeTask(), null, 0, 'ZV2026050100'],
    ['no item, numeric id only', makeTask({ orderNo: undefined }), null, 0, '42'],
  ])('%s', (_name, task, item, index, value) => {
    expect(receiptBarcodeValue(task, item, index)).toBe(value);
  });

  // A missing or zero count prints as 1. A multi-pair page prints no count, since it stands for a
  // single pair.
  it.each([
    [{}, false, ' × 1双'],
    [{ count: 0 }, false, ' × 1双'],
    [{ count: 3 }, false, ' × 3双'],
    [{ count: 2, serviceType: 'laundry' }, false, ' × 2件'],
    [{ count: 3 }, true, ''],
  ])('count text of %o (multi=%s)', (fields, multi, textOut) => {
    expect(receiptCountText(makeTask(fields), multi)).toBe(textOut);
  });
});

describe('order rows', () => {
  it('shoe order: rows in order, the empty ones and a bare "-" left out', () => {
    const task = makeTask({ shoeType: '运动鞋', count: 1, brand: '', color: '白', contactName: '张三', address: '滨江路 8 号' });
    // The phone is absent, becomes "-" and is filtered out; the absent stain type goes as an empty
    // string. The separator comes with the colour, so an empty brand still leaves " / 白".
    expect(receiptRows(task, 'picked_up', null)).toEqual([
      ['订单编号', 'ZV2026050100'],
      ['鞋型信息', '运动鞋 × 1双'],
      ['品牌颜色', ' / 白'],
      ['客户姓名', '张三'],
      ['取件地址', '滨江路 8 号'],
    ]);
  });

  it('a pair of a multi-pair order carries its pair code and item details, no count', () => {
    const task = makeTask({ shoeType: '运动鞋', brand: 'Nike', stainType: '油渍', phone: '13800000000' });
    // The service sends stains as a list of names.
    const item = { shoeName: '板鞋', brand: 'Vans', color: '黑', stains: ['泥渍', '霉斑'] } as unknown as TaskItem;
    // Index 1 of 3: a total above 1 adds the pair code row and drops the count. The item's own
    // name, brand and stains win over the order's, while the phone still comes from the order.
    expect(receiptRows(task, 'completed', item, 1, 3)).toEqual([
      ['订单编号', 'ZV2026050100'],
      ['分鞋编号', 'ZV2026050100-2'],
      ['鞋型信息', '板鞋'],
      ['品牌颜色', 'Vans / 黑'],
      ['污渍类型', '泥渍、霉斑'],
      ['联系电话', '13800000000'],
    ]);
  });

  it('an item falls back to the order shoe type but not to its brand, colour or stains', () => {
    // Brand and colour are read from the item alone once there is one, and stains that are not an
    // array count as none.
    const rows = rowMap(receiptRows(makeTask({ shoeType: '靴子', brand: 'Nike', color: '红', stainType: '油渍' }), 'picked_up', { stains: '不是列表' }));
    expect(rows['鞋型信息']).toBe('靴子 × 1双');
    expect(rows['品牌颜色']).toBeUndefined();
    expect(rows['污渍类型']).toBeUndefined();
  });

  it.each([
    ['picked_up', '邻里驿站 3 号'],
    ['completed', '家里'],
  ])('express order (%s): express table, station address only for pickups', (kind, address) => {
    // Station address and home address are both set, so the kind alone decides which one is
    // printed.
    const task = makeTask({ ...express, stationName: '驿站', stationAddress: '邻里驿站 3 号', trackingNo: 'YT123', address: '家里', count: 2, contact: '李四', items: [{}, {}] });
    expect(receiptRows(task, kind, null)).toEqual([
      ['订单编号', 'ZV2026050100'],
      ['服务类型', '📦 快递取送'],
      ['驿站/单号', '驿站 · YT123'],
      ['物品数量', '2 件'],
      ['客户姓名', '李四'],
      [kind === 'picked_up' ? '驿站地址' : '送达地址', address],
    ]);
  });

  it('express pickup address falls back to the station name, then the address', () => {
    expect(rowMap(receiptRows(makeTask({ ...express, stationName: '驿站 A' }), 'picked_up', null))['驿站地址']).toBe('驿站 A');
    expect(rowMap(receiptRows(makeTask({ ...express, address: '家' }), 'picked_up', null))['驿站地址']).toBe('家');
  });
});

describe('receipt pages', () => {
  it('an order with neither orderNo nor id has no number row and an empty barcode value', () => {
    // The missing number becomes "-" for the row filter, but the barcode value stays empty, and
    // genCode128 answers null for it.
    const [page] = buildReceiptPages(makeTask({ orderNo: '', id: '', shoeType: '鞋' }), 'picked_up');
    expect(page.rows.map(([label]) => label)).not.toContain('订单编号');
    expect(page.barcodeValue).toBe('');
    expect(genCode128(page.barcodeValue)).toBeNull();
  });

  it('a multi-pair order gives one page per pair with badge, pair control and pair codes', () => {
    // A pair's own code replaces only its own derived one: the third pair keeps "-3". The
    // control's index stays 0-based while its label counts from 1.
    const pages = buildReceiptPages(makeTask({ items: [{}, { code: 'C-2' }, {}] }), 'picked_up', { reprint: true });
    expect(pages.map((p) => [p.pairBadge, p.pairPrint, p.barcodeValue, p.reprintMark])).toEqual([
      ['第 1 双 / 共 3 双', { index: 0, label: '🖨\uFE0F 打印本双（第 1 双）' }, 'ZV2026050100-1', '【补】'],
      ['第 2 双 / 共 3 双', { index: 1, label: '🖨\uFE0F 打印本双（第 2 双）' }, 'C-2', '【补】'],
      ['第 3 双 / 共 3 双', { index: 2, label: '🖨\uFE0F 打印本双（第 3 双）' }, 'ZV2026050100-3', '【补】'],
    ]);
  });

  // A lone item is still handed to the page, so its empty code yields the "-1" suffix; two express
  // items are passed as no item, which leaves the bare order number.
  it.each([
    ['one item: a single page carrying the item', makeTask({ items: [{ code: '' }] }), 'ZV2026050100-1'],
    ['express with several items: not split', makeTask({ ...express, items: [{}, {}] }), 'ZV2026050100'],
  ])('%s', (_name, task, barcode) => {
    const pages = buildReceiptPages(task, 'picked_up');
    expect(pages).toHaveLength(1);
    expect(pages[0].pairBadge).toBeNull();
    expect(pages[0].pairPrint).toBeNull();
    expect(pages[0].barcodeValue).toBe(barcode);
    expect(pages[0].rows.map(([label]) => label)).not.toContain('分鞋编号');
  });

  it('uses the configured platform name, contact phone and the signed-in courier', () => {
    serviceSettings.courierPlatformName = '净履';
    serviceSettings.courierContactPhone = '0571-8888';
    state.courier = { id: '1', name: '李师傅' };
    const page = buildReceiptPage(makeTask({ pickupTime: '2026-05-01 10:00' }), 'picked_up');
    expect([page.titleLine, page.sloganLine, page.contactLine]).toEqual(['净履 · 取件小票', '净履 · 让每一双鞋焕然一新', '如有疑问请联系客服：0571-8888']);
    expect(page.signRows).toEqual([['取件员', '李师傅'], ['完成时间', '2026-05-01 10:00']]);
  });

  it('defaults: 400 phone, empty courier, and the current time when the order has none', () => {
    // Month 0 is January. The date is built in local time and printed in local time, so the
    // expected text holds in any time zone.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 7, 8, 9) });
    const page = buildReceiptPage(makeTask(), 'completed');
    expect(page.contactLine).toBe('如有疑问请联系客服：400-123-4567');
    expect(page.signRows).toEqual([['取件员', ''], ['完成时间', '2026-01-05 07:08:09']]);
    expect(fmtNow()).toBe('2026-01-05 07:08:09');
  });

  // Only a pickup receipt may borrow the pickup time; a delivery without a completion time prints
  // the frozen clock.
  it.each([
    ['a pickup receipt of a collected order', 'picked_up', { pickupTime: '2026-01-02 10:00' }, '2026-01-02 10:00'],
    ['a delivery receipt printed now', 'completed', { pickupTime: '2026-01-02 10:00' }, '2026-01-05 07:08:09'],
    ['a delivery receipt of a completed order', 'completed', { pickupTime: '2026-01-02 10:00', completeTime: '2026-01-04 18:00' }, '2026-01-04 18:00'],
  ])('completion time of %s', (_case, kind, times, shown) => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 7, 8, 9) });
    expect(buildReceiptPage(makeTask(times), kind).signRows[1]).toEqual(['完成时间', shown]);
  });

  // The model does no escaping, so whatever draws it has to insert the values as text, not markup.
  it('hostile text stays plain text in the model', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const page = buildReceiptPage(makeTask({ customerName: hostile, orderNo: hostile }), 'picked_up');
    expect(rowMap(page.rows)['客户姓名']).toBe(hostile);
    expect(page.barcodeValue).toBe(hostile);
  });
});

describe('genCode128', () => {
  it('"A": 46 units wide, 40 high, bars of Start B, "A", check 34 and stop', () => {
    const image = genCode128('A')!;
    // Start, "A" and check take 11 units each and the stop 13: 33 + 13 = 46. The check is (104 +
    // 33 × 1) mod 103 = 34.
    expect(image.width).toBe(46);
    expect(image.height).toBe(40);
    // Start B 2-1-1-2-1-4 | A (33) 1-1-1-3-2-3 | check 34: 1-3-1-1-2-3 | stop 2-3-3-1-1-1-2
    expect(image.bars).toEqual([
      { x: 0, w: 2 }, { x: 3, w: 1 }, { x: 6, w: 1 },
      { x: 11, w: 1 }, { x: 13, w: 1 }, { x: 17, w: 2 },
      { x: 22, w: 1 }, { x: 26, w: 1 }, { x: 28, w: 2 },
      { x: 33, w: 2 }, { x: 38, w: 3 }, { x: 42, w: 1 }, { x: 44, w: 2 },
    ]);
  });

  // Width is 11 × (characters + start + check) + 13. "ZV取12" loses one character and keeps four,
  // giving 79; digits are not packed in pairs, so fourteen of them take fourteen symbols.
  it.each([
    ['', null],
    ['取件', null],
    ['ZV取12', 11 * (4 + 2) + 13],
    ['20260501000123', 11 * 16 + 13],
  ])('%j → width %s (only printable ASCII is encoded)', (value, width) => {
    expect(genCode128(value)?.width ?? null).toBe(width);
  });
});
