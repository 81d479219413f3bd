import { ScrollView, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { dialogHost } from '../ui/dialog';
import { navigator } from '../ui/navigation';
import { ApiService, errorText } from '../services/api_service';
import {
  type DeveloperCard,
  type ProfileRequest,
  developerCard,
  failed,
  pending,
} from '../services/developer_card';
import { Icon } from '../ui/icon';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { TopBar } from '../ui/top_bar';
import {
  type ContrastSetting,
  contrastSetting,
  palette,
  useContrastSetting,
  useLook,
} from '../ui/contrast_setting';
import { argb, fixedPalette } from '../ui/theme';
import { clearSession, isLoggedIn } from '../services/session';
import { messageBar } from '../ui/message_bar';
import { trainingConsentText } from '../ui/training_consent';
import { styles } from './profile_screen_styles';
import {
  consentUnknownText,
  followsSystemText,
  highContrastLabel,
  virtues,
} from './profile_screen_texts';
import {
  DeveloperPhoto,
  _buildEmptyState,
  _buildGuestBanner,
  _buildInfoChip,
  _buildLogoutDialog,
  _buildMissionCard,
} from './profile_screen_views';
import { SwitchRow } from '../ui/switch_row';

export {
  type DeveloperCard,
  type ProfileRequest,
  defaultDescription,
  defaultName,
  defaultProdi,
  defaultUniversity,
  developerCard,
} from '../services/developer_card';
export {
  type Accent,
  amber,
  consentUnknownText,
  followsSystemText,
  green,
  highContrastLabel,
  orange,
  virtues,
} from './profile_screen_texts';
export {
  _buildEmptyState,
  _buildGuestBanner,
  _buildInfoChip,
  _buildMissionCard,
  _buildPlaceholderPhoto,
} from './profile_screen_views';

export class _ProfileScreenState extends ScreenState {
  _isLoggedIn = false;
  /**
   * The grower's training consent as the service keeps it (null: never
   * answered, shown off); undefined while it is being read or could not be.
   */
  _trainingConsent: boolean | null | undefined = undefined;
  _consentFailed = false;
  /** The newest profile request; the outcome of an older one is dropped. */
  profile: ProfileRequest = pending;
  /**
   * Grows by one with each request and is never reset, so an outcome whose number differs from it
   * belongs to an older request.
   */
  private requestSeq = 0;

  /**
   * Uses the app's shared setting unless another is passed in; the view must follow this same
   * object, which is why it is readable from outside.
   */
  constructor(readonly contrast: ContrastSetting = contrastSetting) {
    super();
  }

  /** The switch: on while either the grower's choice or the platform's setting is. */
  get highContrastOn(): boolean {
    return this.contrast.isOn;
  }

  /** The platform's own setting holds the look on; the switch cannot turn it off. */
  get highContrastLocked(): boolean {
    return this.contrast.system;
  }

  /** Applies at once on every screen and is kept for the next start. */
  _toggleHighContrast(): void {
    // The row is disabled while locked, but the guard holds for direct calls as well. Past it the
    // platform's setting is off, so the switch shows the grower's choice alone and flipping
    // `preferred` flips what is seen.
    if (this.highContrastLocked) return;
    // Not through setState: a redraw of this screen asks for the profile again.
    void this.contrast.setPreferred(!this.contrast.preferred).catch(() => {});
  }

  protected override initState(): void {
    // Not awaited, so the profile request below starts without waiting for the session. When the
    // check answers, its `setState` starts a second request, and the first one's outcome is
    // dropped if it has not arrived by then.
    void this._checkAuth();
    // The first drawing.
    this.startProfileRequest();
  }

  /**
   * Every drawing of the screen asks for the profile anew. The request's own
   * outcome redraws through `showProfile`, which starts nothing, so the two
   * cannot chase each other.
   */
  override setState(change?: () => void): void {
    // Stops here on a closed screen, so that neither the change is applied nor another request
    // sent.
    if (!this.mounted) return;
    // The change runs first, and then the new request puts `profile` back to pending within the
    // same redraw. Any such call therefore replaces a profile already on show with the spinner
    // until the new answer comes.
    super.setState(() => {
      change?.();
      this.startProfileRequest();
    });
  }

  async _checkAuth(): Promise<void> {
    const loggedIn = await isLoggedIn();
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoggedIn = loggedIn;
    });
    if (loggedIn) await this._loadConsent();
  }

  async _loadConsent(): Promise<void> {
    const consent = await ApiService.getTrainingConsent();
    if (!this.mounted) return;
    // Not through setState: a redraw of this screen asks for the profile again.
    super.setState(() => {
      this._trainingConsent = consent;
      this._consentFailed = consent === undefined;
    });
  }

  get trainingConsentOn(): boolean {
    return this._trainingConsent === true;
  }

  /** Off by default; a change is kept on the service, and taken back when it could not be. */
  async _toggleTrainingConsent(): Promise<void> {
    const was = this._trainingConsent;
    if (was === undefined) return;
    const next = was !== true;
    super.setState(() => {
      this._trainingConsent = next;
    });
    try {
      await ApiService.setTrainingConsent(next);
    } catch (error) {
      if (!this.mounted) return;
      super.setState(() => {
        this._trainingConsent = was;
      });
      messageBar.show(errorText(error), fixedPalette.red700);
    }
  }

  /** Opens the confirmation and returns at once; only "YA, KELUAR" goes on. */
  _confirmLogout(): void {
    // The host passes in the function that closes the dialog. The cancel button gets it as it is,
    // while the confirming button gets a wrapper that closes and then logs out.
    dialogHost.show('Keluar Akun?', (close) =>
      _buildLogoutDialog(close, () => {
        // Closing comes first, so the dialog is not left open over the screen while the logout's
        // steps are awaited.
        close();
        void this._executeLogout();
      }),
    );
  }

  /**
   * The order matters: the service call needs the token that `clearSession` removes, and the reset
   * must come after the clearing, because a main screen reads the session when it starts and would
   * otherwise still find a member.
   */
  async _executeLogout(): Promise<void> {
    // Reads the token for its revocation before it goes; the answer is not awaited.
    await ApiService.logout();
    // The session goes even when the screen has been closed meanwhile.
    await clearSession();
    // A closed screen skips only the navigation, so the user is not pulled away from wherever they
    // have gone since.
    if (!this.mounted) return;
    navigator.resetToMain();
  }

  /**
   * Sets `profile` directly, without asking for a redraw. That suits both callers: `initState`
   * runs ahead of the first drawing, and `setState` calls this inside its own change.
   */
  private startProfileRequest(): void {
    // Taken into a local constant so that both callbacks below keep this request's number while
    // the field moves on.
    const seq = ++this.requestSeq;
    this.profile = pending;
    // A null answer counts as a failure, just like a rejection. The second argument of `then`
    // handles a rejected request only, not an error thrown while the answer is being shown.
    ApiService.getDeveloperProfile().then(
      (answer) =>
        this.showProfile(seq, answer === null ? failed : { status: 'answered', profile: answer }),
      () => this.showProfile(seq, failed),
    );
  }

  private showProfile(seq: number, outcome: ProfileRequest): void {
    // Example: the first request has number 1 and the session check's redraw starts number 2. If 1
    // is answered after that, 1 !== 2 and it is ignored; the answer to 2 is drawn.
    if (!this.mounted || seq !== this.requestSeq) return;
    // Must be the base class's `setState`. The override would start another request, whose outcome
    // would start the next, without end.
    super.setState(() => {
      this.profile = outcome;
    });
  }
}

export function ProfileScreen() {
  const state = useScreenState(() => new _ProfileScreenState());
  useContrastSetting(state.contrast);
  useLook();
  const profile = state.profile;
  return (
    <View style={styles.page}>
      <TopBar title="Profil PiMo" />
      {_buildContrastSwitch(state)}
      {state._isLoggedIn ? _buildConsentSwitch(state) : null}
      {profile.status === 'pending' ? (
        <View style={styles.centre}>
          <ActivityIndicator color={argb(palette.orange700)} accessibilityLabel="Memuat" />
        </View>
      ) : profile.status === 'failed' ? (
        // The grower's own session does not hang on the service: logout stays at hand.
        <ScrollView style={styles.scroll} contentContainerStyle={styles.failedColumn}>
          {_buildEmptyState()}
          {state._isLoggedIn ? _buildLogout(state) : null}
        </ScrollView>
      ) : (
        _buildProfile(state, developerCard(profile.profile))
      )}
    </View>
  );
}

/**
 * Reached only with an answered request. Login decides both ends of the page: a guest gets the
 * banner on top and a plain gap at the bottom, a member gets no banner but the logout part.
 */
function _buildProfile(state: _ProfileScreenState, card: DeveloperCard) {
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.column}>
      {state._isLoggedIn ? null : (
        <>
          {_buildGuestBanner()}
          <View style={{ height: 30 }} />
        </>
      )}
      <View style={styles.badge}>
        {/* Woman and laptop as two emoji, without a joiner, as the badge has always read. */}
        <Text style={styles.badgeText}>{'👩💻 Mengenal Pembuat PiMo'}</Text>
      </View>
      <View style={{ height: 20 }} />
      <View style={styles.developerCard}>
        <View
          style={styles.photoRing}
          accessible
          accessibilityRole="image"
          accessibilityLabel={card.photoLabel}
        >
          <DeveloperPhoto key={card.photoUrl ?? ''} url={card.photoUrl} />
        </View>
        <View style={{ height: 20 }} />
        <Text style={styles.name}>{card.name}</Text>
        <View style={{ height: 6 }} />
        <Text style={styles.role}>PENGEMBANG APLIKASI</Text>
        <View style={{ height: 20 }} />
        <View style={styles.quoteBox}>
          <Icon name="format_quote_rounded" size={32} color={argb(palette.orange200)} />
          <View style={{ height: 8 }} />
          <Text style={styles.description}>{card.description}</Text>
        </View>
        <View style={{ height: 20 }} />
        <View style={styles.chips}>
          {_buildInfoChip('account_balance_rounded', card.university)}
          {_buildInfoChip('school_rounded', card.prodi)}
        </View>
      </View>
      <View style={{ height: 32 }} />
      <Text style={styles.heading} accessibilityRole="header">
        Keunggulan PiMo
      </Text>
      <View style={{ height: 16 }} />
      {virtues.map((v) => (
        <View key={v.title}>{_buildMissionCard(v.icon, v.title, v.text, v.accent)}</View>
      ))}
      {state._isLoggedIn ? _buildLogout(state) : <View style={{ height: 24 }} />}
    </ScrollView>
  );
}

export function _buildContrastSwitch(state: _ProfileScreenState) {
  const locked = state.highContrastLocked;
  return (
    <SwitchRow
      label={highContrastLabel}
      on={state.highContrastOn}
      disabled={locked}
      note={locked ? followsSystemText : null}
      onPress={() => state._toggleHighContrast()}
    />
  );
}

export function _buildConsentSwitch(state: _ProfileScreenState) {
  return (
    <SwitchRow
      label={trainingConsentText}
      on={state.trainingConsentOn}
      disabled={state._trainingConsent === undefined}
      note={state._consentFailed ? consentUnknownText : null}
      onPress={() => void state._toggleTrainingConsent()}
    />
  );
}

/**
 * Shared by the profile and failure views. The button only opens the confirmation; nothing is
 * logged out by this press itself.
 */
function _buildLogout(state: _ProfileScreenState) {
  return (
    <>
      <View style={styles.divider} />
      <Button
        mode="outlined"
        icon={({ size }) => <Icon name="logout_rounded" size={size} color={argb(palette.red600)} />}
        textColor={argb(palette.red600)}
        style={styles.logout}
        contentStyle={styles.logoutContent}
        labelStyle={styles.logoutLabel}
        onPress={() => state._confirmLogout()}
      >
        KELUAR DARI AKUN
      </Button>
      <View style={{ height: 40 }} />
    </>
  );
}
