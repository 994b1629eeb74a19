/*
 * Runs the real loads, filters and drawing of the task list and the completed orders against a
 * stubbed fetch, then checks the resulting models. A load writes to the shared state and calls a
 * hook, which rebuilds tasksModel or the completed list and its counters. That state and the cards
 * last drawn live at module level, so every test starts from the reset in beforeEach. Several
 * checks compare by identity, since an unchanged model or card must remain the very same object to
 * avoid a redraw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/index.ts';
import { listHooks, loadDoneOrders, loadTasks, resetLists } from '../orders/index.ts';
import { renderTasks, filterTasks, restoreTaskFilter, tasksModel } from './list.ts';
import { doneListModel, doneOrdersChanged, todayDone, totalOrders } from './done.ts';

/**
 * Makes a new Response on each call, so one stub can serve several loads although a body can be
 * read only once.
 */
function replyWith(body: unknown, status = 200) {
  return vi.fn(async (_url: string) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
}

/**
 * Reduces the list model to one comparable value: the ids of the shown cards, or the state's name
 * when there are no cards.
 */
const cardIds = () => {
  const list = tasksModel.value.list;
  return list.state === 'cards' ? list.cards.map((c) => c.value.id) : list.state;
};

beforeEach(() => {
  // As start-up wires them: the loads draw the task page and the completed orders.
  listHooks.tasksChanged = renderTasks;
  listHooks.doneChanged = doneOrdersChanged;
  state.courier = { id: 'c1', name: '李师傅' };
  resetLists();
  state.doneOrders = [];
  state.taskFilter = 'pickup';
  state.taskLoading = false;
  // With the tasks tab current, doneOrdersChanged updates the counters but leaves the completed
  // page undrawn; a test that needs that page switches to 'orders'.
  state.currentTab = 'tasks';
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the filter of each courier', () => {
  it('is kept per courier: at sign-in each finds their own, a newcomer or an unknown value "pickup"', () => {
    // The map replaces localStorage so that a test can plant a raw value under a courier's key.
    const kept = new Map<string, string>();
    vi.stubGlobal('localStorage', { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => kept.set(k, v) });
    // The courier must be set before the restore, because the stored filter is looked up under the
    // current courier's id.
    const signIn = (id: string) => {
      state.courier = { id, name: id };
      restoreTaskFilter();
      return state.taskFilter;
    };
    signIn('a');
    filterTasks('send');
    expect(signIn('b')).toBe('pickup');
    filterTasks('delivery');
    // The array is evaluated left to right, so this signs in a, then b, and each gets back the
    // filter chosen before the switch.
    expect([signIn('a'), signIn('b')]).toEqual(['send', 'delivery']);
    // 'done' is not one of the four filters, so the restore falls back to 'pickup' instead of
    // accepting the stored text.
    kept.set('courier_a/task_filter', 'done');
    expect(signIn('a')).toBe('pickup');
  });
});

describe('loadTasks', () => {
  it('asks for the courier’s tasks and lists the mapped ones under their filters', async () => {
    const fetch = replyWith({
      code: 0,
      data: { tasks: [{ id: 1, status: 'accepted' }, { id: 2, status: 'placed' }, { id: 3, status: 'lost' }, { id: 4, status: 'delivering' }] },
    });
    vi.stubGlobal('fetch', fetch);
    await loadTasks();
    expect(String(fetch.mock.calls[0][0])).toMatch(/\/api\/courier-tasks\?courierId=c1$/);
    expect(cardIds()).toEqual(['2']);
    // Accepted counts as picked, placed as pickup and delivering as delivery, one each; the record
    // with status 'lost' counts nowhere.
    expect(tasksModel.value.counters).toEqual({ pickup: 1, picked: 1, delivery: 1, send: 0 });
    filterTasks('picked');
    expect(tasksModel.value.filter).toBe('picked');
    expect(cardIds()).toEqual(['1']);
  });

  // The third case carries a valid empty list in its body, so the status 500 alone must make it
  // 'failed' rather than 'empty'.
  it.each([
    ['the service is unreachable', () => vi.fn(async () => { throw new TypeError('fetch failed'); })],
    ['the reply has no task list', () => replyWith({ code: 0, data: {} })],
    ['the reply is an HTTP error', () => replyWith({ code: 0, data: { tasks: [] } }, 500)],
  ])('when %s: the failure line, no invented order; the two demo tasks only in preview mode', async (_name, makeFetch) => {
    vi.stubGlobal('fetch', makeFetch());
    await loadTasks();
    expect([state.tasks, cardIds()]).toEqual([[], 'failed']);

    vi.stubGlobal('location', { search: '?demo=1' });
    // The failing stub stays in place and the lists are reset, so the changed location is what
    // brings in the demo tasks.
    resetLists();
    await loadTasks();
    expect(state.tasks.map((t) => t.id)).toEqual(['SX20260730001', 'SX20260730002']);
    expect(tasksModel.value.counters).toMatchObject({ pickup: 1, delivery: 1 });
  });

  it('a list that arrives after failed loads replaces the failure line', async () => {
    vi.stubGlobal('fetch', replyWith({}, 503));
    await loadTasks();
    vi.stubGlobal('fetch', replyWith({ data: { tasks: [] } }));
    await loadTasks(true);
    expect(cardIds()).toBe('empty');
  });

  it('keeps the courier’s loaded orders when a later reload fails', async () => {
    vi.stubGlobal('fetch', replyWith({ data: { tasks: [{ id: 7, status: 'placed' }] } }));
    await loadTasks();
    vi.stubGlobal('fetch', replyWith({}, 503));
    await loadTasks(true);
    // renderTasks shows the failure line only while no tasks are held, so the loaded order 7 stays
    // on the page.
    expect(cardIds()).toEqual(['7']);
  });

  it('shows the loading text until the first list arrives, and drops a reply for an ended session', async () => {
    let answer!: (r: Response) => void;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))));
    // No load is running and taskLoading is false; the loading text comes from the list still
    // waiting for its first answer while a signed-in courier has no tasks.
    renderTasks();
    expect(cardIds()).toBe('loading');
    const load = loadTasks(true);
    // The courier changes while the request is pending, so the reply belongs to c1 and must not
    // fill the list of c2.
    state.courier = { id: 'c2', name: '王师傅' };
    answer(new Response(JSON.stringify({ data: { tasks: [{ id: 8, status: 'placed' }] } })));
    await load;
    expect(state.tasks).toEqual([]);
  });

  it('a session’s end empties the lists but keeps the active filter for the next sign-in', async () => {
    vi.stubGlobal('fetch', replyWith({ data: { tasks: [{ id: 7, status: 'placed', expressKind: 'send' }] } }));
    await loadTasks();
    filterTasks('send');
    state.courier = null;
    resetLists();
    expect([state.tasks, state.currentTask, state.taskFilter]).toEqual([[], null, 'send']);
    state.courier = { id: 'c2', name: '王师傅' };
    vi.stubGlobal('fetch', replyWith({ data: { tasks: [{ id: 8, status: 'placed', expressKind: 'send' }] } }));
    await loadTasks();
    expect(tasksModel.value.filter).toBe('send');
    expect(cardIds()).toEqual(['8']);
  });

  it('uses a task list even when the code is not 0, and an empty list says so', async () => {
    vi.stubGlobal('fetch', replyWith({ code: 1, data: { tasks: [] } }));
    await loadTasks();
    expect(state.tasks).toEqual([]);
    expect(cardIds()).toBe('empty');
  });

  it('does nothing without a signed-in courier', async () => {
    state.courier = null;
    const fetch = replyWith({});
    vi.stubGlobal('fetch', fetch);
    await loadTasks();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('marks only visible loads, drawing the loading text while the courier switches filters', async () => {
    let answer!: (r: Response) => void;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))));
    state.tasks = [{ id: 9, status: 'placed' }];
    // Draws once so that the model holds a pickup count of 1. While a load is visible the model
    // repeats the previous counters instead of counting again, which the check after the filter
    // switch depends on.
    renderTasks();
    const load = loadTasks();
    expect(state.taskLoading).toBe(true);
    filterTasks('picked');
    expect(cardIds()).toBe('loading');
    expect(tasksModel.value.counters.pickup).toBe(1);
    answer(new Response(JSON.stringify({ data: { tasks: [] } })));
    await load;
    expect(state.taskLoading).toBe(false);
    expect(cardIds()).toBe('empty');

    // A silent load leaves taskLoading false, so a background reload does not replace the cards
    // with the loading text.
    const silent = loadTasks(true);
    expect(state.taskLoading).toBe(false);
    // The second fetch replaced answer, so this call resolves the silent request and not the
    // finished one.
    answer(new Response(JSON.stringify({ data: { tasks: [] } })));
    await silent;
  });
});

describe('renderTasks', () => {
  it('leaves the shown model and its cards alone when a reload brings the same tasks', async () => {
    const body = { data: { tasks: [{ id: 1, status: 'placed', customerName: '甲', items: [{ seq: 1, stains: '油渍' }] }] } };
    vi.stubGlobal('fetch', replyWith(body));
    await loadTasks(true);
    const shown = tasksModel.value;
    const card = shown.list.state === 'cards' ? shown.list.cards[0].value : null;
    // The second reply parses into new objects with equal content. Records are compared in depth,
    // including the nested items, so both the model and the card keep their identity.
    await loadTasks(true);
    expect(tasksModel.value).toBe(shown);
    expect(shown.list.state === 'cards' && shown.list.cards[0].value).toBe(card);
  });

  it('a changed task redraws its own card alone; tasks that come or go change the list', () => {
    const cards = () => {
      const list = tasksModel.value.list;
      return list.state === 'cards' ? list.cards : [];
    };
    // Returns new objects on every call, so records 1 and 3 are equal in content but never
    // identical; only the name in record 2 varies.
    const records = (name: string) => [
      { id: 1, status: 'placed', customerName: '甲', items: [{ seq: 1, shoeName: '板鞋' }] },
      { id: 2, status: 'placed', customerName: name },
      { id: 3, status: 'placed', customerName: '丙' },
    ];
    state.tasks = records('乙');
    renderTasks();
    const shown = tasksModel.value;
    // Takes the values out of the signals, because the signals themselves are reused and would
    // look the same before and after.
    const before = cards().map((card) => card.value);
    state.tasks = records('丁');
    renderTasks();
    // The list holds the card signals, not their contents. Card 2 gets a new value inside its old
    // signal, so the same three signals and equal counters leave the model untouched.
    expect(tasksModel.value).toBe(shown);
    const after = cards().map((card) => card.value);
    expect([after[0] === before[0], after[1] === before[1], after[2] === before[2]]).toEqual([true, false, true]);
    expect(after[1].contact).toContain('丁');

    // An action may change a listed record in place before it draws again.
    state.tasks[2].customerName = '戊';
    // The change is noticed because the drawn card keeps a copy of its record, still naming 丙. Had
    // it kept the record itself, the comparison would be of one object with itself.
    renderTasks();
    expect(cards()[2].value.contact).toContain('戊');

    state.tasks = [...state.tasks, { id: 4, status: 'delivering' }];
    renderTasks();
    // Task 4 is not under the pickup filter, so the three cards stay the same, yet the delivery
    // counter goes from 0 to 1 and that alone requires a new model.
    expect(tasksModel.value).not.toBe(shown);
    expect(cards()).toEqual(shown.list.state === 'cards' ? shown.list.cards : []);
    expect(tasksModel.value.counters.delivery).toBe(1);
  });
});

describe('loadDoneOrders', () => {
  beforeEach(() => {
    // Only Date is faked, so "today" is fixed while timers and promises still run normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-07-30T01:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('takes the orders as received, counts them and draws the page when it shows', async () => {
    state.currentTab = 'orders';
    vi.stubGlobal('fetch', replyWith({ code: 0, data: { orders: [{ id: 5, time: '2026-07-30' }, { id: 6, time: '2026-07-29', status: 'odd' }] } }));
    await loadDoneOrders();
    expect(state.doneOrders.map((o) => o.id)).toEqual([5, 6]);
    // Both orders count towards the total, the one with the unfamiliar status included, but only
    // order 5 carries today's date.
    expect([totalOrders.value, todayDone.value]).toEqual([2, 1]);
    expect(doneListModel.value.state).toBe('cards');
  });

  it('keeps the previous list on failure and counts it again', async () => {
    state.doneOrders = [{ id: 1, time: '2026-07-30' }];
    // Set to a wrong value so that the later 1 proves the counters were recomputed even though the
    // load failed.
    totalOrders.value = 0;
    vi.stubGlobal('fetch', replyWith({}, 502));
    await loadDoneOrders();
    expect(state.doneOrders.map((o) => o.id)).toEqual([1]);
    expect([totalOrders.value, todayDone.value]).toEqual([1, 1]);
    expect(state.doneLoading).toBe(false);
  });
});
