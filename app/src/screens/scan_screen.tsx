import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { navigator } from '../platform/navigation';
import { UnreadablePhotoError } from '../platform/photo_options';
import { createPhotoPicker, type PhotoPicker, type PhotoSource } from '../platform/photo_picker';
import { shrinkForUpload } from '../platform/photo_shrink';
import { obtainPreferences } from '../platform/preferences';
import { ApiService, type JsonRecord, storageBase } from '../services/api_service';
import { FadeSwitcher } from '../ui/fade_switcher';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { argb, palette } from '../ui/theme';
import { greetingName } from './greeting';
import {
  ErrorBox,
  Header,
  _buildGuestBanner,
  _buildInputView,
  _buildLoadingView,
  _buildPanduanPetani,
} from './scan_screen_views';

export const simulationTickMs = 250;
export const handOverPauseMs = 400;

export const quotaUsedUpText = 'Kuota pengujian harian Anda telah habis. Silakan coba lagi besok.';
// The service counts the quota by the Jakarta day.
export const quotaResetText = 'Kuota baru pukul 00.00 WIB';
export const guestQuotaText = 'Masuk atau daftar gratis untuk kuota harian lebih banyak.';

/** Colours of the quota display: red when none are left, else the accent orange. */
export const quotaColors = {
  red: { background: palette.red50, border: palette.red200, foreground: palette.red700 },
  orange: {
    background: palette.orange50,
    border: palette.orange200,
    foreground: palette.orange700,
  },
} as const;

export type PanelKind = 'input_view' | 'loading_view';

export interface QuotaUsedUpNote {
  reset: string;
  guestLine: string | null;
}

/** What the service error, or anything else thrown, says to the grower. */
function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('Exception: ').join('');
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The home tab: greeting, quota, photo choice, the upload with its simulated progress. */
export class _ScanScreenState extends ScreenState {
  _selectedImage: string | null = null;
  _isLoading = false;
  _errorMessage: string | null = null;
  _progress = 0;
  _loadingMessage = 'Menyiapkan...';
  _simulationTimer: ReturnType<typeof setInterval> | null = null;
  _quota = 0;
  _isQuotaLoading = true;
  _isLoggedIn = false;
  _userName = 'Petani';
  readonly _picker: PhotoPicker;
  /** The photo as it goes up: scaled down when it is larger than the service needs. */
  readonly _photoForUpload: (path: string) => Promise<string>;
  readonly _storageBaseUrl: string = storageBase;

  /** From the start of an upload until its result screen is closed, or its failure. */
  private scanning = false;

  constructor(
    picker: PhotoPicker = createPhotoPicker(),
    photoForUpload: (path: string) => Promise<string> = shrinkForUpload,
  ) {
    super();
    this._picker = picker;
    this._photoForUpload = photoForUpload;
  }

  protected override initState(): void {
    void this._checkAuthStatus();
    void this._fetchQuota();
  }

  protected override dispose(): void {
    this.cancelSimulationTimer();
  }

  async _checkAuthStatus(): Promise<void> {
    let token: string | null;
    let name: string | null;
    try {
      const prefs = await obtainPreferences();
      token = prefs.getString('auth_token');
      name = prefs.getString('user_name');
    } catch {
      // An unreadable store reads as no session: the greeting stays "Petani".
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoggedIn = token !== null && token !== '';
      this._userName = this._isLoggedIn && name ? greetingName(name) : 'Petani';
    });
  }

  async _fetchQuota(): Promise<void> {
    this.setState(() => {
      this._isQuotaLoading = true;
    });
    const quota = await ApiService.checkQuota();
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
    this.setState(() => {
      this._selectedImage = path;
      this._errorMessage = null;
    });
  }

  async _processImage(): Promise<void> {
    const image = this._selectedImage;
    // The analyse button is back on screen during the hand-over pause; a tap
    // there must not send the photo a second time.
    if (image === null || this.scanning) return;
    if (this.quotaUsedUp) {
      this.setState(() => {
        this._errorMessage = quotaUsedUpText;
      });
      return;
    }
    this.scanning = true;
    this._startLoadingSimulation();
    let answer: JsonRecord;
    // The result screen shows the photo that was sent.
    let sent = image;
    try {
      sent = await this._photoForUpload(image).catch(() => image);
      answer = await ApiService.processScan(sent);
    } catch (error) {
      this.cancelSimulationTimer();
      this.scanning = false;
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
        this._errorMessage = errorText(error);
      });
      return;
    }
    this._stopLoadingSimulation();
    await pause(handOverPauseMs);
    // The scan has been counted against the quota, so its answer is shown even
    // when the tab was left meanwhile; it opens over whatever is shown now.
    // The photo is the one sent, even if another was picked during the pause.
    await navigator.open('Result', { resultData: answer, imagePath: sent });
    this.scanning = false;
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
      this._progress = 0;
      this._loadingMessage = 'Menganalisis piksel gambar... 🔍';
    });
    this._simulationTimer = setInterval(() => {
      this.setState(() => {
        if (this._progress < 30) {
          this._progress += 10;
          this._loadingMessage = 'Mengirim ke server AI... 🚀';
        } else if (this._progress < 70) {
          this._progress += 5;
          this._loadingMessage = 'AI sedang mengekstraksi fitur buah... 🧠';
        } else if (this._progress < 95) {
          this._progress += 2;
          this._loadingMessage = 'Menyusun persentase akurasi... 📊';
        }
      });
    }, simulationTickMs);
  }

  _stopLoadingSimulation(): void {
    this.cancelSimulationTimer();
    this.setState(() => {
      this._progress = 100;
      this._loadingMessage = 'Selesai! ✨';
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

  /** The last known quota refuses every analysis. */
  get quotaUsedUp(): boolean {
    return this._quota <= 0;
  }

  get greetingText(): string {
    return `Halo, ${this._userName}`;
  }

  get quotaTone(): keyof typeof quotaColors {
    return this.quotaUsedUp ? 'red' : 'orange';
  }

  get quotaText(): string {
    return this._isQuotaLoading ? 'Cek...' : `${this._quota} Uji`;
  }

  get quotaLabel(): string {
    return this._isQuotaLoading ? 'Memeriksa sisa kuota' : `Sisa kuota ${this._quota} uji`;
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
    />
  );
}

interface ScanPageProps {
  state: _ScanScreenState;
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
}

const ScanPage = memo(function ScanPage(props: ScanPageProps) {
  const { state, kind } = props;
  const insets = useSafeAreaInsets();
  const loading = kind === 'loading_view';
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingTop: 16 + insets.top }]}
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
            : _buildInputView(state, props.selectedImage, props.canAnalyse)
        }
      />
      {props.errorMessage !== null ? (
        <ErrorBox
          text={props.errorMessage}
          note={props.quotaNote}
          onLogin={() => state._openLogin()}
        />
      ) : null}
      {!loading ? _buildPanduanPetani(state._storageBaseUrl) : null}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(palette.grey50) },
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  gap: { height: 20 },
});
