/*
 * The rooms of src/README.md are lint rules: an import against them fails `npm run lint`.
 * Each case lints one import as if written in a file of that room.
 */
import { ESLint } from 'eslint';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import tseslint from 'typescript-eslint';
import { serverDir } from './helpers.ts';

// The typed rules need the file on disk; the rooms rule reads the import alone.
const eslint = new ESLint({ cwd: serverDir, overrideConfig: tseslint.configs.disableTypeChecked });

/**
 * Lints a two-line module as if saved at filePath and counts the reports of the restricted-import
 * rule alone, so a finding of another rule in the made-up text cannot sway a case. Nothing has to
 * exist at that path.
 */
async function roomErrors(filePath: string, from: string): Promise<number> {
  // The import is type-only, so the refused cases also prove that a type import does not slip past
  // the rooms.
  const code = `import type { Anything } from '${from}';\nexport type { Anything };\n`;
  const [result] = await eslint.lintText(code, { filePath });
  // One text goes in, so the first result holds its messages.
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('the service rooms', () => {
  // Each "from" is read relative to its "file". Some rooms are open only in part: src/photos may
  // import ../repositories/types.ts but not ../repositories/shared.ts beside it.
  const cases = [
    { file: 'src/lib/x.ts', from: './tokens.ts', allowed: true },
    { file: 'src/lib/x.ts', from: '../plugins/app/scans.ts', allowed: false },
    { file: 'src/imaging/x.ts', from: '../lib/faults.ts', allowed: false },
    { file: 'src/db/x.ts', from: '../lib/faults.ts', allowed: true },
    { file: 'src/db/x.ts', from: '../repositories/types.ts', allowed: false },
    { file: 'src/repositories/x.ts', from: '../db/schema.ts', allowed: true },
    { file: 'src/classifier/x.ts', from: '../repositories/types.ts', allowed: false },
    { file: 'src/photos/x.ts', from: '../repositories/types.ts', allowed: true },
    { file: 'src/photos/x.ts', from: '../repositories/shared.ts', allowed: false },
    { file: 'src/plugins/external/x.ts', from: '../../messages.ts', allowed: true },
    { file: 'src/plugins/external/x.ts', from: '../app/scans.ts', allowed: false },
    { file: 'src/plugins/app/x.ts', from: '../../photos/store.ts', allowed: true },
    { file: 'src/plugins/app/x.ts', from: '../../config.ts', allowed: false },
    { file: 'src/routes/api/scan/x.ts', from: '../../../plugins/app/scans.ts', allowed: true },
    { file: 'src/routes/api/scan/x.ts', from: '../../../repositories/types.ts', allowed: false },
    { file: 'src/routes/x.ts', from: '../config', allowed: false },
    { file: 'src/app.ts', from: './routes/health.ts', allowed: true },
    { file: 'src/serve.ts', from: './training/train.ts', allowed: false },
    { file: 'src/training/x.ts', from: '../classifier/types.ts', allowed: true },
  ];
  for (const { file, from, allowed } of cases) {
    it(`${file} ${allowed ? 'may' : 'may not'} import ${from}`, async () => {
      // The count is compared exactly. A refused import must give 1 message, so 2 reports for the
      // same import would fail the case just as 0 would.
      assert.equal(await roomErrors(file, from), allowed ? 0 : 1);
    });
  }
});
