/*
 * Checks the lack reported for cuts in a 22-byte stream whose units start at 0, 2, 5, 19 and 21,
 * then in one large raster.
 */
import { describe, expect, it } from 'vitest';
import { unfinishedCommandLack } from './command-lack.ts';

// ESC @ | ESC a 1 | GS v 0: 2 bytes per row, 3 rows | "中" in GBK | LF
const stream = Uint8Array.from([
  0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x03, 0x00, 1, 2, 3, 4, 5, 6, 0xd6, 0xd0, 0x0a,
]);

describe('what a cut command still lacks', () => {
  it.each([
    ['on a boundary', 2, 2, 0],
    ['inside ESC a', 4, 4, 1],
    ['inside the raster header', 7, 7, 12],
    ['inside the raster data', 16, 16, 3],
    ['between the bytes of a GBK character', 20, 20, 1],
    ['anywhere from the raster header to its data: the most it can lack', 6, 16, 13],
    ['at the very end', 22, 22, 0],
  ])('%s', (_name, from, to, lack) => {
    // For 6 to 16, the raster spans 5 to 19, so the shortest prefix lacks most: 19 − 6 = 13.
    expect(unfinishedCommandLack(stream, from, to)).toBe(lack);
  });

  it('a raster of a whole label is one command', () => {
    const label = new Uint8Array(8 + 72 * 1040);
    // Height goes low byte first: 1040 becomes 16, 4.
    label.set([0x1d, 0x76, 0x30, 0x00, 72, 0, 1040 & 0xff, 1040 >> 8]);
    expect(unfinishedCommandLack(label, 30000, 30000)).toBe(label.length - 30000);
  });
});
