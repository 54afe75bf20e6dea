import { closeSync, openSync, readFileSync, readSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { exeOf, isEnded, listPids, readStat } from './proc.ts';

function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** The "#!" line of a script: interpreter and its optional argument; null for anything else. */
function shebangOf(file: string): { interpreter: string; arg: string } | null {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const buf = Buffer.alloc(256);
    const n = readSync(fd, buf, 0, buf.length, 0);
    const head = buf.subarray(0, n).toString('utf8');
    if (!head.startsWith('#!')) return null;
    const [interpreter = '', ...rest] = head.slice(2).split('\n')[0]!.trim().split(/\s+/);
    return interpreter ? { interpreter, arg: rest.join(' ') } : null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function cmdlineOf(pid: number, procRoot: string): string[] {
  try {
    return readFileSync(join(procRoot, String(pid), 'cmdline'), 'utf8').split('\0');
  } catch {
    return [];
  }
}

/**
 * Whether a process runs the executable. A script runs as its interpreter: then the
 * interpreter must be the script's own and the script path one of the first arguments,
 * where the kernel puts it (so an editor or `tail` holding the script open does not count).
 */
function makeMatcher(target: string, procRoot: string): (pid: number) => boolean {
  const shebang = shebangOf(target);
  const interpreterExe = shebang && basename(shebang.interpreter) !== 'env' ? realOrResolved(shebang.interpreter) : '';
  const envProgram = shebang && basename(shebang.interpreter) === 'env' ? shebang.arg.split(/\s+/).filter((a) => !a.startsWith('-'))[0] ?? '' : '';
  return (pid) => {
    const exe = exeOf(pid, procRoot);
    if (!exe) return false;
    if (exe === target) return true;
    if (!shebang) return false;
    if (interpreterExe ? exe !== interpreterExe : !envProgram || !basename(exe).startsWith(envProgram)) return false;
    let cwd = '';
    try {
      cwd = readlinkSync(join(procRoot, String(pid), 'cwd'));
    } catch {}
    return cmdlineOf(pid, procRoot)
      .slice(1, 4)
      .some((arg) => arg !== '' && (isAbsolute(arg) || cwd) && realOrResolved(isAbsolute(arg) ? arg : join(cwd, arg)) === target);
  };
}

/**
 * Id of a running process of the executable (0 when none). With several, the one started
 * first: the game's main process rather than a helper or subshell it forked. Throws when
 * /proc cannot be listed.
 */
export function processIdByExePath(exePath: string, procRoot = '/proc'): number {
  if (!exePath) return 0;
  const target = realOrResolved(exePath);
  const matches = makeMatcher(target, procRoot);
  let best = 0;
  let bestStart = Number.POSITIVE_INFINITY;
  for (const pid of listPids(procRoot)) {
    if (!matches(pid)) continue;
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
