// The one door to the phone's native layer. Plug-ins are looked up by name at every call, so a
// registry installed after load (or a plug-in missing from this build) is seen as it is now.
import {
  PLUGIN_NAMES, type AppPlugin, type BluetoothLePlugin, type BarcodeScannerPlugin, type LegacyBarcodeScannerPlugin, type PluginRegistry,
} from './plugins.ts';
import { onBackPress } from '../shell/index.ts';
import { CONNECT_TIMEOUT, createBle } from './ble.ts';
import {
  BROWSER_CONNECT_TIMEOUT, browserBluetooth, createBrowserBle, type BrowserBluetoothLe, type ChooserSetup,
} from './web-bluetooth.ts';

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

/** The browser's Bluetooth, standing in for the plug-in when the app has none. */
let browserBle: BrowserBluetoothLe | undefined;

function blePlugin(): BluetoothLePlugin | undefined {
  return plugin<BluetoothLePlugin>(PLUGIN_NAMES.ble) ?? browserBle;
}

export function hasBle(): boolean {
  return blePlugin() !== undefined;
}

/**
 * Makes the browser's Bluetooth the Bluetooth LE plug-in when no native one is registered and the
 * browser has it; the devices it allowed earlier are taken back at once. True when it is in use.
 */
export function installBrowserBle(setup: ChooserSetup): boolean {
  if (!browserBle && plugin(PLUGIN_NAMES.ble) === undefined) {
    const bluetooth = browserBluetooth();
    if (!bluetooth) return false;
    browserBle = createBrowserBle(bluetooth, setup);
    void browserBle.recall();
  }
  return bleInBrowser();
}

/** True when Bluetooth goes through the browser: searching is its chooser, not a scan. */
export function bleInBrowser(): boolean {
  return browserBle !== undefined && plugin(PLUGIN_NAMES.ble) === undefined;
}

/**
 * Whether a job may reach this printer without a search: in the app always (it reconnects by
 * itself); in the browser only when the browser still allows the device to this site.
 */
export function bleReaches(deviceId: string): boolean {
  if (bleInBrowser()) return browserBle!.allows(deviceId);
  return isApp() && hasBle();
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

/** Readable text of any failure, as the courier is shown it. */
export function errMsg(err: unknown): string {
  if (err === undefined || err === null) return '未知错误';
  if (typeof err === 'string') return err;
  const record = err as { errorMessage?: unknown; message?: unknown };
  if (record.errorMessage) return String(record.errorMessage);
  if (record.message) return String(record.message);
  return String(err);
}

export function hasScanner(): boolean {
  return plugin(PLUGIN_NAMES.scanner) !== undefined;
}

/** Leaving the scanner screen is not a failure the courier needs to read about. */
export const SCAN_CANCELLED = 'CANCELLED';
export const SCAN_FORMATS = ['Code128', 'Code39', 'QrCode'];
export const LEGACY_SCAN_FORMATS = ['CODE_128', 'CODE_39', 'EAN_13', 'EAN_8', 'QR_CODE'];
const CAMERA_REFUSED = '未授予相机权限，请在系统设置里允许本 App 使用相机';
const NO_BARCODE = '未识别到条码';

type AnyScanner = Partial<BarcodeScannerPlugin> & Partial<LegacyBarcodeScannerPlugin>;

/**
 * One scan with the app's barcode scanner: the code's text, or a failure whose message is the
 * readable reason, SCAN_CANCELLED when the courier left the scanner, or "SCANNER_UNAVAILABLE".
 */
export async function scanBarcode(): Promise<string> {
  const scanner = plugin<AnyScanner>(PLUGIN_NAMES.scanner);
  // The current generation has one full-screen scan and no start-scan operation.
  if (typeof scanner?.scan === 'function' && typeof scanner.startScan !== 'function') {
    return scanFullScreen(scanner as BarcodeScannerPlugin);
  }
  if (typeof scanner?.startScan === 'function') return scanSeeThrough(scanner as LegacyBarcodeScannerPlugin);
  throw new Error('SCANNER_UNAVAILABLE');
}

function scanFailure(err: unknown, cancelled: RegExp): Error {
  const message = errMsg(err);
  return new Error(cancelled.test(message) ? SCAN_CANCELLED : message);
}

async function scanFullScreen(scanner: BarcodeScannerPlugin): Promise<string> {
  try {
    if (typeof scanner.checkPermissions === 'function') {
      const status = await scanner.checkPermissions();
      if (status?.camera !== 'granted' && typeof scanner.requestPermissions === 'function') {
        const answer = await scanner.requestPermissions();
        if (answer?.camera && answer.camera !== 'granted') throw new Error(CAMERA_REFUSED);
      }
    }
    const result = await scanner.scan({ formats: SCAN_FORMATS, lensFacing: 'BACK' });
    const first = result?.barcodes?.[0];
    const value = String(first?.rawValue || first?.displayValue || '').trim();
    if (!value) throw new Error(NO_BARCODE);
    return value;
  } catch (err) {
    throw scanFailure(err, /cancel|dismiss/i);
  }
}

/** Marks that let the camera picture, drawn behind the web view, show through the page. */
function setSeeThrough(on: boolean): void {
  const doc = globalThis.document;
  if (!doc) return;
  doc.body?.classList.toggle('scanner-active', on);
  doc.querySelector('.pages')?.classList.toggle('scanner-hide', on);
  doc.querySelector('.tabbar')?.classList.toggle('scanner-hide', on);
}

/** Ends the see-through scan on screen as cancelled; null while none runs. */
let leaveSeeThrough: (() => void) | null = null;

/**
 * The see-through scanner has no screen of its own to take the hardware back button: the page
 * gets the press and leaves the scan with it. False when no such scan is open.
 */
export function cancelSeeThroughScan(): boolean {
  if (!leaveSeeThrough) return false;
  leaveSeeThrough();
  return true;
}

async function scanSeeThrough(scanner: LegacyBarcodeScannerPlugin): Promise<string> {
  try {
    if (typeof scanner.checkPermission === 'function') {
      const status = await scanner.checkPermission({ force: true });
      if (status?.granted === false) throw new Error(CAMERA_REFUSED);
    }
    await scanner.prepare?.();
    setSeeThrough(true);
    let result: Awaited<ReturnType<LegacyBarcodeScannerPlugin['startScan']>>;
    try {
      // stopScan alone need not end a pending startScan, so leaving does not wait for it.
      result = await new Promise((resolve, reject) => {
        leaveSeeThrough = () => reject(new Error(SCAN_CANCELLED));
        scanner.startScan({ targetedFormats: LEGACY_SCAN_FORMATS }).then(resolve, reject);
      });
    } finally {
      leaveSeeThrough = null;
      setSeeThrough(false);
      try {
        void Promise.resolve(scanner.stopScan?.()).catch(() => {});
      } catch {
        /* the scan has ended either way */
      }
    }
    const value = result?.content || result?.text || result?.code;
    if (!value) throw new Error(NO_BARCODE);
    return String(value);
  } catch (err) {
    throw scanFailure(err, /cancel/i);
  }
}

/** The platform name as the native bridge reported it when this module loaded. */
export const platform = platformName();

/** The Bluetooth LE central; the printer link reaches Bluetooth only through it. */
export const ble = createBle(blePlugin, errMsg, () => (bleInBrowser() ? BROWSER_CONNECT_TIMEOUT : CONNECT_TIMEOUT));

/** The native bridge as the other rooms see it. */
export const ZVNative = {
  platform,
  isApp,
  hasBle,
  bleInBrowser,
  bleReaches,
  installBrowserBle,
  ble,
  hasScanner,
  errMsg,
  scanBarcode,
  cancelSeeThroughScan,
  SCAN_CANCELLED,
  plugin,
  initBackButton,
  exitApp,
  appInfo,
  openUrl,
};
