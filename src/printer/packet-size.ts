// The packet size of a link whose MTU the page cannot read (a browser's Bluetooth): a write of N
// bytes ending in a real-time status request is answered on notify only when all N bytes arrived,
// since a phone's stack cuts a longer write without an error and the request is at its end.
import type { BleService } from './plugins.ts';

/** Tried largest first: the longest write a browser allows, then the common MTUs 247 and 185 less room. */
export const PROBE_SIZES = [509, 244, 180] as const;
/** How long a printer may take to answer a status request that reached it. */
export const STATUS_WAIT_MS = 500;
/** DLE EOT 1: transmit the printer status, one byte, even while the printer is busy. */
const STATUS_REQUEST = [0x10, 0x04, 0x01];

/** N − 3 bytes of 00, which a printer outside a command ignores, then the whole status request. */
export function packetProbe(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(STATUS_REQUEST, size - STATUS_REQUEST.length);
  return bytes;
}

/** A printer status byte: bits 1 and 4 are always set, bits 0 and 7 always clear. Anything else is garbage. */
export function isStatusAnswer(bytes: Uint8Array | null): boolean {
  return !!bytes && bytes.length === 1 && (bytes[0] & 0x93) === 0x12;
}

export interface StatusPort {
  service: string;
  characteristic: string;
}

// Generic Access and Generic Attribute notify about the link itself, never for the printer.
const LINK_SERVICES = new Set(['00001800-0000-1000-8000-00805f9b34fb', '00001801-0000-1000-8000-00805f9b34fb']);

const notifies = (props: { notify?: boolean; indicate?: boolean } | undefined) => props?.notify === true || props?.indicate === true;

/**
 * Where the printer answers: the write port itself when it notifies, else a notifying port of its
 * service, else one of any other printer service; null when the printer has none.
 */
export function statusPort(services: readonly BleService[], service: string, characteristic: string): StatusPort | null {
  const own = services.find((s) => s.uuid === service);
  const candidates = [
    ...(own?.characteristics ?? []).filter((c) => c.uuid === characteristic).map((c) => [own!, c] as const),
    ...(own?.characteristics ?? []).filter((c) => c.uuid !== characteristic).map((c) => [own!, c] as const),
    ...services
      .filter((s) => s !== own && !LINK_SERVICES.has(String(s.uuid).toLowerCase()))
      .flatMap((s) => (s.characteristics ?? []).map((c) => [s, c] as const)),
  ];
  const found = candidates.find(([, c]) => notifies(c.properties));
  return found ? { service: found[0].uuid, characteristic: found[1].uuid } : null;
}
