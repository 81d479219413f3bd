/*
 * Checks how a load of bunches is graded and written out. effectiveClass settles what one bunch
 * counts as, tallyOf adds these up, and tallyLines and verdictOf turn the tally into shares and a
 * judgement; loadCsv and shareText put the outcome into text, and loadFromService builds the same
 * kind of load from the service's entries. Two divisors run through the expected numbers: the
 * written shares are over the counted bunches, unsure ones included, while the verdict's are over
 * the sure ones.
 */
import type { ClassKey } from '@pimo/ripeness/classes';

import {
  type Load,
  type LoadBunch,
  type Tally,
  csvField,
  effectiveClass,
  loadCsv,
  loadFromService,
  phoneRefusalText,
  shareText,
  tallyFromCounts,
  tallyLines,
  tallyOf,
  verdictOf,
} from '../src/services/load';
import { readHistoryPage } from '../src/services/api_service';
import { readScanEntry } from '../src/services/scan_entry';
import { phoneAnswerMentah } from './phone_answer';

const counts = (c: Partial<Record<ClassKey, number>>): Record<ClassKey, number> => ({
  matang: 0,
  mentah: 0,
  'terlalu matang': 0,
  busuk: 0,
  ...c,
});

const phone = (result: ClassKey, confidence: number) => ({
  ...phoneAnswerMentah,
  result,
  confidence,
});
/**
 * Takes a string and not a ClassKey, so a test can send a name that is no class, and goes through
 * the real reader as an answer from the service would.
 */
const served = (result: string, confidence: number) =>
  readScanEntry({ result, confidence, image_url: 'https://x.id/storage/scans/1.jpg', id: 7 });

/**
 * By default a bunch the phone is sure of: matang at 90. It was taken at 01:15:30 UTC, which the
 * export writes as 08:15:30 in WIB. `parts` comes last and wins, null values included.
 */
function bunch(number: number, parts: Partial<LoadBunch> = {}): LoadBunch {
  return {
    key: `key-${number}`,
    number,
    takenAt: '2027-01-01T01:15:30.000Z',
    photoUri: `file:///documents/loads/key-${number}`,
    phone: phone('matang', 90),
    service: null,
    refusal: null,
    correction: null,
    ...parts,
  };
}

function load(bunches: LoadBunch[], parts: Partial<Load> = {}): Load {
  return {
    id: '0f8fad5b-d9cb-469f-a165-70867728950e',
    name: 'Blok A-12',
    note: '',
    startedAt: '2027-01-01T01:00:00.000Z',
    finishedAt: null,
    location: null,
    account: 'tani@contoh.id',
    bunches,
    synced: false,
    ...parts,
  };
}

// Limits are 5% for mentah, 5% for terlalu matang and 0% for busuk, and a share equal to its limit
// still meets it: 1 in 20 is exactly 5% and passes.
describe("the mill's standard", () => {
  // Shares are written to one decimal, but one that misses its limit must not be printed as that
  // limit. 126 of 2500 is 5.04%, written 5,1% and not 5%; 1 busuk in 2001 is just under 0.05% and
  // is written 0,1%. A third has no such clash and stays 33,3%.
  it.each<{
    case: string;
    sure: Partial<Record<ClassKey, number>>;
    /**
     * Unsure bunches are in the total but not in the shares judged. With none sure there is
     * nothing to divide by, so `met` is null, neither true nor false.
     */
    unsure?: number;
    verdict: object;
  }>([
    {
      case: 'mentah exactly at 5%',
      sure: { matang: 19, mentah: 1 },
      verdict: { met: true, title: 'Memenuhi standar mutu', missed: [], reason: null },
    },
    {
      case: 'mentah just over 5%, never read as the limit',
      sure: { matang: 2374, mentah: 126 },
      verdict: {
        met: false,
        title: 'Belum memenuhi standar mutu',
        missed: ['mentah 5,1% (maks 5%)'],
      },
    },
    {
      case: 'mentah at a third, rounded as the share is',
      sure: { matang: 2, mentah: 1 },
      verdict: { met: false, missed: ['mentah 33,3% (maks 5%)'] },
    },
    {
      case: 'mentah at 20%',
      sure: { matang: 8, mentah: 2 },
      verdict: { met: false, missed: ['mentah 20% (maks 5%)'] },
    },
    {
      case: 'terlalu matang exactly at 5%',
      sure: { matang: 38, 'terlalu matang': 2 },
      verdict: { met: true, missed: [] },
    },
    {
      case: 'terlalu matang at 7.5%',
      sure: { matang: 37, 'terlalu matang': 3 },
      verdict: { met: false, missed: ['terlalu matang 7,5% (maks 5%)'] },
    },
    {
      case: 'busuk 1',
      sure: { matang: 49, busuk: 1 },
      verdict: { met: false, missed: ['busuk 2% (maks 0%)'] },
    },
    {
      case: 'busuk 1 in 2001, still named above 0%',
      sure: { matang: 2000, busuk: 1 },
      verdict: { met: false, missed: ['busuk 0,1% (maks 0%)'] },
    },
    {
      case: 'every limit missed, named in order',
      sure: { matang: 5, busuk: 1, 'terlalu matang': 2, mentah: 2 },
      verdict: {
        met: false,
        missed: ['mentah 20% (maks 5%)', 'terlalu matang 20% (maks 5%)', 'busuk 10% (maks 0%)'],
      },
    },
    {
      case: 'unsure bunches left out of the shares judged',
      sure: { matang: 19, mentah: 1 },
      unsure: 5,
      verdict: { met: true, missed: [] },
    },
    {
      case: 'an empty load',
      sure: {},
      verdict: { met: null, title: 'Belum dapat dinilai', missed: [], reason: 'Belum ada tandan' },
    },
    {
      case: 'only unsure answers',
      sure: {},
      unsure: 3,
      verdict: { met: null, title: 'Belum dapat dinilai', reason: 'Semua tandan perlu dicek' },
    },
  ])('$case', ({ sure, unsure = 0, verdict }) => {
    const all = counts(sure);
    // The sum starts from `unsure`, since the total takes in those bunches: 19 + 1 + 5 gives 25.
    const count = Object.values(all).reduce((a, b) => a + b, unsure);
    expect(verdictOf(tallyFromCounts(count, all, unsure))).toMatchObject(verdict);
  });
});

describe('what each bunch counts as', () => {
  // The order of say: a correction goes before an answer, the service's answer before the phone's,
  // and a refusal overrides the phone's answer. Confidence from 75 up counts as sure, and 74.99
  // does not. A service answer below 75 makes the bunch unsure even where the phone was sure, but
  // one that names no class is passed over.
  it.each<{ case: string; parts: Partial<LoadBunch>; counted: ReturnType<typeof effectiveClass> }>([
    { case: "the phone's sure answer", parts: {}, counted: 'matang' },
    {
      case: "the phone's answer below 75",
      parts: { phone: phone('matang', 74.99) },
      counted: 'unsure',
    },
    { case: "the phone's answer at 75", parts: { phone: phone('mentah', 75) }, counted: 'mentah' },
    {
      case: "the service's answer over the phone's",
      parts: { phone: phone('matang', 95), service: served('terlalu matang', 88) },
      counted: 'terlalu matang',
    },
    {
      case: "the service's unsure answer over the phone's sure one",
      parts: { phone: phone('matang', 95), service: served('matang', 60) },
      counted: 'unsure',
    },
    {
      case: "a service answer naming no class leaves the phone's",
      parts: { service: served('Tidak Diketahui', 99) },
      counted: 'matang',
    },
    { case: 'no answer yet', parts: { phone: null }, counted: 'unsure' },
    {
      case: 'a correction over a low answer',
      parts: { phone: phone('matang', 40), correction: 'busuk' },
      counted: 'busuk',
    },
    { case: 'corrected to "tidak yakin"', parts: { correction: 'tidak yakin' }, counted: 'unsure' },
    {
      case: 'refused by the phone',
      parts: { phone: null, refusal: phoneRefusalText },
      counted: 'refused',
    },
    {
      case: 'refused by the service, though the phone had answered',
      parts: { refusal: 'Foto bukan tandan sawit.' },
      counted: 'refused',
    },
  ])('$case', ({ parts, counted }) => {
    expect(effectiveClass(bunch(1, parts))).toBe(counted);
  });

  it('tallies a load: refused photos not counted, unsure apart, shares over the counted', () => {
    // Bunches 1, 4 and 6 count as matang, 4 by the service's answer; 2 is mentah by correction, 5
    // is unsure at 50 and 3 is refused. That leaves five counted.
    const tally = tallyOf([
      bunch(1),
      bunch(2, { phone: phone('matang', 80), correction: 'mentah' }),
      bunch(3, { phone: null, refusal: phoneRefusalText }),
      bunch(4, { phone: phone('mentah', 90), service: served('matang', 91) }),
      bunch(5, { phone: phone('matang', 50) }),
      bunch(6),
    ]);
    expect(tally).toEqual<Tally>({
      total: 5,
      counts: counts({ matang: 3, mentah: 1 }),
      unsure: 1,
      refused: 1,
    });
    expect(tallyLines(tally)).toEqual([
      'Matang 3 (60%)',
      'Mentah 1 (20%)',
      'Terlalu Matang 0 (0%)',
      'Busuk 0 (0%)',
      'Perlu dicek 1 (20%)',
    ]);
    // One mentah among the four sure bunches is 25%, while the line above gives 20% because it
    // divides by five.
    expect(verdictOf(tally)).toMatchObject({ met: false, missed: ['mentah 25% (maks 5%)'] });
  });

  it('writes shares to one decimal, and an empty tally without dividing by nought', () => {
    expect(tallyLines(tallyFromCounts(3, counts({ matang: 1, mentah: 2 }), 0))).toEqual([
      'Matang 1 (33,3%)',
      'Mentah 2 (66,7%)',
      'Terlalu Matang 0 (0%)',
      'Busuk 0 (0%)',
    ]);
    expect(tallyLines(tallyOf([]))).toEqual([
      'Matang 0 (0%)',
      'Mentah 0 (0%)',
      'Terlalu Matang 0 (0%)',
      'Busuk 0 (0%)',
    ]);
  });
});

describe('the CSV export', () => {
  const header =
    'muatan,tanggal,jam,latitude,longitude,nomor,kelas,keyakinan,dikoreksi,dijawab_oleh,foto';

  it('writes the header and one row per bunch, refused ones too, dated in WIB, lines ended by CRLF', () => {
    // The first bunch crosses midnight: 18:05:30 UTC on 31 December is 01:05:30 on 1 January in
    // WIB. The second keeps the service's 88.25 beside the corrected class. The third and fourth
    // differ in their refusal: phoneRefusalText is put down to the phone, another text to the
    // service, though that bunch also has a phone answer.
    const csv = loadCsv(
      load(
        [
          bunch(1, { takenAt: '2026-12-31T18:05:30.000Z', phone: phone('mentah', 81.5) }),
          bunch(2, { service: served('terlalu matang', 88.25), correction: 'matang' }),
          bunch(3, { phone: null, refusal: phoneRefusalText }),
          bunch(4, { refusal: 'Foto bukan tandan sawit.' }),
          bunch(5, { phone: null }),
        ],
        { location: { latitude: -0.5071, longitude: 101.4478 } },
      ),
      (b) => `https://x.id/foto/${b.number}`,
    );
    // The last row ends with CRLF too, hence the empty string at the end of the split.
    expect(csv.split('\r\n')).toEqual([
      header,
      'Blok A-12,2027-01-01,01:05:30,-0.5071,101.4478,1,mentah,81.5,tidak,ponsel,https://x.id/foto/1',
      'Blok A-12,2027-01-01,08:15:30,-0.5071,101.4478,2,matang,88.25,ya,server,https://x.id/foto/2',
      'Blok A-12,2027-01-01,08:15:30,-0.5071,101.4478,3,bukan tandan,,tidak,ponsel,https://x.id/foto/3',
      'Blok A-12,2027-01-01,08:15:30,-0.5071,101.4478,4,bukan tandan,,tidak,server,https://x.id/foto/4',
      'Blok A-12,2027-01-01,08:15:30,-0.5071,101.4478,5,,,tidak,ponsel,https://x.id/foto/5',
      '',
    ]);
  });

  it.each([
    { case: 'a plain name, as it is', value: 'Blok A-12', field: 'Blok A-12' },
    { case: 'a comma', value: 'Blok A, TPH 3', field: '"Blok A, TPH 3"' },
    { case: 'quotes, doubled', value: 'TPH "lama"', field: '"TPH ""lama"""' },
    { case: 'a line feed', value: 'baris satu\nbaris dua', field: '"baris satu\nbaris dua"' },
    { case: 'a CRLF', value: 'a\r\nb', field: '"a\r\nb"' },
  ])('writes $case as RFC 4180 does', ({ value, field }) => {
    // A field is quoted when it holds a comma, a quote or a line break; other text stays bare.
    expect(csvField(value)).toBe(field);
  });

  it('quotes a name with a comma and a line break in every row, and leaves the location empty when none', () => {
    const csv = loadCsv(load([bunch(1)], { name: 'Blok "B", TPH\n2' }), () => 'f');
    // The line feed in the name stays as it is inside the quotes, apart from the CRLF that ends a
    // row. The two location columns are left empty, not dropped, so the later columns keep their
    // places.
    expect(csv).toBe(
      `${header}\r\n"Blok ""B"", TPH\n2",2027-01-01,08:15:30,,,1,matang,90,tidak,ponsel,f\r\n`,
    );
  });
});

describe('the shared summary', () => {
  it('names the load, its time in WIB, the tally, the refused photos and the verdict', () => {
    // Eight matang, two mentah and one unsure make 11 counted, with the refused photo named apart.
    // Mentah is 2 of 11 in the tally, 18,2%, but 2 of 10 in the verdict, 20%.
    const text = shareText(
      load(
        [
          ...Array.from({ length: 8 }, (_, i) => bunch(i + 1)),
          bunch(9, { correction: 'mentah' }),
          bunch(10, { correction: 'mentah' }),
          bunch(11, { correction: 'tidak yakin' }),
          bunch(12, { phone: null, refusal: phoneRefusalText }),
        ],
        { note: ' truk BK 1234 ', location: { latitude: -0.5, longitude: 101.45 } },
      ),
    );
    expect(text.split('\n')).toEqual([
      '*Penilaian Muatan: Blok A-12*',
      '1 Jan 2027, 08:00 WIB',
      'Catatan: truk BK 1234',
      '',
      '11 tandan',
      'Matang 8 (72,7%)',
      'Mentah 2 (18,2%)',
      'Terlalu Matang 0 (0%)',
      'Busuk 0 (0%)',
      'Perlu dicek 1 (9,1%)',
      'Bukan tandan, tidak dihitung: 1',
      '',
      'Belum memenuhi standar mutu: mentah 20% (maks 5%)',
      '1 tandan perlu dicek',
      'Lokasi: https://maps.google.com/?q=-0.5,101.45',
    ]);
  });

  it.each([
    { bunches: [bunch(1)], verdict: 'Memenuhi standar mutu' },
    { bunches: [], verdict: 'Belum dapat dinilai: Belum ada tandan' },
  ])('says "$verdict"', ({ bunches, verdict }) => {
    const lines = shareText(load(bunches)).split('\n');
    expect(lines).toContain(verdict);
    // Without a note or a location their lines are left out altogether.
    expect(lines.some((line) => line.startsWith('Catatan') || line.startsWith('Lokasi'))).toBe(
      false,
    );
  });
});

describe('a load known from the service', () => {
  it('has a bunch for each entry, answered by the service, dated by its entry, corrections kept', () => {
    const page = readHistoryPage([
      {
        result: 'matang',
        confidence: 91,
        tanggal: '1 Jan 2027, 08:15 WIB',
        image_url: 'https://x.id/1.jpg',
        id: 4,
        correction: null,
      },
      {
        result: 'matang',
        confidence: 80,
        tanggal: '1 Jan 2027, 08:16 WIB',
        image_url: 'https://x.id/2.jpg',
        id: 5,
        correction: 'mentah',
      },
    ]);
    // The service sends a null note and entry dates to the minute. The note becomes an empty
    // string, and '08:15 WIB' becomes 01:15:00.000Z. Bunches are numbered from 1 in the order of
    // the entries.
    const known = loadFromService(
      {
        load: {
          id: '0f8fad5b-d9cb-469f-a165-70867728950e',
          name: 'Blok A-12',
          note: null,
          startedAt: '2027-01-01T01:00:00.000Z',
          finishedAt: '2027-01-01T02:00:00.000Z',
          location: null,
          count: 2,
          counts: counts({ matang: 1, mentah: 1 }),
          unsure: 0,
        },
        entries: page?.entries ?? [],
      },
      'tani@contoh.id',
    );
    expect(known).toMatchObject({ note: '', account: 'tani@contoh.id', synced: true });
    expect(known.bunches.map((b) => [b.number, b.takenAt, b.photoUri, effectiveClass(b)])).toEqual([
      [1, '2027-01-01T01:15:00.000Z', 'https://x.id/1.jpg', 'matang'],
      [2, '2027-01-01T01:16:00.000Z', 'https://x.id/2.jpg', 'mentah'],
    ]);
    expect(known.bunches[0]?.service).not.toHaveProperty('sent');
    // The tally worked out from the bunches has to agree with the counts the service gave, which
    // holds if corrections are carried over.
    expect(tallyOf(known.bunches)).toEqual(tallyFromCounts(2, counts({ matang: 1, mentah: 1 }), 0));
    expect(loadCsv(known, (b) => b.photoUri).split('\r\n')[2]).toBe(
      'Blok A-12,2027-01-01,08:16:00,,,2,mentah,80,ya,server,https://x.id/2.jpg',
    );
  });
});
