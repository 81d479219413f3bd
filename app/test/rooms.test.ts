/**
 * @jest-environment node
 */
// The rooms of src/README.md are lint rules: an import against them fails `npm run lint`.
import { ESLint } from 'eslint';
import path from 'node:path';

// Jest cannot run ESLint's own loading of the config file, so the config is handed over.
const eslint = new ESLint({
  cwd: path.join(__dirname, '..'),
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  overrideConfig: require('../eslint.config.js'),
});

async function roomErrors(filePath: string, from: string): Promise<number> {
  const [result] = await eslint.lintText(`export { x } from '${from}';\n`, { filePath });
  return result.messages.filter(
    (m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax',
  ).length;
}

describe('the app rooms', () => {
  it.each([
    { file: 'src/platform/x.ts', from: './files', allowed: true },
    { file: 'src/platform/x.ts', from: '../services/session', allowed: false },
    { file: 'src/services/x.ts', from: '../platform/files', allowed: true },
    { file: 'src/services/x.ts', from: '../ui/theme', allowed: false },
    { file: 'src/ui/x.tsx', from: '../services/session', allowed: true },
    { file: 'src/ui/x.tsx', from: '../screens/scan_screen', allowed: false },
    { file: 'src/screens/x.tsx', from: '../ui/theme', allowed: true },
    { file: 'src/screens/x.tsx', from: '../main', allowed: false },
    { file: 'src/screens/x.tsx', from: './scan_screen', allowed: false },
    { file: 'src/screens/scan_screen.tsx', from: './scan_screen_views', allowed: true },
    { file: 'src/screens/main_screen.tsx', from: './scan_screen', allowed: true },
    { file: 'src/main.tsx', from: './screens/main_screen', allowed: true },
  ])('$file may import $from: $allowed', async ({ file, from, allowed }) => {
    expect(await roomErrors(file, from)).toBe(allowed ? 0 : 1);
  });
});
