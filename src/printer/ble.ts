// The Bluetooth LE central as the printer link sees it: one normalised form over the answer shapes
// of the plug-in versions in the field, hard time limits where the plug-in has none, and a short
// call log for the diagnosis.
import type {
  BleBondedDevice, BlePermissionStatus, BleService, BleWriteOptions, BluetoothLePlugin, PluginListenerHandle,
} from './plugins.ts';
import { runWithTimeout } from './timeout.ts';

export const BLE_UNAVAILABLE = 'BLE_UNAVAILABLE';
export const CONNECT_LIMIT_MS = 10000;
export const WRITE_LIMIT_MS = 10000;
/** The plug-in's own write limit is not honoured everywhere; ours strikes this much later. */
export const WRITE_GRACE_MS = 500;
/** Switching notifications on is one descriptor write; a printer that never confirms it is given up. */
export const NOTIFY_LIMIT_MS = 3000;
const LOG_SIZE = 10;

export const CONNECT_TIMEOUT =
  '连接超时(10秒)。该设备可能是经典蓝牙(SPP)机型（BLE 连不上），或已被其它 App 占用；请先关掉 nRF Connect，再试 MAC 以 28:D4:1E 开头的地址';

export interface ScanReport {
  deviceId: string;
  name: string;
  rssi: number;
}

export interface Diagnosis {
  plugin: 'ok';
  btOn?: unknown;
  perms?: unknown;
  locOn?: unknown;
  log: string[];
}

export type Bytes = Uint8Array | ArrayLike<number>;

/** The native side splits at the blanks; without them the bytes arrive misaligned. */
export function dataViewToHexString(bytes: Bytes | DataView): string {
  const view = bytes instanceof DataView ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes;
  const parts: string[] = new Array(view.length);
  for (let i = 0; i < view.length; i++) parts[i] = (view[i] & 0xff).toString(16).padStart(2, '0');
  return parts.join(' ');
}

/** The payload text back to bytes; null when it is not blank-separated hex pairs. */
export function hexStringToBytes(text: string): Uint8Array | null {
  if (text.trim() === '') return new Uint8Array(0);
  const parts = text.trim().split(/\s+/);
  const bytes = new Uint8Array(parts.length);
  for (let i = 0; i < parts.length; i++) {
    if (!/^[0-9a-f]{1,2}$/i.test(parts[i])) return null;
    bytes[i] = parseInt(parts[i], 16);
  }
  return bytes;
}

function idText(id: unknown): string {
  return String(JSON.stringify(id));
}

function wholeNumber(value: unknown): number {
  const n = parseInt(String(value), 10);
  return Number.isFinite(n) ? n : 0;
}

async function quietDisconnect(plugin: BluetoothLePlugin, deviceId: string): Promise<void> {
  try {
    if (typeof plugin.disconnect === 'function') await plugin.disconnect({ deviceId });
  } catch {
    /* nothing to tear down */
  }
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

export type BleBridge = ReturnType<typeof createBle>;

/**
 * The bridge over whatever `lookup` finds now (the plug-in is looked up at every call).
 * `errMsg` is the bridge's rule for the readable text of a failure; `connectTimeoutText` gives the
 * advice that fits the plug-in in use when a connection is never answered.
 */
export function createBle(
  lookup: () => BluetoothLePlugin | undefined,
  errMsg: (err: unknown) => string,
  connectTimeoutText: () => string = () => CONNECT_TIMEOUT,
) {
  /** The latest connect attempt per device, so an older attempt's time-out knows it is stale. */
  const latestConnect = new Map<string, number>();
  const ble = {
    _initialized: false,
    _scanListener: null as PluginListenerHandle | null,
    _logBuf: [] as string[],

    _log(entry: string): void {
      try {
        ble._logBuf.push(String(entry));
        if (ble._logBuf.length > LOG_SIZE) ble._logBuf.shift();
      } catch {
        /* the log is a diagnosis aid only */
      }
    },

    async client(): Promise<BluetoothLePlugin> {
      const plugin = lookup();
      if (!plugin) throw new Error(BLE_UNAVAILABLE);
      if (ble._initialized) return plugin;
      if (typeof plugin.initialize !== 'function') {
        ble._initialized = true;
        return plugin;
      }
      try {
        await plugin.initialize({ androidNeverForLocation: true });
      } catch (err) {
        const text = errMsg(err);
        // Never swallowed otherwise: an uninitialised plug-in accepts a scan and reports nothing.
        if (!/already|initialized/i.test(text)) {
          throw new Error(
            `蓝牙初始化失败：${text}（请确认已开启手机蓝牙，并在系统设置里授予本 App「附近的设备」权限）`,
          );
        }
      }
      ble._initialized = true;
      return plugin;
    },

    async requestPermissions(): Promise<BlePermissionStatus | undefined> {
      const plugin = await ble.client();
      if (typeof plugin.requestPermissions !== 'function') return undefined;
      return plugin.requestPermissions();
    },

    async isEnabled(): Promise<boolean> {
      const plugin = await ble.client();
      if (typeof plugin.isEnabled !== 'function') return true;
      const answer = await plugin.isEnabled();
      if (typeof answer === 'boolean') return answer;
      return typeof answer?.value === 'boolean' ? answer.value : true;
    },

    async requestEnable(): Promise<void> {
      const plugin = await ble.client();
      if (typeof plugin.requestEnable !== 'function') throw new Error('请手动在系统设置里打开手机蓝牙');
      await plugin.requestEnable();
    },

    async startScan(onReport: (report: ScanReport) => void): Promise<void> {
      const plugin = await ble.client();
      if (typeof plugin.requestPermissions === 'function') {
        let answer: BlePermissionStatus | undefined;
        try {
          answer = await plugin.requestPermissions();
        } catch (err) {
          // A build without the request fails it with some other text; only a refusal stops the scan.
          if (errMsg(err).includes('权限')) throw err;
        }
        if (answer && answer.bluetooth !== undefined && answer.bluetooth !== 'granted') {
          throw new Error(
            `蓝牙权限未授予（当前状态：${answer.bluetooth}）请在「系统设置 → 应用 → Zelvo取件端 → 权限」里允许「附近的设备」后重试`,
          );
        }
      }
      if (typeof plugin.requestLEScan !== 'function') throw new Error('当前 App 缺少蓝牙扫描插件');
      ble._scanListener = await plugin.addListener('onScanResult', (event) => {
        if (!event) return;
        const device = event.device ?? event;
        const deviceId = device.deviceId || device.id || event.deviceId;
        if (!deviceId) return;
        const report: ScanReport = {
          deviceId: String(deviceId),
          name: String(device.name || event.localName || event.name || ''),
          rssi: typeof event.rssi === 'number' ? event.rssi : -100,
        };
        try {
          onReport(report);
        } catch {
          /* a failing list must not end the scan */
        }
      });
      // No filter and no limit: every advertiser is reported until stopScan.
      await plugin.requestLEScan({ allowDuplicates: false });
    },

    async stopScan(): Promise<void> {
      try {
        const plugin = await ble.client();
        if (typeof plugin.stopLEScan === 'function') await plugin.stopLEScan();
      } catch {
        /* stopping never fails */
      }
      const listener = ble._scanListener;
      ble._scanListener = null;
      try {
        await listener?.remove();
      } catch {
        /* already gone */
      }
    },

    async bondedDevices(): Promise<BleBondedDevice[]> {
      const plugin = await ble.client();
      if (typeof plugin.getBondedDevices !== 'function') return [];
      const answer = await plugin.getBondedDevices();
      return Array.isArray(answer?.devices) ? answer.devices : [];
    },

    async diagnose(): Promise<Diagnosis> {
      const plugin = await ble.client();
      const record: Diagnosis = { plugin: 'ok', log: [] };
      const ask = async (field: 'btOn' | 'perms' | 'locOn', query: (() => Promise<unknown>) | undefined) => {
        if (typeof query !== 'function') return;
        try {
          record[field] = await query.call(plugin);
        } catch (err) {
          record[field] = `err:${errMsg(err)}`;
        }
      };
      await ask('btOn', plugin.isEnabled);
      await ask('perms', plugin.checkPermissions);
      await ask('locOn', plugin.isLocationEnabled);
      record.log = ble._logBuf.slice();
      return record;
    },

    /** `signal` ends the attempt: its timer is cleared and the plug-in's late answer is ignored. */
    async connect(deviceId: string, signal?: AbortSignal): Promise<unknown> {
      ble._log(`connect(id=${idText(deviceId)})`);
      if (typeof deviceId !== 'string' || deviceId === '') {
        throw new Error('设备 ID 为空，无法连接（请重新搜索一次再点）');
      }
      const attempt = (latestConnect.get(deviceId) ?? 0) + 1;
      latestConnect.set(deviceId, attempt);
      const plugin = await ble.client();
      throwIfAborted(signal);
      // The system may have taken the permission back since the last scan.
      if (typeof plugin.requestPermissions === 'function') {
        await plugin.requestPermissions().catch(() => {});
      }
      // A stale link (repeated tap, earlier failure, another app) makes a new connect fail.
      await quietDisconnect(plugin, deviceId);
      throwIfAborted(signal);
      // The plug-in has no limit of its own: a classic-Bluetooth device keeps the call open forever.
      return runWithTimeout(Promise.resolve(plugin.connect({ deviceId })), CONNECT_LIMIT_MS, () => {
        // A newer attempt owns this device's link now; tearing it down would cut that one.
        if (latestConnect.get(deviceId) === attempt) void quietDisconnect(plugin, deviceId);
        return new Error(connectTimeoutText());
      }, signal);
    },

    async disconnect(deviceId: string): Promise<void> {
      ble._log(`disconnect(id=${idText(deviceId)})`);
      try {
        const plugin = await ble.client();
        // An empty id would fail in the plug-in and spoil the caller's own error text.
        if (deviceId) await quietDisconnect(plugin, deviceId);
      } catch {
        /* disconnecting never fails */
      }
    },

    async services(deviceId: string): Promise<BleService[]> {
      ble._log(`getServices(id=${idText(deviceId)})`);
      const plugin = await ble.client();
      if (!deviceId) throw new Error('内部错误：读取服务时缺少设备 ID');
      const answer = await plugin.getServices({ deviceId });
      if (Array.isArray(answer)) return answer;
      return Array.isArray(answer?.services) ? answer.services : [];
    },

    async writeChunk(
      deviceId: string, service: string, characteristic: string, bytes: Bytes, timeoutMs?: number, useAck = true,
      signal?: AbortSignal,
    ): Promise<void> {
      const limit = timeoutMs || WRITE_LIMIT_MS;
      const plugin = await ble.client();
      throwIfAborted(signal);
      const withoutResponse = useAck === false && typeof plugin.writeWithoutResponse === 'function';
      ble._log(`write(${withoutResponse ? 'withoutResponse' : ''} bytes=${bytes.length})`);
      const options: BleWriteOptions = { deviceId, service, characteristic, value: dataViewToHexString(bytes), timeout: limit };
      const write = withoutResponse ? plugin.writeWithoutResponse!(options) : plugin.write(options);
      const ms = limit + WRITE_GRACE_MS;
      await runWithTimeout(Promise.resolve(write), ms, () => new Error(`写入超时（${ms}ms 未返回）`), signal);
    },

    async writeChunkAck(
      deviceId: string, service: string, characteristic: string, bytes: Bytes, timeoutMs?: number,
    ): Promise<void> {
      const plugin = await ble.client();
      const timeout = timeoutMs || WRITE_LIMIT_MS;
      await plugin.write({ deviceId, service, characteristic, value: dataViewToHexString(bytes), timeout });
    },

    /** False when the plug-in has no MTU question at all, as in a browser: there is no late answer to wait for. */
    asksMtu(): boolean {
      return typeof lookup()?.getMtu === 'function';
    },

    async getMtu(deviceId: string): Promise<number> {
      ble._log(`getMtu(id=${idText(deviceId)})`);
      try {
        const plugin = await ble.client();
        if (typeof plugin.getMtu !== 'function') {
          ble._log('getMtu unavailable');
          return 0;
        }
        const answer = await plugin.getMtu({ deviceId });
        const raw = typeof answer === 'object' && answer !== null
          ? (answer.value !== undefined && answer.value !== null && answer.value !== '' ? answer.value : answer.mtu)
          : answer;
        const value = wholeNumber(raw);
        ble._log(`getMtu -> ${value}`);
        return value;
      } catch {
        ble._log('getMtu failed');
        return 0;
      }
    },

    /** Whether the plug-in can switch notifications on at all. */
    notifies(): boolean {
      return typeof lookup()?.startNotifications === 'function';
    },

    /**
     * Switches on the characteristic's notifications; `onBytes` gets each value, null for one that
     * is not payload text. Completes with the operation that switches them off again (never fails).
     */
    async notifications(
      deviceId: string, service: string, characteristic: string, onBytes: (bytes: Uint8Array | null) => void,
    ): Promise<() => Promise<void>> {
      ble._log(`startNotifications(id=${idText(deviceId)})`);
      const plugin = await ble.client();
      if (typeof plugin.startNotifications !== 'function') throw new Error('当前蓝牙插件不支持通知');
      const address = { deviceId, service, characteristic };
      let on = true;
      const stop = async () => {
        on = false;
        try {
          await plugin.stopNotifications?.(address);
        } catch {
          /* the link may be gone already */
        }
      };
      const started = Promise.resolve(plugin.startNotifications(address, (value) => {
        if (on) onBytes(typeof value === 'string' ? hexStringToBytes(value) : null);
      }));
      await runWithTimeout(started, NOTIFY_LIMIT_MS, () => {
        void stop();
        return new Error(`打开打印机通知超时（${NOTIFY_LIMIT_MS}ms 未返回）`);
      });
      return stop;
    },

    async requestConnectionPriority(deviceId: string, priority: number): Promise<boolean> {
      ble._log(`requestConnectionPriority(id=${idText(deviceId)}, priority=${priority})`);
      try {
        const plugin = await ble.client();
        if (typeof plugin.requestConnectionPriority !== 'function') {
          ble._log('requestConnectionPriority unavailable');
          return false;
        }
        await plugin.requestConnectionPriority({ deviceId, connectionPriority: priority });
        return true;
      } catch (err) {
        ble._log(`requestConnectionPriority failed: ${errMsg(err)}`);
        return false;
      }
    },
  };
  return ble;
}
