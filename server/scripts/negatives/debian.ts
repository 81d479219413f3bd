/*
 * Turns a fixed list of Debian packages into picture records, each carrying its source, its
 * licence and a `render` function that makes the JPEG when called. `realNegatives` drives the
 * work: the cache yields an unpacked folder, each pick is resolved to files there, and the licence
 * is looked up by path inside the package. Large pictures give extra crops; cut-outs are set on a
 * drawn ground instead. `exposures` then works on the finished records, telling whole photos from
 * crops by the names `realNegatives` gave them. Order matters throughout, because cut-out seeds
 * and duplicate numbering depend on what was listed before.
 */
import { mulberry32 } from '@pimo/ripeness';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { gaussian, hex, JPEG, LONG_SIDE, raw, type Negative } from './generated.ts';

/*
 * Real pictures from Debian packages: fetched with `apt-get download` into a
 * cache, unpacked with `dpkg-deb -x` (never installed), each picture's licence
 * read from the package's copyright file.
 */

export type RealCategory =
  | 'people'
  | 'animal'
  | 'fruit-food'
  | 'plant'
  | 'landscape'
  | 'building'
  | 'object'
  | 'texture'
  | 'document'
  | 'art';

export interface PackageSource {
  name: string;
  /** Folder inside the unpacked package the picks are relative to. */
  dir: string;
  /**
   * Per category, pictures to take: a file, `folder/*.png` (every match), or a
   * folder of one picture at several sizes (the largest is taken).
   */
  picks: Partial<Record<RealCategory, string[]>>;
  /** Objects cut out on a transparent ground, to be set on a table-like ground. */
  cutouts?: boolean;
  /** For a copyright file whose licence field is empty or unparsable. */
  licence?: string;
}

/**
 * Order is part of the result. A cut-out's seed counts the pictures listed before it, so adding,
 * removing or skipping anything ahead of the stamps gives them other grounds and positions.
 */
export const PACKAGES: PackageSource[] = [
  {
    name: 'python3-skimage',
    dir: 'usr/lib/python3/dist-packages/skimage/data',
    picks: {
      people: ['astronaut.png', 'camera.png'],
      animal: ['chelsea.png'],
      'fruit-food': ['coffee.png'],
      landscape: ['hubble_deep_field.jpg', 'moon.png'],
      object: ['rocket.jpg', 'motorcycle_left.png', 'coins.png', 'clock_motion.png'],
      texture: ['brick.png', 'gravel.png'],
      plant: ['grass.png'],
      document: ['page.png', 'text.png'],
    },
  },
  {
    name: 'python-matplotlib-data',
    dir: 'usr/share/matplotlib/mpl-data/sample_data',
    picks: { people: ['grace_hopper.jpg'] },
    licence: 'Matplotlib licence (PSF-based)',
  },
  {
    name: 'opencv-doc',
    dir: 'usr/share/doc/opencv-doc/examples',
    // Its paragraphs name the source tree, where samples/data and data/ differ; the whole package's licence holds.
    licence: 'Apache-2.0 AND BSD-3-Clause',
    picks: {
      people: ['data/messi5.jpg', 'data/basketball1.png'],
      animal: [
        'data/baboon.jpg',
        'data/HappyFish.jpg',
        'data/squirrel_cls.jpg',
        'data/butterfly.jpg',
        'data/chicky_512.png',
      ],
      'fruit-food': ['data/fruits.jpg', 'data/apple.jpg', 'data/orange.jpg', 'data/smarties.png'],
      plant: ['alphamat/input_images/plant.jpg', 'data/aloeL.jpg'],
      landscape: ['data/aero1.jpg'],
      building: [
        'data/home.jpg',
        'data/building.jpg',
        'data/leuvenA.jpg',
        'reg/home.png',
        'text/scenetext01.jpg',
        'text/scenetext04.jpg',
        'text/scenetext06.jpg',
      ],
      object: [
        'data/box_in_scene.png',
        'data/stuff.jpg',
        'data/board.jpg',
        'data/rubberwhale1.png',
        'data/left01.jpg',
        'data/ela_original.jpg',
        'data/licenseplate_motion.jpg',
      ],
      document: [
        'data/sudoku.png',
        'data/text_defocus.jpg',
        'text/scenetext02.jpg',
        'text/scenetext03.jpg',
        'text/scenetext05.jpg',
      ],
      art: ['data/starry_night.jpg', 'data/graf1.png'],
    },
  },
  {
    name: 'mate-backgrounds',
    dir: 'usr/share/backgrounds/mate',
    picks: {
      plant: [
        'nature/Garden.jpg',
        'nature/GreenMeadow.jpg',
        'nature/RainDrops.jpg',
        'nature/Blinds.jpg',
        'nature/FreshFlower.jpg',
        'nature/YellowFlower.jpg',
        'nature/LadyBird.jpg',
        'nature/TwoWings.jpg',
      ],
      landscape: ['nature/Dune.jpg', 'nature/Storm.jpg', 'nature/Aqua.jpg'],
      texture: ['nature/Wood.jpg'],
      art: [
        'abstract/Elephants.jpg',
        'desktop/Float-into-MATE.png',
        'desktop/Ubuntu-Mate-Warm-no-logo.png',
        'desktop/Stripes.png',
      ],
    },
  },
  {
    name: 'plasma-workspace-wallpapers',
    dir: 'usr/share/wallpapers',
    picks: {
      landscape: ['BytheWater', 'ColdRipple', 'DarkestHour', 'EveningGlow', 'Kite', 'summer_1am'],
      plant: ['FallenLeaf', 'OneStandsOut', 'Path'],
      texture: ['Grey'],
      object: ['ColorfulCups'],
      art: [
        'Altai',
        'Autumn',
        'Canopee',
        'Cascade',
        'Cluster',
        'Elarun',
        'Flow',
        'FlyingKonqui',
        'Honeywave',
        'IceCold',
        'Kay',
        'Kokkini',
        'MilkyWay',
        'Opal',
        'PastelHills',
        'Patak',
        'SafeLanding',
        'Shell',
        'Volna',
      ],
    },
  },
  {
    name: 'lomiri-wallpapers-16.04',
    dir: 'usr/share/backgrounds',
    picks: {
      animal: ['friends_by_Aitzol_Berasategi.jpg', 'free_by_Peter_Nerlich.jpg'],
      'fruit-food': ['Picture_0B_by_freespace.jpg'],
      plant: ['seeding_by_Clements_Engelhardt.jpg', 'Dragonfly_by_Bolly.jpg'],
      landscape: [
        'aitzgorri_by_Aitzol_Berasategi.jpg',
        'sunset_by_Aitzol_Berasategi.jpg',
        'picosdeeuropa_by_Aitzol_Berasategi.jpg',
        'Bridge_by_Sander_Klootwijk.jpg',
        'life_by_Aitzol_Berasategi.jpg',
      ],
      object: [
        'Picture_1A_by_freespace.jpg',
        'Wine_by_Jakkub_Mede.jpg',
        'greentock_by_Peter_Nerlich.jpg',
      ],
      texture: ['analogpattern_by_Peter_Nerlich.jpg'],
      art: ['umang_by_Abhishek_Mudgal.jpg'],
    },
  },
  {
    name: 'lomiri-wallpapers-20.04',
    dir: 'usr/share/backgrounds',
    picks: {
      animal: ['Kleiber_by_Lukas_Baubkus.jpg'],
      art: [
        'Fossa_by_Jasper_Roks.jpg',
        'Infinite-Sea_by_Aury88.jpg',
        'Painting-Colors_by__herobrine7gamer.jpg',
      ],
    },
  },
  {
    name: 'ukui-wallpapers',
    dir: 'usr/share/backgrounds',
    picks: {
      art: [
        'calla.png',
        'fluent-color.png',
        'string.jpg',
        'rollpaper.png',
        'city.png',
        '2004default.jpg',
        'firstgeneration.jpg',
        'the-mouse.jpg',
        'rhythm.jpg',
        'goldfish.png',
        'desert.png',
      ],
    },
  },
  {
    name: 'tuxpaint-stamps-default',
    dir: 'usr/share/tuxpaint/stamps',
    cutouts: true,
    picks: {
      'fruit-food': ['food/fruit/*.png', 'food/vegetables/*.png', 'food/nuts/*.png'],
      animal: [
        'animals/mammals/*.png',
        'animals/birds/*.png',
        'animals/fish/*.png',
        'animals/insects/*.png',
      ],
      plant: ['plants/flowers/*.png', 'plants/trees/*.png', 'plants/mushrooms/*.png'],
      people: ['people/fireman*.png', 'people/body_parts/eye.png'],
      object: ['household/*.png', 'clothes/*.png', 'sports/*.png'],
    },
  },
];

/**
 * A picture of exactly this many pixels still gets crops: 1920 × 1080 = 2,073,600 qualifies, 1600
 * × 1200 = 1,920,000 does not.
 */
const PHOTO_CROPS_FROM = 2_000_000; // pixels: a wallpaper-sized photo yields two more framings

export interface Fetched {
  root: string;
  /**
   * Taken from the .deb file name, or '?' when that name has no underscore.
   */
  version: string;
}

/** Downloads and unpacks packages into a cache; a package that cannot be had is skipped with a note. */
export class DebianCache {
  /**
   * Set before the refresh is tried, so one cache object runs `apt-get update` at most once, even
   * when it fails.
   */
  private updated = false;
  private readonly dir: string;
  constructor(dir: string) {
    this.dir = dir;
  }

  /**
   * Returns undefined instead of throwing when apt or dpkg-deb fails, so the caller can go on with
   * the next package. A .deb already in the cache is used as it is, without asking apt for a newer
   * one.
   */
  fetch(name: string): Fetched | undefined {
    const debs = path.join(this.dir, 'debs');
    fs.mkdirSync(debs, { recursive: true });
    let deb = this.cached(debs, name);
    if (!deb) {
      let error = this.download(debs, name);
      if (error && !this.updated) {
        // The package lists may be missing or stale: refresh them once, then try again.
        this.updated = true;
        console.log(`apt-get download ${name} failed; running apt-get update once`);
        try {
          execFileSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 'ignore', 'pipe'] });
        } catch (e) {
          console.log(`apt-get update failed: ${firstLine(e)}`);
        }
        // Tried again even if the refresh failed; the error reported below is then the one from
        // this second attempt.
        error = this.download(debs, name);
      }
      // The file on disk decides, not apt's exit status: the package is skipped only if no
      // matching .deb is there.
      deb = this.cached(debs, name);
      if (!deb) {
        console.log(`skipped ${name}: ${error ?? 'no .deb after download'}`);
        return undefined;
      }
    }
    const file = path.basename(deb, '.deb');
    // Debian file names read name_version_arch, with an epoch's colon percent-encoded:
    // `foo_1%3a2.0-1_all.deb` gives `1:2.0-1`.
    const version = decodeURIComponent(file.split('_')[1] ?? '?');
    // Keyed by the full file name, so another version unpacks into its own folder and doesn't mix
    // with this one.
    const root = path.join(this.dir, 'root', file);
    if (!fs.existsSync(root)) {
      // Unpacking goes to a side folder that is renamed only once complete. The existence of
      // `root` therefore means a whole package; without this, an interrupted run would leave half
      // a package that later runs accept. A leftover side folder is cleared before the next try.
      const partial = `${root}.partial`;
      fs.rmSync(partial, { recursive: true, force: true });
      fs.mkdirSync(partial, { recursive: true });
      try {
        execFileSync('dpkg-deb', ['-x', deb, partial], { stdio: ['ignore', 'ignore', 'pipe'] });
      } catch (e) {
        console.log(`skipped ${name}: could not unpack ${deb}: ${firstLine(e)}`);
        return undefined;
      }
      fs.renameSync(partial, root);
    }
    return { root, version };
  }

  /**
   * The underscore in the prefix keeps a package whose name merely begins the same from matching.
   * Among several versions, the last in plain string order is taken.
   */
  private cached(debs: string, name: string): string | undefined {
    const found = fs
      .readdirSync(debs)
      .filter((f) => f.startsWith(`${name}_`) && f.endsWith('.deb'))
      .sort();
    return found.length ? path.join(debs, found[found.length - 1]!) : undefined;
  }

  /**
   * Returns the error text on failure and undefined on success. `apt-get download` writes to the
   * working directory, hence `cwd`.
   */
  private download(debs: string, name: string): string | undefined {
    try {
      // The cache belongs to whoever runs this; apt's sandbox user may not be able to write there.
      execFileSync('apt-get', ['download', '-q', '-o', 'APT::Sandbox::User=root', name], {
        cwd: debs,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      return undefined;
    } catch (e) {
      return firstLine(e);
    }
  }
}

/**
 * Prefers the child's stderr, then the error's message. Of that text it takes the first line
 * starting with `E:`, apt's error mark, so warnings printed ahead of it don't hide the cause;
 * otherwise the first line.
 */
function firstLine(e: unknown): string {
  const err = e as { stderr?: Buffer; message?: string };
  const text = err.stderr?.toString().trim() || err.message || String(e);
  return text.split('\n').find((l) => l.startsWith('E:')) ?? text.split('\n')[0] ?? '';
}

function globRegex(pattern: string): RegExp {
  const body = pattern
    .replace(/[.+^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.');
  return new RegExp(`(^|/)${body}$`);
}

/**
 * The licence a machine-readable Debian copyright file gives `file` (a path
 * inside the package): the last `Files` paragraph that matches it, by trailing
 * path or else by file name, since the paragraphs name source-tree paths.
 */
export function licenceFor(copyright: string, file: string): string | undefined {
  // Path matches and name-only matches are kept apart, each overwritten by later paragraphs, so
  // the last of each kind stands.
  let found: string | undefined;
  let byName: string | undefined;
  const base = path.posix.basename(file);
  for (const paragraph of copyright.split(/\n[ \t]*\n/)) {
    const fields = new Map<string, string>();
    let last = '';
    for (const line of paragraph.split('\n')) {
      const m = /^([A-Za-z-]+):[ \t]*(.*)$/.exec(line);
      // `last` remembers the field being read, so indented lines can extend a Files list.
      // Continuation lines of other fields are dropped, which leaves just the short name from the
      // License line and not the full text.
      if (m) fields.set((last = m[1]!.toLowerCase()), m[2]!.trim());
      else if (/^\s/.test(line) && last === 'files')
        fields.set(last, `${fields.get(last)} ${line.trim()}`);
    }
    const files = fields.get('files');
    const licence = fields.get('license');
    // Passes over the header and stand-alone licence paragraphs, which name no files.
    if (!files || !licence) continue;
    const patterns = files.split(/\s+/).filter(Boolean);
    if (patterns.some((p) => globRegex(p).test(file))) found = licence;
    else if (
      patterns.some(
        (p) =>
          !path.posix.basename(p).startsWith('*') && globRegex(path.posix.basename(p)).test(base),
      )
    )
      byName = licence;
  }
  // A name match outranks a path match because a catch-all `*` counts as a path match. With `*`
  // under GPL and `src/cat.png` under CC0, the file `usr/share/x/cat.png` gets GPL by path and CC0
  // by name, and CC0 is returned.
  return byName ?? found;
}

/**
 * Largest means bytes on disk, not pixels; equal sizes fall back to name order so the choice is
 * repeatable. Undefined if the folder holds no jpg, png or webp.
 */
function largestImage(folder: string): string | undefined {
  const images = fs
    .readdirSync(folder)
    .filter((f) => /\.(jpe?g|png|webp)$/i.test(f))
    .map((f) => ({ f, size: fs.statSync(path.join(folder, f)).size }))
    .sort((a, b) => b.size - a.size || a.f.localeCompare(b.f));
  return images[0] && path.join(folder, images[0].f);
}

/** Files a pick names, in a fixed order, with the name each is to be known by. */
function resolvePick(base: string, pick: string): { file: string; stem: string }[] {
  const full = path.join(base, pick);
  // Stars work in the last path segment only, since the folder part is used literally. Sorting
  // removes any dependence on directory order.
  if (pick.includes('*')) {
    const folder = path.dirname(full);
    if (!fs.existsSync(folder)) return [];
    const re = globRegex(path.basename(pick));
    return fs
      .readdirSync(folder)
      .filter((f) => re.test(f))
      .sort()
      .map((f) => ({ file: path.join(folder, f), stem: path.parse(f).name }));
  }
  if (!fs.existsSync(full)) return [];
  // A folder pick looks in `contents/images` when that exists, else in the folder itself, and
  // takes its stem from the folder, not from the file chosen.
  if (fs.statSync(full).isDirectory()) {
    const images = path.join(full, 'contents', 'images');
    const file = largestImage(fs.existsSync(images) ? images : full);
    return file ? [{ file, stem: path.basename(pick) }] : [];
  }
  return [{ file: full, stem: path.parse(pick).name }];
}

interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Two framings of a large photo as a phone would take them: a portrait slice and a close-up. */
function crops(width: number, height: number): [string, Region][] {
  // For 4000 × 3000 the slice is 2250 wide from x = 525, and the close-up a 1350 square at (1805,
  // 975). The close-up's right edge stays within about 0.62 + 0.225 = 0.845 of the width, so
  // `extract` gets a region inside the picture. A picture already 3:4 or narrower has its full
  // frame as the slice.
  const pw = Math.min(width, Math.round(height * 0.75));
  const side = Math.round(Math.min(width, height) * 0.45);
  return [
    ['portrait', { left: Math.round((width - pw) * 0.3), top: 0, width: pw, height }],
    [
      'closeup',
      {
        left: Math.round(width * 0.62 - side / 2),
        top: Math.round(height * 0.55 - side / 2),
        width: side,
        height: side,
      },
    ],
  ];
}

/**
 * `rotate()` without an angle applies the EXIF orientation, and must precede `extract` because
 * regions are measured on the upright picture. Cropping before resizing keeps the detail of the
 * full-size original. Transparency is flattened onto white, as JPEG has no alpha.
 */
function encodePhoto(file: string, region?: Region): Promise<Buffer> {
  let img = sharp(file).rotate();
  if (region) img = img.extract(region);
  return img
    .flatten({ background: '#ffffff' })
    .resize(LONG_SIDE, LONG_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg(JPEG)
    .toBuffer();
}

const TABLES = ['#f4f1ea', '#d9d4c7', '#8b6a4a', '#b9a58a', '#5d7a3a', '#3b3b3b', '#c9d3dc'];

/** A cut-out object photographed close on a plain surface, with a little sensor noise. */
async function encodeCutout(file: string, seed: number): Promise<Buffer> {
  // Every random choice draws from this one stream, so a seed repeats its picture, and an added
  // draw shifts those that follow.
  const random = mulberry32(seed);
  const size = 768;
  const table = hex(TABLES[Math.floor(random() * TABLES.length)]!);
  const ground = raw(size, size, (_x, _y, p) => {
    // One noise value is shared by the three channels, so the grain varies brightness and not hue.
    const n = gaussian(random) * 5;
    for (let c = 0; c < 3; c++) p[c] = table[c]! + n;
  });
  // Gives a box of 422 to 653 pixels out of 768; small cut-outs are enlarged to fill it.
  const fill = Math.round(size * (0.55 + random() * 0.3));
  const object = await sharp(file)
    .ensureAlpha()
    .resize(fill, fill, { fit: 'inside' })
    .png()
    .toBuffer();
  // The resized object is encoded first because `metadata()` describes a pipeline's input, not its
  // pending resize.
  const meta = await sharp(object).metadata();
  // The object takes 30 to 70 % of the free space as its offset: at 400 wide, 368 are free and
  // `left` lies between 110 and 258, so it stays clear of the edges.
  const left = Math.round((size - (meta.width ?? fill)) * (0.3 + random() * 0.4));
  const top = Math.round((size - (meta.height ?? fill)) * (0.3 + random() * 0.4));
  return ground
    .composite([{ input: object, left, top }])
    .jpeg(JPEG)
    .toBuffer();
}

export interface RealPicture extends Negative {
  /** A photograph (not artwork or a cut-out), whose exposure may be pushed. */
  photo: boolean;
  /**
   * Path of the unpacked file on disk; a photo and its crops share it.
   */
  original: string;
}

/** Every picture the fetched packages give, in a fixed order. */
export async function realNegatives(cache: DebianCache): Promise<RealPicture[]> {
  const out: RealPicture[] = [];
  // Output names taken so far, across all packages.
  const used = new Set<string>();
  for (const source of PACKAGES) {
    const fetched = cache.fetch(source.name);
    if (!fetched) continue;
    const copyrightFile = path.join(fetched.root, 'usr/share/doc', source.name, 'copyright');
    const copyright = fs.existsSync(copyrightFile) ? fs.readFileSync(copyrightFile, 'utf8') : '';
    const base = path.join(fetched.root, source.dir);
    let count = 0;
    for (const [category, picks] of Object.entries(source.picks) as [RealCategory, string[]][]) {
      for (const p of picks) {
        const files = resolvePick(base, p);
        if (!files.length) console.log(`note: ${source.name} has no ${p}`);
        for (const { file, stem } of files) {
          const inPackage = path.relative(fetched.root, file);
          const licence =
            source.licence ??
            licenceFor(copyright, inPackage) ??
            `see /usr/share/doc/${source.name}/copyright`;
          const sourceText = `${source.name} ${fetched.version} /${inPackage}`;
          const safe = `${category}/${source.name}--${stem.replace(/[^A-Za-z0-9._-]+/g, '_')}`;
          // The counter goes before the suffix, so a second picture with the same stem becomes
          // `x-2.jpg` and its crop `x-2-portrait.jpg`.
          const name = (suffix: string) => {
            let n = `${safe}${suffix}`;
            for (let k = 2; used.has(n); k++) n = `${safe}-${k}${suffix}`;
            used.add(n);
            return `${n}.jpg`;
          };
          const common = { category, source: sourceText, licence, original: file };
          if (source.cutouts) {
            // Computed now and not inside `render`, which runs later, when both counters have
            // moved on.
            const seed = out.length + count * 7919;
            out.push({
              ...common,
              file: name(''),
              photo: false,
              render: () => encodeCutout(file, seed),
            });
            count++;
            continue;
          }
          const photo = category !== 'art';
          out.push({ ...common, file: name(''), photo, render: () => encodePhoto(file) });
          count++;
          const meta = await sharp(file).metadata();
          // Upright dimensions, to agree with `rotate()` in `encodePhoto`: a 4000 × 3000 file
          // stored sideways counts as 3000 × 4000. Unknown sizes become 0 and give no crops.
          const w = meta.autoOrient?.width ?? meta.width ?? 0;
          const h = meta.autoOrient?.height ?? meta.height ?? 0;
          if (w * h < PHOTO_CROPS_FROM) continue;
          // Artwork gets one framing: it is many pictures of few kinds already.
          for (const [label, region] of crops(w, h).slice(0, photo ? 2 : 1)) {
            out.push({
              ...common,
              file: name(`-${label}`),
              photo,
              render: () => encodePhoto(file, region),
            });
            count++;
          }
        }
      }
    }
    console.log(`${source.name} ${fetched.version}: ${count} pictures`);
  }
  return out;
}

/** A too-dark and a washed-out version of every `every`-th photograph. */
export function exposures(photos: RealPicture[], every: number): Negative[] {
  // Crops are left out first, so the index counts whole photos only; with `every` = 4 the 1st, 5th
  // and 9th are used.
  return photos
    .filter((p) => p.photo && !p.file.includes('-closeup') && !p.file.includes('-portrait'))
    .filter((_, i) => i % every === 0)
    .flatMap((p) => {
      const stem = path.basename(p.file, '.jpg');
      // Label, gain and offset, applied per channel as value × gain + offset. A value of 100
      // becomes 12 in the dark version; in the overexposed one black rises to 40 and anything from
      // 83 up clips to 255.
      const settings: [string, number, number][] = [
        ['dark', 0.12, 0],
        ['overexposed', 2.6, 40],
      ];
      return settings.map(([label, gain, offset]) => ({
        file: `exposure/${stem}-${label}.jpg`,
        category: 'exposure',
        source: p.source,
        licence: p.licence,
        render: async () =>
          sharp(await p.render())
            .linear(gain, offset)
            .jpeg(JPEG)
            .toBuffer(),
      }));
    });
}
