// The data folder holds the admin token and the identity-card key: whoever can write there can
// plant their own and be trusted with them. The service starts only on a folder that is its own.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { databaseFile } from './db.ts';

export const KEY_FILES = ['admin-token', 'id-card.key'];

export class UnsafeDataDir extends Error {}

const octal = (mode: number) => '0' + (mode & 0o777).toString(8);
const quoted = (path: string) => `'${path.replace(/'/g, `'\\''`)}'`;

/** What is wrong with one path, and the command that mends it; nothing when it is safe. */
function fault(path: string, uid: number | undefined): string | undefined {
  const st = statSync(path);
  if (uid !== undefined && st.uid !== uid) {
    return `${path} 属于另一个用户（uid ${st.uid}），服务以 uid ${uid} 运行；请确认内容可信后运行 chown ${uid} ${quoted(path)}`;
  }
  if (st.mode & 0o022) return `${path} 可被其他用户写入（权限 ${octal(st.mode)}）；请运行 chmod go-w ${quoted(path)}`;
  return undefined;
}

/** Throws before anything in the folder is read when the folder or a key file could have been planted. */
export function refuseUntrustedDataDir(dataDir: string): void {
  const uid = process.getuid?.();
  const paths = [dataDir, ...KEY_FILES.map((f) => join(dataDir, f)), databaseFile(dataDir)].filter((p) => existsSync(p));
  const faults = paths.map((p) => fault(p, uid)).filter((f): f is string => f !== undefined);
  if (faults.length) throw new UnsafeDataDir(`数据目录权限不安全：${faults.join('；')}`);
}
