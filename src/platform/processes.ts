import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { exeOf, isEnded, listPids, readStat } from './proc.ts';

/**
 * Id of a running process of the executable (0 when none). With several, the one started
 * first: the game's main process rather than a helper it forked. Throws when /proc cannot be
 * listed.
 */
export function processIdByExePath(exePath: string, procRoot = '/proc'): number {
  if (!exePath) return 0;
  let target = resolve(exePath);
  try {
    target = realpathSync(target);
  } catch {}
  let best = 0;
  let bestStart = Number.POSITIVE_INFINITY;
  for (const pid of listPids(procRoot)) {
    if (exeOf(pid, procRoot) !== target) continue;
    const st = readStat(pid, procRoot);
    if (isEnded(st)) continue;
    const start = Number(st!.startTime);
    if (start < bestStart || (start === bestStart && pid < best)) {
      best = pid;
      bestStart = start;
    }
  }
  return best;
}
