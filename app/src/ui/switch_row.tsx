/*
 * Draws a labelled on/off row that calls the owner's handler when pressed. The row keeps no state:
 * the position arrives as `on`, so the thumb moves only when the owner passes a new value.
 */
import { Pressable, type StyleProp, Text, View, type ViewStyle } from 'react-native';

import { lookStyles, useLook } from './contrast_setting';
import { argb, fontSizes, radii, spacing } from './theme';

export interface SwitchRowProps {
  label: string;
  on: boolean;
  /**
   * Stops presses and is reported to screen readers. The drawing is the same either way, so a
   * visible reason has to come through `note`.
   */
  disabled: boolean;
  /** Under the label: why the switch is held, or what came of it. */
  note: string | null;
  /**
   * Carries no value; the owner works out the new position from its own state.
   */
  onPress: () => void;
  /**
   * Placed after the row's own style, so it wins where both set the same property.
   */
  style?: StyleProp<ViewStyle>;
}

/** One row that is the switch itself: the whole row is the touch target. */
export function SwitchRow({ label, on, disabled, note, onPress, style }: SwitchRowProps) {
  useLook();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: on, disabled }}
      aria-checked={on}
      style={[styles.setting, style]}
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

/**
 * The 52 by 32 track less 4 of padding per side leaves 44 by 24, so the thumb fits the height and
 * travels 20.
 */
const styles = lookStyles((palette) => ({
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
}));
