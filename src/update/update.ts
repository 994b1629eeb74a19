// The update prompt: the installed version, the latest release from the service, the menu label,
// the banner and the update dialog.
import { signal } from '@preact/signals';
import { API_BASE, oneAtATime, requestJson, showToast } from '../shell/index.ts';
import { ZVNative } from '../printer/door.tsx';
import { isNewerThan, type Release, type VersionInfo } from './version.ts';

/** The version record written by the build; the native app's information replaces the version at run time. */
export const APP_INFO = {
  app: 'courier',
  version: __APP_VERSION__,
  versionCode: __APP_VERSION_CODE__,
  buildTime: __APP_BUILD_TIME__,
  /** Absolute, since the app's pages are not served from the service's origin. */
  get apiBase(): string {
    return API_BASE;
  },
};

export const QUIET_CHECK_DELAY_MS = 1500;

const info: VersionInfo = APP_INFO;
let latest: Release | null = null;

/** What the version texts and the badge show; `renderLabel` writes it. */
export const versionLabel = signal({ version: info.version, newer: false });
export const bannerRelease = signal<Release | null>(null);
export const modalRelease = signal<Release | null>(null);

export function appUpdateInfo(): { current: VersionInfo; latest: Release | null } {
  return { current: info, latest };
}

export function apiBase(): string {
  return (APP_INFO.apiBase || API_BASE).replace(/\/$/, '');
}

export function isNewer(release: Release | null | undefined): boolean {
  return isNewerThan(release, info);
}

export function renderLabel(): void {
  versionLabel.value = { version: info.version, newer: isNewer(latest) };
}

export function showBanner(): void {
  if (bannerRelease.value || !latest) return;
  bannerRelease.value = latest;
}

export function closeBanner(): void {
  bannerRelease.value = null;
}

export function openUpdateModal(): void {
  if (!latest || modalRelease.value) return;
  modalRelease.value = latest;
}

export function closeUpdateModal(): void {
  modalRelease.value = null;
}

export async function readNativeVersion(): Promise<void> {
  const native = await ZVNative.appInfo();
  if (!native) return;
  if (native.version) info.version = String(native.version);
  const build = parseInt(String(native.build ?? ''), 10);
  if (build) info.versionCode = build;
  renderLabel();
  if (isNewer(latest)) showBanner();
}

export async function fetchLatest(): Promise<Release | null> {
  const url = apiBase() + '/app/latest?app=' + encodeURIComponent(info.app) + '&_t=' + Date.now();
  // Asked for as any visitor would: the release record is public, so no token, and no answer of
  // it can end the courier's session.
  const reply = await requestJson<Release>('GET', url, { cache: 'no-store', withoutSession: true }, 'checkAppUpdate Error:');
  if (reply?.code !== 0 || !reply.data || typeof reply.data !== 'object') return null;
  latest = reply.data;
  return latest;
}

/** A second tap on "版本更新" while a check runs is dropped. */
export const checkAppUpdate = oneAtATime(async (manual = false): Promise<void> => {
  await fetchLatest();
  renderLabel();
  if (isNewer(latest)) {
    showBanner();
    openUpdateModal();
  } else if (manual) {
    showToast('已经是最新版本 v' + info.version);
  }
});

/**
 * The release's download address, when it is a web address: a service that named a javascript:
 * or file: address would otherwise have the page run or open whatever it chose.
 */
function downloadUrl(release: Release | null): string {
  const url = String(release?.url ?? '').trim();
  return /^https?:\/\//i.test(url) ? url : '';
}

export async function openUpdateUrl(): Promise<void> {
  const url = downloadUrl(latest);
  if (!url) {
    showToast('暂未配置下载地址，请联系管理员');
    return;
  }
  if (await ZVNative.openUrl(url)) return;
  const opened = globalThis.open?.(url, '_blank');
  if (!opened) globalThis.location.href = url;
}

/** "立即更新" in the dialog: the dialog goes first, then the download. */
export function confirmUpdate(): void {
  closeUpdateModal();
  void openUpdateUrl();
}

/** Start hook: the labels now, the installed version, and a quiet check a moment later (banner only). */
export function startUpdateCheck(): void {
  renderLabel();
  void readNativeVersion();
  setTimeout(() => {
    void fetchLatest().then(() => {
      renderLabel();
      if (isNewer(latest)) showBanner();
    });
  }, QUIET_CHECK_DELAY_MS);
}
