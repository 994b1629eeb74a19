// Renders the waybill of a demo send order to PNG: the drawn surface and the one-bit raster the
// printer receives, side by side.   npx tsx scripts/waybill-preview.ts [out.png]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { imageDataToRaster } from '../src/escpos/index.ts';
import { drawWaybillLabel, labelSize } from '../src/send/waybill.ts';
import { demoSendOrder, registerLabelFonts } from '../src/send/waybill-fixtures.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = process.argv[2] ?? `${root}e2e/artifacts/waybill-preview.png`;

// Fonts are registered before any text is drawn, since a canvas draws with whatever fonts are
// known at that moment.
registerLabelFonts();
const { width, height } = labelSize();
const label = createCanvas(width, height);
const ctx = label.getContext('2d');
const brandImage = await loadImage(`${root}public/zelvo-logo.png`);
drawWaybillLabel(ctx, demoSendOrder, { timeText: '2026-12-19 14:05:33', courierName: '李师傅', brandImage });

const raster = imageDataToRaster(ctx.getImageData(0, 0, width, height).data, width, height, 165);
const sheet = createCanvas(width * 2 + 24, height);
const sheetCtx = sheet.getContext('2d');
sheetCtx.fillStyle = '#ccc';
sheetCtx.fillRect(0, 0, sheet.width, height);
sheetCtx.drawImage(label, 0, 0);
const printed = sheetCtx.createImageData(width, height);
// Unpacks one bit per pixel, leftmost pixel in the highest bit. For x = 10 the byte is 10 >> 3 = 1
// and the mask 0x80 >> 2 = 0x20. A set bit means black.
for (let y = 0; y < height; y++)
  for (let x = 0; x < width; x++) {
    const black = raster.data[y * raster.bytesPerRow + (x >> 3)] & (0x80 >> (x & 7));
    const p = (y * width + x) * 4;
    printed.data.fill(black ? 0 : 255, p, p + 3);
    // New image data starts fully transparent, and the fill above stops before the alpha byte, so
    // without this the printed half would not show.
    printed.data[p + 3] = 255;
  }
// The offset leaves a 24-pixel grey gap, which the sheet's width allows for.
sheetCtx.putImageData(printed, width + 24, 0);

mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, sheet.toBuffer('image/png'));
console.log(`waybill preview: ${out}`);
