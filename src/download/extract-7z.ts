import { spawn } from 'node:child_process';
import { constants as fsc, existsSync } from 'node:fs';
import { access, chmod, copyFile, mkdtemp, opendir, readlink, realpath } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { log } from '../core/log.ts';
import { isInside, unsafeNameReason } from './safe-path.ts';

/**
 * The 7-Zip console tool as the extraction fallback. A current system 7-Zip is preferred;
 * the bundled `7zip-bin` binary (an old release, shipped without its exec bit) is the last
 * resort. The tool runs without a shell: arguments go to it as they are, so no path in them
 * can change the command.
 */

const TOOL_NAMES = ['7z', '7zz', '7za'];

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, fsc.X_OK);
    return true;
  } catch {
    return false;
  }
}

let bundledCopy: string | undefined;

async function bundledTool(): Promise<string | null> {
  let path7za: string;
  try {
    path7za = (createRequire(import.meta.url)('7zip-bin') as { path7za: string }).path7za;
  } catch {
    return null;
  }
  if (!path7za || !existsSync(path7za)) return null;
  if (await isExecutable(path7za)) return path7za;
  try {
    await chmod(path7za, 0o755);
    return path7za;
  } catch {}
  // Read-only install: run a private executable copy instead.
  if (bundledCopy && (await isExecutable(bundledCopy))) return bundledCopy;
  try {
    const dir = await mkdtemp(join(tmpdir(), 'launcher-7za-'));
    const copy = join(dir, '7za');
    await copyFile(path7za, copy);
    await chmod(copy, 0o755);
    bundledCopy = copy;
    return copy;
  } catch {
    return null;
  }
}

/** The console tool to use: explicit, the tools folder's, a system one, then the bundled one. */
export async function resolve7zTool(opts: { toolsDir?: string; explicit?: string } = {}): Promise<string | null> {
  if (opts.explicit) return (await isExecutable(opts.explicit)) ? opts.explicit : null;
  if (opts.toolsDir) {
    for (const name of ['7za', '7z', '7zz']) {
      const p = join(opts.toolsDir, name);
      if (await isExecutable(p)) return p;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of TOOL_NAMES) {
      const p = join(dir, name);
      if (await isExecutable(p)) return p;
    }
  }
  return bundledTool();
}

interface RunResult {
  code: number | null;
  started: boolean;
}

/** Runs the tool, handing every output line (split at CR, LF and backspaces) to `onLine`. */
function runTool(tool: string, args: string[], onLine: (line: string) => void, onError: (err: Error) => void): Promise<RunResult> {
  return new Promise((done) => {
    let child;
    try {
      child = spawn(tool, args, { cwd: dirname(tool), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      onError(err as Error);
      done({ code: null, started: false });
      return;
    }
    let settled = false;
    const finish = (r: RunResult) => {
      if (!settled) {
        settled = true;
        done(r);
      }
    };
    child.on('error', (err) => {
      onError(err);
      finish({ code: null, started: false });
    });
    const rl = createInterface({ input: child.stdout, crlfDelay: Infinity });
    rl.on('line', (raw) => {
      for (const part of raw.split(/[\r\b]+/)) if (part.trim()) onLine(part);
    });
    child.stderr.on('data', () => {});
    child.on('close', (code) => finish({ code, started: true }));
  });
}

/** File count from the tool's listing; 0 when it cannot tell. */
export async function run7zList(tool: string, zipPath: string): Promise<number> {
  let lastLine = '';
  const r = await runTool(tool, ['l', '-sccUTF-8', zipPath], (line) => (lastLine = line), () => {});
  if (!r.started) return 0;
  log.info(`7z l close. code:${r.code} lastMatchLine ${lastLine}`);
  const m = /(\d+)\s+files/.exec(lastLine);
  return m ? Number(m[1]) : 0;
}

/**
 * Technical listing of every entry; the reason the archive is unsafe (a path that leaves the
 * folder, a link), or null. The first "Path" is the archive itself.
 */
export async function run7zSafetyList(tool: string, zipPath: string, onPath?: (path: string) => void): Promise<string | null> {
  let problem: string | null = null;
  let inEntries = false;
  let current = '';
  const r = await runTool(
    tool,
    ['l', '-slt', '-sccUTF-8', zipPath],
    (line) => {
      if (line.startsWith('----------')) inEntries = true;
      if (!inEntries || problem) return;
      const path = /^Path = (.*)$/.exec(line);
      if (path) {
        current = path[1]!;
        const reason = unsafeNameReason(current);
        if (reason) problem = `entry ${JSON.stringify(current)}: ${reason}`;
        else onPath?.(current);
        return;
      }
      const attrs = /^Attributes = (.*)$/.exec(line);
      if (attrs && /(^|\s)l[rwx-]{9}/.test(attrs[1]!)) problem = `symbolic link entry ${JSON.stringify(current)}`;
    },
    () => {},
  );
  if (!r.started) return 'listing failed to start';
  return problem;
}

/** Extracts with full paths, overwriting; reports files done from the progress lines. Exit code, or -1. */
export async function run7zExtract(tool: string, zipPath: string, targetDir: string, onDone: (files: number) => void): Promise<number> {
  const args = ['x', zipPath, `-o${targetDir}`, '-y', '-aoa', '-bsp1', '-sccUTF-8'];
  let failed = false;
  const r = await runTool(
    tool,
    args,
    (line) => {
      const m = /(\d+)%\s+(\d+)/.exec(line);
      if (m) onDone(Number(m[2]));
    },
    (err) => {
      failed = true;
      log.error('7z process error:', err);
    },
  );
  if (!r.started || failed) return -1;
  log.info(`7z close，code: ${r.code}`);
  return r.code ?? -1;
}

/** Symbolic links below `root` whose target lies outside it (dangling ones included). */
export async function findEscapingLinks(root: string): Promise<string[]> {
  const realRoot = await realpath(root);
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    const handle = await opendir(dir);
    for await (const d of handle) {
      const p = join(dir, d.name);
      if (d.isSymbolicLink()) {
        const real = await realpath(p).catch(async () => resolve(dirname(p), await readlink(p)));
        if (!isInside(realRoot, real) && !isInside(resolve(root), real)) found.push(p);
      } else if (d.isDirectory()) {
        await walk(p);
      }
    }
  };
  await walk(root);
  return found;
}
