import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import type { OutboxItem } from '../services/outbox';
import { Icon } from '../ui/icon';
import { argb, palette } from '../ui/theme';

export interface OutboxPanelProps {
  /** "1 foto menunggu dikirim", or null with nothing waiting. */
  waitingText: string | null;
  /** "Hasil ponsel: 1 matang": the phone's classes of the scans that wait; null when it gave none. */
  phoneText?: string | null;
  refused: readonly OutboxItem[];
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
          <Icon name="cloud_off_rounded" size={22} color={argb(palette.orange700)} />
          <Text style={styles.text} accessibilityRole="text">
            {props.waitingText}
          </Text>
          {props.isSending ? (
            <ActivityIndicator
              size={18}
              color={argb(palette.orange700)}
              accessibilityLabel="Mengirim"
            />
          ) : (
            <Button
              mode="contained"
              compact
              buttonColor={argb(palette.orange600)}
              textColor={argb(palette.white)}
              labelStyle={styles.bold}
              onPress={props.onSend}
            >
              KIRIM SEKARANG
            </Button>
          )}
        </View>
      ) : null}
      {props.waitingText !== null && props.phoneText ? (
        <View style={styles.row}>
          <Icon name="smartphone_rounded" size={22} color={argb(palette.grey700)} />
          <Text style={[styles.text, styles.phone]}>{props.phoneText}</Text>
        </View>
      ) : null}
      {props.refused.map((item) => (
        <View key={item.key} style={styles.row}>
          <Icon name="error_outline_rounded" size={22} color={argb(palette.red700)} />
          <Text
            style={[styles.text, styles.refused]}
          >{`Foto tidak diterima: ${item.refusal ?? ''}`}</Text>
          <Button
            mode="outlined"
            compact
            textColor={argb(palette.red700)}
            labelStyle={styles.bold}
            accessibilityLabel="HAPUS foto yang tidak diterima"
            onPress={() => props.onRemove(item.key)}
          >
            HAPUS
          </Button>
        </View>
      ))}
    </View>
  );
});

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
        <Icon name="sync_problem_rounded" size={22} color={argb(palette.orange700)} />
        <Text style={styles.text} accessibilityRole="alert">
          {props.text}
        </Text>
      </View>
      <View style={styles.actions}>
        <Button
          mode="text"
          compact
          textColor={argb(palette.grey700)}
          labelStyle={styles.bold}
          accessibilityLabel="TUTUP pemberitahuan hasil server"
          onPress={props.onDismiss}
        >
          TUTUP
        </Button>
        <Button
          mode="contained"
          compact
          buttonColor={argb(palette.orange600)}
          textColor={argb(palette.white)}
          labelStyle={styles.bold}
          accessibilityLabel="LIHAT hasil server"
          onPress={props.onOpen}
        >
          LIHAT
        </Button>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  panel: {
    marginTop: 16,
    padding: 12,
    gap: 10,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: argb(palette.orange200),
    backgroundColor: argb(palette.orange50),
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  text: { flex: 1, fontSize: 14, fontWeight: 'bold', color: argb(palette.grey800) },
  refused: { color: argb(palette.red700), fontWeight: 'normal' },
  phone: { color: argb(palette.grey700), fontWeight: 'normal' },
  notice: { borderColor: argb(palette.orange400) },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  bold: { fontWeight: 'bold' },
});
