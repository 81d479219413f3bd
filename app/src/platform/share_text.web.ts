export type TextShared = 'shared' | 'copied' | 'none';

/**
 * The browser's share sheet where it has one (phones); elsewhere the text goes
 * onto the clipboard for the grower to paste.
 */
export async function shareText(text: string): Promise<TextShared> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      // Closed by the grower; any other failure falls back to the clipboard.
      if (error instanceof DOMException && error.name === 'AbortError') return 'none';
    }
  }
  await navigator.clipboard.writeText(text);
  return 'copied';
}
