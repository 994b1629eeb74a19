// One-bit raster bitmaps and the raster image command every ESC/POS printer accepts.
import type { ByteWriter } from './byte-writer.ts';

export interface RasterBitmap {
  bytesPerRow: number;
  height: number;
  /** bytesPerRow × height bytes, top row first, MSB = leftmost dot, 1 = black. */
  data: Uint8Array;
}

/** Header of GS v 0 at normal scale; the bitmap data follows it. */
export function rasterHeader(bytesPerRow: number, height: number): number[] {
  return [0x1d, 0x76, 0x30, 0x00, bytesPerRow & 0xff, (bytesPerRow >> 8) & 0xff, height & 0xff, (height >> 8) & 0xff];
}

/** Appends GS v 0 with the bitmap. */
export function pushRasterImage(out: ByteWriter, raster: RasterBitmap): void {
  out.append(rasterHeader(raster.bytesPerRow, raster.height));
  out.append(raster.data);
}
