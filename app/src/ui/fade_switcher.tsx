import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useNativeDriver } from './motion';

export const fadeMs = 500;

interface SwitchEntry {
  key: string;
  value: Animated.Value;
}

/**
 * Fades and grows the panel of the new `childKey` in and the old one out;
 * a redraw with the same key changes the panel in place. `render` draws the
 * panel of a key, also for one that is on its way out.
 */
export function FadeSwitcher({
  childKey,
  render,
}: {
  childKey: string;
  render: (key: string) => ReactNode;
}) {
  const [shown, setShown] = useState<SwitchEntry>(() => ({
    key: childKey,
    value: new Animated.Value(1),
  }));
  const [leaving, setLeaving] = useState<SwitchEntry[]>([]);
  if (shown.key !== childKey) {
    // A panel still on its way out comes back from where its fade stands.
    const back = leaving.find((e) => e.key === childKey);
    setLeaving([...leaving.filter((e) => e !== back), shown]);
    setShown(back ?? { key: childKey, value: new Animated.Value(0) });
  }

  useEffect(() => {
    const fade = (entry: SwitchEntry, toValue: number) =>
      Animated.timing(entry.value, {
        toValue,
        duration: fadeMs,
        easing: Easing.linear,
        useNativeDriver,
        isInteraction: false,
      });
    fade(shown, 1).start();
    for (const entry of leaving) {
      fade(entry, 0).start(({ finished }) => {
        if (finished) setLeaving((list) => list.filter((e) => e !== entry));
      });
    }
    // Only a change of the shown panel starts fades.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

  return (
    <View>
      {[...leaving, shown].map((entry) => {
        const out = entry !== shown;
        return (
          <Animated.View
            key={entry.key}
            testID={entry.key}
            style={[
              out && styles.leaving,
              { opacity: entry.value, transform: [{ scale: entry.value }] },
            ]}
            pointerEvents={out ? 'none' : 'auto'}
            accessibilityElementsHidden={out}
            importantForAccessibility={out ? 'no-hide-descendants' : 'auto'}
          >
            {render(entry.key)}
          </Animated.View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  leaving: { position: 'absolute', top: 0, left: 0, right: 0 },
});
