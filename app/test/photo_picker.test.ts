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

  it('registers the picked File under its blob: address for the upload', async () => {
    const registered: [string, Blob][] = [];
    jest.doMock('../src/platform/upload', () => ({
      registerWebFile: (uri: string, file: Blob) => registered.push([uri, file]),
    }));
    const file = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'blob:http://localhost/1', width: 1, height: 1, file: file as File }],
    });
    await jest.isolateModulesAsync(async () => {
      await expect(web().createPhotoPicker().pickImage('gallery')).resolves.toBe(
        'blob:http://localhost/1',
      );
    });
    expect(registered).toEqual([['blob:http://localhost/1', file]]);
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(expectedOptions);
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
