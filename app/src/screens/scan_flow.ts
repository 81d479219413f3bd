import type { PhotoSource } from '../platform/photo_picker';

export const simulationTickMs = 250;
/** Points of the bar that follow the photo's bytes going out. */
export const uploadSpan = 10;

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
 * is still going out, the bar goes no further than the bytes sent, and never
 * back. The platform counts bytes as they leave for its buffers, well before
 * the service has them, so the sending spans only the first 10 points.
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
}
