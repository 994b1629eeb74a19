// The waybill label: a whole drawn page as one one-bit raster, with nothing else around it.
import type { RasterBitmap } from './raster.ts';
import { rasterHeader } from './raster.ts';

/** 76 × 130 mm at 8 dots per mm: 72 mm printable width, one full label of rows. */
export const LABEL_W = 576;
export const LABEL_H = 1040;

const DEFAULT_THRESHOLD = 160;
// Below this alpha a pixel is undrawn paper, whatever colour the surface left in it.
const MIN_ALPHA = 40;

/** RGBA pixels to a raster: a dot is black when its luminance is below `threshold`. */
export function imageDataToRaster(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  threshold?: number,
): RasterBitmap {
  const limit = typeof threshold === 'number' && !Number.isNaN(threshold) ? threshold : DEFAULT_THRESHOLD;
  const bytesPerRow = (width + 7) >> 3;
  const data = new Uint8Array(bytesPerRow * height);
  const bytes = alignedBytes(pixels, width * height * 4);
  // Int32 words stay small integers for the engine, where Uint32 ones above 2^31 would not.
  const words = new Int32Array(bytes.buffer, bytes.byteOffset, width * height);
  // A drawn page is mostly runs of one colour (paper, solid black): a pixel is judged only when
  // its RGBA word differs from the previous one, and eight dots of one run make a byte at once.
  let lastWord = ~words[0];
  let lastDot = 0;
  let i = 0;
  let out = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x += 8, out++) {
      const dots = Math.min(8, width - x);
      const w = lastWord;
      if (dots === 8 && words[i] === w && words[i + 1] === w && words[i + 2] === w && words[i + 3] === w &&
          words[i + 4] === w && words[i + 5] === w && words[i + 6] === w && words[i + 7] === w) {
        data[out] = lastDot ? 0xff : 0;
        i += 8;
        continue;
      }
      let byte = 0;
      for (let k = 0; k < dots; k++, i++) {
        const word = words[i];
        if (word !== lastWord) {
          const p = i << 2;
          lastWord = word;
          const black = bytes[p + 3] >= MIN_ALPHA && 0.299 * bytes[p] + 0.587 * bytes[p + 1] + 0.114 * bytes[p + 2] < limit;
          lastDot = black ? 0x80 : 0;
        }
        byte |= lastDot >> k;
      }
      data[out] = byte;
    }
  }
  return { bytesPerRow, height, data };
}

/** The pixels as bytes on a word boundary; canvas pixel data already is, others are copied
 * (pixels missing from a short array come out transparent). */
function alignedBytes(pixels: ArrayLike<number>, length: number): Uint8Array {
  const byteArray = pixels instanceof Uint8Array || pixels instanceof Uint8ClampedArray;
  if (byteArray && pixels.byteOffset % 4 === 0 && pixels.length >= length)
    return new Uint8Array(pixels.buffer, pixels.byteOffset, length);
  const copy = new Uint8Array(length);
  for (let i = 0; i < length; i++) copy[i] = pixels[i];
  return copy;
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
