// What the photo benchmark runs in the browser: the client's own capture scaling, report body size
// and outbox write, bundled for a blank page.
import { scalePhoto } from '../src/tasks/photo-scale.ts';
import { reportBodyBytes } from '../src/orders/service.ts';
import { writeEntry } from '../src/orders/outbox-store.ts';

/**
 * Decodes base64 JPEGs into blobs, scales them, then compares body size and outbox write time for
 * the set as taken and as scaled. It all happens in one call to run, which returns plain numbers
 * that can be passed out of the page. At least one file is needed, since scaledSize is read from
 * the first scaled photo.
 */
export interface PhotoBenchResult {
  takenBytes: number;
  scaledBytes: number;
  bodyBefore: number;
  bodyAfter: number;
  scaledSize: [number, number];
  scaleMs: number;
  writeScaledMs: number;
  writeTakenMs: number;
}

const total = (blobs: Blob[]) => blobs.reduce((n, b) => n + b.size, 0);
const body = (photos: Blob[]) => reportBodyBytes({ action: 'picked_up', courierId: '12', photos, printedAt: Date.now() });

async function timedWrite(photos: Blob[], key: string): Promise<number> {
  const started = performance.now();
  await writeEntry({ key, courierId: '12', orderId: '7', orderNo: 'ZV7', action: 'picked_up', photos, printedAt: Date.now() });
  return performance.now() - started;
}

async function run(files: string[]): Promise<PhotoBenchResult> {
  // atob gives one character per byte, so charCodeAt restores the JPEG's bytes.
  const taken = files.map((b64) => new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }));
  const started = performance.now();
  const scaled: Blob[] = [];
  // Each scaling is awaited before the next starts, so scaleMs is the sum over the set.
  for (const photo of taken) scaled.push((await scalePhoto(photo))!);
  const scaleMs = performance.now() - started;
  const bitmap = await createImageBitmap(scaled[0]);
  // Fields are evaluated in order: the scaled write has finished before the other starts.
  return {
    takenBytes: total(taken),
    scaledBytes: total(scaled),
    bodyBefore: body(taken),
    bodyAfter: body(scaled),
    scaledSize: [bitmap.width, bitmap.height],
    scaleMs,
    writeScaledMs: await timedWrite(scaled, 'bench-scaled-0000'),
    writeTakenMs: await timedWrite(taken, 'bench-taken-00000'),
  };
}

// An iife bundle exposes no names of its own; page.evaluate reaches run through this global.
(globalThis as unknown as { zvPhotoBench: { run: typeof run } }).zvPhotoBench = { run };
