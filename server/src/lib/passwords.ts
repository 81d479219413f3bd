import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Semaphore } from './semaphore.ts';

/** OWASP's scrypt parameters. */
export const DEFAULT_SCRYPT = { N: 2 ** 17, r: 8, p: 1 } as const;
/** Hashings that may wait behind the two running ones: about two seconds' worth. */
export const DEFAULT_HASH_QUEUE = 8;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; the default cap (32 MiB) is below that for N=2^17.
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r };
  // A lone surrogate would be written as U+FFFD and match another password; bodies refuse them first.
  if (!password.isWellFormed()) return Promise.reject(new Error('password is not well-formed Unicode'));
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * Hashes and checks passwords as "scrypt$N$r$p$salt$key" (base64), so the
 * parameters can be raised later without breaking stored hashes.
 */
export class PasswordHasher {
  private readonly params: ScryptParams;
  // Each hashing holds 128 MiB and a libuv pool thread; file I/O shares that pool.
  // The line behind the two is bounded: a flood gets BusyError, not minutes of waiting.
  private readonly gate: Semaphore;
  // New accounts may fill only half the line, so a flood of registrations leaves room for logins.
  private readonly newAccountLine: number;

  constructor(params: ScryptParams = DEFAULT_SCRYPT, maxWaiting = DEFAULT_HASH_QUEUE) {
    this.params = params;
    this.gate = new Semaphore(2, maxWaiting);
    this.newAccountLine = Math.floor(maxWaiting / 2);
  }

  hash(password: string): Promise<string> {
    return this.gate.run(async () => {
      const salt = randomBytes(SALT_LENGTH);
      const key = await derive(password, salt, this.params);
      const { N, r, p } = this.params;
      return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
    }, this.newAccountLine);
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.gate.run(async () => {
      const [scheme, n, r, p, salt, key] = stored.split('$');
      if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
      const expected = Buffer.from(key, 'base64');
      const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    });
  }

  /** Same cost as a real check, for unknown accounts, so timing does not tell them apart. */
  async burn(password: string): Promise<void> {
    await this.gate.run(() => derive(password, randomBytes(SALT_LENGTH), this.params));
  }
}
