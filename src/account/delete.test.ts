// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedInCourier, state, store, toastText, visiblePage } from '../shell/index.ts';
import { doDeleteAccount, deleteCode, deleteCountdown, renderDeletePage, sendDeleteCode, DELETE_CONFIRM_TEXT } from './delete.ts';
import { login, restoreSession } from './session.ts';
import { fakeService, freshClientPerTest } from './fake-service.ts';
import { loadTasks, outboxEntries } from '../orders/index.ts';

vi.mock('../orders/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../orders/index.ts')>()),
  loadTasks: vi.fn(async () => {}),
  loadDoneOrders: vi.fn(async () => {}),
  resetLists: vi.fn(),
  startOutbox: vi.fn(async () => {}),
  stopOutbox: vi.fn(),
}));
vi.mock('../tasks/index.ts', () => ({ dropCapture: vi.fn(), adoptPhoneWideNotes: vi.fn(), restoreTaskFilter: vi.fn() }));

freshClientPerTest();
afterEach(() => {
  deleteCountdown.stop();
  deleteCountdown.running.value = false;
  deleteCountdown.label.value = '获取验证码';
});

describe('account deletion', () => {
  const PHONE = '13800138000';

  it('entering the page empties the code field', () => {
    deleteCode.value = '1234';
    renderDeletePage();
    expect(deleteCode.value).toBe('');
  });

  it.each([
    ['the service never gave a phone', undefined, { code: 0, data: { id: 5, phone: '' } }, '未获取到手机号，请重新登录后再试'],
    ['a phone that breaks the rule', '12800138000', { code: 0, data: { phone: PHONE } }, '未获取到手机号，请重新登录后再试'],
    // Signing in again would not help: the network is what failed.
    ['the detail cannot be had', undefined, 'network-error', '网络异常，请稍后重试'],
  ] as const)('%s: no code is sent, the toast says why', async (_case, phone, detail, toast) => {
    const svc = fakeService({ 'GET /courier-login': detail });
    state.courier = { id: '5', name: '李师傅', ...(phone ? { phone } : {}) };
    await sendDeleteCode();
    expect(toastText.value).toBe(toast);
    expect(svc.paths()).not.toContain('POST /sms/send');
  });

  it('a session that ends while its phone is looked up sends no code', async () => {
    const svc = fakeService({
      'GET /courier-login': () => {
        state.courier = null;
        return { code: 0, data: { id: 5, phone: PHONE } };
      },
      'POST /sms/send': { code: 0 },
    });
    state.courier = { id: '5', name: '李师傅' };
    await sendDeleteCode();
    expect(svc.paths()).toEqual(['GET /courier-login']);
    expect([toastText.value, deleteCountdown.running.value]).toEqual(['', false]);
  });

  it('a restored session learns its phone from the courier detail, asked once with its token', async () => {
    const svc = fakeService({ 'GET /courier-login': { code: 0, data: { id: 5, phone: PHONE } }, 'POST /sms/send': { code: 0 } });
    store.set('courier_id', '5');
    store.set('courier_name', '李师傅');
    store.set('courier_token', 'tok-5');
    restoreSession();
    await vi.waitFor(() => expect(state.courier?.phone).toBe(PHONE));
    await sendDeleteCode();
    expect(svc.sent.filter((r) => r.path === '/courier-login')).toMatchObject([{ query: { id: '5' }, authorization: 'Bearer tok-5' }]);
    expect(svc.sent.at(-1)!.body).toEqual({ phone: PHONE, scene: 'courier' });
    expect(store.get('courier_phone')).toBeNull();
  });

  it('sends the code to the detail phone, shows it masked and counts down back to "获取验证码"', async () => {
    vi.useFakeTimers();
    const svc = fakeService({ 'POST /sms/send': { code: 0 } });
    state.courier = { id: '5', name: '李师傅' };
    state.courierDetail = { phone: PHONE };
    await sendDeleteCode();
    expect(svc.sent[0].body).toEqual({ phone: PHONE, scene: 'courier' });
    expect(toastText.value).toBe('验证码已发送到 138****8000');
    expect(deleteCountdown.label.value).toBe('60s');
    await sendDeleteCode();
    expect(svc.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect([deleteCountdown.label.value, deleteCountdown.running.value]).toEqual(['获取验证码', false]);
  });

  it.each([
    ['not signed in', null, '123456', '请先登录'],
    ['a letter in the code', { id: '5', name: '李师傅' }, '12a4', '请输入手机收到的验证码'],
    ['three digits', { id: '5', name: '李师傅' }, '123', '请输入手机收到的验证码'],
  ])('%s', async (_case, courier, code, toast) => {
    const svc = fakeService({});
    state.courier = courier;
    deleteCode.value = code;
    await doDeleteAccount();
    expect([toastText.value, svc.sent.length]).toEqual([toast, 0]);
  });

  it('declining the system confirmation sends nothing', async () => {
    const svc = fakeService({});
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    state.courier = { id: '5', name: '李师傅' };
    deleteCode.value = ' 123456 ';
    await doDeleteAccount();
    expect(confirm).toHaveBeenCalledWith(DELETE_CONFIRM_TEXT);
    expect(svc.sent).toHaveLength(0);
  });

  it('is refused while this courier still owes the service a printed report', async () => {
    const svc = fakeService({});
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    state.courier = { id: '5', name: '李师傅' };
    signedInCourier.value = state.courier;
    outboxEntries.value = [{ key: 'k', courierId: '5', orderId: '7', orderNo: 'A', action: 'picked_up', photos: [], printedAt: 1 }];
    deleteCode.value = '123456';
    await doDeleteAccount();
    outboxEntries.value = [];
    expect(toastText.value).toBe('还有未上报的订单，请先完成上报');
    expect(confirm).not.toHaveBeenCalled();
    expect(svc.sent).toHaveLength(0);
  });

  it('a refusal keeps the session; a success ends it 1000 ms after "账号已注销"', async () => {
    vi.useFakeTimers();
    const svc = fakeService({ 'POST /courier/delete-account': { code: 1, message: '验证码错误' }, 'GET /courier-list': { code: 0, data: [] } });
    vi.stubGlobal('confirm', () => true);
    login('5', '李师傅', { token: 'tok-5', phone: PHONE });
    deleteCode.value = '123456';
    await doDeleteAccount();
    expect(svc.sent[0]).toMatchObject({ body: { courierId: '5', code: '123456' }, authorization: 'Bearer tok-5' });
    expect([toastText.value, state.courier?.id]).toEqual(['验证码错误', '5']);

    svc.routes['POST /courier/delete-account'] = { code: 0 };
    // The next poll falls in the second before the session ends.
    await vi.advanceTimersByTimeAsync(9500);
    const polls = vi.mocked(loadTasks).mock.calls.length;
    const deleting = doDeleteAccount();
    await vi.advanceTimersByTimeAsync(0);
    expect([toastText.value, doDeleteAccount.busy.value]).toEqual(['账号已注销', true]);
    await vi.advanceTimersByTimeAsync(999);
    expect(state.courier?.id).toBe('5');
    // No poll asks after the account that is gone: its refusal would say 登录已失效 instead.
    expect(vi.mocked(loadTasks).mock.calls.length).toBe(polls);
    await vi.advanceTimersByTimeAsync(1);
    await deleting;
    expect([state.courier, visiblePage.value, store.get('courier_token'), doDeleteAccount.busy.value]).toEqual([null, 'login', null, false]);
  });
});
