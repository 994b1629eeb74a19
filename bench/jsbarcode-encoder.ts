// JsBarcode's Code 128 B encoder, the reference the printer-encoding benchmarks time ours against.
import module from 'jsbarcode/bin/barcodes/CODE128/CODE128B.js';

export const JsBarcodeCode128B = module.default ?? module;
