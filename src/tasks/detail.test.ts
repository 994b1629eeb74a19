// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state, toastText, visiblePage } from '../shell/index.ts';
import {
  adoptPhoneWideNotes, callContact, detailModel, dialler, getCustomerAddrNote, loadDetailPhotos, openDetail, photoBlock, saveAddrNote,
} from './detail.ts';

// The shared state and localStorage outlive a single test, so both are reset here. Order 1 sits
// only in the open tasks and order 2 only in the completed ones, which lets a lookup show which
// list it reached.
beforeEach(() => {
  localStorage.clear();
  state.tasks = [{ id: 1, status: 'placed', phone: '138-1234-5678' }];
  state.doneOrders = [{ id: 2, status: 'completed' }];
  state.currentTask = null;
  state.currentTab = 'orders';
  // Builds a fresh Response for each call, because a response body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: 0, data: { pickupPhotos: ['/p/1.jpg'] } }))));
});
afterEach(() => vi.unstubAllGlobals());

describe('openDetail', () => {
  it('finds the order in either list and shows it with its photos', async () => {
    // The id arrives as the string '2' while the record holds the number 2. openDetail compares
    // both as strings, finds nothing in tasks and falls through to doneOrders.
    openDetail('2');
    expect(state.currentTask).toBe(state.doneOrders[0]);
    expect(visiblePage.value).toBe('detail');
    expect(state.backTarget).toBe('orders');
    expect(detailModel.value?.id).toBe('2');
    // openDetail starts the photo load without returning its promise, so the test polls until the
    // block turns ready.
    await vi.waitFor(() => expect(photoBlock.value).toMatchObject({ orderId: '2', state: 'ready' }));
    expect(String(vi.mocked(fetch).mock.calls[0][0])).toMatch(/\/api\/orders\/2\/photos$/);
  });

  it('stays where it is for an unknown id', () => {
    // The previous test left this signal at 'detail', so it is set to another page to make an
    // unwanted switch visible.
    visiblePage.value = 'tasks';
    openDetail(404);
    expect(toastText.value).toBe('未找到该订单，请下拉刷新');
    expect(visiblePage.value).toBe('tasks');
    expect(state.currentTask).toBeNull();
  });
});

describe('loadDetailPhotos', () => {
  it('drops a reply that arrives after another order took the block', async () => {
    let answer!: (r: Response) => void;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))));
    const first = loadDetailPhotos('a');
    // Each fetch overwrites answer, so the first resolver must be saved before the second load
    // starts. This relies on the request being issued before loadDetailPhotos first yields.
    const firstAnswer = answer;
    const second = loadDetailPhotos('b');
    // By now the block belongs to 'b', so the late reply for 'a' fails the orderId comparison and
    // returns without writing.
    firstAnswer(new Response(JSON.stringify({ code: 0, data: { pickupPhotos: ['x'] } })));
    await first;
    expect(photoBlock.value).toEqual({ orderId: 'b', state: 'loading' });
    answer(new Response(JSON.stringify({ code: 0, data: { deliveryPhotos: ['y'] } })));
    await second;
    expect(photoBlock.value).toEqual({ orderId: 'b', state: 'ready', groups: [{ title: '🚚 送回留档（1 张）', photos: ['y'] }] });
  });

  it.each([
    ['a refusal', { code: 1, data: { pickupPhotos: ['x'] } }],
    ['no data', { code: 0 }],
    ['only empty groups', { code: 0, data: { pickupPhotos: [], deliveryPhotos: [] } }],
  ])('removes the block on %s', async (_name, body) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(body))));
    // The slash in the id must be encoded as %2F, or it would split the path into one more
    // segment.
    await loadDetailPhotos('a/b');
    expect(photoBlock.value).toBeNull();
    expect(String(vi.mocked(fetch).mock.calls[0][0])).toMatch(/\/orders\/a%2Fb\/photos$/);
  });
});

describe('address note and dialling', () => {
  const as = (id: string) => (state.courier = { id, name: '骑手' + id });

  it('keys the note by the courier and the phone digits, trims it and removes it when blank', () => {
    as('7');
    saveAddrNote('138-1234-5678', '  3 单元 501  ');
    expect(localStorage.getItem('courier_7/customer_addr_13812345678')).toBe('3 单元 501');
    expect(getCustomerAddrNote('13812345678')).toBe('3 单元 501');
    // The key uses only the phone's digits, so dashes and spaces reach the same note. Three blanks
    // trim to an empty string, which removes the entry instead of storing it.
    saveAddrNote('138 1234 5678', '   ');
    expect(localStorage.getItem('courier_7/customer_addr_13812345678')).toBeNull();
    // A missing phone gives no digits, so the key is the bare prefix and all orders without a
    // number share that one note.
    saveAddrNote(undefined, '前台');
    expect(getCustomerAddrNote('')).toBe('前台');
    expect(Object.keys(localStorage)).toEqual(['courier_7/customer_addr_']);
  });

  it('two couriers on one phone never see each other\'s notes; a phone-wide note of an earlier version goes to the first to sign in', () => {
    localStorage.setItem('customer_addr_13812345678', '旧版备注');
    state.courier = null;
    adoptPhoneWideNotes();
    expect(localStorage.getItem('customer_addr_13812345678')).toBe('旧版备注');
    as('7');
    // Adoption moves the note: it appears under courier 7 and the phone-wide key disappears, which
    // is why courier 8 finds nothing to adopt.
    adoptPhoneWideNotes();
    expect(getCustomerAddrNote('13812345678')).toBe('旧版备注');
    expect(localStorage.getItem('customer_addr_13812345678')).toBeNull();
    as('8');
    adoptPhoneWideNotes();
    expect(getCustomerAddrNote('13812345678')).toBe('');
    saveAddrNote('13812345678', '8 号的备注');
    as('7');
    expect(getCustomerAddrNote('13812345678')).toBe('旧版备注');
    // A phone-wide note written again (an older version ran in between) never overwrites the courier's own.
    localStorage.setItem('customer_addr_13812345678', '更旧的');
    adoptPhoneWideNotes();
    expect(getCustomerAddrNote('13812345678')).toBe('旧版备注');
    state.courier = null;
    expect(getCustomerAddrNote('13812345678')).toBe('');
  });

  it('dials the digits and nothing when there are none', () => {
    const open = vi.spyOn(dialler, 'open').mockImplementation(() => {});
    callContact('138-1234-5678');
    callContact('无号码');
    expect(open.mock.calls).toEqual([['tel:13812345678']]);
  });
});
