import { fixedPalette } from '../ui/theme';

export const quotaUsedUpText = 'Kuota pengujian harian Anda telah habis. Silakan coba lagi besok.';
// The service counts the quota by the Jakarta day.
export const quotaResetText = 'Kuota baru pukul 00.00 WIB';
export const guestQuotaText = 'Masuk atau daftar gratis untuk kuota harian lebih banyak.';
/** The phone's refusal reads as the service's. */
export const notABunchText =
  'Foto tidak dikenali sebagai tandan sawit. Ambil foto satu tandan dari dekat dengan cahaya cukup.';

/** Colours of the quota display: red when none are left, grey while unknown, else the accent orange. */
export const quotaColors = {
  grey: {
    background: fixedPalette.grey100,
    border: fixedPalette.grey300,
    foreground: fixedPalette.grey700,
  },
  red: {
    background: fixedPalette.red50,
    border: fixedPalette.red200,
    foreground: fixedPalette.red700,
  },
  orange: {
    background: fixedPalette.orange50,
    border: fixedPalette.orange200,
    foreground: fixedPalette.orange700,
  },
} as const;

/** Said when "KIRIM SEKARANG" is tapped with no network: the courier sends it once there is. */
export const noSignalYetText = 'Belum ada sinyal. Foto akan dikirim otomatis.';
