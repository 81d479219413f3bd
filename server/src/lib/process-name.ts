import fs from 'node:fs';
import { randomName } from './tokens.ts';

/*
 * A name for one running service instance, readable back as "is it still
 * running?". It holds the process id, the process's start time (so a reused
 * id is not taken for the old process) and a random part (two instances in
 * one process, as tests build them, get names of their own).
 */

/** Start time of a process in clock ticks since boot, from /proc; null where there is no /proc. */
function startTicks(pid: number | 'self'): string | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return null;
  }
  // The command name in field 2 may hold spaces and parentheses; count from its closing one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

export function newProcessName(): string {
  return `${process.pid}-${startTicks('self') ?? '0'}-${randomName().slice(0, 8)}`;
}

const NAME = /^(\d+)-(\d+)-[0-9a-f]{8}$/;

export function isProcessName(name: string): boolean {
  return NAME.test(name);
}

/** Whether the instance so named may still be running; a name of another shape never is. */
export function isRunning(name: string): boolean {
  const match = NAME.exec(name);
  if (!match) return false;
  const pid = Number(match[1]);
  const ticks = startTicks(pid);
  if (ticks !== null) return ticks === match[2];
  if (fs.existsSync('/proc/self/stat')) return false; // /proc is there, the process is not
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
