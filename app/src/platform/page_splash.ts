/**
 * The page's own splash, drawn before any script on the web; the phone has
 * none. Gives how long ago it was drawn, in ms, and takes it away; null when
 * there was none.
 */
export function takePageSplash(): number | null {
  return null;
}
