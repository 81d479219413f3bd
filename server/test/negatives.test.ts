import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { licenceFor } from '../scripts/negatives/debian.ts';
import { generatedNegatives } from '../scripts/negatives/generated.ts';

describe('generated non-bunch pictures', () => {
  const all = generatedNegatives();

  it('have unique files under their category', () => {
    // A Set drops repeats, so a size below the list's length means that two entries share a file.
    assert.equal(new Set(all.map((n) => n.file)).size, all.length);
    for (const n of all) assert.ok(n.file.startsWith(`${n.category}/`), n.file);
  });

  // One of each category keeps this quick; each draws from its own seed.
  const samples = [...new Map(all.map((n) => [n.category, n])).values()];
  // A Map keeps the last value set for a key, so each category is sampled by its last entry.
  for (const n of samples) {
    it(`${n.file} is the same picture twice, at most 1024 px`, async () => {
      const [a, b] = await Promise.all([n.render(), n.render()]);
      // Compares the encoded bytes, so the drawing and the encoding must both be repeatable.
      assert.ok(a.equals(b));
      const meta = await sharp(a).metadata();
      assert.ok(Math.max(meta.width, meta.height) <= 1024, `${meta.width}×${meta.height}`);
    });
  }
});

describe('licenceFor', () => {
  const copyright = [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    '',
    'Files: *',
    'License: GPL-2+',
    '',
    'Files: nature/Aqua.jpg',
    '  nature/Dune.jpg',
    'License: CC0-1.0',
    '',
    'Files: 16.04/free_by_someone.jpg',
    'License: CC-BY-SA-4.0',
    '',
    'Files: desktop/Stripes-*.png',
    'License: CC-BY-4.0',
  ].join('\n');
  // The first row matches only `Files: *`; the others match it too, yet the narrower paragraph
  // must win.
  const rows = [
    { file: 'usr/share/backgrounds/x/other.jpg', licence: 'GPL-2+', why: 'the whole package' },
    { file: 'usr/share/backgrounds/nature/Aqua.jpg', licence: 'CC0-1.0', why: 'by trailing path' },
    {
      file: 'usr/share/backgrounds/nature/Dune.jpg',
      licence: 'CC0-1.0',
      why: 'a continued Files line',
    },
    {
      file: 'usr/share/backgrounds/free_by_someone.jpg',
      licence: 'CC-BY-SA-4.0',
      why: 'by file name when folders differ',
    },
    {
      file: 'usr/share/backgrounds/desktop/Stripes-Dark.png',
      licence: 'CC-BY-4.0',
      why: 'a wildcard',
    },
  ];
  for (const row of rows) {
    it(`${row.why}: ${row.licence}`, () =>
      assert.equal(licenceFor(copyright, row.file), row.licence));
  }
  it('gives nothing for a file without machine-readable paragraphs', () =>
    assert.equal(licenceFor('This is free software.', 'a.png'), undefined));
});
