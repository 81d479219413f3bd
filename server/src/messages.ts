/** Texts the grower may see; the app shows "message" as it arrives. */
export const MSG = {
  serverError: 'Terjadi kesalahan pada server.',
  badRequest: 'Permintaan tidak valid.',
  invalidInput: 'Data yang dikirim tidak lengkap atau tidak valid.',
  notFound: 'Alamat tidak ditemukan.',
  unsupportedMedia: 'Jenis isi permintaan tidak didukung.',
  tooLarge: 'Ukuran permintaan terlalu besar.',
  wrongCredentials: 'Email atau password salah.',
  loginFieldsMissing: 'Email dan password wajib diisi.',
  tooManyLogins: 'Terlalu banyak percobaan masuk. Silakan coba lagi nanti.',
  nameMissing: 'Nama wajib diisi.',
  emailMissing: 'Email wajib diisi.',
  passwordMissing: 'Password wajib diisi.',
  nameTooLong: 'Nama maksimal 100 karakter.',
  emailInvalid: 'Format email tidak valid.',
  passwordTooShort: 'Password minimal 8 karakter.',
  emailTaken: 'Email sudah terdaftar.',
  sessionInvalid: 'Sesi tidak valid. Silakan masuk kembali.',
  loginRequired: 'Silakan masuk untuk melihat riwayat.',
  quotaUsedUp: 'Batas kuota harian habis.',
  imageMissing: 'Foto wajib dikirim pada bagian "image".',
  imageEmpty: 'File foto kosong.',
  imageNotPicture: 'File bukan foto JPEG, PNG atau WebP yang dapat dibaca.',
  imageTooManyPixels: 'Resolusi foto terlalu besar untuk diproses.',
  imageBadName: 'Nama file foto tidak valid.',
  imageTooLarge: (mb: string) => `Ukuran foto melebihi batas ${mb} MB.`,
} as const;

/** A refusal whose message is meant for the client. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}
