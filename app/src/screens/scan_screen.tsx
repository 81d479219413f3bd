import { isOffline } from '../platform/connectivity';
import { onForeground } from '../platform/foreground';
import { navigator } from '../platform/navigation';
import { UnreadablePhotoError } from '../platform/photo_options';
import { createPhotoPicker, type PhotoPicker, type PhotoSource } from '../platform/photo_picker';
import { shrinkForUpload } from '../platform/photo_shrink';
import { randomKey } from '../platform/random_key';
import { ApiService, connectionFailedText, errorText, storageBase } from '../services/api_service';
import { type Difference, type Differences, differences } from '../services/differences';
import { lastKnownQuota, rememberQuota } from '../services/known_quota';
import { type Outbox, type OutboxItem, belongsTo, outbox, waitsForQuota } from '../services/outbox';
import { sendScan } from '../services/scan';
import { type Session, readSession } from '../services/session';
import { dialogHost } from '../ui/dialog';
import { messageBar } from '../ui/message_bar';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { fixedPalette } from '../ui/theme';
import { greetingName } from './greeting';
import { _buildRemoveDialog } from './outbox_panel';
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
import { ScanPage, type ScanPageState } from './scan_page';
import {
  guestQuotaText,
  noSignalYetText,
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
export class _ScanScreenState extends ScreenState implements ScanPageState {
  _selectedImage: string | null = null;
  _isLoading = false;
  _errorMessage: string | null = null;
  _progress = 0;
  _loadingMessage = 'Menyiapkan...';
  _simulationTimer: ReturnType<typeof setInterval> | null = null;
  /** Null when the service could not tell: unknown, which is not none left. */
  _quota: number | null = 0;
  _isQuotaLoading = true;
  _isLoggedIn = false;
  _userName = 'Petani';
  readonly _picker: PhotoPicker;
  /** The photo as it goes up: scaled down when it is larger than the service needs. */
  readonly _photoForUpload: (path: string) => Promise<string>;
  readonly _storageBaseUrl: string = storageBase;

  /**
   * Scans kept on the phone to send later: those waiting, and those the
   * grower is told of one by one (refused, or held for the day's quota).
   */
  _outboxWaiting = 0;
  _outboxRefused: readonly OutboxItem[] = [];
  /** The kept photo of each item told of one by one, so the grower sees which it is. */
  _outboxPhotos: Readonly<Record<string, string | null>> = {};
  /** When the outbox was last read for drawing. */
  _outboxReadAt = 0;
  /** The phone's class of each waiting scan it answered. */
  _outboxPhoneResults: readonly string[] = [];
  _isOutboxSending = false;
  readonly _outbox: Outbox;
  /** Scans the phone answered whose class the service gave otherwise, said in this showing. */
  _differences: readonly Difference[] = [];
  readonly _differenceStore: Differences;

  /** From the start of an upload until its result screen is closed, or its failure. */
  private phase: ScanPhase = idlePhase;
  /** The chosen photo's key and time: every attempt at one photo is the same scan to the service. */
  private scanKey: string | null = null;
  private pickedAt = new Date();
  private stopWatching: (() => void)[] = [];
  private openingDifference = false;
  /** The outbox's `settled` when the quota was last asked for its news. */
  private settledSeen: number;
  /** The session read at the first showing: whose scans this tab keeps, shows and sends. */
  private session: Session | null = null;

  constructor(
    picker: PhotoPicker = createPhotoPicker(),
    photoForUpload: (path: string) => Promise<string> = shrinkForUpload,
    scanOutbox: Outbox = outbox,
    differenceStore: Differences = differences,
  ) {
    super();
    this._picker = picker;
    this._photoForUpload = photoForUpload;
    this._outbox = scanOutbox;
    this.settledSeen = scanOutbox.settled;
    this._differenceStore = differenceStore;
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

  /** Sends what the outbox holds (a grower's only). */
  async _sendOutbox(): Promise<void> {
    if (!this._isLoggedIn) return;
    // Once a flush has changed what waits, the outbox's news asks the quota again.
    await this._outbox.flush().catch(() => 0);
  }

  /** "KIRIM SEKARANG": with no network it says so, since the scans go by themselves later. */
  async _sendOutboxNow(): Promise<void> {
    if (await isOffline()) {
      messageBar.show(noSignalYetText, fixedPalette.red700);
      return;
    }
    await this._sendOutbox();
    if (this.mounted && this._outboxWaiting > 0 && !this._outbox.isSending) {
      messageBar.show(connectionFailedText, fixedPalette.red700);
    }
  }

  /** "HAPUS" asks first, showing the photo that would go. */
  _askRemoveFromOutbox(key: string): void {
    if (!this._outboxRefused.some((item) => item.key === key)) return;
    const photo = this._outboxPhotos[key] ?? null;
    dialogHost.show('Hapus foto ini?', (close) =>
      _buildRemoveDialog(photo, close, () => {
        close();
        void this._removeFromOutbox(key);
      }),
    );
  }

  /** A scan the grower chose to remove: its photo goes from the phone. Only one this tab shows. */
  async _removeFromOutbox(key: string): Promise<void> {
    if (!this._outboxRefused.some((item) => item.key === key)) return;
    await this._outbox.remove(key).catch(() => undefined);
  }

  /** Stops the upload under way; nothing is shown for it, and the photo stays chosen. */
  _cancelUpload(): void {
    if (this.phase.tag === 'preparing' || this.phase.tag === 'sending') this.phase.upload.abort();
  }

  /** What the service gave otherwise is said here once; `first` begins this showing. */
  private async showDifferences(first: boolean): Promise<void> {
    if (!this.mounted) return;
    const store = this._differenceStore;
    const fresh = await (first ? store.startShowing() : store.takeUnseen()).catch(() => []);
    if (fresh.length === 0 || !this.mounted) return;
    this.setState(() => {
      const shown = new Set(this._differences.map((d) => d.key));
      this._differences = [...this._differences, ...fresh.filter((d) => !shown.has(d.key))];
    });
  }

  /** Opens the service's result of the first scan the notice counts; once closed, it leaves the notice. */
  async _openDifference(): Promise<void> {
    const first = this._differences[0];
    if (first === undefined || this.openingDifference) return;
    this.openingDifference = true;
    const photo = await this._differenceStore.photo(first.key);
    await navigator.open('Result', { resultData: first.answer, imagePath: photo ?? '' });
    // The photo goes only now: the result screen was showing it.
    await this._differenceStore.remove(first.key).catch(() => undefined);
    this.openingDifference = false;
    this.setState(() => {
      this._differences = this._differences.filter((d) => d.key !== first.key);
    });
  }

  /** The grower puts the notice away without opening it. */
  async _dismissDifferences(): Promise<void> {
    const keys = this._differences.map((d) => d.key);
    this.setState(() => {
      this._differences = [];
    });
    for (const key of keys) await this._differenceStore.remove(key).catch(() => undefined);
  }

  private showOutbox(): void {
    // Another grower's scans wait on this phone unseen, for that grower's session.
    const items = this._outbox.current.filter((item) => belongsTo(item, this.session));
    const now = Date.now();
    const told = items.filter((i) => i.refusal !== null || waitsForQuota(i, now));
    const waiting = items.filter((i) => !told.includes(i));
    // What the service said to a flush, the tab's or one that went by itself, changed the quota too.
    if (!this._outbox.isSending && this._outbox.settled !== this.settledSeen) {
      this.settledSeen = this._outbox.settled;
      void this._fetchQuota();
    }
    this.setState(() => {
      this._outboxWaiting = waiting.length;
      this._outboxRefused = told;
      this._outboxReadAt = now;
      this._outboxPhoneResults = waiting.flatMap((i) =>
        i.phoneAnswer ? [i.phoneAnswer.result] : [],
      );
      this._isOutboxSending = this._outbox.isSending;
    });
    void this.showOutboxPhotos(told);
  }

  private async showOutboxPhotos(items: readonly OutboxItem[]): Promise<void> {
    const missing = items.filter((item) => !(item.key in this._outboxPhotos));
    if (missing.length === 0) return;
    const found = await Promise.all(missing.map((item) => this._outbox.photo(item.key)));
    if (!this.mounted) return;
    this.setState(() => {
      const photos = { ...this._outboxPhotos };
      missing.forEach((item, i) => (photos[item.key] = found[i] ?? null));
      this._outboxPhotos = photos;
    });
  }

  async _checkAuthStatus(): Promise<void> {
    let session: Session | null;
    try {
      session = await readSession();
    } catch {
      // An unreadable store reads as no session: the greeting stays "Petani".
      return;
    }
    if (!this.mounted) return;
    this.session = session;
    this.setState(() => {
      this._isLoggedIn = session !== null;
      this._userName = session?.name ? greetingName(session.name) : 'Petani';
    });
    this.showOutbox();
  }

  async _fetchQuota(): Promise<void> {
    this.setState(() => {
      this._isQuotaLoading = true;
    });
    // Without an answer, the quota told earlier this Jakarta day still holds: a day used up stays so.
    const [told, who] = await Promise.all([
      ApiService.checkQuota(),
      readSession().then(
        (session) => (session === null ? 'guest' : (session.account ?? 'session')),
        () => 'guest',
      ),
    ]);
    if (told !== null) void rememberQuota(who, told);
    const quota = told ?? (await lastKnownQuota(who));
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
            resultData: outcome.answer,
            imagePath: sent,
            fromPhone: true,
            phoneNote: phoneAnswerNote(grower, outcome.reason),
          }
        : { resultData: outcome.answer, imagePath: sent },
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

  get outboxText(): string | null {
    return this._outboxWaiting > 0 ? `${this._outboxWaiting} foto menunggu dikirim` : null;
  }

  /** "Hasil ponsel: 2 matang, 1 mentah": what the phone said of the scans that wait. */
  get outboxPhoneText(): string | null {
    if (this._outboxPhoneResults.length === 0) return null;
    const counts = new Map<string, number>();
    for (const r of this._outboxPhoneResults) counts.set(r, (counts.get(r) ?? 0) + 1);
    const parts = [...counts].map(([result, n]) => `${n} ${result}`);
    return `Hasil ponsel: ${parts.join(', ')}`;
  }

  get differenceText(): string | null {
    const n = this._differences.length;
    return n > 0 ? `Hasil server berbeda untuk ${n} foto` : null;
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
  // Only what the page itself lays out goes down; the progress figures and the
  // pulse are followed by the loading view alone, so ticks redraw only it.
  return (
    <ScanPage
      state={state}
      kind={state.panelKind}
      isLoggedIn={state._isLoggedIn}
      greetingText={state.greetingText}
      quotaText={state.quotaText}
      quotaLabel={state.quotaLabel}
      quotaTone={state.quotaTone}
      isQuotaLoading={state._isQuotaLoading}
      selectedImage={state._selectedImage}
      canAnalyse={state.canAnalyse}
      errorMessage={state.errorBoxText}
      quotaNote={state.quotaUsedUpNote}
      outboxText={state.outboxText}
      outboxPhoneText={state.outboxPhoneText}
      differenceText={state.differenceText}
      outboxRefused={state._outboxRefused}
      outboxPhotos={state._outboxPhotos}
      outboxReadAt={state._outboxReadAt}
      isOutboxSending={state._isOutboxSending}
    />
  );
}
