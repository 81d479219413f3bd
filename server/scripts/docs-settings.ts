/*
 * The settings table of README.md, written from the settings schema (src/config.ts)
 * between its two markers:
 *   npm run docs:settings --workspace server
 * test/docs.test.ts fails while the README differs from what this would write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingEntries } from '../src/config.ts';

export const readmeFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../README.md');

const BEGIN = '<!-- settings: written by npm run docs:settings -->';
const END = '<!-- end of settings -->';

export function settingsTable(): string {
  const rows = settingEntries().map(
    ([, setting]) => `| \`${setting.env}\` | ${setting.defaultText ?? `\`${String(setting.default)}\``} | ${setting.description} |`,
  );
  return ['| Variable | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

/** The README with the table between the markers replaced. */
export function withSettingsTable(readme: string): string {
  const begin = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (begin < 0 || end < begin) throw new Error(`README.md lacks the markers ${BEGIN} … ${END}`);
  return `${readme.slice(0, begin + BEGIN.length)}\n${settingsTable()}\n${readme.slice(end)}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(readmeFile, withSettingsTable(fs.readFileSync(readmeFile, 'utf8')));
}
