/*
 * Pins down, byte for byte, how a label page becomes printer data. Pixels are first turned into a
 * one-bit raster by an alpha cutoff and a luminance threshold, then rows below the last ink can be
 * trimmed, and the raster is wrapped in its print command with an optional tail. Each stage is
 * tested on its own with small hand-made inputs, and a seeded random page compares the pixel
 * conversion with a plain integer version of the rule.
 */
import { describe, expect, it } from 'vitest';
import { LABEL_H, LABEL_W, buildLabelCommand, imageDataToRaster, inkedRows } from './label.ts';

const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ').toUpperCase();

/** A width × height page filled with one RGBA colour. */
const page = (width: number, height: number, rgba: number[]) => {
  const px = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < px.length; i += 4) px.set(rgba, i);
  return px;
};

describe('imageDataToRaster', () => {
  // A missing or NaN threshold falls back to a default that still makes mid-grey 128 black. Alpha
  // decides before colour: black at alpha 39 stays white, at 40 it prints.
  it.each([
    // colour, threshold, black
    [[128, 128, 128, 255], 165, true],
    [[128, 128, 128, 255], undefined, true],
    [[128, 128, 128, 255], Number.NaN, true],
    [[255, 255, 255, 255], 255, false],
    [[0, 0, 0, 39], 165, false],
    [[0, 0, 0, 40], 165, true],
    [[160, 160, 160, 255], 160, false], // equal to the threshold stays white
    [[233, 30, 99, 255], 165, true], // brand pink, luminance about 98.6
    [[200, 200, 200, 255], 165, false],
    [[0, 255, 0, 255], 150, true], // luminance 149.685: rounding it would wrongly leave it white
    [[255, 255, 255, 255], 256, true],
    [[255, 255, 255, 255], Infinity, true],
    [[0, 0, 0, 255], 0, false],
    [[0, 0, 0, 255], -Infinity, false],
  ])('pixel %j at threshold %s is black: %s', (rgba, threshold, black) => {
    // Eight equal pixels fill exactly one byte, so the result can only be all ones or all zeros.
    const r = imageDataToRaster(page(8, 1, rgba), 8, 1, threshold as number | undefined);
    expect(r.data[0]).toBe(black ? 0xff : 0x00);
  });

  // Colours whose luminance is exactly the threshold sum to a little less in floating point.
  it.each([
    // colour, threshold, luminance, black
    [[4, 254, 129], 165, 165, false],
    [[8, 244, 170], 165, 165, false],
    [[3, 239, 165], 160, 160, false],
    [[165, 165, 165], 165, 165, false],
    [[3, 254, 129], 165, 164.701, true],
    [[166, 164, 165], 165, 164.712, true],
    [[5, 254, 129], 165, 165.299, false],
    [[164, 166, 165], 165, 165.288, false],
    [[5, 254, 129], 165.5, 165.299, true],
    [[4, 254, 129], 165.001, 165, true],
  ])('pixel %j at threshold %s (luminance %s) is black: %s', (rgb, threshold, _luminance, black) => {
    // The luminance column only labels the case. For (4, 254, 129) it is (299×4 + 587×254 +
    // 114×129) / 1000 = 165 exactly, which must stay white at threshold 165 and turn black at
    // 165.001.
    const r = imageDataToRaster(page(8, 1, [...rgb, 255]), 8, 1, threshold);
    expect(r.data[0]).toBe(black ? 0xff : 0x00);
  });

  it('places dots MSB first and leaves bits past the width at 0', () => {
    const width = 10;
    const px = page(width, 2, [255, 255, 255, 255]);
    const black = (x: number, y: number) => px.set([0, 0, 0, 255], (y * width + x) * 4);
    black(0, 0);
    black(9, 0);
    black(8, 1);
    const r = imageDataToRaster(px, width, 2, 165);
    expect([r.bytesPerRow, r.height]).toEqual([2, 2]);
    // Ten dots need two bytes a row. In row 0, x = 0 gives 80 and x = 9 is the second bit of the
    // second byte, 40; in row 1, x = 8 gives 80. The all-black row ends in C0 because its six
    // spare bits stay 0.
    expect(hex(r.data)).toBe('80 40 00 80');
    const dark = imageDataToRaster(page(width, 1, [0, 0, 0, 255]), width, 1, 165);
    expect(hex(dark.data)).toBe('FF C0');
  });

  it('reads plain arrays, unaligned views and short arrays like canvas pixel data', () => {
    const px = page(9, 2, [255, 255, 255, 255]);
    px.set([0, 0, 0, 255], 0);
    px.set([10, 10, 10, 200], (9 + 8) * 4);
    // This view starts one byte into its buffer, where a 32-bit view cannot be laid over it, so
    // the conversion has to cope without one.
    const unaligned = new Uint8ClampedArray(px.length + 1).subarray(1);
    unaligned.set(px);
    for (const input of [px, Array.from(px), unaligned])
      expect(hex(imageDataToRaster(input, 9, 2, 165).data)).toBe('80 00 00 80');
    // Only the first row's pixels are passed for a height of 2; the row without data must come out
    // white.
    expect(hex(imageDataToRaster(px.subarray(0, 9 * 4), 9, 2, 165).data)).toBe('80 00 00 00');
  });

  it('agrees dot for dot with the plain rule on a page of colour runs', () => {
    const [width, height] = [37, 23];
    let seed = 165;
    // A fixed seed gives the same page on every run, so a failing dot can be reproduced.
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    // The colours sit on both sides of each limit: alpha 39 and 40, and luminance just below, at
    // and just above 165.
    const palette = [[255, 255, 255, 255], [0, 0, 0, 255], [0, 0, 0, 0], [90, 90, 90, 39], [90, 90, 90, 40], [165, 165, 165, 255], [164, 166, 165, 255], [233, 30, 99, 128], [4, 254, 129, 255], [3, 254, 129, 41]];
    const px = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; ) {
      const colour = palette[random(palette.length)];
      // Runs of 1 to 20 pixels carry on across row ends, since the width is 37.
      for (let run = 1 + random(20); run > 0 && i < width * height; run--, i++) px.set(colour, i * 4);
    }
    const r = imageDataToRaster(px, width, height, 165);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const [red, green, blue, alpha] = px.subarray((y * width + x) * 4, (y * width + x) * 4 + 4);
        // Scaled by 1000 the rule needs whole numbers only, so this reference has no rounding at
        // the threshold.
        const black = alpha >= 40 && 299 * red + 587 * green + 114 * blue < 165000;
        expect((r.data[y * r.bytesPerRow + (x >> 3)] >> (7 - (x & 7))) & 1, `${x},${y}`).toBe(black ? 1 : 0);
      }
  });

  it('turns a transparent full label into an all-zero raster', () => {
    const r = imageDataToRaster(new Uint8ClampedArray(LABEL_W * LABEL_H * 4), LABEL_W, LABEL_H, 165);
    expect([r.bytesPerRow, r.height, r.data.length]).toEqual([72, 1040, 74880]);
    expect(r.data.every((b) => b === 0)).toBe(true);
  });
});

describe('buildLabelCommand', () => {
  const full = { bytesPerRow: 72, height: 1040, data: new Uint8Array(74880).fill(0xa5) };

  it('wraps a full label in 16 command bytes and nothing after the raster', () => {
    const out = buildLabelCommand(full);
    expect(out).toHaveLength(74896);
    // The last four bytes are the raster's size, low byte first: 48 00 is 72 bytes a row and 10 04
    // is 0x0410 = 1040 rows.
    expect(hex(out.subarray(0, 16))).toBe('1B 40 1B 61 00 1B 20 00 1D 76 30 00 48 00 10 04');
    expect(out.subarray(16).every((b) => b === 0xa5)).toBe(true);
    expect(buildLabelCommand(full, { tail: 'none', tailFeedLines: 12 })).toHaveLength(74896);
  });

  const small = { bytesPerRow: 1, height: 1, data: Uint8Array.of(0xff) };
  // Line feeds are capped at 8, a negative count gives none, and a count that is not a number
  // gives one. Continuous paper defaults to one feed, but an explicit tail wins over the paper
  // type; an unknown tail adds nothing.
  it.each([
    [{}, ''],
    [{ tail: 'ff' }, '1D 0C'],
    [{ tail: 'lf' }, '0A'],
    [{ tail: 'lf', tailFeedLines: 3 }, '0A 0A 0A'],
    [{ tail: 'lf', tailFeedLines: 12 }, '0A 0A 0A 0A 0A 0A 0A 0A'],
    [{ tail: 'lf', tailFeedLines: -2 }, ''],
    [{ tail: 'lf', tailFeedLines: '4' }, '0A'],
    [{ tail: 'cut' }, ''],
    [{ paperType: 'continuous' }, '0A'],
    [{ paperType: 'continuous', tail: 'none' }, ''],
    [{ paperType: 'label' }, ''],
  ])('tail of %j', (options, tail) => {
    const out = hex(buildLabelCommand(small, options));
    expect(out).toBe(['1B 40 1B 61 00 1B 20 00 1D 76 30 00 01 00 01 00 FF', tail].filter(Boolean).join(' '));
  });
});

describe('inkedRows', () => {
  /** Rows of 2 bytes; `ink` lists the rows with a dot. */
  const raster = (height: number, ink: number[]) => {
    const data = new Uint8Array(2 * height);
    // The dot is the lowest bit of the row's second byte, so a check of the first byte alone would
    // miss it.
    for (const row of ink) data[row * 2 + 1] = 0x01;
    return { bytesPerRow: 2, height, data };
  };

  // The kept height is the last inked row plus one, so blank rows above the ink stay: ink in rows
  // 2 and 6 gives 7. A blank raster keeps one row, so the height never reaches 0.
  it.each([
    ['ink in the middle', raster(10, [2, 6]), 7],
    ['ink in the last row', raster(10, [9]), 10],
    ['only the first row', raster(10, [0]), 1],
    ['no ink at all keeps one row', raster(10, []), 1],
  ])('%s', (_case, input, height) => {
    const out = inkedRows(input);
    expect([out.bytesPerRow, out.height]).toEqual([2, height]);
    expect(out.data).toEqual(input.data.subarray(0, height * 2));
  });
});
