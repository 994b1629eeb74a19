import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Refusal } from '../errors.ts';

export const MAX_PHOTOS = 9;

export interface DecodedPhoto {
  bytes: Buffer;
  mime: string;
  ext: string;
}

/** A photo written to its file, not yet recorded. */
export interface StoredPhoto {
  file: string;
  mime: string;
}

const SIGNATURES: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/png', ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')) },
  { mime: 'image/webp', ext: 'webp', test: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.toString('latin1', 0, 4) === 'GIF8' },
];

/** Data URLs or bare base64; the bytes themselves decide the type, never the claimed one. */
export function decodePhotos(photos: unknown[] | undefined): DecodedPhoto[] {
  if (!photos) return [];
  if (photos.length > MAX_PHOTOS) throw new Refusal(`照片最多 ${MAX_PHOTOS} 张`);
  return photos.map((p, i) => {
    const text = typeof p === 'string' ? p.trim() : '';
    const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
    const base64 = comma >= 0 ? text.slice(comma + 1) : text;
    if (!base64 || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(base64)) throw new Refusal(`第 ${i + 1} 张照片无法识别，请重新拍摄`);
    const bytes = Buffer.from(base64, 'base64');
    const kind = SIGNATURES.find((s) => bytes.length > 12 && s.test(bytes));
    if (!kind) throw new Refusal(`第 ${i + 1} 张照片不是图片，请重新拍摄`);
    return { bytes, mime: kind.mime, ext: kind.ext };
  });
}

export const PHOTO_FILE = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/**
 * An unrecorded file younger than this may belong to a change still being committed, by this
 * service or by another process on the same folder (the operator's command line runs beside it).
 */
export const ORPHAN_AGE_MS = 10 * 60 * 1000;

/** Photo files under dataDir/photos, named by the service with 128 random bits. */
export class PhotoStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'photos');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /** Writes a new file; one that could not be written whole (a full disk) is removed at once. */
  write(photo: DecodedPhoto): string {
    const name = `${randomBytes(16).toString('hex')}.${photo.ext}`;
    const path = join(this.dir, name);
    try {
      writeFileSync(path, photo.bytes, { flag: 'wx', mode: 0o600 });
    } catch (err) {
      rmSync(path, { force: true });
      throw err;
    }
    return name;
  }

  /**
   * Removes the files that no record names: a photo is written before its record commits, so a
   * crash in between leaves the file behind. Run at start; `known` is read after the folder, so a
   * file recorded meanwhile is either named there or still young.
   */
  async removeOrphans(known: () => Promise<Set<string>>): Promise<number> {
    const names = readdirSync(this.dir);
    const recorded = await known();
    let removed = 0;
    for (const name of names) {
      if (recorded.has(name)) continue;
      const path = join(this.dir, name);
      let modified: number;
      try {
        modified = statSync(path).mtimeMs;
      } catch {
        continue;
      }
      if (Date.now() - modified < ORPHAN_AGE_MS) continue;
      rmSync(path, { force: true, recursive: true });
      removed++;
    }
    return removed;
  }

  read(name: string): Buffer {
    if (!PHOTO_FILE.test(name)) throw new Error('not a photo file name');
    return readFileSync(join(this.dir, name));
  }

  remove(name: string): void {
    if (PHOTO_FILE.test(name)) rmSync(join(this.dir, name), { force: true });
  }
}
