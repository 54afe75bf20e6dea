import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { startReferenceServer, type ReferenceServer } from '../publisher/server/index.ts';
import type { PackageRecord } from '../publisher/release-state.ts';
import { startNginxCdn } from '../test/support/reference-server.ts';
import { mustShell, shellQuote } from './lib.ts';

/** Release roots served on loopback and the launcher's engine run as a child process, timed. */

const here = dirname(fileURLToPath(import.meta.url));
export const REPO = resolve(here, '..');
/** Process entry of `launcher engine` under the TypeScript loader (argv after the script name is the command line). */
export const ENGINE_ENTRY = join(REPO, 'test', 'support', 'engine-cli-entry.ts');

/** The built launcher's entry script; until set, the engine runs from source under the loader. */
let launcherScript: string | null = null;
/** Node flags for every engine run (e.g. a CPU profile of each). */
let defaultNodeFlags: string[] = [];
export function useBuiltLauncher(script: string | null, nodeFlags: string[] = []): void {
  launcherScript = script;
  defaultNodeFlags = nodeFlags;
}

/** The command line of one engine run and the environment it adds. */
function engineCommand(args: string[], nodeFlags: string[]): { cmd: string[]; env: NodeJS.ProcessEnv } {
  if (!launcherScript) return { cmd: [process.execPath, ...nodeFlags, '--import', 'tsx', ENGINE_ENTRY, ...args], env: {} };
  if (nodeFlags.length === 0) return { cmd: [launcherScript, 'engine', ...args], env: {} };
  // Profiling flags are refused in NODE_OPTIONS: do what the entry script does, with the flags added.
  const dir = dirname(launcherScript);
  return {
    cmd: [join(dir, 'runtime', 'node'), ...nodeFlags, join(dir, 'lib', 'core', 'launcher.mjs'), 'engine', ...args],
    env: { LAUNCHER_PACKAGED: '1', LAUNCHER_BUILD_CONFIG: join(dir, 'res', 'build.json'), LAUNCHER_PAGE_DIR: join(dir, 'ui'), PATH: `${process.env.PATH ?? ''}:${join(dir, 'tools')}` },
  };
}

export interface Served {
  server: ReferenceServer;
  /**
   * CDN bases the packages list: nginx over the release's CDN tree first when it is installed,
   * then the reference server's. Downloads then measure the launcher, not a one-thread server
   * in this process (which tops out at about one core, below the disk).
   */
  cdn: string[];
  /** What serves `cdn[0]`. */
  cdnServer: 'nginx' | 'reference server';
  /** Writes the package records of a version (CDN bases filled in) to a file; returns its path. */
  packageFile(code: string, out: string): string;
  packages(code: string): PackageRecord[];
  /**
   * Reads the CDN tree into the page cache (untimed): the server's files are in its memory, as a
   * CDN's are, so that a download measures the client's disk and not the server's reads.
   */
  warm(): Promise<void>;
  close(): Promise<void>;
}

/**
 * `warm` reads the CDN tree once first: a tree written long before may have left the page
 * cache, and the first runs would then measure the disk's reads, not the job.
 */
export async function serveRelease(root: string, opts: { warm?: boolean } = {}): Promise<Served> {
  const warm = async (): Promise<void> => {
    await mustShell(`find ${shellQuote(join(root, 'cdn'))} -type f -print0 | xargs -0 -r cat > /dev/null`);
  };
  if (opts.warm) await warm();
  const server = await startReferenceServer({ root, port: 0, host: '127.0.0.1' });
  const nginx = await startNginxCdn(join(root, 'cdn')).catch(async (err: unknown) => {
    await server.close();
    throw err;
  });
  const cdn = nginx ? [nginx.url, ...server.cdn] : [...server.cdn];
  const packages = (code: string): PackageRecord[] =>
    (JSON.parse(readFileSync(join(root, code, 'packages.json'), 'utf8')) as PackageRecord[]).map((p) => ({ ...p, cdnBaseUrls: [...cdn] }));
  return {
    server,
    cdn,
    cdnServer: nginx ? 'nginx' : 'reference server',
    packages,
    warm,
    packageFile(code, out) {
      writeFileSync(out, JSON.stringify(packages(code)));
      return out;
    },
    close: async () => {
      await nginx?.close();
      await server.close();
    },
  };
}

export interface EngineRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  seconds: number;
  /** Seconds from the start to the first line announcing each state. */
  stateAt: Record<string, number>;
  lines: string[];
  stderr: string;
  maxRssKiB?: number;
  /** With `measureRss`: the highest resident memory sampled during each state (KiB), keyed by the state last announced. */
  rssByState?: Record<string, number>;
}

export interface EngineRunOptions {
  measureRss?: boolean;
  /** Called with each stdout line and the seconds since start; may kill the child. */
  onLine?: (line: string, at: number, kill: (signal?: NodeJS.Signals) => void) => void;
  env?: NodeJS.ProcessEnv;
  /** Extra node flags (e.g. --cpu-prof). */
  nodeFlags?: string[];
}

/** Runs `launcher engine <args>` in a child process. */
export function runEngine(args: string[], opts: EngineRunOptions = {}): Promise<EngineRun> {
  // The entry script execs the version's own runtime, so GNU time measures that process.
  const { cmd, env: nodeEnv } = engineCommand(args, [...defaultNodeFlags, ...(opts.nodeFlags ?? [])]);
  const [bin, argv] = opts.measureRss ? ['/usr/bin/time', ['-f', '__RSS__%M', ...cmd]] : [cmd[0]!, cmd.slice(1)];
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(bin, argv, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LAUNCHER_QUIET_LOG: '1', ...nodeEnv, ...opts.env } });
    const lines: string[] = [];
    const stateAt: Record<string, number> = {};
    let buf = '';
    let stderr = '';
    const kill = (signal: NodeJS.Signals = 'SIGKILL') => {
      // Under GNU time the engine is the grandchild; signal the whole group is not needed here.
      child.kill(signal);
    };
    // GNU time's child is the engine; its resident memory is sampled from /proc to see which phase holds the peak.
    const rssByState: Record<string, number> = {};
    let state = 'start';
    let sampler: NodeJS.Timeout | undefined;
    if (opts.measureRss && child.pid !== undefined) {
      const tpid = child.pid;
      sampler = setInterval(() => {
        try {
          const kid = readFileSync(`/proc/${tpid}/task/${tpid}/children`, 'utf8').trim().split(' ')[0];
          if (!kid) return;
          const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${kid}/status`, 'utf8'));
          if (m) rssByState[state] = Math.max(rssByState[state] ?? 0, Number(m[1]));
        } catch {
          // the engine has not started yet or has just ended
        }
      }, 50);
    }
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        const at = (performance.now() - started) / 1000;
        lines.push(line);
        const m = /^state: (\w+)/.exec(line);
        if (m) state = m[1]!;
        if (m && stateAt[m[1]!] === undefined) stateAt[m[1]!] = at;
        opts.onLine?.(line, at, kill);
      }
    });
    child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
      if (stderr.length > 1 << 20) stderr = stderr.slice(-65536);
    });
    child.on('error', fail);
    child.on('close', (code, signal) => {
      clearInterval(sampler);
      const seconds = (performance.now() - started) / 1000;
      let maxRssKiB: number | undefined;
      const m = /__RSS__(\d+)/.exec(stderr);
      if (m) {
        maxRssKiB = Number(m[1]);
        stderr = stderr.replace(/__RSS__\d+\n?/, '');
      }
      // GNU time reports a killed child as its own exit status 128+n.
      done({ code, signal, seconds, stateAt, lines, stderr, maxRssKiB, ...(opts.measureRss ? { rssByState } : {}) });
    });
  });
}

/** Throws with the engine's output when a job did not end in "finish". */
export function mustFinish(run: EngineRun, what: string): EngineRun {
  if (run.code !== 0 || !run.lines.includes('state: finish')) {
    throw new Error(`${what}: engine exited ${run.code ?? run.signal}\n${run.lines.slice(-15).join('\n')}\n${run.stderr.slice(-2000)}`);
  }
  return run;
}

/** Every regular file under a folder (relative paths, sorted), skipping the named top folders. */
export function listFiles(dir: string, skip: string[] = []): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const d of readdirSync(join(dir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${d.name}` : d.name;
      if (!rel && skip.includes(d.name)) continue;
      if (d.isDirectory()) walk(r);
      else if (d.isFile()) out.push(r);
    }
  };
  walk('');
  return out.sort();
}

/** Bytes of every `*.~tmp` and finished file under a folder: what a download wrote so far. */
export function bytesOnDisk(dir: string): number {
  if (!existsSync(dir)) return 0;
  let total = 0;
  const walk = (p: string) => {
    for (const d of readdirSync(p, { withFileTypes: true })) {
      const q = join(p, d.name);
      if (d.isDirectory()) walk(q);
      else if (d.isFile()) {
        try {
          total += statSync(q).size;
        } catch {
          // renamed or deleted between listing and stat
        }
      }
    }
  };
  walk(dir);
  return total;
}

/** CDN body bytes the server sent, over all bases. */
export function cdnBytes(server: ReferenceServer): number {
  const c = server.counters();
  return c.cdn0.bytes + c.cdn1.bytes + c.cdn2.bytes;
}
