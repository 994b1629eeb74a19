// The printer's language: Code 128, GBK text, the receipt stream, the logo and the label command.
import { CODE128_PATTERNS, buildBarcodeRaster, code128ToModules, encodeCode128B } from './code128.ts';
import { GBK_TABLE, pushStrGBK } from './gbk.ts';

export { CODE128_PATTERNS, buildBarcodeRaster, code128ToModules, encodeCode128B, GBK_TABLE, pushStrGBK };
export type { RasterBitmap } from './raster.ts';

export const ZVEscpos = {
  encodeCode128B,
  code128ToModules,
};
