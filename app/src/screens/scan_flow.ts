import type { PhotoSource } from '../platform/photo_picker';

export const simulationTickMs = 250;
/** Points of the bar that follow the photo's bytes going out; the timed stages end it after the last. */
export const uploadSpan = 90;

export type PanelKind = 'input_view' | 'loading_view';

export interface QuotaUsedUpNote {
  reset: string;
  guestLine: string | null;
}

/** What the progress panel shows while an analysis runs. */
export interface LoadingFigures {
  progress: number;
  message: string;
}

export const firstLoadingFigures: LoadingFigures = {
  progress: 0,
  message: 'Menganalisis piksel gambar... 🔍',
};

export const doneLoadingFigures: LoadingFigures = { progress: 100, message: 'Selesai! ✨' };

/**
 * One tick of the simulated progress. `sentShare` is the share of the photo's
 * bytes sent (0 to 1), or null where the platform tells none. While the photo
 * is still going out, the bar goes no further than the bytes sent (over its
 * first 90 points), and never back; on a slow link it follows them all the way.
 */
export function nextLoadingFigures(
  { progress, message }: LoadingFigures,
  sentShare: number | null,
): LoadingFigures {
  const before = progress;
  if (progress < 30) {
    progress += 10;
    message = 'Mengirim ke server AI... 🚀';
  } else if (progress < 70) {
    progress += 5;
    message = 'AI sedang mengekstraksi fitur buah... 🧠';
  } else if (progress < 95) {
    progress += 2;
    message = 'Menyusun persentase akurasi... 📊';
  }
  if (sentShare !== null && sentShare < 1) {
    progress = Math.max(before, Math.min(progress, Math.floor(uploadSpan * sentShare)));
    message = 'Mengirim ke server AI... 🚀';
  }
  return { progress, message };
}

/** What the home tab's panels read of its state and the operations they run. */
export interface ScanPanelState {
  readonly _isLoading: boolean;
  readonly _progress: number;
  readonly _loadingMessage: string;
  readonly subscribe: (listener: () => void) => () => void;
  _pickImage(source: PhotoSource): Promise<void>;
  _processImage(): Promise<void>;
  _cancelUpload(): void;
  _openLoad(): void;
}

/**
 * Where one scan stands, from the tap on "ANALISIS KELAPA SAWIT" until its
 * result screen is closed or it fails. `upload` cancels it while the photo is
 * made ready or goes out; `sentShare` is the share of its bytes sent, null
 * until the platform tells one.
 */
export type ScanPhase =
  | { readonly tag: 'idle' }
  | { readonly tag: 'preparing'; readonly upload: AbortController }
  | { readonly tag: 'sending'; readonly upload: AbortController; readonly sentShare: number | null }
  /** The request failed; the phone may still answer. */
  | { readonly tag: 'settling' }
  | { readonly tag: 'showing' };

export type ScanEvent =
  | { readonly type: 'start'; readonly upload: AbortController }
  | { readonly type: 'sending' }
  | { readonly type: 'progress'; readonly sent: number; readonly total: number }
  | { readonly type: 'failed' }
  | { readonly type: 'answered' }
  | { readonly type: 'done' };

export const idlePhase: ScanPhase = { tag: 'idle' };

/** The next phase; an event that does not fit the phase leaves it as it is. */
export function scanPhaseAfter(phase: ScanPhase, event: ScanEvent): ScanPhase {
  switch (event.type) {
    case 'start':
      return phase.tag === 'idle' ? { tag: 'preparing', upload: event.upload } : phase;
    case 'sending':
      return phase.tag === 'preparing'
        ? { tag: 'sending', upload: phase.upload, sentShare: null }
        : phase;
    case 'progress':
      return phase.tag === 'sending' && event.total > 0
        ? { ...phase, sentShare: event.sent / event.total }
        : phase;
    case 'failed':
      return phase.tag === 'preparing' || phase.tag === 'sending' ? { tag: 'settling' } : phase;
    case 'answered':
      return phase.tag === 'idle' ? phase : { tag: 'showing' };
    case 'done':
      return idlePhase;
  }
}

/** The share of the photo's bytes sent, as the progress step reads it: nothing goes out while the photo is made ready. */
export function sentShareOf(phase: ScanPhase): number | null {
  if (phase.tag === 'preparing') return 0;
  return phase.tag === 'sending' ? phase.sentShare : null;
}

/** Why the service gave no answer, as the API client tells it; `slow` while the upload still goes on. */
export type NoAnswer = 'offline' | 'timeout' | 'unreachable' | 'slow' | null;

/**
 * The mark under the phone's answer: why the phone answered (no network, or a
 * network without the service) and what becomes of the scan: a grower's waits
 * for the service, a guest's is kept nowhere.
 */
export function phoneAnswerNote(grower: boolean, why: NoAnswer): string {
  const reason =
    why === 'offline'
      ? 'tanpa sinyal'
      : why === 'slow'
        ? 'koneksi lambat'
        : 'server tidak dapat dihubungi';
  const after = grower ? 'Akan diperiksa server saat tersambung.' : 'Tidak tersimpan.';
  return `Hasil dari ponsel (${reason}). ${after}`;
}
