/*
 * Drives the weighing dialog's live estimate, the weight submission and the hand-over confirmation
 * against a fake fetch and fake timers. A test scripts its answers in `replies` before the request
 * goes out, calls the exported functions, then reads the signals, the toast and the logged
 * `calls`. Answers that must come late are held by `deferred` and resolved by hand, which fixes
 * the order in which requests, closings and answers meet. The dialog's state lives in the module
 * and outlasts a test, so `beforeEach` resets it along with `state`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiBase, state, toastText } from '../shell/index.ts';
import type { Task } from '../orders/index.ts';
import {
  bindWeighFee, closeWeigh, confirmSendOut, openWeigh, submitWeigh, weighFee, weighFlow, weighInputChanged, weighOpen, weighText,
} from './weigh.ts';

/**
 * `path` is kept without the `/api` prefix, and `body` is undefined for a request sent without
 * one.
 */
interface Call { method: string; path: string; query: URLSearchParams; body: unknown }
/**
 * An object is answered as a JSON envelope with status 200; 'down' becomes an empty 502, and 'not
 * json' a 200 whose body cannot be parsed.
 */
type Reply = object | 'down' | 'not json';

/**
 * A request is logged before its answer is awaited, so one held by `deferred` already counts here.
 */
let calls: Call[];
/** Replies by "METHOD path"; a function answers later, when the test resolves it. */
let replies: Record<string, Reply | (() => Promise<Reply>)>;

/**
 * The promise runs its callback at once, so `resolve` is assigned before the return; that is what
 * the `!` asserts.
 */
function deferred() {
  let resolve!: (reply: Reply) => void;
  const promise = new Promise<Reply>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The id is a number while the dialog is mostly opened with '11', so the lookups must compare ids
 * as text.
 */
const sendTask = (fields: Partial<Task> = {}): Task => ({
  id: 11, orderNo: 'JJ11', status: 'placed', expressKind: 'send', recipientRegion: '浙江省 杭州市', recipientAddress: '文三路 478 号', ...fields,
});
const quote = { zoneName: '江浙皖', total: 14.5, baseWeight: 1, basePrice: 10, extra1Kg: 0.5, extraPricePerKg: 3, extra1Fee: 1.5, extra2Kg: 0, insuranceFee: 1 };
/**
 * A function, because the log grows during a test and has to be filtered again at each check.
 */
const feeCalls = () => calls.filter((c) => c.path === '/express-send/fee');
const taskReloads = () => calls.filter((c) => c.path === '/courier-tasks').length;
/** Lets the fake fetch and the handler's awaits run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * 100 ms pass after each text, less than the 320 ms quiet period, so the next text restarts the
 * delay. After the last one 220 ms remain, which the usual further 320 ms cover.
 */
async function type(...texts: string[]) {
  for (const text of texts) {
    weighInputChanged(text);
    await vi.advanceTimersByTimeAsync(100);
  }
}

beforeEach(() => {
  // Fake timers come first so that the delays set by the dialog run only when a test advances the
  // clock.
  vi.useFakeTimers();
  calls = [];
  replies = {};
  setApiBase('http://svc.test/api');
  toastText.value = '';
  Object.assign(state, { courier: { id: '5', name: '李师傅' }, tasks: [sendTask()], doneOrders: [], currentTask: null });
  // Forgets the order an earlier test left open and raises the estimate number, so its late
  // replies are dropped. The input's text stays; `openWeigh` is what empties it.
  closeWeigh();
  // Bound again for each test, because one of them switches `_feeBound` off.
  bindWeighFee();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    const u = new URL(url);
    // Removes the base's `/api`, so the keys of `replies` and the logged paths read as the callers
    // write them.
    const path = u.pathname.replace(/^\/api/, '');
    const method = init.method ?? 'GET';
    calls.push({ method, path, query: u.searchParams, body: init.body ? JSON.parse(String(init.body)) : undefined });
    // A request nobody scripted succeeds with the current tasks, so a list reload after a success
    // needs no setup.
    const entry = replies[`${method} ${path}`] ?? { code: 0, data: { tasks: state.tasks } };
    const reply = typeof entry === 'function' ? await entry() : entry;
    if (reply === 'down') return new Response('', { status: 502 });
    if (reply === 'not json') return new Response('<html>', { status: 200 });
    return Response.json(reply);
  }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Restoring mocks does not undo stubbed globals; without this `fetch`, `document` and `confirm`
  // would leak into the next test.
  vi.unstubAllGlobals();
});

describe('live fee estimate', () => {
  it('typing within the quiet period sends one request for the last value, with the destination', async () => {
    replies['GET /express-send/fee'] = { code: 0, data: quote };
    openWeigh('11');
    await type('1', '1.', '1.5');
    // The texts came at 0, 100 and 200 ms and the clock is at 300, so the delay now runs out at
    // 520 and nothing has been sent.
    expect(feeCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(320);
    expect(feeCalls()).toHaveLength(1);
    expect(feeCalls()[0].query.get('weight')).toBe('1.5');
    expect(feeCalls()[0].query.get('region')).toBe('浙江省 杭州市 文三路 478 号');
    expect(weighFee.value).toMatchObject({ kind: 'quote', lead: '寄往江浙皖 · 预计运费 ', total: '¥14.5' });
  });

  it.each(['', '0', '-1', 'abc'])('%j asks nothing, hides the box and drops the estimate in flight', async (text) => {
    const late = deferred();
    replies['GET /express-send/fee'] = () => late.promise;
    openWeigh('11');
    // Filled by hand, since a valid text leaves the box alone until a reply arrives; the null
    // below can then only come from dropping the estimates.
    weighFee.value = { kind: 'error', text: 'shown before' };
    await type('2');
    await vi.advanceTimersByTimeAsync(320);
    expect(feeCalls()).toHaveLength(1);
    weighInputChanged(text);
    expect(weighFee.value).toBeNull();
    late.resolve({ code: 0, data: quote });
    // The late reply carries an outdated number and is ignored; the extra second also shows that
    // no delay was left running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(weighFee.value).toBeNull();
    expect(feeCalls()).toHaveLength(1);
  });

  it('shows only the latest request, whatever order the replies arrive in', async () => {
    const first = deferred();
    const second = deferred();
    // Hands out the held answers in the order of the requests: weight 1 gets `first`, weight 3
    // gets `second`.
    const pending = [first, second];
    replies['GET /express-send/fee'] = () => pending.shift()!.promise;
    openWeigh('11');
    await type('1');
    await vi.advanceTimersByTimeAsync(320);
    await type('3');
    await vi.advanceTimersByTimeAsync(320);
    expect(feeCalls().map((c) => c.query.get('weight'))).toEqual(['1', '3']);
    second.resolve({ code: 0, data: { ...quote, total: 20 } });
    await settle();
    // The older answer lands last, but its number is one behind `_wfSeq`, so ¥20 stays and ¥10 is
    // never shown.
    first.resolve({ code: 0, data: { ...quote, total: 10 } });
    await settle();
    expect(weighFee.value).toMatchObject({ total: '¥20' });
  });

  it.each([
    ['closing', () => closeWeigh()],
    ['opening another order', () => openWeigh('12')],
  ])('%s drops an estimate still in flight and the pending delay', async (_case, act) => {
    const late = deferred();
    replies['GET /express-send/fee'] = () => late.promise;
    openWeigh('11');
    await type('2');
    await vi.advanceTimersByTimeAsync(320);
    // Now the estimate for 2 is in flight and the one for 4 still has 220 ms to wait; `act` has to
    // cancel both, hence a single request at the end.
    await type('4');
    act();
    late.resolve({ code: 0, data: quote });
    await vi.advanceTimersByTimeAsync(1000);
    expect(weighFee.value).toBeNull();
    expect(feeCalls()).toHaveLength(1);
  });

  it.each<[string, Reply, unknown]>([
    ['no reply', 'down', { kind: 'error', text: '网络异常，暂时算不出来' }],
    ['a body that is not JSON', 'not json', { kind: 'error', text: '网络异常，暂时算不出来' }],
    ['a refusal', { code: 1, message: '单件重量不能超过 50kg' }, { kind: 'error', text: '单件重量不能超过 50kg' }],
    ['a refusal without message', { code: 1, message: '' }, { kind: 'error', text: '试算失败' }],
    ['success without data', { code: 0 }, { kind: 'quote', lead: '预计运费 ', total: '¥0' }],
  ])('%s', async (_case, reply, model) => {
    replies['GET /express-send/fee'] = reply;
    openWeigh('11');
    // The text only has to count as a weight for a request to go out; the 50 kg limit here comes
    // from the service's refusal.
    await type('99999');
    await vi.advanceTimersByTimeAsync(320);
    expect(weighFee.value).toMatchObject(model as object);
  });

  it('asks nothing before start-up binds it', async () => {
    // Stands for the time before `bindWeighFee` has run. The text is stored all the same, because
    // it is set before the flag is looked at.
    weighFlow._feeBound = false;
    openWeigh('11');
    await type('2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(feeCalls()).toHaveLength(0);
    expect(weighText.value).toBe('2');
  });
});

describe('opening and the order it weighs', () => {
  it.each([
    ['the task list', { tasks: [sendTask({ id: 21 })] }, '21'],
    ['the completed orders', { tasks: [], doneOrders: [sendTask({ id: 21 })] }, '21'],
    ['the order on show', { tasks: [], currentTask: sendTask({ id: 21 }) }, '21'],
    ['nowhere', { tasks: [sendTask({ id: 22 })], currentTask: sendTask({ id: 23 }) }, null],
  ])('finds the order in %s', (_case, lists, found) => {
    // Lists not named in a case keep their values from `beforeEach`, where order 21 does not
    // occur.
    Object.assign(state, lists);
    openWeigh(21);
    // The id is kept even when no order is found, and submitting relies on the id alone.
    expect(weighFlow._weighTaskId).toBe('21');
    expect(weighFlow._weighTask ? String(weighFlow._weighTask.id) : null).toBe(found);
  });

  it('empties the input and the box and focuses the input after 120 ms', async () => {
    const focus = vi.fn();
    // Only the id `weighInput` yields an element, so focusing anything else would leave the spy
    // uncalled.
    vi.stubGlobal('document', { getElementById: (id: string) => (id === 'weighInput' ? { focus } : null) });
    weighText.value = '3';
    weighFee.value = { kind: 'error', text: 'old' };
    openWeigh('11');
    expect([weighOpen.value, weighText.value, weighFee.value]).toEqual([true, '', null]);
    await vi.advanceTimersByTimeAsync(119);
    expect(focus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(focus).toHaveBeenCalledOnce();
  });

  it('an order found nowhere estimates with an empty destination and can still be submitted', async () => {
    // With no order found the destination is empty, while the PUT path is built from the stored id
    // 77.
    state.tasks = [];
    replies['GET /express-send/fee'] = { code: 0, data: quote };
    replies['PUT /express-send/orders/77/weigh'] = { code: 0, data: { weight: 2, total: 14 } };
    openWeigh('77');
    await type('2');
    await vi.advanceTimersByTimeAsync(320);
    expect(feeCalls()[0].query.get('region')).toBe('');
    await submitWeigh();
    expect(calls.some((c) => c.method === 'PUT' && c.path === '/express-send/orders/77/weigh')).toBe(true);
  });
});

describe('submitting the weight', () => {
  const weighPath = 'PUT /express-send/orders/11/weigh';

  it('success closes the dialog, tells the fee the service charged and reloads the list', async () => {
    replies[weighPath] = { code: 0, data: { weight: 1.6, total: 14.5 } };
    openWeigh('11');
    weighInputChanged('1.55');
    await submitWeigh();
    // The reload is started without being awaited, so its request needs a turn to be logged.
    await settle();
    expect(calls.find((c) => c.method === 'PUT')?.body).toEqual({ courierId: '5', weight: 1.55 });
    expect(weighOpen.value).toBe(false);
    expect(weighFlow._weighTaskId).toBeNull();
    // The toast shows the 1.6 kg the service answered, although 1.55 was typed and sent.
    expect(toastText.value).toBe('已通知客户付款：1.6kg / ¥14.5');
    expect(taskReloads()).toBe(1);
  });

  /** Order 11 weighed at `weight` with its answer held, and its dialog closed before the answer. */
  async function submitThenClose(weight: string) {
    const answer = deferred();
    replies[weighPath] = () => answer.promise;
    openWeigh('11');
    weighInputChanged(weight);
    const submitted = submitWeigh();
    await settle();
    closeWeigh();
    // The promise travels inside an object because an async function would wait for one returned
    // bare, and this one cannot finish before the test resolves the answer.
    return { answer, submitted };
  }

  it('an answer that comes after the courier moved on to another order leaves that order\'s dialog open', async () => {
    state.tasks = [sendTask(), sendTask({ id: 12, orderNo: 'JJ12' })];
    const { answer, submitted } = await submitThenClose('1.5');
    openWeigh('12');
    weighInputChanged('3');
    answer.resolve({ code: 0, data: { weight: 1.5, total: 12 } });
    await submitted;
    // The success is still told, since it names a payment request the customer has received; only
    // closing the dialog depends on whose dialog is open.
    expect(toastText.value).toBe('已通知客户付款：1.5kg / ¥12');
    expect([weighOpen.value, weighText.value, weighFlow._weighTaskId]).toEqual([true, '3', '12']);
  });

  it('a second press waits for the order’s own answer; another order’s submit does not, nor reads the first one’s failure as its own', async () => {
    state.tasks = [sendTask(), sendTask({ id: 12, orderNo: 'JJ12' })];
    const first = deferred();
    replies[weighPath] = () => first.promise;
    replies['PUT /express-send/orders/12/weigh'] = { code: 0, data: { weight: 3, total: 20 } };
    const weighs = () => calls.filter((c) => c.method === 'PUT').map((c) => c.path);
    openWeigh('11');
    weighInputChanged('1.5');
    void submitWeigh();
    // Order 11 is marked as on its way until its answer arrives, so this second call returns
    // without sending.
    void submitWeigh();
    await settle();
    expect(weighs()).toEqual(['/express-send/orders/11/weigh']);

    closeWeigh();
    openWeigh('12');
    weighInputChanged('3');
    await submitWeigh();
    expect(weighs()).toEqual(['/express-send/orders/11/weigh', '/express-send/orders/12/weigh']);
    expect(toastText.value).toBe('已通知客户付款：3kg / ¥20');

    // Order 12's success closed its dialog; it is opened again so that order 11's failure arrives
    // over another order's dialog and must stay silent.
    openWeigh('12');
    first.resolve('down');
    await settle();
    expect(toastText.value).toBe('已通知客户付款：3kg / ¥20');
    expect([weighOpen.value, weighFlow._weighTaskId]).toEqual([true, '12']);
  });

  const endSession = () => {
    // The submission compares the courier object it began with to the current one, so clearing it
    // is enough to silence the answer.
    state.courier = null;
  };
  it.each<[string, () => void, Reply, string]>([
    ['no other dialog open, a failure is still told', () => {}, { code: 1, message: '客户已付款，不能再修改重量' }, '客户已付款，不能再修改重量'],
    ['the session ended, an answer is told to nobody', endSession, { code: 0, data: { weight: 2, total: 12 } }, ''],
    ['the session ended, a failure is told to nobody', endSession, 'down', ''],
  ])('after its dialog closed, with %s', async (_case, meanwhile, reply, toast) => {
    const { answer, submitted } = await submitThenClose('2');
    meanwhile();
    answer.resolve(reply);
    await submitted;
    expect(toastText.value).toBe(toast);
  });

  it('a reply without data falls back to the entered weight and 0; no courier sends ""', async () => {
    // No courier before and none after counts as the same session, so the toast still appears.
    state.courier = null;
    replies[weighPath] = { code: 0 };
    openWeigh('11');
    weighInputChanged('2');
    await submitWeigh();
    expect(calls.find((c) => c.method === 'PUT')?.body).toEqual({ courierId: '', weight: 2 });
    expect(toastText.value).toBe('已通知客户付款：2kg / ¥0');
  });

  it.each(['', '0', '-1'])('%j answers "请输入实际重量" and sends nothing', async (text) => {
    openWeigh('11');
    weighInputChanged(text);
    await submitWeigh();
    expect(toastText.value).toBe('请输入实际重量');
    expect(calls.filter((c) => c.method === 'PUT')).toHaveLength(0);
    expect(weighOpen.value).toBe(true);
  });

  it('does nothing while no order is open', async () => {
    // A valid weight leaves the closed dialog as the only reason to send nothing. The estimate
    // delay it starts is never advanced, so it adds no call.
    weighInputChanged('2');
    await submitWeigh();
    expect(calls).toHaveLength(0);
    expect(toastText.value).toBe('');
  });

  it.each<[string, Reply, string]>([
    ['no reply', 'down', '提交失败，请重试'],
    ['a refusal', { code: 1, message: '客户已付款，不能再修改重量' }, '客户已付款，不能再修改重量'],
    ['a refusal without message', { code: 1 }, '提交失败，请重试'],
  ])('%s keeps the dialog open with its input', async (_case, reply, toast) => {
    replies[weighPath] = reply;
    openWeigh('11');
    weighInputChanged('2');
    await submitWeigh();
    expect(toastText.value).toBe(toast);
    // The dialog, text and id all survive a failure, so the courier can press again without
    // retyping.
    expect([weighOpen.value, weighText.value, weighFlow._weighTaskId]).toEqual([true, '2', '11']);
    expect(taskReloads()).toBe(0);
  });
});

describe('confirming the hand-over', () => {
  const completePath = 'PUT /orders/11/complete';
  // Returns the spy, so a test can check the question's wording or that it was never asked.
  const ask = (answer: boolean) => {
    const confirm = vi.fn(() => answer);
    vi.stubGlobal('confirm', confirm);
    return confirm;
  };

  it('asks, completes with the courier id and reloads the list', async () => {
    const confirm = ask(true);
    await confirmSendOut('11');
    await settle();
    expect(confirm).toHaveBeenCalledWith('确认已将包裹交给快递寄出？\n完成后本单佣金（固定金额）会结算给你。');
    expect(calls.find((c) => c.method === 'PUT')).toMatchObject({ path: '/orders/11/complete', body: { courierId: '5' } });
    expect(toastText.value).toBe('✅ 已确认寄出');
    expect(taskReloads()).toBe(1);
  });

  it('an answer that comes after the session ended is told to nobody', async () => {
    ask(true);
    const answer = deferred();
    replies[completePath] = () => answer.promise;
    const confirming = confirmSendOut('11');
    // The request leaves under courier 5 before the switch; the refusal then meets a different
    // courier object and is not shown.
    await settle();
    state.courier = { id: '6', name: '王师傅' };
    answer.resolve({ code: 1, message: '订单已完成' });
    await confirming;
    expect(toastText.value).toBe('');
  });

  it('cancel sends nothing', async () => {
    ask(false);
    await confirmSendOut('11');
    expect(calls).toHaveLength(0);
    expect(toastText.value).toBe('');
  });

  it('an order only among the completed ones is not found, and nothing is asked', async () => {
    // The hand-over searches the open tasks only, unlike the weighing dialog, which also accepts
    // completed orders.
    Object.assign(state, { tasks: [], doneOrders: [sendTask()] });
    const confirm = ask(true);
    await confirmSendOut('11');
    expect(toastText.value).toBe('未找到该订单');
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each<[string, Reply, string]>([
    ['no reply', 'down', '操作失败，请重试'],
    ['a refusal', { code: 1, message: '客户还没有付款，不能确认寄出' }, '客户还没有付款，不能确认寄出'],
    ['a refusal without message', { code: 1 }, '操作失败，请重试'],
  ])('%s shows its text and reloads nothing', async (_case, reply, toast) => {
    ask(true);
    replies[completePath] = reply;
    // Passes the id as a number, where the other cases pass text; both must find the order.
    await confirmSendOut(11);
    expect(toastText.value).toBe(toast);
    expect(taskReloads()).toBe(0);
  });
});
