/*
 * Holds the fixed Indonesian wording of the profile screen and the colour pairs of its virtue
 * cards. The screen draws the virtues in list order, and shows the two notes only while the
 * contrast switch is locked or the consent could not be read.
 */
import type { IconName } from '../ui/icon';
import { fixedPalette } from '../ui/theme';

/** A Material swatch as a virtue card uses it: the tile and the icon. */
export interface Accent {
  shade50: number;
  shade600: number;
}

/**
 * Taken from fixedPalette once, when the module loads, so the accents stay the same in either
 * look.
 */
export const green: Accent = { shade50: fixedPalette.green50, shade600: fixedPalette.green600 };
export const orange: Accent = { shade50: fixedPalette.orange50, shade600: fixedPalette.orange600 };
export const amber: Accent = { shade50: fixedPalette.amber50, shade600: fixedPalette.amber600 };

export interface Virtue {
  icon: IconName;
  /**
   * Also the React key of the card, so titles must differ.
   */
  title: string;
  text: string;
  accent: Accent;
}

export const virtues: readonly Virtue[] = [
  {
    icon: 'touch_app_rounded',
    title: 'Mudah Dipakai',
    text: 'Cukup difoto, hasil langsung keluar tanpa perlu mengatur hal yang rumit.',
    accent: green,
  },
  {
    icon: 'bolt_rounded',
    title: 'Cepat & Tepat',
    text: 'Menggunakan sistem AI pintar yang membedakan kualitas buah secara akurat.',
    accent: orange,
  },
  {
    icon: 'volunteer_activism_rounded',
    title: 'Tanpa Biaya',
    text: 'Dibuat khusus untuk mendukung kesejahteraan petani secara gratis.',
    accent: amber,
  },
];

export const highContrastLabel = 'Tampilan kontras tinggi';
export const followsSystemText = 'Mengikuti pengaturan kontras tinggi perangkat.';
export const consentUnknownText = 'Pilihan ini belum dapat dimuat.';
