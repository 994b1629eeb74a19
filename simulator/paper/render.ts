// Draws printed paper on a 2-D surface: the browser's canvas in the workbench, @napi-rs/canvas in
// Node. One dot is one pixel; images go dot for dot, text in the printer's cell grid.
import type { PaperEvent, PaperSpec } from './interpreter.ts';

/** The part of a 2-D context the paper needs; both canvases offer it. */
export interface PaperSurface {
  fillStyle: unknown;
  font: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  createImageData(w: number, h: number): { data: Uint8ClampedArray };
  putImageData(image: never, x: number, y: number): void;
}

const FONT_FAMILY = '"Noto Sans Mono CJK SC", "Noto Sans CJK SC", "Microsoft YaHei", monospace';
const GAP_COLOUR = '#c9c3b6';

/**
 * Paints the strip rows [fromY, fromY + heightDots) of `events` onto a surface of the paper's
 * width, row fromY at the surface's top (a long strip shows its newest part).
 */
export function drawPaper(ctx: PaperSurface, events: readonly PaperEvent[], paper: PaperSpec, heightDots: number, fromY = 0): void {
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, paper.widthDots, heightDots);
  drawGaps(ctx, paper, heightDots, fromY);
  ctx.fillStyle = '#000';
  ctx.textBaseline = 'top';
  for (const event of events) {
    if ((event.op !== 'raster' && event.op !== 'text') || event.y + event.height <= fromY) continue;
    if (event.op === 'raster') drawRaster(ctx, event, fromY);
    else drawText(ctx, event, fromY);
  }
}

function drawGaps(ctx: PaperSurface, paper: PaperSpec, heightDots: number, fromY: number): void {
  const { labelHeightDots, gapDots = 0 } = paper;
  if (paper.kind !== 'label' || !labelHeightDots || gapDots === 0) return;
  ctx.fillStyle = GAP_COLOUR;
  const pitch = labelHeightDots + gapDots;
  for (let top = Math.floor(fromY / pitch) * pitch + labelHeightDots; top < fromY + heightDots; top += pitch) {
    ctx.fillRect(0, top - fromY, paper.widthDots, gapDots);
  }
}

function drawRaster(ctx: PaperSurface, r: Extract<PaperEvent, { op: 'raster' }>, fromY: number): void {
  if (r.width === 0 || r.height === 0) return;
  const image = ctx.createImageData(r.width, r.height);
  const px = image.data;
  for (let y = 0; y < r.height; y++)
    for (let x = 0; x < r.width; x++) {
      const black = r.data[y * r.bytesPerRow + (x >> 3)] & (0x80 >> (x & 7));
      const p = (y * r.width + x) * 4;
      const v = black ? 0 : 255;
      px[p] = v;
      px[p + 1] = v;
      px[p + 2] = v;
      px[p + 3] = 255;
    }
  // Image data ignores the surface's transform: the offset is applied here.
  ctx.putImageData(image as never, r.x, r.y - fromY);
}

function drawText(ctx: PaperSurface, line: Extract<PaperEvent, { op: 'text' }>, fromY: number): void {
  for (const cell of line.cells) {
    if (cell.ch === ' ') continue;
    ctx.save();
    ctx.translate(cell.x, line.y - fromY);
    ctx.scale(cell.widthScale, cell.heightScale);
    ctx.font = `${cell.bold ? 'bold ' : ''}22px ${FONT_FAMILY}`;
    ctx.fillText(cell.ch, 0, 1, cell.width / cell.widthScale);
    ctx.restore();
  }
}
