/*
 * Guards the icon table by running its generator in check mode and by looking into each drawing.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { iconData } from '../src/ui/icon_data';

it('the committed icon table is what the generator makes from the icon set', () => {
  // execFileSync throws on a non-zero exit code, which is how a failed check reaches this test.
  expect(() =>
    execFileSync(process.execPath, [join(__dirname, '../scripts/gen_icons.mjs'), '--check'], {
      stdio: 'pipe',
    }),
  ).not.toThrow();
});

it('mirrors block_flipped and draws every icon with the caller colour', () => {
  expect(iconData.block_flipped).toMatch(/^<g transform="matrix\(-1 0 0 1 24 0\)">/);
  for (const body of Object.values(iconData)) expect(body).toContain('currentColor');
});
