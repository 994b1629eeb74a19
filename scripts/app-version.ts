// The app's version record, kept in package.json: `version` and beside it the build number
// `versionCode`, raised by hand with each release. The client build, the simulated phone and the
// demo release all read it here; APP_VERSION_CODE overrides the build number of one build.
import { readFileSync } from 'node:fs';

export interface VersionRecord {
  version: string;
  versionCode: number;
}

/** The record of a package.json text; a missing or broken entry stops the build rather than ship a wrong number. */
export function versionRecord(packageJson: string, codeOverride?: string): VersionRecord {
  const pkg = JSON.parse(packageJson) as { version?: unknown; versionCode?: unknown };
  const version = typeof pkg.version === 'string' ? pkg.version : '';
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`package.json: version "${version}" is not like 2.7.3`);
  const versionCode = codeOverride ? Number(codeOverride) : pkg.versionCode;
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode) || versionCode <= 0) {
    throw new Error(`build number ${String(codeOverride || pkg.versionCode)} is not a positive integer (package.json versionCode, APP_VERSION_CODE)`);
  }
  return { version, versionCode };
}

const record = versionRecord(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
  process.env.APP_VERSION_CODE,
);

export const APP_VERSION: string = record.version;
export const APP_VERSION_CODE: number = record.versionCode;
