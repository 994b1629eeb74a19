// Code 128 code set B, computed here and printed as a raster: printers' own barcode
// commands are ignored by some models or take other parameter layouts.
import { zeroedBytes } from './byte-writer.ts';
import type { RasterBitmap } from './raster.ts';

const START_B = 104;
const STOP = 106;

/** Bar/space widths per symbol value (ISO/IEC 15417); 106 is the 13-module stop. */
export const CODE128_PATTERNS: readonly (readonly number[])[] = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
].map((widths) => Object.freeze([...widths].map(Number)));

/** Symbol values of `text` in code set B: Start B, data, check value, Stop. */
export function encodeCode128B(text?: string | null): number[] {
  const s = text == null ? '' : String(text);
  const values = [START_B];
  let check = START_B;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 32 || c > 126) continue;
    check += (c - 32) * values.length;
    values.push(c - 32);
  }
  // A symbol with no data would not scan at all; a lone space always does.
  if (values.length === 1) values.push(0);
  values.push(check % 103, STOP);
  return values;
}

// Each pattern's dots at one and at two dots a module, leftmost in the highest bit (at most 26).
const PATTERN_DOTS = [1, 2].map((dots) =>
  Int32Array.from(CODE128_PATTERNS, (widths) => {
    let bits = 0;
    for (let k = 0; k < widths.length; k++) for (let n = 0; n < widths[k] * dots; n++) bits = (bits << 1) | ((k & 1) ^ 1);
    return bits;
  }),
);
const PATTERN_BITS = PATTERN_DOTS[0];
const PATTERN_MODULES = Uint8Array.from(CODE128_PATTERNS, (widths) => widths.reduce((sum, w) => sum + w, 0));

/** Modules of a symbol value; 0 for a value that is no symbol. */
function modulesOf(value: number): number {
  return PATTERN_MODULES[value] ?? 0;
}

/** Module row of the symbols: 1 = bar, 0 = space; unknown values are skipped. */
export function code128ToModules(values: readonly number[]): number[] {
  let total = 0;
  for (let i = 0; i < values.length; i++) total += modulesOf(values[i]);
  const modules = new Array<number>(total);
  let m = 0;
  for (let i = 0; i < values.length; i++) {
    const count = modulesOf(values[i]);
    const bits = PATTERN_BITS[values[i]];
    for (let b = count - 1; b >= 0; b--) modules[m++] = (bits >> b) & 1;
  }
  return modules;
}

const QUIET_MODULES = 6;
// Low and solid: dotted bars make scanners misjudge widths, so the data is kept small by height.
const BARCODE_ROWS = 18;

/** Raster of the symbols, 2-dot modules unless that exceeds `maxDots` (never below 1 dot);
 * unknown values are skipped, as in the module row. */
export function buildBarcodeRaster(values: readonly number[], maxDots: number): RasterBitmap {
  let total = 2 * QUIET_MODULES;
  for (let i = 0; i < values.length; i++) total += modulesOf(values[i]);
  let moduleDots = 2;
  if (total * moduleDots > maxDots) moduleDots = Math.max(1, Math.floor(maxDots / total));
  const bytesPerRow = Math.ceil((total * moduleDots) / 8);
  const data = zeroedBytes(bytesPerRow * BARCODE_ROWS);
  // The first row is shifted together a symbol at a time, its whole bytes written as they fill;
  // the other rows copy it. The quiet zone's dots are zeros already there.
  const dotsOf = PATTERN_DOTS[moduleDots - 1];
  let out = (QUIET_MODULES * moduleDots) >> 3;
  let pending = (QUIET_MODULES * moduleDots) & 7;
  let acc = 0;
  for (let i = 0; i < values.length; i++) {
    const width = modulesOf(values[i]) * moduleDots;
    if (width === 0) continue;
    const dots = dotsOf[values[i]];
    // In two halves, so the pending dots and the new ones fit the 32-bit accumulator.
    const low = width >> 1;
    acc = (acc << (width - low)) | (dots >>> low);
    pending += width - low;
    while (pending >= 8) data[out++] = acc >> (pending -= 8);
    acc = (acc << low) | (dots & ((1 << low) - 1));
    pending += low;
    while (pending >= 8) data[out++] = acc >> (pending -= 8);
  }
  if (pending) data[out] = acc << (8 - pending);
  for (let copied = bytesPerRow; copied < data.length; copied *= 2) data.copyWithin(copied, 0, Math.min(copied, data.length - copied));
  return { bytesPerRow, height: BARCODE_ROWS, data };
}
