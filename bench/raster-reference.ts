// Hand-written one-bit conversions the label raster is measured against: the same exact rule,
// written the ways a fast version could be written.
import type { RasterBitmap } from '../src/escpos/index.ts';

function limitOf(threshold: number): number {
  return Math.min(255001, Math.max(0, Math.ceil(1000 * threshold)));
}

/** Eight dots written out by hand per byte, multiplications inline. */
export function rasterByBytes(pixels: Uint8ClampedArray, width: number, height: number, threshold: number): RasterBitmap {
  const limit = limitOf(threshold);
  const bytesPerRow = (width + 7) >> 3;
  const data = new Uint8Array(bytesPerRow * height);
  const px = pixels;
  const d = (p: number) => ((299 * px[p] + 587 * px[p + 1] + 114 * px[p + 2] - limit) & (39 - px[p + 3])) >>> 31;
  let p = 0;
  for (let y = 0; y < height; y++) {
    const row = y * bytesPerRow;
    let x = 0;
    for (; x + 8 <= width; x += 8, p += 32)
      data[row + (x >> 3)] =
        (d(p) << 7) | (d(p + 4) << 6) | (d(p + 8) << 5) | (d(p + 12) << 4) |
        (d(p + 16) << 3) | (d(p + 20) << 2) | (d(p + 24) << 1) | d(p + 28);
    for (let k = 0; x < width; x++, k++, p += 4) data[row + (x >> 3)] |= d(p) << (7 - k);
  }
  return { bytesPerRow, height, data };
}

/** 32-bit reads, eight dots collected per byte. */
export function rasterByWords(pixels: Uint8ClampedArray, width: number, height: number, threshold: number): RasterBitmap {
  const limit = limitOf(threshold);
  const bytesPerRow = (width + 7) >> 3;
  const data = new Uint8Array(bytesPerRow * height);
  const words = new Int32Array(pixels.buffer, pixels.byteOffset, width * height);
  let i = 0;
  for (let y = 0; y < height; y++) {
    const row = y * bytesPerRow;
    for (let x = 0; x < width; x += 8) {
      let byte = 0;
      for (let k = 7; k >= 0 && x + 7 - k < width; k--, i++) {
        const w = words[i];
        byte |= (((299 * (w & 255) + 587 * ((w >> 8) & 255) + 114 * ((w >> 16) & 255) - limit) & (39 - (w >>> 24))) >>> 31) << k;
      }
      data[row + (x >> 3)] = byte;
    }
  }
  return { bytesPerRow, height, data };
}

/** Judges a pixel only when its word differs from the one before; a byte of one run at once. */
export function rasterByRuns(pixels: Uint8ClampedArray, width: number, height: number, threshold: number): RasterBitmap {
  const limit = limitOf(threshold);
  const bytesPerRow = (width + 7) >> 3;
  const data = new Uint8Array(bytesPerRow * height);
  const words = new Int32Array(pixels.buffer, pixels.byteOffset, width * height);
  let last = ~words[0];
  let lastDot = 0;
  let i = 0;
  for (let y = 0; y < height; y++) {
    const row = y * bytesPerRow;
    for (let x = 0; x < width; x += 8) {
      const dots = Math.min(8, width - x);
      if (dots === 8 && words[i] === last && words[i + 1] === last && words[i + 2] === last && words[i + 3] === last &&
          words[i + 4] === last && words[i + 5] === last && words[i + 6] === last && words[i + 7] === last) {
        data[row + (x >> 3)] = lastDot ? 0xff : 0;
        i += 8;
        continue;
      }
      let byte = 0;
      for (let k = 0; k < dots; k++, i++) {
        const w = words[i];
        if (w !== last) {
          last = w;
          lastDot = (w >>> 24) >= 40 && 299 * (w & 255) + 587 * ((w >> 8) & 255) + 114 * ((w >> 16) & 255) < limit ? 1 : 0;
        }
        byte |= lastDot << (7 - k);
      }
      data[row + (x >> 3)] = byte;
    }
  }
  return { bytesPerRow, height, data };
}
