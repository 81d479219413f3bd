import fs from 'node:fs';
import path from 'node:path';
import { settingsFromEnv, SettingsError, type Settings } from './config.ts';

export function refuseStart(message: string): never {
  process.stderr.write(`pimo-server: ${message}\n`);
  process.exit(2);
}

/**
 * The settings, or one line on stderr and exit code 2: also for a data folder
 * that cannot take a byte, before anything is built on it.
 */
export function checkedSettings(): Settings {
  let settings: Settings;
  try {
    settings = settingsFromEnv();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    refuseStart(err.message);
  }
  try {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const probe = path.join(settings.dataDir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, 'x');
    fs.rmSync(probe);
  } catch (err) {
    refuseStart(`DATA_DIR ${settings.dataDir} cannot be written (${(err as NodeJS.ErrnoException).code ?? 'error'}): ${(err as Error).message}`);
  }
  return settings;
}
