import { CLASS_COLOR, CLASS_KEYS, type ClassKey } from '@pimo/ripeness';

import { type JsonValue, jsonNumberValue } from '../services/api_service';
import type { IconName } from '../ui/icon';
import { palette } from '../ui/theme';

/** Stands in as the class key when an answer names no class; it matches no class. */
export const unknownClassText = 'Tidak Diketahui';

/** The "all classes" filter label of the history. */
export const allFilterLabel = 'Semua';

interface RipenessClass {
  key: ClassKey;
  label: string;
  colorName: string;
  color: number;
  icon: IconName;
}

/** How each class the model answers is shown; its key and colour name come with the model. */
const shown: Record<ClassKey, Pick<RipenessClass, 'label' | 'color' | 'icon'>> = {
  matang: { label: 'Matang', color: palette.green600, icon: 'check_circle_rounded' },
  mentah: { label: 'Mentah', color: palette.amber600, icon: 'warning_rounded' },
  'terlalu matang': { label: 'Terlalu Matang', color: palette.orange600, icon: 'bolt_rounded' },
  busuk: { label: 'Busuk', color: palette.red600, icon: 'cancel_rounded' },
};

/** The four classes in the order their families are tried: green, amber, orange, red. */
export const ripenessClasses: readonly RipenessClass[] = CLASS_KEYS.map((key) => ({
  key,
  colorName: CLASS_COLOR[key],
  ...shown[key],
}));

export const unknownClassColor = palette.grey600;
export const unknownClassIcon: IconName = 'energy_savings_leaf_rounded';

/** The history's filter labels, in the order shown. */
export const filterLabels: readonly string[] = [
  allFilterLabel,
  ...ripenessClasses.map((c) => c.label),
];

const normalise = (text: string | null | undefined) => (text ?? '').toLowerCase().trim();

/**
 * The class colour (ARGB). Families are tried in order; within one, the colour
 * name before the class key, so neither input always wins.
 */
export function _getColor(colorName: string | null | undefined, classKey: string): number {
  const name = normalise(colorName);
  const key = normalise(classKey);
  const found = ripenessClasses.find((c) => name === c.colorName || key === c.key);
  return found?.color ?? unknownClassColor;
}

/** The class icon; the colour name plays no part. */
export function _getIcon(classKey: string): IconName {
  const key = normalise(classKey);
  return ripenessClasses.find((c) => key === c.key)?.icon ?? unknownClassIcon;
}

// Wording shared by the screens that show answers.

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
 * Answers below this confidence (percent, as the answer's "confidence") carry
 * a caution: out of fold, the model's answers below 70 % were right only about
 * half the time, against four in five from 70 to 90 %.
 */
export const LOW_CONFIDENCE_THRESHOLD = 70;

export const lowConfidenceText =
  'Hasil kurang meyakinkan. Periksa brondolan yang lepas atau ambil foto ulang.';

/** What a history card shows of the caution; `lowConfidenceText` is its spoken name. */
export const lowConfidenceMark = 'Hasil kurang meyakinkan';

export const lowConfidenceIcon: IconName = 'warning_rounded';

/**
 * Whether an answer's "confidence" (a number or a numeric text) is below the
 * threshold. Read as the result screen reads it, so a missing or unreadable
 * value counts as 0 and is cautioned too.
 */
export function isLowConfidence(confidence: unknown): boolean {
  return _parseDouble(confidence) < LOW_CONFIDENCE_THRESHOLD;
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
