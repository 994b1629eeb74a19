// Printer encoding under vitest bench: each of ours beside the library doing the same job.
import { bench, describe } from 'vitest';
import bwipjs from 'bwip-js/node';
import iconv from 'iconv-lite';
import { JsBarcodeCode128B } from './jsbarcode-encoder.ts';
import {
  LABEL_H,
  LABEL_W,
  buildBarcodeRaster,
  buildReceiptData,
  code128ToModules,
  encodeCode128B,
  imageDataToRaster,
  pushStrGBK,
} from '../src/escpos/index.ts';
import { ByteWriter } from '../src/escpos/byte-writer.ts';
import { barcodeText, labelPage, receiptText, threePairOrder } from '../src/escpos/bench-inputs.ts';

describe('label raster', () => {
  const page = labelPage();
  bench(`imageDataToRaster ${LABEL_W} × ${LABEL_H}`, () => {
    imageDataToRaster(page, LABEL_W, LABEL_H, 165);
  });
});

describe('receipt', () => {
  bench('buildReceiptData, three-pair order', () => {
    for (const item of threePairOrder.items)
      buildReceiptData(threePairOrder, '李师傅', '2026-05-01 10:30', { paperType: 'continuous' }, item, 3);
  });
});

describe('GBK text', () => {
  const ours = new ByteWriter();
  pushStrGBK(ours, receiptText);
  if (!iconv.encode(receiptText, 'gbk').equals(ours.toBytes())) throw new Error('pushStrGBK and iconv-lite disagree');
  bench('pushStrGBK', () => {
    const out = new ByteWriter(receiptText.length * 2);
    pushStrGBK(out, receiptText);
    out.toBytes();
  });
  bench('iconv-lite encode', () => {
    iconv.encode(receiptText, 'gbk');
  });
});

describe('Code 128', () => {
  // A bench that throws shows only as NaN in the summary, so the references are run once here,
  // where a failure stops the run, and ours must draw the modules JsBarcode gives.
  const modules = new JsBarcodeCode128B(barcodeText, {}).encode().data;
  if (code128ToModules(encodeCode128B(barcodeText)).join('') !== modules) throw new Error("JsBarcode's encoder gives other modules");
  bwipjs.raw('code128', barcodeText, {});
  bench('our raster', () => {
    buildBarcodeRaster(encodeCode128B(barcodeText), 576);
  });
  bench("JsBarcode's encoder", () => {
    new JsBarcodeCode128B(barcodeText, {}).encode();
  });
  bench('bwip-js bars only', () => {
    bwipjs.raw('code128', barcodeText, {});
  });
});
