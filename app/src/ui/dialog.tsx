import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Surface } from 'react-native-paper';

import { lookStyles, palette, useLook } from './contrast_setting';
import { argb, minTarget, theme, radii, spacing } from './theme';

type Render = (close: () => void) => ReactNode;

interface Shown {
  id: number;
  title: string;
  render: Render;
}

let current: Shown | null = null;
// The closing dialog keeps its content while it fades out.
let lastShown: Shown | null = null;
let nextId = 0;
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());

/**
 * The window's modal dialog: one at a time, closed by its actions, a tap
 * outside, Escape or the system back action.
 */
export const dialogHost = {
  /** Open a dialog headed by `title`, whose content and actions `render` draws; returns at once. */
  show(title: string, render: Render): void {
    current = { id: ++nextId, title, render };
    lastShown = current;
    notify();
  },
  close(): void {
    current = null;
    notify();
  },
  get isOpen(): boolean {
    return current !== null;
  },
};

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const snapshot = () => current;

/** Whether a dialog is open; the page behind it goes quiet and still meanwhile. */
export function useDialogOpen(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot) !== null;
}

const titleId = 'dialog-title';

/**
 * Draws the open dialog in the platform's own modal: on a phone its own window,
 * which back closes; in the browser a `dialog` named by its title that keeps the
 * focus inside and closes with Escape.
 */
export function DialogHost() {
  const dialog = useSyncExternalStore(subscribe, snapshot, snapshot);
  const shown = dialog ?? lastShown;
  // The content is drawn here, so it follows the look from here.
  useLook();
  return (
    <Modal
      visible={dialog !== null}
      transparent
      animationType="fade"
      onRequestClose={dialogHost.close}
      statusBarTranslucent
      aria-labelledby={titleId}
    >
      <View style={styles.centre}>
        {/* A tap outside closes it; keyboards and screen readers have "BATAL", Escape and back. */}
        <Pressable
          style={styles.backdrop}
          onPress={dialogHost.close}
          accessible={false}
          focusable={false}
          importantForAccessibility="no"
          aria-hidden
          testID="dialog-backdrop"
        />
        <Surface style={styles.card} elevation={3}>
          <Dialog.Title nativeID={titleId} accessibilityRole="header" style={styles.title}>
            {shown?.title}
          </Dialog.Title>
          {shown?.render(dialogHost.close)}
        </Surface>
      </View>
    </Modal>
  );
}

/**
 * The screens under an open dialog: hidden from screen readers and, in the
 * browser, inert, so neither focus nor a reading cursor can wander there.
 */
export function BehindDialog({ children }: { children: ReactNode }) {
  const open = useDialogOpen();
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (node) node.inert = open;
  }, [open]);
  return (
    <View
      ref={ref}
      style={styles.behind}
      importantForAccessibility={open ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

interface Action {
  label: string;
  onPress: () => void;
}

/** A dialog's two actions: a quiet one that declines, then a filled one in `colour` (ARGB) that goes on. */
export function DialogActions(props: { decline: Action; confirm: Action; colour: number }) {
  useLook();
  const buttons = [
    { ...props.decline, mode: 'text' as const, fill: undefined, ink: palette.grey600 },
    { ...props.confirm, mode: 'contained' as const, fill: argb(props.colour), ink: palette.white },
  ];
  return (
    <Dialog.Actions>
      {buttons.map((b) => (
        <Button
          key={b.label}
          mode={b.mode}
          buttonColor={b.fill}
          textColor={argb(b.ink)}
          labelStyle={actionStyles.bold}
          contentStyle={actionStyles.target}
          onPress={b.onPress}
        >
          {b.label}
        </Button>
      ))}
    </Dialog.Actions>
  );
}

// Easy to hit in either look: a dialog's answer is what it is there for.
const actionStyles = lookStyles(() => ({
  bold: { fontWeight: 'bold' },
  target: { minHeight: minTarget, minWidth: minTarget },
}));

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', paddingHorizontal: spacing.wide },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: theme.colors.backdrop,
  },
  card: {
    borderRadius: radii.xl,
    backgroundColor: theme.colors.elevation.level3,
    paddingTop: spacing.xxl,
  },
  title: { fontWeight: 'bold', marginTop: 0 },
  behind: { flex: 1 },
});
