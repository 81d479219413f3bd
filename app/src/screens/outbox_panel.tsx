import { Image } from 'expo-image';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Dialog } from 'react-native-paper';

import { type OutboxItem, waitingMark, waitsForQuota } from '../services/outbox';
import { Icon } from '../ui/icon';
import { argb, fixedPalette, fontSizes, radii, spacing, touchTarget } from '../ui/theme';

export interface OutboxPanelProps {
  /** "1 foto menunggu dikirim", or null with nothing waiting. */
  waitingText: string | null;
  /** "Hasil ponsel: 1 matang": the phone's classes of the scans that wait; null when it gave none. */
  phoneText?: string | null;
  /** Told of one by one, each with its photo: refused, or held until the quota renews. */
  refused: readonly OutboxItem[];
  /** The kept photo of each of `refused`, by key; null or absent while unknown. */
  photos?: Readonly<Record<string, string | null>>;
  /** When `refused` was read (ms), which tells a quota still used up from one renewed. */
  now: number;
  isSending: boolean;
  onSend: () => void;
  onRemove: (key: string) => void;
}

/** The home tab's word on scans kept on the phone: what waits, with a way to send it, and what was refused. */
export const OutboxPanel = memo(function OutboxPanel(props: OutboxPanelProps) {
  if (props.waitingText === null && props.refused.length === 0) return null;
  return (
    <View style={styles.panel}>
      {props.waitingText !== null ? (
        <View style={styles.row}>
          <Icon name="cloud_off_rounded" size={22} color={argb(fixedPalette.orange700)} />
          <Text style={styles.text} accessibilityRole="text">
            {props.waitingText}
          </Text>
          {props.isSending ? (
            <ActivityIndicator
              size={18}
              color={argb(fixedPalette.orange700)}
              accessibilityLabel="Mengirim"
            />
          ) : (
            <PanelButton label="KIRIM SEKARANG" onPress={props.onSend} />
          )}
        </View>
      ) : null}
      {props.waitingText !== null && props.phoneText ? (
        <View style={styles.row}>
          <Icon name="smartphone_rounded" size={22} color={argb(fixedPalette.grey700)} />
          <Text style={[styles.text, styles.phone]}>{props.phoneText}</Text>
        </View>
      ) : null}
      {props.refused.map((item) => {
        const forQuota = waitsForQuota(item, props.now);
        return (
          <View key={item.key} style={styles.row}>
            <Thumbnail uri={props.photos?.[item.key] ?? null} />
            <Text style={[styles.text, forQuota ? styles.phone : styles.refused]}>
              {waitingMark(item, props.now)}
            </Text>
            <PanelButton
              label="HAPUS"
              name={forQuota ? 'HAPUS foto yang menunggu kuota' : 'HAPUS foto yang tidak diterima'}
              tone="remove"
              onPress={() => props.onRemove(item.key)}
            />
          </View>
        );
      })}
    </View>
  );
});

/** A kept photo, small, so the grower sees which scan a line speaks of. */
function Thumbnail({ uri, size = 44 }: { uri: string | null; size?: number }) {
  const box = { width: size, height: size };
  return uri === null ? (
    <View style={[styles.thumb, box]}>
      <Icon name="image_not_supported_rounded" size={20} color={argb(fixedPalette.grey500)} />
    </View>
  ) : (
    <Image
      source={{ uri }}
      style={[styles.thumb, box]}
      contentFit="cover"
      accessibilityLabel="Foto yang disimpan di ponsel"
      accessibilityIgnoresInvertColors
    />
  );
}

/** "HAPUS" asks first: the photo that would go, and the two answers. */
export function _buildRemoveDialog(photo: string | null, close: () => void, confirm: () => void) {
  return (
    <>
      <Dialog.Content style={styles.dialog}>
        <Thumbnail uri={photo} size={160} />
        <Text style={styles.dialogText}>
          Foto ini belum diperiksa server dan akan dihapus dari ponsel.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <PanelButton label="BATAL" tone="quiet" onPress={close} />
        <PanelButton label="YA, HAPUS" tone="danger" onPress={confirm} />
      </Dialog.Actions>
    </>
  );
}

export interface DifferenceNoticeProps {
  /** "Hasil server berbeda untuk 1 foto". */
  text: string;
  /** Opens the service's result of the first scan counted. */
  onOpen: () => void;
  onDismiss: () => void;
}

/** The service judged scans the phone had answered otherwise: said once, with the way to its result. */
export const DifferenceNotice = memo(function DifferenceNotice(props: DifferenceNoticeProps) {
  return (
    <View style={[styles.panel, styles.notice]}>
      <View style={styles.row}>
        <Icon name="sync_problem_rounded" size={22} color={argb(fixedPalette.orange700)} />
        <Text style={styles.text} accessibilityRole="alert">
          {props.text}
        </Text>
      </View>
      <View style={styles.actions}>
        <PanelButton
          label="TUTUP"
          name="TUTUP pemberitahuan hasil server"
          tone="quiet"
          onPress={props.onDismiss}
        />
        <PanelButton label="LIHAT" name="LIHAT hasil server" onPress={props.onOpen} />
      </View>
    </View>
  );
});

const buttonTones = {
  main: { mode: 'contained', fill: fixedPalette.orange600, ink: fixedPalette.white },
  remove: { mode: 'outlined', fill: undefined, ink: fixedPalette.red700 },
  quiet: { mode: 'text', fill: undefined, ink: fixedPalette.grey700 },
  danger: { mode: 'contained', fill: fixedPalette.red700, ink: fixedPalette.white },
} as const;

/** A small button of the panels; `name` is what a screen reader hears, starting with the label. */
function PanelButton(props: {
  label: string;
  name?: string;
  tone?: keyof typeof buttonTones;
  onPress: () => void;
}) {
  const tone = buttonTones[props.tone ?? 'main'];
  return (
    <Button
      mode={tone.mode}
      compact
      buttonColor={tone.fill === undefined ? undefined : argb(tone.fill)}
      textColor={argb(tone.ink)}
      labelStyle={styles.bold}
      contentStyle={touchTarget}
      accessibilityLabel={props.name}
      onPress={props.onPress}
    >
      {props.label}
    </Button>
  );
}

const styles = StyleSheet.create({
  panel: {
    marginTop: spacing.l,
    padding: spacing.m,
    gap: spacing.ms,
    borderRadius: radii.l,
    borderWidth: 1,
    borderColor: argb(fixedPalette.orange200),
    backgroundColor: argb(fixedPalette.orange50),
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.ms },
  text: {
    flex: 1,
    fontSize: fontSizes.body,
    fontWeight: 'bold',
    color: argb(fixedPalette.grey800),
  },
  refused: { color: argb(fixedPalette.red700), fontWeight: 'normal' },
  phone: { color: argb(fixedPalette.grey700), fontWeight: 'normal' },
  notice: { borderColor: argb(fixedPalette.orange400) },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  bold: { fontWeight: 'bold' },
  thumb: {
    borderRadius: radii.m,
    backgroundColor: argb(fixedPalette.grey100),
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { alignItems: 'center', gap: spacing.m },
  dialogText: { fontSize: fontSizes.body, color: argb(fixedPalette.grey700), textAlign: 'center' },
});
