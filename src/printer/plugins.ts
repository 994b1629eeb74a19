// The native plug-in contract: what the page code calls on the platform's plug-ins, and the answer
// shapes it accepts. The simulated phone implements these, and so does the Android shell; in a
// plain browser, web-bluetooth.ts implements the Bluetooth LE one over the browser's own Bluetooth.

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

/** Capability flags of a characteristic; plug-in versions spell write-without-response both ways. */
export interface BleCharacteristicProperties {
  write?: boolean;
  writeWithoutResponse?: boolean;
  write_without_response?: boolean;
  read?: boolean;
  notify?: boolean;
  indicate?: boolean;
  [flag: string]: boolean | undefined;
}

export interface BleCharacteristic {
  uuid: string;
  properties: BleCharacteristicProperties;
}

export interface BleService {
  uuid: string;
  characteristics: BleCharacteristic[];
}

/** The device part of a scan event. */
export interface BleScanDevice {
  deviceId?: string;
  id?: string;
  name?: string;
}

/**
 * One advertisement event. The device fields sit under `device` in most plug-in versions and at
 * the event's top level in some.
 */
export interface BleScanResult {
  device?: BleScanDevice;
  deviceId?: string;
  id?: string;
  localName?: string;
  name?: string;
  rssi?: number;
}

export interface BleBondedDevice {
  deviceId: string;
  name?: string;
}

/** Android 12 and later call the scan and connect permissions "附近的设备". */
export interface BlePermissionStatus {
  /** "granted" when allowed; a refusal is reported here, not as a failure. */
  bluetooth?: string;
  [permission: string]: unknown;
}

/** One characteristic of one device. */
export interface BleCharacteristicAddress {
  deviceId: string;
  service: string;
  characteristic: string;
}

/** Arguments of both write operations. `value` is the payload text: "1b 40 0a". */
export interface BleWriteOptions extends BleCharacteristicAddress {
  value: string;
  timeout: number;
}

/**
 * The Bluetooth LE central, registered as "BluetoothLe". Every operation takes one record of named
 * arguments. Optional members are ones some builds lack; the bridge works around their absence.
 */
export interface BluetoothLePlugin {
  /** A failure whose text contains "already" or "initialized" means it was done before. */
  initialize?(options: { androidNeverForLocation: boolean }): Promise<void>;
  requestPermissions?(): Promise<BlePermissionStatus>;
  checkPermissions?(): Promise<BlePermissionStatus>;
  isEnabled?(): Promise<{ value: boolean } | boolean>;
  requestEnable?(): Promise<void>;
  isLocationEnabled?(): Promise<unknown>;
  addListener(
    eventName: 'onScanResult',
    handler: (result: BleScanResult) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
  /** Results arrive only as onScanResult events, until stopLEScan. */
  requestLEScan?(options: { allowDuplicates: boolean }): Promise<void>;
  stopLEScan?(): Promise<void>;
  getBondedDevices?(): Promise<{ devices?: BleBondedDevice[] }>;
  /** Completes once the link is up; the platform negotiates the MTU during the connection. */
  connect(options: { deviceId: string }): Promise<unknown>;
  disconnect?(options: { deviceId: string }): Promise<void>;
  getServices(options: { deviceId: string }): Promise<{ services?: BleService[] } | BleService[]>;
  /** Completes once the peripheral acknowledged the write. */
  write(options: BleWriteOptions): Promise<void>;
  /** Completes once the bytes were handed to the phone's Bluetooth stack. */
  writeWithoutResponse?(options: BleWriteOptions): Promise<void>;
  getMtu?(options: { deviceId: string }): Promise<{ value?: number | string; mtu?: number | string } | number | string>;
  /**
   * Switches on the characteristic's notifications; `onValue` gets each value as payload text
   * ("12"). Completes once they are on.
   */
  startNotifications?(options: BleCharacteristicAddress, onValue: (value: string) => void): Promise<void>;
  stopNotifications?(options: BleCharacteristicAddress): Promise<void>;
  /** 1 is the platform's high priority (connection interval of about 11-15 ms). */
  requestConnectionPriority?(options: { deviceId: string; connectionPriority: number }): Promise<void>;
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
