// Code 128 code set B, computed here and printed as a raster: printers' own barcode
// commands are ignored by some models or take other parameter layouts.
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
  const data: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 32 && c <= 126) data.push(c - 32);
  }
  // A symbol with no data would not scan at all; a lone space always does.
  if (data.length === 0) data.push(0);
  let check = START_B;
  data.forEach((v, i) => (check += v * (i + 1)));
  return [START_B, ...data, check % 103, STOP];
}

/** Module row of the symbols: 1 = bar, 0 = space; unknown values are skipped. */
export function code128ToModules(values: readonly number[]): number[] {
  const modules: number[] = [];
  for (const v of values) {
    const widths = CODE128_PATTERNS[v];
    if (!widths) continue;
    widths.forEach((w, k) => {
      for (let n = 0; n < w; n++) modules.push(k % 2 === 0 ? 1 : 0);
    });
  }
  return modules;
}

const QUIET_MODULES = 6;
// Low and solid: dotted bars make scanners misjudge widths, so the data is kept small by height.
const BARCODE_ROWS = 18;

/** Raster of the barcode, 2-dot modules unless that exceeds `maxDots` (never below 1 dot). */
export function buildBarcodeRaster(modules: readonly number[], maxDots: number): RasterBitmap {
  const total = modules.length + 2 * QUIET_MODULES;
  let moduleDots = 2;
  if (total * moduleDots > maxDots) moduleDots = Math.max(1, Math.floor(maxDots / total));
  const bytesPerRow = Math.ceil((total * moduleDots) / 8);
  const row = new Uint8Array(bytesPerRow);
  modules.forEach((bar, i) => {
    if (!bar) return;
    const end = (QUIET_MODULES + 1 + i) * moduleDots;
    for (let x = (QUIET_MODULES + i) * moduleDots; x < end; x++) row[x >> 3] |= 0x80 >> (x & 7);
  });
  const data = new Uint8Array(bytesPerRow * BARCODE_ROWS);
  for (let y = 0; y < BARCODE_ROWS; y++) data.set(row, y * bytesPerRow);
  return { bytesPerRow, height: BARCODE_ROWS, data };
}
