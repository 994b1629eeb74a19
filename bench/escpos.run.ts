// Printer-encoding figures in one run: timings as medians and ratios, and the gzip size the GBK
// table adds to the client bundle.
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import bwipjs from 'bwip-js/node';
import iconv from 'iconv-lite';
import { build } from 'vite';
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
import { barcodeText, labelPage, receiptText, threePairOrder } from '../src/escpos/bench-inputs.ts';

/** Median milliseconds per call over batches lasting about 10 ms each, after a warm-up. */
async function median(fn: () => unknown, batches = 30): Promise<number> {
  for (let i = 0; i < 20; i++) await fn();
  let perBatch = 1;
  for (let t = 0; t < 10; perBatch *= 2) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) await fn();
    t = performance.now() - start;
  }
  const times: number[] = [];
  for (let b = 0; b < batches; b++) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) await fn();
    times.push((performance.now() - start) / perBatch);
  }
  return times.sort((a, b) => a - b)[times.length >> 1];
}

const fmt = (ms: number) => (ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`);

async function gzipOfBundle(entry: string): Promise<number> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: true, lib: { entry, formats: ['es'], fileName: 'entry' } },
  });
  const output = (Array.isArray(result) ? result[0] : result) as { output: { type: string; code?: string }[] };
  const code = output.output.map((o) => (o.type === 'chunk' ? o.code ?? '' : '')).join('');
  return gzipSync(code, { level: 9 }).length;
}

const page = labelPage();
const rasterMs = await median(() => imageDataToRaster(page, LABEL_W, LABEL_H, 165));
console.log(
  `imageDataToRaster ${LABEL_W} × ${LABEL_H} (${LABEL_W * LABEL_H} pixels): ${fmt(rasterMs)}, ` +
    `${(rasterMs / 2).toFixed(2)} of the 2 ms aim`,
);

const options = { paperType: 'continuous', maxDots: 576 };
const receiptMs = await median(() =>
  threePairOrder.items.map((item) => buildReceiptData(threePairOrder, '李师傅', '2026-05-01 10:30', options, item, 3)),
);
const receiptBytes = buildReceiptData(threePairOrder, '李师傅', '2026-05-01 10:30', options, threePairOrder.items[0], 3).length;
console.log(`buildReceiptData, three-pair order (3 receipts): ${fmt(receiptMs)}; one receipt is ${receiptBytes} bytes`);

const ours = await median(() => {
  const out: number[] = [];
  pushStrGBK(out, receiptText);
  return out;
});
const theirs = await median(() => iconv.encode(receiptText, 'gbk'));
console.log(`pushStrGBK ${fmt(ours)} vs iconv-lite encode ${fmt(theirs)}: ratio ${(ours / theirs).toFixed(2)} (below 1 is faster)`);

const ourBarcode = await median(() => buildBarcodeRaster(code128ToModules(encodeCode128B(barcodeText)), 576));
const bwipRaw = await median(() => bwipjs.raw('code128', barcodeText, {}));
const bwipPng = await median(() => bwipjs.toBuffer({ bcid: 'code128', text: barcodeText, height: 2.25, scale: 2 }), 10);
console.log(
  `Code 128 raster ${fmt(ourBarcode)} vs bwip-js bars only ${fmt(bwipRaw)} (ratio ${(ourBarcode / bwipRaw).toFixed(3)})` +
    ` and bwip-js PNG ${fmt(bwipPng)} (ratio ${(ourBarcode / bwipPng).toFixed(4)})`,
);

const src = (p: string) => fileURLToPath(new URL(`../src/escpos/${p}`, import.meta.url));
const gbkGzip = await gzipOfBundle(src('gbk.ts'));
const escposGzip = await gzipOfBundle(src('index.ts'));
console.log(`bundle gzip: GBK table with its decoder ${(gbkGzip / 1024).toFixed(1)} KB (aim under 20 KB); whole printer encoder with the logo ${(escposGzip / 1024).toFixed(1)} KB`);
