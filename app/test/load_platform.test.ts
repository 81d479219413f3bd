import * as Location from 'expo-location';
import * as Sharing from 'expo-sharing';

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
const mockFiles = new Map<string, string>();
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    readonly uri: string;
    constructor(dir: string, name: string) {
      this.uri = `${dir}/${name}`;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    create() {
      if (mockFiles.has(this.uri)) throw new Error('exists');
      mockFiles.set(this.uri, '');
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    write(text: string) {
      mockFiles.set(this.uri, text);
    }
  },
}));

const webModule = <T extends object>(path: string): T => jest.requireActual<T>(path);
/** Sets a member of the browser's navigator, which the phone's test set-up has none of. */
function onNavigator(name: string, value: unknown): void {
  if (typeof globalThis.navigator !== 'object' || globalThis.navigator === null) {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
  }
  Object.defineProperty(globalThis.navigator, name, { value, configurable: true });
}

afterEach(() => jest.clearAllMocks());

describe('the place of a load', () => {
  const { currentPlace } = jest.requireActual<typeof import('../src/platform/location')>(
    '../src/platform/location',
  );
  const grant = (granted: boolean) =>
    jest
      .mocked(Location.requestForegroundPermissionsAsync)
      .mockResolvedValue({ granted } as Location.LocationPermissionResponse);

  it('asks the permission, then one fix', async () => {
    grant(true);
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValue({
      coords: { latitude: 0.51, longitude: 101.44 },
    } as Location.LocationObject);
    await expect(currentPlace()).resolves.toEqual({ latitude: 0.51, longitude: 101.44 });
  });

  it.each([
    { what: 'a refused permission', setUp: () => grant(false) },
    {
      what: 'no fix',
      setUp: () => {
        grant(true);
        jest.mocked(Location.getCurrentPositionAsync).mockRejectedValue(new Error('no fix'));
      },
    },
  ])('is none after $what', async ({ setUp }) => {
    setUp();
    await expect(currentPlace()).resolves.toBeNull();
  });

  it('asks for no fix without the permission', async () => {
    grant(false);
    await currentPlace();
    expect(Location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  describe('in the browser', () => {
    const { currentPlace: webPlace } = webModule<typeof import('../src/platform/location')>(
      '../src/platform/location.web',
    );
    const withGeolocation = (geo: Partial<Geolocation> | undefined) =>
      onNavigator('geolocation', geo);
    afterEach(() => withGeolocation(undefined));

    it.each([
      {
        what: 'a fix',
        geo: {
          getCurrentPosition: (ok: PositionCallback) =>
            ok({ coords: { latitude: -1.5, longitude: 102.1 } } as GeolocationPosition),
        },
        place: { latitude: -1.5, longitude: 102.1 },
      },
      {
        what: 'a refusal',
        geo: {
          getCurrentPosition: (_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
            fail?.({ code: 1 } as GeolocationPositionError),
        },
        place: null,
      },
      { what: 'no geolocation', geo: undefined, place: null },
    ])('after $what: $place', async ({ geo, place }) => {
      withGeolocation(geo as Partial<Geolocation> | undefined);
      await expect(webPlace()).resolves.toEqual(place);
    });
  });
});

describe('sharing a load', () => {
  it('writes the file afresh in the cache and opens the share sheet on it', async () => {
    const { shareTextFile } = jest.requireActual<typeof import('../src/platform/share_file')>(
      '../src/platform/share_file',
    );
    mockFiles.set('file:///cache/muatan.csv', 'old');
    await shareTextFile('muatan.csv', 'muatan,tanggal\r\n', 'text/csv');
    expect(mockFiles.get('file:///cache/muatan.csv')).toBe('muatan,tanggal\r\n');
    expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///cache/muatan.csv', {
      mimeType: 'text/csv',
      dialogTitle: 'muatan.csv',
    });
  });

  describe('in the browser', () => {
    const { shareText } = webModule<typeof import('../src/platform/share_text')>(
      '../src/platform/share_text.web',
    );
    const writeText = jest.fn(async (_text: string) => undefined);
    const withShare = (share: ((data: ShareData) => Promise<void>) | undefined) => {
      onNavigator('share', share);
      onNavigator('clipboard', { writeText });
    };
    afterEach(() => withShare(undefined));

    it.each([
      { what: 'a share sheet', share: async () => undefined, outcome: 'shared', copied: false },
      {
        what: 'a share sheet closed',
        share: async () => Promise.reject(new DOMException('closed', 'AbortError')),
        outcome: 'none',
        copied: false,
      },
      {
        what: 'a share sheet that fails',
        share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')),
        outcome: 'copied',
        copied: true,
      },
      { what: 'no share sheet', share: undefined, outcome: 'copied', copied: true },
    ])('with $what: $outcome', async ({ share, outcome, copied }) => {
      withShare(share);
      await expect(shareText('Muatan Blok A-12')).resolves.toBe(outcome);
      expect(writeText.mock.calls).toEqual(copied ? [['Muatan Blok A-12']] : []);
    });
  });
});
