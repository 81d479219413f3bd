/** Texts the grower may see; the app shows "message" as it arrives. */
export const MSG = {
  serverError: 'Terjadi kesalahan pada server.',
  badRequest: 'Permintaan tidak valid.',
  invalidInput: 'Data yang dikirim tidak lengkap atau tidak valid.',
  invalidText: 'Data tidak valid.',
  notFound: 'Alamat tidak ditemukan.',
  methodNotAllowed: 'Metode permintaan tidak didukung untuk alamat ini.',
  timeout: 'Permintaan terlalu lama. Silakan coba lagi.',
  headersTooLarge: 'Header permintaan terlalu besar.',
  busy: 'Server sedang sibuk. Silakan coba lagi.',
  tooManyRegistrations: 'Terlalu banyak pendaftaran dari alamat ini. Silakan coba lagi nanti.',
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
  emailDeceptive: 'Email tidak valid.',
  passwordTooShort: 'Password minimal 8 karakter.',
  passwordGuessable: 'Password terlalu mudah ditebak.',
  emailTaken: 'Email sudah terdaftar.',
  sessionInvalid: 'Sesi tidak valid. Silakan masuk kembali.',
  loginRequired: 'Silakan masuk untuk melihat riwayat.',
  quotaUsedUp: 'Batas kuota harian habis.',
  correctionLoginRequired: 'Silakan masuk untuk mengoreksi hasil uji.',
  correctionInvalid: 'Kelas koreksi tidak valid. Pilih matang, mentah, terlalu matang, busuk atau tidak yakin.',
  scanNotFound: 'Hasil uji tidak ditemukan.',
  loadLoginRequired: 'Silakan masuk untuk memakai penilaian muatan.',
  loadNotFound: 'Muatan tidak ditemukan.',
  loadIdInvalid: 'ID muatan tidak valid.',
  loadInvalid: 'Data muatan tidak valid.',
  loadNameInvalid: 'Nama blok / TPH wajib diisi, paling banyak 80 karakter.',
  loadNoteInvalid: 'Catatan paling banyak 500 karakter.',
  loadStartInvalid: 'Waktu mulai muatan tidak valid.',
  loadFinishInvalid: 'Waktu selesai muatan tidak valid.',
  loadLatitudeInvalid: 'Latitude harus angka antara -90 dan 90.',
  loadLongitudeInvalid: 'Longitude harus angka antara -180 dan 180.',
  loadLocationIncomplete: 'Lokasi harus berisi latitude dan longitude sekaligus.',
  consentLoginRequired: 'Silakan masuk untuk mengatur persetujuan.',
  consentInvalid: 'Pilihan persetujuan tidak valid.',
  imageMissing: 'Foto wajib dikirim pada bagian "image".',
  imageEmpty: 'File foto kosong.',
  imageNotPicture: 'File bukan foto JPEG, PNG atau WebP yang dapat dibaca.',
  imageTooManyPixels: 'Resolusi foto terlalu besar untuk diproses.',
  imageBadName: 'Nama file foto tidak valid.',
  notABunch: 'Foto tidak dikenali sebagai tandan sawit. Ambil foto satu tandan dari dekat dengan cahaya cukup.',
  databaseDown: 'Basis data tidak menjawab.',
  // The one entry that is a function, because its text carries a number: call it before sending,
  // as `MSG.imageTooLarge('10')` gives "Ukuran foto melebihi batas 10 MB.". The limit comes in as
  // text, so rounding and the decimal sign are the caller's choice.
  imageTooLarge: (mb: string) => `Ukuran foto melebihi batas ${mb} MB.`,
} as const;

/** Seconds a client is asked to wait after a 503. */
export const BUSY_RETRY_S = 5;

/** A refusal whose message is meant for the client; `retryAfterS` becomes a Retry-After header. */
export class HttpError extends Error {
  /**
   * Fastify looks for a property of exactly this name on a thrown error when it picks the reply's
   * status, so keep the spelling.
   */
  readonly statusCode: number;
  /**
   * Whole seconds, the numeric form Retry-After takes; undefined when the refusal names no wait.
   */
  readonly retryAfterS: number | undefined;
  /**
   * Nothing is checked or filled in here: a 503 made without the third argument has no wait, while
   * `new HttpError(503, MSG.busy, BUSY_RETRY_S)` carries 5.
   */
  constructor(statusCode: number, message: string, retryAfterS?: number) {
    super(message);
    // A subclass inherits the name `Error`, which would not tell a refusal from other errors when
    // printed.
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.retryAfterS = retryAfterS;
  }
}

/** The text for a refusal the framework or Node's HTTP layer makes on its own. */
export function refusalText(status: number): string {
  // Exact statuses are matched first; the rest fall to the default by range, so every number gets
  // a text.
  switch (status) {
    case 404:
      return MSG.notFound;
    case 405:
      return MSG.methodNotAllowed;
    case 408:
      return MSG.timeout;
    // Speaks of the request, not the photo: `imageTooLarge` needs a limit, and only the status is
    // known here.
    case 413:
      return MSG.tooLarge;
    case 415:
      return MSG.unsupportedMedia;
    case 422:
      return MSG.invalidInput;
    case 431:
      return MSG.headersTooLarge;
    // Needs its own case: the default would answer 503 with the general server error and lose the
    // advice to try again.
    case 503:
      return MSG.busy;
    default:
      // So 500 and 502 give `serverError`, while 400 and 429 give `badRequest`, as would any
      // unlisted status below 500.
      return status >= 500 ? MSG.serverError : MSG.badRequest;
  }
}
