import { CLASS_KEYS } from '@pimo/ripeness';
import type { Selectable } from 'kysely';
import type { ScansTable } from '../db/schema.ts';
import type { ScanRecord, StoredScan } from './types.ts';
import { jakartaDisplay } from '../lib/jakarta-time.ts';

/**
 * A history entry's members as JSON text, without the enclosing braces and
 * without the photo address, which depends on the origin the service is
 * reached by. Made once when a scan is recorded, so a long history is answered
 * by joining stored texts instead of wording dates and serialising thousands
 * of records per request.
 */
export function historyEntryMembers(scan: ScanRecord): string {
  const probabilities: Record<string, number> = {};
  for (const key of CLASS_KEYS) probabilities[key] = scan.probabilities[key] ?? 0;
  // Member order here is the order on the wire.
  const entry = JSON.stringify({
    result: scan.result,
    confidence: scan.confidence,
    probabilities,
    saran: scan.saran,
    color: scan.color,
    tanggal: jakartaDisplay(scan.createdAt),
  });
  return entry.slice(1, -1);
}

/**
 * A new scan's row as both databases store it; the entry's stored text comes
 * with it. Its load is the one asked for, which the insert keeps only when it is the grower's.
 */
export type NewScanRow = Omit<Selectable<ScansTable>, 'id'>;

/** The columns of a new scan row, in the order PostgreSQL's statement numbers them. */
export const SCAN_COLUMNS = [
  'user_id',
  'image_path',
  'thumbnail_path',
  'result',
  'confidence',
  'probabilities',
  'saran',
  'color',
  'created_at',
  'charge_id',
  'entry_members',
  'load_id',
] as const satisfies ReadonlyArray<keyof NewScanRow>;

export function scanRow(scan: ScanRecord, chargeId: number): NewScanRow {
  return {
    user_id: scan.userId,
    image_path: scan.imagePath,
    thumbnail_path: scan.thumbnailPath,
    result: scan.result,
    confidence: scan.confidence,
    probabilities: JSON.stringify(scan.probabilities),
    saran: scan.saran,
    color: scan.color,
    created_at: scan.createdAt,
    charge_id: chargeId,
    entry_members: historyEntryMembers(scan),
    load_id: scan.loadId,
  };
}

/**
 * One whole history entry of a new scan as the database joins it: the stored
 * members, the photo addresses, then its id, its correction (none yet) and its load.
 */
export function historyEntryJson(scan: ScanRecord, { id, load }: StoredScan, photoBase: string): string {
  const thumbnail = scan.thumbnailPath === null ? '' : `,"thumbnail_url":${JSON.stringify(photoBase + scan.thumbnailPath)}`;
  return (
    `{${historyEntryMembers(scan)},"image_url":${JSON.stringify(photoBase + scan.imagePath)}${thumbnail},"id":${id},"correction":null,` +
    `"load_id":${JSON.stringify(load?.id ?? null)},"load_name":${JSON.stringify(load?.name ?? null)}}`
  );
}
