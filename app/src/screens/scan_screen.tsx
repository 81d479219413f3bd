import { onForeground } from '../platform/foreground';
import { navigator } from '../ui/navigation';
import { UnreadablePhotoError } from '../platform/photo_options';
import { createPhotoPicker, type PhotoPicker, type PhotoSource } from '../platform/photo_picker';
import { shrinkForUpload } from '../platform/photo_shrink';
import { randomKey } from '../platform/random_key';
import { errorText, storageBase } from '../services/api_service';
import { type Differences, differences } from '../services/differences';
import { quotaNow } from '../services/known_quota';
import { type Outbox, outbox } from '../services/outbox';
import { sendScan } from '../services/scan';
import { useScreenState } from '../ui/screen_state';
import {
  type LoadingFigures,
  type PanelKind,
  type QuotaUsedUpNote,
  type ScanEvent,
  type ScanPhase,
  doneLoadingFigures,
  firstLoadingFigures,
  idlePhase,
  nextLoadingFigures,
  phoneAnswerNote,
  scanPhaseAfter,
  sentShareOf,
  simulationTickMs,
} from './scan_flow';
import { _ScanOutboxState } from './scan_outbox_state';
import { ScanPage, type ScanPageState, scanPageProps } from './scan_page';
import {
  guestQuotaText,
  notABunchText,
  quotaColors,
  quotaResetText,
  quotaUsedUpText,
} from './scan_screen_texts';

export { simulationTickMs, uploadSpan } from './scan_flow';
export type { PanelKind, QuotaUsedUpNote } from './scan_flow';

export const handOverPauseMs = 400;
export { earlyAnswerMs } from '../services/scan';
export {
  guestQuotaText,
  noSignalYetText,
  notABunchText,
  quotaColors,
  quotaResetText,
  quotaUsedUpText,
} from './scan_screen_texts';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The home tab: greeting, quota, photo choice, the upload with its simulated progress. */
export class _ScanScreenState extends _ScanOutboxState implements ScanPageState {
  _selectedImage: string | null = null;
  _isLoading = false;
  _errorMessage: string | null = null;
  _progress = 0;
  _loadingMessage = 'Menyiapkan...';
  _simulationTimer: ReturnType<typeof setInterval> | null = null;
  /** Null when the service could not tell: unknown, which is not none left. */
  _quota: number | null = 0;
  _isQuotaLoading = true;
  readonly _picker: PhotoPicker;
  /** The photo as it goes up: scaled down when it is larger than the service needs. */
  readonly _photoForUpload: (path: string) => Promise<string>;
  readonly _storageBaseUrl: string = storageBase;

  /** From the start of an upload until its result screen is closed, or its failure. */
  private phase: ScanPhase = idlePhase;
  /** The chosen photo's key and time: every attempt at one photo is the same scan to the service. */
  private scanKey: string | null = null;
  private pickedAt = new Date();
  private stopWatching: (() => void)[] = [];

  constructor(
    picker: PhotoPicker = createPhotoPicker(),
    photoForUpload: (path: string) => Promise<string> = shrinkForUpload,
    scanOutbox: Outbox = outbox,
    differenceStore: Differences = differences,
  ) {
    super(scanOutbox, differenceStore);
    this._picker = picker;
    this._photoForUpload = photoForUpload;
  }

  protected override initState(): void {
    void this._checkAuthStatus().then(() => this._sendOutbox());
    void this._fetchQuota();
    this.stopWatching = [
      this._outbox.subscribe(() => this.showOutbox()),
      this._differenceStore.subscribe(() => void this.showDifferences(false)),
      onForeground(() => this._onForeground()),
    ];
    void this._outbox.load();
    void this.showDifferences(true);
  }

  protected override dispose(): void {
    this.cancelSimulationTimer();
    for (const stop of this.stopWatching) stop();
    this.stopWatching = [];
  }

  /** Back from the background: what was unknown is asked again, what waits is sent. */
  _onForeground(): void {
    if (this._quota === null && !this._isQuotaLoading) void this._fetchQuota();
    void this._sendOutbox();
  }

  /** Stops the upload under way; nothing is shown for it, and the photo stays chosen. */
  _cancelUpload(): void {
    if (this.phase.tag === 'preparing' || this.phase.tag === 'sending') this.phase.upload.abort();
  }

  async _fetchQuota(): Promise<void> {
    this.setState(() => {
      this._isQuotaLoading = true;
    });
    const quota = await quotaNow();
    if (!this.mounted) return;
    this.setState(() => {
      this._quota = quota;
      this._isQuotaLoading = false;
    });
  }

  async _pickImage(source: PhotoSource): Promise<void> {
    let path: string | null;
    try {
      path = await this._picker.pickImage(source);
    } catch (error) {
      // A file that is no photo is refused with a word, and the photo chosen
      // before stays; a refused permission or a broken picker is a cancel.
      if (error instanceof UnreadablePhotoError && this.mounted) {
        this.setState(() => {
          this._errorMessage = error.message;
        });
      }
      return;
    }
    if (path === null || !this.mounted) return;
    this.scanKey = null;
    this.pickedAt = new Date();
    this.setState(() => {
      this._selectedImage = path;
      this._errorMessage = null;
    });
  }

  async _processImage(): Promise<void> {
    const image = this._selectedImage;
    // The analyse button is back on screen during the hand-over pause; a tap
    // there must not send the photo a second time.
    if (image === null || this.phase.tag !== 'idle') return;
    if (this.quotaUsedUp) {
      this.setState(() => {
        this._errorMessage = quotaUsedUpText;
      });
      return;
    }
    // An unknown quota does not stop the scan (the service decides), and is asked again.
    if (this._quota === null && !this._isQuotaLoading) void this._fetchQuota();
    const key = (this.scanKey ??= randomKey());
    const grower = this._isLoggedIn;
    this._startLoadingSimulation();
    const upload = new AbortController();
    this.step({ type: 'start', upload });
    const outcome = await sendScan({
      photo: image,
      key,
      takenAt: this.pickedAt.toISOString(),
      grower,
      // A grower's scan is that grower's only: it never goes under a session started since.
      account: grower ? (this.session?.account ?? null) : undefined,
      signal: upload.signal,
      outbox: this._outbox,
      prepare: this._photoForUpload,
      onStep: (step) => {
        if (step.type !== 'ended') {
          this.step(step);
          return;
        }
        this.cancelSimulationTimer();
        this.step({ type: 'done' });
      },
    });
    if (outcome.from === 'none') {
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
        if (outcome.notABunch) this._errorMessage = notABunchText;
        else if (!outcome.cancelled) this._errorMessage = errorText(outcome.error);
      });
      return;
    }
    this.scanKey = null;
    this._stopLoadingSimulation();
    if (outcome.from === 'service') {
      // The link works now: what waited goes too.
      void this._sendOutbox();
    } else if (!this.mounted) {
      // The phone's answer cost nothing and is not shown over another tab.
      this.step({ type: 'done' });
      return;
    }
    await pause(handOverPauseMs);
    // The scan has been counted against the quota, so its answer is shown even
    // when the tab was left meanwhile; it opens over whatever is shown now.
    // The photo is the one sent, even if another was picked during the pause.
    const sent = outcome.photo;
    await navigator.open(
      'Result',
      outcome.from === 'phone'
        ? {
            entry: outcome.entry,
            imagePath: sent,
            fromPhone: true,
            phoneNote: phoneAnswerNote(grower, outcome.reason),
          }
        : { entry: outcome.entry, imagePath: sent },
    );
    this.step({ type: 'done' });
    if (!this.mounted) return;
    this.setState(() => {
      this._selectedImage = null;
      this._progress = 0;
    });
    void this._fetchQuota();
  }

  _startLoadingSimulation(): void {
    this.cancelSimulationTimer();
    this.setState(() => {
      this._isLoading = true;
      this.showFigures(firstLoadingFigures);
    });
    this._simulationTimer = setInterval(() => {
      this.setState(() => {
        const figures = { progress: this._progress, message: this._loadingMessage };
        this.showFigures(nextLoadingFigures(figures, sentShareOf(this.phase)));
      });
    }, simulationTickMs);
  }

  private step(event: ScanEvent): void {
    this.phase = scanPhaseAfter(this.phase, event);
  }

  private showFigures({ progress, message }: LoadingFigures): void {
    this._progress = progress;
    this._loadingMessage = message;
  }

  _stopLoadingSimulation(): void {
    this.cancelSimulationTimer();
    this.setState(() => {
      this.showFigures(doneLoadingFigures);
      this._isLoading = false;
    });
  }

  private cancelSimulationTimer(): void {
    if (this._simulationTimer !== null) clearInterval(this._simulationTimer);
    this._simulationTimer = null;
  }

  // What the views show, derived from the fields.

  get panelKind(): PanelKind {
    return this._isLoading ? 'loading_view' : 'input_view';
  }

  /** The last failure, or, with a photo chosen and the quota used up, why the button is off. */
  get errorBoxText(): string | null {
    if (this._isLoading) return null;
    if (this._errorMessage !== null) return this._errorMessage;
    const refused = this._selectedImage !== null && this.quotaUsedUp && !this._isQuotaLoading;
    return refused ? quotaUsedUpText : null;
  }

  /** Beside the used-up message: when the quota renews and, for a guest, the way to more. */
  get quotaUsedUpNote(): QuotaUsedUpNote | null {
    if (this.errorBoxText !== quotaUsedUpText) return null;
    return { reset: quotaResetText, guestLine: this._isLoggedIn ? null : guestQuotaText };
  }

  _openLogin(): void {
    void navigator.open('Login');
  }

  /** A new load, from its form. */
  _openLoad(): void {
    void navigator.open('Load', { loadId: null });
  }

  /** The analyse button is on only when a tap could start an analysis. */
  get canAnalyse(): boolean {
    return this._selectedImage !== null && !this.quotaUsedUp;
  }

  /** The last known quota refuses every analysis; an unknown one refuses none. */
  get quotaUsedUp(): boolean {
    return this._quota !== null && this._quota <= 0;
  }

  get greetingText(): string {
    return `Halo, ${this._userName}`;
  }

  get quotaTone(): keyof typeof quotaColors {
    if (this._quota === null) return 'grey';
    return this.quotaUsedUp ? 'red' : 'orange';
  }

  get quotaText(): string {
    if (this._isQuotaLoading) return 'Cek...';
    return this._quota === null ? '? Uji' : `${this._quota} Uji`;
  }

  get quotaLabel(): string {
    if (this._isQuotaLoading) return 'Memeriksa sisa kuota';
    return this._quota === null ? 'Kuota belum diketahui' : `Sisa kuota ${this._quota} uji`;
  }

  get percentText(): string {
    return `${this._progress}%`;
  }

  guidePhotoUrl(photoPath: string): string {
    return this._storageBaseUrl + photoPath;
  }
}

export function ScanScreen() {
  const state = useScreenState(() => new _ScanScreenState());
  return <ScanPage {...scanPageProps(state)} />;
}
