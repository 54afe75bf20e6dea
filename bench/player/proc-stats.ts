import { readFileSync, readdirSync } from 'node:fs';

/** Memory and CPU figures of groups of processes, read from /proc. */

export interface ProcInfo {
  pid: number;
  cmd: string;
}

/** Every process whose command line or environment carries `marker` (a folder of one root). */
export function processesMarked(marker: string): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      if (cmd.includes(marker)) out.push({ pid: Number(name), cmd });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** The process and all its descendants, found through the parent field of /proc/<pid>/stat. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (!stat) continue;
    const list = children.get(stat.ppid) ?? [];
    list.push(Number(name));
    children.set(stat.ppid, list);
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

interface Stat {
  ppid: number;
  /** utime + stime, clock ticks. */
  ticks: number;
}

function readStat(pid: number): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return undefined;
  }
}

export interface MemoryOf {
  /** Proportional set size, KiB: shared pages split among the processes that map them. */
  pssKiB: number;
  rssKiB: number;
  perProcess: Array<{ pid: number; pssKiB: number; rssKiB: number }>;
}

/** Sums PSS and RSS from /proc/<pid>/smaps_rollup over the processes (the ones gone meanwhile count 0). */
export function memoryOf(pids: number[]): MemoryOf {
  const perProcess: MemoryOf['perProcess'] = [];
  for (const pid of pids) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
      perProcess.push({ pid, pssKiB: field('Pss'), rssKiB: field('Rss') });
    } catch {
      // Gone meanwhile.
    }
  }
  return {
    pssKiB: perProcess.reduce((s, p) => s + p.pssKiB, 0),
    rssKiB: perProcess.reduce((s, p) => s + p.rssKiB, 0),
    perProcess,
  };
}

/** Clock ticks per second of /proc/<pid>/stat; 100 on every Linux this runs on (USER_HZ). */
export const TICKS_PER_SECOND = 100;

/**
 * CPU used by a changing set of processes over `ms`: the ticks of each process seen at the end
 * minus its ticks at the start (0 for one born meanwhile). Returns the share of one core, in %.
 */
export async function cpuPercent(pidsNow: () => number[], ms: number): Promise<{ percent: number; ticks: number; processes: number; perProcess: Map<number, number> }> {
  const before = new Map<number, number>();
  for (const pid of pidsNow()) {
    const s = readStat(pid);
    if (s) before.set(pid, s.ticks);
  }
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const seconds = (performance.now() - t0) / 1000;
  let ticks = 0;
  const perProcess = new Map<number, number>();
  const after = pidsNow();
  for (const pid of after) {
    const s = readStat(pid);
    if (!s) continue;
    const used = s.ticks - (before.get(pid) ?? 0);
    ticks += used;
    perProcess.set(pid, used);
  }
  return { percent: (ticks / TICKS_PER_SECOND / seconds) * 100, ticks, processes: after.length, perProcess };
}

/** utime + stime of each process now, clock ticks. */
export function ticksOf(pids: number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    const s = readStat(pid);
    if (s) out.set(pid, s.ticks);
  }
  return out;
}

/** Waits up to five seconds for processes to go by themselves, then kills what is left. */
export async function killLeft(pidsNow: () => number[]): Promise<void> {
  const end = Date.now() + 5000;
  while (pidsNow().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  for (const pid of pidsNow()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}
