import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { navigator } from './navigation';
import { Icon } from './icon';
import { lookStyles, palette, useLook } from './contrast_setting';
import { argb, withAlpha, fontSizes, radii, spacing } from './theme';

export type GuestBannerLayout = 'row' | 'centred';

const openLogin = () => void navigator.open('Login');
const openRegister = () => void navigator.open('Register');

/**
 * The invitation to log in or register shown to guests: a diagonal orange
 * gradient with the lock icon, a title, a line of text and the buttons
 * "MASUK" and "DAFTAR", which open their screens on top of the main screen.
 * The home tab lays it out in a row, the profile tab centred and larger.
 */
export const GuestBanner = memo(function GuestBanner({
  layout,
  text,
}: {
  layout: GuestBannerLayout;
  text: string;
}) {
  const { highContrast } = useLook();
  const { iconSize, styles: look } = looks[layout];
  return (
    <View style={[look.banner, highContrast && shared.solid]}>
      {/* High contrast draws no gradient: one dark fill, which a contrast check can measure. */}
      {highContrast ? null : (
        <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
          <Defs>
            <LinearGradient id={`guest-${layout}`} x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={argb(palette.orange400)} />
              <Stop offset="1" stopColor={argb(palette.orange700)} />
            </LinearGradient>
          </Defs>
          <Rect x="0" y="0" width="100%" height="100%" fill={`url(#guest-${layout})`} />
        </Svg>
      )}
      {/* In a view: on the web a bare icon would be drawn under the gradient. */}
      <View style={look.content}>
        <Icon name="lock_person_rounded" size={iconSize} color={argb(palette.white)} />
        <View style={look.texts}>
          <Text style={look.title}>Anda Masuk Sebagai Tamu</Text>
          <Text style={look.text}>{text}</Text>
        </View>
      </View>
      <View style={shared.buttons}>
        <Button
          mode="contained"
          buttonColor={argb(palette.white)}
          textColor={argb(palette.orange700)}
          style={[shared.button, look.solid]}
          contentStyle={shared.buttonContent}
          labelStyle={look.label}
          onPress={openLogin}
        >
          MASUK
        </Button>
        <Button
          mode="outlined"
          textColor={argb(palette.white)}
          style={[shared.button, look.outline]}
          contentStyle={shared.buttonContent}
          labelStyle={look.label}
          onPress={openRegister}
        >
          DAFTAR
        </Button>
      </View>
    </View>
  );
});

const shared = lookStyles((palette, look) => ({
  buttons: { flexDirection: 'row', gap: spacing.m, alignSelf: 'stretch' },
  button: { flex: 1, borderRadius: radii.m },
  solid: { backgroundColor: argb(palette.orange700) },
  buttonContent: { ...look.target },
}));

const looks = {
  row: {
    iconSize: 32,
    styles: lookStyles((palette) => ({
      banner: {
        marginTop: spacing.xl,
        borderRadius: radii.xl,
        overflow: 'hidden',
        padding: spacing.xl,
        gap: spacing.l,
      },
      content: { flexDirection: 'row', alignItems: 'center', gap: spacing.ml },
      texts: { flex: 1, gap: spacing.hair },
      title: { color: argb(palette.white), fontWeight: 'bold', fontSize: fontSizes.bodyLarge },
      text: { color: argb(palette.white70), fontSize: fontSizes.caption },
      label: { fontWeight: 'bold' },
      solid: {},
      outline: { borderColor: argb(palette.white) },
    })),
  },
  centred: {
    iconSize: 48,
    styles: lookStyles((palette) => ({
      banner: {
        borderRadius: radii.xxl,
        overflow: 'hidden',
        padding: spacing.xxl,
        alignItems: 'center',
        gap: spacing.xl,
        boxShadow: [
          { offsetX: 0, offsetY: 8, blurRadius: 20, color: withAlpha(palette.orange700, 0.3) },
        ],
      },
      content: { alignSelf: 'stretch', alignItems: 'center', gap: spacing.m },
      texts: { alignItems: 'center', gap: spacing.sm },
      title: {
        color: argb(palette.white),
        fontSize: fontSizes.title,
        fontWeight: '900',
        textAlign: 'center',
      },
      text: {
        color: argb(palette.white70),
        fontSize: fontSizes.small,
        textAlign: 'center',
        lineHeight: 19,
      },
      label: { fontWeight: '900' },
      // The same 2-wide edge on both keeps the two buttons the same height.
      solid: { borderColor: argb(palette.white), borderWidth: 2 },
      outline: { borderColor: argb(palette.white), borderWidth: 2 },
    })),
  },
};
