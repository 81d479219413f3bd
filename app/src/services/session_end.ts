import { messageBar } from '../platform/message_bar';
import { navigator } from '../platform/navigation';
import { obtainPreferences } from '../platform/preferences';
import { palette } from '../ui/theme';
import { differences } from './differences';
import { dropHistoryCopy } from './history_copy';

/**
 * The service refused the token it was sent: the session is over. The stored
 * session is cleared and a new main screen comes up as a guest, once per token
 * however many requests were refused, and never over a session started since.
 */
export async function endSession(tokenSent: string): Promise<void> {
  const prefs = await obtainPreferences();
  if (prefs.getString('auth_token') !== tokenSent) return;
  await prefs.remove('auth_token');
  await prefs.remove('user_name');
  await dropHistoryCopy();
  await differences.clear().catch(() => undefined);
  messageBar.show('Sesi Anda telah berakhir. Silakan masuk kembali.', palette.red700);
  navigator.resetToMain();
}
