/*
 * Publishes client releases and answers with the newest one per app. Publishing checks and trims
 * the fields, inserts a row, then reads back through the same lookup that other callers use. Notes
 * are JSON text in the table and an array outside it.
 */
import type { Db } from '../db.ts';
import { displayTime, sql } from '../db.ts';
import { Refusal } from '../errors.ts';

export interface Release {
  app: string;
  version: string;
  versionCode: number;
  url: string;
  notes: string[];
}

export function publishRelease(db: Db, r: Release) {
  if (!/^\d+(\.\d+){0,3}$/.test(r.version.trim())) throw new Refusal('版本号格式应为 2.7.3 这样的数字');
  if (!Number.isInteger(r.versionCode) || r.versionCode <= 0) throw new Refusal('版本编号应为正整数');
  if (!/^https?:\/\//.test(r.url.trim())) throw new Refusal('安装包地址需以 http:// 或 https:// 开头');
  sql(db, 'INSERT INTO releases (app, version, version_code, url, notes, create_time) VALUES (?, ?, ?, ?, ?, ?)').run(
    r.app.trim(), r.version.trim(), r.versionCode, r.url.trim(), JSON.stringify(r.notes), displayTime(),
  );
  // The reply is the highest version code, not necessarily this row: publishing 5 while 7 exists
  // returns 7.
  return latestRelease(db, r.app.trim());
}

/**
 * Ranks by version code, not version text; on equal codes the later insert wins.
 */
export function latestRelease(db: Db, app: string) {
  const row = sql(db, 'SELECT * FROM releases WHERE app = ? ORDER BY version_code DESC, id DESC LIMIT 1').get(app) as
    | { app: string; version: string; version_code: number; url: string; notes: string; create_time: string }
    | undefined;
  if (!row) return null;
  return { app: row.app, version: row.version, versionCode: row.version_code, url: row.url, notes: JSON.parse(row.notes) as string[], publishTime: row.create_time };
}
