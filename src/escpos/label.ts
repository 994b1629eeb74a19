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
  let p = 0;
  for (let y = 0; y < height; y++) {
    const row = y * bytesPerRow;
    for (let x = 0; x < width; x++, p += 4) {
      if (pixels[p + 3] >= MIN_ALPHA && 0.299 * pixels[p] + 0.587 * pixels[p + 1] + 0.114 * pixels[p + 2] < limit)
        data[row + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return { bytesPerRow, height, data };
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
