// @ts-check
// A package's rooms, read from the table in its `src/README.md`, as lint rules: a file may
// import from its own room and from the rooms its row names, nothing else under `src/`.
// The table stays the one place the rooms are written down.
const fs = require('node:fs');
const path = require('node:path');

/**
 * @typedef {{ names: string[], imports: string[] }} Room
 * `names` are folders (`lib/`) or files (`config.ts`) under src; `imports` the same, or a
 * folder's single file (`repositories/types.ts`).
 */

/** The names in backticks of a cell; `x/` (types) stands for `x/types.ts` alone. @param {string} cell */
const ticked = (cell) => [...cell.matchAll(/`([^`]+)`(\s*\(types\))?/g)].map((m) => (m[2] ? `${m[1]}types.ts` : m[1]));

/**
 * The rows of the rooms table, lowest first.
 * @param {string} readme the text of src/README.md
 * @returns {Room[]}
 */
function roomsOf(readme) {
  // the first table of the file
  const lines = readme.split('\n');
  const rest = lines.slice(Math.max(0, lines.findIndex((line) => line.startsWith('|'))));
  const end = rest.findIndex((line) => !line.startsWith('|'));
  const rows = (end < 0 ? rest : rest.slice(0, end))
    .map((line) => line.split('|').slice(1, -1).map((cell) => cell.trim()));
  const header = rows[0]?.map((cell) => cell.toLowerCase()) ?? [];
  const room = header.indexOf('room');
  const imports = header.indexOf('imports');
  if (room < 0 || imports < 0) throw new Error('src/README.md has no rooms table');
  /** @type {Room[]} */
  const rooms = [];
  for (const cells of rows.slice(2)) {
    const names = ticked(cells[room] ?? '');
    const said = cells[imports] ?? '';
    const above = rooms.flatMap((r) => r.names);
    // `everything` (the root) may import every room; `everything above`, those listed before it
    rooms.push({ names, imports: said === 'everything' ? ['*'] : /everything above/.test(said) ? above : ticked(said) });
  }
  return rooms;
}

/** @param {string} name @param {string} allowed */
const covers = (allowed, name) => allowed === '*' || name.startsWith(allowed);

/**
 * What the files of `room` in the folder `dir` (relative to src) may not import, as
 * `no-restricted-imports` patterns: each other room both as reached through src and by the
 * shortest way from `dir` (`../app/` from `plugins/external/`).
 * @param {Room} room @param {Room[]} rooms @param {string} dir
 */
function patternsFor(room, rooms, dir) {
  const up = dir === '' ? './' : '../'.repeat(dir.split('/').length);
  /** @param {string} name */
  const ways = (name) => {
    const near = path.posix.relative(dir, name);
    return [...new Set([`${up}${name.replace(/\/$/, '')}`, near.startsWith('..') ? near : `./${near}`])];
  };
  const mine = [...room.names, ...room.imports];
  /** @type {string[]} */
  const patterns = [];
  for (const name of rooms.flatMap((r) => r.names)) {
    if (mine.some((allowed) => covers(allowed, name))) continue;
    if (!name.endsWith('/')) {
      const stem = name.replace(/\.[^.]+$/, '');
      patterns.push(...ways(stem).flatMap((way) => [way, `${way}.*`]));
      continue;
    }
    patterns.push(...ways(name).map((way) => `${way}/**`));
    // a room may reach one file of a room it otherwise may not (`repositories/` (types))
    for (const single of room.imports.filter((allowed) => allowed.startsWith(name))) {
      patterns.push(...ways(single).flatMap((way) => [`!${way}`, `!${way.replace(/\.[^.]+$/, '')}`]));
    }
  }
  return patterns;
}

/** @param {string} dir @returns {string[]} the folders under dir, dir itself first, relative to it */
function folders(dir) {
  return [
    '',
    ...fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/') + '/'),
  ];
}

/**
 * The flat-config entries that keep the rooms of `<packageDir>/src`.
 * @param {string} packageDir
 * @param {string[]} extensions of the source files, e.g. ['ts'] or ['ts', 'tsx']
 */
function roomRules(packageDir, extensions) {
  const src = path.join(packageDir, 'src');
  const rooms = roomsOf(fs.readFileSync(path.join(src, 'README.md'), 'utf8'));
  const ext = extensions.length === 1 ? extensions[0] : `{${extensions.join(',')}}`;
  const message = 'src/README.md: a room imports only from the rooms its row names.';
  return rooms.flatMap((room) =>
    room.names.flatMap((name) => {
      const places = name.endsWith('/')
        ? folders(path.join(src, name)).map((sub) => ({ files: `src/${name}${sub}*.${ext}`, dir: (name + sub).slice(0, -1) }))
        : [{ files: `src/${name}`, dir: '' }];
      return places.flatMap(({ files, dir }) => {
        const group = patternsFor(room, rooms, dir);
        return group.length === 0 ? [] : [{ files: [files], rules: { 'no-restricted-imports': ['error', { patterns: [{ group, message }] }] } }];
      });
    }),
  );
}

module.exports = { roomRules };
