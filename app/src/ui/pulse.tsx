import { type ReactNode, useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { curves, useNativeDriver } from './motion';

/** One way of the pulse, in ms: small to large, then back in as long. */
export const pulseMs = 1000;

/**
 * Scales its children from 0.9 to 1.1 and back, without end, for as long as
 * it is on screen. The loop runs on the native driver and stops when the
 * pulse is taken off the screen.
 */
export function Pulse({ children }: { children: ReactNode }) {
  const [pulse] = useState(() => {
    const value = new Animated.Value(0);
    return { value, scale: value.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1.1] }) };
  });
  useEffect(() => {
    const half = (toValue: number) =>
      Animated.timing(pulse.value, {
        toValue,
        duration: pulseMs,
        easing: curves.easeInOut,
        useNativeDriver,
        // A loop that counts as an interaction would hold back lists' rendering.
        isInteraction: false,
      });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  return (
    <Animated.View style={{ transform: [{ scale: pulse.scale }] }} testID="pulse">
      {children}
    </Animated.View>
  );
}
