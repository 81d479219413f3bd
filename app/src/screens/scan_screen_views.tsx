import { Image } from 'expo-image';
import { memo, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { Icon, type IconName } from '../ui/icon';
import { Logo } from '../ui/logo';
import { progressAccessibility } from '../ui/progress_a11y';
import { Pulse } from '../ui/pulse';
import { lookStyles, palette, useLook } from '../ui/contrast_setting';
import { argb, fontSizes, radii, round, spacing, touchTarget } from '../ui/theme';
import { GuestBanner } from '../ui/guest_banner';
import { type Family, familyShades, ripenessClasses } from '../ui/ripeness_class';
import type { QuotaUsedUpNote, ScanPanelState } from './scan_flow';

export interface GuideEntry {
  title: string;
  family: Family;
  tag: string;
  photoPath: string;
  description: string;
  status: string;
}

/** The farmer's guide: one card per class, in the classes' order. */
export const guideEntries: readonly GuideEntry[] = ripenessClasses.map((c) => ({
  title: c.label,
  family: c.family,
  photoPath: c.photoPath,
  ...c.guide,
}));

// ---------------------------------------------------------------------------
// Header

export interface HeaderProps {
  greetingText: string;
  quotaText: string;
  quotaLabel: string;
  colors: { background: number; border: number; foreground: number };
  isQuotaLoading: boolean;
  quotaIcon: IconName;
}

export const Header = memo(function Header(props: HeaderProps) {
  const look = useLook();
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
}: {
  state: ScanPanelState;
  selectedImage: string | null;
  canAnalyse: boolean;
}) {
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
    </View>
  );
});

export function _buildInputView(
  state: ScanPanelState,
  selectedImage: string | null,
  canAnalyse: boolean,
) {
  return <InputView state={state} selectedImage={selectedImage} canAnalyse={canAnalyse} />;
}

// ---------------------------------------------------------------------------
// Loading view

const ringSize = 110;
const ringStroke = 8;
const ringRadius = (ringSize - ringStroke) / 2;
const ringLength = 2 * Math.PI * ringRadius;

export const ProgressRing = memo(function ProgressRing({ progress }: { progress: number }) {
  useLook();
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
  const last = useRef<{ progress: number; message: string } | null>(null);
  const read = () => {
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
  return useSyncExternalStore(state.subscribe, read, read);
}

const LoadingView = memo(function LoadingView({ state }: { state: ScanPanelState }) {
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
  onLogin?: () => void;
}) {
  useLook();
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

// ---------------------------------------------------------------------------
// Growers' guide

const PanduanPetani = memo(function PanduanPetani({ storageBaseUrl }: { storageBaseUrl: string }) {
  useLook();
  return (
    <View style={styles.guide}>
      <View style={styles.guideLabel}>
        <Text style={styles.guideLabelText}>PANDUAN PETANI</Text>
      </View>
      <Text style={styles.guideHeading} accessibilityRole="header">
        4 Jenis Kondisi Buah Kelapa Sawit
      </Text>
      <Text style={styles.guideIntro}>
        Kenali kategori kematangan tandan buah segar (TBS) kelapa sawit Anda sebelum dikirim ke
        pabrik.
      </Text>
      {/* The cards hold nothing to focus, so the strip takes the focus itself: arrow keys scroll it. */}
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        focusable
        role="region"
        accessibilityLabel="Kartu panduan kondisi buah"
        style={styles.strip}
        contentContainerStyle={styles.stripContent}
      >
        {guideEntries.map((g) =>
          _buildGuideCard(
            g.family,
            g.description,
            g.status,
            storageBaseUrl + g.photoPath,
            g.tag,
            g.title,
          ),
        )}
      </ScrollView>
    </View>
  );
});

export function _buildPanduanPetani(storageBaseUrl: string) {
  return <PanduanPetani storageBaseUrl={storageBaseUrl} />;
}

export function _buildGuideCard(
  family: Family,
  description: string,
  status: string,
  photoUrl: string,
  tag: string,
  title: string,
) {
  return (
    <GuideCard
      key={title}
      family={family}
      description={description}
      status={status}
      photoUrl={photoUrl}
      tag={tag}
      title={title}
    />
  );
}

function GuideCard(props: {
  family: Family;
  description: string;
  status: string;
  photoUrl: string;
  tag: string;
  title: string;
}) {
  const shades = familyShades[props.family];
  const [failed, setFailed] = useState(false);
  const look = useLook();
  return (
    <View style={[styles.card, { borderColor: argb(look.recolour(shades.s100)) }]}>
      <View style={styles.cardPhoto}>
        {failed ? (
          <View style={styles.cardFallback} testID="guide-photo-fallback">
            <Icon name="image_not_supported_rounded" size={40} color={argb(palette.grey300)} />
          </View>
        ) : (
          <Image
            source={{ uri: props.photoUrl }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            onError={() => setFailed(true)}
            accessibilityLabel={props.title}
          />
        )}
        <View style={[styles.tag, { backgroundColor: argb(look.classFill(shades.s600)) }]}>
          <Text style={[styles.tagText, { color: argb(look.onClassFill) }]}>{props.tag}</Text>
        </View>
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.cardTitle}>{props.title}</Text>
        <Text style={styles.cardText} numberOfLines={4} ellipsizeMode="tail">
          {props.description}
        </Text>
      </View>
      <View style={[styles.cardStatus, { backgroundColor: argb(look.recolour(shades.s50)) }]}>
        <Text style={[styles.cardStatusText, { color: argb(look.recolour(shades.s700)) }]}>
          {props.status}
        </Text>
      </View>
    </View>
  );
}

const styles = lookStyles((palette, look) => ({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  logo: { width: 50, height: 50, borderRadius: radii.ml },
  greeting: { flex: 1, minWidth: 0 },
  greetingLine: { flexDirection: 'row', alignItems: 'center' },
  shrink: { flexShrink: 1 },
  hello: { fontSize: fontSizes.titleLarge, fontWeight: '900', color: argb(palette.grey800) },
  subtitle: { fontSize: fontSizes.small, color: argb(palette.grey500), marginTop: spacing.hair },
  quota: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.s,
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.sm,
    borderRadius: radii.xl,
    borderWidth: 1,
  },
  quotaText: { fontSize: fontSizes.small, fontWeight: 'bold' },
  bold: { fontWeight: 'bold' },
  input: { gap: spacing.ml },
  photoArea: {
    height: 280,
    borderRadius: radii.xxl,
    borderWidth: 2,
    borderColor: argb(palette.orange100),
    backgroundColor: argb(palette.white),
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoPrompt: { alignItems: 'center' },
  photoBadge: {
    ...round(96),
    backgroundColor: argb(palette.orange50),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.l,
  },
  photoTitle: { fontSize: fontSizes.bodyLarge, fontWeight: 'bold', color: argb(palette.grey800) },
  photoHint: { fontSize: fontSizes.small, color: argb(palette.grey500), marginTop: spacing.xs },
  wide: { alignSelf: 'stretch', borderRadius: radii.l },
  wideContent: { height: 54 },
  analyse: { fontWeight: 'bold', fontSize: fontSizes.label, letterSpacing: 1 },
  // Off, the button is grey; in high contrast, where every text is dark, it
  // is an empty dashed outline, so it does not read as a filled button.
  analyseOff: look.highContrast
    ? {
        backgroundColor: argb(palette.white),
        borderWidth: 2,
        borderStyle: 'dashed',
        borderColor: argb(palette.grey600),
      }
    : { backgroundColor: argb(palette.grey300) },
  analyseOffLabel: look.highContrast
    ? { color: argb(palette.grey600), fontWeight: 'normal' }
    : { color: argb(palette.grey500) },
  loading: {
    height: 400,
    borderRadius: radii.xxl,
    borderWidth: 2,
    borderColor: argb(palette.orange100),
    backgroundColor: argb(palette.white),
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xxl,
  },
  ring: { width: ringSize, height: ringSize, alignItems: 'center', justifyContent: 'center' },
  ringBadge: {
    ...round(80),
    backgroundColor: argb(palette.orange100),
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap24: { height: 24 },
  gap8: { height: 8 },
  loadingMessage: {
    fontWeight: 'bold',
    fontSize: fontSizes.label,
    color: argb(palette.orange700),
    textAlign: 'center',
  },
  percent: { fontSize: fontSizes.displayLarge, fontWeight: '900', color: argb(palette.grey800) },
  cancel: { marginTop: spacing.m },
  errorBox: {
    marginTop: spacing.l,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.ms,
    padding: spacing.ml,
    borderRadius: radii.ml,
    backgroundColor: argb(palette.red50),
  },
  errorText: { flex: 1, color: argb(palette.red), fontSize: fontSizes.body },
  errorTexts: { flex: 1, gap: spacing.xs },
  errorNoteText: { color: argb(palette.red), fontSize: fontSizes.body },
  flush: { marginTop: 0 },
  errorReset: { color: argb(palette.red800), fontSize: fontSizes.small, fontWeight: 'bold' },
  errorGroup: {
    marginTop: spacing.l,
    borderRadius: radii.ml,
    backgroundColor: argb(palette.red50),
  },
  errorLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 48,
    paddingHorizontal: spacing.ml,
    paddingBottom: spacing.s,
    marginTop: -spacing.sm,
  },
  errorLinkText: {
    flex: 1,
    color: argb(palette.red800),
    fontSize: fontSizes.body,
    fontWeight: 'bold',
    textDecorationLine: 'underline',
  },
  guide: { marginTop: spacing.xxxl },
  guideLabel: {
    alignSelf: 'flex-start',
    backgroundColor: argb(palette.orange100),
    borderRadius: radii.s,
    paddingHorizontal: spacing.ms,
    paddingVertical: spacing.xs,
  },
  guideLabelText: {
    color: argb(palette.orange700),
    fontSize: fontSizes.micro,
    fontWeight: 'bold',
    letterSpacing: 1.5,
  },
  guideHeading: {
    marginTop: spacing.ms,
    fontSize: fontSizes.titleLarge,
    fontWeight: '900',
    color: argb(palette.black87),
  },
  guideIntro: {
    marginTop: spacing.s,
    fontSize: fontSizes.small,
    color: argb(palette.grey600),
    lineHeight: 19,
  },
  strip: { height: 340, marginTop: spacing.l, marginHorizontal: -spacing.xl },
  stripContent: { paddingHorizontal: spacing.xl, gap: spacing.l, paddingBottom: spacing.sm },
  card: {
    width: 260,
    height: 320,
    borderRadius: radii.xl,
    borderWidth: 1.5,
    backgroundColor: argb(palette.white),
    overflow: 'hidden',
  },
  cardPhoto: { height: 140, backgroundColor: argb(palette.grey200) },
  cardFallback: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tag: {
    position: 'absolute',
    top: 10,
    right: 10,
    borderRadius: radii.s,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  tagText: { color: argb(palette.white), fontSize: fontSizes.tiny, fontWeight: '900' },
  cardBody: { flex: 1, padding: spacing.ml },
  cardTitle: { fontSize: fontSizes.title, fontWeight: '900', color: argb(palette.black87) },
  cardText: {
    marginTop: spacing.s,
    fontSize: fontSizes.small,
    color: argb(palette.grey600),
    lineHeight: 19,
  },
  cardStatus: { paddingHorizontal: spacing.ml, paddingVertical: spacing.ms },
  cardStatusText: { fontSize: fontSizes.caption, fontWeight: 'bold' },
}));
