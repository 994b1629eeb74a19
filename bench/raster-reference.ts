// Hand-written one-bit conversions the label raster is measured against: the same exact rule,
// written the ways a fast version could be written.
import type { RasterBitmap } from '../src/escpos/index.ts';

function limitOf(threshold: number): number {
  return Math.min(255001, Math.max(0, Math.ceil(1000 * threshold)));
}

// Module functions taking the limit as an argument: a closure over it would load it from memory
// for every pixel.
const byteDot = (px: Uint8ClampedArray, p: number, limit: number) =>
  ((299 * px[p] + 587 * px[p + 1] + 114 * px[p + 2] - limit) & (39 - px[p + 3])) >>> 31;
const wordDot = (w: number, limit: number) =>
  ((299 * (w & 255) + 587 * ((w >> 8) & 255) + 114 * ((w >> 16) & 255) - limit) & (39 - (w >>> 24))) >>> 31;

/** Eight dots written out by hand per byte, each channel read on its own. */
export function rasterByBytes(pixels: Uint8ClampedArray, width: number, height: number, threshold: number): RasterBitmap {
  const limit = limitOf(threshold);
  const bytesPerRow = (width + 7) >> 3;
  const data = new Uint8Array(bytesPerRow * height);
  const px = pixels;
  let p = 0;
  for (let y = 0; y < height; y++) {
    const row = y * bytesPerRow;
    let x = 0;
    for (; x + 8 <= width; x += 8, p += 32)
      data[row + (x >> 3)] =
        (byteDot(px, p, limit) << 7) | (byteDot(px, p + 4, limit) << 6) | (byteDot(px, p + 8, limit) << 5) |
        (byteDot(px, p + 12, limit) << 4) | (byteDot(px, p + 16, limit) << 3) | (byteDot(px, p + 20, limit) << 2) |
        (byteDot(px, p + 24, limit) << 1) | byteDot(px, p + 28, limit);
    for (let k = 0; x < width; x++, k++, p += 4) data[row + (x >> 3)] |= byteDot(px, p, limit) << (7 - k);
  }
  return { bytesPerRow, height, data };
}

/** One 32-bit read per pixel, eight dots written out by hand per byte. */
export function rasterByWords(pixels: Uint8ClampedArray, width: number, height: number, threshold: number): RasterBitmap {
  const limit = limitOf(threshold);
  const bytesPerRow = (width + 7) >> 3;
  const data = new Uint8Array(bytesPerRow * height);
  const words = new Int32Array(pixels.buffer, pixels.byteOffset, width * height);
  const fullBytes = width >> 3;
  let i = 0;
  for (let y = 0; y < height; y++) {
    const row = y * bytesPerRow;
    for (let b = 0; b < fullBytes; b++, i += 8)
      data[row + b] =
        (wordDot(words[i], limit) << 7) | (wordDot(words[i + 1], limit) << 6) | (wordDot(words[i + 2], limit) << 5) |
        (wordDot(words[i + 3], limit) << 4) | (wordDot(words[i + 4], limit) << 3) | (wordDot(words[i + 5], limit) << 2) |
        (wordDot(words[i + 6], limit) << 1) | wordDot(words[i + 7], limit);
    for (let k = 7, x = fullBytes * 8; x < width; x++, k--, i++) data[row + fullBytes] |= wordDot(words[i], limit) << k;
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
