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

export type CameraPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

export interface ScanOptions {
  formats?: string[];
  lensFacing?: string;
}

export interface ScannedBarcode {
  rawValue?: string;
  displayValue?: string;
  format?: string;
}

/**
 * The barcode scanner, registered as "BarcodeScanner", current generation: one full-screen
 * `scan` and no start-scan operation, which is how the page tells it from the older one.
 */
export interface BarcodeScannerPlugin {
  checkPermissions?(): Promise<{ camera?: CameraPermission | string }>;
  requestPermissions?(): Promise<{ camera?: CameraPermission | string }>;
  scan(options?: ScanOptions): Promise<{ barcodes?: ScannedBarcode[] }>;
}

/**
 * The older scanner generation: the camera picture shows through the page, which the page makes
 * see-through while `startScan` runs.
 */
export interface LegacyBarcodeScannerPlugin {
  checkPermission?(options?: { force?: boolean }): Promise<{ granted?: boolean; denied?: boolean }>;
  prepare?(): Promise<void> | void;
  startScan(options?: { targetedFormats?: string[] }): Promise<{ hasContent?: boolean; content?: string; text?: string; code?: string }>;
  stopScan?(): Promise<void> | void;
}

/** What the page hands the native speech service when it starts it. */
export interface SpeechStartOptions {
  courierId: string;
  /** The service base address, its path ending in "/api"; the service polls it on its own. */
  baseUrl: string;
  intervalMs: number;
  leadMinutes: number;
  /** Whether the new-order sentence names the address. */
  speakAddress: boolean;
  /** The courier's session token, so the service's own polls are authenticated like the page's. */
  token?: string;
}

/** The app's foreground speech service, registered as "CourierSpeech". */
export interface CourierSpeechPlugin {
  /** Resolves once the service runs; it keeps running in the background and with the screen locked. */
  start(options: SpeechStartOptions): Promise<{ running?: boolean }>;
  stop(): Promise<{ running?: boolean }>;
  isRunning(): Promise<{ running: boolean }>;
  /** Speaks the text once, now. */
  speak(options: { text: string }): Promise<{ ok?: boolean }>;
  /** Shows the system's battery-optimisation exemption page; `ignoring` when already exempt. */
  requestBatteryWhitelist(): Promise<{ ignoring?: boolean }>;
  openNotificationSettings(): Promise<{ opened?: boolean }>;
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
  scanner: 'BarcodeScanner',
  speech: 'CourierSpeech',
} as const;
