/*
 * Tests the profile page at three levels: the bare state object, the drawn view, and the page
 * inside a real screen stack with the main screen. Preferences come from an in-memory store, and
 * profile requests are either held open or answered at once, so a test decides what arrives and
 * when. The store, the faked revocation and the faked restart write to one shared log, from which
 * the logout tests read what happened. Log and store are renewed before each test; a test that
 * needs stored keys calls givenStore before it mounts the state or draws the page.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Modal } from 'react-native';

import { BehindDialog, DialogHost, dialogHost } from '../src/ui/dialog';
import { type RootStackParamList, navigationRef, navigator } from '../src/ui/navigation';
import { type PrefKey, type PreferenceStore, obtainPreferences } from '../src/platform/preferences';
import { MainScreen } from '../src/screens/main_screen';
import { ProfileScreen, _ProfileScreenState } from '../src/screens/profile_screen';
import { ApiService, type JsonRecord, readDeveloperProfile } from '../src/services/api_service';
import { renderWithTheme } from './render';

// Jest hoists this above the imports, so the screens receive the mock as well. The function
// answers nothing useful until givenStore gives it a store.
jest.mock('../src/platform/preferences', () => ({ obtainPreferences: jest.fn() }));
// The other tabs are not under test here.
jest.mock('../src/screens/scan_screen', () => ({ ScanScreen: () => null }));
jest.mock('../src/screens/history_screen', () => ({ HistoryScreen: () => null }));

/** An in-memory store whose removals take a turn of the event loop, and a log of what happened. */
class FakeStore implements PreferenceStore {
  /**
   * Open to the tests, which check what is left after a logout without going through the
   * preference methods.
   */
  readonly values = new Map<PrefKey, string>();
  /**
   * The log is the caller's own array, not a copy, so removals land in the same sequence as the
   * faked revocation and restart.
   */
  constructor(
    entries: Partial<Record<PrefKey, string>>,
    readonly log: string[],
  ) {
    // Object.entries types its keys as plain strings, so the cast brings back PrefKey.
    for (const [k, v] of Object.entries(entries)) this.values.set(k as PrefKey, v);
  }
  getString(key: PrefKey): string | null {
    // With ?? an empty stored text comes back as '' and not as null. The rows with an empty
    // auth_token depend on that difference.
    return this.values.get(key) ?? null;
  }
  async setString(key: PrefKey, value: string): Promise<void> {
    this.values.set(key, value);
  }
  /**
   * Writes one entry when asked and another once the key is gone. A logout that restarted without
   * waiting for two removals would log "restart with 2 keys stored" instead of 0.
   */
  async remove(key: PrefKey): Promise<void> {
    this.log.push(`remove ${key}`);
    // A timer runs after the promise callbacks already queued, so the key stays readable for a
    // while after the removal was asked for.
    await new Promise((r) => setTimeout(r, 0));
    this.values.delete(key);
    this.log.push(`removed ${key}`);
  }
}

let log: string[];
let store: FakeStore;

/**
 * Replaces the store for the running test and makes later calls of obtainPreferences answer with
 * it. It reads log at the time of the call, so log must be renewed first.
 */
function givenStore(entries: Partial<Record<PrefKey, string>>) {
  store = new FakeStore(entries, log);
  jest.mocked(obtainPreferences).mockResolvedValue(store);
}

/** Profile requests that stay open until the test settles them, oldest first. */
function heldRequests(): ((record: JsonRecord | null) => void)[] {
  // Holds one settling function per request, so held[0] answers the first request and held[1] the
  // second. A record goes through the real readDeveloperProfile, while null is passed on as "no
  // profile". A request nobody settles stays pending.
  const held: ((record: JsonRecord | null) => void)[] = [];
  jest
    .spyOn(ApiService, 'getDeveloperProfile')
    .mockImplementation(
      () =>
        new Promise((resolve) =>
          held.push((record) => resolve(record === null ? null : readDeveloperProfile(record))),
        ),
    );
  return held;
}

/**
 * The complete record. Tests that need a missing or odd field spread it into a copy first, so the
 * shared object keeps its values.
 */
const profile: JsonRecord = {
  name: 'Rizka Amalia',
  description: 'Saya membuat PiMo untuk petani.',
  photo_url: 'https://foto.example.id/rizka.jpg',
  university: 'Universitas Riau',
  prodi: 'Teknik Informatika',
};

/**
 * An empty async act lets waiting promise callbacks run and React apply the updates they cause. It
 * does not promise that a timer has fired, so tests of a whole logout await the logout itself or
 * use waitFor.
 */
const flush = () => act(async () => {});
// Hidden from screen readers, so only found when hidden elements are asked for.
const backdrop = () => screen.getByTestId('dialog-backdrop', { includeHiddenElements: true });

beforeEach(() => {
  // Comes before givenStore, because the new store keeps a reference to this very array.
  log = [];
  givenStore({});
  // What the new main screen would find in the store.
  jest
    .spyOn(navigator, 'resetToMain')
    .mockImplementation(() => void log.push(`restart with ${store.values.size} keys stored`));
  // Recorded and not performed, so the MASUK and DAFTAR tests can check the route name without a
  // navigation container.
  jest.spyOn(navigator, 'open').mockResolvedValue();
  // The revocation reads the token itself; it must do so before the token is removed.
  jest.spyOn(ApiService, 'getTrainingConsent').mockResolvedValue(null);
  // Reads the token at the moment of the call. Had the key been removed already, the entry would
  // be "revoke null" and not "revoke tok-1".
  jest
    .spyOn(ApiService, 'logout')
    .mockImplementation(async () => void log.push(`revoke ${store.getString('auth_token')}`));
});
afterEach(() => {
  jest.restoreAllMocks();
  // The dialog host is shared by the whole module, and some tests end with the confirmation still
  // open. Closing it here keeps it out of the next test, and act covers the redraw of a host that
  // is still mounted.
  act(() => dialogHost.close());
});

// Works the state object by hand without drawing anything: mount and unmount are called directly,
// and the public fields show the result.
describe('_ProfileScreenState', () => {
  // Only a non-empty auth_token makes a session. The row with an empty token and the name Budi
  // stays logged out, so neither the presence of the key nor a stored user name is enough.
  it.each([
    { stored: {}, loggedIn: false },
    { stored: { auth_token: '' }, loggedIn: false },
    { stored: { auth_token: '', user_name: 'Budi' }, loggedIn: false },
    { stored: { auth_token: 'tok-1' }, loggedIn: true },
  ])('stored $stored gives logged-in $loggedIn', async ({ stored, loggedIn }) => {
    givenStore(stored);
    heldRequests();
    const state = new _ProfileScreenState();
    expect(state._isLoggedIn).toBe(false);
    state.mount();
    // Mounting starts a check of its own, but gives the test nothing to wait for. Awaiting a
    // direct call marks the point where the answer is in.
    await state._checkAuth();
    expect(state._isLoggedIn).toBe(loggedIn);
    state.unmount();
  });

  // The rows with mixed outcomes tell the two requests apart. With "profile, nothing" the state
  // ends as failed although a good profile came first; with "nothing, profile" it ends as answered
  // although the first request brought none.
  it.each([
    { outcomes: 'profile, profile', first: profile, second: profile, shown: 'answered' },
    { outcomes: 'profile, nothing', first: profile, second: null, shown: 'failed' },
    { outcomes: 'nothing, profile', first: null, second: profile, shown: 'answered' },
  ] as const)(
    'follows only the newest of two requests: answers $outcomes give $shown',
    async ({ first, second, shown }) => {
      const held = heldRequests();
      const state = new _ProfileScreenState();
      state.mount();
      expect(state.profile.status).toBe('pending');
      // The first request goes out during mount itself, before any promise has had a turn.
      expect(held).toHaveLength(1);
      // The session check redraws, which asks again.
      await flush();
      expect(held).toHaveLength(2);
      // This answer belongs to a request that has been overtaken, so the status must stay pending,
      // whether it brings a profile or null.
      held[0]!(first);
      await flush();
      expect(state.profile.status).toBe('pending');
      held[1]!(second);
      await flush();
      expect(state.profile.status).toBe(shown);
      // An answer does not start another request.
      expect(held).toHaveLength(2);
      state.unmount();
    },
  );

  // A rejected request must end in the same status as an answer of null, not leave the spinner
  // turning.
  it('shows the failed view when the request raises', async () => {
    jest.spyOn(ApiService, 'getDeveloperProfile').mockRejectedValue(new Error('boom'));
    const state = new _ProfileScreenState();
    state.mount();
    await flush();
    expect(state.profile.status).toBe('failed');
    state.unmount();
  });

  // Both rows unmount before the store has answered, so the session check comes late in each. The
  // second row adds a late profile answer on top.
  it.each([
    { what: 'the session check', settle: () => {} },
    {
      what: 'the profile answer',
      settle: (held: ((r: JsonRecord | null) => void)[]) => held[0]!(profile),
    },
  ])('changes nothing when $what arrives after the screen was closed', async ({ settle }) => {
    // A real token is needed here: with an empty store _isLoggedIn would be false anyway, and a
    // late update would go unnoticed.
    givenStore({ auth_token: 'tok-1' });
    const held = heldRequests();
    const state = new _ProfileScreenState();
    state.mount();
    state.unmount();
    settle(held);
    await flush();
    expect(state._isLoggedIn).toBe(false);
    expect(state.profile.status).toBe('pending');
    // The second request comes from the redraw after the session check. A closed screen does not
    // redraw, so the count stays at one.
    expect(held).toHaveLength(1);
  });

  // There is no await in this test, so the checks see the state right after the call returns. A
  // logout begun without asking would have left an entry in the log.
  it('opens the confirmation and returns before any choice, touching nothing', () => {
    givenStore({ auth_token: 'tok-1', user_name: 'Budi' });
    heldRequests();
    const state = new _ProfileScreenState();
    state.mount();
    state._confirmLogout();
    expect(dialogHost.isOpen).toBe(true);
    expect(log).toEqual([]);
    state.unmount();
  });

  // Closing the screen drops only the restart. The revocation and both removals still run to their
  // end, so leaving early does not keep the session.
  it.each([
    { closed: false, restarts: ['restart with 0 keys stored'] },
    { closed: true, restarts: [] },
  ])(
    'logout with the screen closed meanwhile $closed: the token revoked while stored, both keys gone, restarts $restarts',
    async ({ closed, restarts }) => {
      givenStore({ auth_token: 'tok-1', user_name: 'Budi' });
      heldRequests();
      const state = new _ProfileScreenState();
      state.mount();
      // The promise is kept and not awaited yet, so that unmount can fall in the middle of the
      // logout.
      const done = state._executeLogout();
      if (closed) state.unmount();
      await done;
      // The revocation reads the token itself, so it must run before the token goes.
      expect(log).toContain('revoke tok-1');
      expect(store.values.size).toBe(0);
      expect(log.filter((l) => l.startsWith('restart'))).toEqual(restarts);
      // At most two requests are accounted for, one from mount and one from the redraw after the
      // session check. The logout must add none.
      expect(jest.mocked(ApiService.getDeveloperProfile).mock.calls.length).toBeLessThanOrEqual(2);
      // In the closed row this is the second unmount, which the state has to accept.
      state.unmount();
    },
  );
});

/**
 * The part of the toJSON tree that the helpers read. An element without children has null there,
 * not an empty list.
 */
interface RenderedNode {
  type: string;
  children: (RenderedNode | string)[] | null;
}

/** The texts on the screen, in reading order. */
function shownTexts(): string[] {
  // The walk stops at a Text element and joins whatever is nested in it, so a sentence built from
  // several pieces counts as one entry. An empty Text gives '', which is why some callers filter
  // the result.
  const out: string[] = [];
  const walk = (node: RenderedNode | RenderedNode[] | string | null) => {
    if (node === null) return;
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node.type === 'Text') out.push(textOf(node));
    else node.children?.forEach(walk);
  };
  // The tree is an array when several elements sit at the top, and null when nothing is drawn; the
  // walk accepts both.
  walk(screen.toJSON() as RenderedNode | RenderedNode[] | null);
  return out;
}

function textOf(node: RenderedNode | string): string {
  if (typeof node === 'string') return node;
  return (node.children ?? []).map(textOf).join('');
}

/** What is shown between two texts, not counting empty lines. */
function textsBetween(from: string, to: string): string[] {
  // Both texts must be on the page, since indexOf gives -1 for a missing one and the slice would
  // then cover the wrong part. For the full profile, the texts between the badge and "PENGEMBANG
  // APLIKASI" are just "Rizka Amalia".
  const texts = shownTexts();
  return texts.slice(texts.indexOf(from) + 1, texts.indexOf(to)).filter((t) => t !== '');
}

/**
 * Draws the page with its dialog host and returns once the session check and the profile have
 * arrived. Every request gets the same answer, so it does not matter how often the page asks. The
 * host stands outside BehindDialog, otherwise an open dialog would be hidden along with the page.
 */
async function showProfile(stored: Partial<Record<PrefKey, string>>, record: JsonRecord | null) {
  givenStore(stored);
  jest
    .spyOn(ApiService, 'getDeveloperProfile')
    .mockResolvedValue(record === null ? null : readDeveloperProfile(record));
  renderWithTheme(
    <>
      <BehindDialog>
        <ProfileScreen />
      </BehindDialog>
      <DialogHost />
    </>,
  );
  await flush();
}

const badge = '👩💻 Mengenal Pembuat PiMo';
const virtueTexts = [
  'Mudah Dipakai',
  'Cukup difoto, hasil langsung keluar tanpa perlu mengatur hal yang rumit.',
  'Cepat & Tepat',
  'Menggunakan sistem AI pintar yang membedakan kualitas buah secara akurat.',
  'Tanpa Biaya',
  'Dibuat khusus untuk mendukung kesejahteraan petani secara gratis.',
];

// What every visitor sees below the bar once the profile has come.
const developerSection = [
  badge,
  'Rizka Amalia',
  'PENGEMBANG APLIKASI',
  'Saya membuat PiMo untuk petani.',
  'Universitas Riau',
  'Teknik Informatika',
  'Keunggulan PiMo',
  ...virtueTexts,
];
// The contrast switch sits under the bar in every state of the page.
const setting = 'Tampilan kontras tinggi';
// A grower's training consent switch, under it.
const consent = 'Bantu perbaiki model: izinkan foto koreksi saya dipakai untuk pelatihan';

/**
 * Shared by the guest and the empty-token rows, which must give exactly the same page.
 */
const guestPage = [
  'Profil PiMo',
  setting,
  'Anda Masuk Sebagai Tamu',
  'Dapatkan fitur riwayat pindaian tak terbatas dengan mendaftarkan akun.',
  'MASUK',
  'DAFTAR',
  ...developerSection,
];

describe('ProfileScreen view', () => {
  it('shows the bar and only a spinner while the profile is on its way', async () => {
    givenStore({ auth_token: 'tok-1' });
    heldRequests();
    renderWithTheme(<ProfileScreen />);
    await flush();
    expect(screen.getByText('Profil PiMo')).toBeOnTheScreen();
    expect(screen.getByLabelText('Memuat')).toBeOnTheScreen();
    // The consent line belongs to a grower, so its presence shows that the session check has
    // finished while the profile is still pending. The page does not hold it back for the profile.
    expect(shownTexts()).toEqual(['Profil PiMo', setting, consent]);
    expect(screen.queryByLabelText('Kembali')).toBeNull();
  });

  it.each([
    {
      who: 'a guest',
      stored: {},
      expected: guestPage,
    },
    {
      who: 'an empty stored token',
      stored: { auth_token: '', user_name: 'Budi' },
      expected: guestPage,
    },
    {
      who: 'a logged-in grower',
      stored: { auth_token: 'tok-1', user_name: 'Budi' },
      expected: ['Profil PiMo', setting, consent, ...developerSection, 'KELUAR DARI AKUN'],
    },
  ])('shows $who the page in this order', async ({ stored, expected }) => {
    await showProfile(stored, profile);
    // Filtering drops Text elements without content, so the comparison covers the order of the
    // visible texts alone.
    expect(shownTexts().filter((t) => t !== '')).toEqual(expected);
  });

  it('shows a guest only the failure below the bar when no profile comes', async () => {
    await showProfile({}, null);
    expect(shownTexts()).toEqual(['Profil PiMo', setting, 'Gagal memuat profil']);
    expect(screen.getByTestId('icon-cloud_off_rounded')).toBeOnTheScreen();
    // MASUK and DAFTAR come with the answered page, so a guest has no button in this view.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('keeps "KELUAR DARI AKUN" for a grower when no profile comes, and it logs out', async () => {
    await showProfile({ auth_token: 'tok-1', user_name: 'Budi' }, null);
    expect(shownTexts()).toEqual([
      'Profil PiMo',
      setting,
      consent,
      'Gagal memuat profil',
      'KELUAR DARI AKUN',
    ]);
    fireEvent.press(screen.getByRole('button', { name: /KELUAR DARI AKUN/ }));
    await act(async () => {});
    expect(screen.getByText('Keluar Akun?')).toBeOnTheScreen();
  });

  // A field that is absent, null or of the wrong type gets its fallback text, while an empty text
  // is kept and shows nothing. For prodi, 7 gives "Program Studi" but '' gives no line at all.
  it.each([
    {
      field: 'name',
      value: undefined,
      from: badge,
      to: 'PENGEMBANG APLIKASI',
      shown: ['Pengembang'],
    },
    { field: 'name', value: null, from: badge, to: 'PENGEMBANG APLIKASI', shown: ['Pengembang'] },
    { field: 'name', value: '', from: badge, to: 'PENGEMBANG APLIKASI', shown: [] },
    {
      field: 'description',
      value: undefined,
      from: 'PENGEMBANG APLIKASI',
      to: 'Universitas Riau',
      shown: [
        'Aplikasi ini dibuat dari hati untuk mempermudah pekerjaan petani kelapa sawit di seluruh Indonesia.',
      ],
    },
    {
      field: 'description',
      value: '',
      from: 'PENGEMBANG APLIKASI',
      to: 'Universitas Riau',
      shown: [],
    },
    {
      field: 'university',
      value: null,
      from: 'Saya membuat PiMo untuk petani.',
      to: 'Teknik Informatika',
      shown: ['Universitas'],
    },
    {
      field: 'university',
      value: '',
      from: 'Saya membuat PiMo untuk petani.',
      to: 'Teknik Informatika',
      shown: [],
    },
    {
      field: 'prodi',
      value: undefined,
      from: 'Universitas Riau',
      to: 'Keunggulan PiMo',
      shown: ['Program Studi'],
    },
    { field: 'prodi', value: '', from: 'Universitas Riau', to: 'Keunggulan PiMo', shown: [] },
    {
      field: 'prodi',
      value: 7,
      from: 'Universitas Riau',
      to: 'Keunggulan PiMo',
      shown: ['Program Studi'],
    },
  ])('$field as $value shows $shown', async ({ field, value, from, to, shown }) => {
    const record: JsonRecord = { ...profile };
    // In the table undefined stands for an absent field, so the key is deleted; assigning
    // undefined would leave the key in the record.
    if (value === undefined) delete record[field];
    else record[field] = value;
    await showProfile({}, record);
    expect(textsBetween(from, to)).toEqual(shown);
  });

  // The photo label treats an empty name differently from the visible line: '' shows no name on
  // the page, yet the photo is still labelled "Pengembang" so that a screen reader has something
  // to say.
  it.each([
    { name: 'Rizka Amalia', label: 'Rizka Amalia' },
    { name: undefined, label: 'Pengembang' },
    { name: '', label: 'Pengembang' },
  ])('labels the photo $label for the name $name', async ({ name, label }) => {
    const record: JsonRecord = { ...profile };
    if (name === undefined) delete record.name;
    else record.name = name;
    await showProfile({}, record);
    expect(screen.getByRole('image', { name: label })).toBeOnTheScreen();
  });

  it.each([
    { photo: 'absent', url: undefined, picture: false },
    { photo: 'null', url: null, picture: false },
    { photo: 'a number', url: 12, picture: false },
    // A blank address loads nothing and reports no failure: it cannot be loaded.
    { photo: 'an empty text', url: '', picture: false },
    { photo: 'only spaces', url: '  ', picture: false },
    { photo: 'an address', url: 'https://foto.example.id/rizka.jpg', picture: true },
  ])('with photo_url $photo shows the picture $picture', async ({ url, picture }) => {
    const record: JsonRecord = { ...profile };
    if (url === undefined) delete record.photo_url;
    else record.photo_url = url;
    await showProfile({}, record);
    // Searching by component type counts the picture elements themselves and gives access to their
    // source. A search by role would also find the placeholder, which is labelled as an image too.
    const images = screen.UNSAFE_queryAllByType(Image);
    expect(images).toHaveLength(picture ? 1 : 0);
    if (picture) {
      expect(images[0]!.props.source).toEqual({ uri: 'https://foto.example.id/rizka.jpg' });
      expect(screen.queryByTestId('icon-person')).toBeNull();
    } else {
      expect(screen.getByTestId('icon-person')).toBeOnTheScreen();
    }
  });

  it('puts the placeholder in place of a picture that cannot be loaded', async () => {
    await showProfile({}, { ...profile, photo_url: 'https://foto.example.id/hilang.jpg' });
    // Nothing is downloaded in the test, so the load failure is raised by hand on the picture
    // element.
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'HTTP 404' });
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.getByTestId('icon-person')).toBeOnTheScreen();
    // The label must survive the change from picture to placeholder.
    expect(screen.getByRole('image', { name: 'Rizka Amalia' })).toBeOnTheScreen();
  });

  it.each([
    { button: 'MASUK', screenName: 'Login' },
    { button: 'DAFTAR', screenName: 'Register' },
  ])('"$button" opens $screenName on top', async ({ button, screenName }) => {
    await showProfile({}, profile);
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(navigator.open).toHaveBeenCalledTimes(1);
    expect(navigator.open).toHaveBeenCalledWith(screenName);
  });

  it('asks before logging out', async () => {
    await showProfile({ auth_token: 'tok-1', user_name: 'Budi' }, profile);
    fireEvent.press(screen.getByRole('button', { name: 'KELUAR DARI AKUN' }));
    expect(screen.getByText('Keluar Akun?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Apakah Anda yakin ingin keluar? Anda harus login kembali untuk melihat riwayat.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'BATAL' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'YA, KELUAR' })).toBeOnTheScreen();
  });

  it('the dialog is headed by its title and the page behind it is hidden from screen readers', async () => {
    await showProfile({ auth_token: 'tok-1', user_name: 'Budi' }, profile);
    fireEvent.press(screen.getByRole('button', { name: 'KELUAR DARI AKUN' }));
    expect(screen.getByRole('header', { name: 'Keluar Akun?' })).toBeOnTheScreen();
    // Role queries skip elements hidden from accessibility. The button is still drawn behind the
    // dialog, but it must not be found until BATAL closes the dialog.
    expect(screen.queryByRole('button', { name: 'KELUAR DARI AKUN' })).toBeNull();
    expect(screen.queryByRole('header', { name: 'Profil PiMo' })).toBeNull();
    expect(screen.queryByLabelText('Close modal')).toBeNull();
    // The backdrop only catches taps; it is no control of its own.
    expect(backdrop()).toHaveProp('accessible', false);
    expect(backdrop()).toHaveProp('aria-hidden', true);
    fireEvent.press(screen.getByRole('button', { name: 'BATAL' }));
    expect(screen.getByRole('button', { name: 'KELUAR DARI AKUN' })).toBeOnTheScreen();
  });

  it.each([
    {
      how: '"BATAL"',
      // The ways to dismiss are functions because the table is built before anything is drawn; the
      // lookup has to wait until the dialog is open.
      dismiss: () => fireEvent.press(screen.getByRole('button', { name: 'BATAL' })),
    },
    {
      how: 'a tap outside',
      dismiss: () => fireEvent.press(backdrop()),
    },
    {
      how: 'the back action',
      // React Native raises this event on a Modal when the Android back button is pressed.
      dismiss: () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'),
    },
  ])('$how closes the dialog and keeps the session', async ({ dismiss }) => {
    await showProfile({ auth_token: 'tok-1', user_name: 'Budi' }, profile);
    fireEvent.press(screen.getByRole('button', { name: 'KELUAR DARI AKUN' }));
    dismiss();
    await flush();
    await waitFor(() => expect(screen.queryByText('Keluar Akun?')).toBeNull());
    expect(store.values).toEqual(
      new Map([
        ['auth_token', 'tok-1'],
        ['user_name', 'Budi'],
      ]),
    );
    // An empty log shows that no revocation, removal or restart was even begun, which the
    // unchanged store alone would not prove.
    expect(log).toEqual([]);
    expect(screen.getByText('KELUAR DARI AKUN')).toBeOnTheScreen();
  });

  it('"YA, KELUAR" closes the dialog, has the token revoked, removes both keys, then restarts the main screen', async () => {
    await showProfile({ auth_token: 'tok-1', user_name: 'Budi' }, profile);
    // Counted before the logout starts and compared at the end, so requests made while loading the
    // page do not matter.
    const asked = jest.mocked(ApiService.getDeveloperProfile).mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'KELUAR DARI AKUN' }));
    fireEvent.press(screen.getByRole('button', { name: 'YA, KELUAR' }));
    // Checked straight after the press: the dialog goes away at once and does not wait for the
    // revocation or the removals.
    expect(dialogHost.isOpen).toBe(false);
    // The removals need timer turns, hence the wait. The 0 in the entry was counted at the restart
    // itself, so it proves that both keys were gone by then.
    await waitFor(() => expect(log).toContain('restart with 0 keys stored'));
    expect(log).toContain('revoke tok-1');
    expect(store.values.size).toBe(0);
    // Logging out asks for no profile.
    expect(jest.mocked(ApiService.getDeveloperProfile).mock.calls.length).toBe(asked);
  });
});

describe('logout through the screen stack', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();

  it('leaves only a new main screen, in its guest form', async () => {
    // Puts back the real resetToMain, which beforeEach had replaced, because this test is about
    // what it does to the stack.
    jest.mocked(navigator.resetToMain).mockRestore();
    givenStore({ auth_token: 'tok-1', user_name: 'Budi' });
    jest.spyOn(ApiService, 'getDeveloperProfile').mockResolvedValue(readDeveloperProfile(profile));
    renderWithTheme(
      <>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Main" component={MainScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </>,
    );
    fireEvent.press(await screen.findByRole('tab', { name: 'Profil' }));
    // A function and not a value, because the navigation state is replaced by the restart and has
    // to be read afresh.
    const routes = () => navigationRef.getRootState()?.routes ?? [];
    // The route is named Main before and after, so the name cannot show a restart. Its key can,
    // since a newly made route gets a new one.
    const before = routes().map((r) => r.key);
    fireEvent.press(await screen.findByRole('button', { name: 'KELUAR DARI AKUN' }));
    fireEvent.press(screen.getByRole('button', { name: 'YA, KELUAR' }));
    await waitFor(() => expect(routes()[0]?.key).not.toBe(before[0]));
    expect(routes().map((r) => r.name)).toEqual(['Main']);
    // Nothing may lie under the new main screen, or the back action would return to the page of
    // the ended session.
    expect(navigationRef.canGoBack()).toBe(false);
    // The new main screen has to read the store again before it settles into its guest form, so
    // the tabs are waited for.
    await waitFor(() =>
      expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
        'Beranda',
        'Profil',
      ]),
    );
    expect(store.values.size).toBe(0);
  });
});
