import type { FastifyBaseLogger } from 'fastify';
import { statfsSync } from 'node:fs';

const MINUTE = 60 * 1000;

/**
 * The log line of a full disk, at most one a minute however many requests meet it (each of them
 * would otherwise add a line to a disk that has no room), with the space left in the data folder.
 */
export function storageAlarm(dataDir: string) {
  let last = -Infinity;
  return (log: FastifyBaseLogger): void => {
    const now = Date.now();
    if (now - last < MINUTE) return;
    last = now;
    let freeBytes: number | undefined;
    try {
      const fs = statfsSync(dataDir);
      freeBytes = fs.bavail * fs.bsize;
    } catch {
      // The line goes out without the figure.
    }
    const free = freeBytes === undefined ? '未知' : `${(freeBytes / 1024 / 1024).toFixed(1)} MB`;
    log.error({ dataDir, freeBytes }, `存储空间不足：数据目录剩余 ${free}，写入失败的请求已答复"服务器存储空间不足，请稍后重试"`);
  };
}
