/*
 * Checks the barcode path stage by stage: text to symbol values, values to a module row, values to
 * a raster, and raster back to text. The pattern table and the final read-back are held against
 * the zxing decoder, so they do not rest on this encoder's own output. Geometry cases derive dot
 * positions from the module count, while seeded random texts run the whole chain at both paper
 * widths.
 */
import { describe, expect, it } from 'vitest';
import { Code128Reader } from '@zxing/library';
import { decodeBarcodeRaster } from './barcode-reader.ts';
import { CODE128_PATTERNS, buildBarcodeRaster, code128ToModules, encodeCode128B } from './code128.ts';
import type { RasterBitmap } from './raster.ts';

function rowBits(r: RasterBitmap, y: number): string {
  let s = '';
  // toString(2) drops leading zeros, so without the padding every later dot would shift left.
  for (let i = 0; i < r.bytesPerRow; i++) s += r.data[y * r.bytesPerRow + i].toString(2).padStart(8, '0');
  return s;
}

describe('CODE128_PATTERNS', () => {
  it('matches an independent decoder’s bar/space table entry for entry', () => {
    const reference = (Code128Reader as unknown as { CODE_PATTERNS: Int32Array[] }).CODE_PATTERNS;
    expect(CODE128_PATTERNS.map((p) => p.join(''))).toEqual(reference.map((p) => Array.from(p).join('')));
    expect(CODE128_PATTERNS).toHaveLength(107);
  });
});

describe('encodeCode128B', () => {
  it.each([
    ['empty', '', [104, 0, 1, 106]],
    ['missing', undefined, [104, 0, 1, 106]],
    ['only non-ASCII', '取件📮', [104, 0, 1, 106]],
    ['A', 'A', [104, 33, 34, 106]],
    ['non-ASCII skipped', '鞋A\n', [104, 33, 34, 106]],
    ['14 digits', '20260501000123', [104, 18, 16, 18, 22, 16, 21, 16, 17, 16, 16, 16, 17, 18, 19, 80, 106]],
  ])('%s', (_name, text, values) => {
    // The check value weights each symbol by its position: for 'A', (104 + 1 × 33) % 103 = 34.
    // Skipped characters take no position, so '鞋A\n' gives the same values.
    expect(encodeCode128B(text as string | undefined)).toEqual(values);
  });
});

describe('code128ToModules', () => {
  it('writes bars first for every symbol and ends with the stop bar', () => {
    expect(code128ToModules([104]).join('')).toBe('11010010000');
    expect(code128ToModules([106]).join('')).toBe('1100011101011');
    expect(code128ToModules([104, 500, -1, 106]).join('')).toBe('11010010000' + '1100011101011');
  });
});

describe('buildBarcodeRaster geometry', () => {
  it.each([
    // text, maxDots, modules, dots per module, bytesPerRow
    ['', 576, 46, 2, 15],
    ['A', 576, 46, 2, 15],
    ['20260501000123', 576, 189, 2, 51],
    ['20260501000123', 384, 189, 1, 26],
    ['x'.repeat(49), 576, 574, 1, 74], // wider than the paper even at 1 dot per module
  ])('%j at %i dots', (text, maxDots, moduleCount, moduleDots, bytesPerRow) => {
    const values = encodeCode128B(text);
    expect(code128ToModules(values)).toHaveLength(moduleCount);
    const r = buildBarcodeRaster(values, maxDots);
    expect([r.bytesPerRow, r.height, r.data.length]).toEqual([bytesPerRow, 18, bytesPerRow * 18]);
    const bits = rowBits(r, 0);
    // Six quiet modules on each side make the 12. Fourteen digits need 201 modules: 402 dots fit
    // 576 but not 384, where modules drop to one dot.
    const widthDots = (moduleCount + 12) * moduleDots;
    expect(bits.indexOf('1')).toBe(6 * moduleDots);
    expect(bits.lastIndexOf('1')).toBe(widthDots - 6 * moduleDots - 1); // stop bar, then the quiet zone
    // Rows are rounded up to whole bytes, so up to seven dots after the quiet zone must stay
    // white.
    expect(bits.slice(widthDots)).toMatch(/^0*$/);
    for (let y = 1; y < 18; y++) expect(rowBits(r, y)).toBe(bits);
  });

  it('draws 2-dot modules after a 6-module quiet zone', () => {
    const r = buildBarcodeRaster([104], 576);
    expect(rowBits(r, 0).slice(0, 34)).toBe('0'.repeat(12) + '1111001100001100000000');
  });

  it.each([
    // values, maxDots, dots per module
    [encodeCode128B('ZV20260501000123-1'), 576, 2],
    [encodeCode128B('ZV20260501000123-1'), 384, 1],
    [encodeCode128B('x'.repeat(49)), 576, 1],
    [[104, 500, -1, 1.5, 33, 34, 106], 576, 2], // unknown values skipped, as in the module row
  ])('draws exactly the module row of %j at %i dots', (values, maxDots, moduleDots) => {
    const r = buildBarcodeRaster(values, maxDots);
    const quiet = '0'.repeat(6 * moduleDots);
    // Built from the module row, so the raster's bit-shifting and the plain row must agree on
    // which values are skipped.
    const bars = code128ToModules(values).map((m) => String(m).repeat(moduleDots)).join('');
    expect(rowBits(r, 0)).toBe((quiet + bars + quiet).padEnd(r.bytesPerRow * 8, '0'));
  });
});

describe('barcodes read back by a decoder', () => {
  // Seeded so a failure names a text that can be replayed.
  let seed = 20260501;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  // Lengths cycle through 1 to 30, each used twice, with codes 32 to 126, which the encoder never
  // skips.
  const texts = Array.from({ length: 60 }, (_, i) =>
    Array.from({ length: 1 + (i % 30) }, () => String.fromCharCode(32 + Math.floor(random() * 95))).join(''),
  );

  it.each([384, 576])('every random printable text of 1-30 characters at %i dots', (maxDots) => {
    for (const text of texts) {
      const raster = buildBarcodeRaster(encodeCode128B(text), maxDots);
      // The 7 allows for byte rounding. Thirty characters take 365 modules plus 12 quiet ones, so
      // 377 dots still fit 384.
      expect(raster.bytesPerRow * 8).toBeLessThanOrEqual(maxDots + 7);
      expect(decodeBarcodeRaster(raster, maxDots), JSON.stringify(text)).toBe(text);
    }
  });
});
