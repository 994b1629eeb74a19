// Test support: reads every Code 128 symbol in a PNG the way a scanner would, row by row, with
// an outside decoder, so a receipt image is judged by what a scanner makes of it.
import { BitArray, Code128Reader } from '@zxing/library';
import { PNG } from 'pngjs';

export function readPng(png: Buffer): PNG {
  return PNG.sync.read(png);
}

export function pngFromDataUrl(dataUrl: string): PNG {
  const [head, body] = dataUrl.split(',', 2);
  if (head !== 'data:image/png;base64') throw new Error('not a PNG data URL: ' + head.slice(0, 40));
  return readPng(Buffer.from(body, 'base64'));
}

/** The distinct texts of the Code 128 symbols found, top to bottom. */
export function readCode128(image: PNG): string[] {
  const found: string[] = [];
  const reader = new Code128Reader();
  for (let y = 0; y < image.height; y += 2) {
    const row = new BitArray(image.width);
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * 4;
      const luma = 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2];
      if (luma < 128) row.set(x);
    }
    try {
      const text = reader.decodeRow(y, row, new Map()).getText();
      if (found[found.length - 1] !== text) found.push(text);
    } catch {
      // no symbol on this row
    }
  }
  return found;
}
