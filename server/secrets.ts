/*
 * Makes, stores and compares the service's secrets. Generated keys and tokens come from 32 random
 * bytes; passwords are kept as salted scrypt hashes that carry their own salt, and FieldCipher
 * seals single values under a key given in hexadecimal.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const scryptAsync = promisify(scrypt) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

/**
 * A secret from the settings, else the one stored in dataDir, else a new one written there
 * (readable by the owner only). `created` tells the caller to show it once.
 */
export function loadOrCreateSecret(dataDir: string, fileName: string, given?: string): { value: string; created: boolean } {
  if (given) return { value: given, created: false };
  const file = join(dataDir, fileName);
  if (existsSync(file)) return { value: readFileSync(file, 'utf8').trim(), created: false };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // 32 bytes give 64 hexadecimal digits, the length FieldCipher asks of its key.
  const value = randomBytes(32).toString('hex');
  writeFileSync(file, value + '\n', { mode: 0o600 });
  return { value, created: true };
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  // The base64 alphabet has no '$', so the three parts split without ambiguity.
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // Deriving as many bytes as were stored keeps both buffers equally long; timingSafeEqual throws
  // on unequal lengths.
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(expected, actual);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Equal-time comparison of two secrets of any length. */
export function sameSecret(a: string, b: string): boolean {
  // Hashing first brings both inputs to 32 bytes, whatever their own length.
  return timingSafeEqual(Buffer.from(sha256(a), 'hex'), Buffer.from(sha256(b), 'hex'));
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** AES-256-GCM for identity-card numbers at rest: "iv.tag.ciphertext" in base64. */
export class FieldCipher {
  private readonly key: Buffer;

  constructor(hexKey: string) {
    this.key = Buffer.from(hexKey, 'hex');
    // Buffer.from stops at the first character that is not hexadecimal, so a mistyped digit also
    // shows up here as a short key.
    if (this.key.length !== 32) throw new Error('the identity-card key must be 64 hexadecimal digits');
  }

  encrypt(plain: string): string {
    // GCM must not see the same IV twice under one key, hence a fresh one for every value.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
  }

  decrypt(sealed: string): string {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64'));
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    // final() throws when the tag does not match, so altered text or a wrong key gives an error,
    // not garbage.
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }
}
