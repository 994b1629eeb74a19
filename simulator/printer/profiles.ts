// The virtual printers as data: what each one advertises and offers over GATT, how its link paces
// packets, and the paper loaded in it. Faults are data too, switched on from the workbench.
import type { PaperSpec } from '../paper/index.ts';

export interface CharacteristicProfile {
  uuid: string;
  properties: { read?: boolean; write?: boolean; writeWithoutResponse?: boolean; notify?: boolean };
  /** "print" feeds the paper; "dead" is a vendor port that takes writes and prints nothing. */
  role?: 'print' | 'dead';
  /**
   * What this notifying port sends when a status request (DLE EOT 1) reached the print port: the
   * status byte, or bytes that are none. A printer without such a port never answers.
   */
  answers?: 'status' | 'garbage';
}

export interface ServiceProfile {
  uuid: string;
  characteristics: CharacteristicProfile[];
}

/** How the link moves packets: one connection event per interval, a few packets in each. */
export interface LinkModel {
  connectionIntervalMs: number;
  /** The interval after the central asked for high connection priority. */
  highPriorityIntervalMs: number;
  packetsPerEvent: number;
  /** From the connection event that carried a write request to its acknowledgement. */
  ackLatencyMs: number;
  /** Packets the phone's stack holds for writes without response; one more overflows it. */
  stackBufferPackets: number;
  connectMs: number;
}

export interface PrinterProfile {
  deviceId: string;
  name: string;
  rssi: number;
  /** Paired in the phone's system settings, so it is listed even when scanning finds nothing. */
  bonded: boolean;
  services: ServiceProfile[];
  /** The MTU the printer agrees to. */
  mtu: number;
  /** MTU queries after connecting that still see the default 23, before the exchange completes. */
  mtuLateQueries: number;
  paper: PaperSpec;
  paperName: string;
  link: LinkModel;
}

export interface PrinterFaults {
  /** The link drops before the packet that would take the printer past this many bytes. */
  dropLinkAtByte?: number;
  neverAnswerConnect?: boolean;
  /** The write that would take the printer past this many bytes never answers. */
  hangWriteAtByte?: number;
  /** The printer refuses the MTU exchange: the link keeps 23. */
  refuseMtu?: boolean;
  /** From this many bytes on the printer answers nothing: writes never complete, nor do connections. */
  silentFromByte?: number;
}

export const DEFAULT_MTU = 23;

const ROLL_80: PaperSpec = { widthDots: 576, kind: 'continuous' };
const ROLL_58: PaperSpec = { widthDots: 384, kind: 'continuous' };
/** 76 × 130 mm die-cut waybill labels, 3 mm of backing between them. */
const WAYBILL_LABELS: PaperSpec = { widthDots: 576, kind: 'label', labelHeightDots: 1040, gapDots: 24 };

const BRISK_LINK: LinkModel = {
  connectionIntervalMs: 30, highPriorityIntervalMs: 12, packetsPerEvent: 6, ackLatencyMs: 15, stackBufferPackets: 16, connectMs: 400,
};
const SLOW_LINK: LinkModel = {
  connectionIntervalMs: 45, highPriorityIntervalMs: 15, packetsPerEvent: 2, ackLatencyMs: 30, stackBufferPackets: 8, connectMs: 900,
};

/** One packet per connection event: writes without response overrun the phone's buffer without a gap. */
const NARROW_LINK: LinkModel = { ...SLOW_LINK, packetsPerEvent: 1 };

const NOTIFY = { notify: true };
/** A notify port on which the printer answers status requests. */
const STATUS = { properties: NOTIFY, answers: 'status' as const };
const WRITE_BOTH = { write: true, writeWithoutResponse: true };

export const PRINTER_PROFILES: readonly PrinterProfile[] = [
  {
    // The common case: a vendor print service with a port that takes both write modes.
    deviceId: 'DC:0D:30:12:34:01',
    name: 'Gprinter GP-M322',
    rssi: -52,
    bonded: true,
    services: [
      { uuid: '00001801-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '00002a05-0000-1000-8000-00805f9b34fb', properties: { notify: true } }] },
      {
        uuid: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
        characteristics: [
          { uuid: '49535343-1e4d-4bd9-ba61-23c647249616', ...STATUS },
          { uuid: '49535343-8841-43f4-a8d4-ecbe34729bb3', properties: WRITE_BOTH, role: 'print' },
        ],
      },
    ],
    mtu: 185,
    mtuLateQueries: 0,
    paper: ROLL_80,
    paperName: '80 mm 热敏卷纸',
    link: BRISK_LINK,
  },
  {
    // 58 mm roll; its MTU result arrives only on the third question.
    deviceId: 'DC:0D:30:12:34:02',
    name: 'Xprinter XP-P323B',
    rssi: -67,
    bonded: false,
    services: [
      {
        uuid: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
        characteristics: [
          { uuid: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f', properties: { ...WRITE_BOTH, notify: true }, role: 'print', answers: 'status' },
        ],
      },
    ],
    mtu: 247,
    mtuLateQueries: 2,
    paper: ROLL_58,
    paperName: '58 mm 热敏卷纸',
    link: BRISK_LINK,
  },
  {
    // Label printer whose only port wants every write acknowledged.
    deviceId: '28:D4:1E:56:78:03',
    name: 'HPRT HM-A300',
    rssi: -60,
    bonded: false,
    services: [
      {
        uuid: '0000ff00-0000-1000-8000-00805f9b34fb',
        characteristics: [
          { uuid: '0000ff01-0000-1000-8000-00805f9b34fb', ...STATUS },
          { uuid: '0000ff02-0000-1000-8000-00805f9b34fb', properties: { write: true }, role: 'print' },
        ],
      },
    ],
    mtu: 512,
    mtuLateQueries: 0,
    paper: WAYBILL_LABELS,
    paperName: '76 × 130 mm 面单标签',
    link: SLOW_LINK,
  },
  {
    // Label printer with a vendor configuration port that the automatic choice reaches first:
    // writes to it succeed and nothing prints. It also keeps the smallest MTU.
    deviceId: '28:D4:1E:56:78:04',
    name: 'QR-380A-1F2E',
    rssi: -74,
    bonded: true,
    services: [
      {
        uuid: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
        characteristics: [{ uuid: '49535343-8841-43f4-a8d4-ecbe34729bb3', properties: WRITE_BOTH, role: 'print' }],
      },
      {
        uuid: '0000ff00-0000-1000-8000-00805f9b34fb',
        characteristics: [{ uuid: '0000ff02-0000-1000-8000-00805f9b34fb', properties: WRITE_BOTH, role: 'dead' }],
      },
    ],
    mtu: DEFAULT_MTU,
    mtuLateQueries: 0,
    paper: WAYBILL_LABELS,
    paperName: '76 × 130 mm 面单标签',
    link: NARROW_LINK,
  },
  {
    // Not a printer: a wristband nearby that offers nothing writable.
    deviceId: 'C8:47:8C:9A:BC:05',
    name: 'Mi Smart Band 7',
    rssi: -81,
    bonded: false,
    services: [
      { uuid: '0000180d-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '00002a37-0000-1000-8000-00805f9b34fb', properties: NOTIFY }] },
    ],
    mtu: DEFAULT_MTU,
    mtuLateQueries: 0,
    paper: ROLL_58,
    paperName: '无（不是打印机）',
    link: SLOW_LINK,
  },
  {
    // Label printer whose real print port wants every write acknowledged, beside a vendor port that
    // takes writes without response and prints nothing: the automatic choice picks the dead one.
    deviceId: 'DC:0D:30:56:78:06',
    name: 'Gprinter GP-1324D',
    rssi: -63,
    bonded: false,
    services: [
      {
        uuid: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
        characteristics: [{ uuid: '49535343-8841-43f4-a8d4-ecbe34729bb3', properties: { write: true }, role: 'print' }],
      },
      {
        uuid: '0000ff00-0000-1000-8000-00805f9b34fb',
        characteristics: [{ uuid: '0000ff02-0000-1000-8000-00805f9b34fb', properties: { writeWithoutResponse: true }, role: 'dead' }],
      },
    ],
    mtu: 185,
    mtuLateQueries: 0,
    paper: WAYBILL_LABELS,
    paperName: '76 × 130 mm 面单标签',
    link: BRISK_LINK,
  },
];

export interface FaultPreset {
  id: string;
  label: string;
  faults: PrinterFaults;
}

export const FAULT_PRESETS: readonly FaultPreset[] = [
  { id: 'none', label: '无故障', faults: {} },
  { id: 'drop', label: '传到 30000 字节时断线', faults: { dropLinkAtByte: 30000 } },
  { id: 'drop-early', label: '传到 2000 字节时断线', faults: { dropLinkAtByte: 2000 } },
  { id: 'no-connect', label: '连接无应答', faults: { neverAnswerConnect: true } },
  { id: 'hang', label: '传到 3000 字节时写入挂起', faults: { hangWriteAtByte: 3000 } },
  { id: 'mtu', label: '拒绝 MTU（保持 23）', faults: { refuseMtu: true } },
  { id: 'silent', label: '传到 1000 字节后无响应（重连也连不上）', faults: { silentFromByte: 1000 } },
];
