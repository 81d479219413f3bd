import fs from 'node:fs';
import { randomName } from './tokens.ts';

/*
 * A name for one running service instance, readable back as "is it still
 * running?". It holds the process id, the process's start time (so a reused
 * id is not taken for the old process) and a random part (two instances in
 * one process, as tests build them, get names of their own).
 */

interface ProcessStat {
  /** One letter: R, S, D … or Z and X for a process that has died and waits to be reaped. */
  state: string;
  /** Start time in clock ticks since boot. */
  startTicks: string;
}

/** A process's state and start time from /proc; null where there is no /proc or no such process. */
function processStat(pid: number | 'self'): ProcessStat | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return null;
  }
  // The command name in field 2 may hold spaces and parentheses; count from its closing one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', startTicks: fields[19] ?? '' };
}

export function newProcessName(): string {
  return `${process.pid}-${processStat('self')?.startTicks ?? '0'}-${randomName().slice(0, 8)}`;
}

const NAME = /^(\d+)-(\d+)-[0-9a-f]{8}$/;

export function isProcessName(name: string): boolean {
  return NAME.test(name);
}

/** Whether the instance so named may still be running; a name of another shape, or a dead process not yet reaped, never is. */
export function isRunning(name: string): boolean {
  const match = NAME.exec(name);
  if (!match) return false;
  const pid = Number(match[1]);
  const stat = processStat(pid);
  // A process killed with its group stays in the table as a zombie until its parent reaps it.
  if (stat !== null) return stat.startTicks === match[2] && stat.state !== 'Z' && stat.state !== 'X';
  if (fs.existsSync('/proc/self/stat')) return false; // /proc is there, the process is not
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
