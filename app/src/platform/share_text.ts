import { Share } from 'react-native';

/** How a text went out: through a share sheet, onto the clipboard, or not at all (closed). */
export type TextShared = 'shared' | 'copied' | 'none';

/** The platform's share sheet on `text`. */
export async function shareText(text: string): Promise<TextShared> {
  const result = await Share.share({ message: text });
  return result.action === Share.dismissedAction ? 'none' : 'shared';
}
