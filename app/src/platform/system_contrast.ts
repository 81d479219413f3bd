import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Follows the phone's own high-contrast text setting: `listener` hears its
 * value once read and again at every change. Returns the way to stop.
 */
export function watchSystemContrast(listener: (on: boolean) => void): () => void {
  if (Platform.OS !== 'android') return () => {};
  let live = true;
  AccessibilityInfo.isHighTextContrastEnabled().then(
    (on) => {
      if (live) listener(on);
    },
    // A platform without the setting reads as off.
    () => {},
  );
  const subscription = AccessibilityInfo.addEventListener('highTextContrastChanged', listener);
  return () => {
    live = false;
    subscription.remove();
  };
}
