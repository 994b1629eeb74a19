// The printer's language: Code 128, GBK text, the receipt stream, the logo and the label command.
import { CODE128_PATTERNS, buildBarcodeRaster, code128ToModules, encodeCode128B } from './code128.ts';
import { GBK_TABLE, pushStrGBK } from './gbk.ts';
import { LABEL_H, LABEL_W, buildLabelCommand, imageDataToRaster, inkedRows } from './label.ts';
import { __ZV_LOGO__ } from './logo.ts';
import { unfinishedCommandLack } from './command-lack.ts';
import { PRINTER_KEYWORDS, PRIORITY_SERVICES, isPrinterLike } from './printer-names.ts';
import { buildReceiptData, isExpressOrder, isSendOrder, pushLogoRaster } from './receipt.ts';

/**
 * door.ts brings this module in by dynamic import, so the encoders behind these names load
 * together on first use. The keyword lists and `unfinishedCommandLack` are also exported by the
 * door straight from their own small files, for callers that must not wait for that load.
 */
export {
  CODE128_PATTERNS,
  encodeCode128B,
  code128ToModules,
  buildBarcodeRaster,
  GBK_TABLE,
  pushStrGBK,
  __ZV_LOGO__,
  PRINTER_KEYWORDS,
  PRIORITY_SERVICES,
  buildReceiptData,
  isExpressOrder,
  isPrinterLike,
  isSendOrder,
  pushLogoRaster,
  LABEL_W,
  LABEL_H,
  imageDataToRaster,
  buildLabelCommand,
  inkedRows,
  unfinishedCommandLack,
};
export type { RasterBitmap } from './raster.ts';
export type { ReceiptItem, ReceiptOptions, ReceiptOrder } from './receipt.ts';
export type { LabelCommandOptions } from './label.ts';

/**
 * The same functions and constants gathered in one object, with no state of its own. It is a
 * subset: `buildBarcodeRaster`, `pushStrGBK`, `pushLogoRaster`, `isSendOrder` and
 * `unfinishedCommandLack`, for instance, are reachable only as named exports.
 */
export const ZVEscpos = {
  buildReceiptData,
  isExpressOrder,
  isPrinterLike,
  PRINTER_KEYWORDS,
  PRIORITY_SERVICES,
  LABEL_W,
  LABEL_H,
  imageDataToRaster,
  buildLabelCommand,
  inkedRows,
  encodeCode128B,
  code128ToModules,
};
