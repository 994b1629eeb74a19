// The one printer object: the link to one Bluetooth LE thermal printer, kept open between jobs,
// and the sending of receipts and waybill labels over it.
import type { RasterBitmap, ReceiptItem, ReceiptOptions, ReceiptOrder, LabelCommandOptions } from '../escpos/index.ts';
import type { ZVEscpos } from '../escpos/index.ts';
import { PRIORITY_SERVICES, escposDoor, isPrinterLike, unfinishedCommandLack } from '../escpos/door.ts';
import { showWaitToast, store } from '../shell/index.ts';
import type { BleBridge } from './ble.ts';
import { WRITE_LIMIT_MS } from './ble.ts';
import {
  chooseTarget, clearSavedChannel, collectTargets, orderServices, probeBytes, readSavedChannel, saveChannel,
  type WriteTarget,
} from './channel.ts';
import type { BleService } from './plugins.ts';
import { ZVNative } from './native.ts';
import { PROBE_SIZES, STATUS_WAIT_MS, isStatusAnswer, packetProbe, statusPort, type StatusPort } from './packet-size.ts';
import { printerFacts, rememberFacts } from './printer-facts.ts';
import { delay, raceTimeout } from './timeout.ts';

export const DEVICE_KEY = 'zv_printer_device';
export const WIDTH_KEY = 'zv_printer_width';
/** A job refused while another runs; the app started that one, so this tells what is happening. */
export const BUSY_MESSAGE = '打印机正在打印上一单，请稍候再试';
export const RECEIPT_JOB_LIMIT_MS = 45000;
export const LABEL_DEADLINE_MS = 300000;
const LABEL_TOO_WIDE = '面单是 76mm 宽，58mm 纸宽的打印机打不全：请换 76×130 标签打印机，并在「蓝牙打印机」里选 80mm';
const NOT_CONNECTED = '打印机未连接';
/** A job refused while the packet size of a new link is measured. */
export const MEASURING_MESSAGE = '正在测量打印机的传输速度，请稍候再试';
/** GS FF: label paper moves on to its next gap. */
const TO_NEXT_GAP = Uint8Array.of(0x1d, 0x0c);
/** A job or connection attempt whose link was replaced (a newer connection, a disconnect) stops here. */
export const LINK_REPLACED = '打印机连接已更换，本次操作已停止';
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
/**
 * Packets written without response that the phone's stack may still hold when the link breaks;
 * the printer may never see them, so it can be this far behind what the page counts as delivered.
 */
const UNCONFIRMED_PACKETS = 16;
/** 20-byte packets acknowledged one by one on a slow link: the rate assumed when none was measured. */
const SLOWEST_RATE = 300;
const FILLER_SPARE_MS = 10000;
export const FILLER_FAILED = '打印机里还有未打完的面单没清空，请稍后再打：';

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
/** The link a job is about to send over: its packet size and write mode (true: acknowledged). */
export type LinkHandler = (chunk: number, ack: boolean) => void;

export interface TransferOptions {
  startOffset?: number;
  /** Absolute time in ms; no packet is started after it. 0 means none. */
  deadline?: number;
  onProgress?: ProgressHandler;
  /** The job this transfer belongs to: once it no longer owns the link, no further packet starts. */
  run?: JobRun;
  /** A waybill label: what a break in it leaves owing is cleared as a step of its own before the next job. */
  label?: boolean;
}

/**
 * One job's claim on the link. `signal` aborts when the job is given up; `gen` is the link
 * generation the job works on. A job that no longer owns the current generation touches nothing.
 */
export interface JobRun {
  signal: AbortSignal;
  gen: number;
}

/** The command a broken transfer may have left the printer inside, and how many bytes it lacks. */
interface CutCommand {
  deviceId: string;
  characteristic: string;
  lack: number;
  /** The rate the broken transfer achieved on this link, bytes per second; 0 when unknown. */
  bytesPerSec: number;
  /** Cut out of a waybill label, whose image can leave tens of kilobytes owing. */
  label: boolean;
}

/** How far the transfer under way has got, so a cut can be measured the moment it happens. */
interface OpenTransfer {
  bytes: Uint8Array;
  /** Bytes the bridge reported delivered. */
  delivered: number;
  /** End of the packet being written; the printer may hold up to here. */
  writing: number;
  ack: boolean;
  packet: number;
  deviceId: string;
  characteristic: string;
  /** Set for a filler: the cut it pays off. */
  owed?: CutCommand;
  label: boolean;
  /** Where and when this transfer started, and when its last packet was delivered: the rate it achieves. */
  from: number;
  started: number;
  deliveredAt: number;
}

export interface JobOptions {
  postWaitMs?: number;
  deadlineMs?: number;
  onProgress?: ProgressHandler;
  onRetry?: RetryHandler;
  /** Once, when the job first has its link, before any byte: how long it will take is known only then. */
  onLink?: LinkHandler;
}

export interface LabelOptions {
  tail?: LabelCommandOptions['tail'];
  /** The paper in the printer: on label paper the white rows at the bottom are left to the paper's own feed. */
  paper?: 'label' | 'continuous';
  onProgress?: unknown;
  onRetry?: unknown;
  onLink?: unknown;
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
  inkedRows?: typeof ZVEscpos.inkedRows;
  isExpressOrder?: typeof ZVEscpos.isExpressOrder;
  isPrinterLike?: typeof ZVEscpos.isPrinterLike;
  PRIORITY_SERVICES?: readonly string[];
}

const NEVER_GIVEN_UP = new AbortController().signal;

// Searching needs only the printer names; the encoders are there once their room has loaded.
const PRINTER_NAMES: PrinterEncoder = { isPrinterLike, PRIORITY_SERVICES };
const loadedEncoder = (): PrinterEncoder => escposDoor.room.peek()?.ZVEscpos ?? PRINTER_NAMES;
/** A job loads the encoders first; one that cannot load them fails on their absence. */
const loadEncoders = (): Promise<unknown> => escposDoor.load().catch(() => undefined);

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
  /** Where the printer answers status requests, found with the write channel; none when it has no such port. */
  _statusPort: StatusPort | null = null;
  _chunk = MIN_CHUNK;
  _busy = false;
  /** Packet sizes measured in this run, by device: the store may not keep them. */
  private measured = new Map<string, number>();
  /** What a job refused while the mark is held is told: the holder need not be an earlier job. */
  private busyText = BUSY_MESSAGE;
  _scanSeq = 0;
  lastStats: TransferStats | null = null;
  /** The link generation: every connect, disconnect and drop starts a new one. */
  _gen = 0;
  /** What the printer may still be waiting for since a transfer broke off; filled before the next stream. */
  _cut: CutCommand | null = null;
  private openTransfer: OpenTransfer | null = null;

  constructor(
    private readonly native: PrinterNative = ZVNative,
    private readonly encoder: () => PrinterEncoder | undefined = loadedEncoder,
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
    // Connected again from the panel, the printer is measured afresh.
    this.measured.delete(this.deviceId);
    rememberFacts(this.deviceId, { packet: undefined });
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
    const looksLikePrinter = (name: string) => typeof isPrinterLike === 'function' && isPrinterLike(name);
    await this.native.ble.startScan((report) => {
      if (!report?.deviceId) return;
      const known = this.devices.find((d) => d.deviceId === report.deviceId);
      if (known) {
        // Some phones repeat a device several times a second; redrawing would move the list under a finger.
        known.rssi = report.rssi;
        // A name that only a later report carries is news: the list shows it where the device already is.
        if (!known.name && report.name) {
          known.name = report.name;
          known.isPrinter = looksLikePrinter(report.name);
          onFound?.(this.sortedDevices());
        }
        return;
      }
      const name = report.name || '';
      this.devices.push({ deviceId: report.deviceId, name, rssi: report.rssi, seq: this._scanSeq++, isPrinter: looksLikePrinter(name) });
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
    await this.openLink(deviceId, name);
    return true;
  }

  /**
   * Connects in a new generation. After every wait it checks that its generation is still the
   * current one (and its job not given up); otherwise it stops without touching the newer link.
   */
  private async openLink(deviceId: string, name?: string, job?: JobRun): Promise<void> {
    // A printer left on the link stays held by this phone: other phones cannot reach it.
    const previous = this.connected && this.deviceId !== deviceId ? this.deviceId : '';
    ++this._gen;
    const run = job ?? this.claimLink();
    run.gen = this._gen;
    this.deviceId = deviceId;
    this.deviceName = name || '';
    try {
      if (previous) {
        this.connected = false;
        await this.native.ble.disconnect(previous);
        this.checkOwner(run);
      }
      await this.ensureBt();
      this.checkOwner(run);
      await this.native.ble.connect(deviceId, run.signal);
      this.checkOwner(run);
      this.connected = true;
      const services = await this.native.ble.services(deviceId);
      this.checkOwner(run);
      this.chooseChannel(services);
      // Only the MTU the link really has, and only once the channel is known.
      const chunk = await this.mtuChunk(run.signal);
      this.checkOwner(run);
      this._chunk = chunk;
      if (this.unmeasured(deviceId)) {
        // The probe writes to the printer, so it holds the one-job mark: a job's own, or its own.
        if (job) this._chunk = await this.measurePacket(run);
        else if (!this._busy) this._chunk = await this.exclusive(() => this.measurePacket(run), MEASURING_MESSAGE);
        this.checkOwner(run);
      }
      await this.native.ble.requestConnectionPriority(deviceId, HIGH_PRIORITY);
      this.checkOwner(run);
      this.saveDevice(deviceId, name);
    } catch (err) {
      // Given up, the job has torn its link down already; replaced, the link is someone else's.
      if (this.owns(run)) {
        this.dropLink(run);
        void this.native.ble.disconnect(deviceId);
      }
      throw new Error(this.native.errMsg(err));
    }
  }

  /**
   * A packet longer than the link allows is cut short while the write reports success, so the size
   * comes from the real MTU; some phones report it late.
   */
  async _negotiateMTU(): Promise<number> {
    this._chunk = await this.mtuChunk();
    return this._chunk;
  }

  private async mtuChunk(signal?: AbortSignal): Promise<number> {
    if (!this.native.ble.asksMtu()) return this.packetOf(this.deviceId) ?? MIN_CHUNK;
    for (let asked = 1; ; asked++) {
      // The bridge turns a failed question into 0.
      const mtu = await this.native.ble.getMtu(this.deviceId);
      if (mtu > 23) return Math.min(mtu - 3, MAX_CHUNK);
      if (asked >= MTU_QUESTIONS) return MIN_CHUNK;
      await delay(MTU_POLL_MS, signal);
    }
  }

  /**
   * A link whose MTU cannot be read is measured once per printer, but never while the printer may
   * still be inside a cut command: the probe's bytes would be swallowed by it.
   */
  private unmeasured(deviceId: string): boolean {
    return !this.native.ble.asksMtu() && this.packetOf(deviceId) === undefined && this._cut?.deviceId !== deviceId;
  }

  private packetOf(deviceId: string): number | undefined {
    return this.measured.get(deviceId) ?? printerFacts(deviceId).packet;
  }

  private rememberPacket(deviceId: string, size: number): number {
    this.measured.set(deviceId, size);
    rememberFacts(deviceId, { packet: size });
    return size;
  }

  /**
   * The largest probe size whose status request the printer answers, remembered for the printer;
   * 20 when none is answered or the printer has no port to answer on. A probe that could not be
   * written says nothing about the printer and is not remembered.
   */
  private async measurePacket(run: JobRun): Promise<number> {
    const port = this._statusPort;
    if (!port || !this.native.ble.notifies()) return this.rememberPacket(this.deviceId, MIN_CHUNK);
    let answered = false;
    let wake = () => {};
    let stop: () => Promise<void>;
    try {
      stop = await this.native.ble.notifications(this.deviceId, port.service, port.characteristic, (bytes) => {
        if (!isStatusAnswer(bytes)) return;
        answered = true;
        wake();
      });
    } catch {
      return MIN_CHUNK;
    }
    let written = true;
    try {
      for (const size of PROBE_SIZES) {
        this.checkOwner(run);
        answered = false;
        try {
          await this.native.ble.writeChunk(
            this.deviceId, this.serviceUuid, this.characteristicUuid, packetProbe(size), WRITE_LIMIT_MS, this.writeAck, run.signal,
          );
        } catch {
          // A link that fails a write is in no state to be measured; the next connection tries again.
          written = false;
          break;
        }
        if (!answered) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, STATUS_WAIT_MS);
            wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        }
        if (answered) {
          this.checkOwner(run);
          return this.rememberPacket(this.deviceId, size);
        }
      }
      this.checkOwner(run);
      return written ? this.rememberPacket(this.deviceId, MIN_CHUNK) : MIN_CHUNK;
    } finally {
      wake = () => {};
      await stop();
    }
  }

  async ensureConnected(): Promise<true> {
    await this.ensureLink();
    return true;
  }

  /** The remembered printer, not the last attempt: a failed try elsewhere does not redirect jobs. */
  private async ensureLink(run?: JobRun): Promise<void> {
    if (this.connected && this.characteristicUuid) {
      if (run) run.gen = this._gen;
      return;
    }
    const saved = this.savedDevice();
    if (!saved?.deviceId) throw new Error('未连接蓝牙打印机，请先连接');
    await this.openLink(saved.deviceId, saved.name, run);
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

  /** Ends the link's state; whatever still works on the old generation finds it is no longer current. */
  private dropChannel(): void {
    this._gen++;
    this.connected = false;
    this.serviceUuid = '';
    this.characteristicUuid = '';
  }

  /** A job dropping its own link keeps its claim on the link it will open next. */
  private dropLink(run?: JobRun): void {
    this.dropChannel();
    if (run) run.gen = this._gen;
  }

  /** A claim on the current link for work nobody gives up from outside. */
  private claimLink(): JobRun {
    return { signal: NEVER_GIVEN_UP, gen: this._gen };
  }

  private owns(run: JobRun): boolean {
    return !run.signal.aborted && run.gen === this._gen;
  }

  private checkOwner(run: JobRun): void {
    if (run.signal.aborted) throw run.signal.reason;
    if (run.gen !== this._gen) throw new Error(LINK_REPLACED);
  }

  // ---- write channel ----

  private chooseChannel(services: BleService[]): void {
    this._targets = collectTargets(orderServices(services, this.encoder()?.PRIORITY_SERVICES));
    const choice = chooseTarget(this._targets, readSavedChannel());
    if (!choice) throw new Error('未找到可写特征值，该设备可能不是 BLE 打印机');
    this.serviceUuid = choice.target.service;
    this.characteristicUuid = choice.target.characteristic;
    this.writeAck = choice.ack;
    this._statusPort = statusPort(services, this.serviceUuid, this.characteristicUuid);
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
    const run = this.claimLink();
    this.serviceUuid = service;
    this.characteristicUuid = characteristic;
    this.writeAck = ack !== false;
    try {
      await this._writeBuffer(bytes, { run });
      await delay(PROBE_POST_WAIT_MS);
      return true;
    } finally {
      // A link replaced meanwhile has its own channel; the old one is not put back onto it.
      if (run.gen === this._gen) {
        this.serviceUuid = before.service;
        this.characteristicUuid = before.characteristic;
        this.writeAck = before.ack;
      }
    }
  }

  /** Moves label paper on to its next gap, so what follows a test line starts on a label of its own. */
  async feedToNextLabel(): Promise<void> {
    if (!this.connected || !this.characteristicUuid) throw new Error(NOT_CONNECTED);
    await this._writeBuffer(TO_NEXT_GAP, { run: this.claimLink() });
  }

  /**
   * Holds the one-job mark for work that must not interleave with a job (a port check): a job
   * started meanwhile is refused, as is this work while a job runs.
   */
  async exclusive<T>(work: () => Promise<T>, busyText = BUSY_MESSAGE): Promise<T> {
    if (this._busy) throw new Error(this.busyText);
    this._busy = true;
    this.busyText = busyText;
    try {
      return await work();
    } finally {
      this._busy = false;
      this.busyText = BUSY_MESSAGE;
    }
  }

  // ---- transmission ----

  /**
   * Sends bytes from `startOffset` packet by packet. A stream sent from its start is preceded by
   * the filler a broken transfer left owing (see `completeCut`); a resumed one finishes that cut
   * itself. After a failure packets shrink to 20 bytes and gaps grow; runs of successes undo both.
   * Bytes count as delivered only once the bridge says so, so none is sent twice. The channel and
   * mode are read afresh for every packet.
   */
  async _writeBuffer(bytes: Uint8Array, options: TransferOptions = {}): Promise<void> {
    const start = options.startOffset ?? 0;
    if (start >= bytes.length) return;
    if (start === 0) await this.completeCut(options.run);
    else this._cut = null;
    await this.transfer(bytes, options);
  }

  /**
   * The printer may still be inside the command a broken transfer cut (a raster image above all):
   * as many 00 bytes as it may still lack finish that command, so the next stream starts on a
   * command boundary instead of being swallowed as image data. 00 outside a command is ignored.
   */
  private async completeCut(run?: JobRun, deadline?: number): Promise<void> {
    const cut = this.cutOnLink();
    if (!cut) return;
    this._cut = null;
    try {
      await this.transfer(new Uint8Array(cut.lack), { run, deadline }, cut);
    } catch (err) {
      // What is still owed was recorded by the transfer; the stream itself has not started.
      throw new TransferError(err instanceof Error ? err.message : writeFailureText(err), 0);
    }
  }

  /** What the printer on the current link still lacks of a cut command. */
  private cutOnLink(): CutCommand | null {
    const cut = this._cut;
    return cut && cut.deviceId === this.deviceId && cut.characteristic === this.characteristicUuid ? cut : null;
  }

  /**
   * A broken label can leave the printer owing up to its whole image. Before the next job this is
   * paid off as a step of its own, with its own time budget (twice the time the link's rate gives,
   * plus 10 s) and its own words, so the job's own limit is not spent on it. A failure is told as
   * the filler's, and what is still owed stays owed.
   */
  private async payOffCut(run: JobRun): Promise<void> {
    // A receipt's cut image is a few kilobytes: the next stream pays it off on its way.
    if (!this._cut?.label) return;
    await this.ensureLink(run);
    const cut = this.cutOnLink();
    if (!cut) return;
    const rate = cut.bytesPerSec || this.lastStats?.bytesPerSec || SLOWEST_RATE;
    const seconds = Math.max(1, Math.ceil(cut.lack / rate));
    const budgetMs = seconds * 2000 + FILLER_SPARE_MS;
    const deadline = Date.now() + budgetMs;
    const hide = showWaitToast(`正在清空打印机里未打完的面单（约 ${seconds} 秒）…`);
    try {
      await this.completeCut(run, deadline);
    } catch (err) {
      const reason = Date.now() > deadline ? `${Math.round(budgetMs / 1000)} 秒内没有清空` : writeFailureText(err);
      throw new Error(FILLER_FAILED + reason);
    } finally {
      hide();
    }
  }

  /**
   * Measures what the printer may lack if the transfer under way stops now. Of a filler, only the
   * part the printer surely has is paid; more 00 than needed is harmless, fewer is not.
   */
  private recordCut(open: OpenTransfer): void {
    const from = open.ack ? open.delivered : Math.max(0, open.delivered - UNCONFIRMED_PACKETS * open.packet);
    const lack = open.owed ? open.owed.lack - from : unfinishedCommandLack(open.bytes, from, open.writing);
    const ms = open.deliveredAt - open.started;
    const bytesPerSec = ms > 0 ? Math.round(((open.delivered - open.from) * 1000) / ms) : 0;
    this._cut = lack > 0 ? { deviceId: open.deviceId, characteristic: open.characteristic, lack, bytesPerSec, label: open.label } : null;
  }

  /** The packet loop. A filler pays off `owed`: it leaves no figures, and if broken, what it still owes. */
  private async transfer(bytes: Uint8Array, options: TransferOptions, owed?: CutCommand): Promise<void> {
    const total = bytes.length;
    const run = options.run;
    let position = options.startOffset ?? 0;
    let negotiated = this._chunk || MIN_CHUNK;
    const startGap = this.writeAck ? 0 : NR_GAP_MS;
    let size = negotiated;
    let gap = startGap;
    let streak = 0;
    let retries = 0;
    let packets = 0;
    const started = Date.now();
    const open: OpenTransfer = {
      bytes, delivered: position, writing: position, ack: this.writeAck, packet: negotiated,
      deviceId: this.deviceId, characteristic: this.characteristicUuid, owed, from: position, started, deliveredAt: started,
      label: owed?.label ?? options.label === true,
    };
    this.openTransfer = open;
    const fail = (message: string): never => {
      // A job given up already measured its cut; by now the transfer under way may be another's.
      if (this.openTransfer === open) {
        this.recordCut(open);
        this.openTransfer = null;
      }
      throw new TransferError(message, position);
    };
    while (position < total) {
      if (run) {
        try {
          this.checkOwner(run);
        } catch (err) {
          fail(writeFailureText(err));
        }
      }
      if (options.deadline && Date.now() > options.deadline) {
        fail(`打印超时：数据还没传完（已传 ${Math.round((position * 100) / total)}%）`);
      }
      const packet = bytes.subarray(position, Math.min(position + size, total));
      open.writing = position + packet.length;
      try {
        await this.native.ble.writeChunk(
          this.deviceId, this.serviceUuid, this.characteristicUuid, packet, WRITE_LIMIT_MS, this.writeAck, run?.signal,
        );
      } catch (err) {
        streak = 0;
        gap = this.writeAck ? ACK_FAILURE_GAP_MS : Math.min(MAX_GAP_MS, Math.max(NR_GAP_MS, gap * 2));
        size = MIN_CHUNK;
        if (packet.length > MIN_CHUNK && !this.native.ble.asksMtu()) {
          // A measured size that fails is not trusted again for this printer.
          negotiated = this._chunk = this.rememberPacket(open.deviceId, MIN_CHUNK);
        }
        // A packet lost because the link was handed to another printer failed for that reason.
        if (run && !run.signal.aborted && run.gen !== this._gen) fail(LINK_REPLACED);
        if (retries >= PACKET_RETRIES || (run && !this.owns(run))) fail(writeFailureText(err));
        retries++;
        await delay(PACKET_RETRY_MS, run?.signal).catch(() => {});
        continue;
      }
      position += packet.length;
      open.delivered = open.writing = position;
      open.deliveredAt = Date.now();
      packets++;
      retries = 0;
      streak++;
      if (streak >= GAP_RECOVERY_RUN) gap = startGap;
      if (streak >= SIZE_RECOVERY_RUN) size = negotiated;
      try {
        options.onProgress?.(position, total);
      } catch {
        /* a progress display must not stop the transfer */
      }
      if (gap > 0 && position < total) await delay(gap, run?.signal).catch(() => {});
    }
    if (this.openTransfer === open) this.openTransfer = null;
    if (owed) return;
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
    if (this._busy) throw new Error(this.busyText);
    this._busy = true;
    // A label job is never given up from outside; it only has to notice a replaced link.
    const run = this.claimLink();
    try {
      const total = bytes.length;
      await this.payOffCut(run);
      const deadline = options.deadlineMs ? Date.now() + options.deadlineMs : 0;
      let resume = 0;
      let linked = false;
      for (let attempts = 1; ; attempts++) {
        try {
          await this.ensureLink(run);
          const chunk = await this.mtuChunk();
          this.checkOwner(run);
          this._chunk = chunk;
          if (!linked) {
            linked = true;
            try {
              options.onLink?.(chunk, this.writeAck);
            } catch {
              /* the caller's display only */
            }
          }
          await this._writeBuffer(bytes, { startOffset: resume, deadline, onProgress: options.onProgress, run, label: true });
          await delay(options.postWaitMs ?? RECEIPT_POST_WAIT_MS);
          return;
        } catch (err) {
          if (attempts >= JOB_ATTEMPTS || !this.deviceId || !this.owns(run)) throw err;
          if (err instanceof TransferError) resume = err.offset;
          console.warn(`[Printer] 传输中断于 ${resume}/${total}，重连后续传（重试 ${attempts}/2）：`, err);
          try {
            options.onRetry?.(resume, total, attempts);
          } catch {
            /* the caller's display only */
          }
          void this.native.ble.disconnect(this.deviceId);
          this.dropLink(run);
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
    await loadEncoders();
    const encoder = this.encoder();
    if (typeof encoder?.buildReceiptData !== 'function') throw new Error('小票数据模块未加载');
    if (this._busy) throw new Error(this.busyText);
    this._busy = true;
    const givenUp = new AbortController();
    const run: JobRun = { signal: givenUp.signal, gen: this._gen };
    try {
      const opts = options ?? {};
      if (!opts.paperType) opts.paperType = 'continuous';
      if (opts.maxDots === undefined || opts.maxDots === null) opts.maxDots = readPaperWidth() === 58 ? 384 : 576;
      await this.payOffCut(run);
      const job = this.printReceipts(order, courierName, timeText, opts, run);
      await raceTimeout(job, RECEIPT_JOB_LIMIT_MS, '蓝牙打印', () => this.giveUp(run, givenUp));
    } finally {
      this._busy = false;
    }
  }

  /**
   * A receipt job given up at its limit ends all its own work now, before the one-job mark is
   * cleared: its timers and its reconnect are aborted, no further packet starts, and the link it
   * was writing on is torn down, so nothing of it can reach the job that comes next.
   */
  private giveUp(run: JobRun, controller: AbortController): void {
    const owned = this.owns(run);
    if (this.openTransfer && owned) this.recordCut(this.openTransfer);
    this.openTransfer = null;
    controller.abort(new Error('蓝牙打印已放弃'));
    if (!owned) return;
    const deviceId = this.deviceId;
    this.dropChannel();
    void this.native.ble.disconnect(deviceId);
  }

  private async printReceipts(
    order: ReceiptOrder, courierName: string, timeText: string, options: ReceiptPrintOptions, run: JobRun,
  ): Promise<void> {
    await this.ensureLink(run);
    const isExpress = this.encoder()?.isExpressOrder;
    const items = (order as { items?: unknown }).items;
    if ((typeof isExpress === 'function' && isExpress(order)) || !Array.isArray(items) || items.length < 2) {
      await this._printOne(order, courierName, timeText, options, null, 0, run);
      return;
    }
    const pairs = items as ReceiptItem[];
    const index = options.pairIndex;
    if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < pairs.length) {
      await this._printOne(order, courierName, timeText, options, pairs[index], pairs.length, run);
      return;
    }
    for (const item of pairs) await this._printOne(order, courierName, timeText, options, item, pairs.length, run);
  }

  /** A receipt is short: after a reconnection it is written again whole. */
  async _printOne(
    order: ReceiptOrder, courierName: string, timeText: string, options: ReceiptPrintOptions,
    item?: ReceiptItem | null, pairs = 0, run: JobRun = this.claimLink(),
  ): Promise<void> {
    const writeReceipt = async () => {
      if (!this.connected || !this.characteristicUuid) throw new Error(NOT_CONNECTED);
      this.checkOwner(run);
      const build = this.encoder()?.buildReceiptData;
      if (typeof build !== 'function') throw new Error('小票数据模块未加载');
      await this._writeBuffer(build(order, courierName, timeText, options, item ?? null, pairs || 0), { run });
      // A caller that disconnected at once would lose the tail the printer has not yet printed.
      await delay(RECEIPT_POST_WAIT_MS, run.signal);
    };
    try {
      await writeReceipt();
    } catch (err) {
      // Given up, or the link was replaced: reconnecting now would tear down someone else's link.
      if (!this.deviceId || !this.owns(run)) throw err;
      console.warn('[Printer] write failed, reconnecting:', err);
      void this.native.ble.disconnect(this.deviceId);
      this.dropLink(run);
      await delay(RECEIPT_RECONNECT_MS, run.signal);
      await this.openLink(this.deviceId, this.deviceName, run);
      // The broken receipt ends mid-label; written again there it would straddle the gap.
      if (options.paperType !== 'continuous') await this._writeBuffer(TO_NEXT_GAP, { run });
      await writeReceipt();
    }
  }

  async printLabelRaster(raster: RasterBitmap | null | undefined, options: LabelOptions = {}): Promise<void> {
    await loadEncoders();
    const build = this.encoder()?.buildLabelCommand;
    if (typeof build !== 'function') throw new Error('面单数据模块未加载');
    if (!raster || !raster.data || !raster.height) throw new Error('面单位图为空');
    if (readPaperWidth() === 58) throw new Error(LABEL_TOO_WIDE);
    // Label paper feeds itself to the next label (GS FF), so rows below the last ink need not travel;
    // roll paper keeps them, as the feed that brings the label out.
    const trim = this.encoder()?.inkedRows;
    const sent = options.paper === 'label' && typeof trim === 'function' ? trim(raster) : raster;
    const bytes = build(sent, { tail: sent.height < raster.height ? 'ff' : options.tail });
    await this._sendJob(bytes, {
      postWaitMs: LABEL_POST_WAIT_MS,
      deadlineMs: LABEL_DEADLINE_MS,
      onProgress: typeof options.onProgress === 'function' ? (options.onProgress as ProgressHandler) : undefined,
      onRetry: typeof options.onRetry === 'function' ? (options.onRetry as RetryHandler) : undefined,
      onLink: typeof options.onLink === 'function' ? (options.onLink as LinkHandler) : undefined,
    });
  }
}

/** The one printer of the app. */
export const ZVPrinter = new Printer();
