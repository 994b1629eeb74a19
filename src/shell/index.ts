export { state, createState, serviceSettings, signedInCourier } from './state.ts';
export { FLOW_STEPS, EXPRESS_FLOW_STEPS, SEND_FLOW_STEPS } from './flow-steps.ts';
export type { FlowStep } from './flow-steps.ts';
export type { AppState, Courier, CourierDetail, PageName, TaskFilter } from './state.ts';
export {
  API_BASE, setApiBase, setAuthToken, authHeaders, requestJson, requestReply, lastGoodRequestAt, apiFetch, apiPost, apiPut,
  failureText, onUnauthorized, withTimeLimit,
} from './api.ts';
export { oneAtATime } from './busy.ts';
export type { OneAtATime } from './busy.ts';
export type { Envelope, Reply } from './api.ts';
export {
  PAGE_NAMES, SUB_PAGES, visiblePage, tabbarVisible, highlightedTab, pageHooks,
  backTargetFor, showPage, switchTab, goBack, showTabbar, hideTabbar,
} from './router.ts';
export { showToast, showWaitToast, toastText, toastVisible, TOAST_MS } from './toast.ts';
export { store, courierStore, adoptPhoneWide } from './storage.ts';
export { Tabbar, Toast } from './views.tsx';
export { darken, loadCourierConfig, homeStyle, logoSrc, contactPhone, DEFAULT_LOGO } from './theme.ts';
export type { HomeStyle, Theme } from './theme.ts';
export { startPolling, stopPolling } from './polling.ts';
export { closeTopLayer, closeSessionLayers, installBrowserBack, onBackPress, layerClosers } from './back-button.ts';
export { init, isPreview } from './init.ts';
export type { InitSteps } from './init.ts';
export { FILING_LINES } from './config.ts';
export { roomDoor, prefetchWhenIdle } from './door.ts';
export { keepClientForOffline } from './offline.ts';
