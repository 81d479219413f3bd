import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { type SchemeRoles, brandScheme } from './scheme_roles';

/** ARGB colours of the Material palette that carry meaning in the screens. */
export const fixedPalette = {
  orange50: 0xfffff3e0,
  orange100: 0xffffe0b2,
  orange200: 0xffffcc80,
  orange300: 0xffffb74d,
  orange400: 0xffffa726,
  orange500: 0xffff9800,
  orange600: 0xfffb8c00,
  orange700: 0xfff57c00,
  grey50: 0xfffafafa,
  grey100: 0xfff5f5f5,
  grey200: 0xffeeeeee,
  grey300: 0xffe0e0e0,
  grey400: 0xffbdbdbd,
  grey500: 0xff9e9e9e,
  grey600: 0xff757575,
  grey700: 0xff616161,
  grey800: 0xff424242,
  red50: 0xffffebee,
  red100: 0xffffcdd2,
  red200: 0xffef9a9a,
  red: 0xfff44336,
  red600: 0xffe53935,
  red700: 0xffd32f2f,
  red800: 0xffc62828,
  green50: 0xffe8f5e9,
  green100: 0xffc8e6c9,
  green600: 0xff43a047,
  green700: 0xff388e3c,
  amber50: 0xfffff8e1,
  amber100: 0xffffecb3,
  amber600: 0xffffb300,
  amber700: 0xffffa000,
  // The caution text: amber and orange shades are too light for text on a pale field.
  deepOrange900: 0xffbf360c,
  white: 0xffffffff,
  white70: 0xb3ffffff,
  black: 0xff000000,
  black87: 0xdd000000,
} as const;

/** 0xAARRGGBB to a CSS colour the style system takes. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
  return a === 0xff ? rgb : `${rgb}${a.toString(16).padStart(2, '0')}`;
}

/** An ARGB colour at the given opacity, for shadows. */
export function withAlpha(colour: number, opacity: number): string {
  return argb(((Math.round(opacity * 255) << 24) | (colour & 0xffffff)) >>> 0);
}

export const seedColor = fixedPalette.orange700;

/** The type sizes of the app, smallest to largest. */
export const fontSizes = {
  tiny: 10,
  micro: 11,
  caption: 12,
  small: 13,
  body: 14,
  label: 15,
  bodyLarge: 16,
  title: 18,
  titleLarge: 20,
  headline: 22,
  headlineLarge: 24,
  display: 32,
  displayLarge: 40,
} as const;

/** A round shape `size` across. */
export const round = (size: number) => ({ width: size, height: size, borderRadius: size / 2 });

/** Padding, margins and gaps. */
export const spacing = {
  hair: 2,
  xxs: 3,
  xs: 4,
  s: 6,
  sm: 8,
  ms: 10,
  m: 12,
  ml: 14,
  l: 16,
  xl: 20,
  xxl: 24,
  wide: 26,
  xxxl: 32,
} as const;

/** Corner radii; a round shape takes `round` instead. */
export const radii = {
  xs: 6,
  s: 8,
  sm: 10,
  m: 12,
  ml: 14,
  field: 15,
  l: 16,
  xl: 20,
  xxl: 24,
  pill: 30,
  logo: 35,
} as const;

function schemeColors(s: SchemeRoles): MD3Theme['colors'] {
  const c = (v: number) => argb(v);
  const tint = (opacity: number) => {
    const p = s.primary;
    const mix = (shift: number) =>
      Math.round(((s.surface >> shift) & 0xff) * (1 - opacity) + ((p >> shift) & 0xff) * opacity);
    return c((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0));
  };
  return {
    ...MD3LightTheme.colors,
    primary: c(s.primary),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    secondary: c(s.secondary),
    onSecondary: c(s.onSecondary),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    tertiary: c(s.tertiary),
    onTertiary: c(s.onTertiary),
    tertiaryContainer: c(s.tertiaryContainer),
    onTertiaryContainer: c(s.onTertiaryContainer),
    error: c(s.error),
    onError: c(s.onError),
    errorContainer: c(s.errorContainer),
    onErrorContainer: c(s.onErrorContainer),
    background: c(s.background),
    onBackground: c(s.onBackground),
    surface: c(s.surface),
    onSurface: c(s.onSurface),
    surfaceVariant: c(s.surfaceVariant),
    onSurfaceVariant: c(s.onSurfaceVariant),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    shadow: c(s.shadow),
    scrim: c(s.scrim),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
    inversePrimary: c(s.inversePrimary),
    // Paper's elevation overlays: surface tinted by primary, at M3's opacities.
    elevation: {
      level0: 'transparent',
      level1: tint(0.05),
      level2: tint(0.08),
      level3: tint(0.11),
      level4: tint(0.12),
      level5: tint(0.14),
    },
  };
}

/** The one theme of the app: Material 3, light, generated from the brand orange. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  // The tonal-spot scheme of `seedColor`, worked out by `npm run gen:scheme`.
  colors: schemeColors(brandScheme),
  animation: { ...MD3LightTheme.animation, scale: 1 },
};

// ---------------------------------------------------------------------------
// High contrast: every text at 7:1 or more against what lies behind it, for
// reading in direct sun. The default look above stays as it is.

export type PaletteKey = keyof typeof fixedPalette;
export type Palette = Record<PaletteKey, number>;

const deepOrange = 0xff7a2e00;
const deepRed = 0xff9a0007;
const deepGreen = 0xff145a1c;
const deepAmber = 0xff6b4a00;
const darkGrey = fixedPalette.grey800;

/**
 * The palette under the same names, darkened where a shade carries text or
 * carries white text: the accent orange, the reds, the status shades and the
 * text greys. Tints, tracks and borders stay.
 */
export const highContrastPalette: Palette = {
  ...fixedPalette,
  orange300: deepOrange,
  orange400: deepOrange,
  orange500: deepOrange,
  orange600: deepOrange,
  orange700: deepOrange,
  deepOrange900: deepOrange,
  grey400: darkGrey,
  grey500: darkGrey,
  grey600: darkGrey,
  grey700: darkGrey,
  red: deepRed,
  red600: deepRed,
  red700: deepRed,
  red800: deepRed,
  green700: deepGreen,
  amber700: deepAmber,
  white70: fixedPalette.white,
};

/** Each class colour (shade 600) as the fill of its badge under black text. */
const classFills = new Map<number, number>([
  [fixedPalette.green600, 0xff66bb6a],
  [fixedPalette.amber600, 0xffffd54f],
  [fixedPalette.orange600, 0xffff9800],
  [fixedPalette.red600, 0xffff8a80],
  [fixedPalette.grey600, fixedPalette.grey400],
]);

export interface Look {
  highContrast: boolean;
  palette: Palette;
  paperTheme: MD3Theme;
  /** A colour of the default palette as this look draws it. */
  recolour(colour: number): number;
  /** The fill of a badge in a class colour (or a guide family's shade 600). */
  classFill(classColour: number): number;
  /** Text and icons on a class fill. */
  onClassFill: number;
  /** A figure or name in a class colour on white. */
  classInk(classColour: number): number;
  /** Added to a control's style: the smallest touch target. */
  target: { minHeight?: number; minWidth?: number };
}

const defaultPaletteKeys = new Map<number, PaletteKey>(
  (Object.keys(fixedPalette) as PaletteKey[]).map((k) => [fixedPalette[k], k]),
);

/** The smallest touch target (dp) of a control that must be easy to hit, in both looks. */
export const minTarget = 48;
export const touchTarget = { minHeight: minTarget, minWidth: minTarget } as const;

export const defaultLook: Look = {
  highContrast: false,
  palette: fixedPalette,
  paperTheme: theme,
  recolour: (colour) => colour,
  classFill: (colour) => colour,
  onClassFill: fixedPalette.white,
  classInk: (colour) => colour,
  target: touchTarget,
};

export const highContrastLook: Look = {
  highContrast: true,
  palette: highContrastPalette,
  paperTheme: {
    ...theme,
    colors: {
      ...theme.colors,
      primary: argb(deepOrange),
      onSurfaceVariant: argb(darkGrey),
      outline: argb(darkGrey),
      error: argb(deepRed),
    },
  },
  recolour(colour) {
    const key = defaultPaletteKeys.get(colour);
    return key === undefined ? colour : highContrastPalette[key];
  },
  classFill: (colour) => classFills.get(colour) ?? colour,
  onClassFill: fixedPalette.black,
  // On white no class colour reaches 7:1; the badge beside it carries the colour.
  classInk: () => fixedPalette.black87,
  target: touchTarget,
};
