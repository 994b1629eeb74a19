/*
 * Stores the published releases of each app and answers with its newest. publishRelease checks the
 * input, inserts a row and then reads back through latestRelease, so both return the same shape.
 * Rows are added, never updated, and "newest" means the highest version code, not the latest
 * insert.
 */
import { displayTime, type Queries } from '../db.ts';
import { Refusal } from '../errors.ts';

export interface Release {
  app: string;
  version: string;
  versionCode: number;
  url: string;
  notes: string[];
}

/** Android's build numbers are 32-bit: a larger one could never be passed by a later release. */
export const MAX_VERSION_CODE = 2 ** 31 - 1;

export async function publishRelease(db: Queries, r: Release) {
  // One to four number groups: "2.7.3" passes, "v2.7" and "1.2.3.4.5" do not.
  if (!/^\d+(\.\d+){0,3}$/.test(r.version.trim())) throw new Refusal('版本号格式应为 2.7.3 这样的数字');
  if (!Number.isInteger(r.versionCode) || r.versionCode < 1 || r.versionCode > MAX_VERSION_CODE) {
    throw new Refusal(`版本编号应为 1 到 ${MAX_VERSION_CODE} 之间的整数`);
  }
  if (!/^https?:\/\//.test(r.url.trim())) throw new Refusal('安装包地址需以 http:// 或 https:// 开头');
  await db.run('INSERT INTO releases (app, version, version_code, url, notes, create_time) VALUES (?, ?, ?, ?, ?, ?)', [
    r.app.trim(), r.version.trim(), r.versionCode, r.url.trim(), JSON.stringify(r.notes), displayTime(),
  ]);
  // Not necessarily the row just inserted: publishing code 5 after code 9 returns 9.
  return latestRelease(db, r.app.trim());
}

export async function latestRelease(db: Queries, app: string) {
  const row = await db.get<{ app: string; version: string; version_code: number; url: string; notes: string; create_time: string }>(
    'SELECT * FROM releases WHERE app = ? ORDER BY version_code DESC, id DESC LIMIT 1',
    [app],
  );
  // Null means the app has no release.
  if (!row) return null;
  return { app: row.app, version: row.version, versionCode: row.version_code, url: row.url, notes: JSON.parse(row.notes) as string[], publishTime: row.create_time };
}
