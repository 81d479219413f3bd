/*
 * Tests the main screen twice over: first its state object, driven by hand without rendering, then
 * the rendered view with its tabs. Both take the login token from a mocked preference store, and
 * the token decides between two tabs and three. The real tab screens are replaced by numbered
 * texts, so a test can tell a screen that was kept from one built anew.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { messageBar } from '../src/ui/message_bar';
import { navigator } from '../src/ui/navigation';
import { type PreferenceStore, obtainPreferences } from '../src/platform/preferences';
import { MainScreen, _MainScreenState } from '../src/screens/main_screen';
import { endSession } from '../src/services/session';

jest.mock('../src/platform/preferences', () => ({ obtainPreferences: jest.fn() }));

// Stand-ins for the tab screens that tell a fresh instance from a kept one.
const mockBuilt = { count: 0 };
/**
 * The mock factories below run while the imports load, before mockBuilt has its value. This works
 * because a function declaration exists from the start, and the counter is read only when a tab
 * renders. The mock prefix is what lets Jest's lifted factories refer to a name outside them.
 */
function mockTab(name: string) {
  return function FakeTab() {
    // The initialiser runs once for each mounted instance, so a re-render keeps the number and a
    // new mount takes the next.
    const [n] = useState(() => ++mockBuilt.count);
    return <Text>{`${name} #${n}`}</Text>;
  };
}
jest.mock('../src/screens/scan_screen', () => ({ ScanScreen: mockTab('home') }));
jest.mock('../src/screens/history_screen', () => ({ HistoryScreen: mockTab('history') }));
jest.mock('../src/screens/profile_screen', () => ({ ProfileScreen: mockTab('profile') }));

function storeWith(token: string | null): PreferenceStore {
  return {
    // Answers only for the token's key; anything else the screen might ask for reads as absent.
    getString: (key) => (key === 'auth_token' ? token : null),
    setString: jest.fn(),
    remove: jest.fn(),
  };
}

function givenToken(token: string | null) {
  jest.mocked(obtainPreferences).mockResolvedValue(storeWith(token));
}

beforeEach(() => {
  // Numbers start at 1 again, so the texts expected in a test do not depend on the tests before
  // it.
  mockBuilt.count = 0;
});

describe('_MainScreenState', () => {
  // An empty token counts as none: it gives the same two tabs as null.
  it.each([
    { token: null, loggedIn: false, tabs: ['Beranda', 'Profil'] },
    { token: '', loggedIn: false, tabs: ['Beranda', 'Profil'] },
    { token: 'abc', loggedIn: true, tabs: ['Beranda', 'Riwayat', 'Profil'] },
  ])(
    'token $token gives logged-in $loggedIn with tabs $tabs',
    async ({ token, loggedIn, tabs }) => {
      givenToken(token);
      const state = new _MainScreenState();
      expect(state._isLoading).toBe(true);
      state.mount();
      // Awaited directly, so the flags below are read after the token has been handled.
      await state._checkLoginStatus();
      expect(state._isLoading).toBe(false);
      expect(state._isLoggedIn).toBe(loggedIn);
      expect(state.tabs.map((t) => t.label)).toEqual(tabs);
    },
  );

  it('holds a selection beyond the list at its last tab', () => {
    const state = new _MainScreenState();
    state.mount();
    // Before any token is read the list holds the two guest tabs, so position 2 lies beyond it.
    // The raw selection stays 2, and the getter holds it at 1, the last position.
    state._onItemTapped(2);
    expect(state._selectedIndex).toBe(2);
    expect(state.selectedIndex).toBe(1);
  });

  describe('when the service ends the session', () => {
    let restarts: jest.SpyInstance;
    beforeEach(() => {
      // Replaced so that ending the session only counts the restart and does not navigate.
      restarts = jest.spyOn(navigator, 'resetToMain').mockImplementation(() => {});
      // The message bar is one object shared by the whole module, so it is cleared before and
      // after each case to keep a message from leaking into the next.
      messageBar.hide();
    });
    afterEach(() => {
      restarts.mockRestore();
      messageBar.hide();
    });

    it.each([
      { shown: true, message: 'Sesi Anda telah berakhir. Silakan masuk kembali.', restarts: 1 },
      { shown: false, message: null, restarts: 0 },
    ])('a main screen shown $shown says $message and starts over $restarts times', async (row) => {
      givenToken('tok-lama');
      const state = new _MainScreenState();
      state.mount();
      // A screen that has been closed must no longer react, so neither a message nor a restart is
      // expected for it.
      if (!row.shown) state.unmount();
      // Names the same token the preferences hold, so it is the current session that ends.
      await endSession('tok-lama');
      expect(messageBar.current?.text ?? null).toBe(row.message);
      if (row.message !== null) expect(messageBar.current?.color).toBe(0xffd32f2f);
      expect(restarts).toHaveBeenCalledTimes(row.restarts);
      state.unmount();
    });
  });

  it('changes nothing when the token arrives after the screen was closed', async () => {
    // The promise's executor runs at once, so release is set by the time it is called; the
    // exclamation mark tells the compiler so.
    let release!: (s: PreferenceStore) => void;
    jest.mocked(obtainPreferences).mockReturnValue(new Promise((r) => (release = r)));
    const state = new _MainScreenState();
    state.mount();
    state.unmount();
    release(storeWith('abc'));
    // Lets waiting promise callbacks run, so that the checks below look at the state after the
    // late token had its chance to change it.
    await Promise.resolve();
    await Promise.resolve();
    expect(state._isLoading).toBe(true);
    expect(state._isLoggedIn).toBe(false);
  });
});

describe('MainScreen view', () => {
  it('shows only a spinner until the token is read', async () => {
    let release!: (s: PreferenceStore) => void;
    jest.mocked(obtainPreferences).mockReturnValue(new Promise((r) => (release = r)));
    render(<MainScreen />);
    expect(screen.queryByRole('tab')).toBeNull();
    // act lets React finish the updates that follow the token, and the null token then gives the
    // two guest tabs.
    await act(async () => release(storeWith(null)));
    expect(screen.getAllByRole('tab')).toHaveLength(2);
  });

  it('labels every tab but shows only the selected tab label as text', async () => {
    givenToken('abc');
    render(<MainScreen />);
    const tabs = await screen.findAllByRole('tab');
    // Every tab keeps its name for screen readers, although only the selected one shows it as
    // text.
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['Beranda', 'Riwayat', 'Profil']);
    expect(screen.getByText('Beranda')).toBeOnTheScreen();
    expect(screen.queryByText('Riwayat')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Beranda' })).toBeSelected();
  });

  it('builds a fresh tab screen at every switch; a tap on the shown tab keeps it', async () => {
    givenToken(null);
    render(<MainScreen />);
    expect(await screen.findByText('home #1')).toBeOnTheScreen();
    // Pressing the tab already shown must not mount its screen again, so the number stays 1.
    fireEvent.press(screen.getByRole('tab', { name: 'Beranda' }));
    expect(screen.getByText('home #1')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Profil' }));
    expect(screen.getByText('profile #2')).toBeOnTheScreen();
    expect(screen.getByText('Profil')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('tab', { name: 'Beranda' }));
    // Home was thrown away on leaving it: after home 1 and profile 2, coming back builds number 3.
    expect(screen.getByText('home #3')).toBeOnTheScreen();
  });

  it('gives position 1 to the history tab when logged in', async () => {
    givenToken('abc');
    render(<MainScreen />);
    // Position 1 is history only with a token; a guest has the profile there. The number is 2
    // because home was built first.
    fireEvent.press((await screen.findAllByRole('tab'))[1]);
    expect(screen.getByText('history #2')).toBeOnTheScreen();
  });
});
