import { CLASS_KEYS, UNSURE_BELOW, type ClassKey, type ScanAnswer } from '@pimo/ripeness/classes';

import type { ServiceLoadDetail } from './api_service';
import { jakartaTimeOf, jakartaTimeText, wibDateTime } from './jakarta_day';
import type { ScanEntry } from './scan_entry';

/** One photographed bunch of a load. */
export interface LoadBunch {
  /** The scan's Idempotency-Key, also its outbox key. */
  key: string;
  /** 1-based, in the order photographed. */
  number: number;
  /** ISO 8601. */
  takenAt: string;
  /** The phone's kept copy, or the service's image_url once known. */
  photoUri: string;
  /** The phone's answer; null when it could not answer. */
  phone: ScanAnswer | null;
  /** The service's answer once it came: final. */
  service: ScanEntry | null;
  /** Refused as no bunch (by the phone or the service): not counted. */
  refusal: string | null;
  /** The grower's class, or "tidak yakin". */
  correction: string | null;
  /** Its scan is in the outbox (or was, until the service's word came). */
  queued?: boolean;
}

/** The bunches a grower brings to the collection point at once, judged together. */
export interface Load {
  id: string;
  name: string;
  note: string;
  startedAt: string;
  finishedAt: string | null;
  location: { latitude: number; longitude: number } | null;
  /** `Session.account` of the grower. */
  account: string;
  /** Oldest first. */
  bunches: LoadBunch[];
  /** The service has this version of the load's own fields. */
  synced: boolean;
}

/** `total`: the counted bunches (classified and unsure); `counts`: the classified ones by class. */
export interface Tally {
  total: number;
  counts: Record<ClassKey, number>;
  unsure: number;
  refused: number;
}

/** `met`: null when the load cannot be judged yet, `reason` then says why. */
export interface Verdict {
  met: boolean | null;
  title: string;
  missed: string[];
  reason: string | null;
}

/** The longest name (trimmed, at least one character) and note the service takes. */
export const loadNameMax = 80;
export const loadNoteMax = 500;

export const metTitle = 'Memenuhi standar mutu';
export const notMetTitle = 'Belum memenuhi standar mutu';
export const unratedTitle = 'Belum dapat dinilai';
export const emptyReason = 'Belum ada tandan';
export const allUnsureReason = 'Semua tandan perlu dicek';
export const unsureLabel = 'Perlu dicek';
export const refusedText = 'Bukan tandan, tidak dihitung';
/** What a bunch the phone's model finds no bunch in is refused with. */
export const phoneRefusalText = 'Bukan tandan';

/** The mill's limits, percent of the classified bunches, in the order a missed one is named. */
const limits: readonly { key: ClassKey; percent: number }[] = [
  { key: 'mentah', percent: 5 },
  { key: 'terlalu matang', percent: 5 },
  { key: 'busuk', percent: 0 },
];

const classOf = (text: string | null | undefined): ClassKey | null => {
  const key = (text ?? '').trim().toLowerCase();
  return (CLASS_KEYS as readonly string[]).includes(key) ? (key as ClassKey) : null;
};

/** The model's answer the bunch goes by: the service's once it names a class, else the phone's. */
function answerOf(b: LoadBunch): { result: ClassKey; confidence: number } | null {
  const served = classOf(b.service?.result);
  if (b.service && served) return { result: served, confidence: b.service.confidence };
  return b.phone ? { result: b.phone.result, confidence: b.phone.confidence } : null;
}

/**
 * The class a bunch counts under: the grower's correction, else the answer;
 * "unsure" for "tidak yakin", an answer below `UNSURE_BELOW` or none yet.
 */
export function effectiveClass(b: LoadBunch): ClassKey | 'unsure' | 'refused' {
  if (b.refusal !== null) return 'refused';
  if (b.correction !== null) return classOf(b.correction) ?? 'unsure';
  const answer = answerOf(b);
  return answer && answer.confidence >= UNSURE_BELOW ? answer.result : 'unsure';
}

const noCounts = (): Record<ClassKey, number> => ({
  matang: 0,
  mentah: 0,
  'terlalu matang': 0,
  busuk: 0,
});

export function tallyOf(bunches: readonly LoadBunch[]): Tally {
  const tally: Tally = { total: 0, counts: noCounts(), unsure: 0, refused: 0 };
  for (const b of bunches) {
    const counted = effectiveClass(b);
    if (counted === 'refused') tally.refused++;
    else if (counted === 'unsure') tally.unsure++;
    else tally.counts[counted]++;
  }
  tally.total = bunches.length - tally.refused;
  return tally;
}

/** The tally of a load known only from the service's list: `count` scans, the sure ones by class. */
export function tallyFromCounts(
  count: number,
  counts: Readonly<Record<ClassKey, number>>,
  unsure: number,
): Tally {
  return { total: count, counts: { ...counts }, unsure, refused: 0 };
}

const classified = (tally: Tally) => CLASS_KEYS.reduce((sum, key) => sum + tally.counts[key], 0);

/**
 * `count` of `over` in percent, rounded to one decimal, with a comma and
 * without ",0"; never below `leastTenths` tenths (a missed limit never reads as the limit).
 */
export function percentText(count: number, over: number, leastTenths = 0): string {
  const tenths = Math.max(over > 0 ? Math.round((count * 1000) / over) : 0, leastTenths);
  const rest = tenths % 10;
  return `${Math.floor(tenths / 10)}${rest === 0 ? '' : `,${rest}`}%`;
}

export function verdictOf(tally: Tally): Verdict {
  const judged = classified(tally);
  if (judged === 0) {
    const reason = tally.unsure > 0 ? allUnsureReason : emptyReason;
    return { met: null, title: unratedTitle, missed: [], reason };
  }
  const missed = limits
    // In integers: no share is rounded before it is held against its limit.
    .filter(({ key, percent }) => tally.counts[key] * 100 > percent * judged)
    .map(
      ({ key, percent }) =>
        `${key} ${percentText(tally.counts[key], judged, percent * 10 + 1)} (maks ${percent}%)`,
    );
  const met = missed.length === 0;
  return { met, title: met ? metTitle : notMetTitle, missed, reason: null };
}

/** "N tandan perlu dicek" while some are; null when none is. */
export function unsureNote(tally: Tally): string | null {
  return tally.unsure > 0 ? `${tally.unsure} tandan perlu dicek` : null;
}

/** A class key as the grower reads it: "Terlalu Matang". */
const classLabel = (key: ClassKey) => key.replace(/(^|\s)\S/g, (letter) => letter.toUpperCase());

/** "Matang 3 (60%)" for each class, then "Perlu dicek 1 (20%)" while some are; shares over the counted bunches. */
export function tallyLines(tally: Tally): string[] {
  const line = (label: string, count: number) =>
    `${label} ${count} (${percentText(count, tally.total)})`;
  const lines = CLASS_KEYS.map((key) => line(classLabel(key), tally.counts[key]));
  if (tally.unsure > 0) lines.push(line(unsureLabel, tally.unsure));
  return lines;
}

/**
 * A load as the service has it (another phone's, or one this phone no longer
 * keeps): each scan a bunch answered by the service, dated by its entry.
 */
export function loadFromService({ load, entries }: ServiceLoadDetail, account: string): Load {
  return {
    id: load.id,
    name: load.name,
    note: load.note ?? '',
    startedAt: load.startedAt,
    finishedAt: load.finishedAt,
    location: load.location,
    account,
    bunches: entries.map(({ sent: _, ...entry }, i) => {
      const at = entry.tanggal === null ? null : jakartaTimeOf(entry.tanggal);
      return {
        key: entry.id === null ? `entry-${i + 1}` : `scan-${entry.id}`,
        number: i + 1,
        takenAt: at === null ? '' : new Date(at).toISOString(),
        photoUri: entry.imageUrl ?? '',
        phone: null,
        service: entry,
        refusal: null,
        correction: entry.correction,
      };
    }),
    synced: true,
  };
}

// ---------------------------------------------------------------------------
// Export

export const csvHeader = [
  'muatan',
  'tanggal',
  'jam',
  'latitude',
  'longitude',
  'nomor',
  'kelas',
  'keyakinan',
  'dikoreksi',
  'dijawab_oleh',
  'foto',
] as const;

export { wibDateTime };

/** RFC 4180: a field with a comma, a quote or a line break is quoted, its quotes doubled. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The class a row names: the correction, else the answer's class; "bukan tandan" for a refused photo. */
function rowClass(b: LoadBunch): string {
  if (b.refusal !== null) return 'bukan tandan';
  return b.correction ?? answerOf(b)?.result ?? '';
}

/**
 * A grower's own text as a cell: one a spreadsheet would run as a formula
 * (=, +, -, @, a tab or a carriage return first) is kept as text by a leading quote.
 */
export function textCell(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** One row per bunch (refused ones too), dated in WIB, lines ended by CRLF. */
export function loadCsv(load: Load, photoAddress: (b: LoadBunch) => string): string {
  const latitude = load.location ? String(load.location.latitude) : '';
  const longitude = load.location ? String(load.location.longitude) : '';
  const rows = load.bunches.map((b) => {
    const { date, time } = wibDateTime(b.takenAt);
    const answer = b.refusal === null ? answerOf(b) : null;
    return [
      textCell(load.name),
      date,
      time,
      latitude,
      longitude,
      String(b.number),
      rowClass(b),
      answer ? String(answer.confidence) : '',
      b.correction !== null ? 'ya' : 'tidak',
      b.service !== null || (b.refusal !== null && b.refusal !== phoneRefusalText)
        ? 'server'
        : 'ponsel',
      photoAddress(b),
    ]
      .map(csvField)
      .join(',');
  });
  return [csvHeader.join(','), ...rows].map((row) => `${row}\r\n`).join('');
}

/** The load's summary as a grower sends it on WhatsApp. */
export function shareText(load: Load): string {
  const tally = tallyOf(load.bunches);
  const verdict = verdictOf(tally);
  const judged =
    verdict.met === null
      ? `${verdict.title}: ${verdict.reason}`
      : [verdict.title, verdict.missed.join(', ')].filter(Boolean).join(': ');
  const unsure = unsureNote(tally);
  const lines = [
    `*Penilaian Muatan: ${load.name}*`,
    jakartaTimeText(Date.parse(load.startedAt)),
    ...(load.note.trim() ? [`Catatan: ${load.note.trim()}`] : []),
    '',
    `${tally.total} tandan`,
    ...tallyLines(tally),
    ...(tally.refused > 0 ? [`${refusedText}: ${tally.refused}`] : []),
    '',
    judged,
    ...(unsure ? [unsure] : []),
    ...(load.location
      ? [`Lokasi: https://maps.google.com/?q=${load.location.latitude},${load.location.longitude}`]
      : []),
  ];
  return lines.join('\n');
}

/** The file's name: the load's name kept to letters, digits and dashes, and its date. */
export function csvName(load: Pick<Load, 'name' | 'startedAt'>): string {
  const slug = load.name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
  return `muatan-${slug || 'tanpa-nama'}-${load.startedAt.slice(0, 10)}.csv`;
}

/** Newest start first; one start's loads by id, so the order never changes between reads. */
export const newestFirst = (
  a: Pick<Load, 'startedAt' | 'id'>,
  b: Pick<Load, 'startedAt' | 'id'>,
): number => b.startedAt.localeCompare(a.startedAt) || (a.id < b.id ? 1 : -1);
