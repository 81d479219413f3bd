/*
 * Lays out the home tab as one scrolling page: header, guest banner, the input or loading panel,
 * error box, notices, kept scans and the guide. scanPageProps copies what the page draws out of
 * the state object into separate props, and the memoised page redraws only when one of them
 * differs. User actions go the other way, as method calls on that same state object. Two refs
 * track the visible part of the scroll view, so that a new error box can be brought into view.
 */
import { memo, useRef } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { OutboxItem } from '../services/outbox';
import { FadeSwitcher } from '../ui/fade_switcher';
import { argb, fixedPalette, spacing } from '../ui/theme';
import { DifferenceNotice, OutboxPanel } from './outbox_panel';
import type { PanelKind, QuotaUsedUpNote, ScanPanelState } from './scan_flow';
import { quotaColors } from './scan_screen_texts';
import {
  ErrorBox,
  Header,
  _buildGuestBanner,
  _buildInputView,
  _buildLoadingView,
  _buildPanduanPetani,
} from './scan_screen_views';

/** What the page reads of the screen's state and calls on it, beside the panels' part. */
export interface ScanPageState extends ScanPanelState {
  /**
   * Read from the state while drawing and not passed as a prop, so a change to it alone does not
   * redraw the page.
   */
  readonly _storageBaseUrl: string;
  _openLogin(): void;
  /**
   * The page drops the promise this and the other async actions return, so an implementation has
   * to deal with its own failures.
   */
  _openDifference(): Promise<void>;
  _dismissDifferences(): Promise<void>;
  _sendOutboxNow(): Promise<void>;
  _askRemoveFromOutbox(key: string): void;
}

interface ScanPageProps {
  /**
   * The memo compares this by identity, so a field changed inside the same object goes unnoticed.
   * Whatever the page must redraw for needs a prop of its own.
   */
  state: ScanPageState;
  /**
   * While this is 'loading_view', the guest banner, difference notice, kept scans and guide are
   * left out; the error box does not depend on it.
   */
  kind: PanelKind;
  isLoggedIn: boolean;
  greetingText: string;
  quotaText: string;
  quotaLabel: string;
  quotaTone: keyof typeof quotaColors;
  isQuotaLoading: boolean;
  selectedImage: string | null;
  canAnalyse: boolean;
  errorMessage: string | null;
  quotaNote: QuotaUsedUpNote | null;
  outboxText: string | null;
  outboxPhoneText: string | null;
  differenceText: string | null;
  outboxRefused: readonly OutboxItem[];
  /**
   * By item key: null means the photo was looked up and none was found, a missing key that it has
   * not been looked up yet. It must be replaced by a new object, not edited in place, or the memo
   * sees no change.
   */
  outboxPhotos: Readonly<Record<string, string | null>>;
  /**
   * The moment the refused list was picked, handed to the panel as its "now", so both judge a wait
   * for quota by the same clock reading.
   */
  outboxReadAt: number;
  isOutboxSending: boolean;
}

/** What the page's props are read from: the state and what it derives. */
export interface ScanPageSource extends ScanPageState {
  readonly panelKind: PanelKind;
  readonly _isLoggedIn: boolean;
  readonly greetingText: string;
  readonly quotaText: string;
  readonly quotaLabel: string;
  readonly quotaTone: keyof typeof quotaColors;
  readonly _isQuotaLoading: boolean;
  readonly _selectedImage: string | null;
  readonly canAnalyse: boolean;
  readonly errorBoxText: string | null;
  readonly quotaUsedUpNote: QuotaUsedUpNote | null;
  readonly outboxText: string | null;
  readonly outboxPhoneText: string | null;
  readonly differenceText: string | null;
  readonly _outboxRefused: readonly OutboxItem[];
  readonly _outboxPhotos: Readonly<Record<string, string | null>>;
  readonly _outboxReadAt: number;
  readonly _isOutboxSending: boolean;
}

/**
 * Only what the page itself lays out goes down; the progress figures and the
 * pulse are followed by the loading view alone, so ticks redraw only it.
 */
export function scanPageProps(state: ScanPageSource): ScanPageProps {
  return {
    state,
    kind: state.panelKind,
    isLoggedIn: state._isLoggedIn,
    greetingText: state.greetingText,
    quotaText: state.quotaText,
    quotaLabel: state.quotaLabel,
    quotaTone: state.quotaTone,
    isQuotaLoading: state._isQuotaLoading,
    selectedImage: state._selectedImage,
    canAnalyse: state.canAnalyse,
    errorMessage: state.errorBoxText,
    quotaNote: state.quotaUsedUpNote,
    outboxText: state.outboxText,
    outboxPhoneText: state.outboxPhoneText,
    differenceText: state.differenceText,
    outboxRefused: state._outboxRefused,
    outboxPhotos: state._outboxPhotos,
    outboxReadAt: state._outboxReadAt,
    isOutboxSending: state._isOutboxSending,
  };
}

export const ScanPage = memo(function ScanPage(props: ScanPageProps) {
  const { state, kind } = props;
  const insets = useSafeAreaInsets();
  const loading = kind === 'loading_view';
  const page = useRef<ScrollView>(null);
  // Kept in a ref because scrolling and layout update it often and must not redraw the page. The
  // height stays 0 until the first layout.
  const shown = useRef({ top: 0, height: 0 });
  // An error box that comes up below the fold, behind the tab bar, is scrolled into view whole.
  const revealError = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    // The wrapper is a direct child of the scroll content, so its y is measured on the same scale
    // as the scroll offset.
    const bottom = layout.y + layout.height + spacing.l;
    const { top, height } = shown.current;
    // Scrolls just far enough to put the box's lower edge, with its margin, at the bottom of the
    // view. With 600 visible from offset 100, the view ends at 700; a bottom of 760 scrolls to
    // 160, while one of 680 moves nothing. A height of 0 means the view is not measured yet, so
    // nothing is scrolled.
    if (height > 0 && bottom > top + height) page.current?.scrollTo({ y: bottom - height });
  };
  return (
    <ScrollView
      ref={page}
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingTop: spacing.l + insets.top }]}
      onLayout={(e) => (shown.current.height = e.nativeEvent.layout.height)}
      onScroll={(e) => (shown.current.top = e.nativeEvent.contentOffset.y)}
      scrollEventThrottle={100}
    >
      <Header
        greetingText={props.greetingText}
        quotaText={props.quotaText}
        quotaLabel={props.quotaLabel}
        colors={quotaColors[props.quotaTone]}
        quotaIcon={props.quotaTone === 'red' ? 'block_flipped' : 'bolt_rounded'}
        isQuotaLoading={props.isQuotaLoading}
      />
      {!props.isLoggedIn && !loading ? _buildGuestBanner() : null}
      <View style={styles.gap} />
      <FadeSwitcher
        childKey={kind}
        render={(k) =>
          k === 'loading_view'
            ? _buildLoadingView(state)
            : _buildInputView(state, props.selectedImage, props.canAnalyse, props.isLoggedIn)
        }
      />
      {props.errorMessage !== null ? (
        <View onLayout={revealError}>
          <ErrorBox
            text={props.errorMessage}
            note={props.quotaNote}
            onLogin={() => state._openLogin()}
          />
        </View>
      ) : null}
      {!loading && props.differenceText !== null ? (
        <DifferenceNotice
          text={props.differenceText}
          onOpen={() => void state._openDifference()}
          onDismiss={() => void state._dismissDifferences()}
        />
      ) : null}
      {!loading ? (
        <OutboxPanel
          waitingText={props.outboxText}
          phoneText={props.outboxPhoneText}
          refused={props.outboxRefused}
          photos={props.outboxPhotos}
          now={props.outboxReadAt}
          isSending={props.isOutboxSending}
          onSend={() => void state._sendOutboxNow()}
          onRemove={(key) => state._askRemoveFromOutbox(key)}
        />
      ) : null}
      {!loading ? _buildPanduanPetani(state._storageBaseUrl) : null}
    </ScrollView>
  );
});

/**
 * The top padding is missing here because it depends on the device's safe area inset and is added
 * while drawing.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(fixedPalette.grey50) },
  content: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xxxl },
  gap: { height: 20 },
});
