import {
  type JsonRecord,
  type JsonValue,
  JsonFloat,
  isJsonInteger,
  isJsonRecord,
  jsonNumberValue,
  stringifyJson,
} from './json';

// A decimal number: digits with an optional point and exponent, nothing else.
const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A decoded value as a 64-bit float: a number as itself, a text by the
 * decimal number it spells (blanks around it allowed), anything else 0.
 */
export function _parseDouble(value: unknown): number {
  const n = jsonNumberValue(value as JsonValue);
  if (n !== null) return n;
  if (typeof value === 'string') {
    const text = value.trim();
    if (decimalPattern.test(text)) return Number(text);
  }
  return 0;
}

/**
 * The shortest decimal text that reads back as `value`; a whole number keeps
 * ".0". Exponent notation below 0.000001 and from 10^21 up, as the engine's own
 * number text does. Never rounded to fixed decimals.
 */
export function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** A decoded value as text: a text as it is, a float as it was written, others by their JSON text. */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (value instanceof JsonFloat) return value.text;
  try {
    return stringifyJson(value as JsonValue);
  } catch {
    return String(value);
  }
}

/**
 * A confidence in the kind the service sent it, unparsed: a text unchanged,
 * an integer in digits, a float by `doubleText`.
 */
function sentNumberText(value: unknown): string | null {
  if (value instanceof JsonFloat) return doubleText(value.value);
  if (typeof value === 'number' && !Number.isInteger(value)) return doubleText(value);
  return textOf(value);
}

export interface Share {
  name: string;
  /** The share in percent; 0 when it is no number. */
  percent: number;
}

/**
 * One scan answer or history entry, read by the one rule every screen uses.
 * Fields that were not sent are null (texts) or 0 (figures).
 */
export interface ScanEntry {
  /** "result", the class as sent. */
  result: string | null;
  /** "color", the class colour's name; only a text counts. */
  color: string | null;
  /** "confidence" in percent. */
  confidence: number;
  /** "confidence" in the form it was sent (see `sentNumberText`). */
  confidenceSent: string | null;
  saran: string | null;
  tanggal: string | null;
  imageUrl: string | null;
  thumbnailUrl: string | null;
  /** "probabilities", in the order sent. */
  shares: Share[];
  /** "id", the stored scan's: only a grower's scans the service keeps have one. */
  id: number | null;
  /** "correction", the grower's own class for the scan, or "tidak yakin"; null when none. */
  correction: string | null;
  /** "load_id", the load the scan was graded in; null when none. */
  loadId: string | null;
  /** "load_name", that load's name as it is now; null when none. */
  loadName: string | null;
}

export function readScanEntry(value: unknown): ScanEntry {
  const data: Record<string, unknown> = isJsonRecord(value as JsonValue)
    ? (value as Record<string, unknown>)
    : {};
  const probabilities = isJsonRecord(data.probabilities as JsonValue)
    ? (data.probabilities as Record<string, unknown>)
    : {};
  return {
    result: textOf(data.result),
    color: typeof data.color === 'string' ? data.color : null,
    confidence: _parseDouble(data.confidence),
    confidenceSent: sentNumberText(data.confidence),
    saran: textOf(data.saran),
    tanggal: textOf(data.tanggal),
    imageUrl: textOf(data.image_url),
    thumbnailUrl: textOf(data.thumbnail_url),
    shares: Object.entries(probabilities).map(([name, share]) => ({
      name,
      percent: _parseDouble(share),
    })),
    id: isJsonInteger(data.id as JsonValue) ? Number(data.id) : null,
    correction: typeof data.correction === 'string' ? data.correction : null,
    loadId: typeof data.load_id === 'string' ? data.load_id : null,
    loadName: typeof data.load_name === 'string' ? data.load_name : null,
  };
}

/** A history entry as read, with the record it was read from (for the result screen and the kept copy). */
export interface HistoryEntry extends ScanEntry {
  readonly sent: JsonRecord;
}

export interface HistoryPage {
  readonly entries: HistoryEntry[];
}

/** Reads a list of history entries; null when one is no record. */
export function readHistoryPage(list: readonly JsonValue[]): HistoryPage | null {
  const entries: HistoryEntry[] = [];
  for (const sent of list) {
    if (!isJsonRecord(sent)) return null;
    entries.push({ ...readScanEntry(sent), sent });
  }
  return { entries };
}
