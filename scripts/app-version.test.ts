/*
 * Checks which version records are accepted and which are refused, by passing package.json texts
 * and optional overrides straight to versionRecord. Importing the module already reads the real
 * package.json with APP_VERSION_CODE, so a broken record fails before any test runs.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { versionRecord } from './app-version.ts';

const pkg = (fields: Record<string, unknown>) => JSON.stringify({ name: 'zelvo-courier', ...fields });

describe('the version record', () => {
  // Reads the real package.json, so a release that raises either number has to change this
  // expectation too.
  it('is the package\'s own: 2.7.3, build 43', () => {
    expect(versionRecord(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))).toEqual({ version: '2.7.3', versionCode: 43 });
  });

  it.each([
    ['the package\'s build number', pkg({ version: '2.8.0', versionCode: 44 }), undefined, { version: '2.8.0', versionCode: 44 }],
    ['APP_VERSION_CODE over it', pkg({ version: '2.8.0', versionCode: 44 }), '45', { version: '2.8.0', versionCode: 45 }],
    ['an empty override counts as none', pkg({ version: '2.8.0', versionCode: 44 }), '', { version: '2.8.0', versionCode: 44 }],
  ])('%s', (_case, text, override, record) => {
    expect(versionRecord(text, override)).toEqual(record);
  });

  // Text is refused as a package build number, while an override is text by nature and gets
  // converted; 'x' becomes NaN and fails the integer check.
  it.each([
    ['no build number', pkg({ version: '2.7.3' }), undefined],
    ['a build number as text', pkg({ version: '2.7.3', versionCode: '43' }), undefined],
    ['a build number 0', pkg({ version: '2.7.3', versionCode: 0 }), undefined],
    ['an override that is no number', pkg({ version: '2.7.3', versionCode: 43 }), 'x'],
    ['a version that is not three numbers', pkg({ version: '2.7', versionCode: 43 }), undefined],
  ])('refuses %s', (_case, text, override) => {
    expect(() => versionRecord(text, override)).toThrow();
  });
});
