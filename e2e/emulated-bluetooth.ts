// Chromium's own Bluetooth emulation through the DevTools protocol: a Bluetooth adapter with
// printers that the page's Web Bluetooth really talks to, and the device chooser answered as a
// courier would. The adapter lives in the browser session; the chooser belongs to a page.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export interface EmulatedPrinterProfile {
  address: string;
  name: string;
  service: string;
  characteristic: string;
  /** Write modes the print port accepts. */
  write: boolean;
  writeWithoutResponse: boolean;
  /** The MTU the link agreed (23 when absent): a longer write arrives cut to MTU − 3 bytes, the rest lost. */
  mtu?: number;
}

export interface ReceivedWrite {
  withResponse: boolean;
  bytes: Buffer;
}

export interface EmulatedPrinter {
  readonly profile: EmulatedPrinterProfile;
  /** Every write that reached the port, in order of arrival. */
  readonly writes: ReceivedWrite[];
  /** The bytes of all writes since the last `clear`. */
  bytes(): Buffer;
  clear(): void;
  /** Non-zero: every write with response is answered with this GATT error code. */
  refuseWithCode: number;
  /** The link drops once as soon as this many bytes have arrived since the last `clear`. */
  dropAtByte: number | null;
}

export interface EmulatedBluetooth {
  printer(profile: EmulatedPrinterProfile): Promise<EmulatedPrinter>;
  /**
   * Makes this page's device choosers pick `address`, once per chooser; with `closeFirst` the
   * page's first chooser is closed without a choice, as by a courier who does not see the printer.
   */
  choose(page: Page, context: BrowserContext, address: string, options?: { closeFirst?: boolean }): Promise<void>;
  /** How many choosers the pages opened. */
  readonly prompts: number;
}

/** The flags under which Chromium on Linux offers Web Bluetooth with `getDevices`. */
export const WEB_BLUETOOTH_ARGS = [
  '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend',
  '--enable-blink-features=WebBluetoothGetDevices',
];

type Emulated = EmulatedPrinter & { received: number; dropped: boolean };

/** GATT success; the emulation answers connection and discovery with it. */
const GATT_SUCCESS = 0;
const DEFAULT_MTU = 23;
/**
 * Every emulated printer has a status port whose notifications can be switched on, but this
 * emulation has no command to send a value on it: a status request is never answered.
 */
const STATUS_PORT = '49535343-1e4d-4bd9-ba61-23c647249616';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

export async function emulateBluetooth(browser: Browser): Promise<EmulatedBluetooth> {
  const session = await browser.newBrowserCDPSession();
  await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true }).catch((err: Error) => {
    throw new Error(`this Chromium cannot emulate Bluetooth (DevTools domain BluetoothEmulation): ${err.message}`);
  });
  const byCharacteristic = new Map<string, Emulated>();
  let prompts = 0;

  const addPort = async (printer: Emulated) => {
    const { profile } = printer;
    const { serviceId } = await session.send('BluetoothEmulation.addService', { address: profile.address, serviceUuid: profile.service });
    const { characteristicId } = await session.send('BluetoothEmulation.addCharacteristic', {
      serviceId, characteristicUuid: profile.characteristic,
      properties: { write: profile.write, writeWithoutResponse: profile.writeWithoutResponse },
    });
    byCharacteristic.set(characteristicId, printer);
    const status = await session.send('BluetoothEmulation.addCharacteristic', {
      serviceId, characteristicUuid: STATUS_PORT, properties: { notify: true },
    });
    // Notifications are switched on through the client configuration descriptor.
    await session.send('BluetoothEmulation.addDescriptor', { characteristicId: status.characteristicId, descriptorUuid: CCCD });
  };
  // The emulated peripheral loses its services with the link; a printer keeps them, so they come back.
  const dropLink = async (printer: Emulated) => {
    await session.send('BluetoothEmulation.simulateGATTDisconnection', { address: printer.profile.address });
    await addPort(printer);
  };

  session.on('BluetoothEmulation.gattOperationReceived', (event: { address: string; type: string }) => {
    void session.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: event.address, type: event.type as 'connection', code: GATT_SUCCESS,
    }).catch(() => {});
  });

  session.on('BluetoothEmulation.characteristicOperationReceived', (event: {
    characteristicId: string; type: string; data?: string; writeType?: string;
  }) => {
    if (event.type === 'subscribe-to-notifications' || event.type === 'unsubscribe-from-notifications') {
      void session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId, type: event.type, code: GATT_SUCCESS,
      }).catch(() => {});
      return;
    }
    const printer = byCharacteristic.get(event.characteristicId);
    if (!printer || event.type !== 'write') return;
    const withResponse = event.writeType === 'write-with-response';
    const refused = withResponse && printer.refuseWithCode !== 0;
    if (!refused) {
      // The phone's stack sends what the link carries and reports success all the same.
      const bytes = Buffer.from(event.data ?? '', 'base64').subarray(0, (printer.profile.mtu ?? DEFAULT_MTU) - 3);
      printer.writes.push({ withResponse, bytes });
      printer.received += bytes.length;
    }
    if (withResponse) {
      void session.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId, type: 'write', code: refused ? printer.refuseWithCode : GATT_SUCCESS,
      }).catch(() => {});
    }
    if (printer.dropAtByte !== null && !printer.dropped && printer.received >= printer.dropAtByte) {
      printer.dropped = true;
      void dropLink(printer).catch(() => {});
    }
  });

  return {
    get prompts() {
      return prompts;
    },

    async printer(profile) {
      await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
        address: profile.address, name: profile.name, manufacturerData: [], knownServiceUuids: [profile.service],
      });
      const printer: Emulated = {
        profile,
        writes: [] as ReceivedWrite[],
        received: 0,
        dropped: false,
        refuseWithCode: 0,
        dropAtByte: null as number | null,
        bytes: () => Buffer.concat(printer.writes.map((w) => w.bytes)),
        clear: () => {
          printer.writes.length = 0;
          printer.received = 0;
          printer.dropped = false;
        },
      };
      await addPort(printer);
      return printer;
    },

    async choose(page, context, address, options = {}) {
      const pageSession: CDPSession = await context.newCDPSession(page);
      await pageSession.send('DeviceAccess.enable');
      // The same prompt is announced again as its list fills; a second selection would crash the browser.
      const answered = new Set<string>();
      pageSession.on('DeviceAccess.deviceRequestPrompted', (event: { id: string; devices: Array<{ id: string; name: string }> }) => {
        if (answered.has(event.id)) return;
        if (options.closeFirst && answered.size === 0) {
          answered.add(event.id);
          prompts++;
          void pageSession.send('DeviceAccess.cancelPrompt', { id: event.id }).catch(() => {});
          return;
        }
        // The list may name the device with an empty text: it is picked by its address.
        if (!event.devices.some((d) => d.id === address)) return;
        answered.add(event.id);
        prompts++;
        void pageSession.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: address }).catch(() => {});
      });
    },
  };
}
