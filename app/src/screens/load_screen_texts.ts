/*
 * Gathers the wording of the load screen in one constant object, plus a helper that words a bunch
 * count. Most entries are plain strings; a line that carries a count is a function, called with
 * the number when it is shown. The name limit, the corrected mark and the not-found line come from
 * other modules and are read once, when this module loads. `as const` makes the properties
 * read-only to the compiler but does not freeze the object at run time.
 */
import { loadNameMax } from '../services/load';
import { serviceProblems } from '../services/api_service';
import { correctedMark } from '../ui/scan_display';

/** What the load screen says, in one place. */
export const loadTexts = {
  title: 'Penilaian Muatan',
  homeButton: 'PENILAIAN MUATAN',
  nameLabel: 'Nama blok / TPH',
  namePlaceholder: 'Contoh: Blok A-12',
  nameMissing: 'Isi nama blok / TPH terlebih dahulu.',
  nameTooLong: `Nama blok / TPH paling panjang ${loadNameMax} huruf.`,
  noteLabel: 'Catatan',
  noteHint: 'Tidak wajib',
  locationSwitch: 'Simpan lokasi GPS',
  locating: 'Membaca lokasi…',
  locationRefused: 'Lokasi tidak dapat dibaca. Muatan disimpan tanpa lokasi.',
  start: 'MULAI MUATAN',
  startFailed: 'Muatan tidak dapat dimulai. Coba lagi.',
  bunchFailed: 'Foto tidak dapat disimpan. Coba lagi.',
  camera: 'Ambil Foto Tandan',
  gallery: 'Dari Galeri',
  finish: 'SELESAI',
  answering: 'Menilai foto…',
  corrected: correctedMark,
  fromPhone: 'Menunggu server',
  noBunchYet: 'Belum ada tandan. Ambil foto tandan pertama.',
  bunchesHeading: 'Tandan dalam muatan',
  summaryHeading: 'Ringkasan Muatan',
  exportCsv: 'EKSPOR CSV',
  share: 'BAGIKAN',
  copied: 'Ringkasan disalin',
  exportFailed: 'Gagal mengekspor CSV.',
  shareFailed: 'Gagal membagikan ringkasan.',
  // A function among strings, so it has to be called: 3 gives "3 file bukan foto dan tidak
  // dihitung.". It has no wording of its own for 0.
  unreadablePhotos: (n: number) => `${n} file bukan foto dan tidak dihitung.`,
  loadMissing: serviceProblems.loadNotFound,
  resultPhoneNote: 'Hasil dari ponsel. Akan diperiksa server saat tersambung.',
  loadsTab: 'Muatan',
  scansTab: 'Pindaian',
  noLoads: 'Belum ada muatan',
  noLoadsLine: 'Muatan yang Anda nilai akan muncul di sini.',
  loadsFailed: 'Gagal memuat daftar muatan dari server.',
  deleteTitle: 'Hapus muatan ini?',
  deleteLine: 'Pindaiannya tetap ada di riwayat.',
  deleteConfirm: 'YA, HAPUS',
  cancel: 'BATAL',
  deleted: 'Muatan dihapus.',
} as const;

/** "N tandan": the counted bunches of a load. */
export const bunchCountText = (n: number) => `${n} tandan`;
