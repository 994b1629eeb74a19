// Which characteristic the printer's bytes go to. Vendor ports for configuration or firmware accept
// writes just as well and print nothing, so every writable port is kept for probing, and a port
// the courier confirmed wins over the automatic choice.
import { store } from '../shell/index.ts';
import type { BleService } from './plugins.ts';

export const CHANNEL_KEY = 'zv_printer_channel';

export interface WriteTarget {
  service: string;
  characteristic: string;
  canWrite: boolean;
  canWriteNR: boolean;
}

export interface SavedChannel {
  service: string;
  characteristic: string;
  ack: boolean;
  /** Every record this app writes carries true; a record without it counts as not set by hand. */
  ackManual?: boolean;
}

/** Services of known printer makers first (the last reported foremost); the rest in reported order. */
export function orderServices(services: readonly BleService[], priority?: readonly string[]): BleService[] {
  if (!priority) return services.slice();
  const ordered: BleService[] = [];
  for (const service of services) {
    if (priority.includes(String(service.uuid).toLowerCase())) ordered.unshift(service);
    else ordered.push(service);
  }
  return ordered;
}

export function collectTargets(services: readonly BleService[]): WriteTarget[] {
  const targets: WriteTarget[] = [];
  for (const service of services) {
    for (const ch of service.characteristics ?? []) {
      const props = ch.properties ?? {};
      const canWriteNR = props.write_without_response === true || props.writeWithoutResponse === true;
      const canWrite = props.write === true || canWriteNR;
      if (canWrite) targets.push({ service: service.uuid, characteristic: ch.uuid, canWrite, canWriteNR });
    }
  }
  return targets;
}

/**
 * The confirmed port when offered (exact texts), else the first port that writes without
 * response, else the first port. Unacknowledged writes are preferred: a label is thousands of packets.
 */
export function chooseTarget(
  targets: readonly WriteTarget[], saved: SavedChannel | null,
): { target: WriteTarget; ack: boolean } | null {
  if (targets.length === 0) return null;
  const confirmed = saved && targets.find((t) => t.service === saved.service && t.characteristic === saved.characteristic);
  if (confirmed) {
    // The record is not tied to one printer: another model with the same port may refuse the
    // unacknowledged mode it was confirmed in, and every write would then fail.
    const ack = !confirmed.canWriteNR || (saved.ackManual === true && saved.ack !== false);
    return { target: confirmed, ack };
  }
  const target = targets.find((t) => t.canWriteNR) ?? targets[0];
  return { target, ack: !target.canWriteNR };
}

export function readSavedChannel(): SavedChannel | null {
  const text = store.get(CHANNEL_KEY);
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as SavedChannel | null;
    return record && typeof record === 'object' ? record : null;
  } catch {
    return null;
  }
}

export function saveChannel(service: string, characteristic: string, ack: boolean): void {
  const record: SavedChannel = { service, characteristic, ack, ackManual: true };
  store.set(CHANNEL_KEY, JSON.stringify(record));
}

export function clearSavedChannel(): void {
  store.remove(CHANNEL_KEY);
}

const PROBE_LENGTH = 20;

/**
 * A bold centred "PORT<tag>A|N" line fed out of the printer, filled to one packet of the smallest
 * size, so a garbled line points at the byte format and not at the packet splitting.
 */
export function probeBytes(tag: string, ack: boolean): Uint8Array {
  const bytes = [0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01];
  const line = `PORT${tag}${ack ? 'A' : 'N'}`;
  for (let i = 0; i < line.length; i++) bytes.push(line.charCodeAt(i) & 0xff);
  bytes.push(0x0a, 0x1b, 0x64, 0x10);
  while (bytes.length < PROBE_LENGTH) bytes.push(0x0a);
  return Uint8Array.from(bytes);
}
