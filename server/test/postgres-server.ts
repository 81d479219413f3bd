/*
 * A throwaway PostgreSQL server for the tests and the bench: the machine's own
 * server binaries, a cluster initialised in a temporary folder, loopback only,
 * stopped and removed by `stop()`.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './helpers.ts';

export interface TestPostgres {
  /** URL of the maintenance database; tests create their own databases beside it. */
  url: string;
  /** The cluster's folder. */
  dataDir: string;
  /** Sends a signal to the server and every process it started: SIGSTOP freezes it, SIGCONT thaws it. */
  signal(signal: NodeJS.Signals): void;
  /**
   * Takes the server down, as its operator does (`fast`: pg_ctl's fast stop) or
   * as a crash does (`kill`: SIGKILL to every one of its processes); `resume()`
   * starts it again on the same folder and port and resolves once it accepts.
   */
  halt(how: 'fast' | 'kill'): Promise<void>;
  resume(): Promise<void>;
  stop(): void;
}

/** The postmaster of a cluster and the processes it started. */
function clusterProcesses(dataDir: string): number[] {
  const postmaster = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [...children, postmaster];
}

/** The folder holding initdb and pg_ctl, or null when no server is installed. */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.POSTGRES_BIN;
  if (fromEnv) return fs.existsSync(path.join(fromEnv, 'initdb')) ? fromEnv : null;
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates = fromConfig.status === 0 ? [fromConfig.stdout.trim()] : [];
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb'))) ?? null;
}

export interface TestPostgresOptions {
  /**
   * Tests want speed; the bench wants a server as an operator would run it, which
   * syncs its log to disk (at most 200 ms after a commit, as SQLite's WAL mode at
   * synchronous=NORMAL syncs it at checkpoints).
   */
  durable?: boolean;
}

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL server binaries were not found (initdb, pg_ctl). Install them ' +
        '(Debian/Ubuntu: apt-get install postgresql) or set POSTGRES_BIN to their folder.',
    );
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pimo-pg-'));
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  // initdb and postgres refuse to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const command = (cmd: string, args: string[]): [string, string[]] => {
    const file = path.join(bin, cmd);
    return asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  };
  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(...command(cmd, args), { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`);
  };
  // Without blocking the event loop, so that what the caller measures goes on meanwhile.
  const runAsync = (cmd: string, args: string[]) => promisify(execFile)(...command(cmd, args)).then(() => undefined);
  run('initdb', ['-D', dataDir, '--auth=trust', '-U', 'postgres', '--encoding=UTF8', '--no-sync']);
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c synchronous_commit=off',
    '-c max_connections=300',
    // Durability is of no use for a throwaway test cluster; these make it several times faster.
    ...(options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
  ].join(' ');
  const startArgs = ['-D', dataDir, '-o', settings, '-l', path.join(dir, 'server.log'), '-w', 'start'];
  run('pg_ctl', startArgs);
  let stopped = false;
  let halted = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dataDir,
    signal(signal) {
      for (const pid of clusterProcesses(dataDir)) process.kill(pid, signal);
    },
    async halt(how) {
      halted = true;
      // Fast, not immediate: this cluster does not sync its log, and must keep what it committed.
      if (how === 'fast') return runAsync('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      const pids = clusterProcesses(dataDir);
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch (err) {
          // One that ended between the listing and the kill.
          if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
        }
      }
      // Gone, or a zombie until whoever adopted it reaps it.
      const alive = (pid: number) => {
        try {
          return !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'latin1'));
        } catch {
          return false;
        }
      };
      for (let i = 0; i < 200 && pids.some(alive); i++) await new Promise((r) => setTimeout(r, 25));
    },
    async resume() {
      await runAsync('pg_ctl', startArgs);
      halted = false;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        if (!halted) run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
