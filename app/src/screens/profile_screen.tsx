import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { ActivityIndicator, Button, Dialog } from 'react-native-paper';

import { DialogActions, dialogHost } from '../ui/dialog';
import { navigator } from '../platform/navigation';
import { ApiService, type DeveloperProfile } from '../services/api_service';
import { Icon, type IconName } from '../ui/icon';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { TopBar } from '../ui/top_bar';
import {
  type ContrastSetting,
  contrastSetting,
  lookStyles,
  palette,
  useContrastSetting,
  useLook,
} from '../ui/contrast_setting';
import {
  argb,
  palette as fixedPalette,
  withAlpha,
  fontSizes,
  radii,
  round,
  spacing,
} from '../ui/theme';
import { clearSession, isLoggedIn } from '../services/session';
import { GuestBanner } from '../ui/guest_banner';
import { messageBar } from '../ui/message_bar';
import { trainingConsentText } from '../ui/training_consent';
import { errorText } from '../services/api_service';

/** A Material swatch as a virtue card uses it: the tile and the icon. */
export interface Accent {
  shade50: number;
  shade600: number;
}

export const green: Accent = { shade50: fixedPalette.green50, shade600: fixedPalette.green600 };
export const orange: Accent = { shade50: fixedPalette.orange50, shade600: fixedPalette.orange600 };
export const amber: Accent = { shade50: fixedPalette.amber50, shade600: fixedPalette.amber600 };

export const defaultName = 'Pengembang';
export const defaultDescription =
  'Aplikasi ini dibuat dari hati untuk mempermudah pekerjaan petani kelapa sawit di seluruh Indonesia.';
export const defaultUniversity = 'Universitas';
export const defaultProdi = 'Program Studi';

interface Virtue {
  icon: IconName;
  title: string;
  text: string;
  accent: Accent;
}

export const virtues: readonly Virtue[] = [
  {
    icon: 'touch_app_rounded',
    title: 'Mudah Dipakai',
    text: 'Cukup difoto, hasil langsung keluar tanpa perlu mengatur hal yang rumit.',
    accent: green,
  },
  {
    icon: 'bolt_rounded',
    title: 'Cepat & Tepat',
    text: 'Menggunakan sistem AI pintar yang membedakan kualitas buah secara akurat.',
    accent: orange,
  },
  {
    icon: 'volunteer_activism_rounded',
    title: 'Tanpa Biaya',
    text: 'Dibuat khusus untuk mendukung kesejahteraan petani secara gratis.',
    accent: amber,
  },
];

/** The outcome of the profile request the view follows. */
export type ProfileRequest =
  | { readonly status: 'pending' }
  | { readonly status: 'failed' }
  | { readonly status: 'answered'; readonly profile: DeveloperProfile };

const pending: ProfileRequest = { status: 'pending' };
const failed: ProfileRequest = { status: 'failed' };

/** What the developer card shows, with the stand-ins for fields the service left out. */
export interface DeveloperCard {
  /** The complete picture address, or null for the placeholder. */
  photoUrl: string | null;
  photoLabel: string;
  name: string;
  description: string;
  university: string;
  prodi: string;
}

export function developerCard(profile: DeveloperProfile): DeveloperCard {
  const name = profile.name ?? defaultName;
  return {
    photoUrl: profile.photoUrl,
    // An empty name line would leave the photo without a spoken label.
    photoLabel: name === '' ? defaultName : name,
    name,
    description: profile.description ?? defaultDescription,
    university: profile.university ?? defaultUniversity,
    prodi: profile.prodi ?? defaultProdi,
  };
}

export const highContrastLabel = 'Tampilan kontras tinggi';
export const followsSystemText = 'Mengikuti pengaturan kontras tinggi perangkat.';
export const consentUnknownText = 'Pilihan ini belum dapat dimuat.';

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
  private requestSeq = 0;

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
    if (this.highContrastLocked) return;
    // Not through setState: a redraw of this screen asks for the profile again.
    void this.contrast.setPreferred(!this.contrast.preferred).catch(() => {});
  }

  protected override initState(): void {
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
    if (!this.mounted) return;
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
    dialogHost.show('Keluar Akun?', (close) =>
      _buildLogoutDialog(close, () => {
        close();
        void this._executeLogout();
      }),
    );
  }

  async _executeLogout(): Promise<void> {
    // Reads the token for its revocation before it goes; the answer is not awaited.
    await ApiService.logout();
    // The session goes even when the screen has been closed meanwhile.
    await clearSession();
    if (!this.mounted) return;
    navigator.resetToMain();
  }

  private startProfileRequest(): void {
    const seq = ++this.requestSeq;
    this.profile = pending;
    ApiService.getDeveloperProfile().then(
      (answer) =>
        this.showProfile(seq, answer === null ? failed : { status: 'answered', profile: answer }),
      () => this.showProfile(seq, failed),
    );
  }

  private showProfile(seq: number, outcome: ProfileRequest): void {
    if (!this.mounted || seq !== this.requestSeq) return;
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
  return _buildSwitch({
    label: highContrastLabel,
    on: state.highContrastOn,
    disabled: locked,
    note: locked ? followsSystemText : null,
    onPress: () => state._toggleHighContrast(),
  });
}

export function _buildConsentSwitch(state: _ProfileScreenState) {
  return _buildSwitch({
    label: trainingConsentText,
    on: state.trainingConsentOn,
    disabled: state._trainingConsent === undefined,
    note: state._consentFailed ? consentUnknownText : null,
    onPress: () => void state._toggleTrainingConsent(),
  });
}

/** One row that is the switch itself: the whole row is the touch target. */
function _buildSwitch(props: {
  label: string;
  on: boolean;
  disabled: boolean;
  note: string | null;
  onPress: () => void;
}) {
  const { label, on, disabled, note } = props;
  return (
    <Pressable
      onPress={props.onPress}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: on, disabled }}
      aria-checked={on}
      style={styles.setting}
    >
      <View style={styles.settingTexts}>
        <Text style={styles.settingLabel}>{label}</Text>
        {note !== null ? <Text style={styles.settingNote}>{note}</Text> : null}
      </View>
      <View style={[styles.track, on ? styles.trackOn : styles.trackOff]}>
        <View style={[styles.thumb, on && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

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

/** The picture at `url`, or the placeholder when there is none or it cannot be loaded. */
function DeveloperPhoto({ url }: { url: string | null }) {
  const [broken, setBroken] = useState(false);
  useLook();
  // The image view neither loads nor reports a blank address, so it could never fail over.
  if (url === null || url.trim() === '' || broken) return _buildPlaceholderPhoto();
  return (
    <Image
      source={{ uri: url }}
      style={styles.photo}
      contentFit="cover"
      transition={0}
      onError={() => setBroken(true)}
      // The round frame around it carries the name; the picture itself says nothing more.
      accessibilityLabel=""
      accessibilityIgnoresInvertColors
    />
  );
}

export function _buildGuestBanner() {
  return (
    <GuestBanner
      layout="centred"
      text="Dapatkan fitur riwayat pindaian tak terbatas dengan mendaftarkan akun."
    />
  );
}

export function _buildMissionCard(icon: IconName, title: string, body: string, accent: Accent) {
  return (
    <View
      style={[
        styles.missionCard,
        {
          boxShadow: [
            { offsetX: 0, offsetY: 4, blurRadius: 10, color: withAlpha(accent.shade600, 0.08) },
          ],
        },
      ]}
    >
      <View style={[styles.missionTile, { backgroundColor: argb(accent.shade50) }]}>
        <Icon name={icon} size={28} color={argb(accent.shade600)} />
      </View>
      <View style={styles.missionTexts}>
        <Text style={styles.missionTitle}>{title}</Text>
        <View style={{ height: 4 }} />
        <Text style={styles.missionBody}>{body}</Text>
      </View>
    </View>
  );
}

export function _buildInfoChip(icon: IconName, label: string) {
  return (
    <View style={styles.chip}>
      <Icon name={icon} size={16} color={argb(palette.orange600)} />
      <Text style={styles.chipText}>{label}</Text>
    </View>
  );
}

export function _buildPlaceholderPhoto() {
  return (
    <View style={styles.placeholder}>
      <Icon name="person" size={60} color={argb(palette.grey400)} />
    </View>
  );
}

export function _buildEmptyState() {
  return (
    <View style={styles.centre}>
      <Icon name="cloud_off_rounded" size={64} color={argb(palette.grey300)} />
      <View style={{ height: 16 }} />
      <Text style={styles.emptyText}>Gagal memuat profil</Text>
    </View>
  );
}

function _buildLogoutDialog(close: () => void, confirm: () => void) {
  return (
    <>
      <Dialog.Content>
        <Text style={styles.dialogText}>
          Apakah Anda yakin ingin keluar? Anda harus login kembali untuk melihat riwayat.
        </Text>
      </Dialog.Content>
      <DialogActions
        decline={{ label: 'BATAL', onPress: close }}
        confirm={{ label: 'YA, KELUAR', onPress: confirm }}
        colour={palette.red600}
      />
    </>
  );
}

const styles = lookStyles((palette, look) => ({
  page: { flex: 1, backgroundColor: argb(palette.grey50) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flex: 1 },
  column: { padding: spacing.xxl, alignItems: 'stretch' },
  failedColumn: { flexGrow: 1, padding: spacing.xxl, justifyContent: 'center' },
  emptyText: { color: argb(palette.grey600), fontWeight: 'bold' },

  setting: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.l,
    minHeight: 56,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.sm,
    backgroundColor: argb(palette.white),
    borderBottomWidth: 1,
    borderBottomColor: argb(palette.grey200),
  },
  settingTexts: { flex: 1, gap: spacing.hair },
  settingLabel: { fontSize: fontSizes.label, fontWeight: 'bold', color: argb(palette.black87) },
  settingNote: { fontSize: fontSizes.caption, color: argb(palette.grey700) },
  track: {
    width: 52,
    height: 32,
    borderRadius: radii.l,
    padding: spacing.xs,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: argb(palette.orange700) },
  trackOff: { backgroundColor: argb(palette.grey500) },
  thumb: { width: 24, height: 24, borderRadius: radii.m, backgroundColor: argb(palette.white) },
  thumbOn: { alignSelf: 'flex-end' },

  badge: {
    alignSelf: 'center',
    backgroundColor: argb(palette.orange100),
    borderColor: argb(palette.orange200),
    borderWidth: 1,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.sm,
  },
  badgeText: { color: argb(palette.orange700), fontWeight: '900', fontSize: fontSizes.small },

  developerCard: {
    backgroundColor: argb(palette.white),
    borderRadius: radii.pill,
    padding: spacing.xxl,
    alignItems: 'center',
    boxShadow: [
      { offsetX: 0, offsetY: 10, blurRadius: 30, color: withAlpha(palette.orange700, 0.12) },
    ],
  },
  photoRing: {
    ...round(140),
    borderWidth: 6,
    borderColor: argb(palette.white),
    overflow: 'hidden',
    boxShadow: [
      { offsetX: 0, offsetY: 4, blurRadius: 16, color: withAlpha(palette.orange700, 0.2) },
    ],
  },
  photo: { width: '100%', height: '100%' },
  placeholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(palette.grey200),
  },
  name: {
    fontSize: fontSizes.headlineLarge,
    fontWeight: '900',
    color: argb(palette.black87),
    textAlign: 'center',
  },
  role: {
    fontSize: fontSizes.caption,
    fontWeight: '600',
    color: argb(palette.orange600),
    letterSpacing: 1.5,
  },
  quoteBox: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: argb(palette.grey50),
    borderColor: argb(palette.grey200),
    borderWidth: 1,
    borderRadius: radii.xl,
    padding: spacing.xl,
  },
  description: {
    color: argb(palette.grey700),
    fontStyle: 'italic',
    textAlign: 'center',
    fontSize: fontSizes.body,
    lineHeight: 22,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.ms },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.s,
    backgroundColor: argb(palette.white),
    borderColor: argb(palette.grey200),
    borderWidth: 1,
    borderRadius: radii.xl,
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.sm,
  },
  chipText: { fontSize: fontSizes.caption, fontWeight: 'bold', color: argb(palette.black87) },

  heading: {
    fontSize: fontSizes.titleLarge,
    fontWeight: '900',
    color: argb(palette.black87),
    textAlign: 'center',
  },
  missionCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(palette.white),
    borderRadius: radii.xl,
    padding: spacing.l,
    marginBottom: spacing.l,
  },
  missionTile: { padding: spacing.m, borderRadius: radii.field },
  missionTexts: { flex: 1, marginLeft: spacing.l, alignItems: 'flex-start' },
  missionTitle: { fontSize: fontSizes.bodyLarge, fontWeight: '900', color: argb(palette.black87) },
  missionBody: { fontSize: fontSizes.small, color: argb(palette.grey600), lineHeight: 19 },

  divider: {
    height: 1,
    backgroundColor: argb(palette.grey200),
    marginTop: spacing.sm,
    marginBottom: spacing.xxl,
  },
  logout: { borderColor: argb(palette.red200), borderWidth: 2, borderRadius: radii.l },
  logoutContent: { paddingVertical: spacing.s, ...look.target },
  logoutLabel: { fontWeight: '900', letterSpacing: 1.2 },

  dialogText: { color: argb(palette.grey700), fontSize: fontSizes.label, lineHeight: 22 },
}));
