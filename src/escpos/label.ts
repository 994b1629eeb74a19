// The waybill label: a whole drawn page as one one-bit raster, with nothing else around it.
import type { RasterBitmap } from './raster.ts';
import { rasterHeader } from './raster.ts';

/** 76 × 130 mm at 8 dots per mm: 72 mm printable width, one full label of rows. */
export const LABEL_W = 576;
export const LABEL_H = 1040;

const DEFAULT_THRESHOLD = 160;
// Below this alpha a pixel is undrawn paper, whatever colour the surface left in it.
const MIN_ALPHA = 40;
const MAX_LUMINANCE_1000 = 255000;

/** RGBA pixels to a raster: a dot is black when its luminance is below `threshold`. */
export function imageDataToRaster(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  threshold?: number,
): RasterBitmap {
  const t = typeof threshold === 'number' && !Number.isNaN(threshold) ? threshold : DEFAULT_THRESHOLD;
  // Luminance × 1000 is a whole number, so "below 1000 × t" is exactly "below ⌈1000 × t⌉";
  // clamped, the difference stays a small integer whose sign bit is the verdict.
  const limit = Math.min(MAX_LUMINANCE_1000 + 1, Math.max(0, Math.ceil(1000 * t)));
  const bytesPerRow = (width + 7) >> 3;
  const data = new Uint8Array(bytesPerRow * height);
  const bytes = alignedBytes(pixels, width * height * 4);
  // One little-endian word per pixel: red in the low byte, alpha in the high one.
  const words = new Int32Array(bytes.buffer, bytes.byteOffset, width * height);
  const fullBytes = width >> 3;
  const restDots = width & 7;
  let runWord = 0;
  let runByte = -dot(0, limit) & 0xff;
  let i = 0;
  for (let y = 0; y < height; y++) {
    const row = y * bytesPerRow;
    for (let b = 0; b < fullBytes; b++, i += 8) {
      const w0 = words[i], w7 = words[i + 7];
      // A drawn page is mostly runs of paper or solid black: eight equal pixels are judged once,
      // and a run of them like the last one not at all. Comparing the ends first makes the check
      // nearly free where pixels differ.
      if (w0 === w7 && w0 === words[i + 1] && w0 === words[i + 2] && w0 === words[i + 3] &&
          w0 === words[i + 4] && w0 === words[i + 5] && w0 === words[i + 6]) {
        if (w0 !== runWord) {
          runWord = w0;
          runByte = -dot(w0, limit) & 0xff;
        }
        data[row + b] = runByte;
      } else {
        data[row + b] =
          (dot(w0, limit) << 7) | (dot(words[i + 1], limit) << 6) | (dot(words[i + 2], limit) << 5) |
          (dot(words[i + 3], limit) << 4) | (dot(words[i + 4], limit) << 3) | (dot(words[i + 5], limit) << 2) |
          (dot(words[i + 6], limit) << 1) | dot(w7, limit);
      }
    }
    if (restDots) {
      let byte = 0;
      for (let k = 7; k > 7 - restDots; k--, i++) byte |= dot(words[i], limit) << k;
      data[row + fullBytes] = byte;
    }
  }
  return { bytesPerRow, height, data };
}

/** 1 when the pixel word is dark enough and drawn: both terms negative leave the sign bit set,
 * with no branch. A module function with the limit as an argument: as a closure over it, it
 * would reload its variables from memory for every pixel. */
function dot(w: number, limit: number): number {
  return ((299 * (w & 0xff) + 587 * ((w >> 8) & 0xff) + 114 * ((w >> 16) & 0xff) - limit) & (MIN_ALPHA - 1 - (w >>> 24))) >>> 31;
}

/** The pixels as bytes on a word boundary; canvas pixel data already is, others are copied
 * (pixels missing from a short array come out transparent). */
function alignedBytes(pixels: ArrayLike<number>, length: number): Uint8Array {
  const byteArray = pixels instanceof Uint8Array || pixels instanceof Uint8ClampedArray;
  if (byteArray && pixels.byteOffset % 4 === 0 && pixels.length >= length)
    return new Uint8Array(pixels.buffer, pixels.byteOffset, length);
  const copy = new Uint8Array(length);
  for (let i = 0; i < Math.min(length, pixels.length); i++) copy[i] = pixels[i];
  return copy;
}

/**
 * The raster down to its last row with ink (at least one row), sharing the rows' bytes: what lies
 * below is white paper, which label paper's own feed to the next label passes over anyway.
 */
export function inkedRows(raster: RasterBitmap): RasterBitmap {
  const { bytesPerRow, data } = raster;
  let end = Math.min(raster.height, Math.floor(data.length / Math.max(1, bytesPerRow)));
  while (end > 1 && !hasInk(data, (end - 1) * bytesPerRow, end * bytesPerRow)) end--;
  return { bytesPerRow, height: end, data: data.subarray(0, end * bytesPerRow) };
}

function hasInk(data: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (data[i] !== 0) return true;
  return false;
}

export interface LabelCommandOptions {
  tail?: string;
  paperType?: string;
  tailFeedLines?: unknown;
}

function tailBytes({ tail, paperType, tailFeedLines }: LabelCommandOptions): number[] {
  const mode = tail ?? (paperType === 'continuous' ? 'lf' : 'none');
  // GS FF makes die-cut paper feed to the next gap, a whole blank label.
  if (mode === 'ff') return [0x1d, 0x0c];
  if (mode !== 'lf') return [];
  const lines = typeof tailFeedLines === 'number' && !Number.isNaN(tailFeedLines)
    ? Math.trunc(Math.min(8, Math.max(0, tailFeedLines)))
    : 1;
  return new Array<number>(lines).fill(0x0a);
}

/** Initialise, left, no character spacing, the raster, then the chosen paper end. */
export function buildLabelCommand(raster: RasterBitmap, options: LabelCommandOptions = {}): Uint8Array {
  const head = [0x1b, 0x40, 0x1b, 0x61, 0x00, 0x1b, 0x20, 0x00, ...rasterHeader(raster.bytesPerRow, raster.height)];
  const tail = tailBytes(options);
  const out = new Uint8Array(head.length + raster.data.length + tail.length);
  out.set(head, 0);
  out.set(raster.data, head.length);
  out.set(tail, head.length + raster.data.length);
  return out;
}
