// One error type per kind of answer; the service's error handler maps each to the envelope.

/** A business refusal: HTTP 200, non-zero code, the message the courier reads. */
export class Refusal extends Error {
  constructor(message: string, readonly code = 1) {
    super(message);
  }
}

/** A wrong password, SMS code or unknown phone at sign-in: what the sign-in limit counts. */
export class WrongCredential extends Refusal {}

/** A missing, unknown or foreign session: HTTP 401. */
export class AuthError extends Error {}

export function ok<T>(data: T, message = 'ok'): { code: 0; message: string; data: T } {
  return { code: 0, message, data };
}

/** A request the service cannot take as it came (its encoding, depth, pace): a 4xx with its own message. */
export class BadRequest extends Error {
  constructor(message: string, readonly statusCode = 400) {
    super(message);
  }
}

/** A write that found the disk full, from the file system or from the database. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}
