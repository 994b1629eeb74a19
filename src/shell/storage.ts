// The local key-value store of the device. A store that throws (private mode, quota) reads as
// empty and drops writes, so no page fails over a setting.
import { state } from './state.ts';

export const store = {
  get(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      /* the value lives until the page closes */
    }
  },
  remove(key: string): void {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      /* nothing stored */
    }
  },
  keys(): string[] {
    try {
      const local = globalThis.localStorage;
      if (!local) return [];
      return Array.from({ length: local.length }, (_, i) => local.key(i)).filter((key): key is string => key !== null);
    } catch {
      return [];
    }
  },
};

const ownKey = (key: string): string | null => (state.courier ? `courier_${state.courier.id}/${key}` : null);

/**
 * The signed-in courier's own data, under keys of their id: on a phone that couriers share, none
 * reads another's notes or finds another's choices. With nobody signed in it holds nothing.
 */
export const courierStore = {
  get(key: string): string | null {
    const own = ownKey(key);
    return own ? store.get(own) : null;
  },
  set(key: string, value: string): void {
    const own = ownKey(key);
    if (own) store.set(own, value);
  },
  remove(key: string): void {
    const own = ownKey(key);
    if (own) store.remove(own);
  },
};

/**
 * Data an earlier version kept for the whole phone, under the keys `owned` picks: read once, it
 * stays with the courier signing in, and no later courier finds it.
 */
export function adoptPhoneWide(owned: (key: string) => boolean): void {
  if (!state.courier) return;
  for (const key of store.keys()) {
    if (!owned(key)) continue;
    const value = store.get(key);
    if (value !== null && courierStore.get(key) === null) courierStore.set(key, value);
    store.remove(key);
  }
}
