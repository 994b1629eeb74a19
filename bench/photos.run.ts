// Nine camera photos of about 4 MB each, as a courier takes them at the door: the report's body
// before and after the capture's scaling (2048 px long edge, JPEG 0.85), its upload time over a
// 750 kbit/s uplink (body bits / 750 000, the body being what crosses the wire), the time the
// scaling takes in Chromium, and the time to write the nine photos to the outbox (IndexedDB).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCanvas } from '@napi-rs/canvas';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import type { PhotoBenchResult } from './photo-page.ts';

const PHOTOS = 9;
const TARGET_BYTES = 4 * 1024 * 1024;
const UPLINK_BITS_PER_SECOND = 750_000;

/** A 4032 × 3024 frame with the detail of a real scene (gradients, shapes, sensor noise), as JPEG. */
function cameraPhoto(seed: number, quality: number): Buffer {
  const [w, h] = [4032, 3024];
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  let state = seed * 7919 + 1;
  const random = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const sky = ctx.createLinearGradient(0, 0, w, h);
  sky.addColorStop(0, `hsl(${seed * 40}, 60%, 70%)`);
  sky.addColorStop(1, `hsl(${seed * 40 + 120}, 50%, 30%)`);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  for (let i = 0; i < 600; i++) {
    ctx.fillStyle = `hsla(${random() * 360}, 70%, ${30 + random() * 50}%, 0.6)`;
    ctx.fillRect(random() * w, random() * h, 20 + random() * 400, 20 + random() * 300);
  }
  const image = ctx.getImageData(0, 0, w, h);
  for (let i = 0; i < image.data.length; i += 4) {
    const n = (random() - 0.5) * 16;
    image.data[i] += n;
    image.data[i + 1] += n;
    image.data[i + 2] += n;
  }
  ctx.putImageData(image, 0, 0);
  return canvas.toBuffer('image/jpeg', quality);
}

/** The quality at which the first frame comes closest to 4 MB, used for all nine. */
function photos(): Buffer[] {
  let [low, high] = [50, 100];
  for (let i = 0; i < 5; i++) {
    const mid = Math.round((low + high) / 2);
    if (cameraPhoto(0, mid).length > TARGET_BYTES) high = mid;
    else low = mid;
  }
  return Array.from({ length: PHOTOS }, (_, i) => cameraPhoto(i, low));
}

const mib = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MiB';
const seconds = (bytes: number) => ((bytes * 8) / UPLINK_BITS_PER_SECOND).toFixed(0) + ' s';

const taken = photos();
const bundle = await build({ entryPoints: [new URL('./photo-page.ts', import.meta.url).pathname], bundle: true, write: false, format: 'iife', define: { 'import.meta.env': 'undefined' } });
// IndexedDB needs a real origin: a blank page served from this process.
const server = createServer((_req, res) => res.end('<!doctype html><title>photos</title>'));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const executablePath = findChromium();
if (!executablePath) throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // Called by name: the page runs the bundle's own code, not a function this file would pass it.
  const result: PhotoBenchResult = await page.evaluate(`zvPhotoBench.run(${JSON.stringify(taken.map((b) => b.toString('base64')))})`);
  console.log(`Nine camera photos of 4032 × 3024 (${mib(result.takenBytes)} in all), one pickup report`);
  console.log(`  before scaling: body ${mib(result.bodyBefore)}   upload at 750 kbit/s: ${seconds(result.bodyBefore)}`);
  console.log(`  after scaling:  body ${mib(result.bodyAfter)}   upload at 750 kbit/s: ${seconds(result.bodyAfter)}   (photos ${result.scaledSize.join(' × ')}, ${mib(result.scaledBytes)} in all)`);
  console.log(`  scaling the nine at capture: ${result.scaleMs.toFixed(0)} ms`);
  console.log(`  outbox write of the nine:    ${result.writeScaledMs.toFixed(0)} ms scaled, ${result.writeTakenMs.toFixed(0)} ms as taken`);
} finally {
  await browser.close();
  server.close();
}
