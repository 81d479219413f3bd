/**
 * The splash that `public/index.html` draws in the root element before the
 * script has arrived; React replaced it with its first drawing.
 */
export function takePageSplash(): number | null {
  const page = window as { pageSplashAt?: number };
  const drawnAt = page.pageSplashAt;
  if (typeof drawnAt !== 'number') return null;
  page.pageSplashAt = undefined;
  document.getElementById('page-splash')?.remove();
  return Math.max(0, performance.now() - drawnAt);
}
