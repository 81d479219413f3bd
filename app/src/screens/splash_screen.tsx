import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { navigator } from '../platform/navigation';
import { AnimationController, curves, useAnimatedValue } from '../ui/animation';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { argb, palette } from '../ui/theme';

export const splashDelayMs = 3000;

export class _SplashScreenState extends ScreenState {
  readonly _animationController = new AnimationController(1500);
  /** The clock seen through the ease-out-back curve. */
  readonly _animation = {
    controller: this._animationController,
    curve: curves.easeOutBack,
    get value(): number {
      return this.curve(this.controller.value);
    },
  };

  protected override initState(): void {
    this._animationController.forward();
    // Not kept: the switch happens whatever the animation does.
    setTimeout(() => {
      if (this.mounted) navigator.replace('Main');
    }, splashDelayMs);
  }

  protected override dispose(): void {
    this._animationController.dispose();
  }
}

export function SplashScreen() {
  const state = useScreenState(() => new _SplashScreenState());
  const { controller, curve } = state._animation;
  const value = useAnimatedValue(controller, curve);
  const opacity = Math.min(1, Math.max(0, value));

  return (
    <View style={styles.page}>
      <View style={styles.centre}>
        <View style={[styles.logoShadow, { transform: [{ scale: value }] }]}>
          <Image
            source={require('../assets/logo.png')}
            style={styles.logo}
            contentFit="cover"
            accessibilityIgnoresInvertColors
          />
        </View>
        <View style={{ height: 32 }} />
        <Text style={[styles.title, { opacity }]}>PiMo Rizaza</Text>
        <View style={{ height: 8 }} />
        <Text style={[styles.tagline, { opacity }]}>Cerdas Kenali Kematangan Sawit</Text>
      </View>
      <View style={[styles.bottom, { opacity }]}>
        <ActivityIndicator size={24} color={argb(palette.orange300)} accessibilityLabel="Memuat" />
        <View style={{ height: 16 }} />
        <Text style={styles.version}>Versi 1.0.0</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(palette.white) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logoShadow: {
    width: 140,
    height: 140,
    borderRadius: 35,
    backgroundColor: argb(palette.white),
    boxShadow: [{ offsetX: 0, offsetY: 10, blurRadius: 20, color: 'rgba(245, 124, 0, 0.3)' }],
  },
  logo: { width: 140, height: 140, borderRadius: 35 },
  title: {
    color: argb(palette.orange700),
    fontSize: 32,
    fontWeight: '900',
    letterSpacing: 1.2,
  },
  tagline: { color: argb(palette.grey500), fontSize: 14, fontWeight: '600' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 32, alignItems: 'center' },
  version: { color: argb(palette.grey500), fontSize: 12, fontWeight: 'bold', textAlign: 'center' },
});
