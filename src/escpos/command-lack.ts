// Where a broken transfer can leave a printer: inside a command or character whose bytes did not
// all arrive. The printer then takes whatever comes next as the rest of it, so a new stream would
// be swallowed (a raster image eats thousands of bytes) unless the missing part is filled first.

const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;
/** Commands of two bytes: ESC @, FS &, GS FF. Every other ESC, FS or GS command we write has one parameter. */
const TWO_BYTE_COMMANDS = new Set([(ESC << 8) | 0x40, (FS << 8) | 0x26, (GS << 8) | 0x0c]);

/** Length of the command or character starting at `i` of a stream this encoder writes. */
function unitLength(bytes: Uint8Array, i: number): number {
  const b0 = bytes[i];
  if (b0 === ESC || b0 === FS || b0 === GS) {
    const b1 = bytes[i + 1];
    if (b0 === GS && b1 === 0x76) {
      // GS v 0 m xL xH yL yH, then xL..xH × yL..yH bytes of image.
      return 8 + (bytes[i + 4] | (bytes[i + 5] << 8)) * (bytes[i + 6] | (bytes[i + 7] << 8));
    }
    return TWO_BYTE_COMMANDS.has((b0 << 8) | b1) ? 2 : 3;
  }
  // A GBK character is a lead byte of 0x81 or more and a trail byte.
  return b0 >= 0x80 ? 2 : 1;
}

/**
 * How many more bytes the printer may need to finish the command it is inside, when it holds the
 * first p bytes of `bytes` for some p from `from` to `to` (the range the sender can vouch for).
 * 0 when every such p falls on a command boundary.
 */
export function unfinishedCommandLack(bytes: Uint8Array, from: number, to: number): number {
  let lack = 0;
  for (let start = 0; start < bytes.length && start < to; ) {
    const end = start + unitLength(bytes, start);
    // Inside this unit the printer holds p bytes with start < p < end and lacks end − p.
    const p = Math.max(from, start + 1);
    if (p < end && p <= to) lack = Math.max(lack, end - p);
    start = end;
  }
  return lack;
}
