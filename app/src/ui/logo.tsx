import { Image, type ImageStyle } from 'expo-image';
import type { StyleProp } from 'react-native';

/** The app's logo, named for screen readers; the caller gives its size and corners. */
export function Logo({ style }: { style: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={require('../assets/logo.png')}
      style={style}
      contentFit="cover"
      accessible
      accessibilityLabel="Logo PiMo Rizaza"
      accessibilityIgnoresInvertColors
    />
  );
}
