import { dictionary } from '@zxcvbn-ts/language-common';

/*
 * The most common passwords, from the list zxcvbn-ts ships (ranked by how
 * often they appear in leaked password sets; MIT licence). The first ten
 * thousand are far more than an attacker with a few guesses an hour can try.
 */
const COMMON = new Set(dictionary['passwords-common'].slice(0, 10_000));

/** Whether a password is among the first to be guessed: a common one, one character repeated, or the e-mail itself. */
export function guessablePassword(password: string, email: string): boolean {
  const plain = password.normalize('NFKC').trim().toLowerCase();
  if (COMMON.has(plain) || COMMON.has(password)) return true;
  if (new Set(password).size <= 1) return true;
  const local = email.split('@')[0] ?? '';
  return plain === email || (local.length >= 4 && plain === local);
}
