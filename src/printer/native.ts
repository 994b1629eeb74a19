// The one door to the phone's native layer. Plug-ins are looked up by name at every call, so a
// registry installed after load (or a plug-in missing from this build) is seen as it is now.
import { PLUGIN_NAMES, type AppPlugin, type PluginRegistry } from './plugins.ts';
import { onBackPress } from '../shell/index.ts';

function registry(): PluginRegistry | undefined {
  return (globalThis as { Capacitor?: PluginRegistry }).Capacitor;
}

/** The plug-in registered under `name`, or undefined when the registry or the entry is missing. */
export function plugin<T = unknown>(name: string): T | undefined {
  const found = registry()?.Plugins?.[name];
  return (found ?? undefined) as T | undefined;
}

export function isApp(): boolean {
  try {
    return registry()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

export function hasBle(): boolean {
  return plugin(PLUGIN_NAMES.ble) !== undefined;
}

function platformName(): string {
  try {
    return registry()?.getPlatform?.() || 'web';
  } catch {
    return 'web';
  }
}

function appPlugin(): AppPlugin | undefined {
  return plugin<AppPlugin>(PLUGIN_NAMES.app);
}

/** Leaves the app through the app plug-in; nothing in a browser. */
export function exitApp(): void {
  try {
    void Promise.resolve(appPlugin()?.exitApp()).catch(() => {});
  } catch {
    /* no app to leave */
  }
}

/** The installed app's information, or null in a browser or on any failure. */
export async function appInfo(): Promise<{ version?: string; build?: string } | null> {
  const app = appPlugin();
  if (typeof app?.getInfo !== 'function') return null;
  try {
    return (await app.getInfo()) ?? null;
  } catch {
    return null;
  }
}

/** Hands an address to the system; false when no app plug-in can do it. */
export async function openUrl(url: string): Promise<boolean> {
  const app = appPlugin();
  if (typeof app?.openUrl !== 'function') return false;
  try {
    await app.openUrl({ url });
    return true;
  } catch {
    return false;
  }
}

/**
 * Registers the hardware back-button handler; false (nothing registered) when the app plug-in or
 * its event registration is missing, as in a plain browser.
 */
export function initBackButton(): boolean {
  const app = appPlugin();
  if (typeof app?.addListener !== 'function') return false;
  try {
    const handle = app.addListener('backButton', () => onBackPress(Date.now(), exitApp));
    void Promise.resolve(handle).catch(() => {});
    return true;
  } catch {
    return false;
  }
}

/** The platform name as the native bridge reported it when this module loaded. */
export const platform = platformName();

/** The native bridge as the other rooms see it. */
export const ZVNative = {
  platform,
  isApp,
  hasBle,
  plugin,
  initBackButton,
  exitApp,
  appInfo,
  openUrl,
};
