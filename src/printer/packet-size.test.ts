/*
 * Pins the two halves of measuring a packet size: the bytes sent to the printer, and the choice
 * and reading of its answer. Both are pure functions fed with literals, so the cases share only
 * constant fixtures and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isStatusAnswer, packetProbe, statusPort } from './packet-size.ts';
import type { BleService } from './plugins.ts';

describe('the packet probe', () => {
  it('is zeros and one whole status request at its very end', () => {
    const probe = packetProbe(244);
    expect(probe).toHaveLength(244);
    // 244 − 3 = 241, so indexes 0 to 240 are padding and the request fills 241 to 243; a cut write
    // loses the request first.
    expect([...probe.subarray(0, 241)].every((b) => b === 0)).toBe(true);
    expect(Buffer.from(probe.subarray(241)).toString('hex')).toBe('100401');
  });

  it.each([
    [[0x12], true],
    [[0x1a], true],
    [[0x16], true],
    [[0x13], false],
    [[0x92], false],
    [[0x02], false],
    [[0x12, 0x12], false],
    [[], false],
    [null, false],
  ])('answer %j counts as a status byte: %s', (bytes, expected) => {
    // The && hands null through unchanged, while an empty array is truthy and arrives as an empty
    // Uint8Array. With the mask 0x93, 0x1a gives 0x12 and passes, but 0x13 keeps bit 0 and fails.
    expect(isStatusAnswer(bytes && Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('where the printer answers', () => {
  // It indicates, so without the exclusion of link services the last row would return 2a05 instead
  // of null.
  const gatt: BleService = { uuid: '00001801-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '2a05', properties: { indicate: true } }] };
  // W comes after the other ports, so the first row shows that the write port wins by rank, not by
  // list position.
  const print = (props: Record<string, boolean>, others: BleService['characteristics'] = []): BleService => ({
    uuid: 'P', characteristics: [...others, { uuid: 'W', properties: { write: true, ...props } }],
  });

  it.each([
    ['the write port itself', [print({ notify: true }, [{ uuid: 'N', properties: { notify: true } }])], { service: 'P', characteristic: 'W' }],
    ['a port of its service', [gatt, print({}, [{ uuid: 'N', properties: { notify: true } }])], { service: 'P', characteristic: 'N' }],
    ['another printer service', [gatt, print({}), { uuid: 'V', characteristics: [{ uuid: 'I', properties: { indicate: true } }] }], { service: 'V', characteristic: 'I' }],
    ['never the link services', [gatt, print({})], null],
  ])('%s', (_case, services, expected) => {
    expect(statusPort(services, 'P', 'W')).toEqual(expected);
  });
});
