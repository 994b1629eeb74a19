// The Bluetooth LE central over the virtual printers, registered as "BluetoothLe". It answers as a
// native plug-in does: named-argument records in, the payload text parsed back to bytes.
import { signal } from '@preact/signals';
import type {
  BleBondedDevice, BleCharacteristicAddress, BlePermissionStatus, BleScanResult, BleService, BleWriteOptions, BluetoothLePlugin, PluginListenerHandle,
} from '../../src/printer/plugins.ts';
import { PRINTER_PROFILES, type PrinterProfile } from '../printer/profiles.ts';
import { VirtualPrinter } from '../printer/virtual-printer.ts';
import { CallLog } from './call-log.ts';

export type BlePermission = 'granted' | 'denied' | 'prompt';

/** First advertisement after the scan starts, then one device after another. */
const FIRST_REPORT_MS = 150;
const REPORT_SPACING_MS = 120;

/**
 * The payload text as the native side reads it: split at the blanks, each piece one byte. A piece
 * of more than two digits still gives one (wrong) byte, as the native decoder does.
 */
export function parsePayload(text: string): Uint8Array {
  const pieces = text.split(' ').filter((p) => p !== '');
  return Uint8Array.from(pieces, (p) => parseInt(p, 16) & 0xff);
}

export class SimBluetoothLe implements BluetoothLePlugin {
  readonly log = new CallLog();
  readonly printers: readonly VirtualPrinter[];
  readonly enabled = signal(true);
  readonly permission = signal<BlePermission>('granted');
  readonly scanning = signal(false);
  private listeners = new Set<(result: BleScanResult) => void>();
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  /** How to switch off each port's notifications, by device, service and characteristic. */
  private notifying = new Map<string, () => void>();

  constructor(profiles: readonly PrinterProfile[] = PRINTER_PROFILES) {
    this.printers = profiles.map((p) => new VirtualPrinter(p));
  }

  /** The app (re)starts: its scan subscription and its links end with the old process. */
  launch(): void {
    this.clearScan();
    this.listeners.clear();
    for (const printer of this.printers) printer.disconnect();
  }

  printer(deviceId: string): VirtualPrinter | undefined {
    return this.printers.find((p) => p.deviceId === deviceId);
  }

  initialize = async (options: { androidNeverForLocation: boolean }): Promise<void> => {
    this.log.record('initialize', `androidNeverForLocation=${options?.androidNeverForLocation}`);
  };

  requestPermissions = async (): Promise<BlePermissionStatus> => {
    // The system dialog: a user not yet asked allows; a refusal stays a refusal.
    if (this.permission.value === 'prompt') this.permission.value = 'granted';
    this.log.record('requestPermissions', this.permission.value);
    return { bluetooth: this.permission.value };
  };

  checkPermissions = async (): Promise<BlePermissionStatus> => ({ bluetooth: this.permission.value });

  isEnabled = async (): Promise<{ value: boolean }> => ({ value: this.enabled.value });

  requestEnable = async (): Promise<void> => {
    this.log.record('requestEnable');
    this.enabled.value = true;
  };

  // The client reads the location switch from a `location` field.
  isLocationEnabled = async (): Promise<{ location: boolean }> => ({ location: true });

  addListener = (_eventName: 'onScanResult', handler: (result: BleScanResult) => void): PluginListenerHandle => {
    this.listeners.add(handler);
    return { remove: () => { this.listeners.delete(handler); } };
  };

  requestLEScan = async (options: { allowDuplicates: boolean }): Promise<void> => {
    this.log.record('requestLEScan', `allowDuplicates=${options?.allowDuplicates}`);
    this.requireRadio();
    if (this.permission.value !== 'granted') throw new Error('Permission denied: BLUETOOTH_SCAN');
    this.clearScan();
    this.scanning.value = true;
    this.printers.forEach((printer, i) => {
      this.scanTimers.push(setTimeout(() => {
        const { deviceId, name, rssi } = printer.profile;
        for (const listener of this.listeners) listener({ device: { deviceId, name }, localName: name, rssi });
      }, FIRST_REPORT_MS + i * REPORT_SPACING_MS));
    });
  };

  stopLEScan = async (): Promise<void> => {
    if (this.scanning.value) this.log.record('stopLEScan');
    this.clearScan();
  };

  getBondedDevices = async (): Promise<{ devices: BleBondedDevice[] }> => {
    this.requireRadio();
    return { devices: this.printers.filter((p) => p.profile.bonded).map((p) => ({ deviceId: p.deviceId, name: p.profile.name })) };
  };

  connect = async ({ deviceId }: { deviceId: string }): Promise<void> => {
    this.log.record('connect', deviceId);
    this.requireRadio();
    await this.device(deviceId).connect();
  };

  disconnect = async ({ deviceId }: { deviceId: string }): Promise<void> => {
    this.log.record('disconnect', deviceId);
    this.device(deviceId).disconnect();
  };

  getServices = async ({ deviceId }: { deviceId: string }): Promise<{ services: BleService[] }> => {
    this.log.record('getServices', deviceId);
    return { services: this.device(deviceId).services() };
  };

  // The native time limit of a write is deliberately not honoured: some phones do not either, and
  // a hanging write must stay visible to the page.
  write = (options: BleWriteOptions): Promise<void> => this.send(options, true);

  writeWithoutResponse = (options: BleWriteOptions): Promise<void> => this.send(options, false);

  getMtu = async ({ deviceId }: { deviceId: string }): Promise<{ value: number }> => {
    const value = this.device(deviceId).queryMtu();
    this.log.record('getMtu', `${deviceId} -> ${value}`);
    return { value };
  };

  startNotifications = async (
    { deviceId, service, characteristic }: BleCharacteristicAddress, onValue: (value: string) => void,
  ): Promise<void> => {
    this.log.record('startNotifications', `${deviceId} ${characteristic}`);
    const key = `${deviceId}|${service}|${characteristic}`.toLowerCase();
    this.notifying.get(key)?.();
    const stop = this.device(deviceId).subscribe(service, characteristic, (bytes) =>
      onValue(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ')));
    this.notifying.set(key, stop);
  };

  stopNotifications = async ({ deviceId, service, characteristic }: BleCharacteristicAddress): Promise<void> => {
    const key = `${deviceId}|${service}|${characteristic}`.toLowerCase();
    this.notifying.get(key)?.();
    this.notifying.delete(key);
  };

  requestConnectionPriority = async ({ deviceId, connectionPriority }: { deviceId: string; connectionPriority: number }): Promise<void> => {
    this.log.record('requestConnectionPriority', `${deviceId} priority=${connectionPriority}`);
    // 1 is Android's CONNECTION_PRIORITY_HIGH; the others leave the balanced interval.
    if (connectionPriority === 1) this.device(deviceId).requestHighPriority();
  };

  private async send(options: BleWriteOptions, withResponse: boolean): Promise<void> {
    const printer = this.device(options.deviceId);
    try {
      await printer.write(options.service, options.characteristic, parsePayload(options.value), withResponse);
    } catch (err) {
      this.log.record(withResponse ? 'write 失败' : 'writeWithoutResponse 失败', (err as Error).message);
      throw err;
    }
  }

  private device(deviceId: string): VirtualPrinter {
    const printer = this.printer(deviceId);
    if (!printer) throw new Error(`Device not found: ${deviceId}`);
    return printer;
  }

  private requireRadio(): void {
    if (!this.enabled.value) throw new Error('Bluetooth LE not enabled');
  }

  private clearScan(): void {
    this.scanTimers.forEach(clearTimeout);
    this.scanTimers = [];
    this.scanning.value = false;
  }
}
