// JSON schemas of the request bodies: types and required fields only. Business checks (phone rule,
// password length) are refusals with the courier's wording, made by the models.

export const str = (maxLength = 200) => ({ type: 'string', maxLength }) as const;
export const courierIdField = { type: ['integer', 'string'], maxLength: 20 } as const;
/** The photos of an upload once its worker has written them (see photo-body.ts): file and type each. */
export const photosField = {
  type: 'array',
  maxItems: 9,
  items: { type: 'object', properties: { file: { type: 'string' }, mime: { type: 'string' } }, required: ['file', 'mime'] },
} as const;

export function bodySchema(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

export function querySchema(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

export const idParams = { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } }, required: ['id'] } as const;

/**
 * 100 MiB: nine full-size photos of a high-resolution phone camera in base64. GET /settings
 * publishes it, so the client refuses a larger set before it prints a receipt.
 */
export const PHOTO_BODY_LIMIT = 100 * 1024 * 1024;

/** Route option of the endpoints that act for a signed-in courier (checked before the body). */
export const SIGNED_IN = { session: 'required' } as const;
