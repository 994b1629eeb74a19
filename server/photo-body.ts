// A photo upload's body, from its raw bytes to photo files on disk: run in a worker thread, so a
// body of 100 MiB (parsing, base64 decoding, writing) costs the event loop nothing.
import { MAX_JSON_DEPTH, jsonTooDeep } from './json-depth.ts';
import { decodePhotos, MAX_PHOTOS, PhotoStore, type StoredPhoto } from './models/photos.ts';
import { Refusal } from './errors.ts';

export interface PhotoBodyTask {
  /** The body as it arrived, in pieces. */
  chunks: Uint8Array[];
  dataDir: string;
}

/** Only plain data crosses back: the thread's errors would lose their kind on the way. */
export type PhotoBodyResult =
  | { ok: true; fields: Record<string, unknown>; photos: StoredPhoto[] }
  | { ok: false; status: 400 | 200 | 500; message: string; code?: string };

/** Longer than any field's schema allows, so a cut value still fails where the whole would. */
const FIELD_KEPT = 1001;

/**
 * The fields besides the photos, as the route's schema will judge them: a string is cut short and a
 * list or record loses its content, so nothing large crosses back while each keeps its type.
 */
function lightFields(body: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === 'photos') continue;
    if (typeof value === 'string') fields[key] = value.slice(0, FIELD_KEPT);
    else if (Array.isArray(value)) fields[key] = [];
    else if (value !== null && typeof value === 'object') fields[key] = {};
    else fields[key] = value;
  }
  return fields;
}

export default function parsePhotoBody({ chunks, dataDir }: PhotoBodyTask): PhotoBodyResult {
  const text = Buffer.concat(chunks).toString('utf8');
  chunks.length = 0;
  if (jsonTooDeep(text)) return { ok: false, status: 400, message: `请求内容嵌套过深（最多 ${MAX_JSON_DEPTH} 层）` };
  let body: unknown;
  try {
    body = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    return { ok: false, status: 400, message: '请求内容不是有效的 JSON' };
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { ok: false, status: 400, message: '请求参数不正确：请求 的值不符合要求' };
  const { photos } = body as { photos?: unknown };
  if (photos !== undefined && (!Array.isArray(photos) || photos.length > MAX_PHOTOS || photos.some((p) => typeof p !== 'string'))) {
    return { ok: false, status: 400, message: '请求参数不正确：photos 的值不符合要求' };
  }
  const store = new PhotoStore(dataDir);
  const written: StoredPhoto[] = [];
  try {
    for (const photo of decodePhotos(photos as string[] | undefined)) written.push({ file: store.write(photo), mime: photo.mime });
  } catch (err) {
    for (const photo of written) store.remove(photo.file);
    if (err instanceof Refusal) return { ok: false, status: 200, message: err.message };
    return { ok: false, status: 500, message: (err as Error).message, code: (err as NodeJS.ErrnoException).code };
  }
  return { ok: true, fields: lightFields(body as Record<string, unknown>), photos: written };
}
