// A thermal printer's command interpreter: bytes in, paper out. Written on its own from the
// printers' command set (never from the client's encoder), so that it catches the encoder's faults.
// Bytes arrive packet by packet; a command cut between two packets waits for the rest.

export type Align = 'left' | 'center' | 'right';

/** The paper loaded in the printer. Label paper is die-cut: labels separated by gaps of backing. */
export interface PaperSpec {
  widthDots: number;
  kind: 'continuous' | 'label';
  labelHeightDots?: number;
  gapDots?: number;
}

/** One character cell of a printed line, in dots from the paper's left edge. */
export interface Cell {
  ch: string;
  x: number;
  width: number;
  widthScale: number;
  heightScale: number;
  bold: boolean;
}

export type PaperEvent =
  | { op: 'init' }
  | { op: 'chinese'; on: boolean }
  | { op: 'size'; widthScale: number; heightScale: number }
  | { op: 'align'; align: Align }
  | { op: 'bold'; on: boolean }
  | { op: 'density'; value: number }
  | { op: 'charSpacing'; dots: number }
  | { op: 'lineSpacing'; dots: number }
  | { op: 'text'; text: string; y: number; height: number; align: Align; cells: Cell[] }
  | { op: 'raster'; y: number; x: number; width: number; height: number; bytesPerRow: number; data: Uint8Array; clipped: boolean }
  | { op: 'feed'; lines: number; dots: number }
  | { op: 'formFeed'; dots: number; gapFound: boolean }
  /** DLE EOT n: a real-time status request; it prints nothing. */
  | { op: 'statusRequest'; n: number }
  | { op: 'unknown'; bytes: string };

// Font A: 12 × 24 dots a single-byte character, 24 × 24 a double-byte one; 1/6 inch line spacing.
const HALF_WIDTH = 12;
const FULL_WIDTH = 24;
const CHAR_HEIGHT = 24;
const DEFAULT_LINE_SPACING = 30;
const LINE_GAP = 6;

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;
const DLE = 0x10;
const EOT = 0x04;

// Bytes a command needs before it can run: fixed, or read from its header.
const FIXED_LENGTH: Record<string, number> = {
  '1b40': 2, '1b61': 3, '1b45': 3, '1b6d': 3, '1b20': 3, '1b64': 3, '1b4a': 3, '1b32': 2, '1b33': 3,
  '1b21': 3, '1c26': 2, '1c2e': 2, '1d21': 3, '1d0c': 2,
};

function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

let gbkDecoder: TextDecoder | undefined;
function decodeGbk(lead: number, trail: number): string {
  // Node with full ICU and the browsers both carry the GBK decoder.
  gbkDecoder ??= new TextDecoder('gbk');
  return gbkDecoder.decode(new Uint8Array([lead, trail]));
}

let singleByteDecoder: TextDecoder | undefined;
function decodeSingleByte(byte: number): string {
  // Outside Chinese mode a high byte is a code-page character: garbled, as on a real printer.
  singleByteDecoder ??= new TextDecoder('windows-1252');
  return singleByteDecoder.decode(new Uint8Array([byte]));
}

export class PaperInterpreter {
  readonly events: PaperEvent[] = [];
  /** The head's position: the paper row where the next line or image starts. */
  y = 0;

  private pending: number[] = [];
  private line: Cell[] = [];
  private lineX = 0;
  private chinese = false;
  private align: Align = 'left';
  private bold = false;
  private widthScale = 1;
  private heightScale = 1;
  private charSpacing = 0;
  private lineSpacing = DEFAULT_LINE_SPACING;

  constructor(readonly paper: PaperSpec) {}

  /** The printed text lines, top to bottom. */
  get lines(): string[] {
    return this.events.flatMap((e) => (e.op === 'text' ? [e.text] : []));
  }

  /** Rows of paper the strip has so far, including what the last feed moved out. */
  get heightDots(): number {
    return this.y;
  }

  write(bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i++) this.pending.push(bytes[i]);
    let used: number;
    while (this.pending.length > 0 && (used = this.step(this.pending)) > 0) this.pending.splice(0, used);
  }

  /** Runs the command or character at the head of `b`; gives the bytes it took, 0 when incomplete. */
  private step(b: number[]): number {
    const b0 = b[0];
    if (b0 === LF) {
      this.lineFeed();
      return 1;
    }
    // CR and NUL move nothing; NUL is what a sender pads a cut command with.
    if (b0 === CR || b0 === NUL) return 1;
    if (b0 === ESC || b0 === GS || b0 === FS) return this.command(b);
    if (b0 === DLE && (b.length < 2 || b[1] === EOT)) {
      if (b.length < 3) return 0;
      this.log({ op: 'statusRequest', n: b[2] });
      return 3;
    }
    if (b0 < 0x20) {
      this.log({ op: 'unknown', bytes: hex([b0]) });
      return 1;
    }
    if (b0 < 0x80) {
      this.put(String.fromCharCode(b0), HALF_WIDTH);
      return 1;
    }
    if (!this.chinese) {
      this.put(decodeSingleByte(b0), HALF_WIDTH);
      return 1;
    }
    if (b.length < 2) return 0;
    this.put(decodeGbk(b0, b[1]), FULL_WIDTH);
    return 2;
  }

  private command(b: number[]): number {
    if (b.length < 2) return 0;
    const key = hex([b[0], b[1]]).replace(' ', '');
    if (key === '1d76') return this.raster(b);
    const length = FIXED_LENGTH[key];
    if (length === undefined) {
      // An unknown command: its length cannot be known, so only its two introducing bytes go.
      this.log({ op: 'unknown', bytes: hex(b.slice(0, 2)) });
      return 2;
    }
    if (b.length < length) return 0;
    const n = b[2];
    switch (key) {
      case '1b40': this.init(); break;
      case '1b61': this.setAlign(n); break;
      case '1b45': this.bold = (n & 1) === 1; this.log({ op: 'bold', on: this.bold }); break;
      case '1b6d': this.log({ op: 'density', value: n }); break;
      case '1b20': this.charSpacing = n; this.log({ op: 'charSpacing', dots: n }); break;
      case '1b64': this.printAndFeed(n * this.lineSpacing, n); break;
      case '1b4a': this.printAndFeed(n, 0); break;
      case '1b32': this.lineSpacing = DEFAULT_LINE_SPACING; this.log({ op: 'lineSpacing', dots: this.lineSpacing }); break;
      case '1b33': this.lineSpacing = n; this.log({ op: 'lineSpacing', dots: n }); break;
      case '1b21': this.setSize((n & 0x20 ? 0x10 : 0) | (n & 0x10 ? 0x01 : 0)); this.bold = (n & 0x08) !== 0; break;
      case '1c26': this.chinese = true; this.log({ op: 'chinese', on: true }); break;
      case '1c2e': this.chinese = false; this.log({ op: 'chinese', on: false }); break;
      case '1d21': this.setSize(n); break;
      case '1d0c': this.formFeed(); break;
    }
    return length;
  }

  private init(): void {
    this.line = [];
    this.lineX = 0;
    this.chinese = false;
    this.align = 'left';
    this.bold = false;
    this.widthScale = 1;
    this.heightScale = 1;
    this.charSpacing = 0;
    this.lineSpacing = DEFAULT_LINE_SPACING;
    this.log({ op: 'init' });
  }

  private setAlign(n: number): void {
    const value = n === 1 || n === 0x31 ? 'center' : n === 2 || n === 0x32 ? 'right' : 'left';
    this.align = value;
    this.log({ op: 'align', align: value });
  }

  private setSize(n: number): void {
    this.widthScale = Math.min(8, (n >> 4) + 1);
    this.heightScale = Math.min(8, (n & 0x0f) + 1);
    this.log({ op: 'size', widthScale: this.widthScale, heightScale: this.heightScale });
  }

  /** GS v 0 m xL xH yL yH d…: printed at once, below any text still in the line buffer. */
  private raster(b: number[]): number {
    if (b.length < 8) return 0;
    const mode = b[3];
    const bytesPerRow = b[4] | (b[5] << 8);
    const height = b[6] | (b[7] << 8);
    const size = bytesPerRow * height;
    if (b.length < 8 + size) return 0;
    if (this.line.length > 0) this.printLine();
    const data = Uint8Array.from(b.slice(8, 8 + size));
    const scaleX = mode & 1 ? 2 : 1;
    const scaleY = mode & 2 ? 2 : 1;
    const fullWidth = bytesPerRow * 8 * scaleX;
    // Wider than the paper: the head has no dots past its edge, so the right part is lost.
    const width = Math.min(fullWidth, this.paper.widthDots);
    const x = this.alignedX(width);
    this.y = this.printable(this.y);
    this.log({
      op: 'raster', y: this.y, x, width, height: height * scaleY, bytesPerRow: bytesPerRow * scaleX,
      data: scaleX === 1 && scaleY === 1 ? data : scale(data, bytesPerRow, height, scaleX, scaleY),
      clipped: fullWidth > this.paper.widthDots,
    });
    this.y += height * scaleY;
    return 8 + size;
  }

  private put(ch: string, baseWidth: number): void {
    const width = (baseWidth + this.charSpacing) * this.widthScale;
    // A character that no longer fits wraps the line, as the printer's line buffer does.
    if (this.lineX + baseWidth * this.widthScale > this.paper.widthDots && this.line.length > 0) this.printLine();
    this.line.push({ ch, x: this.lineX, width, widthScale: this.widthScale, heightScale: this.heightScale, bold: this.bold });
    this.lineX += width;
  }

  private lineFeed(): void {
    if (this.line.length > 0) this.printLine();
    else this.blankFeed(this.lineSpacing, 1);
  }

  private printAndFeed(dots: number, lines: number): void {
    if (this.line.length > 0) this.printLine();
    this.blankFeed(dots, lines);
  }

  private printLine(): void {
    const cells = this.line;
    const tallest = Math.max(...cells.map((c) => c.heightScale));
    const height = Math.max(this.lineSpacing, CHAR_HEIGHT * tallest + LINE_GAP);
    const offset = this.alignedX(this.lineX);
    this.y = this.printable(this.y);
    this.log({
      op: 'text',
      text: cells.map((c) => c.ch).join(''),
      y: this.y,
      height,
      align: this.align,
      cells: cells.map((c) => ({ ...c, x: c.x + offset })),
    });
    this.y += height;
    this.line = [];
    this.lineX = 0;
  }

  private blankFeed(dots: number, lines: number): void {
    this.y += dots;
    const last = this.events[this.events.length - 1];
    if (last?.op === 'feed') {
      last.lines += lines;
      last.dots += dots;
    } else {
      this.log({ op: 'feed', lines, dots });
    }
  }

  /** GS FF: feed to the start of the label after the next gap ahead of the head. */
  private formFeed(): void {
    if (this.line.length > 0) this.printLine();
    const { labelHeightDots, gapDots = 0 } = this.paper;
    if (this.paper.kind !== 'label' || !labelHeightDots) {
      // Continuous paper has no gap: the printer feeds until its limit and reports a paper fault.
      this.log({ op: 'formFeed', dots: 0, gapFound: false });
      return;
    }
    const pitch = labelHeightDots + gapDots;
    let gapStart = Math.floor(this.y / pitch) * pitch + labelHeightDots;
    if (gapStart <= this.y) gapStart += pitch;
    const target = gapStart + gapDots;
    this.log({ op: 'formFeed', dots: target - this.y, gapFound: true });
    this.y = target;
  }

  /** On label paper nothing prints on the backing between labels: the head moves on to the next label. */
  private printable(y: number): number {
    const { labelHeightDots, gapDots = 0 } = this.paper;
    if (this.paper.kind !== 'label' || !labelHeightDots || gapDots === 0) return y;
    const pitch = labelHeightDots + gapDots;
    const within = y % pitch;
    return within >= labelHeightDots ? y - within + pitch : y;
  }

  private alignedX(width: number): number {
    const room = Math.max(0, this.paper.widthDots - width);
    return this.align === 'center' ? Math.floor(room / 2) : this.align === 'right' ? room : 0;
  }

  private log(event: PaperEvent): void {
    this.events.push(event);
  }
}

function scale(data: Uint8Array, bytesPerRow: number, height: number, sx: number, sy: number): Uint8Array {
  const outRow = bytesPerRow * sx;
  const out = new Uint8Array(outRow * height * sy);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < bytesPerRow * 8; x++) {
      if (!(data[y * bytesPerRow + (x >> 3)] & (0x80 >> (x & 7)))) continue;
      for (let dy = 0; dy < sy; dy++)
        for (let dx = 0; dx < sx; dx++) {
          const ox = x * sx + dx;
          out[(y * sy + dy) * outRow + (ox >> 3)] |= 0x80 >> (ox & 7);
        }
    }
  return out;
}
