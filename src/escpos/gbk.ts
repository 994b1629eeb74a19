// GBK text for printers in Chinese mode, from our own table: no platform text encoder is relied on.
import type { ByteWriter } from './byte-writer.ts';
import { GBK_CELLS_B64 } from './gbk-cells.ts';

const FIRST_LEAD = 0xa1;
const FIRST_TRAIL = 0xa1;
const CELLS_PER_ROW = 94;
const BLANK = 0x20;

/** UTF-16 code unit → its printed bytes: (lead << 8 | trail) for a cell, the unit itself for
 * ASCII, and one blank for anything else, which keeps the columns of the receipt where they were.
 * Lead bytes start at 0xa1, so a value above 0xff is two bytes and any other is one. */
export const GBK_TABLE: Uint16Array = unpackCells(GBK_CELLS_B64);

function unpackCells(b64: string): Uint16Array {
  const packed = atob(b64);
  const table = new Uint16Array(0x10000).fill(BLANK);
  for (let unit = 0; unit < 0x80; unit++) table[unit] = unit;
  let code = 0;
  let cell = 0;
  for (let i = 0; i < packed.length; ) {
    let zigzag = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = packed.charCodeAt(i++);
      zigzag |= (byte & 0x7f) << shift;
      shift += 7;
    } while (byte & 0x80);
    code += zigzag & 1 ? -((zigzag + 1) >>> 1) : zigzag >>> 1;
    const lead = FIRST_LEAD + Math.floor(cell / CELLS_PER_ROW);
    const trail = FIRST_TRAIL + (cell % CELLS_PER_ROW);
    table[code] = (lead << 8) | trail;
    cell++;
  }
  return table;
}

// Called through a fixed function: text from many sources comes in many string shapes, and
// `text.charCodeAt` would look the method up afresh on every unit once it has seen too many.
const unitAt = String.prototype.charCodeAt;

/** Appends the GBK bytes of `text`; ASCII passes through, anything without a cell becomes one blank. */
export function pushStrGBK(out: ByteWriter, text?: string | null): void {
  if (!text) return;
  const table = GBK_TABLE;
  const length = text.length;
  const bytes = out.reserve(length * 2);
  let n = out.length;
  // Two units a turn: reading a unit out of the string is most of the cost, and fewer turns let
  // more of those reads overlap.
  let i = 0;
  for (; i + 1 < length; i += 2) {
    const first = table[unitAt.call(text, i)];
    const second = table[unitAt.call(text, i + 1)];
    if (first > 0xff) {
      bytes[n++] = first >> 8;
      bytes[n++] = first;
    } else bytes[n++] = first;
    if (second > 0xff) {
      bytes[n++] = second >> 8;
      bytes[n++] = second;
    } else bytes[n++] = second;
  }
  if (i < length) {
    const last = table[unitAt.call(text, i)];
    if (last > 0xff) {
      bytes[n++] = last >> 8;
      bytes[n++] = last;
    } else bytes[n++] = last;
  }
  out.length = n;
}
