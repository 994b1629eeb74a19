/*
 * Checks the GBK encoder in two ways: against bytes written out by hand, and against iconv-lite as
 * an independent source for code page 936. Text goes through pushStrGBK into a ByteWriter and
 * comes back as spaced hex, so a failure shows the wrong bytes directly. The growth case brings
 * its own writer, because the default one starts fresh on each call.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { ByteWriter } from './byte-writer.ts';
import { GBK_TABLE, pushStrGBK } from './gbk.ts';

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ').toUpperCase();
const gbk = (text?: string | null, out = new ByteWriter()) => {
  pushStrGBK(out, text);
  return hex(out.toBytes());
};

describe('pushStrGBK', () => {
  it.each([
    ['订单编号: 12', 'B6 A9 B5 A5 B1 E0 BA C5 3A 20 31 32'],
    ['\u3000、！', 'A1 A1 A1 A2 A3 A1'],
    ['啊取件鞋洗é', 'B0 A1 C8 A1 BC FE D0 AC CF B4 A8 A6'],
    ['·—ⅰⅹ', 'A1 A4 A1 AA A2 A1 A2 AA'],
    ['\ue766\ue000\ue233', 'A2 AB AA A1 AF FE'],
    ['們碁', '20 20'], // GBK extension cells only
    ['📮', '20 20'],
    ['¥￥', '20 A3 A4'],
    ['a\n\x1b~', '61 0A 1B 7E'],
    ['', ''],
    [undefined, ''],
  ])('%j', (text, bytes) => {
    expect(gbk(text)).toBe(bytes);
  });

  // The 10001 units can need 20002 bytes in a writer created with 16, and their odd count sends
  // the final z through the encoder's single-unit ending.
  it('keeps earlier bytes when a long text makes the writer grow', () => {
    const out = new ByteWriter(16);
    out.push(0x1b, 0x40);
    expect(gbk('取件'.repeat(5000) + 'z', out)).toBe(['1B 40', ...Array(5000).fill('C8 A1 BC FE'), '7A'].join(' '));
  });

  it('agrees with code page 936 on every cell of the domain and blanks every other character', () => {
    const expected = new Map<number, number[]>();
    for (let lead = 0xa1; lead <= 0xf7; lead++)
      for (let trail = 0xa1; trail <= 0xfe; trail++)
        expected.set(iconv.decode(Buffer.from([lead, trail]), 'gbk').charCodeAt(0), [lead, trail]);
    // 87 leads × 94 trails = 8178, so a smaller map would mean that two cells decoded to one
    // character.
    expect(expected.size).toBe(8178);

    const mismatches: string[] = [];
    for (let unit = 0x80; unit <= 0xffff; unit++) {
      const out = gbk(String.fromCharCode(unit));
      const want = expected.get(unit) ?? [0x20];
      if (out !== hex(want)) mismatches.push(`U+${unit.toString(16)}: ${out} ≠ ${hex(want)}`);
    }
    expect(mismatches.slice(0, 10)).toEqual([]);
    expect(GBK_TABLE.filter((v) => v > 0xff).length).toBe(8178);
  });
});
