// A scripted Bluetooth LE plug-in for tests: it records every call in order, and each operation can
// be replaced per test. Writes are kept as the bytes the payload text stands for.
import { createBle } from './ble.ts';
import type { BleService, BleWriteOptions, BluetoothLePlugin } from './plugins.ts';
import { errMsg } from './native.ts';
import { Printer, type PrinterEncoder } from './printer.ts';
import { ZVEscpos } from '../escpos/index.ts';

export interface FakeWrite {
  bytes: number[];
  mode: 'ack' | 'nr';
  characteristic: string;
  at: number;
}

export const PRINT_SERVICE = '49535343-fe7d-4ae5-8fa9-9fafd205e455';
export const PRINT_CHAR = '49535343-8841-43f4-a8d4-ecbe34729bb3';

/** A printer with one port that writes without response, in a maker's service. */
export const PRINTER_SERVICES: BleService[] = [
  { uuid: PRINT_SERVICE, characteristics: [{ uuid: PRINT_CHAR, properties: { write: true, writeWithoutResponse: true } }] },
];

export function fakePlugin(overrides: Partial<BluetoothLePlugin> = {}) {
  const events: string[] = [];
  const writes: FakeWrite[] = [];
  let scanHandler: ((event: unknown) => void) | null = null;
  /** Decides each write: resolve, throw, or never answer. Index counts every write. */
  let writeScript: (index: number, options: BleWriteOptions) => Promise<void> | void = () => {};
  const record = (mode: 'ack' | 'nr') => async (options: BleWriteOptions) => {
    const index = writes.length;
    events.push(`write-${mode}(${options.value.split(' ').length})`);
    await writeScript(index, options);
    writes.push({
      bytes: options.value === '' ? [] : options.value.split(' ').map((h) => parseInt(h, 16)),
      mode, characteristic: options.characteristic, at: Date.now(),
    });
  };
  const plugin: BluetoothLePlugin = {
    initialize: async () => { events.push('initialize'); },
    requestPermissions: async () => { events.push('requestPermissions'); return { bluetooth: 'granted' }; },
    isEnabled: async () => { events.push('isEnabled'); return { value: true }; },
    addListener: (_name, handler) => {
      events.push('addListener');
      scanHandler = handler as (event: unknown) => void;
      return { remove: async () => { events.push('removeListener'); scanHandler = null; } };
    },
    requestLEScan: async () => { events.push('requestLEScan'); },
    stopLEScan: async () => { events.push('stopLEScan'); },
    connect: async ({ deviceId }) => { events.push(`connect(${deviceId})`); },
    disconnect: async ({ deviceId }) => { events.push(`disconnect(${deviceId})`); },
    getServices: async () => { events.push('getServices'); return { services: PRINTER_SERVICES }; },
    getMtu: async () => { events.push('getMtu'); return { value: 185 }; },
    requestConnectionPriority: async ({ connectionPriority }) => { events.push(`priority(${connectionPriority})`); },
    write: record('ack'),
    writeWithoutResponse: record('nr'),
    ...overrides,
  };
  return {
    plugin,
    events,
    writes,
    /** The bytes the printer received, in order. */
    received: () => writes.flatMap((w) => w.bytes),
    advertise: (event: unknown) => scanHandler?.(event),
    onWrite: (script: typeof writeScript) => { writeScript = script; },
  };
}

/** A printer object over the real bridge and the given fake plug-in. */
export function printerOver(fake: ReturnType<typeof fakePlugin>, encoder: PrinterEncoder | undefined = ZVEscpos) {
  const ble = createBle(() => fake.plugin, errMsg);
  const native = { ble, hasBle: () => true, isApp: () => true, errMsg };
  return { printer: new Printer(native, () => encoder), ble };
}

/** A promise that never settles: a plug-in call that is never answered. */
export const never = () => new Promise<never>(() => {});
