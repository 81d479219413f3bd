/*
 * Draws the pieces of the scan screen as memoised components: the header with its quota badge, the
 * input panel, the loading panel with its ring, and the error box. The input and loading panels
 * receive the screen state object and call back into it, so a tap on a button ends in methods such
 * as `_pickImage` or `_processImage`. What they draw reaches them in two ways: the input panel
 * gets plain values as props, while the loading panel subscribes to the state and follows its
 * progress figures itself. The header and the error box know nothing of that object and work from
 * props alone.
 */
import { Image } from 'expo-image';
import { memo, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { Icon, type IconName } from '../ui/icon';
import { Logo } from '../ui/logo';
import { progressAccessibility } from '../ui/progress_a11y';
import { Pulse } from '../ui/pulse';
import { palette, useLook } from '../ui/contrast_setting';
import { argb, touchTarget } from '../ui/theme';
import { GuestBanner } from '../ui/guest_banner';
import type { QuotaUsedUpNote, ScanPanelState } from './scan_flow';
import { ringSize, styles } from './scan_screen_styles';

export { type GuideEntry, guideEntries } from '../ui/guide_data';
export { _buildGuideCard, _buildPanduanPetani } from './scan_guide_views';

// ---------------------------------------------------------------------------
// Header

export interface HeaderProps {
  /**
   * Cut with an ellipsis when it is too long for one line; the waving hand is a separate text, so
   * it is not cut off with the name.
   */
  greetingText: string;
  quotaText: string;
  /**
   * Spoken in place of the short badge text: for a quota of 3 the badge shows "3 Uji" and this
   * says "Sisa kuota 3 uji".
   */
  quotaLabel: string;
  /**
   * Numeric colours, still to pass through `recolour` and `argb`. Memo compares this object by
   * reference, so pass a constant such as an entry of `quotaColors`; a literal built on each
   * render would redraw the header each time.
   */
  colors: { background: number; border: number; foreground: number };
  /**
   * While true a spinner takes the place of the icon; `quotaText` is shown either way, so the
   * caller words it for the wait.
   */
  isQuotaLoading: boolean;
  quotaIcon: IconName;
}

export const Header = memo(function Header(props: HeaderProps) {
  const look = useLook();
  // Shared by the icon and the quota text, so both keep the tone of the badge; the spinner has its
  // own fixed orange.
  const fg = argb(look.recolour(props.colors.foreground));
  return (
    <View style={styles.header}>
      <Logo style={styles.logo} />
      <View style={styles.greeting}>
        <View style={styles.greetingLine}>
          <Text style={[styles.hello, styles.shrink]} numberOfLines={1} ellipsizeMode="tail">
            {props.greetingText}
          </Text>
          <Text style={styles.hello}> 👋</Text>
        </View>
        <Text style={styles.subtitle}>Uji kualitas sawitmu.</Text>
      </View>
      <View
        style={[
          styles.quota,
          {
            backgroundColor: argb(look.recolour(props.colors.background)),
            borderColor: argb(look.recolour(props.colors.border)),
          },
        ]}
        accessible
        accessibilityLabel={props.quotaLabel}
      >
        {props.isQuotaLoading ? (
          <ActivityIndicator size={12} color={argb(palette.orange700)} />
        ) : (
          <Icon name={props.quotaIcon} size={16} color={fg} />
        )}
        <Text style={[styles.quotaText, { color: fg }]}>{props.quotaText}</Text>
      </View>
    </View>
  );
});

// ---------------------------------------------------------------------------
// Guest banner

export function _buildGuestBanner() {
  return <GuestBanner layout="row" text="Simpan riwayat pindaian dengan akun." />;
}

// ---------------------------------------------------------------------------
// Input view

const InputView = memo(function InputView({
  state,
  selectedImage,
  canAnalyse,
  isLoggedIn,
}: {
  /**
   * Used here for its methods. Its fields change in place inside the same object, which memo
   * cannot notice, so whatever affects the drawing has to come as a prop of its own, as the next
   * three do.
   */
  state: ScanPanelState;
  selectedImage: string | null;
  /**
   * False without a photo or with a known quota of 0; an unknown quota leaves it true.
   * `_processImage` checks the photo and quota again, so this prop is not the sole guard.
   */
  canAnalyse: boolean;
  isLoggedIn: boolean;
}) {
  // The result is unused, but the call has to stay in this component: the colours below are read
  // from `palette` during render, and memo skips a parent's redraw when the props are equal.
  useLook();
  return (
    <View style={styles.input}>
      <Pressable
        style={styles.photoArea}
        onPress={() => void state._pickImage('gallery')}
        accessibilityRole="button"
        // Without a photo the visible texts name the area; with one, nothing is written on it.
        accessibilityLabel={
          selectedImage !== null ? 'Unggah dari Galeri, foto terpilih' : undefined
        }
      >
        {selectedImage !== null ? (
          <Image
            source={{ uri: selectedImage }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            accessibilityLabel="Foto tandan terpilih"
            accessibilityIgnoresInvertColors
            testID="selected-photo"
          />
        ) : (
          <View style={styles.photoPrompt}>
            <View style={styles.photoBadge}>
              <Icon name="add_photo_alternate_rounded" size={48} color={argb(palette.orange400)} />
            </View>
            <Text style={styles.photoTitle}>Unggah dari Galeri</Text>
            <Text style={styles.photoHint}>Pastikan pencahayaan cukup</Text>
          </View>
        )}
      </Pressable>
      <Button
        mode="contained"
        buttonColor={argb(palette.orange50)}
        textColor={argb(palette.orange700)}
        icon={({ size, color }) => <Icon name="camera_alt_rounded" size={size} color={color} />}
        style={styles.wide}
        contentStyle={styles.wideContent}
        labelStyle={styles.bold}
        onPress={() => void state._pickImage('camera')}
      >
        Ambil Foto Langsung
      </Button>
      <Button
        mode="contained"
        disabled={!canAnalyse}
        buttonColor={argb(palette.orange600)}
        textColor={argb(palette.white)}
        style={[styles.wide, !canAnalyse && styles.analyseOff]}
        contentStyle={styles.wideContent}
        labelStyle={[styles.analyse, !canAnalyse && styles.analyseOffLabel]}
        onPress={() => void state._processImage()}
      >
        ANALISIS KELAPA SAWIT
      </Button>
      {/* A load is kept with the grower's account: a guest has none. */}
      {isLoggedIn ? (
        <Button
          mode="outlined"
          textColor={argb(palette.orange700)}
          icon={({ size, color }) => (
            <Icon name="local_shipping_rounded" size={size} color={color} />
          )}
          style={[styles.wide, styles.loadButton]}
          contentStyle={styles.wideContent}
          labelStyle={styles.bold}
          onPress={() => state._openLoad()}
        >
          PENILAIAN MUATAN
        </Button>
      ) : null}
    </View>
  );
});

/**
 * A plain function that returns an element; the hooks live in `InputView`, so calling this
 * conditionally breaks no rule of hooks.
 */
export function _buildInputView(
  state: ScanPanelState,
  selectedImage: string | null,
  canAnalyse: boolean,
  isLoggedIn: boolean,
) {
  return (
    <InputView
      state={state}
      selectedImage={selectedImage}
      canAnalyse={canAnalyse}
      isLoggedIn={isLoggedIn}
    />
  );
}

// ---------------------------------------------------------------------------
// Loading view

const ringStroke = 8;
/**
 * SVG centres a stroke on its path, so half of it falls outside the radius. Taking off the full
 * stroke first keeps the ring within its square: a size of 100 would give 46, with the outer edge
 * at 50.
 */
const ringRadius = (ringSize - ringStroke) / 2;
/**
 * The circumference, used as both dash and gap, so that shifting the dash uncovers the wanted
 * share of the circle.
 */
const ringLength = 2 * Math.PI * ringRadius;

export const ProgressRing = memo(function ProgressRing({ progress }: { progress: number }) {
  useLook();
  // Held within 0 and 1 so the dash offset stays between the full length and 0. A progress of 25
  // gives 0.25 and an offset of three quarters of the length, leaving a quarter drawn, clockwise
  // from the top because of the -90 degree rotation.
  const filled = Math.min(1, Math.max(0, progress / 100));
  return (
    <View
      style={styles.ring}
      {...progressAccessibility('Kemajuan analisis', progress, `${progress}%`)}
    >
      <Svg width={ringSize} height={ringSize} style={StyleSheet.absoluteFill}>
        <Circle
          cx={ringSize / 2}
          cy={ringSize / 2}
          r={ringRadius}
          stroke={argb(palette.orange50)}
          strokeWidth={ringStroke}
          fill="none"
        />
        <Circle
          cx={ringSize / 2}
          cy={ringSize / 2}
          r={ringRadius}
          stroke={argb(palette.orange600)}
          strokeWidth={ringStroke}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={`${ringLength} ${ringLength}`}
          strokeDashoffset={ringLength * (1 - filled)}
          transform={`rotate(-90 ${ringSize / 2} ${ringSize / 2})`}
        />
      </Svg>
      <View style={styles.ringBadge}>
        <Icon name="psychology_rounded" size={44} color={argb(palette.orange700)} />
      </View>
    </View>
  );
});

/**
 * The progress figures while an analysis runs. Once it ends they stay as they
 * were, so a panel fading out does not show the stored 100.
 */
function useLoadingFigures(state: ScanPanelState): { progress: number; message: string } {
  // Holds the last snapshot for as long as the component is mounted; a newly mounted panel starts
  // again from null.
  const last = useRef<{ progress: number; message: string } | null>(null);
  // Must return the same object while nothing has changed: `useSyncExternalStore` compares
  // snapshots by identity, and a fresh object per call would make it render without end.
  const read = () => {
    // The first read takes the figures whatever `_isLoading` says. After that they are replaced
    // only during a run and only when one differs: if the last tick showed 60 and the run then
    // stores 100 with `_isLoading` false, the snapshot stays at 60.
    const prev = last.current;
    if (
      prev === null ||
      (state._isLoading &&
        (prev.progress !== state._progress || prev.message !== state._loadingMessage))
    ) {
      last.current = { progress: state._progress, message: state._loadingMessage };
    }
    return last.current as { progress: number; message: string };
  };
  // `subscribe` is handed over detached from its object, so it must work without being called as a
  // method, and it should keep its identity, since a new function makes React subscribe again.
  return useSyncExternalStore(state.subscribe, read, read);
}

const LoadingView = memo(function LoadingView({ state }: { state: ScanPanelState }) {
  // Redraws come from this subscription rather than from the parent: `state` stays the same object
  // between ticks, so memo lets no parent redraw through on its account.
  const { progress, message } = useLoadingFigures(state);
  useLook();
  return (
    <View style={styles.loading}>
      <Pulse>
        <ProgressRing progress={progress} />
      </Pulse>
      <View style={styles.gap24} />
      <Text style={styles.loadingMessage}>{message}</Text>
      <View style={styles.gap8} />
      <Text style={styles.percent}>{`${progress}%`}</Text>
      <Button
        mode="text"
        textColor={argb(palette.grey700)}
        labelStyle={styles.bold}
        style={styles.cancel}
        contentStyle={touchTarget}
        onPress={() => state._cancelUpload()}
      >
        BATAL
      </Button>
    </View>
  );
});

export function _buildLoadingView(state: ScanPanelState) {
  return <LoadingView state={state} />;
}

// ---------------------------------------------------------------------------
// Error box

export const ErrorBox = memo(function ErrorBox({
  text,
  note = null,
  onLogin,
}: {
  text: string;
  /** Only with the used-up message. */
  note?: QuotaUsedUpNote | null;
  /**
   * Reached only through the guest line; without it the link is still drawn but a tap does
   * nothing.
   */
  onLogin?: () => void;
}) {
  useLook();
  // The loose comparison covers both a missing note (undefined) and a note for a logged-in grower
  // (null guest line); in either case the alert stands alone, without the `flush` style.
  const grouped = note?.guestLine != null;
  const alert = (
    <View style={[styles.errorBox, grouped && styles.flush]} accessible accessibilityRole="alert">
      <Icon name="error_outline_rounded" size={22} color={argb(palette.red)} />
      {note === null ? (
        <Text style={styles.errorText}>{text}</Text>
      ) : (
        <View style={styles.errorTexts}>
          <Text style={styles.errorNoteText}>{text}</Text>
          <Text style={styles.errorReset}>{note.reset}</Text>
        </View>
      )}
    </View>
  );
  // The same condition as `grouped`, spelled out so that TypeScript knows below that both the note
  // and its guest line are present.
  if (note === null || note.guestLine === null) return alert;
  // The link stays out of the alert, so it is reached and tapped on its own.
  return (
    <View style={styles.errorGroup}>
      {alert}
      <Pressable onPress={onLogin} accessibilityRole="link" style={styles.errorLink}>
        <Text style={styles.errorLinkText}>{note.guestLine}</Text>
        <Icon name="chevron_right_rounded" size={22} color={argb(palette.red800)} />
      </Pressable>
    </View>
  );
});
