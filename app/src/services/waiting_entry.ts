import type { HistoryEntry, JsonRecord } from './api_service';
import { jakartaTimeText } from './jakarta_day';
import { type OutboxItem, waitingMark } from './outbox';
import { readScanEntry } from './scan_entry';

/** A scan still on the phone, shown as an entry: the phone's answer, its photo, and its mark. */
export interface WaitingEntry extends HistoryEntry {
  readonly waiting: { key: string; mark: string; fromPhone: boolean };
}

export function isWaiting(entry: HistoryEntry): entry is WaitingEntry {
  return 'waiting' in entry;
}

/** A kept scan as an entry: dated by its photo, read by the same rule as the service's. */
export function waitingEntry(item: OutboxItem, photo: string | null, now: number): WaitingEntry {
  const sent: JsonRecord = {
    ...(item.phoneAnswer ?? {}),
    // Dated as the service will date it.
    tanggal: jakartaTimeText(Date.parse(item.takenAt)),
    image_url: photo ?? '',
  };
  const mark = waitingMark(item, now);
  return {
    ...readScanEntry(sent),
    sent,
    waiting: { key: item.key, mark, fromPhone: !!item.phoneAnswer },
  };
}
