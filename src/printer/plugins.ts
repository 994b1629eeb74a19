// The native plug-in contract: what the page code calls on the platform's plug-ins, and the answer
// shapes it accepts. The simulated phone implements these, and so does the Android shell.

/** A listener registration; some plug-in versions hand it back directly, others as a promise. */
export interface PluginListenerHandle {
  remove(): Promise<void> | void;
}

/** The app plug-in, registered as "App". */
export interface AppPlugin {
  /** The hardware back button; the handler runs once per press. */
  addListener(
    eventName: 'backButton',
    handler: (event?: { canGoBack?: boolean }) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
  exitApp(): Promise<void> | void;
  /** The installed app: `version` text and `build` (text holding the build number). */
  getInfo?(): Promise<AppInfo>;
  /** Hands an address to the system (browser, package installer). */
  openUrl?(options: { url: string }): Promise<unknown>;
}

export interface AppInfo {
  version?: string;
  build?: string;
  name?: string;
  id?: string;
}

/** The registry the native layer puts at globalThis.Capacitor. */
export interface PluginRegistry {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: Record<string, unknown>;
}

/** Registry names of the plug-ins the page code looks up. */
export const PLUGIN_NAMES = {
  app: 'App',
  ble: 'BluetoothLe',
} as const;
