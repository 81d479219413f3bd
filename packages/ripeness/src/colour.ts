/** RGB, 8 bits per channel, row by row, as both the service's decoder and the phone's give it. */
export interface Raster {
  data: Uint8Array;
  width: number;
  height: number;
}

/** sRGB 0..255 to linear light. */
export const LINEAR = Float64Array.from({ length: 256 }, (_, c) => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
});

/** Hue in degrees 0..360 of an RGB colour whose largest and smallest channels are given. */
export function hueDegrees(r: number, g: number, b: number, max: number, min: number): number {
  const delta = max - min;
  if (delta === 0) return 0;
  if (max === r) return 60 * (((g - b) / delta + 6) % 6);
  if (max === g) return 60 * ((b - r) / delta + 2);
  return 60 * ((r - g) / delta + 4);
}

/** Hue in degrees 0..360, saturation and value 0..1. */
export function toHsv(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  return [hueDegrees(r, g, b, max, min), max === 0 ? 0 : (max - min) / max, max / 255];
}
