/*
 * Checks which sentences the polled order lists turn into, first on the pure functions and then
 * through a simulated phone with a faked network. The announce tests pass the clock in as a number
 * and carry one memory object from call to call, so the order of calls within a test matters. That
 * memory decides whether an order is counted, announced or reminded. The last group drives the
 * service itself, with polls triggered by its own interval or called directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { announce, compoundOf, newMemory, REMIND_GAP_MS, slotEnd, type PolledTask } from './announcer.ts';
import { createPhone } from './index.ts';

// 2026-07-30 15:00 local time.
const NOW = new Date(2026, 6, 30, 15, 0).getTime();
const rules = { leadMinutes: 30, speakAddress: true };
/**
 * Has no timeText, so a task made here gives no slot reminder unless the test books a slot. Orders
 * that differ only in id share the order number, and are spoken as 0001.
 */
const placed = (over: Partial<PolledTask> = {}): PolledTask => ({
  id: 1, orderNo: 'SX202607300001', status: 'placed', address: '上海市徐汇区漕溪北路 88 号 2 号楼 503', ...over,
});
/** The memory of a service that has had its first list already. */
const listed = () => ({ ...newMemory(), listed: true });

describe('slot and address reading', () => {
  // The last clock time is taken as the end, so 14:00-16:00 gives 16:00. A bare "16:00" gives null
  // because no day is named.
  it.each([
    ['今天 14:00-16:00', new Date(2026, 6, 30, 16, 0)],
    ['明天 09:00-11:30', new Date(2026, 6, 31, 11, 30)],
    ['2026-08-02 9:00-11:00', new Date(2026, 7, 2, 11, 0)],
    ['尽快上门', null],
    ['16:00', null],
    [undefined, null],
  ])('slot %s ends %s', (text, end) => {
    expect(slotEnd(text, new Date(NOW))).toEqual(end);
  });

  // In the third case the region pattern consumes 阳光小区 as if it were a district and leaves nothing
  // before the building, so the result comes from the unstripped text.
  it.each([
    ['上海市徐汇区漕溪北路 88 号 2 号楼 503', '漕溪北路 88 号'],
    ['浙江省杭州市西湖区文三路阳光小区 5 栋 2 单元', '文三路阳光小区'],
    ['阳光小区 5 栋 301', '阳光小区'],
    ['', ''],
  ])('compound of %s', (address, compound) => {
    expect(compoundOf(address)).toBe(compound);
  });
});

describe('announcements', () => {
  it('the first list is told as one count of the waiting orders, and each later new order on its own', () => {
    const memory = newMemory();
    const waiting = Array.from({ length: 7 }, (_, i) => placed({ id: i + 1, timeText: '今天 12:00-14:00' }));
    // The delivering order is left out, hence 7 and not 8. The slots ended at 14:00, yet the first
    // list gives no overdue reminders.
    expect(announce([...waiting, placed({ id: 20, status: 'delivering' })], memory, NOW, rules)).toEqual(['你有 7 个待处理订单']);
    // Orders 1 to 7 are already known and only get their overdue line; order 8 has no slot and is
    // only announced.
    expect(announce([...waiting, placed({ id: 8 })], memory, NOW + 45000, rules)).toEqual([
      ...waiting.map((t) => '订单' + String(t.orderNo).slice(-4) + '已超过预约时段'),
      '您有新的取件订单，漕溪北路 88 号，请尽快上门',
    ]);
    // An empty first list still counts as the first, so the next order is announced as new instead
    // of being counted.
    const empty = newMemory();
    expect(announce([], empty, NOW, rules)).toEqual([]);
    expect(announce([placed()], empty, NOW + 45000, rules)).toEqual(['您有新的取件订单，漕溪北路 88 号，请尽快上门']);
  });

  it('a new placed order is announced once, with or without its address', () => {
    const memory = listed();
    expect(announce([placed(), placed({ id: 2, status: 'picked_up' })], memory, NOW, rules)).toEqual([
      '您有新的取件订单，漕溪北路 88 号，请尽快上门',
    ]);
    expect(announce([placed()], memory, NOW + 45000, rules)).toEqual([]);
    expect(announce([placed({ id: 3 })], listed(), NOW, { ...rules, speakAddress: false })).toEqual(['您有新的取件订单，请尽快上门']);
  });

  it('a parcel pickup names the station it is collected from, not the customer it goes to', () => {
    const parcel = placed({ address: '上海市浦东新区东方路 800 号 6 楼', stationName: '邻里驿站（张杨路店）', stationAddress: '上海市浦东新区张杨路 1500 号底商' });
    expect(announce([parcel], listed(), NOW, rules)).toEqual(['您有新的取件订单，张杨路 1500 号底商，请尽快上门']);
    // An empty station address falls through to the station name, still ahead of the customer's
    // address.
    expect(announce([{ ...parcel, stationAddress: '' }], listed(), NOW, rules)).toEqual(['您有新的取件订单，邻里驿站（张杨路店），请尽快上门']);
  });

  it('slot reminders: near the end within the lead time, overdue after it, each at most every 15 minutes', () => {
    const memory = listed();
    const tasks = [
      placed({ id: 1, orderNo: 'SX0001', timeText: '今天 13:00-15:20' }),
      placed({ id: 2, orderNo: 'SX0002', timeText: '今天 12:00-14:00' }),
      placed({ id: 3, orderNo: 'SX0003', timeText: '今天 15:00-17:00' }),
    ];
    // Marking the orders as known keeps new-order sentences out, so only reminders remain.
    memory.announced.add('1').add('2').add('3');
    // At 15:00 the first slot has 20 minutes left, within the lead of 30, and the second ended an
    // hour ago. The third has 120 minutes left and stays silent.
    expect(announce(tasks, memory, NOW, rules)).toEqual(['订单0001距离预约时段结束还有20分钟，请尽快取件', '订单0002已超过预约时段']);
    expect(announce(tasks, memory, NOW + REMIND_GAP_MS - 1000, rules)).toEqual([]);
    // A reminder is held back only while less than the gap has passed, so exactly 15 minutes lets
    // it through; at 15:15 the first slot has 5 minutes left.
    expect(announce(tasks, memory, NOW + REMIND_GAP_MS, rules)).toEqual(['订单0001距离预约时段结束还有5分钟，请尽快取件', '订单0002已超过预约时段']);
  });
});

describe('the simulated service polls while it runs', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fetches the courier\'s orders with the token every interval and stops on stop', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => Response.json({ code: 0, data: { tasks: [placed()] } }));
    const { speech } = createPhone({ fetch: fetch as unknown as typeof globalThis.fetch });
    await speech.start({ courierId: '7', baseUrl: 'http://svc.test/api', intervalMs: 10000, leadMinutes: 30, speakAddress: true, token: 'tok' });
    // Advancing by zero lets pending promises settle without reaching the 10-second interval, so
    // the first reply is handled before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledWith('http://svc.test/api/courier-tasks?courierId=7', { headers: { Authorization: 'Bearer tok' } });
    expect(speech.spoken.value.map((s) => s.text)).toEqual(['你有 1 个待处理订单']);

    fetch.mockImplementation(async () => Response.json({ code: 0, data: { tasks: [placed(), placed({ id: 2 })] } }));
    await vi.advanceTimersByTimeAsync(10000);
    expect(fetch).toHaveBeenCalledTimes(2);
    // Spoken lines accumulate, so slice(1) skips the opening count. Order 1 is known by now and
    // only order 2 is announced.
    expect(speech.spoken.value.map((s) => s.text).slice(1)).toEqual(['您有新的取件订单，漕溪北路 88 号，请尽快上门']);
    await speech.stop();
    // Three intervals pass; an interval left running would raise the fetch count above 2.
    await vi.advanceTimersByTimeAsync(30000);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(speech.spoken.value).toHaveLength(2);

    // The next start (a sign-in again) counts what waits in one line once more.
    await speech.start({ courierId: '7', baseUrl: 'http://svc.test/api', intervalMs: 10000, leadMinutes: 30, speakAddress: true, token: 'tok' });
    await vi.advanceTimersByTimeAsync(0);
    // Both orders were known before the stop, yet they are counted again, so a start must not
    // carry over the earlier memory.
    expect(speech.spoken.value.map((s) => s.text).slice(2)).toEqual(['你有 2 个待处理订单']);
    await speech.stop();
  });

  it('a refused poll is logged and speaks nothing', async () => {
    const fetch = vi.fn(async () => Response.json({ code: 401, message: '请先登录' }, { status: 401 }));
    const { speech } = createPhone({ fetch: fetch as unknown as typeof globalThis.fetch });
    // Polls directly, without a start or a token. The await also shows that a refusal does not
    // reject the poll; it ends up in the log.
    await speech.poll({ courierId: '7', baseUrl: 'http://svc.test/api', intervalMs: 10000, leadMinutes: 30, speakAddress: true });
    expect(speech.log.entries.value.at(-1)).toMatchObject({ op: 'poll', detail: '失败：请先登录' });
    expect(speech.spoken.value).toEqual([]);
  });
});
