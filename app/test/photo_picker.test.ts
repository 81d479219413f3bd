import * as ImagePicker from 'expo-image-picker';

import { createPhotoPicker } from '../src/platform/photo_picker';

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

const picked = (uri: string): ImagePicker.ImagePickerResult => ({
  canceled: false,
  assets: [{ uri, width: 4000, height: 3000 }],
});
const cancelled: ImagePicker.ImagePickerResult = { canceled: true, assets: null };

const expectedOptions = {
  mediaTypes: ['images'],
  quality: 0.8,
  allowsEditing: false,
  allowsMultipleSelection: false,
  cameraType: 'back',
  exif: true,
};

beforeEach(() => {
  jest.mocked(ImagePicker.requestCameraPermissionsAsync).mockResolvedValue({
    granted: true,
  } as ImagePicker.CameraPermissionResponse);
});
afterEach(() => jest.resetAllMocks());

describe('the phone photo picker', () => {
  it.each([
    { source: 'gallery' as const, launch: ImagePicker.launchImageLibraryAsync },
    { source: 'camera' as const, launch: ImagePicker.launchCameraAsync },
  ])(
    'asks the $source at quality 0.8, unscaled, rear camera, with EXIF',
    async ({ source, launch }) => {
      jest.mocked(launch).mockResolvedValue(picked('file:///cache/ImagePicker/x.jpeg'));
      await expect(createPhotoPicker().pickImage(source)).resolves.toBe(
        'file:///cache/ImagePicker/x.jpeg',
      );
      expect(launch).toHaveBeenCalledWith(expectedOptions);
      const options = jest.mocked(launch).mock.calls[0][0]!;
      expect(Object.keys(options)).not.toContain('aspect');
    },
  );

  it.each([
    { source: 'gallery' as const, launch: ImagePicker.launchImageLibraryAsync },
    { source: 'camera' as const, launch: ImagePicker.launchCameraAsync },
  ])('answers null when the $source is cancelled', async ({ source, launch }) => {
    jest.mocked(launch).mockResolvedValue(cancelled);
    await expect(createPhotoPicker().pickImage(source)).resolves.toBeNull();
  });

  it('opens no camera when its permission is refused', async () => {
    jest.mocked(ImagePicker.requestCameraPermissionsAsync).mockResolvedValue({
      granted: false,
    } as ImagePicker.CameraPermissionResponse);
    await expect(createPhotoPicker().pickImage('camera')).resolves.toBeNull();
    expect(ImagePicker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('gives several gallery photos in the order chosen, none when closed', async () => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri: 'file:///b.jpg', width: 1, height: 1 },
        { uri: 'file:///a.jpg', width: 1, height: 1 },
      ],
    });
    await expect(createPhotoPicker().pickImages()).resolves.toEqual({
      uris: ['file:///b.jpg', 'file:///a.jpg'],
      unreadable: 0,
    });
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith({
      ...expectedOptions,
      allowsMultipleSelection: true,
      selectionLimit: 0,
      orderedSelection: true,
    });
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce(cancelled);
    await expect(createPhotoPicker().pickImages()).resolves.toEqual({ uris: [], unreadable: 0 });
  });

  it('needs no permission for the gallery', async () => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue(picked('file:///a.jpg'));
    await createPhotoPicker().pickImage('gallery');
    expect(ImagePicker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('the browser photo picker', () => {
  const web = () =>
    jest.requireActual<typeof import('../src/platform/photo_picker')>(
      '../src/platform/photo_picker.web',
    );

  const bytes = (...parts: (string | number[])[]) =>
    new Blob(parts.map((p) => (typeof p === 'string' ? p : new Uint8Array(p))));
  const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF rest of the photo');
  const png = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR');
  const webp = bytes('RIFF', [0x10, 0, 0, 0], 'WEBPVP8 ');

  let registered: [string, Blob][];
  let decodable: boolean;
  beforeEach(() => {
    registered = [];
    decodable = true;
    jest.doMock('../src/platform/upload', () => ({
      registerWebFile: (uri: string, file: Blob) => registered.push([uri, file]),
    }));
    // The browser's decoder: Node has none.
    globalThis.createImageBitmap = jest.fn(async () => {
      if (!decodable) throw new DOMException('The source image could not be decoded.');
      return { close() {} } as ImageBitmap;
    });
  });

  const pickFile = async (file: Blob) => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'blob:http://localhost/1', width: 1, height: 1, file: file as File }],
    });
    let result!: Promise<string | null>;
    await jest.isolateModulesAsync(async () => {
      result = web().createPhotoPicker().pickImage('gallery');
      await result.catch(() => {});
    });
    return result;
  };

  it.each([
    { kind: 'JPEG', file: jpeg },
    { kind: 'PNG', file: png },
    { kind: 'WebP', file: webp },
  ])('keeps a $kind the browser can draw and registers it for the upload', async ({ file }) => {
    await expect(pickFile(file)).resolves.toBe('blob:http://localhost/1');
    expect(registered).toEqual([['blob:http://localhost/1', file]]);
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(expectedOptions);
  });

  it.each([
    { what: 'a text file named .jpg', file: bytes('not a picture at all'), decodes: true },
    {
      what: 'a GIF, which the service refuses',
      file: bytes('GIF89a', [1, 0, 1, 0]),
      decodes: true,
    },
    { what: 'an empty file', file: bytes(), decodes: true },
    { what: 'a JPEG start the browser cannot decode', file: jpeg, decodes: false },
  ])('refuses $what, so the preview never shows another photo', async ({ file, decodes }) => {
    decodable = decodes;
    await expect(pickFile(file)).rejects.toThrow(
      'File bukan foto JPEG, PNG atau WebP yang dapat dibaca.',
    );
    expect(registered).toEqual([]);
  });

  it('keeps the photos of several files chosen at once and counts the others', async () => {
    const files = [jpeg, bytes('not a picture at all'), png];
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: files.map((file, i) => ({
        uri: `blob:http://localhost/${i}`,
        width: 1,
        height: 1,
        file: file as File,
      })),
    });
    await jest.isolateModulesAsync(async () => {
      await expect(web().createPhotoPicker().pickImages()).resolves.toEqual({
        uris: ['blob:http://localhost/0', 'blob:http://localhost/2'],
        unreadable: 1,
      });
    });
    expect(registered).toEqual([
      ['blob:http://localhost/0', jpeg],
      ['blob:http://localhost/2', png],
    ]);
  });

  it('opens the camera chooser without asking a permission first', async () => {
    jest.mocked(ImagePicker.launchCameraAsync).mockResolvedValue(cancelled);
    await jest.isolateModulesAsync(async () => {
      await expect(web().createPhotoPicker().pickImage('camera')).resolves.toBeNull();
    });
    expect(ImagePicker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(ImagePicker.launchCameraAsync).toHaveBeenCalledWith(expectedOptions);
  });
});
