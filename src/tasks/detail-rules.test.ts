/*
 * Checks the pure detail-page rules by passing small task objects through them and comparing the
 * rows, timeline steps, buttons, strips and photo groups that come back. Each case starts from a
 * minimal placed task and overrides just the fields it is about, so an expected value can be
 * traced to those fields. Small helpers flatten the results into arrays or "kind:label" strings,
 * which keeps the tables readable. Nothing is mocked: labels, icons and step order come from the
 * real flow constants, so changing those constants can fail these tests too.
 */
import { describe, expect, it } from 'vitest';
import { EXPRESS_FLOW_STEPS, FLOW_STEPS } from '../shell/index.ts';
import type { Task } from '../orders/index.ts';
import {
  detailButtons, detailRows, getStepIndex, markedStrip, phoneDigits, photoGroups, statusStrip, timeline,
} from './detail-rules.ts';

/**
 * With neither a service type nor an express kind set, this is a care order; the spread comes last
 * so that a case can override even the id and status.
 */
const makeTask = (fields: Partial<Task> = {}): Task => ({ id: 7, status: 'placed', ...fields });
/**
 * The third entry holds the tone if the row has one, else the colour, else an empty string, so a
 * row that gained an unexpected tone or colour would fail the comparison.
 */
const rowsOf = (task: Task) => detailRows(task).map((r) => [r.label, r.value, r.tone ?? r.color ?? '']);
const send = (fields: Partial<Task> = {}) => makeTask({ expressKind: 'send', ...fields });

describe('order information rows', () => {
  it('a send order with its waybill', () => {
    // Every optional field is filled in, so this case fixes the complete order of a send order's
    // rows, from the order number down to the remark.
    const task = send({
      orderNo: 'JS1', recipientName: '赵', recipientPhone: '137', recipientRegion: '浙江省杭州市', recipientAddress: '文一路',
      trackingNo: '7300', ztoMark: '300-11 02', weight: 2.5, amount: 12, paid: true, customerName: '钱', phone: '138',
      address: '寄件地址', timeText: '今天下午', remark: '易碎',
    });
    expect(rowsOf(task)).toEqual([
      ['订单编号', 'JS1', ''],
      ['服务类型', '📮 寄件', '#c41d7f'],
      ['收件人', '赵 137', ''],
      ['寄往', '浙江省杭州市 文一路', ''],
      ['运单号', '7300', ''],
      ['三段码', '300-11 02', 'mark'],
      ['计费重量', '2.5 kg', ''],
      ['运费', '¥12 · 已付', ''],
      ['预约时段', '今天下午', 'slot'],
      ['客户', '钱 138', ''],
      ['取件地址', '寄件地址', ''],
      ['备注', '易碎', 'remark'],
    ]);
  });

  // A zero expressFee counts as a fee, so ¥0 is expected although amount is 9; the total is used
  // when the two fields before it are absent. A paid value of 'yes' still reads as unpaid, because
  // only the boolean true counts.
  it.each([
    ['before the waybill', {}, [['运单号', '待出单号'], ['计费重量', '1 kg'], ['运费', '¥0 · 未付']]],
    ['waybill without sort code', { trackingNo: '73', expressFee: 0, amount: 9 }, [['运单号', '73'], ['三段码', '未取到'], ['计费重量', '1 kg'], ['运费', '¥0 · 未付']]],
    ['fee from the total', { totalAmount: 15, paid: 'yes' }, [['运单号', '待出单号'], ['计费重量', '1 kg'], ['运费', '¥15 · 未付']]],
  ])('send rows %s', (_name, fields, expected) => {
    // The first four rows (order number, service type, recipient, destination) are the same kind
    // in every case, so the comparison starts at the waybill row and covers as many rows as the
    // case lists.
    const rows = detailRows(send(fields as Partial<Task>)).map((r) => [r.label, r.value]);
    expect(rows.slice(4, 4 + expected.length)).toEqual(expected);
  });

  it('an express order and a care order', () => {
    expect(rowsOf(makeTask({ serviceType: 'express', stationName: '驿站', trackingNo: 'YT9' })).slice(1, 4)).toEqual([
      ['服务类型', '📦 快递取送', '#0369a1'],
      ['驿站/单号', '驿站 · YT9', ''],
      ['包裹数量', '1 件', ''],
    ]);
    // With no orderNo the id stands in for it, which is why the first row shows 'X'.
    expect(rowsOf(makeTask({ id: 'X', shoeType: '板鞋', count: 2, brand: '牌', color: '白', stainType: '油渍' })).slice(0, 4)).toEqual([
      ['订单编号', 'X', ''],
      ['鞋型', '板鞋 × 2双', ''],
      ['品牌/颜色', '牌 / 白', ''],
      ['污渍类型', '油渍', ''],
    ]);
    // A colour without a brand adds no row: the colour is only ever shown behind the brand.
    expect(rowsOf(makeTask({ serviceName: '羽绒服', serviceType: 'laundry', color: '白' })).map((r) => r[0])).toEqual([
      '订单编号', '鞋型', '客户', '取件地址',
    ]);
  });

  it.each([
    ['send', { expressKind: 'send', status: 'completed' }, '取件地址', 'A'],
    ['send with its door number', { expressKind: 'send', status: 'placed', addressDetail: '3 栋 1202 室' }, '取件地址', 'A 3 栋 1202 室'],
    ['express pickup', { serviceType: 'express', status: 'placed' }, '驿站地址', 'S'],
    ['express picked, station name only', { serviceType: 'express', status: 'picked_up', stationAddress: '' }, '驿站地址', '驿站'],
    ['express delivery', { serviceType: 'express', status: 'delivering' }, '送达地址', 'A'],
    ['express done', { serviceType: 'express', status: 'completed' }, '送达地址', 'A'],
    ['care pickup', { status: '' }, '取件地址', 'A'],
    ['care picked', { status: 'cleaning' }, '取件地址', 'A'],
    ['care delivery', { status: 'delivering' }, '送回地址', 'A'],
    ['care done', { status: 'completed' }, '送回地址', 'A'],
  ])('address row of a %s', (_name, fields, label, value) => {
    // The case's fields are spread last, so an empty stationAddress replaces 'S' and forces the
    // fallback to the station name.
    const task = makeTask({ address: 'A', stationAddress: 'S', stationName: '驿站', ...(fields as Partial<Task>) });
    // One row per order has a label ending in 地址, as the send order's destination is labelled 寄往,
    // so the lookup cannot hit the wrong row.
    const row = detailRows(task).find((r) => r.label.endsWith('地址'));
    expect(row).toEqual({ label, value });
  });
});

describe('flow timeline', () => {
  const states = (task: Task) => timeline(task).map((s) => `${s.state}:${s.dot}`);

  it('looks steps up by key', () => {
    expect(getStepIndex('cleaning')).toBe(3);
    // The same key can be valid in one flow and missing from another; -1 is a normal result that
    // the timeline and the strip both have to cope with.
    expect(getStepIndex('to_factory', EXPRESS_FLOW_STEPS)).toBe(-1);
    expect(getStepIndex('completed', EXPRESS_FLOW_STEPS)).toBe(2);
    expect(getStepIndex('nope', FLOW_STEPS)).toBe(-1);
  });

  it('an empty status is the first step', () => {
    expect(states(makeTask({ status: '' })).slice(0, 2)).toEqual(['active:📋', 'pending:○']);
  });

  it('a care order in cleaning: three done, the fourth active, lines done up to it', () => {
    const steps = timeline(makeTask({ status: 'cleaning' }));
    expect(steps.map((s) => s.state)).toEqual(['done', 'done', 'done', 'active', 'pending', 'pending', 'pending']);
    expect(steps.map((s) => s.line)).toEqual(['done', 'done', 'done', 'todo', 'todo', 'todo', undefined]);
    expect(steps[3].dot).toBe('🧼');
  });

  it('an express order in a factory status has every step pending', () => {
    // The status is not in the express flow, so the current index is -1 and no step can be below
    // or equal to it.
    expect(states(makeTask({ serviceType: 'express', status: 'to_factory' }))).toEqual(['pending:○', 'pending:○', 'pending:○']);
  });

  it('a send order follows the send flow', () => {
    // The last step of a finished order is active, not done, since done is reserved for steps
    // before the current one.
    expect(timeline(send({ status: 'completed' })).map((s) => `${s.label}:${s.state}`)).toEqual([
      '客户已下单:done', '上门取件/称重:done', '已寄出完结:active',
    ]);
  });

  it('time lines: the pickup time stands under delivering only for express orders', () => {
    const times = { createTime: 'c', pickupTime: 'p', completeTime: 'f', status: 'completed' };
    // Both calls get the same times, so the difference in the results comes from the order kind
    // alone.
    expect(timeline(makeTask({ ...times, serviceType: 'express' })).map((s) => s.time)).toEqual(['c', 'p', 'f']);
    expect(timeline(makeTask(times)).map((s) => s.time)).toEqual(['c', 'p', '', '', '', '', 'f']);
  });
});

describe('action buttons and status strip', () => {
  // The first two buttons are the same for every order and are checked separately, so they are cut
  // off here.
  const labels = (task: Task) => detailButtons(task).map((b) => b.label).slice(2);
  const strip = (task: Task) => {
    const s = statusStrip(task);
    return `${s.kind}:${s.label}`;
  };

  // Buttons and strip are checked from the same task, because both derive from its status. A
  // picked-up send order with a waybill gets both print buttons, a completed one just one, and a
  // waybill of a single space counts as none.
  it.each([
    ['send placed with waybill', send({ trackingNo: '73' }), ['🖨️ 打印面单'], 'capture:📸 拍照取件'],
    ['send placed, no waybill', send(), [], 'capture:📸 拍照取件'],
    ['send picked with waybill', send({ status: 'picked_up', trackingNo: '73' }), ['🖨️ 打印面单', '🖨️ 补打小票'], 'bar:🚚 已取件 · 上门取件/称重'],
    ['send completed with waybill', send({ status: 'completed', trackingNo: '73' }), ['🖨️ 补打面单'], 'bar:✅ 已寄出 · 订单完结'],
    ['send completed, blank waybill', send({ status: 'completed', trackingNo: ' ' }), ['🖨️ 补打小票'], 'bar:✅ 已寄出 · 订单完结'],
    ['care cleaning', makeTask({ status: 'cleaning' }), ['🖨️ 补打小票'], 'bar:🚚 已取件 · 洗护中'],
    ['express to_factory', makeTask({ serviceType: 'express', status: 'to_factory' }), ['🖨️ 补打小票'], 'bar:🚚 已取件 · 工厂洗护中'],
    ['express delivering', makeTask({ serviceType: 'express', status: 'delivering' }), [], 'capture:📸 拍照送达'],
    ['care delivering', makeTask({ status: 'delivering' }), [], 'capture:📸 拍照送回'],
    ['care completed', makeTask({ status: 'completed' }), ['🖨️ 补打小票'], 'bar:✅ 订单已完成'],
    ['unknown status', makeTask({ status: 'frozen' }), [], 'waiting:⏳ 处理中...'],
  ])('%s', (_name, task, buttons, expectedStrip) => {
    expect(detailButtons(task).slice(0, 2).map((b) => b.label)).toEqual(['📞 联系客户', '🗺️ 地图导航']);
    expect(labels(task)).toEqual(buttons);
    // This also passes for an empty list, so the label comparison above is what proves which
    // buttons exist.
    expect(detailButtons(task).slice(2).every((b) => b.print)).toBe(true);
    expect(strip(task)).toBe(expectedStrip);
  });
});

describe('photo groups and phone digits', () => {
  it('keeps the fixed order and only non-empty groups', () => {
    // The delivery photos are given first but expected last: the order comes from the rules, not
    // from the object's keys. An empty array and a null are both left out.
    expect(
      photoGroups({ deliveryPhotos: ['d1'], pickupPhotos: ['p1', 'p2'], factoryReceivePhotos: [], factoryFinishPhotos: null }),
    ).toEqual([
      { title: '📸 取件留档（2 张）', photos: ['p1', 'p2'] },
      { title: '🚚 送回留档（1 张）', photos: ['d1'] },
    ]);
    expect(photoGroups({ pickupPhotos: [], factoryReceivePhotos: [], factoryFinishPhotos: [], deliveryPhotos: [] })).toEqual([]);
  });

  // Full-width digits are dropped rather than converted, and a missing phone gives an empty string
  // instead of an error.
  it.each([
    ['138-1234-5678', '13812345678'],
    ['+86 (138) 0000 0000', '8613800000000'],
    ['１３８', ''],
    [undefined, ''],
  ])('digits of %j', (phone, digits) => {
    expect(phoneDigits(phone)).toBe(digits);
  });
});

describe('the strip of an order whose report waits in the outbox', () => {
  // A mark replaces just a strip that offers a capture; a progress bar keeps its text even while a
  // report waits.
  it.each([
    ['placed, waiting', makeTask(), 'waiting' as const, 'waiting:已打印 · 待上报'],
    ['delivering, refused', makeTask({ status: 'delivering' }), 'failed' as const, 'waiting:上报失败'],
    ['placed, no entry', makeTask(), undefined, 'capture:📸 拍照取件'],
    ['picked, waiting: a bar stays a bar', makeTask({ status: 'cleaning' }), 'waiting' as const, 'bar:🚚 已取件 · 洗护中'],
  ])('%s', (_case, task, mark, expected) => {
    const s = markedStrip(statusStrip(task), mark);
    expect(`${s.kind}:${s.label}`).toBe(expected);
  });
});
