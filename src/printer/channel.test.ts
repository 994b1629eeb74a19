/*
 * Checks the steps that lead from a printer's service list to a write channel: ordering the
 * services, listing the characteristics that accept writes, picking one together with its write
 * mode, and building the probe line. Each step gets hand-made input and is tested alone, so the
 * saved record comes in as an argument and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { chooseTarget, collectTargets, orderServices, probeBytes, type SavedChannel, type WriteTarget } from './channel.ts';
import type { BleService } from './plugins.ts';
import { PRIORITY_SERVICES } from '../escpos/index.ts';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const service = (uuid: string, ...characteristics: BleService['characteristics']): BleService => ({ uuid, characteristics });

describe('service order', () => {
  it('priority services first, the last reported foremost; the others keep their order', () => {
    const [p1, p2] = [PRIORITY_SERVICES[0].toUpperCase(), PRIORITY_SERVICES[1]];
    // The list grows as X, then p1 X, then p1 X Y, then p2 p1 X Y: a match goes to the front, so
    // later matches overtake earlier ones. The upper-case p1 matches because the reported UUID is
    // lowered for the comparison only.
    const ordered = orderServices([service('X'), service(p1), service('Y'), service(p2)], PRIORITY_SERVICES);
    expect(ordered.map((s) => s.uuid)).toEqual([p2, p1, 'X', 'Y']);
    expect(orderServices([service('X'), service(p1)], undefined).map((s) => s.uuid)).toEqual(['X', p1]);
  });
});

describe('write targets', () => {
  it.each([
    [{ write: true }, { canWrite: true, canWriteNR: false }],
    [{ writeWithoutResponse: true }, { canWrite: true, canWriteNR: true }],
    [{ write_without_response: true }, { canWrite: true, canWriteNR: true }],
    [{ read: true, notify: true }, null],
  ])('properties %j', (properties, flags) => {
    const targets = collectTargets([service('S', { uuid: 'C', properties })]);
    // A null row means the characteristic is dropped. Either spelling of the no-response property
    // implies canWrite, even when write itself is absent.
    expect(targets).toEqual(flags ? [{ service: 'S', characteristic: 'C', ...flags }] : []);
  });
});

describe('channel choice', () => {
  const ackOnly: WriteTarget = { service: 'S1', characteristic: 'C1', canWrite: true, canWriteNR: false };
  const fast: WriteTarget = { service: 'S2', characteristic: 'C2', canWrite: true, canWriteNR: true };
  // The default record names the port of `fast` with ack true, so a row lists only what differs.
  // Without ackManual that ack is ignored.
  const saved = (record: Partial<SavedChannel>): SavedChannel => ({ service: 'S2', characteristic: 'C2', ack: true, ...record });

  it.each([
    ['the first port without response wins', [ackOnly, fast], null, fast, false],
    ['only acknowledged ports: the first', [ackOnly, { ...ackOnly, characteristic: 'C9' }], null, ackOnly, true],
    ['a saved port set by hand keeps its mode', [ackOnly, fast], saved({ ackManual: true }), fast, true],
    ['a saved port without ackManual follows the port', [ackOnly, fast], saved({}), fast, false],
    ['a saved port on an acknowledged-only port', [ackOnly, fast], saved({ service: 'S1', characteristic: 'C1', ack: false }), ackOnly, true],
    // Confirmed on a printer whose port took both modes, then met on one whose same port takes only acknowledged writes.
    ['a hand-set unacknowledged mode the port cannot do', [ackOnly, fast], saved({ service: 'S1', characteristic: 'C1', ack: false, ackManual: true }), ackOnly, true],
    ['letter case must match exactly', [ackOnly, fast], saved({ service: 's2', ackManual: true }), fast, false],
  ])('%s', (_name, targets, record, target, ack) => {
    expect(chooseTarget(targets, record)).toEqual({ target, ack });
  });

  it('no writable port gives no choice', () => {
    expect(chooseTarget([], null)).toBeNull();
  });
});

describe('probe line', () => {
  it.each([
    ['', true, '1B 40 1B 61 01 1B 45 01 50 4F 52 54 41 0A 1B 64 10 0A 0A 0A'],
    ['1', false, '1B 40 1B 61 01 1B 45 01 50 4F 52 54 31 4E 0A 1B 64 10 0A 0A'],
    ['abc', true, '1B 40 1B 61 01 1B 45 01 50 4F 52 54 61 62 63 41 0A 1B 64 10'],
    ['long', false, '1B 40 1B 61 01 1B 45 01 50 4F 52 54 6C 6F 6E 67 4E 0A 1B 64 10'],
  ])('tag "%s", ack %s', (tag, ack, bytes) => {
    // Padding fills to 20 bytes but never cuts: an empty tag gives 17 bytes plus three 0A, "abc"
    // gives exactly 20, and "long" stays at 21.
    expect(hex(probeBytes(tag, ack))).toBe(bytes);
  });
});
