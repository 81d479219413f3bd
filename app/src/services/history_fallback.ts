import type { HistoryPage } from './api_service';
import { readHistoryPage } from './api_service';
import { readHistoryCopy, saveHistoryCopy } from './history_copy';
import { sessionToken } from './session';

/** Keeps `page` as the session's copy, for a later load that fails; a failure to keep it is let go. */
export async function keepSessionHistory(page: HistoryPage): Promise<void> {
  const token = await sessionToken();
  if (token === null) return;
  const sent = page.entries.map((entry) => entry.sent);
  await saveHistoryCopy(token, sent, Date.now()).catch(() => undefined);
}

/** The session's kept copy as entries, and when it was kept; null when none reads as entries. */
export async function readSessionHistory(): Promise<{ page: HistoryPage; savedAt: number } | null> {
  const token = await sessionToken();
  const copy = token === null ? null : await readHistoryCopy(token);
  // A copy that does not read as entries is not shown.
  const page = copy === null ? null : readHistoryPage(copy.entries);
  return copy === null || page === null ? null : { page, savedAt: copy.savedAt };
}
