// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  apiFetch, apiPut, onUnauthorized, signedInCourier, state, store, tabbarVisible, toastText, toastVisible, visiblePage,
} from '../shell/index.ts';
import { loadDoneOrders, loadTasks, outboxEntries } from '../orders/index.ts';
import {
  authForm, authStep, doAuthLogin, doAuthRegister, doAuthSetPassword, loginMode, refreshAuthStatus,
  rejectReasonLine, sendAuthCode, smsCountdown, startAuthPolling, stopAuthPolling, switchAuthTab,
} from './auth.ts';
import { askSwitchCourier, goGuestPage, login, restoreSession, sessionRefused, switchCourier } from './session.ts';
import { deleteCountdown } from './delete.ts';
import { fakeService, freshClientPerTest } from './fake-service.ts';

vi.mock('../orders/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../orders/index.ts')>()),
  loadTasks: vi.fn(async () => {}),
  loadDoneOrders: vi.fn(async () => {}),
  resetLists: vi.fn(),
  startOutbox: vi.fn(async () => {}),
  stopOutbox: vi.fn(),
}));
vi.mock('../tasks/index.ts', () => ({ dropCapture: vi.fn(), adoptPhoneWideNotes: vi.fn(), restoreTaskFilter: vi.fn() }));
const voice = vi.hoisted(() => ({ autoStart: vi.fn(async (): Promise<{ error?: string }> => ({})), stop: vi.fn(async () => ({})) }));
vi.mock('../voice/index.ts', () => ({ ZVVoice: voice, adoptPhoneWideVoiceSettings: vi.fn() }));

const PHONE = '13800138000';

freshClientPerTest();
beforeEach(() => {
  for (const field of Object.values(authForm)) (field.value as unknown) = typeof field.value === 'boolean' ? false : '';
  authStep.value = 'login';
  loginMode.value = 'password';
});
afterEach(() => {
  stopAuthPolling();
  smsCountdown.stop();
  smsCountdown.running.value = false;
  smsCountdown.label.value = '获取验证码';
});

function fillLogin(fields: Partial<{ phone: string; password: string; code: string; agree: boolean }> = {}) {
  authForm.loginPhone.value = fields.phone ?? PHONE;
  authForm.loginPassword.value = fields.password ?? 'zelvo2026';
  authForm.loginCode.value = fields.code ?? '';
  authForm.loginAgree.value = fields.agree ?? true;
}

describe('doAuthLogin field checks (no request)', () => {
  it.each([
    ['a phone whose second digit is 2', { phone: '12800138000' }, 'password', '请输入正确的手机号'],
    ['the agreement not ticked', { agree: false }, 'password', '请先阅读并同意协议'],
    ['an empty password', { password: '' }, 'password', '请输入登录密码'],
    ['a blank code in code mode', { code: '   ' }, 'code', '请输入短信验证码'],
  ] as const)('%s', async (_case, fields, mode, toast) => {
    const svc = fakeService({});
    fillLogin(fields);
    loginMode.value = mode;
    await doAuthLogin();
    expect(toastText.value).toBe(toast);
    expect(svc.sent).toHaveLength(0);
  });
});

describe('signing in', () => {
  it('by password: the session starts with its token, the lists load and the poll runs', async () => {
    vi.useFakeTimers();
    const svc = fakeService({ 'POST /courier-login': { code: 0, data: { id: 5, name: '李师傅', token: 'tok-5' } } });
    fillLogin();
    await doAuthLogin();
    expect(svc.sent[0].body).toEqual({ phone: PHONE, password: 'zelvo2026' });
    expect(toastText.value).toBe('登录成功');
    expect(state.courier).toEqual({ id: '5', name: '李师傅', phone: PHONE });
    expect(signedInCourier.value?.name).toBe('李师傅');
    expect([store.get('courier_id'), store.get('courier_name'), store.get('courier_token')]).toEqual(['5', '李师傅', 'tok-5']);
    expect([visiblePage.value, tabbarVisible.value]).toEqual(['tasks', true]);
    expect(loadTasks).toHaveBeenCalledWith();
    expect(loadDoneOrders).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(10000);
    expect(loadTasks).toHaveBeenLastCalledWith(true);
    expect(loadDoneOrders).toHaveBeenCalledTimes(2);
    // every later request carries the session's token
    await apiFetch('/courier-tasks');
    expect(svc.sent.at(-1)!.authorization).toBe('Bearer tok-5');
  });

  it('by SMS code sends the trimmed code, not the password', async () => {
    const svc = fakeService({ 'POST /courier-login': { code: 0, data: { id: 5, name: '李师傅' } } });
    fillLogin({ code: ' 123456 ' });
    loginMode.value = 'code';
    await doAuthLogin();
    expect(svc.sent[0].body).toEqual({ phone: PHONE, code: '123456' });
    expect(store.get('courier_token')).toBeNull();
  });

  it.each([
    ['no reply', 'network-error', '网络异常，请稍后重试'],
    ['a success without an id', { code: 0, data: { name: '李师傅' } }, '登录失败：返回数据异常'],
    ['a refusal with its message', { code: 1, message: '密码错误' }, '密码错误'],
    ['a refusal without a message', { code: 1, message: '' }, '登录失败'],
  ] as const)('%s', async (_case, answer, toast) => {
    fakeService({ 'POST /courier-login': answer });
    fillLogin();
    await doAuthLogin();
    expect(toastText.value).toBe(toast);
    expect(state.courier).toBeNull();
    expect(authStep.value).toBe('login');
  });
});

describe('refused sign-in by message fragment', () => {
  it('"审核中" together with "未通过" starts the review check', async () => {
    fakeService({ 'POST /courier-login': { code: 1, message: '账号审核中（上次未通过）' } });
    fillLogin();
    await doAuthLogin();
    expect(authStep.value).toBe('pending');
    // The review card is the answer: the waiting text does not stay over it.
    expect(toastVisible.value).toBe(false);
  });

  it('"未通过" shows the rejected card with the reason from the status, or the fallback', async () => {
    const svc = fakeService({
      'POST /courier-login': { code: 1, message: '实名认证未通过' },
      'GET /courier/status': { code: 0, data: { status: 'rejected', rejectReason: '身份证照片模糊' } },
    });
    fillLogin();
    await doAuthLogin();
    expect(svc.sent[1].query).toEqual({ phone: PHONE });
    expect([authStep.value, rejectReasonLine.value]).toEqual(['rejected', '身份证照片模糊']);

    svc.routes['GET /courier/status'] = 'network-error';
    authStep.value = 'login';
    await doAuthLogin();
    expect(rejectReasonLine.value).toBe('实名信息不符');
  });

  it('"不存在" moves to registration with the phone carried over', async () => {
    fakeService({ 'POST /courier-login': { code: 1, message: '该手机号不存在' } });
    fillLogin();
    await doAuthLogin();
    expect([toastText.value, authStep.value, authForm.regPhone.value]).toEqual(['该手机号还没注册，请先注册', 'register', PHONE]);
  });

  it('"还没设过密码" switches to code mode', async () => {
    fakeService({ 'POST /courier-login': { code: 1, message: '该账号还没设过密码' } });
    fillLogin();
    await doAuthLogin();
    expect([toastText.value, loginMode.value]).toEqual(['该账号还没设密码，请改用短信验证码登录', 'code']);
  });
});

describe('first password', () => {
  async function reachSetPassword() {
    const svc = fakeService({
      'POST /courier-login': { code: 0, data: { id: 8, name: '新师傅', needSetPassword: true, token: 'tok-8' } },
      'POST /courier/password': { code: 0 },
    });
    fillLogin({ code: '111111' });
    loginMode.value = 'code';
    await doAuthLogin();
    return svc;
  }

  it.each([
    ['12345', '12345', '密码需为 6-20 位'],
    ['a'.repeat(21), 'a'.repeat(21), '密码需为 6-20 位'],
    ['abcdef', 'abcdeg', '两次输入的密码不一致'],
  ])('%j / %j → %s', async (pw, confirm, toast) => {
    const svc = await reachSetPassword();
    authForm.newPassword.value = pw;
    authForm.newPasswordConfirm.value = confirm;
    await doAuthSetPassword();
    expect(toastText.value).toBe(toast);
    expect(svc.paths()).toEqual(['POST /courier-login']);
  });

  it('sets the password with the pending sign-in token, then signs in', async () => {
    const svc = await reachSetPassword();
    expect(authStep.value).toBe('setpassword');
    expect(state.courier).toBeNull();
    authForm.newPassword.value = authForm.newPasswordConfirm.value = 'secret88';
    await doAuthSetPassword();
    expect(svc.sent[1]).toMatchObject({ body: { courierId: 8, newPassword: 'secret88' }, authorization: 'Bearer tok-8' });
    expect(state.courier).toMatchObject({ id: '8', name: '新师傅' });
    expect(store.get('courier_token')).toBe('tok-8');

    await doAuthSetPassword();
    expect(toastText.value).toBe('登录状态已失效，请重新登录');
  });

  it('a refusal shows the message and stays on the card', async () => {
    const svc = await reachSetPassword();
    svc.routes['POST /courier/password'] = { code: 1 };
    authForm.newPassword.value = authForm.newPasswordConfirm.value = 'secret88';
    await doAuthSetPassword();
    expect([toastText.value, authStep.value, state.courier]).toEqual(['设置失败', 'setpassword', null]);
  });
});

describe('registration and review', () => {
  function fillRegister(fields: Partial<Record<'name' | 'phone' | 'idCard' | 'password' | 'confirm', string>> & { agree?: boolean } = {}) {
    const f = authForm;
    f.regName.value = fields.name ?? ' 周师傅 ';
    f.regPhone.value = fields.phone ?? '13700137001';
    f.regIdCard.value = fields.idCard ?? '11010119900307123x';
    f.regPassword.value = fields.password ?? 'secret88';
    f.regConfirm.value = fields.confirm ?? fields.password ?? 'secret88';
    f.regAgree.value = fields.agree ?? true;
  }

  it.each([
    ['a blank name', { name: '  ' }, '请输入真实姓名'],
    ['a bad phone', { phone: '1370013700' }, '手机号格式不正确'],
    ['a short identity number', { idCard: '1101011990030712' }, '身份证号格式不正确'],
    ['no password', { password: '' }, '请设置登录密码'],
    ['a 5-character password', { password: '12345' }, '密码需为 6-20 位'],
    ['a different confirmation', { confirm: 'secret89' }, '两次输入的密码不一致'],
    ['the agreement not ticked', { agree: false }, '请先同意用户协议'],
  ] as const)('%s', async (_case, fields, toast) => {
    const svc = fakeService({});
    fillRegister(fields);
    await doAuthRegister();
    expect(toastText.value).toBe(toast);
    expect(svc.sent).toHaveLength(0);
  });

  it('a refusal shows its message, or the fallback', async () => {
    fakeService({ 'POST /courier-register': 'network-error' });
    fillRegister();
    authStep.value = 'register';
    await doAuthRegister();
    expect([toastText.value, authStep.value]).toEqual(['注册失败，请稍后重试', 'register']);
  });

  it('registers, then the check every 5000 ms brings back the sign-in card on approval', async () => {
    vi.useFakeTimers();
    let status = 'pending';
    const svc = fakeService({
      'POST /courier-register': { code: 0 },
      'GET /courier/status': () => ({ code: 0, data: { status } }),
    });
    fillRegister();
    await doAuthRegister();
    expect(svc.sent[0].body).toEqual({ name: '周师傅', phone: '13700137001', idCard: '11010119900307123X', password: 'secret88' });
    expect([toastText.value, authStep.value, authForm.loginPhone.value]).toEqual(['注册成功，等待管理员审核', 'pending', '13700137001']);

    await vi.advanceTimersByTimeAsync(4999);
    expect(svc.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.sent[1].query).toEqual({ phone: '13700137001' });
    expect(authStep.value).toBe('pending');

    // leaving for the guest page does not stop the check
    goGuestPage();
    status = 'approved';
    authForm.loginPhone.value = '';
    await vi.advanceTimersByTimeAsync(5000);
    expect([authStep.value, authForm.loginPhone.value, authForm.loginAgree.value, toastText.value])
      .toEqual(['login', '13700137001', true, '审核已通过，请登录']);
    await vi.advanceTimersByTimeAsync(15000);
    expect(svc.sent).toHaveLength(3);
  });

  it.each([
    ['rejected with a reason', { status: 'rejected', rejectReason: '姓名与身份证不符' }, 'rejected', '姓名与身份证不符', ''],
    ['rejected without one', { status: 'rejected' }, 'rejected', '实名信息不符', ''],
    ['approved with a reason: no toast', { status: 'approved', rejectReason: '旧原因' }, 'login', '信息不符', ''],
  ])('a check answered %s', async (_case, data, step, reason, toast) => {
    vi.useFakeTimers();
    rejectReasonLine.value = '信息不符';
    const svc = fakeService({ 'GET /courier/status': { code: 0, data } });
    startAuthPolling();
    await vi.advanceTimersByTimeAsync(5000);
    expect([authStep.value, rejectReasonLine.value, toastText.value]).toEqual([step, reason, toast]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(svc.sent).toHaveLength(1);
  });

  it('failed checks keep checking; a tab switch stops the check', async () => {
    vi.useFakeTimers();
    const svc = fakeService({ 'GET /courier/status': 'network-error' });
    startAuthPolling();
    await vi.advanceTimersByTimeAsync(10000);
    expect([svc.sent.length, authStep.value]).toEqual([2, 'pending']);
    switchAuthTab('login');
    await vi.advanceTimersByTimeAsync(10000);
    expect(svc.sent).toHaveLength(2);
  });

  it('the manual check', async () => {
    const svc = fakeService({ 'POST /courier-login': { code: 1, message: '审核中' }, 'GET /courier/status': 'network-error' });
    fillLogin({ phone: '13700137000' });
    await doAuthLogin();
    await refreshAuthStatus();
    expect(toastText.value).toBe('仍在审核中，请耐心等待');
    svc.routes['GET /courier/status'] = { code: 0, data: { status: 'approved' } };
    authForm.loginPhone.value = '';
    await refreshAuthStatus();
    expect([authStep.value, authForm.loginPhone.value, toastText.value]).toEqual(['login', '13700137000', '审核已通过，请登录']);
  });
});

describe('SMS code for sign-in', () => {
  it('refuses a bad phone without a request', async () => {
    const svc = fakeService({});
    authForm.loginPhone.value = '1380013800';
    await sendAuthCode();
    expect([toastText.value, svc.sent.length]).toEqual(['请先填好正确的手机号', 0]);
  });

  it('sends, switches to code mode and counts down 60 s; the link does nothing meanwhile', async () => {
    vi.useFakeTimers();
    const svc = fakeService({ 'POST /sms/send': { code: 0 } });
    authForm.loginPhone.value = ` ${PHONE} `;
    await sendAuthCode();
    expect(svc.sent[0].body).toEqual({ phone: PHONE, scene: 'courier' });
    expect([toastText.value, loginMode.value, smsCountdown.label.value, smsCountdown.running.value])
      .toEqual([`验证码已发送到 ${PHONE}`, 'code', '60s', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(smsCountdown.label.value).toBe('59s');

    loginMode.value = 'password';
    await sendAuthCode();
    expect([svc.sent.length, loginMode.value]).toEqual([1, 'password']);

    await vi.advanceTimersByTimeAsync(58000);
    expect(smsCountdown.label.value).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect([smsCountdown.label.value, smsCountdown.running.value]).toEqual(['重新获取', false]);
  });

  it('a refusal shows its message and starts no countdown', async () => {
    fakeService({ 'POST /sms/send': { code: 1, message: '发送太频繁' } });
    authForm.loginPhone.value = PHONE;
    await sendAuthCode();
    expect([toastText.value, smsCountdown.running.value, loginMode.value]).toEqual(['发送太频繁', false, 'password']);
  });
});

describe('the session', () => {
  it('a restored session signs in with the stored token; ending it removes every key', () => {
    fakeService({});
    expect(restoreSession()).toBe(false);
    store.set('courier_id', '5');
    expect(restoreSession()).toBe(false);
    store.set('courier_name', '李师傅');
    store.set('courier_token', 'tok-5');
    expect(restoreSession()).toBe(true);
    expect([visiblePage.value, tabbarVisible.value, state.courier?.id]).toEqual(['tasks', true, '5']);

    state.courierDetail = { phone: PHONE };
    state.infoLoaded = true;
    voice.stop.mockClear();
    switchCourier();
    expect(voice.stop).toHaveBeenCalledTimes(1);
    expect([state.courier, state.courierDetail, state.infoLoaded, signedInCourier.value]).toEqual([null, null, false, null]);
    expect(['courier_id', 'courier_name', 'courier_token'].map((k) => store.get(k))).toEqual([null, null, null]);
    expect([visiblePage.value, tabbarVisible.value, authStep.value, loginMode.value]).toEqual(['login', false, 'login', 'password']);
  });

  it('asks before a sign-out that leaves printed reports waiting, and stays when the courier says no', async () => {
    fakeService({});
    login(5, '李师傅', { token: 'tok-5' });
    const waiting = { key: 'k', courierId: '5', orderId: '7', orderNo: 'A', action: 'picked_up' as const, photos: [], printedAt: 1 };
    outboxEntries.value = [waiting, { ...waiting, key: 'k2', refusal: '已取消' }, { ...waiting, key: 'k3', courierId: '6' }];
    onTestFinished(() => void (outboxEntries.value = []));
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    askSwitchCourier();
    expect(confirm).toHaveBeenCalledWith('还有 2 单未上报，下次登录后会继续上报，确定退出吗？');
    expect(state.courier?.id).toBe('5');
    confirm.mockReturnValue(true);
    askSwitchCourier();
    expect(state.courier).toBeNull();
  });

  it('a session\'s start and its end leave every field of the cards empty, the ticks off', async () => {
    fakeService({ 'POST /courier-login': { code: 0, data: { id: 5, name: '李师傅', phone: PHONE } } });
    const fillAll = () => {
      for (const field of Object.values(authForm)) (field.value as unknown) = typeof field.value === 'boolean' ? true : 'typed';
      authForm.loginPhone.value = PHONE;
    };
    const values = () => Object.values(authForm).map((field) => field.value);
    const empty = values().map((v) => (typeof v === 'boolean' ? false : ''));
    fillAll();
    await doAuthLogin();
    expect(state.courier?.id).toBe('5');
    expect(values()).toEqual(empty);
    fillAll();
    switchCourier();
    expect(values()).toEqual(empty);
  });

  it('a code countdown running at sign-in or sign-out is over for the next courier', async () => {
    vi.useFakeTimers();
    fakeService({ 'POST /sms/send': { code: 0 }, 'POST /courier-login': { code: 0, data: { id: 5, name: '李师傅' } } });
    const idle = () => [smsCountdown.label.value, smsCountdown.running.value, deleteCountdown.label.value, deleteCountdown.running.value];
    const free = ['获取验证码', false, '获取验证码', false];
    authForm.loginPhone.value = PHONE;
    await sendAuthCode();
    fillLogin({ code: '123456' });
    await doAuthLogin();
    expect(idle()).toEqual(free);
    deleteCountdown.start();
    smsCountdown.start();
    switchCourier();
    expect(idle()).toEqual(free);
    await vi.advanceTimersByTimeAsync(60000);
    expect(idle()).toEqual(free);
  });

  it('the phone of the sign-in reply stays with the session in memory, never in the store', async () => {
    fakeService({ 'POST /courier-login': { code: 0, data: { id: 5, name: '李师傅', phone: '13900139000' } } });
    fillLogin();
    await doAuthLogin();
    expect(state.courier?.phone).toBe('13900139000');
    expect(Object.values({ ...localStorage })).not.toContain('13900139000');
  });

  it('"切换骑手" asks once: a no keeps the session as it was, a yes ends it', () => {
    fakeService({ 'GET /courier-list': { code: 0, data: [] } });
    login('5', '李师傅', { token: 'tok-5' });
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    askSwitchCourier();
    expect([state.courier?.id, store.get('courier_token'), visiblePage.value]).toEqual(['5', 'tok-5', 'tasks']);
    askSwitchCourier();
    expect(confirm.mock.calls).toEqual([['确定退出当前账号吗？'], ['确定退出当前账号吗？']]);
    expect([state.courier, store.get('courier_token'), visiblePage.value]).toEqual([null, null, 'login']);
  });

  it('sign-out tells the service with the session\'s token; its failure changes nothing', async () => {
    const svc = fakeService({ 'POST /courier/logout': 'network-error', 'GET /courier-list': { code: 0, data: [] } });
    login('5', '李师傅', { token: 'tok-5' });
    switchCourier();
    await vi.waitFor(() => expect(svc.paths()).toContain('POST /courier/logout'));
    expect(svc.sent.find((r) => r.path === '/courier/logout')!.authorization).toBe('Bearer tok-5');
    expect([state.courier, visiblePage.value]).toEqual([null, 'login']);
  });
});

describe('a session the service refuses (HTTP 401)', () => {
  beforeEach(() => onUnauthorized(sessionRefused));
  afterEach(() => onUnauthorized(null));

  it('ends as a sign-out does, without telling the service, and says so on the login page', async () => {
    vi.useFakeTimers();
    const svc = fakeService({ 'PUT /express-send/orders/1/weigh': 'unauthorized', 'GET /courier-list': { code: 0, data: [] } });
    login('5', '李师傅', { token: 'tok-5', phone: PHONE });
    authForm.loginPassword.value = 'left-over';
    voice.stop.mockClear();
    vi.mocked(loadTasks).mockClear();

    expect(await apiPut('/express-send/orders/1/weigh', { weight: 1 })).toBeNull();
    expect([state.courier, visiblePage.value, tabbarVisible.value, authForm.loginPassword.value]).toEqual([null, 'login', false, '']);
    expect(['courier_id', 'courier_name', 'courier_token'].map((k) => store.get(k))).toEqual([null, null, null]);
    expect(voice.stop).toHaveBeenCalledTimes(1);
    // The failed call's own toast comes first; the session's end is what stays.
    toastText.value = '提交失败，请重试';
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText.value).toBe('登录已失效，请重新登录');
    await vi.advanceTimersByTimeAsync(20000);
    expect(loadTasks).not.toHaveBeenCalled();
    expect(svc.paths()).not.toContain('POST /courier/logout');
  });

  it('a late refusal of an earlier session leaves the next one signed in', async () => {
    fakeService({ 'GET /courier-tasks': 'unauthorized' });
    login('5', '李师傅', { token: 'tok-5' });
    const pending = apiFetch('/courier-tasks');
    login('6', '王师傅', { token: 'tok-6' });
    await pending;
    expect([state.courier?.id, visiblePage.value]).toEqual(['6', 'tasks']);
  });

  // A back end that issues no token may answer 401 for reasons of its own: no token, no session to refuse.
  it.each([
    ['a roster sign-in', ''],
    ['a preview session of a built-in courier', '?demo=1'],
  ])('%s has no token, so a 401 leaves it signed in', async (_case, search) => {
    const svc = fakeService({ 'GET /courier-tasks': 'unauthorized' });
    vi.stubGlobal('location', { search, origin: 'http://svc.test' });
    login('c1', '张师傅');
    expect(await apiFetch('/courier-tasks')).toBeNull();
    await vi.waitFor(() => expect(svc.paths()).toContain('GET /courier-tasks'));
    expect([state.courier?.id, visiblePage.value, store.get('courier_id')]).toEqual(['c1', 'tasks', 'c1']);
  });
});

describe('the session (continued)', () => {

  it('asks the voice module to start with the courier id and the service base; a failure is only logged', async () => {
    fakeService({});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    voice.autoStart.mockResolvedValueOnce({ error: '未开启通知权限' });
    store.set('courier_id', '5');
    store.set('courier_name', '李师傅');
    restoreSession();
    expect(voice.autoStart).toHaveBeenLastCalledWith('5', 'http://svc.test/api');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[语音播报] 启动失败:', '未开启通知权限'));
    expect(visiblePage.value).toBe('tasks');
  });
});
