// The app's version and build number, shared by the client build, the simulated phone and the
// demo release. The build number follows the version (2.7.3 → 20703), so a later version always
// carries a greater number; APP_VERSION_CODE overrides it.
import { readFileSync } from 'node:fs';

export function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => parseInt(part, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

export const APP_VERSION: string = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

export const APP_VERSION_CODE: number = Number(process.env.APP_VERSION_CODE) || versionCode(APP_VERSION);
