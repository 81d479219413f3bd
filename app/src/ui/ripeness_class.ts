import { CLASS_COLOR, CLASS_KEYS, type ClassKey } from '@pimo/ripeness';

import type { IconName } from './icon';
import { palette } from './theme';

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
 * Whether a confidence, as `readScanEntry` gives it, is below the threshold;
 * a missing or unreadable one reads as 0 and is cautioned too.
 */
export function isLowConfidence(confidence: number): boolean {
  return confidence < LOW_CONFIDENCE_THRESHOLD;
}
