import { type RouteProp, useRoute } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type RootStackParamList, navigator } from '../platform/navigation';
import { ApiService, errorText } from '../services/api_service';
import { correctionChoices, unsureCorrection } from '../services/corrections';
import { _parseDouble, doubleText, readScanEntry } from '../services/scan_entry';
import { isLoggedIn } from '../services/session';
import { Icon, type IconName } from '../ui/icon';
import { messageBar } from '../ui/message_bar';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { askTrainingConsent } from '../ui/training_consent';
import { progressAccessibility } from '../ui/progress_a11y';
import { TopBar } from '../ui/top_bar';
import { lookStyles, palette, useLook } from '../ui/contrast_setting';
import { argb, palette as fixedPalette, fontSizes, minTarget, radii, spacing } from '../ui/theme';
import {
  _getColor,
  _getIcon,
  correctionLabel,
  isLowConfidence,
  lowConfidenceIcon,
  lowConfidenceText,
  unknownClassText,
} from '../ui/ripeness_class';

export { _parseDouble };

/** A bar's filled share of its length. */
export function barFraction(percent: number): number {
  if (Number.isNaN(percent)) return 0;
  return Math.min(1, Math.max(0, percent / 100));
}

export interface ShareRow {
  name: string;
  text: string;
  fraction: number;
  emphasised: boolean;
}

export interface ResultDisplay {
  classText: string;
  classLabel: string;
  classColor: number;
  classIcon: IconName;
  /** The caution under the class when the confidence is low, else null. */
  caution: string | null;
  /** Under the class when the phone gave the answer, without signal; else null. */
  phoneNote: string | null;
  confidenceText: string;
  confidenceFraction: number;
  saran: string;
  /** When the scan was made: a history entry's "tanggal"; a fresh answer has none. */
  dateText: string;
  rows: ShareRow[];
  photo: { kind: 'network' | 'file'; uri: string };
}

export const phoneAnswerText =
  'Hasil dari ponsel (tanpa sinyal). Akan diperiksa server saat tersambung.';

/** Everything the screen draws, from its inputs alone. */
export function resultDisplay(
  resultData: unknown,
  imagePath: string,
  fromPhone = false,
  phoneNote: string | null = null,
): ResultDisplay {
  const entry = readScanEntry(resultData);
  const classText = entry.result ?? unknownClassText;
  const confidence = entry.confidence;
  return {
    classText,
    classLabel: classText.toUpperCase(),
    classColor: _getColor(entry.color, classText),
    classIcon: _getIcon(classText),
    caution: isLowConfidence(confidence) ? lowConfidenceText : null,
    phoneNote: fromPhone ? (phoneNote ?? phoneAnswerText) : null,
    confidenceText: `${doubleText(confidence)}%`,
    confidenceFraction: barFraction(confidence),
    saran: entry.saran ?? '',
    dateText: entry.tanggal ?? '',
    rows: entry.shares.map(({ name, percent }) => ({
      name,
      text: `${doubleText(percent)}%`,
      fraction: barFraction(percent),
      emphasised: name === classText,
    })),
    photo: { kind: imagePath.startsWith('http') ? 'network' : 'file', uri: imagePath },
  };
}

/** `color` at `opacity` (0..1) as ARGB. */
function withOpacity(color: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

export const correctionPrompt = 'Hasil salah? Pilih kelas yang benar';
export const correctionSavedText = 'Koreksi tersimpan. Terima kasih!';
export const correctionRemovedText = 'Koreksi dihapus.';

/**
 * The grower's correction of the answer shown. Only a scan the service has
 * stored (one with an id) can be corrected, and only by a logged-in grower:
 * a guest's scan and one the phone answered offline have none.
 */
export class _ResultScreenState extends ScreenState {
  _isLoggedIn = false;
  /** The class the grower gave (or "tidak yakin"); null while none. */
  _correction: string | null;
  /** The choice on its way to the service; null when none is. */
  _sending: string | null = null;

  constructor(
    readonly scanId: number | null,
    correction: string | null,
  ) {
    super();
    this._correction = correction;
  }

  get canCorrect(): boolean {
    return this._isLoggedIn && this.scanId !== null;
  }

  protected override initState(): void {
    void this._checkAuth();
  }

  async _checkAuth(): Promise<void> {
    const loggedIn = await isLoggedIn();
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoggedIn = loggedIn;
    });
  }

  /** A choice sets the correction; the one already chosen, chosen again, takes it back. */
  async _choose(choice: string): Promise<void> {
    const id = this.scanId;
    if (id === null || this._sending !== null) return;
    const next = choice === this._correction ? null : choice;
    this.setState(() => {
      this._sending = choice;
    });
    try {
      const answer = await ApiService.setCorrection(id, next);
      if (!this.mounted) return;
      this.setState(() => {
        this._correction = answer.correction;
        this._sending = null;
      });
      messageBar.show(
        next === null ? correctionRemovedText : correctionSavedText,
        fixedPalette.green700,
      );
      if (answer.consentUnanswered) askTrainingConsent();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._sending = null;
      });
      messageBar.show(errorText(error), fixedPalette.red700);
    }
  }
}

export function ResultScreen() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Result'>>();
  const fromPhone = params.fromPhone === true;
  const state = useScreenState(() => {
    const entry = readScanEntry(params.resultData);
    // The phone's own answer is not the service's, whatever it carries.
    return new _ResultScreenState(fromPhone ? null : entry.id, entry.correction);
  });
  const view = resultDisplay(params.resultData, params.imagePath, fromPhone, params.phoneNote);
  const insets = useSafeAreaInsets();
  const look = useLook();
  const color = argb(look.classInk(view.classColor));
  // The badge: the class colour's tint under it in the default look, its strong shade under black in high contrast.
  const badge = look.highContrast
    ? { fill: look.classFill(view.classColor), ink: look.onClassFill }
    : { fill: withOpacity(view.classColor, 0.1), ink: view.classColor };
  return (
    <View style={styles.screen}>
      <TopBar title="Detail Hasil Uji" back />
      <ScrollView
        contentContainerStyle={[styles.body, { paddingBottom: spacing.xxl + insets.bottom }]}
      >
        <ResultPhoto photo={view.photo} />
        {view.dateText !== '' ? (
          <View style={styles.dateLine}>
            <Icon name="calendar_month_rounded" size={18} color={argb(palette.grey500)} />
            <Text style={styles.dateText}>{view.dateText}</Text>
          </View>
        ) : null}
        <View style={[styles.card, { borderColor: argb(withOpacity(view.classColor, 0.3)) }]}>
          <View style={[styles.badge, { backgroundColor: argb(badge.fill) }]}>
            <Icon name={view.classIcon} size={28} color={argb(badge.ink)} />
            <Text style={[styles.badgeText, { color: argb(badge.ink) }]}>{view.classLabel}</Text>
          </View>
          {view.phoneNote !== null ? (
            <Note
              text={view.phoneNote}
              icon="smartphone_rounded"
              tone="phone"
              testID="phone-answer"
            />
          ) : null}
          {view.caution !== null ? (
            <Note
              text={view.caution}
              icon={lowConfidenceIcon}
              tone="caution"
              testID="low-confidence"
            />
          ) : null}
          <View style={styles.line}>
            <Text style={styles.lineLabel}>Tingkat Akurasi AI</Text>
            <Text style={[styles.lineValue, { color }]}>{view.confidenceText}</Text>
          </View>
          <Bar
            label="Tingkat Akurasi AI"
            valueText={view.confidenceText}
            fraction={view.confidenceFraction}
            color={view.classColor}
            height={10}
          />
          <View style={styles.divider} />
          <Text style={styles.saran}>{view.saran}</Text>
        </View>
        {state.canCorrect ? _buildCorrection(state) : null}
        <Text style={styles.heading} accessibilityRole="header">
          📊 Persentase Kelas
        </Text>
        <View style={styles.shares} testID="share-card">
          {view.rows.map((row, i) => (
            <ShareRowView key={`${i}-${row.name}`} row={row} classColor={view.classColor} />
          ))}
        </View>
        <Button
          mode="contained"
          buttonColor={argb(palette.orange700)}
          textColor={argb(palette.white)}
          icon={({ size, color: c }) => <Icon name="arrow_back_rounded" size={size} color={c} />}
          style={styles.back}
          contentStyle={styles.backContent}
          labelStyle={styles.backLabel}
          onPress={navigator.back}
        >
          KEMBALI
        </Button>
      </ScrollView>
    </View>
  );
}

/** The four classes and "Tidak yakin", as a group of choices under the prompt. */
function _buildCorrection(state: _ResultScreenState) {
  return (
    <View style={styles.correction} testID="correction">
      <Text style={styles.correctionPrompt} nativeID="correction-prompt">
        {correctionPrompt}
      </Text>
      <View
        style={styles.choices}
        accessibilityRole="radiogroup"
        accessibilityLabel={correctionPrompt}
        aria-labelledby="correction-prompt"
      >
        {correctionChoices.map((choice) => (
          <CorrectionChoice key={choice} state={state} choice={choice} />
        ))}
      </View>
    </View>
  );
}

function CorrectionChoice({ state, choice }: { state: _ResultScreenState; choice: string }) {
  const look = useLook();
  const label = correctionLabel(choice);
  const chosen = state._correction === choice;
  const sending = state._sending === choice;
  const classColor = _getColor(null, choice);
  const fill = look.highContrast ? look.classFill(classColor) : classColor;
  const ink = chosen
    ? look.highContrast
      ? look.onClassFill
      : palette.white
    : look.classInk(classColor);
  return (
    <Pressable
      onPress={() => void state._choose(choice)}
      disabled={state._sending !== null}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: chosen, busy: sending, disabled: state._sending !== null }}
      aria-checked={chosen}
      style={[
        styles.choice,
        chosen
          ? { backgroundColor: argb(fill), borderColor: argb(fill) }
          : { borderColor: argb(withOpacity(classColor, 0.5)) },
      ]}
    >
      {sending ? (
        <ActivityIndicator size={18} color={argb(ink)} />
      ) : (
        <Icon
          name={choice === unsureCorrection ? 'help_outline_rounded' : _getIcon(choice)}
          size={20}
          color={argb(ink)}
        />
      )}
      <Text style={[styles.choiceText, { color: argb(ink) }]}>{label}</Text>
    </Pressable>
  );
}

function ResultPhoto({ photo }: { photo: ResultDisplay['photo'] }) {
  const [failed, setFailed] = useState(false);
  useLook();
  if (photo.kind === 'network' && failed) {
    return (
      <View
        style={[styles.photo, styles.photoFallback]}
        testID="result-photo-fallback"
        accessible
        accessibilityRole="image"
        accessibilityLabel="Foto tandan tidak dapat dimuat"
      >
        <Icon name="broken_image" size={56} color={argb(palette.grey400)} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: photo.uri }}
      style={styles.photo}
      contentFit="cover"
      accessible
      accessibilityLabel="Foto tandan yang diuji"
      accessibilityIgnoresInvertColors
      testID="result-photo"
      // An unreadable local file just leaves the area empty.
      onError={photo.kind === 'network' ? () => setFailed(true) : undefined}
    />
  );
}

/** A line under the class: the caution of a low confidence, or the phone's answer awaiting the service. */
function Note(props: { text: string; icon: IconName; tone: 'caution' | 'phone'; testID: string }) {
  useLook();
  const ink = props.tone === 'caution' ? palette.deepOrange900 : palette.grey800;
  return (
    <View style={[styles.note, styles[props.tone]]} testID={props.testID}>
      <Icon name={props.icon} size={20} color={argb(ink)} />
      <Text style={[styles.noteText, { color: argb(ink) }]}>{props.text}</Text>
    </View>
  );
}

function ShareRowView({ row, classColor }: { row: ShareRow; classColor: number }) {
  const look = useLook();
  const nameStyle = row.emphasised ? styles.nameStrong : styles.nameWeak;
  const valueColor = row.emphasised ? look.classInk(classColor) : palette.grey400;
  return (
    <View style={styles.row}>
      <View style={styles.line}>
        <Text style={nameStyle}>{row.name}</Text>
        <Text style={[styles.rowValue, { color: argb(valueColor) }]}>{row.text}</Text>
      </View>
      <Bar
        label={row.name}
        valueText={row.text}
        fraction={row.fraction}
        color={row.emphasised ? classColor : palette.orange200}
        height={8}
      />
    </View>
  );
}

interface BarProps {
  /** What the bar measures, as a screen reader names it. */
  label: string;
  /** The figure written beside the bar, read as the bar's value. */
  valueText: string;
  fraction: number;
  color: number;
  height: number;
}

function Bar({ label, valueText, fraction, color, height }: BarProps) {
  useLook();
  return (
    <View
      style={[styles.track, { height, borderRadius: height / 2 }]}
      {...progressAccessibility(label, fraction * 100, valueText)}
    >
      <View
        style={{
          width: `${fraction * 100}%`,
          height,
          borderRadius: height / 2,
          backgroundColor: argb(color),
        }}
      />
    </View>
  );
}

const styles = lookStyles((palette) => ({
  screen: { flex: 1, backgroundColor: argb(palette.grey50) },
  body: { padding: spacing.xl, gap: spacing.xl },
  photo: {
    width: '100%',
    height: 250,
    borderRadius: radii.xxl,
    backgroundColor: argb(palette.grey100),
  },
  photoFallback: { alignItems: 'center', justifyContent: 'center' },
  // Pulled up towards the photo it dates.
  dateLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.s, marginTop: -spacing.sm },
  dateText: { color: argb(palette.grey700), fontSize: fontSizes.body, fontWeight: '600' },
  card: {
    backgroundColor: argb(palette.white),
    borderRadius: radii.xxl,
    borderWidth: 2,
    padding: spacing.xl,
    gap: spacing.ml,
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.ms,
    borderRadius: radii.l,
    paddingVertical: spacing.m,
    paddingHorizontal: spacing.l,
  },
  badgeText: { fontSize: fontSizes.headline, fontWeight: '900', letterSpacing: 1 },
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    borderRadius: radii.m,
    paddingVertical: spacing.ms,
    paddingHorizontal: spacing.m,
  },
  caution: { backgroundColor: argb(palette.amber50) },
  phone: { backgroundColor: argb(palette.grey100) },
  noteText: { flex: 1, fontSize: fontSizes.body, fontWeight: 'bold', lineHeight: 20 },
  line: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: spacing.m,
  },
  lineLabel: { color: argb(palette.grey600), fontSize: fontSizes.body, fontWeight: '600' },
  lineValue: { fontSize: fontSizes.title, fontWeight: '900' },
  track: { backgroundColor: argb(palette.grey100), overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: argb(palette.grey400) },
  saran: {
    textAlign: 'center',
    color: argb(palette.black87),
    fontSize: fontSizes.body,
    lineHeight: 21,
  },
  correction: {
    backgroundColor: argb(palette.white),
    borderRadius: radii.xl,
    padding: spacing.xl,
    gap: spacing.m,
  },
  correctionPrompt: { fontSize: fontSizes.label, fontWeight: 'bold', color: argb(palette.black87) },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.s,
    minHeight: minTarget,
    minWidth: minTarget,
    paddingHorizontal: spacing.ml,
    borderRadius: radii.xl,
    borderWidth: 2,
    backgroundColor: argb(palette.white),
  },
  choiceText: { fontSize: fontSizes.label, fontWeight: 'bold' },
  heading: { fontSize: fontSizes.title, fontWeight: 'bold', color: argb(palette.black87) },
  shares: {
    backgroundColor: argb(palette.white),
    borderRadius: radii.xl,
    padding: spacing.xl,
    gap: spacing.l,
  },
  row: { gap: spacing.sm },
  nameStrong: {
    flexShrink: 1,
    color: argb(palette.black87),
    fontWeight: '900',
    fontSize: fontSizes.label,
  },
  nameWeak: { flexShrink: 1, color: argb(palette.grey500), fontSize: fontSizes.label },
  rowValue: { fontSize: fontSizes.label, fontWeight: 'bold' },
  back: { borderRadius: radii.l },
  backContent: { height: 54 },
  backLabel: { fontWeight: 'bold', fontSize: fontSizes.label, letterSpacing: 1 },
}));
