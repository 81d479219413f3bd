import { createHash, randomBytes } from 'node:crypto';

/** A bearer token: 32 random bytes, handed out once. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest is stored, so a copy of the database grants no session. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Names of stored photos: 128 random bits, so addresses cannot be guessed. */
export function randomName(): string {
  return randomBytes(16).toString('hex');
}
