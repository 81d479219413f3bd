import type { ViewProps } from 'react-native';

/**
 * What a screen reader is told about a bar or ring that shows a share of 100:
 * its name, its value as a number held within 0..100, and the figure as written.
 * The aria props reach both TalkBack and the browser build.
 */
export function progressAccessibility(label: string, percent: number, text: string): ViewProps {
  const now = Number.isNaN(percent) ? 0 : Math.round(Math.min(100, Math.max(0, percent)));
  return {
    accessible: true,
    role: 'progressbar',
    'aria-label': label,
    'aria-valuemin': 0,
    'aria-valuemax': 100,
    'aria-valuenow': now,
    'aria-valuetext': text,
  };
}
