/*
 * Shows the main screen: one tab's body above a bar of tabs. On start it listens for the end of
 * the session and asks whether the user is logged in, with a spinner until the answer comes. The
 * answer fixes the tab list and, for a logged-in user, starts the outbox courier. Taps change only
 * the selected position, from which both the body and the bar are drawn. Closing the screen stops
 * the listener and the courier.
 */
import type { ComponentType } from 'react';
import { Pressable, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { messageBar } from '../ui/message_bar';
import { navigator } from '../ui/navigation';
import { startOutboxCourier } from '../services/outbox_courier';
import { isLoggedIn, onSessionEnded, sessionEndedText } from '../services/session';
import { Icon, type IconName } from '../ui/icon';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { lookStyles, palette, useLook } from '../ui/contrast_setting';
import { argb, fixedPalette, withAlpha, fontSizes, radii, spacing } from '../ui/theme';
import { HistoryScreen } from './history_screen';
import { ProfileScreen } from './profile_screen';
import { ScanScreen } from './scan_screen';

export interface Tab {
  label: string;
  icon: IconName;
  screen: ComponentType;
}

const home: Tab = { label: 'Beranda', icon: 'home_rounded', screen: ScanScreen };
const history: Tab = { label: 'Riwayat', icon: 'history_rounded', screen: HistoryScreen };
const profile: Tab = { label: 'Profil', icon: 'person_rounded', screen: ProfileScreen };

/** The service ended the session: say so and start over as a guest. */
function _showSessionEnded(): void {
  messageBar.show(sessionEndedText, fixedPalette.red700);
  navigator.resetToMain();
}

export class _MainScreenState extends ScreenState {
  _selectedIndex = 0;
  _isLoggedIn = false;
  _isLoading = true;

  /** The tab list follows the session found when this main screen was shown. */
  get tabs(): Tab[] {
    // A guest gets no history tab, which moves the profile from position 2 to position 1.
    return this._isLoggedIn ? [home, history, profile] : [home, profile];
  }

  /** The selected position, held within the current list. */
  get selectedIndex(): number {
    // With position 2 stored and only the guest's two tabs, min(2, 1) gives 1, so indexing the
    // list stays in bounds.
    return Math.min(this._selectedIndex, this.tabs.length - 1);
  }

  /**
   * Null until `initState` registers the listener; calling it takes the listener away again.
   */
  private stopListening: (() => void) | null = null;
  /** A grower's waiting scans go by themselves while this session's main screen is up, whichever tab shows. */
  private stopCourier: (() => void) | null = null;

  /**
   * The starter must return the function that stops what it started; a caller may pass another one
   * in place of the default.
   */
  constructor(private readonly startCourier: () => () => void = startOutboxCourier) {
    super();
  }

  protected override initState(): void {
    // Registered before the login check begins, so a session that ends during the check is still
    // noticed.
    this.stopListening = onSessionEnded(_showSessionEnded);
    void this._checkLoginStatus();
  }

  protected override dispose(): void {
    this.stopListening?.();
    this.stopCourier?.();
    // Cleared so that the field holds a stop function only while a courier is running, which is
    // what `??=` relies on.
    this.stopCourier = null;
  }

  async _checkLoginStatus(): Promise<void> {
    const loggedIn = await isLoggedIn();
    // The screen may have closed during the wait. This has to come before the courier starts:
    // `dispose` has already run by then, so nothing would stop a courier started now.
    if (!this.mounted) return;
    // `??=` calls the starter only when no courier is held, so a repeated check does not start a
    // second one.
    if (loggedIn) this.stopCourier ??= this.startCourier();
    // Both fields change in one update, so the tab bar first appears with the right list, not with
    // the guest's list for a moment.
    this.setState(() => {
      this._isLoggedIn = loggedIn;
      this._isLoading = false;
    });
  }

  _onItemTapped(index: number): void {
    // A tap on the tab already chosen causes no update, so its screen keeps its state.
    if (index === this._selectedIndex) return;
    this.setState(() => {
      this._selectedIndex = index;
    });
  }
}

export function MainScreen() {
  const state = useScreenState(() => new _MainScreenState());
  const insets = useSafeAreaInsets();
  useLook();

  // Stands after all the hooks, since React needs the same hooks in the same order on each render,
  // loading or not.
  if (state._isLoading) {
    return (
      <View style={[styles.loading]}>
        <ActivityIndicator color={argb(palette.orange500)} accessibilityLabel="Memuat" />
      </View>
    );
  }

  // List and position are read in the same render, so they agree with each other.
  const tabs = state.tabs;
  const index = state.selectedIndex;
  const Body = tabs[index].screen;
  return (
    <View style={styles.page}>
      <View style={styles.body}>
        {/* Keyed by position: a switch closes the old tab screen and builds the new one afresh. */}
        <Body key={`${index}-${tabs[index].label}`} />
      </View>
      <View style={[styles.bar, { paddingBottom: spacing.ms + insets.bottom }]} role="tablist">
        {tabs.map((tab, i) => _buildNavItem(state, tab.icon, tab.label, i))}
      </View>
    </View>
  );
}

/**
 * Selection is compared with the bounded position, so the highlighted tab is the one whose body
 * shows. Only that tab draws its label; the others are bare icons, which is why each carries an
 * `aria-label`.
 */
function _buildNavItem(state: _MainScreenState, icon: IconName, label: string, index: number) {
  const selected = index === state.selectedIndex;
  const color = argb(selected ? palette.orange700 : palette.grey400);
  return (
    <Pressable
      key={label}
      onPress={() => state._onItemTapped(index)}
      role="tab"
      aria-label={label}
      aria-selected={selected}
      style={styles.item}
    >
      <View style={[styles.pill, selected && styles.pillSelected]}>
        <Icon name={icon} color={color} size={26} />
        {selected ? <Text style={[styles.label, { color }]}>{label}</Text> : null}
      </View>
    </Pressable>
  );
}

/**
 * Each item takes an equal share of the bar, while the coloured pill inside is only as wide as its
 * content. The whole share reacts to a tap, not just the pill.
 */
const styles = lookStyles((palette, look) => ({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(palette.white),
  },
  page: { flex: 1, backgroundColor: argb(palette.grey50) },
  body: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: argb(palette.white),
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    paddingTop: spacing.ms,
    paddingHorizontal: spacing.m,
    boxShadow: [{ offsetX: 0, offsetY: -4, blurRadius: 20, color: withAlpha(palette.black, 0.06) }],
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', ...look.target },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderRadius: radii.xl,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.sm,
  },
  pillSelected: { backgroundColor: argb(palette.orange100) },
  label: { fontSize: fontSizes.small, fontWeight: 'bold' },
}));
