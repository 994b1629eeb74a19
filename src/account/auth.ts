// The authentication card of the login page: sign-in by password or SMS code, registration,
// the review check and the first password.
import { signal } from '@preact/signals';
import { API_BASE, apiFetch, apiPost, failureText, oneAtATime, requestJson, showToast, showWaitToast } from '../shell/index.ts';
import { createCountdown } from './countdown.ts';
import {
  isValidIdCard, isValidPasswordLength, isValidPhone, normaliseIdCard, refusalAction,
} from './rules.ts';
import { login } from './session.ts';

export type AuthStep = 'login' | 'register' | 'pending' | 'rejected' | 'setpassword';
export type LoginMode = 'password' | 'code';

export const REVIEW_CHECK_MS = 5000;

/** The card's fields; the views bind them, the handlers read them. */
export const authForm = {
  loginPhone: signal(''),
  loginPassword: signal(''),
  loginCode: signal(''),
  loginAgree: signal(false),
  regName: signal(''),
  regPhone: signal(''),
  regIdCard: signal(''),
  regPassword: signal(''),
  regConfirm: signal(''),
  regAgree: signal(false),
  newPassword: signal(''),
  newPasswordConfirm: signal(''),
};

export const authStep = signal<AuthStep>('login');
export const loginMode = signal<LoginMode>('password');
export const rejectReasonLine = signal('信息不符');
export const smsCountdown = createCountdown('获取验证码', '重新获取');

/**
 * What doAuthSetPassword needs from a sign-in that asked for a first password. The id, name and
 * token are optional because they are copied from the service's reply.
 */
interface PendingCourier {
  id?: string | number;
  name?: string;
  token?: string;
  phone: string;
}

/** The phone of the last sign-in attempt or registration; the review checks ask about it. */
let phoneInUse = '';
let pendingCourier: PendingCourier | null = null;
/**
 * Besides being the handle to clear, this identifies the current check: a callback compares its
 * own timer with it to learn whether it still counts.
 */
let reviewTimer: ReturnType<typeof setInterval> | undefined;

export function setAuthStep(step: AuthStep): void {
  authStep.value = step;
}

/**
 * The phone is carried between the tabs with unequal rules. Going to registration fills only an
 * empty field, so a number typed there stays; going back to sign-in lets the registration number
 * replace the sign-in one.
 */
export function switchAuthTab(step: AuthStep): void {
  stopAuthPolling();
  const f = authForm;
  if (step === 'register' && !f.regPhone.value) f.regPhone.value = f.loginPhone.value;
  if (step === 'login' && f.regPhone.value) f.loginPhone.value = f.regPhone.value;
  setAuthStep(step);
}

export function switchLoginMode(mode: string): void {
  // Any other string becomes 'password', so callers may pass unchecked text and the signal still
  // holds one of its two values.
  loginMode.value = mode === 'code' ? 'code' : 'password';
}

/**
 * A session's start and end leave nothing of the last person on the card: no phone, name,
 * identity-card number, password, code or tick, and no review check of their registration.
 */
export function emptyAuthCard(): void {
  stopAuthPolling();
  for (const field of Object.values(authForm)) field.value = typeof field.value === 'boolean' ? false : '';
  phoneInUse = '';
  pendingCourier = null;
  rejectReasonLine.value = '信息不符';
}

/** What the login page shows each time it opens. */
export function resetAuthCard(): void {
  // Typed fields, the remembered phone and a pending first password are left alone here;
  // emptyAuthCard is what clears those.
  stopAuthPolling();
  switchLoginMode('password');
  setAuthStep('login');
}

export const sendAuthCode = oneAtATime(async (): Promise<void> => {
  // Checked before the phone, so a press during the countdown does nothing at all, not even a
  // toast. The countdown starts only after the service accepts, which leaves a refused request
  // free to be repeated at once.
  if (smsCountdown.running.value) return;
  const phone = authForm.loginPhone.value.trim();
  if (!isValidPhone(phone)) {
    showToast('请先填好正确的手机号');
    return;
  }
  const res = await apiPost('/sms/send', { phone, scene: 'courier' });
  if (!res || res.code !== 0) {
    showToast(failureText(res, '验证码发送失败'));
    return;
  }
  showToast('验证码已发送到 ' + phone);
  switchLoginMode('code');
  smsCountdown.start();
});

function statusPath(phone: string): string {
  return '/courier/status?phone=' + encodeURIComponent(phone);
}

function showRejected(reason: unknown): void {
  rejectReasonLine.value = typeof reason === 'string' && reason ? reason : '实名信息不符';
  setAuthStep('rejected');
}

export const doAuthLogin = oneAtATime(async (): Promise<void> => {
  const f = authForm;
  const phone = f.loginPhone.value.trim();
  if (!isValidPhone(phone)) return showToast('请输入正确的手机号');
  if (!f.loginAgree.value) return showToast('请先阅读并同意协议');
  const codeMode = loginMode.value === 'code';
  const code = f.loginCode.value.trim();
  // Unlike the phone and the code, the password is not trimmed: blanks are part of it, and one
  // made of blanks alone passes the check for an empty password.
  const password = f.loginPassword.value;
  if (codeMode && !code) return showToast('请输入短信验证码');
  if (!codeMode && !password) return showToast('请输入登录密码');

  // Set before the request, because a refused sign-in may lead to the review check, which asks
  // about this number even if the field is edited later.
  phoneInUse = phone;
  const endWait = showWaitToast('登录中…');
  const res = await apiPost('/courier-login', codeMode ? { phone, code } : { phone, password });
  endWait();
  if (!res) return showToast(failureText(res, '网络异常，请稍后重试'));
  if (res.code !== 0) {
    const message = res.message || '登录失败';
    // The wording of the refusal picks the next step, not its code: a text with '不存在' opens
    // registration, and one that fits no known case is shown as it is.
    switch (refusalAction(message)) {
      case 'pending':
        return startAuthPolling();
      case 'rejected': {
        // The reason is fetched by a second request. If that fails or brings none, the value is
        // undefined and showRejected uses its general text.
        const status = await apiFetch(statusPath(phone));
        return showRejected(status?.data?.rejectReason);
      }
      case 'register':
        showToast('该手机号还没注册，请先注册');
        return switchAuthTab('register');
      case 'codeMode':
        showToast('该账号还没设密码，请改用短信验证码登录');
        return switchLoginMode('code');
      default:
        return showToast(message);
    }
  }
  const data = res.data;
  // The account's own number as the service knows it; the typed one signed in, so it is the same.
  const accountPhone = typeof data?.phone === 'string' && data.phone ? data.phone : phone;
  // The comparisons are spelled out so that a numeric id of 0 is accepted; a plain falsy test
  // would refuse it together with the missing ones.
  if (!data || data.id === undefined || data.id === null || data.id === '') {
    return showToast('登录失败：返回数据异常');
  }
  if (data.needSetPassword === true) {
    // login() is not called on this path. The session starts in doAuthSetPassword, once the
    // service has accepted the password.
    pendingCourier = { id: data.id, name: data.name, token: data.token, phone: accountPhone };
    return setAuthStep('setpassword');
  }
  login(data.id, data.name, { token: data.token, phone: accountPhone });
  showToast('登录成功');
});

export const doAuthSetPassword = oneAtATime(async (): Promise<void> => {
  // The local reference outlives the module variable, which is set to null before login() reads
  // the id, name, token and phone from it.
  const courier = pendingCourier;
  if (!courier || courier.id === undefined || courier.id === null || courier.id === '') {
    return showToast('登录状态已失效，请重新登录');
  }
  const newPassword = authForm.newPassword.value;
  if (!isValidPasswordLength(newPassword)) return showToast('密码需为 6-20 位');
  if (newPassword !== authForm.newPasswordConfirm.value) return showToast('两次输入的密码不一致');
  // The courier is not signed in yet: the pending sign-in's own token authorises this one call.
  const headers: Record<string, string> = courier.token ? { Authorization: `Bearer ${courier.token}` } : {};
  const res = await requestJson('POST', API_BASE + '/courier/password', {
    body: { courierId: courier.id, newPassword },
    headers,
  });
  if (!res || res.code !== 0) return showToast(failureText(res, '设置失败'));
  showToast('密码设置成功');
  pendingCourier = null;
  login(courier.id, courier.name, { token: courier.token, phone: courier.phone });
});

export const doAuthRegister = oneAtATime(async (): Promise<void> => {
  const f = authForm;
  const name = f.regName.value.trim();
  const phone = f.regPhone.value.trim();
  // Normalised before validation, so the value that was checked is exactly the value sent.
  const idCard = normaliseIdCard(f.regIdCard.value);
  const password = f.regPassword.value;
  if (!name) return showToast('请输入真实姓名');
  if (!isValidPhone(phone)) return showToast('手机号格式不正确');
  if (!isValidIdCard(idCard)) return showToast('身份证号格式不正确');
  if (!password) return showToast('请设置登录密码');
  if (!isValidPasswordLength(password)) return showToast('密码需为 6-20 位');
  if (password !== f.regConfirm.value) return showToast('两次输入的密码不一致');
  if (!f.regAgree.value) return showToast('请先同意用户协议');

  phoneInUse = phone;
  const res = await apiPost('/courier-register', { name, phone, idCard, password });
  if (!res || res.code !== 0) return showToast(failureText(res, '注册失败，请稍后重试'));
  f.loginPhone.value = phone;
  showToast('注册成功，等待管理员审核');
  startAuthPolling();
});

export function startAuthPolling(): void {
  // Stopping first keeps a single interval however often this is called, as when a second sign-in
  // is refused during a review.
  stopAuthPolling();
  setAuthStep('pending');
  // The interval does not wait for a reply. If answers take 7 seconds, the check sent at 5 s
  // returns at 12 s while the one sent at 10 s is still out; when the first brings a final status,
  // the second finds the timer changed and is dropped.
  const timer = setInterval(async () => {
    const res = await apiFetch(statusPath(phoneInUse));
    // A check stopped (or replaced) while its request ran applies nothing.
    if (reviewTimer !== timer) return;
    const status = res?.data?.status;
    if (status === 'approved') {
      stopAuthPolling();
      // An empty message makes backToAuthLogin change the card without a toast, which is the case
      // for an approval that carries a reason.
      backToAuthLogin(res?.data?.rejectReason ? '' : '审核已通过，请登录');
    } else if (status === 'rejected') {
      stopAuthPolling();
      showRejected(res?.data?.rejectReason);
    }
  }, REVIEW_CHECK_MS);
  reviewTimer = timer;
}

export function stopAuthPolling(): void {
  clearInterval(reviewTimer);
  // Clearing the variable also disowns a check whose request is still running. Calling this with
  // no timer is harmless, since clearInterval accepts undefined.
  reviewTimer = undefined;
}

export const refreshAuthStatus = oneAtATime(async (): Promise<void> => {
  if (!phoneInUse) return showToast('请先填写手机号');
  const res = await apiFetch(statusPath(phoneInUse));
  const status = res?.data?.status;
  if (status === 'approved') backToAuthLogin('审核已通过，请登录');
  else if (status === 'rejected') showRejected(res?.data?.rejectReason);
  else showToast('仍在审核中，请耐心等待');
});

export function backToAuthLogin(message: string): void {
  if (phoneInUse) authForm.loginPhone.value = phoneInUse;
  // A phone is remembered only after the agreement check of a sign-in or registration has passed,
  // so the tick is restored along with it and the courier need not set it again.
  authForm.loginAgree.value = true;
  setAuthStep('login');
  if (message) showToast(message);
}
