// The plug-in registry the page finds at globalThis.Capacitor, and how a phone frame reaches the
// workbench that holds its plug-ins.
import type { PluginRegistry } from '../src/printer/plugins.ts';
import { PLUGIN_REGISTRY_NAMES, type SimPhone } from './plugins/index.ts';

/** Name of the workbench's hub on its window; the phone frame looks it up on window.parent. */
export const WORKBENCH_HUB = '__zvWorkbench';

export interface WorkbenchHub {
  /** A phone frame has (re)loaded: the app launches and gets the workbench's plug-ins. */
  connectPhone(): SimPhone;
}

export interface SimRegistry extends Required<PluginRegistry> {
  isPluginAvailable(name: string): boolean;
}

export function createRegistry(phone: SimPhone): SimRegistry {
  const Plugins: Record<string, unknown> = {
    [PLUGIN_REGISTRY_NAMES.app]: phone.app,
    [PLUGIN_REGISTRY_NAMES.scanner]: phone.scanner,
    [PLUGIN_REGISTRY_NAMES.speech]: phone.speech,
    [PLUGIN_REGISTRY_NAMES.ble]: phone.ble,
  };
  return {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    isPluginAvailable: (name) => Object.hasOwn(Plugins, name),
    Plugins,
  };
}

/** The hub of the workbench window that frames this one, or undefined when there is none. */
export function findWorkbench(win: Window): WorkbenchHub | undefined {
  if (win.parent === win) return undefined;
  try {
    const hub = (win.parent as unknown as Record<string, unknown>)[WORKBENCH_HUB] as WorkbenchHub | undefined;
    return typeof hub?.connectPhone === 'function' ? hub : undefined;
  } catch {
    // A parent of another origin is not ours to reach.
    return undefined;
  }
}

/**
 * Installs the registry in `win`: with the framing workbench's plug-ins, so the workbench sees
 * every call, or with standalone ones when the phone page is opened on its own.
 */
export function installRegistry(win: Window, standalone: () => SimPhone): { phone: SimPhone; mode: 'workbench' | 'standalone' } {
  const hub = findWorkbench(win);
  const phone = hub ? hub.connectPhone() : standalone();
  (win as unknown as { Capacitor: SimRegistry }).Capacitor = createRegistry(phone);
  return { phone, mode: hub ? 'workbench' : 'standalone' };
}
