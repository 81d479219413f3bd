/*
 * Exercises the high contrast setting from its stored value up to the switch on the profile
 * screen. A setting turns on when either the grower's stored choice or the platform asks for it,
 * and its look then drives style sheets, the live palette and views using `useLook`. The first
 * tests build their own `ContrastSetting` on a fake platform and an in-memory store. Later ones
 * use the shared `contrastSetting`, whose state outlives a test and therefore has to be put back
 * after each change.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { type PrefKey, type PreferenceStore, obtainPreferences } from '../src/platform/preferences';
import { ProfileScreen, _ProfileScreenState } from '../src/screens/profile_screen';
import { ApiService } from '../src/services/api_service';
import {
  ContrastSetting,
  contrastSetting,
  lookStyles,
  palette,
  useLook,
} from '../src/ui/contrast_setting';
import { defaultLook, highContrastLook, fixedPalette as defaultPalette } from '../src/ui/theme';
import { renderWithTheme } from './render';

// Jest hoists this above the imports, so the setting under test receives the mock. The bare
// `jest.fn()` returns undefined until `beforeEach` gives it a store.
jest.mock('../src/platform/preferences', () => ({ obtainPreferences: jest.fn() }));

class MemoryStore implements PreferenceStore {
  /**
   * Public so that a test can seed a value before `start` without going through the setting.
   */
  readonly values = new Map<PrefKey, string>();
  getString(key: PrefKey): string | null {
    // A Map answers undefined for a missing key; the interface promises null, and the last test
    // checks for exactly that.
    return this.values.get(key) ?? null;
  }
  async setString(key: PrefKey, value: string): Promise<void> {
    // Runs before the first suspension, so the value is already in the map when the promise is
    // returned.
    this.values.set(key, value);
  }
  async remove(key: PrefKey): Promise<void> {
    this.values.delete(key);
  }
}

/** The platform's setting as a test drives it. */
function fakePlatform(initial: boolean | null) {
  // Held in a named object because `watch` is passed on as a bare function and must not depend on
  // `this`.
  const platform = {
    listener: null as ((on: boolean) => void) | null,
    stopped: false,
    watch: (listener: (on: boolean) => void) => {
      platform.listener = listener;
      // Reports the initial state synchronously, inside the call to `watch`. With null nothing is
      // reported, like a platform that has not answered yet.
      if (initial !== null) listener(initial);
      return () => {
        // Only records that stopping was requested. The listener stays in place, so the tests
        // check this flag and not silence.
        platform.stopped = true;
      };
    },
  };
  return platform;
}

let store: MemoryStore;

beforeEach(() => {
  // A fresh store for each test keeps a saved choice from reaching the next one.
  store = new MemoryStore();
  jest.mocked(obtainPreferences).mockResolvedValue(store);
});

afterEach(() => jest.restoreAllMocks());

describe('ContrastSetting', () => {
  // The expected value is `stored === 'true' || system`: a stored 'false' does not override a
  // platform that asks for high contrast.
  it.each([
    { stored: null, system: false, on: false },
    { stored: 'false', system: false, on: false },
    { stored: 'true', system: false, on: true },
    { stored: null, system: true, on: true },
    { stored: 'false', system: true, on: true },
    // Anything else in the store is no choice.
    { stored: 'ya', system: false, on: false },
  ])('stored $stored with the platform setting $system starts on: $on', async (row) => {
    if (row.stored !== null) store.values.set('high_contrast', row.stored);
    const setting = new ContrastSetting(fakePlatform(row.system).watch);
    await setting.start();
    expect(setting.isOn).toBe(row.on);
    expect(setting.look).toBe(row.on ? highContrastLook : defaultLook);
  });

  it('applies the choice at once, keeps it, and the next start reads it back', async () => {
    const setting = new ContrastSetting(fakePlatform(false).watch);
    await setting.start();
    const heard = jest.fn();
    setting.subscribe(heard);
    // Left unawaited on purpose, so the two checks below see the look and the single notification
    // before the save has been waited for.
    const saving = setting.setPreferred(true);
    expect(setting.look).toBe(highContrastLook);
    expect(heard).toHaveBeenCalledTimes(1);
    await saving;
    expect(store.getString('high_contrast')).toBe('true');

    // A second instance over the same store stands for an app restart; nothing but the saved
    // string links the two.
    const restarted = new ContrastSetting(fakePlatform(false).watch);
    await restarted.start();
    expect(restarted.look).toBe(highContrastLook);
    await restarted.setPreferred(false);
    expect(store.getString('high_contrast')).toBe('false');
    expect(restarted.look).toBe(defaultLook);
  });

  it('follows the platform setting as it changes, and stops following when stopped', async () => {
    const platform = fakePlatform(null);
    const setting = new ContrastSetting(platform.watch);
    await setting.start();
    expect(setting.isOn).toBe(false);
    platform.listener!(true);
    // The platform turns the look on without touching `preferred`, so turning it off again returns
    // to the grower's own choice.
    expect([setting.isOn, setting.system, setting.preferred]).toEqual([true, true, false]);
    platform.listener!(false);
    expect(setting.look).toBe(defaultLook);
    setting.stop();
    expect(platform.stopped).toBe(true);
  });

  it('keeps a choice made while the store was being read', async () => {
    store.values.set('high_contrast', 'false');
    let answer!: (s: PreferenceStore) => void;
    // Only the first request for the store hangs on this promise; later ones get the store from
    // `beforeEach`. The executor runs at once, so `answer` is set before it is used.
    jest.mocked(obtainPreferences).mockReturnValueOnce(new Promise((r) => (answer = r)));
    const setting = new ContrastSetting(fakePlatform(false).watch);
    const starting = setting.start();
    const choosing = setting.setPreferred(true);
    // The store, still holding 'false', arrives after the grower chose true. If `start` applied
    // what it read without regard to that, the choice would be lost.
    answer(store);
    await starting;
    await choosing;
    expect(setting.isOn).toBe(true);
  });

  it('starts in the default look when the store cannot be read', async () => {
    jest.mocked(obtainPreferences).mockRejectedValue(new Error('keystore locked'));
    const setting = new ContrastSetting(fakePlatform(false).watch);
    // `start` has to swallow the failure: a rejection here would fail the test before the look is
    // checked.
    await setting.start();
    expect(setting.look).toBe(defaultLook);
  });
});

describe('the looks', () => {
  it('the default look is the palette as it always was', () => {
    // `toBe` demands the very same object, not an equal copy.
    expect(defaultLook.palette).toBe(defaultPalette);
    for (const colour of Object.values(defaultPalette)) {
      expect(defaultLook.recolour(colour)).toBe(colour);
      expect(defaultLook.classFill(colour)).toBe(colour);
      expect(defaultLook.classInk(colour)).toBe(colour);
    }
    // Touch targets are 48 in both looks.
    expect(defaultLook.target).toEqual({ minHeight: 48, minWidth: 48 });
  });

  it('high contrast recolours a default shade by its name and leaves other colours', () => {
    expect(highContrastLook.recolour(defaultPalette.orange700)).toBe(0xff7a2e00);
    // orange50 shows that a palette shade may keep its value in high contrast; 0xff123456 on the
    // next line passes through unchanged as well.
    expect(highContrastLook.recolour(defaultPalette.orange50)).toBe(defaultPalette.orange50);
    expect(highContrastLook.recolour(0xff123456)).toBe(0xff123456);
    expect(highContrastLook.target).toEqual({ minHeight: 48, minWidth: 48 });
  });

  it('a sheet and the live palette follow the look in force', () => {
    // Built once, in the default look. The same `sheet.box` is read again after the switch and
    // must give new values, so a sheet may not freeze its colours when created.
    const sheet = lookStyles((p, look) => ({
      box: { backgroundColor: String(p.orange700), ...look.target },
    }));
    expect(StyleSheet.flatten(sheet.box)).toEqual({
      backgroundColor: String(defaultPalette.orange700),
      minHeight: 48,
      minWidth: 48,
    });
    contrastSetting.system = true;
    try {
      expect(StyleSheet.flatten(sheet.box)).toEqual({
        backgroundColor: String(0xff7a2e00),
        minHeight: 48,
        minWidth: 48,
      });
      expect(palette.grey500).toBe(defaultPalette.grey800);
    } finally {
      // Runs even when an expectation throws; otherwise the shared setting would stay on for the
      // tests that follow.
      contrastSetting.system = false;
    }
    expect(palette.grey500).toBe(defaultPalette.grey500);
  });
});

describe('the switch on the profile tab', () => {
  afterEach(() => {
    contrastSetting.preferred = false;
    contrastSetting.system = false;
  });

  /** Another view that is open at the same time, drawn from the look. */
  function Elsewhere() {
    // Has no link to the profile screen except this hook, so a changed text proves that the look
    // reaches other mounted views.
    const look = useLook();
    return (
      <View>
        <Text>{look.highContrast ? 'kontras tinggi' : 'biasa'}</Text>
      </View>
    );
  }

  async function shown() {
    jest.spyOn(ApiService, 'getDeveloperProfile').mockResolvedValue(null);
    renderWithTheme(
      <>
        <ProfileScreen />
        <Elsewhere />
      </>,
    );
    // An empty async `act` lets pending promises settle and their state updates render before
    // anything is queried.
    await act(async () => {});
  }

  it('turns on at once on every view and is kept in the preferences', async () => {
    await shown();
    const toggle = screen.getByRole('switch', { name: 'Tampilan kontras tinggi' });
    expect(toggle).not.toBeChecked();
    expect(screen.getByText('biasa')).toBeOnTheScreen();
    // The async callback makes `act` also wait for work the press has queued, which the check of
    // the stored value further down relies on.
    await act(async () => fireEvent.press(toggle));
    expect(screen.getByRole('switch', { name: 'Tampilan kontras tinggi' })).toBeChecked();
    expect(screen.getByText('kontras tinggi')).toBeOnTheScreen();
    expect(store.getString('high_contrast')).toBe('true');
    await act(async () => fireEvent.press(toggle));
    expect(screen.getByText('biasa')).toBeOnTheScreen();
    expect(store.getString('high_contrast')).toBe('false');
  });

  it('is on and held while the platform setting is on, and says why', async () => {
    contrastSetting.system = true;
    await shown();
    const toggle = screen.getByRole('switch', { name: 'Tampilan kontras tinggi' });
    expect(toggle).toBeChecked();
    expect(toggle).toBeDisabled();
    expect(screen.getByText('Mengikuti pengaturan kontras tinggi perangkat.')).toBeOnTheScreen();
    // The disabled switch cannot be pressed, so the handler is called directly. While the platform
    // holds the setting on, it must neither change `preferred` nor write to the store.
    const state = new _ProfileScreenState(contrastSetting);
    state._toggleHighContrast();
    expect(contrastSetting.preferred).toBe(false);
    expect(store.getString('high_contrast')).toBeNull();
  });
});
