/**
 * Follows the browser's `prefers-contrast: more`: `listener` hears its value
 * at once and again at every change. Returns the way to stop.
 */
export function watchSystemContrast(listener: (on: boolean) => void): () => void {
  const query = globalThis.matchMedia?.('(prefers-contrast: more)');
  if (!query) return () => {};
  const onChange = (event: MediaQueryListEvent) => listener(event.matches);
  listener(query.matches);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
