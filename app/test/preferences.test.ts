/*
 * Runs the phone and the browser preference modules through one shared set of cases, then through
 * cases peculiar to each. Every case loads its module afresh, obtains a store from it, and
 * compares what the store answers with what the platform itself holds. The phone side is backed by
 * the map of the mocked secure store, the web side by an in-memory localStorage, and both are
 * emptied before each test. Values meant to exist at start must be put in place before the store
 * is obtained, and loading the module again plays the part of an app restart.
 */
import * as SecureStore from 'expo-secure-store';

type Preferences = typeof import('../src/platform/preferences');
type Store = import('../src/platform/preferences').PreferenceStore;

/**
 * The mock exposes its backing map under a name the real typings lack, hence the cast. Tests use
 * it to seed and inspect values without going through the module under test.
 */
const secureValues = (SecureStore as unknown as { __values: Map<string, string> }).__values;

/** A Storage kept in a map, standing in for the browser's localStorage. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    // Follows the map's insertion order and gives null for an index out of range, as Storage
    // requires.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // Browser storage holds strings, so other values are converted as they would be there.
    this.items.set(key, String(value));
  }
}

let storage: MemoryStorage;

/** A freshly loaded module, as after an app restart. */
async function fresh(file: 'preferences' | 'preferences.web'): Promise<Preferences> {
  let loaded: Preferences | undefined;
  // The callback runs synchronously, so loaded is set by the time this returns. The separate
  // registry gives the module new top-level state, so nothing it remembered in memory carries
  // over.
  jest.isolateModules(() => {
    // A module registry of its own needs require().
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require(`../src/platform/${file}`);
  });
  return loaded as Preferences;
}

/** What the platform itself holds under a key. */
const persisted = {
  // A missing key becomes null here, so both platforms can be compared with the same expectation.
  phone: (key: string) => secureValues.get(key) ?? null,
  web: (key: string) => storage.getItem(key),
};
const put = {
  phone: (key: string, value: string) => secureValues.set(key, value),
  web: (key: string, value: string) => storage.setItem(key, value),
};
/**
 * The const assertion keeps the file names as literal types, which fresh() and the lookups in put
 * and persisted need.
 */
const platforms = [
  { platform: 'phone', file: 'preferences' },
  { platform: 'web', file: 'preferences.web' },
] as const;

beforeEach(() => {
  secureValues.clear();
  storage = new MemoryStorage();
  // It has to be configurable, because a later test and the final cleanup delete the property.
  Object.defineProperty(globalThis, 'localStorage', {
    value: storage,
    configurable: true,
    writable: true,
  });
  // Forgets recorded calls but keeps the mock implementations, so the "not called" checks see one
  // test's calls alone.
  jest.clearAllMocks();
});

afterAll(() => {
  delete (globalThis as { localStorage?: Storage }).localStorage;
});

describe.each(platforms)('preference store on the $platform', ({ platform, file }) => {
  it.each([
    { stored: {}, token: null, name: null },
    { stored: { auth_token: 'tok-1' }, token: 'tok-1', name: null },
    { stored: { auth_token: '', user_name: 'Budi Santoso' }, token: '', name: 'Budi Santoso' },
  ])('reads $stored at start as token $token and name $name', async ({ stored, token, name }) => {
    // Seeded before the module loads, because these cases are about values already present at
    // start.
    for (const [key, value] of Object.entries(stored)) put[platform](key, value);
    const store = await (await fresh(file)).obtainPreferences();
    // An empty token must come back as '' and a missing one as null, so a check for truthiness
    // inside the store would fail here.
    expect(store.getString('auth_token')).toBe(token);
    expect(store.getString('user_name')).toBe(name);
  });

  it.each([
    { key: 'auth_token', value: 'abc.def' },
    { key: 'auth_token', value: '' },
    { key: 'user_name', value: 'Siti Ümmü' },
  ] as const)('a write of $key = "$value" is read at once and kept', async ({ key, value }) => {
    const store = await (await fresh(file)).obtainPreferences();
    await store.setString(key, value);
    expect(store.getString(key)).toBe(value);
    expect(persisted[platform](key)).toBe(value);
    // A new module instance has no memory of the write, so the value must come from the platform.
    const restarted = await (await fresh(file)).obtainPreferences();
    expect(restarted.getString(key)).toBe(value);
  });

  it('a removal is read at once and kept, and leaves the other key', async () => {
    put[platform]('auth_token', 'tok');
    put[platform]('user_name', 'Budi');
    const store = await (await fresh(file)).obtainPreferences();
    await store.remove('auth_token');
    expect(store.getString('auth_token')).toBeNull();
    expect(store.getString('user_name')).toBe('Budi');
    expect(persisted[platform]('auth_token')).toBeNull();
    expect((await (await fresh(file)).obtainPreferences()).getString('auth_token')).toBeNull();
  });

  it('a second obtain sees what the first one wrote', async () => {
    // Both obtains use the same module instance, unlike the restart cases, so this covers two
    // callers within one run of the app.
    const module = await fresh(file);
    await (await module.obtainPreferences()).setString('user_name', 'Ani');
    expect((await module.obtainPreferences()).getString('user_name')).toBe('Ani');
  });
});

describe('preference store on the phone', () => {
  it('keeps both keys in the secure store and nothing in localStorage', async () => {
    const store = await (await fresh('preferences')).obtainPreferences();
    await store.setString('auth_token', 'secret');
    await store.setString('user_name', 'Budi');
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('auth_token', 'secret');
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('user_name', 'Budi');
    expect(storage.length).toBe(0);
  });

  it.each([
    {
      operation: 'write',
      native: SecureStore.setItemAsync,
      run: (s: Store) => s.setString('auth_token', 'new'),
    },
    {
      operation: 'removal',
      native: SecureStore.deleteItemAsync,
      run: (s: Store) => s.remove('auth_token'),
    },
  ] as const)(
    'a failed $operation rejects and leaves the old value readable',
    async ({ native, run }) => {
      // Placed before obtaining, so the store already knows the old value when the native call
      // fails.
      secureValues.set('auth_token', 'old');
      const store = await (await fresh('preferences')).obtainPreferences();
      // The rejection applies to the next call alone, so it does not leak into other tests.
      jest.mocked(native).mockRejectedValueOnce(new Error('keystore locked'));
      await expect(run(store)).rejects.toThrow('keystore locked');
      // The store must not show the change before the native call succeeds; otherwise this would
      // read 'new' after the write or null after the removal.
      expect(store.getString('auth_token')).toBe('old');
    },
  );

  it('a failed load rejects, and the next obtain loads again', async () => {
    secureValues.set('auth_token', 'tok');
    const module = await fresh('preferences');
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(module.obtainPreferences()).rejects.toThrow('keystore locked');
    // The same module is asked again. Had it held on to the rejected load, this second obtain
    // would fail as well.
    expect((await module.obtainPreferences()).getString('auth_token')).toBe('tok');
  });
});

describe('preference store on the web', () => {
  it('uses exactly the keys auth_token and user_name and never the secure store', async () => {
    const store = await (await fresh('preferences.web')).obtainPreferences();
    await store.setString('auth_token', 'tok');
    await store.setString('user_name', 'Budi');
    await store.remove('user_name');
    // Compares the whole content of the storage, so an extra key or a prefixed name would fail, as
    // would a user_name left behind.
    expect([...storage.items]).toEqual([['auth_token', 'tok']]);
    expect(store.getString('auth_token')).toBe('tok');
    for (const fn of [
      SecureStore.getItemAsync,
      SecureStore.setItemAsync,
      SecureStore.deleteItemAsync,
    ]) {
      expect(fn).not.toHaveBeenCalled();
    }
  });

  it('sees a value another tab wrote after the store was obtained', async () => {
    const store = await (await fresh('preferences.web')).obtainPreferences();
    // Written straight to the storage, past the store, so getString must read localStorage on each
    // call and not a copy taken at the start.
    storage.setItem('auth_token', 'from-other-tab');
    expect(store.getString('auth_token')).toBe('from-other-tab');
  });

  it('rejects a write that localStorage refuses and keeps the old value', async () => {
    storage.setItem('user_name', 'old');
    const store = await (await fresh('preferences.web')).obtainPreferences();
    // Replaces the method on this one storage object for a single call, imitating a full quota.
    jest.spyOn(storage, 'setItem').mockImplementationOnce(() => {
      throw new Error('QuotaExceededError');
    });
    await expect(store.setString('user_name', 'new')).rejects.toThrow('QuotaExceededError');
    expect(store.getString('user_name')).toBe('old');
  });

  it('rejects obtaining the store where there is no localStorage', async () => {
    // Removed before the module is loaded. The next beforeEach would define it again, and loading
    // itself must still succeed, since the rejection is expected from obtainPreferences.
    delete (globalThis as { localStorage?: Storage }).localStorage;
    await expect((await fresh('preferences.web')).obtainPreferences()).rejects.toThrow(
      'localStorage is not available',
    );
  });
});
