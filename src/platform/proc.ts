import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

/** The fields of /proc/<pid>/stat the platform needs. */
export interface ProcStat {
  pid: number;
  state: string;
  ppid: number;
  pgid: number;
  /** Start time in clock ticks after boot: with the pid it names one process for good. */
  startTime: string;
}

/** Parses a stat line; the command name may hold blanks and parentheses, so split after the last ")". */
export function parseStat(text: string): ProcStat | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const pid = Number.parseInt(text, 10);
  const rest = text.slice(close + 2).trim().split(/\s+/);
  // rest[0] is field 3 (state); start time is field 22.
  if (!Number.isFinite(pid) || rest.length < 20) return null;
  return { pid, state: rest[0]!, ppid: Number(rest[1]), pgid: Number(rest[2]), startTime: rest[19]! };
}

export function readStat(pid: number, procRoot = '/proc'): ProcStat | null {
  try {
    return parseStat(readFileSync(join(procRoot, String(pid), 'stat'), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The children of a process from the kernel's per-thread lists, without walking all of /proc;
 * null when this kernel keeps no such lists (or the process is gone).
 */
export function childrenOf(pid: number, procRoot = '/proc'): number[] | null {
  const tasks = join(procRoot, String(pid), 'task');
  let tids: string[];
  try {
    tids = readdirSync(tasks);
  } catch {
    return null;
  }
  const out: number[] = [];
  for (const tid of tids) {
    let text: string;
    try {
      text = readFileSync(join(tasks, tid, 'children'), 'utf8');
    } catch (err) {
      // A thread that ended meanwhile; a kernel without the lists has none for any thread.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && tid === String(pid)) return null;
      continue;
    }
    for (const c of text.split(' ')) if (/^\d+$/.test(c)) out.push(Number(c));
  }
  return out;
}

/** Process ids under /proc; throws when /proc cannot be listed. */
export function listPids(procRoot = '/proc'): number[] {
  const out: number[] = [];
  for (const name of readdirSync(procRoot)) if (/^\d+$/.test(name)) out.push(Number(name));
  return out;
}

/** Every readable stat at one moment. Throws when /proc cannot be listed. */
export function snapshot(procRoot = '/proc'): Map<number, ProcStat> {
  const out = new Map<number, ProcStat>();
  for (const pid of listPids(procRoot)) {
    const st = readStat(pid, procRoot);
    if (st) out.set(pid, st);
  }
  return out;
}

export function isEnded(st: ProcStat | null | undefined): boolean {
  return !st || st.state === 'Z' || st.state === 'X';
}

/** The executable of a process, without the kernel's " (deleted)" mark; empty when not readable. */
export function exeOf(pid: number, procRoot = '/proc'): string {
  try {
    return readlinkSync(join(procRoot, String(pid), 'exe')).replace(/ \(deleted\)$/, '');
  } catch {
    return '';
  }
}

let bootIdCache: string | undefined;

/** Changes with every boot, so a lock left before a reboot is never mistaken for a live one. */
export function bootId(procRoot = '/proc'): string {
  if (bootIdCache === undefined) {
    try {
      bootIdCache = readFileSync(join(procRoot, 'sys/kernel/random/boot_id'), 'utf8').trim();
    } catch {
      bootIdCache = '';
    }
  }
  return bootIdCache;
}
