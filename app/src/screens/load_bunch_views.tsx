/*
 * Draws a load's tally, verdict, bunch rows and pending photos from values prepared beforehand; a
 * tap on a bunch goes back out as its key. The exported components are wrapped in memo, which
 * compares props by identity, so a render is skipped only when the caller passes the same arrays,
 * objects and callbacks again. Each of them also calls useLook, because the palette is a plain
 * import and reading it gives React no reason to redraw.
 */
import { memo } from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { Verdict } from '../services/load';
import { Icon } from '../ui/icon';
import { palette, useLook } from '../ui/contrast_setting';
import { argb } from '../ui/theme';
import type { BunchRow } from './load_rows';
import { loadTexts } from './load_screen_texts';
import { styles } from './load_screen_styles';

/** "N tandan" and a line per class, then the unsure ones. */
export const TallyCard = memo(function TallyCard(props: { count: string; lines: string[] }) {
  useLook();
  // Read out as one element: a count "A" with lines "B" and "C" is spoken as "A, B, C". The lines
  // are also the React keys, so no two may be equal.
  return (
    <View
      style={styles.tally}
      accessible
      accessibilityLabel={[props.count, ...props.lines].join(', ')}
    >
      <Text style={styles.count}>{props.count}</Text>
      <View style={styles.tallyLines}>
        {props.lines.map((line) => (
          <Text key={line} style={styles.tallyLine}>
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
});

/** The verdict over the classified bunches: met, missed with each limit, or not yet possible. */
export const VerdictCard = memo(function VerdictCard(props: {
  verdict: Verdict;
  unsureLine: string | null;
}) {
  useLook();
  const { verdict } = props;
  // Compares with true and false explicitly because met has a third, undecided state; a plain
  // truthiness test would show an undecided load as missed. The const assertions keep the icon
  // names as literal types.
  const tone =
    verdict.met === true
      ? { box: styles.verdictMet, ink: palette.green700, icon: 'check_circle_rounded' as const }
      : verdict.met === false
        ? { box: styles.verdictMissed, ink: palette.red700, icon: 'cancel_rounded' as const }
        : { box: styles.verdictOpen, ink: palette.grey800, icon: 'help_outline_rounded' as const };
  // The tone affects only box, ink and icon. Missed lines, reason and unsure line appear whenever
  // they are present, whatever met says.
  return (
    <View style={[styles.verdict, tone.box]} testID="verdict">
      <View style={styles.verdictLine}>
        <Icon name={tone.icon} size={26} color={argb(tone.ink)} />
        <Text style={[styles.verdictTitle, { color: argb(tone.ink) }]} accessibilityRole="header">
          {verdict.title}
        </Text>
      </View>
      {verdict.missed.map((line) => (
        <Text key={line} style={styles.verdictText}>
          {line}
        </Text>
      ))}
      {verdict.reason !== null ? <Text style={styles.verdictText}>{verdict.reason}</Text> : null}
      {props.unsureLine !== null ? <Text style={styles.unsureLine}>{props.unsureLine}</Text> : null}
    </View>
  );
});

function Thumb({ uri }: { uri: string }) {
  return (
    // The platform's own image: a long load draws many as it scrolls.
    <Image
      source={{ uri }}
      style={styles.thumb}
      resizeMode="cover"
      // The row's texts say what the photo shows.
      accessibilityLabel=""
      accessibilityIgnoresInvertColors
    />
  );
}

/** One bunch: its photo, number, class, confidence and mark; a tap opens its result. */
export const BunchRowView = memo(function BunchRowView(props: {
  row: BunchRow;
  /**
   * Takes the key so that one function can serve all rows; a separate closure per row would be a
   * new prop on each render and defeat memo.
   */
  onOpen: (key: string) => void;
}) {
  const look = useLook();
  const { row } = props;
  // Needs no guard for refused rows: bunchRow gives them a look too, though their text does not
  // use this colour.
  const colour = argb(look.classInk(row.look.classColor));
  // Shared by both wrappers below, so a refused row differs inside only in its text style and the
  // absent chevron.
  const body = (
    <>
      <Thumb uri={row.photoUri} />
      <View style={styles.rowBody}>
        <Text style={styles.number}>{`Tandan ${row.number}`}</Text>
        {row.refused ? (
          <Text style={styles.refusedText}>{row.label}</Text>
        ) : (
          <Text style={[styles.rowClass, { color: colour }]} numberOfLines={1}>
            {row.label}
          </Text>
        )}
        {row.mark !== null ? (
          <Text style={[styles.rowMark, row.unsure && styles.rowUnsure]} numberOfLines={1}>
            {row.mark}
          </Text>
        ) : null}
      </View>
      {row.confidence !== null ? <Text style={styles.rowConfidence}>{row.confidence}</Text> : null}
      {!row.refused ? (
        <Icon name="chevron_right_rounded" size={22} color={argb(palette.grey400)} />
      ) : null}
    </>
  );
  // A refused photo has no result to open.
  if (row.refused) {
    return (
      <View style={styles.row} accessible testID="bunch-row">
        {body}
      </View>
    );
  }
  // LoadScreen.openBunch looks the bunch up by this key and ignores refused ones itself as well.
  return (
    <Pressable
      style={styles.row}
      onPress={() => props.onOpen(row.key)}
      accessibilityRole="button"
      testID="bunch-row"
    >
      {body}
    </Pressable>
  );
});

/** A photo the phone is still answering. */
export const PendingRow = memo(function PendingRow({ uri }: { uri: string }) {
  useLook();
  // Stands in while the photo is in LoadScreen's pending list; the item leaves that list once
  // addBunch settles, whether it succeeded or failed.
  return (
    <View style={styles.row} accessible accessibilityLabel={loadTexts.answering}>
      <Thumb uri={uri} />
      <View style={styles.rowBody}>
        <Text style={styles.rowMark}>{loadTexts.answering}</Text>
      </View>
      <ActivityIndicator size={20} color={argb(palette.orange700)} />
    </View>
  );
});
