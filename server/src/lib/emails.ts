/*
 * E-mail addresses as people read them. Two addresses that look the same
 * must be one account: they are compared after NFKC (fullwidth letters, the
 * Kelvin sign, a decomposed "é" fold to their plain forms), trimmed and
 * lower-cased whole. What no folding can make plain is refused: characters
 * that show as nothing (zero-width, controls) and letters of several scripts
 * in one address (a Cyrillic "і" among Latin ones).
 */

/** The form an address is stored and looked up in. */
export function normalizeEmail(raw: string): string {
  return raw.normalize('NFKC').trim().toLowerCase();
}

// Format (Cf: zero-width space and joiners, bidi marks, soft hyphen), controls, and the invisible fillers.
const INVISIBLE = /[\p{Cf}\p{Cc}\u115F\u1160\u3164\uFFA0\u2800]/u;
const SCRIPTS = ['Latin', 'Cyrillic', 'Greek', 'Armenian', 'Georgian', 'Cherokee', 'Coptic'] as const;
const SCRIPT_OF = SCRIPTS.map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const);

/** Scripts of the letters in `text` among those whose letters pass for Latin ones. */
function lookAlikeScripts(text: string): Set<string> {
  const found = new Set<string>();
  for (const char of text) {
    if (!/\p{L}/u.test(char)) continue;
    found.add(SCRIPT_OF.find(([, re]) => re.test(char))?.[0] ?? 'other');
  }
  return found;
}

/** Whether a normalised address could pass for another one: invisible characters, or letters of mixed scripts. */
export function deceptiveEmail(email: string): boolean {
  return INVISIBLE.test(email) || lookAlikeScripts(email).size > 1;
}
