/*
 * Checks how version texts are split into numbers, how two texts are ranked, and when a release
 * counts as newer than the installed record. The three tables follow the path of the real
 * decision: parsing feeds the comparison, and the comparison settles the cases where a build
 * number is missing or zero.
 */
import { describe, expect, it } from 'vitest';
import { cmp, isNewerThan, parseVer } from './version.ts';

describe('parseVer', () => {
  // Digits must open a part to count: "v2" starts with a letter and gives 0, so "v2.1" becomes [0,
  // 1], while "3-beta" still gives 3.
  it.each([
    ['2.7.3', [2, 7, 3]],
    ['3-beta.x.10', [3, 0, 10]],
    ['', [0]],
    ['v2.1', [0, 1]],
  ])('%j → %j', (text, parts) => {
    expect(parseVer(text)).toEqual(parts);
  });
});

describe('cmp', () => {
  it.each([
    ['2.7.10', '2.7.9', 1],
    ['2.8', '2.7.9', 1],
    ['2.7.3.1', '2.7.3', 0],
    ['2.7', '2.7.0', 0],
    ['2.7.3', '10.0', -1],
    ['2.7.3-rc1', '2.7.3', 0],
    ['', '0.0.1', -1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(cmp(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For equal versions -expected is -0, which toBe
    // tells apart from 0, so `|| 0` turns it into plain 0.
    expect(cmp(b, a)).toBe(-expected || 0);
  });
});

describe('isNewerThan, against the record 2.7.3 / 43', () => {
  const local = { app: 'courier', version: '2.7.3', versionCode: 43 };
  it.each([
    ['the next release as builds are numbered: 2.8.0 / 44', { version: '2.8.0', versionCode: 44 }, local, true],
    ['the installed release itself: 2.7.3 / 43', { version: '2.7.3', versionCode: 43 }, local, false],
    ['an older release: 2.7.2 / 42', { version: '2.7.2', versionCode: 42 }, local, false],
    ['a greater build number, whatever the text', { version: '2.0.0', versionCode: 44 }, local, true],
    ['a smaller build number, whatever the text', { version: '9.0.0', versionCode: 42 }, local, false],
    ['a numeric text build number', { version: '2.0.0', versionCode: '44' }, local, true],
    ['no remote build number: the texts decide', { version: '2.7.4' }, local, true],
    ['remote build number 0: the texts decide', { version: '2.7.3', versionCode: 0 }, local, false],
    ['no local build number: the texts decide', { version: '2.7.4', versionCode: 1 }, { ...local, versionCode: 0 }, true],
    ['no version, whatever the build number', { versionCode: 99 }, local, false],
    ['no release at all', null, local, false],
  ])('%s', (_name, release, mine, expected) => {
    expect(isNewerThan(release, mine)).toBe(expected);
  });
});
