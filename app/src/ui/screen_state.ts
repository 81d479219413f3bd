import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state object of a screen: plain fields and operations, no React.
 * `mounted` is true while the screen is shown; every operation checks it
 * after each wait, so a late completion of a closed screen changes nothing.
 */
export abstract class ScreenState {
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Apply a change, then redraw. Ignored once the screen is closed. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.version++;
    for (const l of this.listeners) l();
  }

  /** First-showing work: timers, requests. Runs once, after `mounted` is set. */
  protected initState(): void {}

  /** Release clocks and timers. Runs once, after `mounted` is cleared. */
  protected dispose(): void {}

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;
}

/**
 * Creates the screen's state once, mounts it while the view is shown and
 * redraws the view on every `setState`.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  return state;
}
