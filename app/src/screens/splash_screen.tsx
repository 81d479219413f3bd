import { Animated, Easing, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { navigator } from '../ui/navigation';
import { takePageSplash } from '../platform/page_splash';
import { Logo } from '../ui/logo';
import { curved, curves, useNativeDriver } from '../ui/motion';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { lookStyles, palette, useLook } from '../ui/contrast_setting';
import { argb, withAlpha, fontSizes, radii } from '../ui/theme';

/**
 * Counted from initState, as the entry is, so with 1500 ms of entry the finished page stands still
 * for about another 1500 ms. An entry longer than this delay would be cut off by the switch.
 */
export const splashDelayMs = 3000;
export const entryMs = 1500;

export class _SplashScreenState extends ScreenState {
  /** The entry clock: 0 to 1, evenly over 1500 ms, once. */
  readonly _animationController = new Animated.Value(0);
  /** The clock seen through the ease-out-back curve: 0, past 1 (about 1.087), then 1. */
  readonly _animation = curved(this._animationController, curves.easeOutBack);
  /** The texts' opacity: the curve held within 0 and 1. */
  readonly opacity = this._animation.interpolate({
    inputRange: [0, 1],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });

  protected override initState(): void {
    // On the web the page drew this splash before the script came: its
    // entry has played there, and its time counts towards the switch.
    const shownFor = takePageSplash();
    if (shownFor !== null) {
      this._animationController.setValue(1);
    } else {
      // Played by the native driver: the page is not redrawn while it runs.
      Animated.timing(this._animationController, {
        toValue: 1,
        duration: entryMs,
        easing: Easing.linear,
        useNativeDriver,
      }).start();
    }
    // Not kept: the switch happens whatever the animation does.
    setTimeout(
      () => {
        if (this.mounted) navigator.replace('Main');
      },
      Math.max(0, splashDelayMs - (shownFor ?? 0)),
    );
  }

  protected override dispose(): void {
    this._animationController.stopAnimation();
  }
}

export function SplashScreen() {
  const state = useScreenState(() => new _SplashScreenState());
  // The scale is left unclamped so the logo overshoots: at 1.087 its 140 points are drawn about
  // 152 wide, without moving the texts, since a transform does not affect layout.
  const { _animation: scale, opacity } = state;
  useLook();

  return (
    <View style={styles.page}>
      <View style={styles.centre}>
        <Animated.View style={[styles.logoShadow, { transform: [{ scale }] }]}>
          <Logo style={styles.logo} />
        </Animated.View>
        <View style={{ height: 32 }} />
        <Animated.Text style={[styles.title, { opacity }]}>PiMo Rizaza</Animated.Text>
        <View style={{ height: 8 }} />
        <Animated.Text style={[styles.tagline, { opacity }]}>
          Cerdas Kenali Kematangan Sawit
        </Animated.Text>
      </View>
      <Animated.View style={[styles.bottom, { opacity }]}>
        <ActivityIndicator size={24} color={argb(palette.orange300)} accessibilityLabel="Memuat" />
        <View style={{ height: 16 }} />
        <Text style={styles.version}>Versi 1.0.0</Text>
      </Animated.View>
    </View>
  );
}

/**
 * The parameter hides the imported palette, so these colours come from the one lookStyles passes
 * in.
 */
const styles = lookStyles((palette) => ({
  page: { flex: 1, backgroundColor: argb(palette.white) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logoShadow: {
    width: 140,
    height: 140,
    borderRadius: radii.logo,
    backgroundColor: argb(palette.white),
    boxShadow: [
      { offsetX: 0, offsetY: 10, blurRadius: 20, color: withAlpha(palette.orange700, 0.3) },
    ],
  },
  logo: { width: 140, height: 140, borderRadius: radii.logo },
  title: {
    color: argb(palette.orange700),
    fontSize: fontSizes.display,
    fontWeight: '900',
    letterSpacing: 1.2,
  },
  tagline: { color: argb(palette.grey500), fontSize: fontSizes.body, fontWeight: '600' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
  version: {
    color: argb(palette.grey500),
    fontSize: fontSizes.caption,
    fontWeight: 'bold',
    textAlign: 'center',
  },
}));
