import { Fragment, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  Text,
  TextInput,
  View,
} from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { navigator } from '../platform/navigation';
import {
  ApiService,
  type HistoryEntry,
  type HistoryPage,
  type JsonRecord,
  readHistoryPage,
} from '../services/api_service';
import { onCorrectionChanged, unsureCorrection } from '../services/corrections';
import { type Outbox, type OutboxItem, belongsTo, outbox, waitingMark } from '../services/outbox';
import { type ScanEntry, readScanEntry } from '../services/scan_entry';
import { readSession, sessionToken } from '../services/session';
import { keptCopyText, readHistoryCopy, saveHistoryCopy } from '../services/history_copy';
import { jakartaTimeText } from '../services/jakarta_day';
import { Icon, type IconName } from '../ui/icon';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { TopBar } from '../ui/top_bar';
import { lookStyles, palette, useLook } from '../ui/contrast_setting';
import type { Look } from '../ui/theme';
import { argb, fontSizes, radii, round, spacing, touchTarget } from '../ui/theme';
import {
  _getColor,
  _getIcon,
  allFilterLabel,
  correctionLabel,
  filterLabels,
  isLowConfidence,
  lowConfidenceIcon,
  lowConfidenceMark,
  lowConfidenceText,
  unknownClassText,
} from '../ui/ripeness_class';

export const loadFailedText = 'Gagal memuat riwayat.';
/** Under the class of a waiting scan's result: the phone's answer, the service's still to come. */
export const waitingPhoneNote = 'Hasil dari ponsel. Akan diperiksa server saat tersambung.';

/** A scan still on the phone, shown as an entry: the phone's answer, its photo, and its mark. */
export interface WaitingEntry extends HistoryEntry {
  readonly waiting: { key: string; mark: string; fromPhone: boolean };
}

export function isWaiting(entry: HistoryEntry): entry is WaitingEntry {
  return 'waiting' in entry;
}

/** A kept scan as an entry: dated by its photo, read by the same rule as the service's. */
export function waitingEntry(item: OutboxItem, photo: string | null, now: number): WaitingEntry {
  const sent: JsonRecord = {
    ...(item.phoneAnswer ?? {}),
    // Dated as the service will date it.
    tanggal: jakartaTimeText(Date.parse(item.takenAt)),
    image_url: photo ?? '',
  };
  const mark = waitingMark(item, now);
  return {
    ...readScanEntry(sent),
    sent,
    waiting: { key: item.key, mark, fromPhone: !!item.phoneAnswer },
  };
}

/** The search field's editable text, owned by the screen. */
export class SearchFieldController {
  text = '';

  clear(): void {
    this.text = '';
  }
}

export class _HistoryScreenState extends ScreenState {
  _allHistory: HistoryEntry[] = [];
  _filteredHistory: HistoryEntry[] = [];
  _isLoading = true;
  _errorMessage = '';
  _searchQuery = '';
  _selectedFilter = allFilterLabel;
  readonly _filters: readonly string[] = filterLabels;
  _currentPage = 1;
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

  // Lower-cased "result" and "tanggal" texts of `_allHistory`, made once per load
  // so a keystroke only compares strings.
  private _resultTexts: string[] = [];
  private _serviceTexts: string[] = [];
  private _dateTexts: string[] = [];

  get totalPages(): number {
    return Math.ceil(this._filteredHistory.length / this._itemsPerPage);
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
    void this.saveCopy({ entries });
  }

  /** Takes `entries` as the loaded ones, with the texts search and filter compare. */
  private index(entries: HistoryEntry[]): void {
    this._allHistory = entries;
    // A corrected entry is filtered by the class the grower gave, and found by either.
    this._resultTexts = entries.map((entry) =>
      (entry.correction ?? entry.result ?? '').toLowerCase(),
    );
    this._serviceTexts = entries.map((entry) =>
      entry.correction === null ? '' : (entry.result ?? '').toLowerCase(),
    );
    this._dateTexts = entries.map((entry) => (entry.tanggal ?? '').toLowerCase());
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
      void this.saveCopy(page);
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
    const copy = this._receivedAt === null ? await this.readCopy() : null;
    if (!this.mounted) return;
    // A copy that does not read as entries is not shown.
    const kept = copy === null ? null : readHistoryPage(copy.entries);
    if (copy !== null && kept !== null) this.keep(kept, copy.savedAt);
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

  private async saveCopy(page: HistoryPage): Promise<void> {
    const token = await sessionToken();
    if (token === null) return;
    const sent = page.entries.map((entry) => entry.sent);
    await saveHistoryCopy(token, sent, Date.now()).catch(() => undefined);
  }

  private async readCopy() {
    const token = await sessionToken();
    return token === null ? null : readHistoryCopy(token);
  }

  _applyFilters(): void {
    const kept = this.filtered();
    this.setState(() => {
      this._filteredHistory = kept;
      this._currentPage = 1;
    });
  }

  private filtered(): HistoryEntry[] {
    const query = this._searchQuery.toLowerCase();
    const filter =
      this._selectedFilter === allFilterLabel ? null : this._selectedFilter.toLowerCase();
    const waiting = this._waiting;
    const all = [...waiting, ...this._allHistory];
    const lower = (text: string | null) => (text ?? '').toLowerCase();
    const results = [...waiting.map((entry) => lower(entry.result)), ...this._resultTexts];
    // A waiting scan has only the phone's answer: no service's answer under a correction.
    const services = [...waiting.map(() => ''), ...this._serviceTexts];
    const dates = [...waiting.map((entry) => lower(entry.tanggal)), ...this._dateTexts];
    const kept: HistoryEntry[] = [];
    for (let i = 0; i < all.length; i++) {
      const result = results[i];
      if (filter !== null && result !== filter) continue;
      if (
        result.includes(query) ||
        dates[i].includes(query) ||
        (services[i] !== '' && services[i].includes(query))
      ) {
        kept.push(all[i]);
      }
    }
    return kept;
  }

  _getPaginatedData(): HistoryEntry[] {
    const start = (this._currentPage - 1) * this._itemsPerPage;
    const count = this._filteredHistory.length;
    if (start >= count) return [];
    return this._filteredHistory.slice(start, Math.min(start + this._itemsPerPage, count));
  }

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
    if (label === this._selectedFilter) return;
    this._selectedFilter = label;
    this._applyFilters();
  };

  _nextPage = (): void => {
    this.setState(() => {
      this._currentPage += 1;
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
      resultData: entry.sent,
      imagePath: entry.imageUrl ?? '',
      ...(phone ? { fromPhone: true, phoneNote: waitingPhoneNote } : {}),
    });
  }

  // What the view shows, derived from the fields above.

  get canGoPrevious(): boolean {
    return this._currentPage >= 2;
  }

  get canGoNext(): boolean {
    return this._currentPage < this.totalPages;
  }

  get pagerText(): string {
    return `Halaman ${this._currentPage} dari ${this.totalPages}`;
  }

  /** Beside entries shown after a failed load: where they come from and how old they are. */
  get keptCopyLine(): string | null {
    if (this._errorMessage === '' || this._receivedAt === null || this._allHistory.length === 0) {
      return null;
    }
    return keptCopyText(this._receivedAt);
  }

  get showsPager(): boolean {
    return this._filteredHistory.length > 0;
  }

  get emptyState(): { title: string; line: string } {
    return this._searchQuery !== '' || this._selectedFilter !== allFilterLabel
      ? { title: 'Riwayat tidak ditemukan', line: 'Coba gunakan kata kunci atau filter lain.' }
      : { title: 'Belum ada riwayat', line: 'Hasil pengujian Anda akan muncul di sini.' };
  }
}

/** What one history card shows. */
export interface HistoryCardView {
  classText: string;
  classColor: number;
  classIcon: IconName;
  upperClassText: string;
  photoUrl: string | null;
  confidenceLabel: string;
  /** The low-confidence mark, when the entry's confidence is low, else null. */
  caution: { mark: string; label: string } | null;
  dateText: string;
  /** For an entry the grower corrected: the mark, and the service's own answer shown under it. */
  corrected: { mark: string; serviceLine: string } | null;
}

export const correctedMark = 'dikoreksi';

export function historyCardView(entry: ScanEntry): HistoryCardView {
  const serviceClass = entry.result ?? unknownClassText;
  const correction = entry.correction;
  // A corrected card shows the grower's class, in its look; the service's colour name is not its.
  const classText = correction ?? serviceClass;
  const color = correction === null ? (entry.color ?? undefined) : undefined;
  const upperClassText = (
    correction === null ? classText : correctionLabel(correction)
  ).toUpperCase();
  // A card without a confidence shows 0, as the result screen counts it.
  const confidenceLabel = `Akurasi AI: ${entry.confidenceSent ?? '0'}%`;
  const dateText = entry.tanggal ?? '';
  // The small picture where the service sends one; the full photo otherwise.
  const photo = entry.thumbnailUrl || entry.imageUrl || '';
  return {
    classText,
    classColor: _getColor(color, classText),
    classIcon: correction === unsureCorrection ? 'help_outline_rounded' : _getIcon(classText),
    upperClassText,
    photoUrl: photo === '' ? null : photo,
    confidenceLabel,
    caution: isLowConfidence(entry.confidence)
      ? { mark: lowConfidenceMark, label: lowConfidenceText }
      : null,
    dateText,
    corrected:
      correction === null
        ? null
        : { mark: correctedMark, serviceLine: `Hasil AI: ${serviceClass.toUpperCase()}` },
  };
}

export function HistoryScreen() {
  const state = useScreenState(() => new _HistoryScreenState());
  const look = useLook();
  return (
    <View style={styles.page}>
      <TopBar title="Riwayat Pengujian" />
      <View style={styles.panel}>
        {_buildSearchField(state)}
        {_buildFilterChips(state)}
      </View>
      <View style={styles.main}>{_buildMainArea(state, look)}</View>
      {state.showsPager ? _buildPager(state) : null}
    </View>
  );
}

function _buildSearchField(state: _HistoryScreenState) {
  return (
    <View style={styles.search}>
      <Icon name="search_rounded" color={argb(palette.orange600)} size={22} />
      <TextInput
        style={styles.searchInput}
        value={state._searchController.text}
        onChangeText={state._onSearchChanged}
        placeholder="Cari hasil atau tanggal..."
        placeholderTextColor={argb(palette.grey500)}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
      />
      {state._searchQuery !== '' ? (
        <Pressable
          onPress={state._onSearchCleared}
          accessibilityRole="button"
          accessibilityLabel="Hapus pencarian"
          hitSlop={8}
          style={styles.clear}
        >
          <Icon name="clear_rounded" color={argb(palette.grey600)} size={20} />
        </Pressable>
      ) : null}
    </View>
  );
}

function _buildFilterChips(state: _HistoryScreenState) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chips}
      accessibilityRole="radiogroup"
    >
      {state._filters.map((label) => {
        const chosen = label === state._selectedFilter;
        return (
          <Pressable
            key={label}
            onPress={() => state._onFilterSelected(label)}
            accessibilityRole="radio"
            accessibilityLabel={label}
            aria-checked={chosen}
            style={[styles.chip, chosen ? styles.chipChosen : styles.chipPlain]}
          >
            <Text style={[styles.chipText, chosen ? styles.chipTextChosen : styles.chipTextPlain]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

function _buildMainArea(state: _HistoryScreenState, look: Look) {
  if (state._isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={argb(palette.orange700)} accessibilityLabel="Memuat" />
      </View>
    );
  }
  if (state._errorMessage !== '') return _buildFailure(state, look);
  if (state._filteredHistory.length > 0) return _buildList(state, look);
  return _buildEmptyState(state);
}

/** The error with "COBA LAGI"; below it the entries the phone still has, marked as a kept copy. */
function _buildFailure(state: _HistoryScreenState, look: Look) {
  const kept = state.keptCopyLine;
  const alone = kept === null && state._waiting.length === 0;
  const retry = (
    <View style={alone ? styles.centre : styles.failureBar}>
      <Text style={styles.error} accessibilityRole="alert">
        {state._errorMessage}
      </Text>
      <Button
        mode="outlined"
        textColor={argb(palette.orange700)}
        style={styles.retry}
        contentStyle={touchTarget}
        labelStyle={styles.retryLabel}
        onPress={() => void state._fetchData()}
      >
        COBA LAGI
      </Button>
    </View>
  );
  if (alone) return retry;
  return (
    <View style={styles.main}>
      {retry}
      {kept !== null ? (
        <View style={styles.keptLine}>
          <Icon name="history_rounded" color={argb(palette.grey600)} size={16} />
          <Text style={styles.keptText}>{kept}</Text>
        </View>
      ) : null}
      {state._filteredHistory.length > 0 ? _buildList(state, look, false) : _buildEmptyState(state)}
    </View>
  );
}

function _buildList(state: _HistoryScreenState, look: Look, refreshable = true) {
  // At most one page of cards is drawn, so a plain scroll view serves.
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      // The browser build has no pull-to-refresh, and nothing stands in for it.
      refreshControl={
        Platform.OS === 'web' || !refreshable ? undefined : (
          <RefreshControl
            refreshing={false}
            onRefresh={() => void state._fetchData()}
            colors={[argb(palette.orange700)]}
            tintColor={argb(palette.orange700)}
          />
        )
      }
    >
      {state._getPaginatedData().map((entry, i) => (
        <Fragment key={`${state._currentPage}-${i}`}>
          {_buildHistoryCard(state, entry, historyCardView(entry), look)}
        </Fragment>
      ))}
    </ScrollView>
  );
}

function _buildEmptyState(state: _HistoryScreenState) {
  const { title, line } = state.emptyState;
  return (
    <View style={styles.centre}>
      <View style={styles.emptyBadge}>
        <Icon name="search_off_rounded" color={argb(palette.orange300)} size={56} />
      </View>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyLine}>{line}</Text>
    </View>
  );
}

function _buildHistoryCard(
  state: _HistoryScreenState,
  entry: HistoryEntry,
  card: HistoryCardView,
  look: Look,
) {
  const color = argb(look.highContrast ? look.onClassFill : card.classColor);
  // In high contrast the class sits on its strong shade as a badge, as on the result screen.
  const label = look.highContrast
    ? {
        box: [
          styles.cardClassLine,
          styles.cardClassBadge,
          { backgroundColor: argb(look.classFill(card.classColor)) },
        ],
        text: styles.cardClassOnBadge,
      }
    : { box: [styles.cardClassLine, styles.cardClassLabel], text: styles.cardClass };
  return (
    <Pressable
      onPress={() => state._openResult(entry)}
      // Named by its own texts, so what is read is what is written: class, accuracy, date.
      accessibilityRole="button"
      style={styles.card}
    >
      {/* Keyed by address: a card slot that shows another entry tries its photo afresh. */}
      <HistoryPhoto key={card.photoUrl ?? ''} url={card.photoUrl} />
      <View style={styles.cardBody}>
        <View style={styles.cardClassLine}>
          <View style={label.box}>
            <Icon name={card.classIcon} color={color} size={20} />
            <Text style={[label.text, { color }]} numberOfLines={1}>
              {card.upperClassText}
            </Text>
          </View>
          {card.corrected !== null ? (
            <View style={styles.corrected} testID="corrected">
              <Icon name="edit_rounded" color={argb(palette.grey800)} size={14} />
              <Text style={styles.correctedText}>{card.corrected.mark}</Text>
            </View>
          ) : null}
          <Icon name="chevron_right_rounded" color={argb(palette.grey400)} size={22} />
        </View>
        {card.corrected !== null ? (
          <Text style={styles.serviceLine} numberOfLines={1}>
            {card.corrected.serviceLine}
          </Text>
        ) : null}
        <View style={styles.chipLine}>
          <View style={styles.confidence}>
            <Text style={styles.confidenceText}>{card.confidenceLabel}</Text>
          </View>
          {card.caution !== null ? (
            <View style={styles.caution} testID="low-confidence">
              <Icon name={lowConfidenceIcon} color={argb(palette.deepOrange900)} size={14} />
              {/* The card is read by its texts: the mark is read as the whole caution. */}
              <Text style={styles.cautionText} accessibilityLabel={card.caution.label}>
                {card.caution.mark}
              </Text>
            </View>
          ) : null}
        </View>
        <View style={styles.dateLine}>
          <Icon name="calendar_month_rounded" color={argb(palette.grey400)} size={14} />
          <Text style={styles.dateText} numberOfLines={1}>
            {card.dateText}
          </Text>
        </View>
        {isWaiting(entry) ? (
          <View style={styles.waitingLine}>
            <Icon name="cloud_off_rounded" color={argb(palette.orange700)} size={14} />
            <Text style={styles.waitingText}>{entry.waiting.mark}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

/** The card's photo from the network; the fallback icon stands in when it cannot be loaded. */
function HistoryPhoto({ url }: { url: string | null }) {
  const [failed, setFailed] = useState(false);
  useLook();
  return (
    <View style={styles.photo}>
      {url === null || failed ? (
        <Icon name="image_not_supported_rounded" color={argb(palette.grey500)} size={28} />
      ) : (
        <Image
          source={{ uri: url }}
          testID="history-photo"
          style={styles.photoImage}
          resizeMode="cover"
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

function _buildPager(state: _HistoryScreenState) {
  return (
    <View style={styles.pager}>
      {_buildPagerControl(
        'arrow_back_ios_rounded',
        'Halaman sebelumnya',
        state.canGoPrevious,
        state._previousPage,
      )}
      <View style={styles.pagerField}>
        <Text style={styles.pagerText}>{state.pagerText}</Text>
      </View>
      {_buildPagerControl(
        'arrow_forward_ios_rounded',
        'Halaman berikutnya',
        state.canGoNext,
        state._nextPage,
      )}
    </View>
  );
}

function _buildPagerControl(icon: IconName, label: string, enabled: boolean, onPress: () => void) {
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      style={[
        styles.pagerControl,
        { borderColor: argb(enabled ? palette.orange600 : palette.grey300) },
      ]}
    >
      <Icon name={icon} color={argb(enabled ? palette.orange600 : palette.grey300)} size={18} />
    </Pressable>
  );
}

const styles = lookStyles((palette, look) => ({
  page: { flex: 1, backgroundColor: argb(palette.grey50) },
  panel: {
    backgroundColor: argb(palette.white),
    paddingHorizontal: spacing.l,
    paddingTop: spacing.m,
    paddingBottom: spacing.m,
    gap: spacing.m,
  },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(palette.orange50),
    borderRadius: radii.ml,
    paddingLeft: spacing.ml,
    paddingRight: spacing.sm,
    minHeight: 50,
    gap: spacing.ms,
  },
  // The filled field itself shows where typing goes; no extra browser focus ring.
  searchInput: {
    flex: 1,
    fontSize: fontSizes.label,
    paddingVertical: spacing.m,
    color: argb(palette.black87),
    outlineStyle: 'solid',
    outlineWidth: 0,
    ...look.target,
  },
  clear: { padding: spacing.s, alignItems: 'center', justifyContent: 'center', ...look.target },
  chips: { gap: spacing.sm },
  chip: {
    borderRadius: radii.xl,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.sm,
    justifyContent: 'center',
    ...look.target,
  },
  chipChosen: { backgroundColor: argb(palette.orange600) },
  chipPlain: { backgroundColor: argb(palette.grey100) },
  chipText: { fontWeight: 'bold', fontSize: fontSizes.small },
  chipTextChosen: { color: argb(palette.white) },
  chipTextPlain: { color: argb(palette.grey600) },
  main: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  error: { color: argb(palette.red), fontSize: fontSizes.label, textAlign: 'center' },
  failureBar: {
    alignItems: 'center',
    paddingHorizontal: spacing.l,
    paddingTop: spacing.l,
    gap: spacing.xs,
  },
  retry: { marginTop: spacing.m, borderColor: argb(palette.orange600), borderRadius: radii.m },
  retryLabel: { fontWeight: 'bold', letterSpacing: 1 },
  keptLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.s,
    paddingHorizontal: spacing.l,
    paddingTop: spacing.m,
  },
  keptText: { fontSize: fontSizes.caption, color: argb(palette.grey600) },
  list: { padding: spacing.l, gap: spacing.m },
  emptyBadge: {
    ...round(110),
    backgroundColor: argb(palette.orange50),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xl,
  },
  emptyTitle: {
    fontSize: fontSizes.title,
    fontWeight: '800',
    color: argb(palette.black87),
    textAlign: 'center',
  },
  emptyLine: {
    marginTop: spacing.sm,
    fontSize: fontSizes.body,
    color: argb(palette.grey500),
    textAlign: 'center',
  },
  card: {
    flexDirection: 'row',
    backgroundColor: argb(palette.white),
    borderWidth: 1,
    borderColor: argb(palette.grey100),
    borderRadius: radii.l,
    padding: spacing.m,
    gap: spacing.ml,
  },
  photo: {
    width: 80,
    height: 80,
    borderRadius: radii.m,
    overflow: 'hidden',
    backgroundColor: argb(palette.grey100),
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoImage: { width: 80, height: 80 },
  cardBody: { flex: 1, justifyContent: 'center', gap: spacing.s },
  cardClassLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  cardClassLabel: { flex: 1 },
  cardClassBadge: {
    flexShrink: 1,
    marginRight: 'auto',
    borderRadius: radii.s,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  cardClass: { flex: 1, fontSize: fontSizes.label, fontWeight: '900' },
  cardClassOnBadge: { flexShrink: 1, fontSize: fontSizes.label, fontWeight: '900' },
  confidence: {
    alignSelf: 'flex-start',
    backgroundColor: argb(palette.grey50),
    borderRadius: radii.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
  },
  confidenceText: { fontSize: fontSizes.caption, fontWeight: 'bold', color: argb(palette.grey700) },
  chipLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.s },
  caution: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: argb(palette.amber50),
    borderRadius: radii.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
  },
  cautionText: {
    fontSize: fontSizes.caption,
    fontWeight: 'bold',
    color: argb(palette.deepOrange900),
  },
  corrected: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
    backgroundColor: argb(palette.grey100),
    borderRadius: radii.xs,
    paddingHorizontal: spacing.s,
    paddingVertical: spacing.hair,
  },
  correctedText: { fontSize: fontSizes.caption, fontWeight: 'bold', color: argb(palette.grey800) },
  serviceLine: { fontSize: fontSizes.caption, fontWeight: '600', color: argb(palette.grey700) },
  dateLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  dateText: { fontSize: fontSizes.caption, color: argb(palette.grey500) },
  waitingLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  waitingText: {
    flexShrink: 1,
    fontSize: fontSizes.caption,
    fontWeight: 'bold',
    color: argb(palette.orange700),
  },
  pager: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: argb(palette.white),
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.ms,
  },
  pagerControl: {
    width: 44,
    height: 44,
    ...look.target,
    borderRadius: radii.m,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pagerField: {
    backgroundColor: argb(palette.orange50),
    borderRadius: radii.sm,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.ms,
  },
  pagerText: { color: argb(palette.orange700), fontWeight: 'bold', fontSize: fontSizes.body },
}));
