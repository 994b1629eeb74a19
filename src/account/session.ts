// The courier session: its start (`login`), its end (`switchCourier`) and the two page switches
// into the account area.
import {
  API_BASE, apiFetch, closeSessionLayers, hideTabbar, requestJson, setAuthToken, showPage, showTabbar, showToast,
  signedInCourier, startPolling, state, stopPolling, store, type CourierDetail,
} from '../shell/index.ts';
import {
  adoptPhoneWideNotes, dropCapture, restoreTaskFilter,
} from '../tasks/index.ts';
import {
  loadDoneOrders, loadTasks, outboxView, resetLists, signOutQuestion, startOutbox, stopOutbox,
} from '../orders/index.ts';
import { adoptPhoneWideVoiceSettings, ZVVoice } from '../voice/index.ts';
import { emptyAuthCard, resetAuthCard } from './auth.ts';
import { resetCountdowns } from './countdown.ts';
import { loadCouriers } from './roster.ts';

export const SESSION_KEYS = { id: 'courier_id', name: 'courier_name', token: 'courier_token' } as const;

export interface SessionExtras {
  /** The service's session token from the sign-in reply; none for a roster sign-in. */
  token?: string | null;
  /** The courier's own phone number where the sign-in knows it; kept in memory only. */
  phone?: string;
}

export const SESSION_REFUSED_TEXT = '登录已失效，请重新登录';

// The token of the session in force, for the sign-out call; the shell sends it with every request.
let sessionToken: string | null = null;

export function login(id: string | number, name: string | null | undefined, extras: SessionExtras = {}): void {
  const courier = { id: String(id), name: name ?? '', ...(extras.phone ? { phone: extras.phone } : {}) };
  state.courier = courier;
  signedInCourier.value = courier;
  adoptPhoneWideNotes();
  adoptPhoneWideVoiceSettings();
  restoreTaskFilter();
  store.set(SESSION_KEYS.id, courier.id);
  store.set(SESSION_KEYS.name, courier.name);
  sessionToken = extras.token || null;
  if (sessionToken) store.set(SESSION_KEYS.token, sessionToken);
  else store.remove(SESSION_KEYS.token);
  setAuthToken(sessionToken);
  emptyAuthCard();
  resetCountdowns();

  showPage('tasks');
  showTabbar();
  void loadTasks();
  void loadDoneOrders();
  void startOutbox();
  startPolling(() => {
    void loadTasks(true);
    void loadDoneOrders();
  });
  void ZVVoice.autoStart(courier.id, API_BASE).then((result) => {
    if (result.error) console.warn('[语音播报] 启动失败:', result.error);
  });
}

/** Signs the stored courier in; false when either stored key is empty. */
export function restoreSession(): boolean {
  const id = store.get(SESSION_KEYS.id);
  const name = store.get(SESSION_KEYS.name);
  if (!id || !name) return false;
  login(id, name, { token: store.get(SESSION_KEYS.token) });
  // The phone is not stored: the deletion page needs it, and asking also proves the token early.
  void sessionPhone();
  return true;
}

/**
 * The courier's own phone: the one the sign-in gave, else the one of the courier detail, which is
 * asked for once when neither is known (a restored or roster session). Empty when the service
 * never gave one; null when asking it failed, which signing in again would not mend.
 */
export async function sessionPhone(): Promise<string | null> {
  const courier = state.courier;
  if (!courier) return '';
  const known = String(courier.phone || state.courierDetail?.phone || '').trim();
  if (known) return known;
  const reply = await apiFetch<CourierDetail>('/courier-login?id=' + encodeURIComponent(courier.id));
  if (!reply) return null;
  const phone = reply.code === 0 ? String(reply.data?.phone ?? '').trim() : '';
  if (phone && state.courier === courier) courier.phone = phone;
  return phone;
}

export const SWITCH_COURIER_QUESTION = '确定退出当前账号吗？';

/**
 * The menu's "切换骑手": one tap must not end a working session, so it asks first; with printed
 * reports still waiting it says so, and that nothing is lost: they wait for this courier's next session.
 */
export function askSwitchCourier(): void {
  const question = signOutQuestion(outboxView.peek()) ?? SWITCH_COURIER_QUESTION;
  if (globalThis.confirm?.(question)) switchCourier();
}

/** Ends the session: the service is told too, so the token dies with it; its answer does not matter. */
export function switchCourier(): void {
  const token = sessionToken;
  endSession();
  if (token) {
    void requestJson('POST', API_BASE + '/courier/logout', { headers: { Authorization: `Bearer ${token}` } }, 'logout Error:');
  }
}

/** The service refused the session's token (HTTP 401): it ends as a sign-out does, and says so. */
export function sessionRefused(sentToken: string): void {
  if (!state.courier || sentToken !== sessionToken) return;
  endSession();
  // After the failed call's own toast, which runs in the same turn, so this one is what stays.
  setTimeout(() => showToast(SESSION_REFUSED_TEXT), 0);
}

function endSession(): void {
  stopPolling();
  stopOutbox();
  closeSessionLayers();
  dropCapture();
  void ZVVoice.stop().catch(() => {});
  state.courier = null;
  signedInCourier.value = null;
  state.courierDetail = null;
  state.infoLoaded = false;
  resetLists();
  for (const key of Object.values(SESSION_KEYS)) store.remove(key);
  sessionToken = null;
  setAuthToken(null);
  emptyAuthCard();
  resetCountdowns();
  hideTabbar();
  goLoginPage();
}

/** A running review check goes on behind the guest page. */
export function goGuestPage(): void {
  stopPolling();
  hideTabbar();
  showPage('guest');
}

export function goLoginPage(): void {
  hideTabbar();
  resetAuthCard();
  showPage('login');
  void loadCouriers();
}
