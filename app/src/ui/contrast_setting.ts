import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { obtainPreferences } from '../platform/preferences';
import { watchSystemContrast } from '../platform/system_contrast';
import { type Look, type Palette, type PaletteKey, defaultLook, highContrastLook } from './theme';

/** The stored text of the grower's choice. */
const storedOn = 'true';
const storedOff = 'false';

/**
 * "Tampilkan kontras tinggi": the grower's own choice, kept in the preference
 * store, or the platform's high-contrast setting when that is on. Every view
 * draws with `look`, so a change shows at once on every screen.
 */
export class ContrastSetting {
  /** What the grower chose with the switch. */
  preferred = false;
  /** The platform's own setting. */
  system = false;
  private chosen = false;
  private stopWatching: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly watch: typeof watchSystemContrast = watchSystemContrast) {}

  get isOn(): boolean {
    return this.preferred || this.system;
  }

  get look(): Look {
    return this.isOn ? highContrastLook : defaultLook;
  }

  /** Reads the stored choice and starts following the platform; once, at start-up. */
  async start(): Promise<void> {
    this.stopWatching ??= this.watch((on) => {
      this.system = on;
      this.notify();
    });
    let stored: string | null = null;
    try {
      stored = (await obtainPreferences()).getString('high_contrast');
    } catch {
      // An unreadable store leaves the default look.
    }
    // A choice made while the store was being read wins over what it held.
    if (this.chosen) return;
    this.preferred = stored === storedOn;
    this.notify();
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** Applies the grower's choice at once, then keeps it. */
  async setPreferred(on: boolean): Promise<void> {
    this.chosen = true;
    this.preferred = on;
    this.notify();
    const prefs = await obtainPreferences();
    await prefs.setString('high_contrast', on ? storedOn : storedOff);
  }

  /** Changes whenever the choice or the platform's setting does. */
  readonly snapshot = (): string => `${this.preferred}/${this.system}`;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const l of this.listeners) l();
  }
}

export const contrastSetting = new ContrastSetting();

const lookOf = () => contrastSetting.look;

/** Redraws the view at every change of the setting, not only of the look. */
export function useContrastSetting(setting: ContrastSetting = contrastSetting): ContrastSetting {
  useSyncExternalStore(setting.subscribe, setting.snapshot, setting.snapshot);
  return setting;
}

/** The look to draw with; the view redraws when it changes. */
export function useLook(): Look {
  return useSyncExternalStore(contrastSetting.subscribe, lookOf, lookOf);
}

/** Each name reads its value in the look now in force. */
function live<T extends object>(of: (look: Look) => T, names: readonly (keyof T)[]): T {
  const view = {} as T;
  for (const name of names) {
    Object.defineProperty(view, name, {
      enumerable: true,
      get: () => of(contrastSetting.look)[name],
    });
  }
  return view;
}

/**
 * The palette of the look in force. Views read it while drawing and call
 * `useLook()` so they redraw when the look changes; values kept at module
 * load are the default ones and go through `look.recolour`.
 */
export const palette: Palette = live(
  (look) => look.palette,
  Object.keys(defaultLook.palette) as PaletteKey[],
);

/**
 * A view's style sheet made from the palette of each look, once per look; each
 * style name reads the sheet of the look in force.
 */
export function lookStyles<T extends StyleSheet.NamedStyles<T>>(
  build: (palette: Palette, look: Look) => T,
): T {
  const sheets = new Map<Look, T>();
  const sheetOf = (look: Look): T => {
    let sheet = sheets.get(look);
    if (sheet === undefined) {
      sheet = StyleSheet.create(build(look.palette, look));
      sheets.set(look, sheet);
    }
    return sheet;
  };
  return live(sheetOf, Object.keys(sheetOf(defaultLook)) as (keyof T)[]);
}
