// Self-service account deletion, confirmed by an SMS code sent to the session's own phone.
import { signal } from '@preact/signals';
import { apiPost, failureText, oneAtATime, showToast, showWaitToast, state, stopPolling } from '../shell/index.ts';
import { outboxView } from '../orders/index.ts';
import { createCountdown } from './countdown.ts';
import { isDeleteCode, isValidPhone, maskPhone } from './rules.ts';
import { sessionPhone, switchCourier } from './session.ts';

export const deleteCode = signal('');
export const deleteCountdown = createCountdown('获取验证码', '获取验证码');

export const DELETE_CONFIRM_TEXT = '最后确认：注销后您的账号信息将被永久删除且无法恢复，确定继续吗？';

/** Page hook: every visit starts with an empty code field. */
export function renderDeletePage(): void {
  deleteCode.value = '';
}

export const DELETE_SESSION_END_MS = 1000;

export const sendDeleteCode = oneAtATime(async (): Promise<void> => {
  if (deleteCountdown.running.value) return;
  const courier = state.courier;
  const phone = await sessionPhone();
  // Signed out while the phone was looked up: no code goes to the last courier's phone.
  if (state.courier !== courier) return;
  if (phone === null) return showToast(failureText(null, '网络异常，请稍后重试'));
  if (!isValidPhone(phone)) return showToast('未获取到手机号，请重新登录后再试');
  const endWait = showWaitToast('正在发送…');
  const res = await apiPost('/sms/send', { phone, scene: 'courier' });
  endWait();
  if (!res || res.code !== 0) return showToast(failureText(res, '验证码发送失败'));
  showToast('验证码已发送到 ' + maskPhone(phone));
  deleteCountdown.start();
});

export const doDeleteAccount = oneAtATime(async (): Promise<void> => {
  const courier = state.courier;
  if (!courier) return showToast('请先登录');
  // The account must not go while this phone still owes the service one of its reports.
  const owed = outboxView.peek();
  if (owed.waiting + owed.failed) return showToast('还有未上报的订单，请先完成上报');
  const code = deleteCode.value.trim();
  if (!isDeleteCode(code)) return showToast('请输入手机收到的验证码');
  if (!globalThis.confirm?.(DELETE_CONFIRM_TEXT)) return;
  const endWait = showWaitToast('正在注销…');
  const res = await apiPost('/courier/delete-account', { courierId: courier.id, code });
  endWait();
  if (!res || res.code !== 0) return showToast(failureText(res, '注销失败，请重试'));
  showToast('账号已注销');
  // The account is gone: no poll may ask after it (its refusal would end the session as expired),
  // and the button stays disabled until the session has ended.
  stopPolling();
  await new Promise((resolve) => setTimeout(resolve, DELETE_SESSION_END_MS));
  switchCourier();
});
