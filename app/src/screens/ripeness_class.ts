import type { IconName } from '../ui/icon';

/** Stands in as the class key when an answer names no class; it matches no class. */
export const unknownClassText = 'Tidak Diketahui';

/** The "all classes" filter label of the history. */
export const allFilterLabel = 'Semua';

interface RipenessClass {
  key: string;
  label: string;
  colorName: string;
  color: number;
  icon: IconName;
}

/** The four classes in the order their families are tried: green, amber, orange, red. */
export const ripenessClasses: readonly RipenessClass[] = [
  {
    key: 'matang',
    label: 'Matang',
    colorName: 'green',
    color: 0xff43a047,
    icon: 'check_circle_rounded',
  },
  {
    key: 'mentah',
    label: 'Mentah',
    colorName: 'yellow',
    color: 0xffffb300,
    icon: 'warning_rounded',
  },
  {
    key: 'terlalu matang',
    label: 'Terlalu Matang',
    colorName: 'orange',
    color: 0xfffb8c00,
    icon: 'bolt_rounded',
  },
  { key: 'busuk', label: 'Busuk', colorName: 'red', color: 0xffe53935, icon: 'cancel_rounded' },
];

export const unknownClassColor = 0xff757575;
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
