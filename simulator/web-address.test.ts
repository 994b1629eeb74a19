/*
 * Checks that absolute http and https addresses pass, while other schemes and a relative path,
 * which URL cannot parse without a base, fail.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './web-address.ts';

describe('isWebAddress', () => {
  it.each([
    ['https://dl.example.test/courier-2.7.4.apk', true],
    ['http://192.168.1.20:8787/app.apk', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['/relative/app.apk', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});
