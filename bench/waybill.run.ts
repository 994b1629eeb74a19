// One waybill label end to end, as the print flow does it before transfer: layout and drawing on
// the 576 × 1040 surface, pixel read-back, and the one-bit raster at threshold 165.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { fileURLToPath } from 'node:url';
import { imageDataToRaster } from '../src/escpos/index.ts';
import { contextMeasure, DEFAULT_FONT_FAMILY, drawWaybillLabel, labelSize, waybillLayout } from '../src/send/waybill.ts';
import { demoSendOrder, registerLabelFonts } from '../src/send/waybill-fixtures.ts';

/** Median milliseconds of one call over `runs` runs, after a warm-up. */
function median(fn: () => unknown, runs = 60): number {
  for (let i = 0; i < 10; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[runs >> 1];
}

registerLabelFonts();
const { width, height } = labelSize();
const canvas = createCanvas(width, height);
const ctx = canvas.getContext('2d');
const brandImage = await loadImage(fileURLToPath(new URL('../public/zelvo-logo.png', import.meta.url)));
const options = { timeText: '2026-12-19 14:05:33', courierName: '李师傅', brandImage };

const layoutMs = median(() => waybillLayout(demoSendOrder, options, contextMeasure(ctx, DEFAULT_FONT_FAMILY)));
const drawMs = median(() => drawWaybillLabel(ctx, demoSendOrder, options));
const readMs = median(() => ctx.getImageData(0, 0, width, height));
const pixels = ctx.getImageData(0, 0, width, height).data;
const rasterMs = median(() => imageDataToRaster(pixels, width, height, 165));
const totalMs = median(() => {
  drawWaybillLabel(ctx, demoSendOrder, options);
  return imageDataToRaster(ctx.getImageData(0, 0, width, height).data, width, height, 165);
});

const fmt = (ms: number) => `${ms.toFixed(2)} ms`.padStart(9);
const rows: [string, number][] = [
  ['layout (text measuring included)', layoutMs],
  // The canvas records drawing and rasterises it on read-back, so this row alone understates.
  ['layout + draw commands', drawMs],
  [`pixel read-back ${width} × ${height}`, readMs],
  ['raster at threshold 165', rasterMs],
  ['one label: draw + read-back + raster', totalMs],
];
for (const [what, ms] of rows) console.log(`waybill ${what.padEnd(38)}${fmt(ms)}`);
