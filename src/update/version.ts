// Version texts and the rule that decides whether a release is offered.

export interface VersionInfo {
  app: string;
  version: string;
  versionCode: number;
}

export interface Release {
  version?: string;
  versionCode?: number | string;
  url?: string;
  notes?: unknown;
  [field: string]: unknown;
}

/** "2.7.3-beta" → [2, 7, 3]: each part's leading digits, 0 when it has none. */
export function parseVer(text: string | null | undefined): number[] {
  return String(text || '0').split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? parseInt(digits[0], 10) : 0;
  });
}

/** Compares the first three parts; parts after the third are ignored. */
export function cmp(a: string, b: string): 1 | -1 | 0 {
  const pa = parseVer(a);
  const pb = parseVer(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** Build numbers decide when both sides have one; otherwise the version texts do. */
export function isNewerThan(release: Release | null | undefined, local: VersionInfo): boolean {
  if (!release || !release.version) return false;
  const remoteCode = Number(release.versionCode);
  const localCode = Number(local.versionCode);
  if (remoteCode && localCode) return remoteCode > localCode;
  return cmp(String(release.version), local.version) > 0;
}

/** The release notes as lines of text; anything that is not a list of texts gives none. */
export function releaseNotes(release: Release): string[] {
  return Array.isArray(release.notes) ? release.notes.filter((n) => n !== null && n !== undefined).map(String) : [];
}
