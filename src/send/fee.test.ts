/*
 * Pins down the fee estimate as pure functions: reading a typed weight, building the query from
 * weight and destination, formatting amounts, and turning a quote or an error into what is
 * displayed. No case needs setup or shared state, so each table row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { destinationText, feeQueryPath, fmtFeeYuan, parseWeight, weighFeeModel } from './fee.ts';
import type { FeeQuote } from './fee.ts';

describe('fmtFeeYuan', () => {
  // Amounts round to two decimals and lose trailing zeros. 1.005 is stored slightly below its
  // written value, so a bare toFixed(2) would give 1.00 and fail its row. A negative half goes up
  // (-2.345 to -2.34), -0.001 shows no minus sign, and input that is not a finite number becomes
  // 0.
  it.each([
    [12, '12'],
    [12.5, '12.5'],
    [3.456, '3.46'],
    [1.999, '2'],
    [0.1, '0.1'],
    [1.005, '1.01'],
    [3.455, '3.46'],
    [-2.345, '-2.34'],
    ['16.50', '16.5'],
    ['abc', '0'],
    [undefined, '0'],
    [null, '0'],
    [Infinity, '0'],
    [-0.001, '0'],
  ])('%s → %s', (value, text) => {
    expect(fmtFeeYuan(value)).toBe(text);
  });
});

describe('parseWeight and the fee query', () => {
  // Null stands for no usable weight: blank, zero, negative, not a number, or too large, as 1e999
  // overflows to Infinity. A half-typed "1." already counts as 1.
  it.each([
    ['', null],
    ['   ', null],
    ['0', null],
    ['-1', null],
    ['abc', null],
    ['1e999', null],
    ['1.', 1],
    ['1.5', 1.5],
    ['2.0', 2],
    ['0.05', 0.05],
    ['99999', 99999],
  ])('%j → %s', (text, weight) => {
    expect(parseWeight(text)).toBe(weight);
  });

  it('sends the shortest decimal form and encodes the destination', () => {
    expect(feeQueryPath(2, '')).toBe('/express-send/fee?weight=2&region=');
    // Unencoded, the & in this destination would end the region and start a separate parameter x.
    expect(feeQueryPath(Number('1.50'), '浙江省 杭州市&x=1')).toBe(
      '/express-send/fee?weight=1.5&region=' + encodeURIComponent('浙江省 杭州市&x=1'),
    );
  });

  it.each([
    ['both fields', { recipientRegion: '浙江省 杭州市', recipientAddress: '文三路 478 号' }, '浙江省 杭州市 文三路 478 号'],
    ['region only', { recipientRegion: ' 北京市 ' }, '北京市'],
    ['address only', { recipientAddress: '建国路 93 号' }, '建国路 93 号'],
    ['no recipient fields', {}, ''],
  ])('destination: %s', (_case, fields, text) => {
    // Parts are trimmed and joined by one space, and a missing part leaves no stray space behind.
    expect(destinationText({ id: 1, ...fields })).toBe(text);
  });

  it('an order that was not found has no destination', () => {
    expect(destinationText(null)).toBe('');
  });
});

describe('weighFeeModel', () => {
  // The parts add up to 18.5 while total is 20.5, so the header has to show the total as given,
  // not a sum of the lines.
  const quote: FeeQuote = {
    zoneName: '江浙皖', total: 20.5, baseWeight: 1, basePrice: 10, extra1Kg: 2.5, extraPricePerKg: 3, extra1Fee: 7.5,
    extra2Kg: 0, highPricePerKg: 4, extra2Fee: 0, insuranceFee: 1,
  };

  it('draws the header, the lines that apply in their order, and the note', () => {
    expect(weighFeeModel(quote, '江浙皖', null)).toEqual({
      kind: 'quote',
      lead: '寄往江浙皖 · 预计运费 ',
      total: '¥20.5',
      lines: [
        { label: '首重 1kg', amount: '¥10' },
        { label: '续重 2.5kg × ¥3', amount: '¥7.5' },
        { label: '保价费', amount: '¥1' },
      ],
      note: '按后台现价试算 · 提交后由系统按实重重算',
    });
  });

  it('shows both additional rates with the weights as the reply gives them', () => {
    // Rates and fees are rounded for display, 4.125 to 4.13 and 9.6937 to 9.69.
    const heavy = { ...quote, extra1Kg: 9, extra1Fee: 27, extra2Kg: 2.35, highPricePerKg: 4.125, extra2Fee: 9.6937 };
    expect(weighFeeModel(heavy, '江浙皖', null)).toMatchObject({
      lines: [
        { label: '首重 1kg', amount: '¥10' },
        { label: '续重 9kg × ¥3', amount: '¥27' },
        { label: '续重 2.35kg × ¥4.13', amount: '¥9.69' },
        { label: '保价费', amount: '¥1' },
      ],
    });
  });

  it('an empty zone name starts the header at the fee; no extras give the first-weight line alone', () => {
    // extra1Fee is still 7.5 here, so a fee without additional weight must not produce a line.
    const bare = weighFeeModel({ ...quote, extra1Kg: 0, insuranceFee: 0 }, '', null);
    expect(bare).toMatchObject({ lead: '预计运费 ', lines: [{ label: '首重 1kg', amount: '¥10' }] });
  });

  it('an empty quote still draws a zero first-weight line', () => {
    // The missing base weight leaves a blank before "kg" instead of the word undefined.
    expect(weighFeeModel({}, '', null)).toMatchObject({ total: '¥0', lines: [{ label: '首重 kg', amount: '¥0' }] });
  });

  it.each([
    ['nothing to show', null, null, null],
    ['an error alone', null, '试算失败', { kind: 'error', text: '试算失败' }],
    ['an error wins over a quote', { total: 3 }, '网络异常，暂时算不出来', { kind: 'error', text: '网络异常，暂时算不出来' }],
  ])('%s', (_case, q, error, model) => {
    expect(weighFeeModel(q, '', error)).toEqual(model);
  });
});
