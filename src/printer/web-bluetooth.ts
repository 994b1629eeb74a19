// The Bluetooth LE plug-in over the browser's own Bluetooth, for a plain Chromium-based browser: the
// link code above it stays the app's. Searching is the browser's device chooser, which only a tap
// may open; a device allowed once comes back through `getDevices` without it.
import type {
  BleBondedDevice, BleCharacteristicAddress, BleScanResult, BleService, BleWriteOptions, BluetoothLePlugin, PluginListenerHandle,
} from './plugins.ts';
import { dataViewToHexString, hexStringToBytes } from './ble.ts';

// The part of Web Bluetooth used here; TypeScript's DOM library has none of it.
export interface WebBluetoothCharacteristic {
  uuid: string;
  properties: { write?: boolean; writeWithoutResponse?: boolean; read?: boolean; notify?: boolean; indicate?: boolean };
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  writeValue?(value: Uint8Array): Promise<void>;
  /** The last value; a notification event carries the characteristic as its target. */
  value?: DataView | null;
  startNotifications?(): Promise<unknown>;
  stopNotifications?(): Promise<unknown>;
  addEventListener?(type: 'characteristicvaluechanged', listener: () => void): void;
  removeEventListener?(type: 'characteristicvaluechanged', listener: () => void): void;
}

export interface WebBluetoothService {
  uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothServer {
  connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothDevice {
  id: string;
  name?: string | null;
  gatt?: WebBluetoothServer | null;
}

export interface DeviceRequest {
  filters?: Array<{ namePrefix: string }>;
  acceptAllDevices?: boolean;
  optionalServices: string[];
}

export interface WebBluetooth {
  requestDevice(options: DeviceRequest): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
  getAvailability?(): Promise<boolean>;
}

/** What the chooser offers: printer name keywords and the services the link may look into. */
export interface ChooserSetup {
  keywords: readonly string[];
  services: readonly string[];
}

/** The browser's Bluetooth, when it has one (Chromium-based browsers in a secure context). */
export function browserBluetooth(): WebBluetooth | undefined {
  const bluetooth = (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth;
  return bluetooth && typeof bluetooth.requestDevice === 'function' ? bluetooth : undefined;
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';
/** Print ports of makers outside the priority list sit in these 16-bit families. */
const SERVICE_FAMILIES = [0xff00, 0xffe0, 0x18f0];
const FAMILY_SIZE = 16;

function shortUuid(value: number): string {
  return '0000' + value.toString(16).padStart(4, '0') + BASE_UUID_TAIL;
}

/** A name filter matches only from the first letter and with its case, so each keyword comes in three cases. */
function namePrefixes(keywords: readonly string[]): string[] {
  const prefixes = new Set<string>();
  for (const keyword of keywords) {
    if (!keyword) continue;
    prefixes.add(keyword);
    prefixes.add(keyword.toLowerCase());
    prefixes.add(keyword.toUpperCase());
    prefixes.add(keyword.charAt(0).toUpperCase() + keyword.slice(1).toLowerCase());
  }
  return [...prefixes];
}

/**
 * The browser hands out only the services named in the request, so every known print service and
 * the common families are named. `all` lists every device, for a printer whose name no keyword starts.
 */
export function deviceRequest(setup: ChooserSetup, all: boolean): DeviceRequest {
  const services = new Set(setup.services.map((uuid) => uuid.toLowerCase()));
  for (const first of SERVICE_FAMILIES) for (let i = 0; i < FAMILY_SIZE; i++) services.add(shortUuid(first + i));
  const optionalServices = [...services];
  const prefixes = namePrefixes(setup.keywords);
  if (all || prefixes.length === 0) return { acceptAllDevices: true, optionalServices };
  return { filters: prefixes.map((namePrefix) => ({ namePrefix })), optionalServices };
}

/** The courier closed the chooser: not a failure, only nothing chosen. */
export const CHOOSER_CLOSED = '未选择设备（浏览器的设备列表已关闭）';
/** The app's advice (classic-Bluetooth models, other apps, MAC prefixes) means nothing in a browser. */
export const BROWSER_CONNECT_TIMEOUT =
  '连接超时(10秒)。请确认打印机已开机、就在旁边，且没有被别的手机或 App 连着；仍不行就把打印机断电重启后再试';
export const NOT_ALLOWED_DEVICE = '浏览器还没有授权这台打印机：请点「搜索打印机」，在浏览器的列表里再选一次';

/** The browser's failures in words a courier can act on; its own text stays in brackets for support. */
function readable(err: unknown, what: string): Error {
  const name = (err as { name?: unknown } | null)?.name;
  const original = String((err as { message?: unknown } | null)?.message ?? err ?? '');
  if (/user gesture/i.test(original)) return new Error('浏览器要求点按后才能打开设备列表：请再点一次「搜索打印机」');
  const reason =
    name === 'SecurityError' || name === 'NotAllowedError' ? '浏览器不允许使用蓝牙（页面须经 https 打开，且网站的蓝牙权限未被禁止）'
      : name === 'NetworkError' ? '与打印机的蓝牙连接已断开'
        : name === 'NotSupportedError' ? '打印机拒绝了这次操作'
          : name === 'InvalidStateError' ? '蓝牙状态异常'
            : '蓝牙出错';
  return new Error(`${what}：${reason}${original ? `（${original}）` : ''}`);
}

export interface BrowserBluetoothLe extends BluetoothLePlugin {
  /** Takes back the devices the browser allowed this site earlier; run once at start. */
  recall(): Promise<void>;
  /** Whether a device can be connected without the chooser: one the browser allowed. */
  allows(deviceId: string): boolean;
}

export function createBrowserBle(bluetooth: WebBluetooth, setup: ChooserSetup): BrowserBluetoothLe {
  const devices = new Map<string, WebBluetoothDevice>();
  /** Write ports of the current links, by device, service and characteristic. */
  const ports = new Map<string, WebBluetoothCharacteristic>();
  const listeners = new Set<(result: BleScanResult) => void>();
  // After a chooser closed without a choice, the next one lists every device: the printer's
  // name may start with no keyword.
  let showAll = false;
  /** The chooser on screen: a second tap joins it, since a second request would be refused. */
  let choosing: Promise<void> | null = null;

  const portKey = (deviceId: string, service: string, characteristic: string) =>
    `${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;

  /** Notification listeners by port, so switching off (or a new link) removes exactly them. */
  const notifying = new Map<string, () => void>();

  const stopListening = (key: string) => {
    const listener = notifying.get(key);
    if (!listener) return;
    notifying.delete(key);
    ports.get(key)?.removeEventListener?.('characteristicvaluechanged', listener);
  };

  const forgetPorts = (deviceId: string) => {
    for (const key of [...ports.keys()]) {
      if (!key.startsWith(deviceId + '|')) continue;
      stopListening(key);
      ports.delete(key);
    }
  };

  const keep = (device: WebBluetoothDevice): BleBondedDevice => {
    devices.set(device.id, device);
    return { deviceId: device.id, name: device.name ?? '' };
  };

  const allowed = async (): Promise<BleBondedDevice[]> => {
    if (typeof bluetooth.getDevices !== 'function') return [];
    // A device already held may be linked: its object stays the one the link runs on.
    return (await bluetooth.getDevices()).map((device) => keep(devices.get(device.id) ?? device));
  };

  const deviceOf = async (deviceId: string): Promise<WebBluetoothDevice> => {
    if (!devices.has(deviceId)) await allowed().catch(() => []);
    const device = devices.get(deviceId);
    if (!device?.gatt) throw new Error(NOT_ALLOWED_DEVICE);
    return device;
  };

  const services = async (deviceId: string): Promise<BleService[]> => {
    const server = (await deviceOf(deviceId)).gatt!;
    let found: WebBluetoothService[];
    try {
      found = await server.getPrimaryServices();
    } catch (err) {
      // A printer without any service the request named: the channel choice says what that means.
      if ((err as { name?: unknown })?.name === 'NotFoundError') return [];
      throw readable(err, '读取打印机服务失败');
    }
    const records: BleService[] = [];
    for (const service of found) {
      let characteristics: WebBluetoothCharacteristic[] = [];
      try {
        characteristics = await service.getCharacteristics();
      } catch (err) {
        if ((err as { name?: unknown })?.name !== 'NotFoundError') throw readable(err, '读取打印机服务失败');
      }
      records.push({
        uuid: service.uuid,
        characteristics: characteristics.map((c) => {
          ports.set(portKey(deviceId, service.uuid, c.uuid), c);
          const p = c.properties;
          return {
            uuid: c.uuid,
            properties: { write: !!p.write, writeWithoutResponse: !!p.writeWithoutResponse, read: !!p.read, notify: !!p.notify, indicate: !!p.indicate },
          };
        }),
      });
    }
    return records;
  };

  const portOf = async (options: BleCharacteristicAddress): Promise<WebBluetoothCharacteristic> => {
    const key = portKey(options.deviceId, options.service, options.characteristic);
    if (!ports.has(key)) await services(options.deviceId);
    const port = ports.get(key);
    if (!port) throw new Error('打印机没有这个写入端口，请重新连接打印机');
    return port;
  };

  const write = async (options: BleWriteOptions, acknowledged: boolean): Promise<void> => {
    const bytes = hexStringToBytes(options.value);
    if (!bytes) throw new Error('内部错误：写入数据格式不对');
    const port = await portOf(options);
    const send = acknowledged
      ? port.writeValueWithResponse ?? port.writeValue
      : port.writeValueWithoutResponse ?? port.writeValue;
    if (typeof send !== 'function') throw new Error('浏览器不支持向打印机写入数据');
    try {
      await send.call(port, bytes);
    } catch (err) {
      throw readable(err, '写入打印机失败');
    }
  };

  const startNotifications = async (address: BleCharacteristicAddress, onValue: (value: string) => void): Promise<void> => {
    const port = await portOf(address);
    if (typeof port.startNotifications !== 'function' || typeof port.addEventListener !== 'function') {
      throw new Error('浏览器不支持打印机的通知');
    }
    const key = portKey(address.deviceId, address.service, address.characteristic);
    stopListening(key);
    const listener = () => {
      const value = port.value;
      if (value) onValue(dataViewToHexString(value));
    };
    port.addEventListener('characteristicvaluechanged', listener);
    notifying.set(key, listener);
    try {
      await port.startNotifications();
    } catch (err) {
      stopListening(key);
      throw readable(err, '打开打印机通知失败');
    }
  };

  const stopNotifications = async (address: BleCharacteristicAddress): Promise<void> => {
    const key = portKey(address.deviceId, address.service, address.characteristic);
    const port = ports.get(key);
    stopListening(key);
    await port?.stopNotifications?.().catch(() => {});
  };

  const choose = async (): Promise<void> => {
    let device: WebBluetoothDevice;
    try {
      device = await bluetooth.requestDevice(deviceRequest(setup, showAll));
    } catch (err) {
      if ((err as { name?: unknown })?.name === 'NotFoundError') {
        showAll = true;
        throw new Error(CHOOSER_CLOSED);
      }
      throw readable(err, '打开设备列表失败');
    }
    showAll = false;
    const chosen = keep(device);
    // Reported to the listeners of now: a search started meanwhile gets the choice.
    for (const listener of [...listeners]) listener({ device: { deviceId: chosen.deviceId, name: chosen.name } });
  };

  return {
    async recall() {
      await allowed().catch(() => []);
    },

    allows(deviceId) {
      return devices.has(deviceId);
    },

    // No Android permissions and no MTU question: the browser asks through its chooser, and the
    // packet size is measured on the printer, since a longer packet may be cut without an error.
    async isEnabled() {
      if (typeof bluetooth.getAvailability !== 'function') return true;
      return bluetooth.getAvailability();
    },

    async requestEnable() {
      if (typeof bluetooth.getAvailability === 'function' && !(await bluetooth.getAvailability())) {
        throw new Error('蓝牙未开启或浏览器无法使用蓝牙：请在系统设置里打开蓝牙后重试');
      }
    },

    addListener(_eventName, handler): PluginListenerHandle {
      listeners.add(handler);
      return { remove: () => void listeners.delete(handler) };
    },

    /** Opens the chooser; the device picked there is reported like a scan result. */
    requestLEScan() {
      choosing ??= choose().finally(() => {
        choosing = null;
      });
      return choosing;
    },

    async getBondedDevices() {
      return { devices: await allowed() };
    },

    async connect({ deviceId }) {
      const device = await deviceOf(deviceId);
      forgetPorts(deviceId);
      try {
        await device.gatt!.connect();
      } catch (err) {
        throw readable(err, '连接打印机失败');
      }
    },

    async disconnect({ deviceId }) {
      forgetPorts(deviceId);
      const server = devices.get(deviceId)?.gatt;
      if (server?.connected) server.disconnect();
    },

    getServices: ({ deviceId }) => services(deviceId),
    startNotifications,
    stopNotifications,
    write: (options) => write(options, true),
    writeWithoutResponse: (options) => write(options, false),
  };
}
