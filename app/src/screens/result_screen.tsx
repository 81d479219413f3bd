/*
 * Shows one scan in detail: photo, date, class badge, confidence, advice and the share of each
 * class, and lets a logged-in grower correct the class. The route's parameters go through
 * resultDisplay, which yields the texts, colours and fractions that the components below only
 * draw. Corrections run apart from that, through the screen state: a tapped choice is marked as
 * sending, goes to the service, and becomes the correction when the service answers. The login is
 * read after the screen has opened, so the choices can appear a moment later than the rest.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type RootStackParamList, navigator } from '../ui/navigation';
import { ApiService, errorText } from '../services/api_service';
import { correctionChoices } from '../services/corrections';
import { _parseDouble } from '../services/scan_entry';
import { isLoggedIn } from '../services/session';
import { Icon, type IconName } from '../ui/icon';
import { messageBar } from '../ui/message_bar';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { askTrainingConsent } from '../ui/training_consent';
import { progressAccessibility } from '../ui/progress_a11y';
import { TopBar } from '../ui/top_bar';
import { type ResultDisplay, type ShareRow, resultDisplay } from '../ui/scan_display';
import { styles } from './result_screen_styles';
import { palette, useLook } from '../ui/contrast_setting';
import { argb, fixedPalette, spacing } from '../ui/theme';
import { classLook, correctionLabel, lowConfidenceIcon } from '../ui/ripeness_class';

export { _parseDouble };
export {
  type ResultDisplay,
  type ShareRow,
  barFraction,
  phoneAnswerText,
  resultDisplay,
} from '../ui/scan_display';

/** `color` at `opacity` (0..1) as ARGB. */
function withOpacity(color: number, opacity: number): number {
  // Replaces any alpha the colour had instead of scaling it. For 0xff123456 at 0.5, 127.5 rounds
  // to 128, or 0x80, and the result is 0x80123456. The shift can set the sign bit of a 32-bit
  // integer, so the closing >>> 0 is needed to turn a negative number back into an unsigned one.
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/**
 * Serves both as the visible line above the choices and as the group's accessibility label.
 */
export const correctionPrompt = 'Hasil salah? Pilih kelas yang benar';
export const correctionSavedText = 'Koreksi tersimpan. Terima kasih!';
export const correctionRemovedText = 'Koreksi dihapus.';

/**
 * The grower's correction of the answer shown. Only a scan the service has
 * stored (one with an id) can be corrected, and only by a logged-in grower:
 * a guest's scan and one the phone answered offline have none.
 */
export class _ResultScreenState extends ScreenState {
  /**
   * False until _checkAuth has its answer, which keeps the choices hidden meanwhile.
   */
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

  /**
   * The screen draws the choices only while this holds. _choose relies on that for the login and
   * repeats only the test of the id.
   */
  get canCorrect(): boolean {
    return this._isLoggedIn && this.scanId !== null;
  }

  protected override initState(): void {
    // Not awaited: the first drawing goes ahead as for a guest, and the answer redraws the screen.
    void this._checkAuth();
  }

  async _checkAuth(): Promise<void> {
    const loggedIn = await isLoggedIn();
    // The screen may have been closed during the wait, and then there is nothing left to redraw.
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoggedIn = loggedIn;
    });
  }

  /** A choice sets the correction; the one already chosen, chosen again, takes it back. */
  async _choose(choice: string): Promise<void> {
    const id = this.scanId;
    // One request at a time: a tap while another choice is on its way is dropped, so two answers
    // cannot arrive in the wrong order and leave the older one showing.
    if (id === null || this._sending !== null) return;
    // With "A" as the present correction, tapping "A" sends null and tapping "B" sends "B".
    const next = choice === this._correction ? null : choice;
    this.setState(() => {
      // Holds the tapped choice and not next, which is null on a removal; otherwise a removal
      // would show no spinner and would not block further taps.
      this._sending = choice;
    });
    try {
      const answer = await ApiService.setCorrection(id, next);
      // After the screen has closed, the request has still been made, but the message and the
      // consent question are skipped.
      if (!this.mounted) return;
      this.setState(() => {
        // Takes the correction from the service's answer, not from what was sent, so the screen
        // shows what the service reports.
        this._correction = answer.correction;
        this._sending = null;
      });
      messageBar.show(
        next === null ? correctionRemovedText : correctionSavedText,
        fixedPalette.green700,
      );
      // Comes after the correction has been shown, and is raised only when the service says the
      // consent question is still unanswered.
      if (answer.consentUnanswered) askTrainingConsent();
    } catch (error) {
      if (!this.mounted) return;
      // _correction was not touched before the answer, so clearing the mark is enough to return to
      // the former choice and let the grower try again.
      this.setState(() => {
        this._sending = null;
      });
      messageBar.show(errorText(error), fixedPalette.red700);
    }
  }
}

export function ResultScreen() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Result'>>();
  // A missing parameter counts as false, so the scan is then treated as the service's.
  const fromPhone = params.fromPhone === true;
  const { entry } = params;
  // The phone's own answer is not the service's, whatever it carries.
  const state = useScreenState(
    () => new _ResultScreenState(fromPhone ? null : entry.id, entry.correction),
  );
  // Worked out from the route's parameters at every drawing; the correction held in the state is
  // not an input here.
  const view = resultDisplay(entry, params.imagePath, fromPhone, params.phoneNote);
  // The bottom inset is added to the scroll padding so that the last button can be scrolled clear
  // of the system's own bar.
  const insets = useSafeAreaInsets();
  const look = useLook();
  // For text in the class colour: classInk gives the shade that suits the present look, while the
  // bars and the card's border start from the plain class colour.
  const color = argb(look.classInk(view.classColor));
  // The badge: the class colour's tint under it in the default look, its strong shade under black in high contrast.
  const badge = look.highContrast
    ? { fill: look.classFill(view.classColor), ink: look.onClassFill }
    : { fill: withOpacity(view.classColor, 0.1), ink: view.classColor };
  // The date line and the two notes take no space when their text is empty or null. Share rows are
  // keyed by position and name together, so two rows of the same name would not clash.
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
  // The prompt's nativeID and the group's aria-labelledby must stay the same string, since that
  // ties the visible question to the choices.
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
  // Chosen and sending are independent. While a correction is being taken back, its choice is
  // both: still filled, because the correction stands until the service answers, and with a
  // spinner in place of its icon.
  const chosen = state._correction === choice;
  const sending = state._sending === choice;
  // A choice looks as a scan corrected to it does.
  const { classColor, classIcon } = classLook(null, null, choice);
  const fill = look.highContrast ? look.classFill(classColor) : classColor;
  // A chosen choice has its text on the filled colour: white in the default look, onClassFill in
  // high contrast. One not chosen has no fill, so its text takes the class ink instead.
  const ink = chosen
    ? look.highContrast
      ? look.onClassFill
      : palette.white
    : look.classInk(classColor);
  // Every choice is disabled while any one is being sent, but only the tapped one is announced as
  // busy.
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
        <Icon name={classIcon} size={20} color={argb(ink)} />
      )}
      <Text style={[styles.choiceText, { color: argb(ink) }]}>{label}</Text>
    </Pressable>
  );
}

function ResultPhoto({ photo }: { photo: ResultDisplay['photo'] }) {
  // Stays set while the component is mounted, so a failed picture is not asked for again during
  // that time.
  const [failed, setFailed] = useState(false);
  useLook();
  // The kind is tested as well as the flag, so an earlier network failure cannot hide a local
  // photo shown later by the same component.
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
  // The tone picks the ink here and, by its name, an entry of the styles below; a new tone
  // therefore needs a style of the same name.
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
  // An emphasised row has its figure in the class ink and its bar in the class colour; other rows
  // use grey and pale orange, so they stay in the background whatever the class is.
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
  /**
   * The filled part of the track, from 0 to 1. It is not clamped here, so the caller must keep it
   * in that range: 1.2 would ask for a width of 120%.
   */
  fraction: number;
  /**
   * A colour number, not a style string; the bar converts it with argb.
   */
  color: number;
  height: number;
}

/**
 * Draws the track with a filled part inside it. A fraction of 0.875 gives a width of 87.5% and is
 * reported to accessibility as 87.5 together with the written figure. Half the height as radius
 * rounds the ends fully, 5 for a bar 10 high.
 */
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
