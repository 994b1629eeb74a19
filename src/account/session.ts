// The courier session: its start (`login`), its end (`switchCourier`) and the two page switches
// into the account area.
import {
  API_BASE, hideTabbar, setAuthToken, showPage, showTabbar, signedInCourier, startPolling, state, stopPolling, store,
} from '../shell/index.ts';
import { loadDoneOrders, loadTasks, resetDoneList, resetTaskList } from '../tasks/index.ts';
import { ZVVoice } from '../voice/index.ts';
import { clearAuthSecrets, resetAuthCard } from './auth.ts';
import { loadCouriers } from './roster.ts';

export const SESSION_KEYS = { id: 'courier_id', name: 'courier_name', token: 'courier_token' } as const;

export interface SessionExtras {
  /** The service's session token from the sign-in reply; none for a roster sign-in. */
  token?: string | null;
  /** The courier's own phone number where the sign-in knows it. */
  phone?: string;
}

export function login(id: string | number, name: string | null | undefined, extras: SessionExtras = {}): void {
  const courier = { id: String(id), name: name ?? '', ...(extras.phone ? { phone: extras.phone } : {}) };
  state.courier = courier;
  signedInCourier.value = courier;
  store.set(SESSION_KEYS.id, courier.id);
  store.set(SESSION_KEYS.name, courier.name);
  if (extras.token) store.set(SESSION_KEYS.token, extras.token);
  else store.remove(SESSION_KEYS.token);
  setAuthToken(extras.token);
  clearAuthSecrets();

  showPage('tasks');
  showTabbar();
  void loadTasks();
  void loadDoneOrders();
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
  return true;
}

export function switchCourier(): void {
  stopPolling();
  void ZVVoice.stop().catch(() => {});
  state.courier = null;
  signedInCourier.value = null;
  state.courierDetail = null;
  state.infoLoaded = false;
  resetTaskList();
  resetDoneList();
  for (const key of Object.values(SESSION_KEYS)) store.remove(key);
  setAuthToken(null);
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
