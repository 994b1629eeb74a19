// The one printer object: the link to one Bluetooth LE thermal printer, kept open between jobs,
// and the sending of receipts and waybill labels over it.
import type { RasterBitmap, ReceiptItem, ReceiptOptions, ReceiptOrder, LabelCommandOptions } from '../escpos/index.ts';
import { ZVEscpos } from '../escpos/index.ts';
import { store } from '../shell/index.ts';
import type { BleBridge } from './ble.ts';
import { WRITE_LIMIT_MS } from './ble.ts';
import {
  chooseTarget, clearSavedChannel, collectTargets, orderServices, probeBytes, readSavedChannel, saveChannel,
  type WriteTarget,
} from './channel.ts';
import { ZVNative } from './native.ts';
import { delay, raceTimeout } from './timeout.ts';

export const DEVICE_KEY = 'zv_printer_device';
export const WIDTH_KEY = 'zv_printer_width';
export const BUSY_MESSAGE = '上一单还在打印，请等它打完再操作（不要连点）';
export const RECEIPT_JOB_LIMIT_MS = 45000;
export const LABEL_DEADLINE_MS = 300000;
const NOT_CONNECTED = '打印机未连接';
/** Every link allows 20 bytes (the 23-byte minimum MTU less the 3-byte write header). */
const MIN_CHUNK = 20;
const MAX_CHUNK = 500;
const MTU_QUESTIONS = 5;
const MTU_POLL_MS = 300;
const HIGH_PRIORITY = 1;
/** A write without response only hands bytes to the phone's stack, whose buffer overflows without a gap. */
const NR_GAP_MS = 8;
const ACK_FAILURE_GAP_MS = 15;
const MAX_GAP_MS = 64;
const PACKET_RETRIES = 2;
const PACKET_RETRY_MS = 150;
const GAP_RECOVERY_RUN = 6;
const SIZE_RECOVERY_RUN = 12;
const JOB_ATTEMPTS = 3;
const JOB_RETRY_MS = 500;
const RECEIPT_RECONNECT_MS = 400;
/** The printer is still working through its buffer after the last packet. */
const RECEIPT_POST_WAIT_MS = 1500;
const LABEL_POST_WAIT_MS = 2000;
const PROBE_POST_WAIT_MS = 1200;

export interface RememberedPrinter {
  deviceId: string;
  name: string;
}

export interface FoundDevice {
  deviceId: string;
  name: string;
  rssi: number;
  seq: number;
  isPrinter: boolean;
}

export interface PrinterStatus {
  supported: boolean;
  isApp: boolean;
  connected: boolean;
  name: string;
  saved: RememberedPrinter | null;
}

export interface TransferStats {
  bytes: number;
  sent: number;
  ms: number;
  packets: number;
  chunk: number;
  ack: boolean;
  bytesPerSec: number;
}

export type ProgressHandler = (sent: number, total: number) => void;
export type RetryHandler = (sent: number, total: number, attempt: number) => void;

export interface TransferOptions {
  startOffset?: number;
  /** Absolute time in ms; no packet is started after it. 0 means none. */
  deadline?: number;
  onProgress?: ProgressHandler;
  /** A job given up by its caller starts no further packet, so its bytes never mix with the next job's. */
  signal?: AbortSignal;
}

export interface JobOptions {
  postWaitMs?: number;
  deadlineMs?: number;
  onProgress?: ProgressHandler;
  onRetry?: RetryHandler;
}

export interface LabelOptions {
  tail?: LabelCommandOptions['tail'];
  onProgress?: unknown;
  onRetry?: unknown;
}

export interface ReceiptPrintOptions extends ReceiptOptions {
  pairIndex?: number;
}

export interface TargetsReport {
  targets: WriteTarget[];
  chunk: number;
  lastStats: TransferStats | null;
  current: { service: string; characteristic: string; ack: boolean };
}

/** A transfer failure that knows how far the buffer got, so a job can resume there. */
export class TransferError extends Error {
  constructor(message: string, readonly offset: number) {
    super(message);
  }
}

export interface PrinterNative {
  ble: BleBridge;
  hasBle(): boolean;
  isApp(): boolean;
  errMsg(err: unknown): string;
}

/** The encoder members the link uses; any may be missing in a partial build. */
export interface PrinterEncoder {
  buildReceiptData?: typeof ZVEscpos.buildReceiptData;
  buildLabelCommand?: typeof ZVEscpos.buildLabelCommand;
  isExpressOrder?: typeof ZVEscpos.isExpressOrder;
  isPrinterLike?: typeof ZVEscpos.isPrinterLike;
  PRIORITY_SERVICES?: readonly string[];
}

/** Paper width in mm: 58 when so set, 80 for anything else. */
export function readPaperWidth(): 58 | 80 {
  return parseInt(store.get(WIDTH_KEY) ?? '80', 10) === 58 ? 58 : 80;
}

function writeFailureText(err: unknown): string {
  if (typeof err === 'string') return err || '写入失败';
  const record = err as { errorMessage?: unknown; message?: unknown } | null | undefined;
  return String(record?.errorMessage || record?.message || '') || '写入失败';
}

export class Printer {
  deviceId = '';
  deviceName = '';
  serviceUuid = '';
  characteristicUuid = '';
  connected = false;
  devices: FoundDevice[] = [];
  writeAck = true;
  _targets: WriteTarget[] = [];
  _chunk = MIN_CHUNK;
  _busy = false;
  _scanSeq = 0;
  lastStats: TransferStats | null = null;

  constructor(
    private readonly native: PrinterNative = ZVNative,
    private readonly encoder: () => PrinterEncoder | undefined = () => ZVEscpos,
  ) {}

  // ---- session ----

  savedDevice(): RememberedPrinter | null {
    const text = store.get(DEVICE_KEY);
    if (text === null) return null;
    try {
      const record = JSON.parse(text) as RememberedPrinter | null;
      return record && typeof record === 'object' ? record : null;
    } catch {
      return null;
    }
  }

  saveDevice(deviceId: string, name?: string): void {
    store.set(DEVICE_KEY, JSON.stringify({ deviceId, name: name || '' }));
  }

  clearDevice(): void {
    store.remove(DEVICE_KEY);
    this.deviceId = '';
    this.deviceName = '';
    this.dropChannel();
  }

  async ensureBt(): Promise<void> {
    if ((await this.native.ble.isEnabled()) === false) await this.native.ble.requestEnable();
  }

  async startScan(onFound?: (devices: FoundDevice[]) => void): Promise<void> {
    this.devices = [];
    this._scanSeq = 0;
    // A second subscription would report every device again.
    await this.native.ble.stopScan();
    await this.ensureBt();
    const isPrinterLike = this.encoder()?.isPrinterLike;
    await this.native.ble.startScan((report) => {
      if (!report?.deviceId) return;
      const known = this.devices.find((d) => d.deviceId === report.deviceId);
      if (known) {
        // Some phones repeat a device several times a second; redrawing would move the list under a finger.
        known.rssi = report.rssi;
        return;
      }
      const name = report.name || '';
      this.devices.push({
        deviceId: report.deviceId, name, rssi: report.rssi, seq: this._scanSeq++,
        isPrinter: typeof isPrinterLike === 'function' && isPrinterLike(name),
      });
      onFound?.(this.sortedDevices());
    });
  }

  stopScan(): Promise<void> {
    return this.native.ble.stopScan();
  }

  /** Printers first, then the order of discovery; signal strength changes too often to sort by. */
  sortedDevices(): FoundDevice[] {
    return this.devices.slice().sort((a, b) => Number(b.isPrinter) - Number(a.isPrinter) || a.seq - b.seq);
  }

  async connect(deviceId: string, name?: string): Promise<true> {
    this.deviceId = deviceId;
    this.deviceName = name || '';
    try {
      await this.ensureBt();
      await this.native.ble.connect(deviceId);
      this.connected = true;
      await this.findWriteCharacteristic();
      // Only the MTU the link really has, and only once the channel is known.
      await this._negotiateMTU();
      await this.native.ble.requestConnectionPriority(deviceId, HIGH_PRIORITY);
      this.saveDevice(deviceId, name);
      return true;
    } catch (err) {
      this.dropChannel();
      void this.native.ble.disconnect(deviceId);
      throw new Error(this.native.errMsg(err));
    }
  }

  /**
   * A packet longer than the link allows is cut short while the write reports success, so the size
   * comes from the real MTU; some phones report it late.
   */
  async _negotiateMTU(): Promise<number> {
    for (let asked = 1; ; asked++) {
      // The bridge turns a failed question into 0.
      const mtu = await this.native.ble.getMtu(this.deviceId);
      if (mtu > 23) {
        this._chunk = Math.min(mtu - 3, MAX_CHUNK);
        return this._chunk;
      }
      if (asked >= MTU_QUESTIONS) break;
      await delay(MTU_POLL_MS);
    }
    this._chunk = MIN_CHUNK;
    return MIN_CHUNK;
  }

  /** The remembered printer, not the last attempt: a failed try elsewhere does not redirect jobs. */
  async ensureConnected(): Promise<true> {
    if (this.connected && this.characteristicUuid) return true;
    const saved = this.savedDevice();
    if (!saved?.deviceId) throw new Error('未连接蓝牙打印机，请先连接');
    return this.connect(saved.deviceId, saved.name);
  }

  async disconnect(): Promise<void> {
    void this.native.ble.stopScan();
    this.dropChannel();
    if (this.deviceId) await this.native.ble.disconnect(this.deviceId);
  }

  status(): PrinterStatus {
    return {
      supported: this.native.hasBle(),
      isApp: this.native.isApp(),
      connected: this.connected,
      name: this.deviceName,
      saved: this.savedDevice(),
    };
  }

  private dropChannel(): void {
    this.connected = false;
    this.serviceUuid = '';
    this.characteristicUuid = '';
  }

  // ---- write channel ----

  async findWriteCharacteristic(): Promise<true> {
    const services = await this.native.ble.services(this.deviceId);
    this._targets = collectTargets(orderServices(services, this.encoder()?.PRIORITY_SERVICES));
    const choice = chooseTarget(this._targets, readSavedChannel());
    if (!choice) throw new Error('未找到可写特征值，该设备可能不是 BLE 打印机');
    this.serviceUuid = choice.target.service;
    this.characteristicUuid = choice.target.characteristic;
    this.writeAck = choice.ack;
    return true;
  }

  listTargets(): TargetsReport {
    return {
      targets: this._targets.slice(),
      chunk: this._chunk || MIN_CHUNK,
      lastStats: this.lastStats,
      current: { service: this.serviceUuid, characteristic: this.characteristicUuid, ack: this.writeAck },
    };
  }

  useTarget(service: string, characteristic: string, ack?: boolean): true {
    this.serviceUuid = service;
    this.characteristicUuid = characteristic;
    this.writeAck = ack !== false;
    saveChannel(service, characteristic, this.writeAck);
    return true;
  }

  clearTarget(): true {
    clearSavedChannel();
    return true;
  }

  /** Delivery is all the link can confirm; whether this port prints is read off the paper. */
  async probe(service: string, characteristic: string, ack: boolean, tag = ''): Promise<true> {
    if (!this.connected || !this.deviceId) throw new Error(NOT_CONNECTED);
    const bytes = probeBytes(tag, ack !== false);
    const before = { service: this.serviceUuid, characteristic: this.characteristicUuid, ack: this.writeAck };
    this.serviceUuid = service;
    this.characteristicUuid = characteristic;
    this.writeAck = ack !== false;
    try {
      await this._writeBuffer(bytes);
      await delay(PROBE_POST_WAIT_MS);
      return true;
    } finally {
      this.serviceUuid = before.service;
      this.characteristicUuid = before.characteristic;
      this.writeAck = before.ack;
    }
  }

  // ---- transmission ----

  /**
   * Sends bytes from `startOffset` packet by packet. After a failure packets shrink to 20 bytes and
   * gaps grow; runs of successes undo both. Bytes count as delivered only once the bridge says so,
   * so none is sent twice. The channel and mode are read afresh for every packet.
   */
  async _writeBuffer(bytes: Uint8Array, options: TransferOptions = {}): Promise<void> {
    const total = bytes.length;
    let position = options.startOffset ?? 0;
    if (position >= total) return;
    const negotiated = this._chunk || MIN_CHUNK;
    const startGap = this.writeAck ? 0 : NR_GAP_MS;
    let size = negotiated;
    let gap = startGap;
    let run = 0;
    let retries = 0;
    let packets = 0;
    const started = Date.now();
    while (position < total) {
      if (options.signal?.aborted) throw new TransferError(writeFailureText(options.signal.reason), position);
      if (options.deadline && Date.now() > options.deadline) {
        throw new TransferError(`打印超时：数据还没传完（已传 ${Math.round((position * 100) / total)}%）`, position);
      }
      const packet = bytes.subarray(position, Math.min(position + size, total));
      try {
        await this.native.ble.writeChunk(
          this.deviceId, this.serviceUuid, this.characteristicUuid, packet, WRITE_LIMIT_MS, this.writeAck,
        );
      } catch (err) {
        run = 0;
        gap = this.writeAck ? ACK_FAILURE_GAP_MS : Math.min(MAX_GAP_MS, Math.max(NR_GAP_MS, gap * 2));
        size = MIN_CHUNK;
        if (retries >= PACKET_RETRIES) throw new TransferError(writeFailureText(err), position);
        retries++;
        await delay(PACKET_RETRY_MS);
        continue;
      }
      position += packet.length;
      packets++;
      retries = 0;
      run++;
      if (run >= GAP_RECOVERY_RUN) gap = startGap;
      if (run >= SIZE_RECOVERY_RUN) size = negotiated;
      try {
        options.onProgress?.(position, total);
      } catch {
        /* a progress display must not stop the transfer */
      }
      if (gap > 0 && position < total) await delay(gap);
    }
    const ms = Date.now() - started;
    this.lastStats = {
      bytes: total, sent: position, ms, packets, chunk: this._chunk || MIN_CHUNK, ack: this.writeAck,
      bytesPerSec: ms > 0 ? Math.round((total * 1000) / ms) : 0,
    };
  }

  /**
   * One long job: up to three attempts; after a broken link it reconnects and resumes at the first
   * byte not yet delivered, because sending a label again from its start prints its top twice.
   */
  async _sendJob(bytes: Uint8Array, options: JobOptions = {}): Promise<void> {
    if (this._busy) throw new Error(BUSY_MESSAGE);
    this._busy = true;
    try {
      const total = bytes.length;
      const deadline = options.deadlineMs ? Date.now() + options.deadlineMs : 0;
      let resume = 0;
      for (let attempts = 1; ; attempts++) {
        try {
          await this.ensureConnected();
          await this._negotiateMTU();
          await this._writeBuffer(bytes, { startOffset: resume, deadline, onProgress: options.onProgress });
          await delay(options.postWaitMs ?? RECEIPT_POST_WAIT_MS);
          return;
        } catch (err) {
          if (attempts >= JOB_ATTEMPTS || !this.deviceId) throw err;
          if (err instanceof TransferError) resume = err.offset;
          console.warn(`[Printer] 传输中断于 ${resume}/${total}，重连后续传（重试 ${attempts}/2）：`, err);
          try {
            options.onRetry?.(resume, total, attempts);
          } catch {
            /* the caller's display only */
          }
          void this.native.ble.disconnect(this.deviceId);
          this.dropChannel();
          await delay(JOB_RETRY_MS);
        }
      }
    } finally {
      this._busy = false;
    }
  }

  async print(
    order: ReceiptOrder, courierName: string, timeText: string, options?: ReceiptPrintOptions,
  ): Promise<void> {
    const encoder = this.encoder();
    if (typeof encoder?.buildReceiptData !== 'function') throw new Error('小票数据模块未加载');
    if (this._busy) throw new Error(BUSY_MESSAGE);
    this._busy = true;
    const givenUp = new AbortController();
    try {
      const opts = options ?? {};
      if (!opts.paperType) opts.paperType = 'continuous';
      if (opts.maxDots === undefined || opts.maxDots === null) opts.maxDots = readPaperWidth() === 58 ? 384 : 576;
      const job = this.printReceipts(order, courierName, timeText, opts, givenUp.signal);
      await raceTimeout(job, RECEIPT_JOB_LIMIT_MS, '蓝牙打印');
    } catch (err) {
      givenUp.abort(err);
      throw err;
    } finally {
      this._busy = false;
    }
  }

  private async printReceipts(
    order: ReceiptOrder, courierName: string, timeText: string, options: ReceiptPrintOptions, signal: AbortSignal,
  ): Promise<void> {
    await this.ensureConnected();
    const isExpress = this.encoder()?.isExpressOrder;
    const items = (order as { items?: unknown }).items;
    if ((typeof isExpress === 'function' && isExpress(order)) || !Array.isArray(items) || items.length < 2) {
      await this._printOne(order, courierName, timeText, options, null, 0, signal);
      return;
    }
    const pairs = items as ReceiptItem[];
    const index = options.pairIndex;
    if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < pairs.length) {
      await this._printOne(order, courierName, timeText, options, pairs[index], pairs.length, signal);
      return;
    }
    for (const item of pairs) await this._printOne(order, courierName, timeText, options, item, pairs.length, signal);
  }

  /** A receipt is short: after a reconnection it is written again whole. */
  async _printOne(
    order: ReceiptOrder, courierName: string, timeText: string, options: ReceiptPrintOptions,
    item?: ReceiptItem | null, pairs = 0, signal?: AbortSignal,
  ): Promise<void> {
    const writeReceipt = async () => {
      if (!this.connected || !this.characteristicUuid) throw new Error(NOT_CONNECTED);
      const build = this.encoder()?.buildReceiptData;
      if (typeof build !== 'function') throw new Error('小票数据模块未加载');
      await this._writeBuffer(build(order, courierName, timeText, options, item ?? null, pairs || 0), { signal });
      // A caller that disconnected at once would lose the tail the printer has not yet printed.
      await delay(RECEIPT_POST_WAIT_MS);
    };
    try {
      await writeReceipt();
    } catch (err) {
      if (!this.deviceId || signal?.aborted) throw err;
      console.warn('[Printer] write failed, reconnecting:', err);
      void this.native.ble.disconnect(this.deviceId);
      this.dropChannel();
      await delay(RECEIPT_RECONNECT_MS);
      // Given up meanwhile: reconnecting now would tear down the link of the job that came next.
      if (signal?.aborted) throw err;
      await this.connect(this.deviceId, this.deviceName);
      await writeReceipt();
    }
  }

  async printLabelRaster(raster: RasterBitmap | null | undefined, options: LabelOptions = {}): Promise<void> {
    const build = this.encoder()?.buildLabelCommand;
    if (typeof build !== 'function') throw new Error('面单数据模块未加载');
    if (!raster || !raster.data || !raster.height) throw new Error('面单位图为空');
    const bytes = build(raster, { tail: options.tail });
    await this._sendJob(bytes, {
      postWaitMs: LABEL_POST_WAIT_MS,
      deadlineMs: LABEL_DEADLINE_MS,
      onProgress: typeof options.onProgress === 'function' ? (options.onProgress as ProgressHandler) : undefined,
      onRetry: typeof options.onRetry === 'function' ? (options.onRetry as RetryHandler) : undefined,
    });
  }
}

/** The one printer of the app. */
export const ZVPrinter = new Printer();
