// Test aid: reads an ESC/POS stream back into commands and text lines, so tests can check the
// order of what a printer would do. Text is decoded by iconv-lite, independently of our table.
import iconv from 'iconv-lite';
import type { RasterBitmap } from './raster.ts';

export type Command =
  | { op: 'init' | 'chinese' | 'lf' | 'formFeed' }
  | { op: 'size' | 'align' | 'density' | 'bold' | 'spacing'; value: number }
  | { op: 'raster'; raster: RasterBitmap }
  | { op: 'text'; text: string };

export function walkStream(bytes: Uint8Array): Command[] {
  const commands: Command[] = [];
  let i = 0;
  let textStart = -1;
  const flushText = () => {
    if (textStart < 0) return;
    commands.push({ op: 'text', text: iconv.decode(Buffer.from(bytes.subarray(textStart, i)), 'gbk') });
    textStart = -1;
  };
  const param = (op: 'size' | 'align' | 'density' | 'bold' | 'spacing', length: number) => {
    commands.push({ op, value: bytes[i + length - 1] });
    i += length;
  };
  while (i < bytes.length) {
    const [b0, b1] = [bytes[i], bytes[i + 1]];
    const isCommand = b0 === 0x1b || b0 === 0x1c || b0 === 0x1d || b0 === 0x0a;
    if (!isCommand) {
      if (textStart < 0) textStart = i;
      i += b0 >= 0x80 ? 2 : 1;
      continue;
    }
    flushText();
    if (b0 === 0x0a) (commands.push({ op: 'lf' }), (i += 1));
    else if (b0 === 0x1b && b1 === 0x40) (commands.push({ op: 'init' }), (i += 2));
    else if (b0 === 0x1c && b1 === 0x26) (commands.push({ op: 'chinese' }), (i += 2));
    else if (b0 === 0x1d && b1 === 0x0c) (commands.push({ op: 'formFeed' }), (i += 2));
    else if (b0 === 0x1d && b1 === 0x21) param('size', 3);
    else if (b0 === 0x1b && b1 === 0x61) param('align', 3);
    else if (b0 === 0x1b && b1 === 0x6d) param('density', 3);
    else if (b0 === 0x1b && b1 === 0x45) param('bold', 3);
    else if (b0 === 0x1b && b1 === 0x20) param('spacing', 3);
    else if (b0 === 0x1d && b1 === 0x76 && bytes[i + 2] === 0x30 && bytes[i + 3] === 0x00) {
      const bytesPerRow = bytes[i + 4] | (bytes[i + 5] << 8);
      const height = bytes[i + 6] | (bytes[i + 7] << 8);
      const data = bytes.slice(i + 8, i + 8 + bytesPerRow * height);
      if (data.length !== bytesPerRow * height) throw new Error(`raster at ${i} is cut short`);
      commands.push({ op: 'raster', raster: { bytesPerRow, height, data } });
      i += 8 + data.length;
    } else throw new Error(`unknown command ${b0.toString(16)} ${b1?.toString(16)} at ${i}`);
  }
  flushText();
  return commands;
}

/** One word per command, for comparing whole streams at a glance. */
export function describeCommands(commands: Command[]): string[] {
  return commands.map((c) => {
    if (c.op === 'text') return `"${c.text}"`;
    if (c.op === 'raster') return `raster ${c.raster.bytesPerRow}x${c.raster.height}`;
    if ('value' in c) return `${c.op} ${c.value}`;
    return c.op;
  });
}

/** The printed text lines (a text run ended by LF; a lone LF is an empty line). */
export function textLines(commands: Command[]): string[] {
  const lines: string[] = [];
  let current = '';
  for (const c of commands) {
    if (c.op === 'text') current += c.text;
    else if (c.op === 'lf') (lines.push(current), (current = ''));
  }
  return lines;
}
