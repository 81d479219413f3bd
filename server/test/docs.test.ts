/*
 * Holds README.md to the settings schema: running the table writer over the file must change
 * nothing, and each setting's env name must open a row.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { readmeFile, withSettingsTable } from '../scripts/docs-settings.ts';
import { settingEntries } from '../src/config.ts';

describe('the settings table of README.md', () => {
  it('is what npm run docs:settings writes from the settings schema', () => {
    const readme = fs.readFileSync(readmeFile, 'utf8');
    assert.equal(readme, withSettingsTable(readme), 'README.md is stale: run npm run docs:settings --workspace server');
  });

  it('has a row for every setting', () => {
    const readme = fs.readFileSync(readmeFile, 'utf8');
    // With the m flag ^ matches at each line's start, so a name in running text is no row.
    for (const [, setting] of settingEntries()) assert.match(readme, new RegExp(`^\\| \`${setting.env}\` \\|`, 'm'));
  });
});
