// Courier account: sign-in, registration and review, the fallback roster, account deletion.
export { GuestPage, LoginPage, DeletePage } from './views.tsx';
export {
  login, restoreSession, switchCourier, askSwitchCourier, SWITCH_COURIER_QUESTION, sessionRefused, goGuestPage, goLoginPage, SESSION_KEYS,
} from './session.ts';
export type { SessionExtras } from './session.ts';
export {
  switchAuthTab, switchLoginMode, sendAuthCode, doAuthLogin, doAuthSetPassword, doAuthRegister,
  refreshAuthStatus, setAuthStep, startAuthPolling, stopAuthPolling, backToAuthLogin,
} from './auth.ts';
export { loadCouriers, toggleCourierList, pickCourier } from './roster.ts';
export { sendDeleteCode, doDeleteAccount, renderDeletePage } from './delete.ts';
export { isValidPhone, maskPhone, COURIER_LIST } from './rules.ts';
