import fp from 'fastify-plugin';
import { HttpError, MSG } from '../../messages.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function invalidText(): HttpError {
  return new HttpError(422, MSG.invalidText);
}

function utf8(body: Buffer): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    throw invalidText();
  }
}

/**
 * Form fields, decoded strictly: an escape that is not UTF-8 ("%FF") is
 * refused instead of becoming U+FFFD, which would let different bytes stand
 * for one password.
 */
export function parseForm(body: Buffer): Record<string, string> {
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const pair of utf8(body).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const [name, value] = eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
    try {
      fields[decodeURIComponent(name.replaceAll('+', ' '))] = decodeURIComponent(value.replaceAll('+', ' '));
    } catch {
      throw invalidText();
    }
  }
  return fields;
}

/** True when every text in a parsed JSON value is well-formed Unicode (no lone surrogate from a "\uD800" escape). */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return value.isWellFormed();
  if (Array.isArray(value)) return value.every(wellFormed);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(([k, v]) => k.isWellFormed() && wellFormed(v));
  }
  return true;
}

// The app sends login and registration as application/x-www-form-urlencoded; JSON is taken too.
export default fp(
  async (app) => {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, body, done) => {
      try {
        done(null, parseForm(body as Buffer));
      } catch (err) {
        done(err as Error, undefined);
      }
    });

    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      let text;
      try {
        text = utf8(body as Buffer);
      } catch (err) {
        return done(err as Error, undefined);
      }
      void parseJson(request, text, (err, value) => {
        if (err) return done(err, undefined);
        if (!wellFormed(value)) return done(invalidText(), undefined);
        done(null, value);
      });
    });
  },
  { name: 'form-body' },
);
