// Theme and service settings fetched at start. Defaults stay in force until (and unless) the
// service answers; nothing of a failure reaches the courier. The settings of the last answer are
// kept on the phone: a start without a network still prints the service's phone and name.
import { signal } from '@preact/signals';
import { API_BASE, REQUEST_TIME_LIMIT_MS, requestJson, withTimeLimit } from './api.ts';
import { serviceSettings } from './state.ts';
import { store } from './storage.ts';

export type HomeStyle = 'card' | 'flat' | 'list';
const HOME_STYLES: readonly HomeStyle[] = ['card', 'flat', 'list'];

export const DEFAULT_LOGO = 'zv-icon.jpg';

/** The task list's layout; exactly one is in force. */
export const homeStyle = signal<HomeStyle>('card');
/** Logo of the login page, the task page header and the profile header (the guest page keeps its own). */
export const logoSrc = signal<string>(DEFAULT_LOGO);
/** The customer-service phone and platform name, for views that redraw when they arrive. */
export const contactPhone = signal<string>(serviceSettings.courierContactPhone);

/** Scales the six-digit #rrggbb colour's components by (1 − amount), rounding halves up. */
export function darken(colour: string, amount: number): string {
  const hex = colour.replace(/^#/, '');
  const parts = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return '#' + parts.map((v) => Math.round(v * (1 - amount)).toString(16).padStart(2, '0')).join('');
}

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

export interface Theme {
  primaryColor?: unknown;
  homeStyle?: unknown;
  logoUrl?: unknown;
}

function applyTheme(theme: Theme): void {
  if (typeof theme.primaryColor === 'string' && HEX_COLOUR.test(theme.primaryColor)) {
    const root = globalThis.document?.documentElement;
    root?.style.setProperty('--primary', theme.primaryColor);
    root?.style.setProperty('--primary-dark', darken(theme.primaryColor, 0.15));
    globalThis.document?.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.primaryColor);
  }
  if (HOME_STYLES.includes(theme.homeStyle as HomeStyle)) homeStyle.value = theme.homeStyle as HomeStyle;
  if (typeof theme.logoUrl === 'string' && theme.logoUrl) logoSrc.value = './' + theme.logoUrl;
}

/** GET /page-configs, then (unless its HTTP status failed) GET /settings. Never throws. */
export async function loadCourierConfig(): Promise<void> {
  applySettings(keptSettings());
  try {
    const { res, json } = await withTimeLimit(REQUEST_TIME_LIMIT_MS, async (signal) => {
      const res = await fetch(`${API_BASE}/page-configs?_t=${Date.now()}`, { signal });
      return { res, json: res.ok ? await res.json() : null };
    });
    if (!res.ok) {
      console.warn('配置加载失败', 'HTTP ' + res.status);
      return;
    }
    const theme = json?.code === 0 ? json.data?.courier?.theme : undefined;
    if (!theme || typeof theme !== 'object') throw new Error('no theme');
    applyTheme(theme);
  } catch (err) {
    console.warn('配置加载失败', err instanceof Error ? err.message : err);
  }

  const settings = await requestJson('GET', `${API_BASE}/settings?_t=${Date.now()}`, {}, '客服电话同步失败');
  if (settings?.code !== 0 || !settings.data) return;
  const { contactPhone: phone, platformName, maxPhotoBytes } = settings.data;
  applySettings({ contactPhone: phone, platformName, maxPhotoBytes });
  store.set(KEPT_SETTINGS, JSON.stringify({ contactPhone: phone, platformName, maxPhotoBytes }));
}

const KEPT_SETTINGS = 'zv_service_settings';

interface Settings {
  contactPhone?: unknown;
  platformName?: unknown;
  maxPhotoBytes?: unknown;
}

function keptSettings(): Settings {
  try {
    const kept: unknown = JSON.parse(store.get(KEPT_SETTINGS) ?? '{}');
    return kept && typeof kept === 'object' ? kept : {};
  } catch {
    return {};
  }
}

/** Each value the service gave; an empty one leaves what is in force. */
function applySettings({ contactPhone: phone, platformName, maxPhotoBytes }: Settings): void {
  if (phone) {
    serviceSettings.courierContactPhone = String(phone);
    contactPhone.value = String(phone);
  }
  if (platformName) serviceSettings.courierPlatformName = String(platformName);
  if (typeof maxPhotoBytes === 'number' && maxPhotoBytes > 0) serviceSettings.maxPhotoBytes = maxPhotoBytes;
}
