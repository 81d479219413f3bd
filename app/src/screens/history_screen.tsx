import { View } from 'react-native';

import { navigator } from '../ui/navigation';
import { ApiService, type HistoryEntry, type HistoryPage } from '../services/api_service';
import { onCorrectionChanged } from '../services/corrections';
import { type Outbox, belongsTo, outbox } from '../services/outbox';
import { readScanEntry } from '../services/scan_entry';
import { readSession } from '../services/session';
import { keptCopyText } from '../services/history_copy';
import { keepSessionHistory, readSessionHistory } from '../services/history_fallback';
import {
  type HistoryIndex,
  emptyHistoryIndex,
  filterHistory,
  indexHistory,
  pageCount,
  pageOf,
} from '../services/history_filter';
import { type WaitingEntry, isWaiting, waitingEntry } from '../services/waiting_entry';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { TopBar } from '../ui/top_bar';
import { useLook } from '../ui/contrast_setting';
import { allFilterLabel, filterLabels } from '../ui/ripeness_class';
import { styles } from './history_screen_styles';
import {
  type HistoryPanelState,
  _buildFilterChips,
  _buildMainArea,
  _buildPager,
  _buildSearchField,
} from './history_screen_views';
import { LoadListState } from './history_loads';
import { type HistoryView, LoadList, _buildViewSwitch } from './history_loads_views';
import { loadKeeper } from './load_keeper';

export { type WaitingEntry, isWaiting, waitingEntry } from '../services/waiting_entry';
export { type HistoryCardView, correctedMark, historyCardView } from '../ui/scan_display';

export const loadFailedText = 'Gagal memuat riwayat.';
/** Under the class of a waiting scan's result: the phone's answer, the service's still to come. */
export const waitingPhoneNote = 'Hasil dari ponsel. Akan diperiksa server saat tersambung.';

/** The search field's editable text, owned by the screen. */
export class SearchFieldController {
  text = '';

  /**
   * Empties the text only; `_onSearchCleared` also resets the query and filters again.
   */
  clear(): void {
    this.text = '';
  }
}

export class _HistoryScreenState extends ScreenState implements HistoryPanelState {
  _allHistory: HistoryEntry[] = [];
  _filteredHistory: HistoryEntry[] = [];
  _isLoading = true;
  _errorMessage = '';
  _searchQuery = '';
  _selectedFilter = allFilterLabel;
  readonly _filters: readonly string[] = filterLabels;
  _currentPage = 1;
  _view: HistoryView = 'scans';
  readonly _itemsPerPage = 10;
  readonly _searchController = new SearchFieldController();
  /** When the entries shown were received; shown beside them once a load has failed. */
  _receivedAt: number | null = null;
  /** The session's scans still on the phone, newest first: they head the list. */
  _waiting: WaitingEntry[] = [];
  private stopWatching: (() => void) | null = null;

  constructor(private readonly box: Outbox = outbox) {
    super();
  }

  // `_allHistory` with its texts lower-cased, made once per load so a keystroke only compares strings.
  private _index: HistoryIndex = emptyHistoryIndex;

  get totalPages(): number {
    return pageCount(this._filteredHistory.length, this._itemsPerPage);
  }

  private stopListening: (() => void) | null = null;

  protected override initState(): void {
    // A correction made on a result opened from here shows on its card at once.
    this.stopListening = onCorrectionChanged((id, correction) => this._onCorrected(id, correction));
    void this._fetchData();
    this.stopWatching = this.box.subscribe(() => void this.showWaiting());
    void this.box.load().then(() => this.showWaiting());
  }

  protected override dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.stopListening?.();
    this.stopListening = null;
  }

  /** The waiting scans as cards; one the service has answered since is in the history now. */
  private async showWaiting(): Promise<void> {
    const session = await readSession().catch(() => null);
    const items = this.box.current.filter((item) => belongsTo(item, session)).reverse();
    const photos = await Promise.all(items.map((item) => this.box.photo(item.key)));
    if (!this.mounted) return;
    const now = Date.now();
    const keys = new Set(items.map((item) => item.key));
    const answered = this._waiting.some((entry) => !keys.has(entry.waiting.key));
    this._waiting = items.map((item, i) => waitingEntry(item, photos[i] ?? null, now));
    this._applyFilters();
    if (answered && !this._isLoading) void this._fetchData();
  }

  /** Redraws the corrected entry where it is, keeping search, filter and, where it still exists, the page. */
  _onCorrected(scanId: number, correction: string | null): void {
    if (!this._allHistory.some((entry) => entry.id === scanId)) return;
    const entries = this._allHistory.map((entry) => {
      if (entry.id !== scanId) return entry;
      const sent = { ...entry.sent, correction };
      return { ...readScanEntry(sent), sent };
    });
    this.setState(() => {
      this.index(entries);
      this._filteredHistory = this.filtered();
      this._currentPage = Math.max(1, Math.min(this._currentPage, this.totalPages));
    });
    void keepSessionHistory({ entries });
  }

  /** Takes `entries` as the loaded ones, with the texts search and filter compare. */
  private index(entries: HistoryEntry[]): void {
    this._allHistory = entries;
    this._index = indexHistory(entries);
  }

  async _fetchData(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = '';
    });
    try {
      const page = await ApiService.getHistory();
      if (!this.mounted) return;
      if (page === null) {
        await this._showFailure();
        return;
      }
      this.keep(page, Date.now());
      void keepSessionHistory(page);
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
        this._errorMessage = loadFailedText;
      });
    }
  }

  /**
   * The load failed: the error with a way to try again, above the newest
   * entries the phone has, those shown so far or else the copy it kept.
   */
  private async _showFailure(): Promise<void> {
    const kept = this._receivedAt === null ? await readSessionHistory() : null;
    if (!this.mounted) return;
    if (kept !== null) this.keep(kept.page, kept.savedAt);
    this.setState(() => {
      this._isLoading = false;
      this._errorMessage = loadFailedText;
    });
  }

  /** Shows `page` as the loaded entries. */
  private keep({ entries }: HistoryPage, receivedAt: number): void {
    this.setState(() => {
      this.index(entries);
      this._receivedAt = receivedAt;
      this._isLoading = false;
    });
    this._applyFilters();
  }

  _applyFilters(): void {
    const kept = this.filtered();
    this.setState(() => {
      this._filteredHistory = kept;
      this._currentPage = 1;
    });
  }

  private filtered(): HistoryEntry[] {
    const filter = this._selectedFilter === allFilterLabel ? null : this._selectedFilter;
    return filterHistory(this._index, this._waiting, this._searchQuery, filter);
  }

  _getPaginatedData(): HistoryEntry[] {
    return pageOf(this._filteredHistory, this._currentPage, this._itemsPerPage);
  }

  /**
   * The handlers are arrow functions held in fields, so they can be passed to a control by name
   * and still reach this object. The text goes both to the controller, which feeds the input's
   * value, and to the query; the `setState` inside `_applyFilters` then redraws both.
   */
  _onSearchChanged = (text: string): void => {
    this._searchController.text = text;
    this._searchQuery = text;
    this._applyFilters();
  };

  _onSearchCleared = (): void => {
    this._searchController.clear();
    this._searchQuery = '';
    this._applyFilters();
  };

  _onFilterSelected = (label: string): void => {
    // Tapping the chosen chip again changes nothing; without this check it would throw the user
    // back to page 1.
    if (label === this._selectedFilter) return;
    this._selectedFilter = label;
    this._applyFilters();
  };

  /**
   * Checks no bound itself: the pager button is disabled through `canGoNext` on the last page, and
   * the one for `_previousPage` through `canGoPrevious` on the first. A new caller has to ask the
   * same getter first.
   */
  _nextPage = (): void => {
    this.setState(() => {
      this._currentPage += 1;
    });
  };

  /** The scans or the loads. */
  _showView = (view: HistoryView): void => {
    this.setState(() => {
      this._view = view;
    });
  };

  _previousPage = (): void => {
    this.setState(() => {
      this._currentPage -= 1;
    });
  };

  /** Opens the result screen on top; the history neither waits nor reloads. */
  _openResult(entry: HistoryEntry): void {
    const phone = isWaiting(entry) && entry.waiting.fromPhone;
    void navigator.open('Result', {
      entry,
      imagePath: entry.imageUrl ?? '',
      ...(phone ? { fromPhone: true, phoneNote: waitingPhoneNote } : {}),
    });
  }

  // What the view shows, derived from the fields above.

  get canGoPrevious(): boolean {
    return this._currentPage >= 2;
  }

  /**
   * On page 3 of 3 this is false, and also with no entries, where 1 < 0 fails.
   */
  get canGoNext(): boolean {
    return this._currentPage < this.totalPages;
  }

  get pagerText(): string {
    return `Halaman ${this._currentPage} dari ${this.totalPages}`;
  }

  /** Beside entries shown after a failed load: where they come from and how old they are. */
  get keptCopyLine(): string | null {
    // Null unless a load has failed and there are entries to speak of. It looks at all entries,
    // not the filtered ones, so the line stays when a search finds nothing in the kept copy.
    if (this._errorMessage === '' || this._receivedAt === null || this._allHistory.length === 0) {
      return null;
    }
    return keptCopyText(this._receivedAt);
  }

  /**
   * Depends on the filtered list alone, so the pager also stays during a reload and under a
   * failure that still has entries to show.
   */
  get showsPager(): boolean {
    return this._filteredHistory.length > 0;
  }

  /**
   * Tells an empty search from an empty history: with any query or class filter set the advice is
   * to change it, otherwise the user is told that results will appear here.
   */
  get emptyState(): { title: string; line: string } {
    return this._searchQuery !== '' || this._selectedFilter !== allFilterLabel
      ? { title: 'Riwayat tidak ditemukan', line: 'Coba gunakan kata kunci atau filter lain.' }
      : { title: 'Belum ada riwayat', line: 'Hasil pengujian Anda akan muncul di sini.' };
  }
}

export function HistoryScreen() {
  const state = useScreenState(() => new _HistoryScreenState());
  const look = useLook();
  return (
    <View style={styles.page}>
      <TopBar title="Riwayat Pengujian" />
      {_buildViewSwitch(state._view, state._showView)}
      {state._view === 'loads' ? (
        <HistoryLoads />
      ) : (
        <>
          <View style={styles.panel}>
            {_buildSearchField(state)}
            {_buildFilterChips(state)}
          </View>
          <View style={styles.main}>{_buildMainArea(state, look)}</View>
          {state.showsPager ? _buildPager(state) : null}
        </>
      )}
    </View>
  );
}

/** The grower's loads, in place of the scans. */
function HistoryLoads() {
  const state = useScreenState(() => new LoadListState(loadKeeper));
  return (
    <View style={styles.main}>
      <LoadList state={state} />
    </View>
  );
}
