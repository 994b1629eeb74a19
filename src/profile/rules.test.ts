/*
 * Pins down the figures and texts computed in rules.ts by calling its functions directly with
 * small hand-built orders and replies. A fixed instant serves as the current time and the process
 * time zone is set before the cases run, so the results depend neither on the machine nor on the
 * day. Cases override just the fields under test on a shared builder or base input. They compare
 * finished display strings, so a changed wording in the rules fails here as well as a changed
 * figure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '../tasks/index.ts';
import { areaMap, fmtYmd, goodReviewRate, incomeModel, infoModel, rankModel, type InfoInput } from './rules.ts';

// The phone keeps Shanghai time, as the couriers' phones do; "today" is its date.
const zone = process.env.TZ;
// Date texts without an offset, such as '2025-03-08 10:30', are read in the process zone, so the
// zone has to be in place before a test body runs.
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set before is restored by deleting the key.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * 06:00 UTC is 14:00 in UTC+8, so today is 2026-12-19 and the current month 2026-12.
 */
const NOW = new Date('2026-12-19T06:00:00Z');
/**
 * Presets nothing but the id, so a field that a case leaves out exercises the fallback for missing
 * data.
 */
const done = (fields: Partial<Task> = {}): Task => ({ id: 1, ...fields });

describe('fmtYmd in UTC+8', () => {
  it.each([
    ['', ''],
    ['abc', 'abc'],
    ['not a date at all', 'not a date'],
    ['2025-03-08T02:30:00Z', '2025-03-08'],
    ['2025-03-08T20:30:00Z', '2025-03-09'], // the local (UTC+8) calendar date
  ])('%j → %j', (text, expected) => {
    expect(fmtYmd(text)).toBe(expected);
  });
});

describe('personal information', () => {
  // The service data counts as not loaded here; a case about phone, date, areas or rating must set
  // `infoLoaded`, or it reads "...".
  const base: InfoInput = {
    courier: { id: '7', name: '李师傅' },
    detail: null,
    areaNames: { 1: '朝阳区', 2: '海淀区' },
    infoLoaded: false,
    doneOrders: [],
    now: NOW,
    defaultAvatar: 'zv-icon.jpg',
  };
  // Merges both lists into one object by label. This works because no label occurs in both; a
  // repeated one would hide the earlier value.
  const rows = (m: ReturnType<typeof infoModel>) => Object.fromEntries([...m.basic, ...m.stats]);

  it('reads "..." for the service data until the first detail reply', () => {
    const m = rows(infoModel(base));
    expect([m['手机号'], m['入职日期'], m['服务区域'], m['客户评分']]).toEqual(['...', '...', '...', '...']);
    expect([m['姓名'], m['工号']]).toEqual(['李师傅', '7']);
  });

  it('overlays the courier record on the signed-in courier', () => {
    const model = infoModel({
      ...base,
      infoLoaded: true,
      detail: { name: '李师傅二', phone: '13800138000', createTime: '2025-03-08 10:30', areaIds: [2, 1, 9], rating: 4.85, avatarUrl: 'a.png' },
    });
    expect(model.avatar).toBe('a.png');
    expect(model.idLine).toBe('取件员 · ID: 7');
    // Areas keep the order of `areaIds`, and 9 drops out because it has no name. 4.85 reads 4.8
    // because its nearest binary value lies just below 4.85.
    expect(rows(model)).toMatchObject({
      姓名: '李师傅二', 手机号: '13800138000', 入职日期: '2025-03-08', 服务区域: '海淀区、朝阳区', 客户评分: '4.8 分',
    });
  });

  it.each([
    ['areas without a name and no rating', { areaIds: [9], rating: 0 }, { 服务区域: '未分配', 客户评分: '--', 手机号: '--', 入职日期: '--' }],
    ['a missing rating and no areas', { areaIds: [] }, { 服务区域: '未分配', 客户评分: '--' }],
  ])('%s', (_name, detail, expected) => {
    expect(rows(infoModel({ ...base, infoLoaded: true, detail }))).toMatchObject(expected);
  });

  // The third order has today's `time` but was completed the day before; `completeTime` wins, so
  // three orders count in total and two for today.
  it('counts today by completeTime, else time, against the phone\'s date', () => {
    const orders = [
      done({ completeTime: '2026-12-19 09:00' }),
      done({ time: '2026-12-19' }),
      done({ completeTime: '2026-12-18 23:59', time: '2026-12-19' }),
    ];
    expect(rows(infoModel({ ...base, doneOrders: orders }))).toMatchObject({ 累计取送: '3 单', 今日完成: '2 单' });
  });

  it('falls back to the brand image and "--" without name or id', () => {
    const model = infoModel({ ...base, courier: { id: '', name: '' } });
    expect([model.avatar, model.name, model.idLine]).toEqual(['zv-icon.jpg', '--', '取件员 · ID: --']);
  });
});

describe('good-review rate', () => {
  // In the first case 5 and 4 are good and 2 is not: 2 / 3 = 66.7%. The second adds two unrated
  // orders and must give the same share; counting them would give 2 / 5 = 40.0%.
  it.each([
    [[5, 4, 2], '66.7%'],
    [[5, 4, 2, 0, undefined], '66.7%'],
    [[5, 5, 5, 5, 5, 1], '83.3%'],
    [[], '--'],
    [[0, undefined], '--'],
  ])('ratings %j → %s', (ratings, expected) => {
    // Covers both forms of an unrated order: undefined becomes a null review, 0 stays a review
    // with a zero rating.
    const orders = ratings.map((rating) => done({ review: rating === undefined ? null : { rating } }));
    expect(goodReviewRate(orders)).toBe(expected);
  });
});

describe('area map', () => {
  // The null and the plain text check that entries which are no records are skipped instead of
  // throwing.
  it('maps each record with an id to its name, the id when the name is empty', () => {
    expect(areaMap([{ id: 1, name: '朝阳区' }, { id: 2, name: '' }, { name: 'no id' }, null, 'x'])).toEqual({ 1: '朝阳区', 2: '2' });
  });
});

describe('income', () => {
  it('sums the commissions for all time, today and this month', () => {
    const m = incomeModel(
      [
        done({ commissionAmount: 5, completeTime: '2026-12-19 14:05' }),
        done({ commissionAmount: 2.5, time: '2026-12-03' }),
        done({ commissionAmount: 10, completeTime: '2026-11-30 10:00' }),
      ],
      NOW,
    );
    // Today takes the 5 alone, the month 5 + 2.5 = 7.50, and the November order enters the total
    // alone: 17.50.
    expect([m.total, m.today, m.month]).toEqual(['17.50', '5.00', '7.50']);
    expect(m.footer).toBe('共 3 单已完成 · 累计 ¥17.50');
    expect(m.pendingLine).toBeNull();
  });

  // The text '12' is pending too: a commission has to be a number, and numeric text is not
  // converted.
  it.each([0, -3, 'abc', '12', NaN, Infinity, undefined])('commission %j is pending settlement', (commissionAmount) => {
    const m = incomeModel([done({ commissionAmount, completeTime: '2026-12-19 14:05' })], NOW);
    expect(m.rows[0].amount).toBeNull();
    expect(m.total).toBe('0.00');
    expect(m.pendingLine).toBe('1 单暂未记录分润（显示为待结算，可联系管理员核对）');
  });

  it('writes each row from the order and its time text', () => {
    const [full, bare] = incomeModel(
      [
        done({ id: 3, orderNo: 'ZV001', shoeType: '运动鞋', count: 2, commissionAmount: 6, completeTime: '2026-12-19 14:05:33' }),
        done({ id: 4, time: '2026-12-18' }),
      ],
      NOW,
    ).rows;
    // Seconds are cut from the time. The second order shows the fallbacks: general item name, a
    // count of 1, the id as order number, and no trailing space after a date without a time.
    expect(full).toMatchObject({ item: '运动鞋 × 2双', orderNo: 'ZV001', when: '2026-12-19 14:05', amount: '+¥6.00' });
    expect(bare).toMatchObject({ item: '洗护 × 1双', orderNo: '4', when: '2026-12-18', amount: null });
  });

  it.each([
    ['laundry', { serviceType: 'laundry', serviceName: '羊毛大衣' }, '羊毛大衣 × 1件'],
    ['express', { serviceType: 'express', count: 2 }, '📦 快递取送 × 2件'],
    ['send', { expressKind: 'send', recipientRegion: '广东省' }, '📮 寄件 × 1单'],
  ])('names a %s order in its own unit', (_kind, fields, item) => {
    expect(incomeModel([done(fields)], NOW).rows[0].item).toBe(item);
  });

  // The limit shortens the list but not the sum, which still covers all 25 commissions of 1.
  it('lists the latest 20 of 25 orders and says so', () => {
    const orders = Array.from({ length: 25 }, (_, i) => done({ id: i, commissionAmount: 1 }));
    const m = incomeModel(orders, NOW);
    expect(m.rows).toHaveLength(20);
    expect(m.footer).toBe('共 25 单已完成（列出最近 20 单） · 累计 ¥25.00');
  });

  it('has nothing to list without completed orders', () => {
    const m = incomeModel([], NOW);
    expect([m.total, m.rows.length, m.footer, m.pendingLine]).toEqual(['0.00', 0, '共 0 单已完成 · 累计 ¥0.00', null]);
  });
});

describe('ranking', () => {
  it('draws medals for the podium, the rank number below it, and marks the courier', () => {
    const m = rankModel({
      list: [
        { rank: 1, name: '王师傅', done: 3, active: 1, total: 4 },
        { rank: 2, name: '李师傅', isMe: true, done: 2, total: 2 },
        { rank: 3, name: '赵师傅' },
        { rank: 4, name: '钱师傅', total: 0 },
      ],
      myRank: 2, myTotal: 2, myDone: 2, myActive: 0,
    });
    expect(m.rows.map((r) => [r.place, r.podium, r.isMe, r.detail, r.total])).toEqual([
      ['🥇', true, false, '已完成 3 · 进行中 1', '4'],
      ['🥈', true, true, '已完成 2 · 进行中 0', '2'],
      ['🥉', true, false, '已完成 0 · 进行中 0', '0'],
      ['4', false, false, '已完成 0 · 进行中 0', '0'],
    ]);
    expect([m.myRank, m.mySummary, m.participants]).toEqual(['第 2 名', '累计接单 2 单 · 已完成 2 · 进行中 0', '共 4 位取件员参与排名']);
  });

  // Rank 0 means not ranked, and the missing own totals read 0.
  it('without entries or a rank of its own', () => {
    const m = rankModel({ list: [], myRank: 0 });
    expect([m.rows.length, m.myRank, m.participants, m.mySummary]).toEqual([0, '暂未上榜', '共 0 位取件员参与排名', '累计接单 0 单 · 已完成 0 · 进行中 0']);
  });
});
