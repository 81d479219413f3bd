import { type ReactNode, useSyncExternalStore } from 'react';
import { Dialog, Portal } from 'react-native-paper';

type Render = (close: () => void) => ReactNode;

let current: { id: number; render: Render } | null = null;
let nextId = 0;
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());

/** The window's modal dialog: one at a time, closed by its actions, a tap outside or back. */
export const dialogHost = {
  /** Open a dialog whose content `render` draws; returns at once. */
  show(render: Render): void {
    current = { id: ++nextId, render };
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

export function DialogHost() {
  const dialog = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <Portal>
      <Dialog visible={dialog !== null} onDismiss={dialogHost.close} style={{ borderRadius: 20 }}>
        {dialog?.render(dialogHost.close)}
      </Dialog>
    </Portal>
  );
}
