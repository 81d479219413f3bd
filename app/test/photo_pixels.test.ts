/**
 * The phone's pixels on Android: what it asks the platform's scaler for, and
 * the PNG it gets back decoded in JavaScript, on small drawn pictures.
 */
import { drawnBunch } from '@pimo/ripeness/fixtures';
import UPNG from 'upng-js';

import { photoPixels } from '../src/platform/photo_pixels';
import { pngPixels } from '@pimo/ripeness/png';

/** RGBA of a drawn raster, with one pixel half transparent. */
function rgbaOf(width: number, height: number, alphaAt = -1): Uint8Array {
  const { data } = drawnBunch('ripe', width, 5);
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    // Three bytes per pixel become four: pixel 2 is copied from bytes 6 to 8 into bytes 8 to 10,
    // and its alpha goes to byte 11.
    rgba.set(data.subarray(p * 3, p * 3 + 3), p * 4);
    // The default alphaAt of -1 matches no pixel, which leaves the picture fully opaque.
    rgba[p * 4 + 3] = p === alphaAt ? 128 : 255;
  }
  return rgba;
}
/**
 * The final 0 asks UPNG for a lossless encoding, which the exact byte comparisons below depend on.
 */
const png = (rgba: Uint8Array, width: number, height: number) =>
  new Uint8Array(UPNG.encode([rgba.buffer as ArrayBuffer], width, height, 0));

/**
 * Jest lifts the jest.mock calls above the other code and lets their factories use outside
 * variables whose names begin with mock, so these names must keep that prefix.
 */
const mockCalls: { resizes: { width: number; height: number }[]; saved: unknown[] } = {
  resizes: [],
  saved: [],
};
let mockPicture = { width: 0, height: 0, png: '' };
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { PNG: 'png', JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: () => {
      let size = { width: mockPicture.width, height: mockPicture.height };
      const context = {
        resize(to: { width: number; height: number }) {
          mockCalls.resizes.push(to);
          size = to;
          return context;
        },
        async renderAsync() {
          // Fixes the size at the time of rendering, so the image and its saved file report the
          // same dimensions.
          const shown = size;
          return {
            ...shown,
            release() {},
            async saveAsync(options: unknown) {
              mockCalls.saved.push(options);
              // The PNG is prepared by the test and not scaled here, so the test must encode it at
              // the size of the last expected resize.
              return { uri: 'file:///cache/x.png', ...shown, base64: mockPicture.png };
            },
          };
        },
        release() {},
      };
      return context;
    },
  },
}));
jest.mock('expo-file-system', () => ({
  File: class {
    delete() {}
  },
}));

describe('a PNG decoded in JavaScript', () => {
  it('gives RGB row by row, a half-transparent pixel laid over white', () => {
    const rgba = rgbaOf(24, 24, 3);
    const raster = pngPixels(png(rgba, 24, 24));
    expect([raster.width, raster.height]).toEqual([24, 24]);
    expect(Array.from(raster.data.subarray(0, 6))).toEqual([
      ...rgba.subarray(0, 3),
      ...rgba.subarray(4, 7),
    ]);
    // Pixel 3 starts at byte 9 in RGB and byte 12 in RGBA. Over white, a red of 100 at alpha 128
    // gives (100 * 128 + 255 * 127) / 255, rounded to 177.
    expect(raster.data[9]).toBe(Math.round((rgba[12]! * 128 + 255 * 127) / 255));
  });

  it('refuses bytes that are not a PNG', () => {
    expect(() => pngPixels(Uint8Array.of(1, 2, 3, 4))).toThrow();
  });
});

describe('photoPixels on Android', () => {
  beforeEach(() => {
    mockCalls.resizes = [];
    mockCalls.saved = [];
  });

  it.each([
    {
      photo: [4000, 3000],
      steps: [
        [2000, 1500],
        [1000, 750],
        [500, 375],
        [250, 188],
      ],
    },
    {
      photo: [640, 480],
      steps: [
        [320, 240],
        [160, 120],
      ],
    },
    { photo: [200, 150], steps: [] },
  ])(
    'halves a $photo photo by the platform while it is over twice the box',
    async ({ photo, steps }) => {
      const [width, height] = photo as [number, number];
      // With no steps expected, the platform hands back the photo at its own size.
      const last = (steps.at(-1) ?? photo) as [number, number];
      const small = png(rgbaOf(last[0], last[1]), last[0], last[1]);
      mockPicture = { width, height, png: Buffer.from(small).toString('base64') };
      const raster = await photoPixels('file:///photo.jpg', 128);
      // Twice the box is 256. A width of 4000 goes through 2000, 1000 and 500 and stops at 250,
      // while the height of 375 halves to 187.5 and rounds to 188.
      expect(mockCalls.resizes.map((s) => [s.width, s.height])).toEqual(steps);
      expect(mockCalls.saved).toEqual([{ format: 'png', base64: true }]);
      // The rest of the way in JavaScript, to the box the service's decoder fits.
      const scale = Math.min(1, 128 / Math.max(width, height));
      // Computed from the original size, not the halved one: 4000 x 3000 at a scale of 0.032 gives
      // 128 x 96.
      expect([raster.width, raster.height]).toEqual([
        Math.round(width * scale),
        Math.round(height * scale),
      ]);
      expect(raster.data.length).toBe(raster.width * raster.height * 3);
    },
  );
});
