import { CLASS_COLOR, CLASS_KEYS, UNSURE_BELOW, type ClassKey } from '@pimo/ripeness/classes';

import { unsureCorrection } from '../services/corrections';
import type { IconName } from './icon';
import { fixedPalette } from './theme';

/** Stands in as the class key when an answer names no class; it matches no class. */
export const unknownClassText = 'Tidak Diketahui';

/** The "all classes" filter label of the history. */
export const allFilterLabel = 'Semua';

export type Family = 'green' | 'amber' | 'orange' | 'red';

/** Shades 50 (status strip), 100 (border), 600 (class colour, tag), 700 (status text) of each family. */
export const familyShades: Record<
  Family,
  { s50: number; s100: number; s600: number; s700: number }
> = {
  green: {
    s50: fixedPalette.green50,
    s100: fixedPalette.green100,
    s600: fixedPalette.green600,
    s700: fixedPalette.green700,
  },
  amber: {
    s50: fixedPalette.amber50,
    s100: fixedPalette.amber100,
    s600: fixedPalette.amber600,
    s700: fixedPalette.amber700,
  },
  orange: {
    s50: fixedPalette.orange50,
    s100: fixedPalette.orange100,
    s600: fixedPalette.orange600,
    s700: fixedPalette.orange700,
  },
  red: {
    s50: fixedPalette.red50,
    s100: fixedPalette.red100,
    s600: fixedPalette.red600,
    s700: fixedPalette.red700,
  },
};

/** What the farmer's guide says of a class. */
export interface ClassGuide {
  tag: string;
  description: string;
  status: string;
}

interface RipenessClass {
  key: ClassKey;
  label: string;
  colorName: string;
  family: Family;
  color: number;
  icon: IconName;
  guide: ClassGuide;
  /** The guide photo, under the service's storage. */
  photoPath: string;
}

/** How each class the model answers is shown; its key and colour name come with the model. */
const shown: Record<ClassKey, Pick<RipenessClass, 'label' | 'family' | 'icon' | 'guide'>> = {
  matang: {
    label: 'Matang',
    family: 'green',
    icon: 'check_circle_rounded',
    guide: {
      tag: 'Waktu Panen Ideal',
      description:
        'Buah berwarna kemerahan cerah dan beberapa berondolan sudah lepas alami. Rendemen minyak maksimal.',
      status: '✓ Siap dipanen & jual',
    },
  },
  mentah: {
    label: 'Mentah',
    family: 'amber',
    icon: 'warning_rounded',
    guide: {
      tag: 'Tunda Panen',
      description:
        'Kulit buah masih dominan hitam atau hijau pekat. Belum ada berondolan yang lepas dari tandan.',
      status: '⚠ Biarkan di pohon dulu',
    },
  },
  'terlalu matang': {
    label: 'Terlalu Matang',
    family: 'orange',
    icon: 'bolt_rounded',
    guide: {
      tag: 'Segera Kutip',
      description:
        'Sebagian besar berondolan sudah lepas dan jatuh ke tanah. Kualitas asam lemak bebas (ALB) mulai naik.',
      status: '⚡ Cepat kumpulkan hari ini',
    },
  },
  busuk: {
    label: 'Busuk',
    family: 'red',
    icon: 'cancel_rounded',
    guide: {
      tag: 'Risiko Ditolak',
      description:
        'Buah mengalami kerusakan, terserang penyakit, atau jamur. Minyak sudah rusak dan pasti kena sortir pabrik.',
      status: '❌ Jangan dibawa ke pabrik',
    },
  },
};

/** The four classes in the order their families are tried: green, amber, orange, red. */
export const ripenessClasses: readonly RipenessClass[] = CLASS_KEYS.map((key) => ({
  key,
  colorName: CLASS_COLOR[key],
  color: familyShades[shown[key].family].s600,
  photoPath: `classes/${key.replace(/ /g, '_')}.jpg`,
  ...shown[key],
}));

export const unknownClassColor = fixedPalette.grey600;
export const unknownClassIcon: IconName = 'energy_savings_leaf_rounded';

/** How the correction "tidak yakin" is written. */
export const unsureLabel = 'Tidak yakin';

/** What a grower's correction is called: its class's label, or "Tidak yakin". */
export function correctionLabel(correction: string): string {
  return ripenessClasses.find((c) => c.key === normalise(correction))?.label ?? unsureLabel;
}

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

/** How a scan's class looks: its words, colour and icon. */
export interface ClassLook {
  classText: string;
  classColor: number;
  classIcon: IconName;
}

/**
 * The look of the service's class `result` (its colour name `colorName`), or of
 * the grower's `correction` when there is one: a corrected scan shows the
 * grower's class in its own look, since the service's colour name is not its.
 */
export function classLook(
  result: string | null,
  colorName: string | null,
  correction: string | null = null,
): ClassLook {
  const classText = correction ?? result ?? unknownClassText;
  return {
    classText,
    classColor: _getColor(correction === null ? colorName : undefined, classText),
    classIcon: correction === unsureCorrection ? 'help_outline_rounded' : _getIcon(classText),
  };
}

/** Answers below this confidence (percent, as the answer's "confidence") carry a caution. */
export const LOW_CONFIDENCE_THRESHOLD = UNSURE_BELOW;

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
