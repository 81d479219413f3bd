import { CLASS_KEYS } from '@pimo/ripeness';
import type { ScanRecord } from './types.ts';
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

/** The columns of a new scan row, shared by both databases; the entry's stored text comes last. */
export const SCAN_COLUMNS =
  'user_id, image_path, thumbnail_path, result, confidence, probabilities, saran, color, created_at, charge_id, entry_members';

export function scanRowValues(
  scan: ScanRecord,
  chargeId: number,
): [number, string, string | null, string, number, string, string, string | null, number, number, string] {
  return [
    scan.userId,
    scan.imagePath,
    scan.thumbnailPath,
    scan.result,
    scan.confidence,
    JSON.stringify(scan.probabilities),
    scan.saran,
    scan.color,
    scan.createdAt,
    chargeId,
    historyEntryMembers(scan),
  ];
}

/**
 * One whole history entry of a new scan as the database joins it: the stored
 * members, the photo addresses, then its id and its correction (none yet).
 */
export function historyEntryJson(scan: ScanRecord, id: number, photoBase: string): string {
  const thumbnail = scan.thumbnailPath === null ? '' : `,"thumbnail_url":${JSON.stringify(photoBase + scan.thumbnailPath)}`;
  return `{${historyEntryMembers(scan)},"image_url":${JSON.stringify(photoBase + scan.imagePath)}${thumbnail},"id":${id},"correction":null}`;
}
