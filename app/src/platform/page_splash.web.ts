/** The splash that `public/index.html` draws before the script has arrived. */
export function takePageSplash(): number | null {
  const splash = document.getElementById('page-splash');
  if (splash === null) return null;
  splash.remove();
  const drawnAt = (window as { pageSplashAt?: number }).pageSplashAt;
  return typeof drawnAt === 'number' ? Math.max(0, performance.now() - drawnAt) : 0;
}
