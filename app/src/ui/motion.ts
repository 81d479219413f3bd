import { Animated, Easing, Platform } from 'react-native';

/**
 * Animations run on the native driver, off the JavaScript thread and without
 * React redraws. The browser has no native driver; there Animated updates the
 * DOM nodes itself, still without redraws.
 */
export const useNativeDriver = Platform.OS !== 'web';

export type Curve = (t: number) => number;

/** The easing curves in use, as cubic Béziers. */
export const curves = {
  easeOutBack: Easing.bezier(0.175, 0.885, 0.32, 1.275),
  easeInOut: Easing.bezier(0.42, 0, 0.58, 1),
} satisfies Record<string, Curve>;

const tableSteps = 60;

/**
 * A 0–1 value seen through `curve`. The native driver drops an interpolation's
 * easing function, so the curve goes over as a table of points instead.
 */
export function curved(
  value: Animated.Value,
  curve: Curve,
): Animated.AnimatedInterpolation<number> {
  const inputRange = Array.from({ length: tableSteps + 1 }, (_, i) => i / tableSteps);
  return value.interpolate({ inputRange, outputRange: inputRange.map(curve) });
}
