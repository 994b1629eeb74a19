// The fallback roster below the authentication card, for older accounts without phone sign-in.
import { signal } from '@preact/signals';
import { apiFetch, isPreview, showToast } from '../shell/index.ts';
import { pickOutcome, rosterRows, type RosterEntry, type RosterRow } from './rules.ts';
import { login } from './session.ts';

export const rosterOpen = signal(false);
/** Null until the first load ends ("加载中..."). */
export const roster = signal<RosterRow[] | null>(null);

/** The whole list as received, blank names included, for the taps. */
let cachedList: RosterEntry[] = [];

export async function loadCouriers(): Promise<void> {
  const res = await apiFetch<RosterEntry[]>('/courier-list');
  cachedList = Array.isArray(res?.data) ? res.data : [];
  roster.value = rosterRows(cachedList, isPreview());
}

export function toggleCourierList(): void {
  rosterOpen.value = !rosterOpen.value;
  if (rosterOpen.value) void loadCouriers();
}

export const LOGIN_PHONE_INPUT_ID = 'authLoginPhone';

export function pickCourier(id: string): void {
  const outcome = pickOutcome(String(id), cachedList, isPreview());
  if (outcome.kind === 'login') {
    login(outcome.id, outcome.name);
    return;
  }
  showToast(outcome.toast);
  if (outcome.focusPhone) globalThis.document?.getElementById(LOGIN_PHONE_INPUT_ID)?.focus();
}
