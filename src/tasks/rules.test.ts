/*
 * Feeds plain task records to the task rules and compares the labels, counts and card models that
 * come back; nothing is rendered or fetched. Most cases are tables whose rows give only the fields
 * that matter, with makeTask filling in the rest, so a row reads as the difference from a plain
 * shoe pickup. The cases run in any order: the one piece of shared state they touch, the process
 * time zone, is put back by the case that changes it.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../orders/index.ts';
import { getDemoTasks, isExpressTask, isSendTask, normalizeTasks } from '../orders/index.ts';
import {
  doneCardModel, doneCounters, getTaskType, inFilter, taskCardModel, taskCounters, taskKind, taskTypeTag, taskUnit,
} from './rules.ts';

/**
 * With no fields given this is a placed order without kind markers, which the rules read as a shoe
 * pickup. Given fields are spread last, so they override the id and status too.
 */
const makeTask = (fields: Partial<Task> = {}): Task => ({ id: 1, status: 'placed', ...fields });

describe('order kinds', () => {
  // Kind and unit are decided separately. taskKind asks for send first, while taskUnit looks only
  // at the express and laundry markers, so a send order counts in 件 when it also carries an
  // express marker and in 双 when it does not.
  it.each([
    ['send beats express markers', { expressKind: 'send', serviceType: 'express' }, 'send', '📮 寄件', '件'],
    ['express in any marker, trimmed and any case', { category: '  Express ' }, 'express', '📦 快递取送', '件'],
    ['package_pickup', { orderType: 'package_pickup' }, 'express', '📦 快递取送', '件'],
    ['express only inside a longer word', { orderType: 'express_plus' }, 'shoe', '🧽 洗鞋', '双'],
    ['laundry', { serviceType: 'laundry' }, 'laundry', '🧺 洗衣', '件'],
    ['no markers', {}, 'shoe', '🧽 洗鞋', '双'],
    ['send without express markers counts in pairs', { expressKind: 'send' }, 'send', '📮 寄件', '双'],
  ] as const)('%s', (_name, fields, kind, label, unit) => {
    const task = makeTask(fields as Partial<Task>);
    expect(taskKind(task)).toBe(kind);
    expect(taskTypeTag(task).label).toBe(label);
    expect(taskUnit(task)).toBe(unit);
  });

  // Both tests may hold for one order. The precedence lies in the order of checks inside taskKind,
  // so swapping those would turn this order into an express one.
  it('keeps the send and express tests apart', () => {
    const both = makeTask({ expressKind: 'send', serviceType: 'express' });
    expect([isSendTask(both), isExpressTask(both)]).toEqual([true, true]);
    expect(isSendTask(null)).toBe(false);
    expect(taskTypeTag(makeTask({ expressKind: 'send' }))).toEqual({ label: '📮 寄件', bg: '#fff1f0', color: '#c41d7f' });
  });
});

describe('task types and filters', () => {
  // The type field counts only when the status is none of those the switch names: a placed order
  // marked delivery is still a pickup, whereas an empty status with the same mark becomes a
  // delivery.
  it.each([
    ['completed', undefined, 'done'],
    ['placed', 'delivery', 'pickup'],
    ['picked_up', undefined, 'picked'],
    ['to_factory', undefined, 'picked'],
    ['cleaning', undefined, 'picked'],
    ['cleaned', 'delivery', 'picked'],
    ['delivering', undefined, 'delivery'],
    ['', 'delivery', 'delivery'],
    ['', undefined, 'pickup'],
  ])('status %j with type %j is %s', (status, type, expected) => {
    expect(getTaskType(makeTask({ status, type }))).toBe(expected);
  });

  // Send overlaps the other filters instead of excluding them. Order 6 is counted under pickup and
  // send, order 5 under send alone because done has no counter, and order 4 nowhere, so the
  // counters need not add up to the number of tasks.
  it('lists send orders under send whatever their status and counts them', () => {
    const tasks = [
      makeTask({ id: 1, status: 'placed' }),
      makeTask({ id: 2, status: 'cleaning' }),
      makeTask({ id: 3, status: 'delivering' }),
      makeTask({ id: 4, status: 'completed' }),
      makeTask({ id: 5, status: 'completed', expressKind: 'send' }),
      makeTask({ id: 6, status: 'placed', expressKind: 'send' }),
    ];
    const ids = (filter: 'pickup' | 'picked' | 'delivery' | 'send') =>
      tasks.filter((t) => inFilter(t, filter)).map((t) => t.id);
    expect(ids('pickup')).toEqual([1, 6]);
    expect(ids('picked')).toEqual([2]);
    expect(ids('delivery')).toEqual([3]);
    expect(ids('send')).toEqual([5, 6]);
    expect(taskCounters(tasks)).toEqual({ pickup: 2, picked: 1, delivery: 1, send: 2 });
  });
});

describe('normalizeTasks', () => {
  it('maps legacy statuses, drops unknown ones and unusable records, keeps the order', () => {
    // An id of 0 is a usable id and must survive, so the check cannot be a plain truth test. A
    // record without an id, without a status or with an unknown status is dropped by itself and
    // does not spoil the rest of the list.
    const loaded = normalizeTasks([
      { id: 'a', status: 'accepted' },
      { id: 'b', status: 'pending' },
      { id: 'c', status: 'cancelled' },
      { id: 'd', status: 'washing' },
      { id: 'e' },
      { status: 'placed' },
      null,
      'junk',
      { id: 0, status: 'processing' },
    ]);
    expect(loaded.map((t) => [t.id, t.status])).toEqual([
      ['a', 'picked_up'],
      ['b', 'placed'],
      ['d', 'cleaning'],
      [0, 'cleaning'],
    ]);
  });

  // The mapped status has to go into a copy; writing it back would change the caller's record.
  it('leaves the loaded record untouched', () => {
    const record = { id: 1, status: 'accepted' };
    normalizeTasks([record]);
    expect(record.status).toBe('accepted');
  });
});

describe('task card', () => {
  // The wording depends on type and kind together: send has its own words for pickup and picked,
  // express has its own for delivery, and a finished order reads the same for each kind.
  it.each([
    ['shoe pickup', {}, '取件', 'pickup'],
    ['send pickup', { expressKind: 'send' }, '待取件', 'pickup'],
    ['picked', { status: 'cleaned' }, '已取件', 'picked'],
    ['send picked', { status: 'picked_up', expressKind: 'send' }, '待寄出', 'picked'],
    ['express delivery', { status: 'delivering', serviceType: 'express' }, '送达', 'delivery'],
    ['shoe delivery', { status: 'delivering' }, '送回', 'delivery'],
    ['done', { status: 'completed', expressKind: 'send' }, '已完成', 'done'],
  ])('badge of a %s', (_name, fields, text, type) => {
    expect(taskCardModel(makeTask(fields)).badge).toEqual({ text, type });
  });

  // For a send order a tracking number wins over the payment state: the row with 7300 is weighed
  // and unpaid, yet shows the number. A count of 0 is shown as 1, and an empty shoe type falls
  // through to the service name and then to 物品.
  it.each([
    ['send, nothing known', { expressKind: 'send' }, '寄往 待称重'],
    ['send, address only', { expressKind: 'send', recipientAddress: '长安街 1 号' }, '寄往 长安街 1 号'],
    ['send weighed unpaid', { expressKind: 'send', recipientRegion: '北京市', weighed: true }, '寄往 北京市 · 待客户付款'],
    ['send with waybill', { expressKind: 'send', recipientRegion: '北京市', weighed: true, trackingNo: '7300' }, '寄往 北京市 · 单号 7300'],
    ['express', { serviceType: 'express', stationName: '邻里驿站', trackingNo: 'YT1', count: 2 }, '📦 邻里驿站 · YT1 × 2件'],
    ['express without station', { serviceType: 'express' }, '📦 快递取送 × 1件'],
    ['shoes, count 0', { shoeType: '运动鞋', count: 0 }, '运动鞋 × 1双'],
    ['laundry by service name', { serviceType: 'laundry', serviceName: '大衣', count: 3 }, '大衣 × 3件'],
    ['nothing named', { shoeType: '' }, '物品 × 1双'],
  ])('item line: %s', (_name, fields, line) => {
    expect(taskCardModel(makeTask(fields as Partial<Task>)).item).toBe(line);
  });

  // An express parcel is collected at the station but delivered to the customer, so the same
  // record changes its address with its status. At pickup the station's address comes first, then
  // its name, then the customer's address.
  it('shows the station for an express pickup and the address otherwise, and the slot before the create time', () => {
    const express = makeTask({ serviceType: 'express', stationAddress: '驿站路 5 号', address: '家' });
    expect(taskCardModel(express).address).toBe('📍 驿站路 5 号');
    expect(taskCardModel({ ...express, stationAddress: '', stationName: '邻里驿站' }).address).toBe('📍 邻里驿站');
    expect(taskCardModel({ ...express, status: 'delivering' }).address).toBe('📍 家');
    const send = makeTask({ expressKind: 'send', address: '张杨路 1588 号', addressDetail: '3 栋 1202 室' });
    expect(taskCardModel(send).address).toBe('📍 张杨路 1588 号 3 栋 1202 室');
    expect(taskCardModel(makeTask({ timeText: '今天 14:00-16:00', createTime: 'x' })).time).toBe('🕐 预约 今天 14:00-16:00');
    expect(taskCardModel(makeTask({ createTime: '2026-07-30 14:00' })).time).toBe('🕐 2026-07-30 14:00');
    expect(taskCardModel(makeTask({ contactName: '王', phone: '138' })).contact).toBe('👤 王 138');
  });

  // Express delivery is the one status whose wording depends on the kind; the others come from the
  // shared label table.
  it.each([
    ['placed', {}, '⏳ 待取件'],
    ['express delivering', { status: 'delivering', serviceType: 'express' }, '⏳ 待送达'],
    ['shoe delivering', { status: 'delivering' }, '⏳ 待送回'],
  ])('status line: %s', (_name, fields, line) => {
    expect(taskCardModel(makeTask(fields)).status).toBe(line);
  });

  const send = { expressKind: 'send' };
  // While a send order is placed, the checks run in sequence: weighed but unpaid stops at the
  // placeholder, paid with a tracking number offers the waybill and the send-out, and anything
  // else goes to weighing. At that stage a number made of blanks still counts as present, whereas
  // for picked and done orders it is trimmed first and counts as absent.
  it.each([
    ['done send with waybill', { ...send, status: 'completed', trackingNo: ' 73 ' }, ['🖨️ 补打面单:printWaybill']],
    ['done send with blank waybill', { ...send, status: 'completed', trackingNo: '  ' }, ['🖨️ 补打小票:reprintReceipt']],
    ['done shoes', { status: 'completed' }, ['🖨️ 补打小票:reprintReceipt']],
    ['send weighed unpaid', { ...send, weighed: true }, ['⏳ 待客户付款:-']],
    ['send paid, blank tracking', { ...send, paid: true, trackingNo: '   ' }, ['🖨️ 面单:printWaybill', '✅ 确认寄出:confirmSendOut']],
    ['send paid, no tracking yet', { ...send, weighed: true, paid: true }, ['⚖️ 称重取件:openWeigh']],
    ['send not weighed', send, ['⚖️ 称重取件:openWeigh']],
    ['shoe pickup', {}, ['确认取件:pickup']],
    ['send picked with waybill', { ...send, status: 'picked_up', trackingNo: '73' }, ['🖨️ 面单:printWaybill', '✅ 确认寄出:confirmSendOut']],
    ['send picked, blank waybill', { ...send, status: 'picked_up', trackingNo: ' ' }, ['✅ 确认寄出:confirmSendOut']],
    ['shoes picked', { status: 'to_factory' }, ['🖨️ 补打小票:reprintReceipt']],
    ['express delivery', { status: 'delivering', serviceType: 'express' }, ['确认送达:delivery']],
    ['shoe delivery', { status: 'delivering' }, ['确认送回:delivery']],
  ])('action buttons: %s', (_name, fields, expected) => {
    const actions = taskCardModel(makeTask(fields as Partial<Task>)).actions;
    // The placeholder has no op, so it prints as a dash, which tells it apart from a real button
    // with the same label.
    expect(actions.map((a) => `${a.label}:${a.op ?? '-'}`)).toEqual(expected);
  });

  // The model neither escapes nor strips markup; it hands the text on as a string, and how it is
  // drawn is up to the view. The trailing space in the contact is the separator before an absent
  // phone.
  it('shows hostile text as data, unchanged', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const card = taskCardModel(makeTask({ customerName: hostile, shoeType: hostile }));
    expect(card.contact).toBe('👤 ' + hostile + ' ');
    expect(card.item).toBe(hostile + ' × 1双');
  });
});

describe('completed orders', () => {
  // The finished card always shows a count for send orders, unlike the task card. The reprint flag
  // needs a send order with a non-blank number, so an express order's YT does not set it.
  it.each([
    ['send without waybill or count', { expressKind: 'send', recipientRegion: '上海市' }, '寄往 上海市 × 1件', false],
    ['send with waybill', { expressKind: 'send', recipientAddress: '外滩 1 号', trackingNo: '73', count: 2 }, '寄往 外滩 1 号 × 2件 · 单号 73', true],
    ['send, nowhere known', { expressKind: 'send', trackingNo: ' ' }, '寄往 - × 1件 · 单号  ', false],
    ['express', { serviceType: 'express', trackingNo: 'YT' }, '📦 快递取送 · YT × 1件', false],
    ['shoes', { shoeType: '皮鞋', count: 2 }, '皮鞋 × 2双', false],
  ])('card of %s', (_name, fields, item, reprint) => {
    const card = doneCardModel(makeTask({ status: 'completed', ...(fields as Partial<Task>) }));
    expect(card.item).toBe(item);
    expect(card.reprintWaybill).toBe(reprint);
  });

  it('takes the recipient address for send orders and the completion time before the date', () => {
    expect(doneCardModel(makeTask({ expressKind: 'send', recipientAddress: 'R', address: 'A' })).address).toBe('📍 R');
    expect(doneCardModel(makeTask({ expressKind: 'send', address: 'A' })).address).toBe('📍 A');
    expect(doneCardModel(makeTask({ completeTime: '2026-07-30 18:00', time: '2026-07-30' })).time).toBe('🕐 2026-07-30 18:00');
    expect(doneCardModel(makeTask({ time: '2026-07-30' })).time).toBe('🕐 2026-07-30');
  });

  // 23:30 UTC on the 29th is 07:30 on the 30th in Shanghai, so one order matches. Counting by the
  // UTC day would give 2, the two orders of the 29th. The order without a date adds to the total
  // only.
  it('counts today by the phone\'s date, as the service writes its dates: 07:30 in Shanghai is already the 30th', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      const now = new Date('2026-07-29T23:30:00Z');
      const orders = [makeTask({ time: '2026-07-30' }), makeTask({ time: '2026-07-29' }), makeTask({ time: '2026-07-29' }), makeTask({})];
      expect(doneCounters(orders, now)).toEqual({ totalOrders: 4, todayDone: 1 });
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set must be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('demo tasks', () => {
  // The demo list covers both the pickup and the delivery flow, with phone numbers already masked
  // in the data.
  it('gives one pickup and one delivery shoe task', () => {
    const demo = getDemoTasks();
    expect(demo.map((t) => [t.id, getTaskType(t), taskKind(t), t.phone])).toEqual([
      ['SX20260730001', 'pickup', 'shoe', '138****8888'],
      ['SX20260730002', 'delivery', 'shoe', '139****9999'],
    ]);
    expect(demo[1].remark).toBeUndefined();
  });
});
