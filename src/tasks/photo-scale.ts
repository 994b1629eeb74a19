// Photos are made small at capture: a phone camera's 4 MB frame becomes a JPEG of at most 2048 px
// on its long edge, turned upright, so nine of them go up a slow uplink in seconds, not minutes.
export const PHOTO_LONG_EDGE = 2048;
export const PHOTO_QUALITY = 0.85;

/** The size a photo is drawn at: its long edge at most `longEdge`, its shape kept; never enlarged. */
export function scaledSize(width: number, height: number, longEdge = PHOTO_LONG_EDGE): { width: number; height: number } {
  const scale = Math.min(1, longEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The photo as stored: scaled, upright and JPEG. A file the browser cannot decode is kept as taken,
 * its bytes read now (a camera's file may be gone by the time the report goes); null when it
 * cannot be read at all.
 */
export async function scalePhoto(file: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context) {
      context.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_QUALITY });
    }
  } catch {
    // Not an image this browser decodes: kept as taken.
  } finally {
    bitmap?.close();
  }
  try {
    return new Blob([await file.arrayBuffer()], { type: file.type });
  } catch {
    return null;
  }
}
