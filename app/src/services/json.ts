import { parse, stringify } from 'lossless-json';

/**
 * A JSON number with a fraction or exponent that no JS number gives back as
 * written: a whole number such as "5.0" or "1e2", or a text such as "90.10"
 * or "1e-7". A quota of 5.0 is thus not the integer 5, and a confidence of
 * 90.0 is shown as a float.
 */
export class JsonFloat {
  /** The number as a 64-bit float. */
  readonly value: number;

  /** `text` is the token as it stood in the answer. */
  constructor(readonly text: string) {
    this.value = Number(text);
  }
}

/**
 * A decoded value. A JS `number` without a fraction is an integer token (an
 * integer beyond ±(2^53 − 1) is a `bigint`, so its digits stay exact); a JS
 * number with a fraction is a float token that its number text gives back
 * ("87.5"); every other float token is a `JsonFloat`. So integers and floats
 * never mix, and a float's text is always at hand.
 */
export type JsonValue =
  null | boolean | string | number | bigint | JsonFloat | JsonValue[] | JsonRecord;

/** A JSON object. Reading a field that was not sent gives undefined. */
export interface JsonRecord {
  [field: string]: JsonValue | undefined;
}

function parseNumber(token: string): number | bigint | JsonFloat {
  const value = Number(token);
  if (/[.eE]/.test(token)) {
    return !Number.isInteger(value) && String(value) === token ? value : new JsonFloat(token);
  }
  if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  return BigInt(token);
}

/**
 * A number token, right after ":", "," or "[", that `JSON.parse` would not
 * decode as `parseNumber` does: "-0", a fraction ending in 0, six zeros after
 * the point, an exponent, or 16 digits and more. Matches inside texts only
 * send the answer the exact way.
 */
const inexactNumber =
  /[:,[]\s*(?:-0(?![\d.eE])|-?\d+(?:\.\d*0(?!\d)|\.0{6}|(?:\.\d+)?[eE]|\d{15}|(?=[\d.]{16})\.\d))/;

/**
 * Parses JSON text, keeping integers and floats apart (see `JsonValue`). An
 * object or list whose every number `JSON.parse` decodes as `parseNumber`
 * would is left to `JSON.parse`, many times faster than a reader that hands
 * over each number's text.
 */
export function parseJson(text: string): JsonValue {
  if (/^\s*[[{]/.test(text) && !inexactNumber.test(text)) return JSON.parse(text) as JsonValue;
  return parse(text, null, {
    parseNumber,
    // The last of repeated members wins, as in every common JSON reader.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** JSON text of a value; a float is written as it was received. */
export function stringifyJson(value: JsonValue): string {
  return (
    stringify(value, undefined, undefined, [
      { test: (v) => v instanceof JsonFloat, stringify: (v) => (v as JsonFloat).text },
    ]) ?? ''
  );
}

export function isJsonRecord(value: JsonValue | undefined): value is JsonRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonFloat)
  );
}

export function isJsonInteger(value: JsonValue | undefined): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

/** The numeric value of an integer or a float; null for anything else. */
export function jsonNumberValue(value: JsonValue | undefined): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonFloat) return value.value;
  return null;
}
