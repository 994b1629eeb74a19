// Test aid: reads a barcode raster back with an independent decoder, on white paper of `paperDots`.
import { BinaryBitmap, Code128Reader, GlobalHistogramBinarizer, RGBLuminanceSource } from '@zxing/library';
import type { RasterBitmap } from './raster.ts';

export function decodeBarcodeRaster(r: RasterBitmap, paperDots = r.bytesPerRow * 8): string {
  const width = Math.max(paperDots, r.bytesPerRow * 8) + 40;
  const height = r.height + 20;
  const lum = new Uint8ClampedArray(width * height).fill(255);
  for (let y = 0; y < r.height; y++)
    for (let x = 0; x < r.bytesPerRow * 8; x++)
      if (r.data[y * r.bytesPerRow + (x >> 3)] & (0x80 >> (x & 7))) lum[(y + 10) * width + x + 20] = 0;
  const bitmap = new BinaryBitmap(new GlobalHistogramBinarizer(new RGBLuminanceSource(lum, width, height)));
  return new Code128Reader().decode(bitmap).getText();
}
