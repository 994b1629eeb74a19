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

// Each pattern as its module row in one integer, leftmost module in the highest bit.
const PATTERN_BITS = CODE128_PATTERNS.map((widths) => {
  let bits = 0;
  for (let k = 0; k < widths.length; k++) for (let n = 0; n < widths[k]; n++) bits = (bits << 1) | ((k & 1) ^ 1);
  return bits;
});
const PATTERN_MODULES = CODE128_PATTERNS.map((widths) => widths.reduce((sum, w) => sum + w, 0));

/** Module row of the symbols: 1 = bar, 0 = space; unknown values are skipped. */
export function code128ToModules(values: readonly number[]): number[] {
  let total = 0;
  for (let i = 0; i < values.length; i++) total += PATTERN_MODULES[values[i]] ?? 0;
  const modules = new Array<number>(total);
  let m = 0;
  for (let i = 0; i < values.length; i++) {
    const count = PATTERN_MODULES[values[i]];
    if (count === undefined) continue;
    const bits = PATTERN_BITS[values[i]];
    for (let b = count - 1; b >= 0; b--) modules[m++] = (bits >> b) & 1;
  }
  return modules;
}

const QUIET_MODULES = 6;
// Low and solid: dotted bars make scanners misjudge widths, so the data is kept small by height.
const BARCODE_ROWS = 18;

// A byte of dots from its modules: eight 1-dot modules as they are, four 2-dot ones doubled.
const ONE_DOT = Uint8Array.from({ length: 256 }, (_, v) => v);
const TWO_DOTS = Uint8Array.from({ length: 16 }, (_, v) => ((v & 8) ? 0xc0 : 0) | ((v & 4) ? 0x30 : 0) | ((v & 2) ? 0x0c : 0) | ((v & 1) ? 0x03 : 0));

/** Raster of the barcode, 2-dot modules unless that exceeds `maxDots` (never below 1 dot). */
export function buildBarcodeRaster(modules: readonly number[], maxDots: number): RasterBitmap {
  const total = modules.length + 2 * QUIET_MODULES;
  let moduleDots = 2;
  if (total * moduleDots > maxDots) moduleDots = Math.max(1, Math.floor(maxDots / total));
  const bytesPerRow = Math.ceil((total * moduleDots) / 8);
  const data = zeroedBytes(bytesPerRow * BARCODE_ROWS);
  // The first row is shifted together from the modules a byte's worth at a time (8 modules of
  // one dot or 4 of two), the others copy it.
  const perByte = moduleDots === 1 ? 8 : 4;
  const spread = moduleDots === 1 ? ONE_DOT : TWO_DOTS;
  let out = (QUIET_MODULES * moduleDots) >> 3;
  const shift = (QUIET_MODULES * moduleDots) & 7;
  let acc = 0;
  let i = 0;
  for (; i + perByte <= modules.length; i += perByte) {
    let group = 0;
    for (let k = 0; k < perByte; k++) group = (group << 1) | modules[i + k];
    acc = (acc << 8) | spread[group];
    data[out++] = (acc >> shift) & 0xff;
  }
  let pending = shift;
  acc &= (1 << shift) - 1;
  for (; i < modules.length; i++) {
    acc = (acc << moduleDots) | (-modules[i] & ((1 << moduleDots) - 1));
    pending += moduleDots;
    if (pending >= 8) {
      pending -= 8;
      data[out++] = acc >> pending;
      acc &= (1 << pending) - 1;
    }
  }
  if (pending) data[out] = acc << (8 - pending);
  for (let copied = bytesPerRow; copied < data.length; copied *= 2) data.copyWithin(copied, 0, Math.min(copied, data.length - copied));
  return { bytesPerRow, height: BARCODE_ROWS, data };
}
