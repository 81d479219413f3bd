/*
 * Turns the history screen's state into its search field, filter chips, main area and pager. These
 * are plain functions that return elements and keep nothing themselves: input goes out through the
 * state's callbacks, and the outcome shows when the caller renders again with changed state. The
 * main area picks one of four views, and the failure view reuses the list and the empty state
 * beneath its error. Cards come from the state's current page, converted by historyCardView before
 * drawing. HistoryPhoto is the exception, a real component, because it has to remember a failed
 * load.
 */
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

import type { HistoryEntry } from '../services/api_service';
import type { WaitingEntry } from '../services/waiting_entry';
import { isWaiting } from '../services/waiting_entry';
import { type HistoryCardView, historyCardView } from '../ui/scan_display';
import { Icon, type IconName } from '../ui/icon';
import { palette, useLook } from '../ui/contrast_setting';
import type { Look } from '../ui/theme';
import { argb, touchTarget } from '../ui/theme';
import { lowConfidenceIcon } from '../ui/ripeness_class';
import { styles } from './history_screen_styles';

/** What the history's pieces read of the screen's state and call on it. */
export interface HistoryPanelState {
  /**
   * Handed back to the input as its value, so _onSearchChanged has to store the typed text here;
   * otherwise React Native puts the old text back.
   */
  readonly _searchController: { readonly text: string };
  /**
   * Decides whether the clear button shows; the field's own text comes from _searchController.
   */
  readonly _searchQuery: string;
  /**
   * Labels double as React keys and as the value compared with _selectedFilter, so they have to be
   * distinct.
   */
  readonly _filters: readonly string[];
  readonly _selectedFilter: string;
  readonly _isLoading: boolean;
  /**
   * An empty string means no failure; any other text replaces the normal main area with the
   * failure view.
   */
  readonly _errorMessage: string;
  /**
   * Only its length is read here, to choose between list and empty state. The cards come from
   * _getPaginatedData, so the two have to agree: a non-empty list with an empty page would draw a
   * blank scroll view.
   */
  readonly _filteredHistory: readonly HistoryEntry[];
  /**
   * Read here only for the failure layout: one waiting entry is enough to shrink the error to a
   * bar and leave room for entries.
   */
  readonly _waiting: readonly WaitingEntry[];
  /**
   * Used here only as part of the card keys, so it makes no difference to these views whether
   * pages count from 0 or 1.
   */
  readonly _currentPage: number;
  readonly keptCopyLine: string | null;
  readonly emptyState: { title: string; line: string };
  readonly pagerText: string;
  readonly canGoPrevious: boolean;
  readonly canGoNext: boolean;
  /**
   * Passed to the input as a bare reference, as are _onSearchCleared, _nextPage and _previousPage,
   * so an implementation must not depend on being called on the state object; arrow function
   * properties meet this.
   */
  _onSearchChanged(text: string): void;
  _onSearchCleared(): void;
  _onFilterSelected(label: string): void;
  /**
   * The retry button and pull-to-refresh both discard the promise, so a failure reaches the user
   * through _errorMessage, not through a rejection.
   */
  _fetchData(): Promise<void>;
  _getPaginatedData(): HistoryEntry[];
  _openResult(entry: HistoryEntry): void;
  _nextPage(): void;
  _previousPage(): void;
}

export function _buildSearchField(state: HistoryPanelState) {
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

export function _buildFilterChips(state: HistoryPanelState) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chips}
      accessibilityRole="radiogroup"
    >
      {state._filters.map((label) => {
        // Exact string comparison: a _selectedFilter that matches no label leaves every chip
        // plain.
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

/**
 * The order of the checks is the priority: loading, then error, then list, then empty state. With
 * _isLoading true, an error text and ten entries, only the spinner is drawn.
 */
export function _buildMainArea(state: HistoryPanelState, look: Look) {
  if (state._isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={argb(palette.orange700)} accessibilityLabel="Memuat" />
      </View>
    );
  }
  // Has to come before the list check, because entries can still be present after a failed fetch;
  // testing the list first would hide the error and its retry button.
  if (state._errorMessage !== '') return _buildFailure(state, look);
  if (state._filteredHistory.length > 0) return _buildList(state, look);
  return _buildEmptyState(state);
}

/** The error with "COBA LAGI"; below it the entries the phone still has, marked as a kept copy. */
function _buildFailure(state: HistoryPanelState, look: Look) {
  const kept = state.keptCopyLine;
  // True only when there is neither a kept copy nor a waiting entry. With keptCopyLine null and
  // one waiting entry it is false, so the error becomes a bar with the entries below but without
  // the kept-copy line.
  const alone = kept === null && state._waiting.length === 0;
  // Built once for both layouts; only the outer style differs, centred when alone and a bar
  // otherwise.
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
  // The list below can still be empty, for instance when the search matches none of the entries
  // held, and then the empty state sits under the error bar. Pull-to-refresh is turned off here
  // since the bar already has its own retry button.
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

/**
 * Keys combine page and position, such as "2-0", so turning the page mounts new cards, while a new
 * search on the same page reuses the slots for other entries. The refresh control is always told
 * it is not refreshing, which leaves the main area's spinner as the loading sign.
 */
function _buildList(state: HistoryPanelState, look: Look, refreshable = true) {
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

/**
 * Title and line come from the state, so the same layout serves whatever reason there is for
 * having no entries, including beneath a failure bar.
 */
function _buildEmptyState(state: HistoryPanelState) {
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

/**
 * Takes both the raw entry and its display form: the card supplies the texts and colours, while
 * the entry is needed for opening the result and for isWaiting, whose check makes entry.waiting
 * readable.
 */
function _buildHistoryCard(
  state: HistoryPanelState,
  entry: HistoryEntry,
  card: HistoryCardView,
  look: Look,
) {
  // Normally the class colour is the ink of icon and text. In high contrast it becomes the source
  // of the badge's fill instead, so the ink has to switch to onClassFill; change one without the
  // other and the text may vanish into its background.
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
  // A null corrected or caution leaves its pieces out entirely. A correction shows in two places:
  // its mark beside the class and the service's line beneath.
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
  // Goes from false to true and is not reset here; a new attempt needs a fresh mount. The card
  // provides that by keying on the address, so a slot moving from a failed photo to another
  // address starts again at false.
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

/**
 * Both controls stay in place at the first and last page and are disabled there instead of
 * removed, so the page text between them does not shift.
 */
export function _buildPager(state: HistoryPanelState) {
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

/**
 * One flag drives the press handling, the state announced to screen readers and the colour, so
 * they cannot disagree. The label is required because the control contains just an icon.
 */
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
