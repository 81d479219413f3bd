import { isOffline } from '../platform/connectivity';
import { navigator } from '../ui/navigation';
import { connectionFailedText } from '../services/api_service';
import type { Difference, Differences } from '../services/differences';
import { type Outbox, type OutboxItem, belongsTo, waitsForQuota } from '../services/outbox';
import { type Session, readSession } from '../services/session';
import { readScanEntry } from '../services/scan_entry';
import { dialogHost } from '../ui/dialog';
import { messageBar } from '../ui/message_bar';
import { ScreenState } from '../ui/screen_state';
import { fixedPalette } from '../ui/theme';
import { greetingName } from './greeting';
import { _buildRemoveDialog } from './outbox_panel';
import { noSignalYetText } from './scan_screen_texts';

/**
 * The home tab's session and its kept scans: whose scans they are, the outbox's
 * waiting and refused ones, sent and removed from here, and the service's later
 * answers that differ from the phone's.
 */
export abstract class _ScanOutboxState extends ScreenState {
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

  /** Whether the tab's grower keeps scans; a guest's are not kept. */
  _isLoggedIn = false;
  _userName = 'Petani';
  private openingDifference = false;
  /** The outbox's `settled` when the quota was last asked for its news. */
  private settledSeen: number;
  /** The session read at the first showing: whose scans this tab keeps, shows and sends. */
  protected session: Session | null = null;

  constructor(scanOutbox: Outbox, differenceStore: Differences) {
    super();
    this._outbox = scanOutbox;
    this.settledSeen = scanOutbox.settled;
    this._differenceStore = differenceStore;
  }

  /** Asks the service for the quota again. */
  abstract _fetchQuota(): Promise<void>;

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

  /** What the service gave otherwise is said here once; `first` begins this showing. */
  protected async showDifferences(first: boolean): Promise<void> {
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
    await navigator.open('Result', { entry: readScanEntry(first.answer), imagePath: photo ?? '' });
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

  protected showOutbox(): void {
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
}
