import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { useLook } from './contrast_setting';
import { argb, spacing } from './theme';

interface Message {
  id: number;
  text: string;
  color: number;
}

let current: Message | null = null;
let nextId = 0;
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());

/**
 * The window's message bar. It lives above the screen stack, so a message
 * shown just before a change of screen stays up on the next one.
 */
export const messageBar = {
  duration: 4000,
  /** Show `text` on `color` (ARGB) for four seconds, replacing any message shown; returns its id. */
  show(text: string, color: number): number {
    current = { id: ++nextId, text, color };
    notify();
    return current.id;
  },
  hide(id?: number): void {
    if (current && (id === undefined || current.id === id)) {
      current = null;
      notify();
    }
  },
  get current(): Message | null {
    return current;
  },
};

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => current;

export function MessageBarHost() {
  const message = useSyncExternalStore(subscribe, snapshot, snapshot);
  const look = useLook();
  return (
    <Snackbar
      key={message?.id}
      visible={message !== null}
      onDismiss={() => messageBar.hide(message?.id)}
      duration={messageBar.duration}
      style={[styles.bar, message && { backgroundColor: argb(look.recolour(message.color)) }]}
    >
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {message?.text ?? ''}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: spacing.l },
  text: { color: '#ffffff' },
});
