/*
 * Lists text and background colour pairs and measures their contrast ratio from the colours alone,
 * without rendering a screen. Entries of `pairs` hold functions of a look, so one list serves both
 * looks: the suite passes `highContrastLook` or `defaultLook` into them and hands the two
 * resulting colours to `contrast`. That function first flattens see-through colours with `over`,
 * then compares the two luminances. With high contrast the whole list must reach 7:1, while for
 * the default look six known ratios are pinned so that its appearance does not drift.
 */
import { type Look, defaultLook, highContrastLook, fixedPalette as p } from '../src/ui/theme';

/** Relative luminance of an opaque 0xAARRGGBB colour. */
function luminance(colour: number): number {
  // Cuts one 8-bit channel out at `shift`, scales it to 0..1 and undoes the sRGB gamma, since the
  // weights below hold only for linear light. The alpha byte is ignored, which is why callers
  // flatten colours first.
  const channel = (shift: number) => {
    const c = ((colour >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white gives 1 and black gives 0.
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** `top` (which may be see-through) laid over the opaque `bottom`. */
function over(top: number, bottom: number): number {
  // `>>>` keeps the top byte positive; `>>` would turn an alpha of 0x80 or more into a negative
  // number.
  const a = (top >>> 24) / 255;
  const mix = (shift: number) =>
    Math.round(((top >>> shift) & 0xff) * a + ((bottom >>> shift) & 0xff) * (1 - a));
  // The result is opaque. `0xff << 24` is negative in signed 32-bit arithmetic, and the final `>>>
  // 0` makes it a plain 0xAARRGGBB number again. For example, 0x80ffffff over 0xff000000 gives
  // 0xff808080.
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

export function contrast(text: number, background: number): number {
  // `over` needs an opaque bottom, so a see-through background is laid on white before the text is
  // laid on it.
  const bg = background >>> 24 === 0xff ? background : over(background, p.white);
  const [a, b] = [luminance(over(text, bg)), luminance(bg)];
  // Taking the larger luminance on top makes the order of the colours irrelevant and keeps the
  // ratio at 1 or more. Black on white gives 1.05 / 0.05 = 21.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * Replaces whatever alpha the colour had. An opacity of 0.1 becomes 25.5, rounded to 26, so the
 * alpha byte is 0x1a.
 */
const tint = (colour: number, opacity: number) =>
  ((Math.round(opacity * 255) << 24) | (colour & 0xffffff)) >>> 0;

/**
 * The colours are functions because some texts take a different source in each look, not just a
 * recoloured shade.
 */
type Pair = { what: string; text: (l: Look) => number; background: (l: Look) => number };

/** A text in palette colours: each look draws both through its own recolouring. */
const plain = (what: string, text: number, background: number): Pair => ({
  what,
  text: (l) => l.recolour(text),
  background: (l) => l.recolour(background),
});

/**
 * `as const` keeps each row a tuple, so destructuring gives a label and a number instead of a
 * union of both. The order matters: `corrections` takes the first four rows.
 */
const classes = [
  ['MATANG', p.green600],
  ['MENTAH', p.amber600],
  ['TERLALU MATANG', p.orange600],
  ['BUSUK', p.red600],
  ['TIDAK DIKETAHUI', p.grey600],
] as const;

// The grower's choices: the four classes and "Tidak yakin", in the unknown class's grey.
const corrections = [...classes.slice(0, 4), ['TIDAK YAKIN', p.grey600]] as const;

/**
 * Columns are name, 600, 700 and 50 shade. The guide's status lines use the last two, its tags the
 * 600 shade.
 */
const families = [
  ['green', p.green600, p.green700, p.green50],
  ['amber', p.amber600, p.amber700, p.amber50],
  ['orange', p.orange600, p.orange700, p.orange50],
  ['red', p.red600, p.red700, p.red50],
] as const;

/** Every text of the app over what lies behind it. */
export const pairs: Pair[] = [
  plain('header titles on the top bar', p.white, p.orange700),
  plain('selected tab label', p.orange700, p.orange100),
  plain('quota figure', p.orange700, p.orange50),
  plain('quota figure, used up', p.red700, p.red50),
  plain('greeting line "Uji kualitas sawitmu."', p.grey500, p.grey50),
  plain('guest banner line, at the light end', p.white70, p.orange400),
  plain('guest banner title, at the light end', p.white, p.orange400),
  plain('"MASUK" on the guest banner', p.orange700, p.white),
  plain('photo hint', p.grey500, p.white),
  plain('"Ambil Foto Langsung"', p.orange700, p.orange50),
  plain('"ANALISIS KELAPA SAWIT"', p.white, p.orange600),
  plain('loading message', p.orange700, p.white),
  plain('error box text', p.red, p.red50),
  plain('quota renewal and guest line in the error box', p.red800, p.red50),
  plain('"PANDUAN PETANI"', p.orange700, p.orange100),
  plain('guide intro and card texts', p.grey600, p.white),
  ...families.map(([family, , s700, s50]) => plain(`guide status line, ${family}`, s700, s50)),
  ...families.map(([family, s600]): Pair => ({
    what: `guide tag, ${family}`,
    text: (l) => l.onClassFill,
    background: (l) => l.classFill(s600),
  })),
  ...classes.map(([label, colour]): Pair => ({
    what: `result badge ${label}`,
    text: (l) => (l.highContrast ? l.onClassFill : colour),
    // By default the badge is the class colour on a 10% tint of itself, which `contrast` flattens
    // onto white. High contrast swaps this for a solid class fill, so text and background must
    // switch together.
    background: (l) => (l.highContrast ? l.classFill(colour) : tint(colour, 0.1)),
  })),
  ...classes.map(([label, colour]): Pair => ({
    what: `confidence and share figure, ${label}`,
    text: (l) => l.classInk(colour),
    background: (l) => l.recolour(p.white),
  })),
  ...classes.map(([label, colour]): Pair => ({
    what: `history card class, ${label}`,
    text: (l) => (l.highContrast ? l.onClassFill : colour),
    background: (l) => (l.highContrast ? l.classFill(colour) : p.white),
  })),
  plain('"Tingkat Akurasi AI"', p.grey600, p.white),
  plain('"Hasil salah? Pilih kelas yang benar"', p.black87, p.white),
  ...corrections.map(([label, colour]): Pair => ({
    what: `correction choice, ${label}`,
    text: (l) => l.classInk(colour),
    background: (l) => l.recolour(p.white),
  })),
  ...corrections.map(([label, colour]): Pair => ({
    what: `chosen correction, ${label}`,
    // The fill comes from `classFill` in both looks; only the text colour needs a choice here.
    text: (l) => (l.highContrast ? l.onClassFill : p.white),
    background: (l) => l.classFill(colour),
  })),
  plain("mark under the class of the phone's answer", p.grey800, p.grey100),
  plain('share names', p.grey500, p.white),
  plain('share figures', p.grey400, p.white),
  plain('date under the result photo', p.grey700, p.grey50),
  plain('search hint', p.grey500, p.orange50),
  plain('filter chip', p.grey600, p.grey100),
  plain('chosen filter chip', p.white, p.orange600),
  plain('history card accuracy', p.grey700, p.grey50),
  plain('history card date', p.grey500, p.white),
  plain('history card mark "dikoreksi"', p.grey800, p.grey100),
  plain('history card line "Hasil AI: …"', p.grey700, p.white),
  plain('history empty state line', p.grey500, p.grey50),
  plain('history load failure', p.red, p.grey50),
  plain('pager text', p.orange700, p.orange50),
  plain('"Daftar Sekarang" and the main button label reversed', p.orange700, p.white),
  plain('account screen subtitle and prompt', p.grey600, p.white),
  plain('message bar, failed check', p.white, p.red),
  plain('message bar, service error', p.white, p.red700),
  plain('message bar, success', p.white, p.green700),
  plain('profile badge "Mengenal Pembuat PiMo"', p.orange700, p.orange100),
  plain('"PENGEMBANG APLIKASI"', p.orange600, p.white),
  plain('developer description', p.grey700, p.grey50),
  plain('virtue card text', p.grey600, p.white),
  plain('"Gagal memuat profil"', p.grey600, p.grey50),
  plain('"KELUAR DARI AKUN"', p.red600, p.white),
  plain('"YA, KELUAR"', p.white, p.red600),
  plain('"BATAL" and the dialog text', p.grey600, p.white),
  plain('contrast switch note', p.grey700, p.white),
  plain('training consent note', p.grey700, p.white),
  plain('"YA, IZINKAN"', p.white, p.orange700),
  plain('splash title', p.orange700, p.white),
  plain('splash tagline and version', p.grey500, p.white),
];

describe('contrast of every text', () => {
  // Ratios are computed while the tests are being collected, so a pair function that throws fails
  // the whole suite rather than one row.
  it.each(
    pairs.map((pair) => ({
      ...pair,
      ratio: contrast(pair.text(highContrastLook), pair.background(highContrastLook)),
    })),
  )('with high contrast, $what reaches 7:1', ({ ratio }) => {
    expect(ratio).toBeGreaterThanOrEqual(7);
  });

  // These names must equal a `what` in `pairs` exactly, because the test looks them up by it.
  // `toBeCloseTo` with one digit accepts a difference below 0.05, so 1.68 passes for results
  // between about 1.63 and 1.73.
  it.each([
    { what: 'result badge MENTAH', ratio: 1.68 },
    { what: 'result badge TERLALU MATANG', ratio: 2.18 },
    { what: 'result badge MATANG', ratio: 2.98 },
    { what: 'header titles on the top bar', ratio: 2.7 },
    { what: 'share names', ratio: 2.68 },
    { what: 'share figures', ratio: 1.87 },
  ])('the default look keeps $what at $ratio:1', ({ what, ratio }) => {
    // The `!` only silences the type checker; a name without a pair ends in a TypeError on the
    // next statement.
    const pair = pairs.find((x) => x.what === what)!;
    // As measured in the browser, to within rounding.
    expect(contrast(pair.text(defaultLook), pair.background(defaultLook))).toBeCloseTo(ratio, 1);
  });
});
