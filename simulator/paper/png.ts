// Node side of the paper: the strip drawn on @napi-rs/canvas, as pixels and as a PNG file.
import { createCanvas } from '@napi-rs/canvas';
import { PNG } from 'pngjs';
import type { PaperInterpreter } from './interpreter.ts';
import { drawPaper, type PaperSurface } from './render.ts';

export interface PaperPixels {
  width: number;
  height: number;
  /** RGBA, rows top to bottom. */
  data: Uint8ClampedArray;
}

export function paperPixels(paper: PaperInterpreter): PaperPixels {
  const width = paper.paper.widthDots;
  const height = Math.max(1, paper.heightDots);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  drawPaper(ctx as unknown as PaperSurface, paper.events, paper.paper, height);
  return { width, height, data: ctx.getImageData(0, 0, width, height).data };
}

export function paperPng(paper: PaperInterpreter): Buffer {
  const { width, height, data } = paperPixels(paper);
  const png = new PNG({ width, height });
  png.data = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return PNG.sync.write(png);
}
