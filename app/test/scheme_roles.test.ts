/*
 * Runs the scheme generator in check mode as a child Node process, where a non-zero exit makes the
 * call throw, and pins the seed and two derived colours.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { seedColor, theme } from '../src/ui/theme';

it('the committed scheme is what the colour library makes of the brand orange', () => {
  expect(seedColor).toBe(0xfff57c00);
  expect(() =>
    execFileSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '../scripts/gen_scheme.ts'), '--check'],
      { stdio: 'pipe', cwd: join(__dirname, '..') },
    ),
  ).not.toThrow();
  expect(theme.colors).toMatchObject({ primary: '#8b5023', onPrimary: '#ffffff' });
});
