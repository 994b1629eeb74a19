/*
 * Checks that bytes handed over by toBytes stay unchanged while the same writer is refilled.
 */
import { describe, expect, it } from 'vitest';
import { ByteWriter } from './byte-writer.ts';

describe('ByteWriter', () => {
  it('hands over its bytes and starts again, so later writes leave them as they were', () => {
    const out = new ByteWriter(16);
    out.push(1, 2, 3);
    const first = out.toBytes();
    out.push(4, 5);
    // 42 bytes overflow the fresh 16-byte buffer, forcing growth too.
    out.append(new Uint8Array(40).fill(6));
    const second = out.toBytes();
    expect(Array.from(first)).toEqual([1, 2, 3]);
    expect(Array.from(second)).toEqual([4, 5, ...Array(40).fill(6)]);
  });
});
