import { useSyncExternalStore } from 'react';
import { Easing } from 'react-native';

export type Curve = (t: number) => number;

/** Material/Flutter curves as cubic Béziers. */
export const curves = {
  easeOutBack: Easing.bezier(0.175, 0.885, 0.32, 1.275),
  easeInOut: Easing.bezier(0.42, 0, 0.58, 1),
} satisfies Record<string, Curve>;

const frame: (cb: () => void) => unknown =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => setTimeout(cb, 16);
const cancelFrame: (id: unknown) => void =
  typeof cancelAnimationFrame === 'function'
    ? (id) => cancelAnimationFrame(id as number)
    : (id) => clearTimeout(id as ReturnType<typeof setTimeout>);

/**
 * A clock that runs a value from 0 to 1 over `duration` ms, ticking with the
 * display's frames. Views that follow it subscribe themselves, so a running
 * clock redraws only what it animates.
 */
export class AnimationController {
  value = 0;
  private start = 0;
  private from = 0;
  private to = 1;
  private repeating = false;
  private reverse = false;
  private handle: unknown = null;
  private readonly listeners = new Set<() => void>();

  constructor(readonly duration: number) {}

  get isAnimating(): boolean {
    return this.handle !== null;
  }

  /** Run once from the current value to 1, then stop. */
  forward(): void {
    this.run(this.value, 1, false, false);
  }

  /** Run 0→1 without end; with `reverse`, back and forth. */
  repeat({ reverse = false } = {}): void {
    this.run(this.value, 1, true, reverse);
  }

  stop(): void {
    if (this.handle !== null) cancelFrame(this.handle);
    this.handle = null;
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly snapshot = (): number => this.value;

  private run(from: number, to: number, repeating: boolean, reverse: boolean): void {
    this.stop();
    Object.assign(this, { from, to, repeating, reverse, start: Date.now() });
    this.handle = frame(this.tick);
  }

  private readonly tick = (): void => {
    const span = Math.abs(this.to - this.from) * this.duration;
    const t = span === 0 ? 1 : Math.min(1, (Date.now() - this.start) / span);
    this.value = this.from + (this.to - this.from) * t;
    if (t >= 1) {
      if (this.repeating) {
        const [from, to] = this.reverse ? [this.to, this.from] : [0, 1];
        Object.assign(this, { from, to, start: Date.now() });
        this.value = from;
      } else {
        this.handle = null;
        this.notify();
        return;
      }
    }
    this.handle = frame(this.tick);
    this.notify();
  };

  private notify(): void {
    for (const l of this.listeners) l();
  }
}

/** The controller's value through `curve`, redrawing the calling component on each frame. */
export function useAnimatedValue(controller: AnimationController, curve: Curve = (t) => t): number {
  const v = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  return curve(v);
}
