// One virtual Bluetooth LE thermal printer: its link (connection events, acknowledgements, the
// phone stack's buffer for writes without response), its GATT ports and the paper it prints on.
import { signal } from '@preact/signals';
import { CallLog } from '../plugins/call-log.ts';
import { PaperInterpreter } from '../paper/index.ts';
import { DEFAULT_MTU, type CharacteristicProfile, type PrinterFaults, type PrinterProfile } from './profiles.ts';

export type LinkState = 'idle' | 'connecting' | 'connected' | 'dropped';

const never = <T>() => new Promise<T>(() => {});

/** Online, no error: the fixed bits of a status byte and nothing else. */
const STATUS_BYTE = [0x12];
const GARBAGE = [0xff, 0x00];

interface QueuedPacket {
  /** The connection event that carries it. */
  at: number;
  port: CharacteristicProfile;
  packet: Uint8Array;
  withResponse: boolean;
  settle(err?: Error): void;
}

export class VirtualPrinter {
  readonly state = signal<LinkState>('idle');
  readonly faults = signal<PrinterFaults>({});
  /** Bytes that reached the print port; bumps whenever the paper changes. */
  readonly printedBytes = signal(0);
  /** Bytes written to vendor ports that print nothing. */
  readonly deadBytes = signal(0);
  readonly highPriority = signal(false);
  readonly log = new CallLog();
  paper: PaperInterpreter;

  private mtu = DEFAULT_MTU;
  private mtuQueries = 0;
  // A new link gets a new epoch: timers of a link that went down find a different one and do nothing.
  private epoch = 0;
  private anchor = 0;
  private slotTime = -Infinity;
  private slotUsed = 0;
  /** Packets the phone holds for the link, oldest first. */
  private queue: QueuedPacket[] = [];
  private pumpTimer: ReturnType<typeof setTimeout> | undefined;
  private ackPending = false;
  // Fault counters run from the moment the faults were set, so a preset acts on the next job.
  private acceptedSinceArmed = 0;
  private deliveredSinceArmed = 0;
  private muted = false;
  /** Subscribers to each notifying port (by characteristic), for the current link only. */
  private listeners = new Map<CharacteristicProfile, Set<(bytes: Uint8Array) => void>>();

  constructor(readonly profile: PrinterProfile) {
    this.paper = new PaperInterpreter(profile.paper);
  }

  get deviceId(): string {
    return this.profile.deviceId;
  }

  setFaults(faults: PrinterFaults): void {
    this.faults.value = { ...faults };
    this.acceptedSinceArmed = 0;
    this.deliveredSinceArmed = 0;
    this.muted = false;
    this.log.record('故障设置', describeFaults(faults));
  }

  /** A fresh roll or label stack: the paper printed so far is taken out. */
  clearPaper(): void {
    this.paper = new PaperInterpreter(this.profile.paper);
    this.printedBytes.value = 0;
    this.deadBytes.value = 0;
  }

  connect(): Promise<void> {
    if (this.state.value === 'connected') return Promise.resolve();
    this.epoch++;
    this.state.value = 'connecting';
    this.log.record('连接中');
    // A classic-Bluetooth device, or one held by another app, never completes the connection.
    if (this.faults.value.neverAnswerConnect || this.silent()) return never();
    const epoch = this.epoch;
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (epoch !== this.epoch || this.state.value !== 'connecting') {
          reject(new Error('Connection cancelled'));
          return;
        }
        this.state.value = 'connected';
        this.mtu = this.faults.value.refuseMtu ? DEFAULT_MTU : this.profile.mtu;
        this.mtuQueries = 0;
        this.highPriority.value = false;
        this.anchor = Date.now();
        this.slotTime = -Infinity;
        this.slotUsed = 0;
        this.ackPending = false;
        this.log.record('已连接', `MTU ${this.mtu}`);
        resolve();
      }, this.profile.link.connectMs);
    });
  }

  disconnect(): void {
    if (this.state.value === 'idle') return;
    this.endLink('idle');
    this.log.record('已断开');
  }

  /** The MTU as the phone reports it: the default until the exchange has completed. */
  queryMtu(): number {
    this.requireLink();
    this.mtuQueries++;
    return this.mtuQueries <= this.profile.mtuLateQueries ? DEFAULT_MTU : this.mtu;
  }

  requestHighPriority(): void {
    this.requireLink();
    this.highPriority.value = true;
    this.anchor = Date.now();
    this.slotTime = -Infinity;
  }

  services() {
    this.requireLink();
    return this.profile.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } })),
    }));
  }

  /** Notifications of a notifying port for as long as this link lasts; gives the way to switch them off. */
  subscribe(service: string, characteristic: string, onValue: (bytes: Uint8Array) => void): () => void {
    this.requireLink();
    const port = this.findPort(service, characteristic);
    if (!port?.properties.notify) throw new Error('Notifications not supported by this characteristic');
    const set = this.listeners.get(port) ?? new Set();
    this.listeners.set(port, set);
    set.add(onValue);
    return () => void set.delete(onValue);
  }

  /**
   * One packet from the phone. With response it completes when the printer's acknowledgement is
   * back; without, as soon as the phone's stack took it, which it refuses when its buffer is full.
   */
  write(service: string, characteristic: string, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    try {
      this.requireLink();
    } catch (err) {
      return Promise.reject(err);
    }
    const port = this.findPort(service, characteristic);
    if (!port) return this.refuse('Characteristic not found');
    if (withResponse && !port.properties.write) return this.refuse('Write not permitted: characteristic does not support write with response');
    if (!withResponse && !port.properties.writeWithoutResponse) return this.refuse('Write not permitted: characteristic does not support write without response');
    if (withResponse && this.ackPending) return this.refuse('Write failed: previous write not yet acknowledged');
    if (!withResponse && this.queue.length >= this.profile.link.stackBufferPackets) return this.refuse('Write failed: Bluetooth stack buffer full');

    // The stack sends no more than the link carries and still reports success.
    const packet = bytes.subarray(0, this.mtu - 3);
    if (this.silent(packet.length)) {
      this.log.record('无响应', `第 ${this.acceptedSinceArmed} 字节处`);
      return never();
    }
    const { hangWriteAtByte } = this.faults.value;
    if (hangWriteAtByte !== undefined && this.acceptedSinceArmed + packet.length > hangWriteAtByte) {
      this.faults.value = { ...this.faults.value, hangWriteAtByte: undefined };
      this.log.record('写入挂起', `第 ${this.acceptedSinceArmed} 字节处`);
      return never();
    }
    this.acceptedSinceArmed += packet.length;

    const at = this.nextSlot();
    if (withResponse) this.ackPending = true;
    const carried = new Promise<void>((resolve, reject) => {
      this.queue.push({ at, port, packet, withResponse, settle: (err) => (err ? reject(err) : resolve()) });
      this.pump();
    });
    if (withResponse) return carried;
    // The stack reported success; what becomes of the packet later no longer reaches the page.
    carried.catch(() => {});
    return Promise.resolve();
  }

  /**
   * Hands due packets to the printer strictly in the order they were written: one timer for the
   * queue, since timers of equal due time need not fire in the order they were set.
   */
  private pump(): void {
    if (this.pumpTimer !== undefined || this.queue.length === 0) return;
    this.pumpTimer = setTimeout(() => {
      this.pumpTimer = undefined;
      while (this.queue.length > 0 && this.queue[0].at <= Date.now()) {
        const item = this.queue.shift()!;
        if (!this.deliver(item)) return;
      }
      this.pump();
    }, Math.max(0, this.queue[0].at - Date.now()));
  }

  /** False when the link went down instead of carrying the packet. */
  private deliver(item: QueuedPacket): boolean {
    const { port, packet, withResponse } = item;
    const { dropLinkAtByte } = this.faults.value;
    if (dropLinkAtByte !== undefined && this.deliveredSinceArmed + packet.length > dropLinkAtByte) {
      this.faults.value = { ...this.faults.value, dropLinkAtByte: undefined };
      const lost = this.queue.length;
      item.settle(new Error('Device disconnected'));
      this.endLink('dropped');
      this.log.record('链路断开', `第 ${this.deliveredSinceArmed} 字节处${lost ? `，另有 ${lost} 包未送达` : ''}`);
      return false;
    }
    this.deliveredSinceArmed += packet.length;
    if (port.role === 'print') {
      const seen = this.paper.events.length;
      this.paper.write(packet);
      this.printedBytes.value += packet.length;
      const asked = this.paper.events.slice(seen).some((e) => e.op === 'statusRequest' && e.n === 1);
      if (asked) this.answerStatus();
    } else {
      this.deadBytes.value += packet.length;
    }
    if (!withResponse) {
      item.settle();
      return true;
    }
    const epoch = this.epoch;
    setTimeout(() => {
      if (epoch !== this.epoch) return item.settle(new Error('Device disconnected'));
      this.ackPending = false;
      item.settle();
    }, this.profile.link.ackLatencyMs);
    return true;
  }

  /** The status answer goes out on the printer's notifying port, one acknowledgement latency later. */
  private answerStatus(): void {
    const port = this.profile.services.flatMap((s) => s.characteristics).find((c) => c.answers);
    const listeners = port && this.listeners.get(port);
    if (!port || !listeners?.size) return;
    const epoch = this.epoch;
    const value = Uint8Array.from(port.answers === 'status' ? STATUS_BYTE : GARBAGE);
    setTimeout(() => {
      if (epoch !== this.epoch) return;
      this.log.record('状态回复', port.answers === 'status' ? '12' : '乱码');
      for (const listener of [...listeners]) listener(value);
    }, this.profile.link.ackLatencyMs);
  }

  /** The connection event that carries the next packet: the current one while it has room. */
  private nextSlot(): number {
    const now = Date.now();
    const interval = this.highPriority.value ? this.profile.link.highPriorityIntervalMs : this.profile.link.connectionIntervalMs;
    if (this.slotTime < now) {
      this.slotTime = this.anchor + Math.ceil((now - this.anchor) / interval) * interval;
      this.slotUsed = 0;
    } else if (this.slotUsed >= this.profile.link.packetsPerEvent) {
      this.slotTime += interval;
      this.slotUsed = 0;
    }
    this.slotUsed++;
    return this.slotTime;
  }

  /** Whether the printer has gone silent, or goes silent with `more` bytes; it stays so until the faults change. */
  private silent(more = 0): boolean {
    const from = this.faults.value.silentFromByte;
    if (from !== undefined && this.acceptedSinceArmed + more > from) this.muted = true;
    return this.muted;
  }

  private findPort(service: string, characteristic: string): CharacteristicProfile | undefined {
    // GATT UUIDs compare without regard to letter case on the phone.
    const s = this.profile.services.find((x) => x.uuid.toLowerCase() === service.toLowerCase());
    return s?.characteristics.find((c) => c.uuid.toLowerCase() === characteristic.toLowerCase());
  }

  private requireLink(): void {
    if (this.state.value !== 'connected') throw new Error(this.state.value === 'dropped' ? 'Device disconnected' : 'Not connected');
  }

  private refuse(message: string): Promise<never> {
    this.log.record('写入被拒', message);
    return Promise.reject(new Error(message));
  }

  private endLink(state: LinkState): void {
    this.epoch++;
    this.state.value = state;
    clearTimeout(this.pumpTimer);
    this.pumpTimer = undefined;
    const lost = this.queue;
    this.queue = [];
    for (const item of lost) item.settle(new Error('Device disconnected'));
    this.ackPending = false;
    this.highPriority.value = false;
    this.listeners.clear();
  }
}

export function describeFaults(faults: PrinterFaults): string {
  const parts = [];
  if (faults.dropLinkAtByte !== undefined) parts.push(`第 ${faults.dropLinkAtByte} 字节断线`);
  if (faults.neverAnswerConnect) parts.push('连接无应答');
  if (faults.hangWriteAtByte !== undefined) parts.push(`第 ${faults.hangWriteAtByte} 字节写入挂起`);
  if (faults.refuseMtu) parts.push('拒绝 MTU');
  if (faults.silentFromByte !== undefined) parts.push(`第 ${faults.silentFromByte} 字节后无响应`);
  return parts.join('，') || '无';
}
