// A growable byte buffer for command streams: appending into typed memory is several times
// faster than growing a number[] and copying it out at the end.

// Typed arrays above a few dozen bytes get memory of their own, which costs about a microsecond
// each; small ones are cut from a shared block instead, the way Node's buffer pool does.
const POOL_BYTES = 64 * 1024;
const POOLED_MAX = POOL_BYTES / 8;
let pool = new ArrayBuffer(POOL_BYTES);
let poolUsed = 0;

/** Zero-filled bytes of their own (a view that nothing else is handed). */
export function zeroedBytes(length: number): Uint8Array {
  if (length > POOLED_MAX) return new Uint8Array(length);
  if (poolUsed + length > POOL_BYTES) {
    pool = new ArrayBuffer(POOL_BYTES);
    poolUsed = 0;
  }
  const bytes = new Uint8Array(pool, poolUsed, length);
  // Views start on a word boundary, so a caller may read them as 32-bit words.
  poolUsed += (length + 7) & ~7;
  return bytes;
}

export class ByteWriter {
  private buffer: Uint8Array;
  /** Bytes written so far; a caller filling `reserve`'s buffer directly moves it on. */
  length = 0;

  constructor(capacity = 4096) {
    this.buffer = zeroedBytes(Math.max(16, capacity));
  }

  /** Room for `count` more bytes; the returned buffer is valid until the next call that writes. */
  reserve(count: number): Uint8Array {
    const needed = this.length + count;
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    return this.buffer;
  }

  push(...bytes: number[]): void {
    this.append(bytes);
  }

  append(bytes: ArrayLike<number>): void {
    const buffer = this.reserve(bytes.length);
    if (bytes instanceof Uint8Array) buffer.set(bytes, this.length);
    else for (let i = 0, n = this.length; i < bytes.length; i++) buffer[n++] = bytes[i];
    this.length += bytes.length;
  }

  /** The bytes written, exactly as long as they are. They are handed over rather than copied:
   * the writer starts again empty, on memory of its own, so later writes cannot reach them. */
  toBytes(): Uint8Array {
    const bytes = this.buffer.subarray(0, this.length);
    this.buffer = zeroedBytes(16);
    this.length = 0;
    return bytes;
  }
}
