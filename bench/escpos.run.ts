// Printer-encoding figures in one run: timings as medians, each beside what it is measured
// against, and the gzip size the GBK table adds to the client bundle.
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { JsBarcodeCode128B } from './jsbarcode-encoder.ts';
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
import { ByteWriter } from '../src/escpos/byte-writer.ts';
import { barcodeText, labelPage, longText, noisePage, receiptText, threePairOrder } from '../src/escpos/bench-inputs.ts';
import { textLines, walkStream } from '../src/escpos/stream-walker.ts';
import { rasterByBytes, rasterByRuns, rasterByWords } from './raster-reference.ts';

/** Median milliseconds per call over batches lasting about 10 ms each, after a warm-up. */
function median(fn: () => unknown, batches = 30): number {
  for (let i = 0; i < 20; i++) fn();
  let perBatch = 1;
  for (let t = 0; t < 10; perBatch *= 2) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) fn();
    t = performance.now() - start;
  }
  const times: number[] = [];
  for (let b = 0; b < batches; b++) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) fn();
    times.push((performance.now() - start) / perBatch);
  }
  return times.sort((a, b) => a - b)[times.length >> 1];
}

const fmt = (ms: number) => (ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`);
const same = (a: ArrayLike<number>, b: ArrayLike<number>) => a.length === b.length && Array.prototype.every.call(a, (v, i) => v === b[i]);
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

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

// GBK text into fresh bytes of its own, as iconv-lite hands them out. Both encoders first see
// every line of a receipt many times, as printing does: short one-byte and two-byte texts change
// what the engine compiles a text loop for.
const gbkBytes = (text: string) => {
  const out = new ByteWriter(text.length * 2);
  pushStrGBK(out, text);
  return out.toBytes();
};
const receiptLines = textLines(walkStream(buildReceiptData(threePairOrder, '李师傅', '2026-05-01 10:30', {}, threePairOrder.items[0], 3)));
for (let round = 0; round < 2000; round++)
  for (const line of receiptLines) {
    gbkBytes(line);
    iconv.encode(line, 'gbk');
  }
// Both encoders read every unit of the text with charCodeAt; a loop doing only that is the
// floor under either, and iconv-lite's time over it the most any encoder could gain.
const readUnits = (text: string) => {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
};
// The long text as repeat builds it, pieces joined, which every read of a unit walks through;
// and the same text as one flat string, as text parsed from a reply is.
const flatLongText: string = JSON.parse(JSON.stringify(longText));
for (const [name, text] of [['receipt text', receiptText], ['100 KB text', longText], ['100 KB text, flat', flatLongText]] as const) {
  if (!same(gbkBytes(text), iconv.encode(text, 'gbk'))) throw new Error(`pushStrGBK and iconv-lite disagree on the ${name}`);
  const ours = median(() => gbkBytes(text));
  const theirs = median(() => iconv.encode(text, 'gbk'));
  const floor = median(() => readUnits(text));
  console.log(
    `pushStrGBK, ${name} (${gbkBytes(text).length} bytes): ${fmt(ours)} vs iconv-lite ${fmt(theirs)}: ` +
      `${(theirs / ours).toFixed(2)}× faster, goal ≥ 2 (aim 3): ${verdict(theirs / ours >= 2)}; ` +
      `reading the units alone ${fmt(floor)} (at most ${(theirs / floor).toFixed(2)}×)`,
  );
}

// Label raster beside the fastest hand-written version, on a drawn page and on noise: two
// branch-free ones and one that judges a pixel only when it differs from the one before.
const references = { 'per byte reads': rasterByBytes, 'per word reads': rasterByWords, 'judged on change': rasterByRuns };
for (const [name, page] of [['drawn label', labelPage()], ['noise', noisePage()]] as const) {
  const ours = imageDataToRaster(page, LABEL_W, LABEL_H, 165).data;
  const rows = Object.entries(references).map(([what, fn]) => {
    if (!same(fn(page, LABEL_W, LABEL_H, 165).data, ours)) throw new Error(`${what} disagrees with imageDataToRaster`);
    return [what, median(() => fn(page, LABEL_W, LABEL_H, 165))] as const;
  });
  const oursMs = median(() => imageDataToRaster(page, LABEL_W, LABEL_H, 165));
  const [bestName, bestMs] = rows.reduce((a, b) => (b[1] < a[1] ? b : a));
  console.log(
    `imageDataToRaster ${LABEL_W} × ${LABEL_H}, ${name}: ${fmt(oursMs)}; ` +
      rows.map(([what, ms]) => `${what} ${fmt(ms)}`).join(', ') +
      `; ${(oursMs / bestMs).toFixed(2)}× the best (${bestName}), goal ≤ 1.10: ${verdict(oursMs / bestMs <= 1.1)}`,
  );
}

const options = { paperType: 'continuous', maxDots: 576 };
const receiptMs = median(() =>
  threePairOrder.items.map((item) => buildReceiptData(threePairOrder, '李师傅', '2026-05-01 10:30', options, item, 3)),
);
const receiptBytes = buildReceiptData(threePairOrder, '李师傅', '2026-05-01 10:30', options, threePairOrder.items[0], 3).length;
console.log(`buildReceiptData, three-pair order (3 receipts): ${fmt(receiptMs)}; one receipt is ${receiptBytes} bytes`);

// The whole raster from the text beside JsBarcode's encoder giving the same modules as a string.
const theirModules = new JsBarcodeCode128B(barcodeText, {}).encode().data;
if (code128ToModules(encodeCode128B(barcodeText)).join('') !== theirModules) throw new Error('Code 128 modules differ from JsBarcode');
const raster = buildBarcodeRaster(encodeCode128B(barcodeText), 576);
const firstRow = Array.from(raster.data.subarray(0, raster.bytesPerRow), (b) => b.toString(2).padStart(8, '0')).join('');
const quiet = '0'.repeat(12);
if (!firstRow.startsWith(quiet + theirModules.replace(/./g, '$&$&') + quiet)) throw new Error('Code 128 raster does not draw those modules');
const ourModules = median(() => code128ToModules(encodeCode128B(barcodeText)));
const ourBarcode = median(() => buildBarcodeRaster(encodeCode128B(barcodeText), 576));
const jsBarcode = median(() => new JsBarcodeCode128B(barcodeText, {}).encode());
console.log(
  `Code 128 of ${barcodeText} (${theirModules.length} modules): JsBarcode's encoder ${fmt(jsBarcode)}; ` +
    `our module row ${fmt(ourModules)} (${(jsBarcode / ourModules).toFixed(2)}× faster); ` +
    `our whole raster ${fmt(ourBarcode)} (${(jsBarcode / ourBarcode).toFixed(2)}× faster, goal ≥ 2: ${verdict(jsBarcode / ourBarcode >= 2)})`,
);

const src = (p: string) => fileURLToPath(new URL(`../src/escpos/${p}`, import.meta.url));
const gbkGzip = await gzipOfBundle(src('gbk.ts'));
const escposGzip = await gzipOfBundle(src('index.ts'));
console.log(`bundle gzip: GBK table with its decoder ${(gbkGzip / 1024).toFixed(1)} KB (aim under 20 KB); whole printer encoder with the logo ${(escposGzip / 1024).toFixed(1)} KB`);
