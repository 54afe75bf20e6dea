import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, symlinkSync, mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../../publisher/server/index.ts';
import { DEV_BUILD_CONFIG_PATH, PROJECT_ROOT } from '../../src/core/build-config.ts';
import { parseDesktopEntry, parseExec } from '../../src/platform/desktop-entry.ts';
import { AppWindowRig } from '../../test/support/app-window-rig.ts';
import { MENU_NAME } from '../../test/support/packaged-upgrade-rig.ts';
import { killLeft, processesMarked } from './proc-stats.ts';
import { freePort } from '../../test/support/reference-server.ts';

export const VERSION = '1.0.2.2';

/** Programs a player's PATH lacks here: the bench must run the package's own runtime only. */
const NOT_ON_PATH = new Set(['node', 'nodejs', 'npm', 'npx', 'corepack', 'tsx', 'yarn', 'pnpm']);

/** A run of the installed launcher, as the menu entry starts it. */
export interface LauncherStart {
  child: ChildProcess;
  /** Date.now() just before the spawn. */
  startedAt: number;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * One player's machine on a private desktop: the package built against a reference server on
 * loopback, installed with its own install script into a home, started from the menu entry with
 * a PATH that holds no Node.js, on an Xvfb display with openbox, a private session bus and a
 * tray host.
 */
export class PlayerDesk {
  readonly home: string;
  readonly root: string;
  readonly env: NodeJS.ProcessEnv;
  private readonly starts: LauncherStart[] = [];

  private constructor(
    readonly work: string,
    readonly server: ReferenceServer,
    readonly rig: AppWindowRig,
  ) {
    this.home = join(work, 'player');
    this.root = join(this.home, 'Launcher');
    this.env = {
      HOME: this.home,
      XDG_CONFIG_HOME: join(this.home, '.config'),
      XDG_DATA_HOME: join(this.home, '.local', 'share'),
      XDG_RUNTIME_DIR: join(this.home, 'run'),
      PATH: join(work, 'bin'),
      LANG: 'C.UTF-8',
      DISPLAY: rig.display.display,
      DBUS_SESSION_BUS_ADDRESS: rig.bus.address,
    };
  }

  /** Serves `releaseRoot`, builds and installs the package; `log` gets progress lines. */
  static async create(work: string, releaseRoot: string, log: (line: string) => void): Promise<PlayerDesk> {
    const server = await startReferenceServer({ root: releaseRoot, port: 0, host: '127.0.0.1' });
    let rig: AppWindowRig | undefined;
    try {
      const settings = JSON.parse(await readFile(DEV_BUILD_CONFIG_PATH, 'utf8'));
      settings.build.apiBaseUrls = server.api;
      settings.build.policyBaseUrl = `${server.admin}/policy`;
      // One port for every start of this desk, as a player's launcher has: the page's origin,
      // and with it its stored values and the browser's cache, stays the same between starts.
      settings.build.pagePort = await freePort();
      await writeFile(join(work, 'build.json'), JSON.stringify(settings));
      const t0 = performance.now();
      await run(process.execPath, [join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/package.ts', '--version', VERSION, '--out', join(work, 'pkg'), '--build-settings', join(work, 'build.json')], { cwd: PROJECT_ROOT });
      log(`package built in ${Math.round(performance.now() - t0)} ms`);
      shadowPath(join(work, 'bin'));
      rig = await AppWindowRig.start({ watcher: true });
      const desk = new PlayerDesk(work, server, rig);
      mkdirSync(desk.env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
      await run(join(work, 'pkg', VERSION, 'install.sh'), ['--root', desk.root], { cwd: desk.home, env: desk.env });
      return desk;
    } catch (err) {
      await rig?.close();
      await server.close();
      throw err;
    }
  }

  get pkgDir(): string {
    return join(this.work, 'pkg', VERSION);
  }

  get appData(): string {
    return join(this.root, 'AppData');
  }

  get logFile(): string {
    return join(this.appData, 'logs', 'main.log');
  }

  /** The moved-aside log and the current one: a long install moves main.log aside mid-run. */
  readLog(): string {
    const read = (f: string) => (existsSync(f) ? readFileSync(f, 'utf8') : '');
    return read(join(this.appData, 'logs', 'main.old.log')) + read(this.logFile);
  }

  /** What the menu entry starts, with `args` appended. */
  async start(args: string[] = []): Promise<LauncherStart> {
    const entry = parseDesktopEntry(await readFile(join(this.env.XDG_DATA_HOME!, 'applications', MENU_NAME), 'utf8'));
    const exec = entry.get('Exec');
    if (!exec) throw new Error('the menu entry has no Exec line');
    const [exe, ...rest] = parseExec(exec);
    const startedAt = Date.now();
    // In the entry's Path= folder, as the desktop starts it: elsewhere the packaged core finds no
    // package.json for its log writer's app name and writes no main.log at all.
    const child = spawn(exe!, [...rest, ...args], { cwd: entry.get('Path') || this.home, env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-65536)));
    child.stderr!.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-65536)));
    const exited = new Promise<number | null>((r) => child.once('close', (code) => r(code)));
    const s = { child, startedAt, output: () => out, exited };
    this.starts.push(s);
    return s;
  }

  /** The core (the package's runtime on its launcher module) and every browser process of this root. */
  pids(): number[] {
    return processesMarked(`${this.root}/`).map((p) => p.pid);
  }

  browserPids(): number[] {
    return processesMarked(`--user-data-dir=${join(this.appData, 'data', 'browser-profile')}`).map((p) => p.pid);
  }

  corePids(): number[] {
    return processesMarked(join(this.pkgRoot(), 'lib', 'core')).map((p) => p.pid);
  }

  private pkgRoot(): string {
    return join(this.root, VERSION);
  }

  /** Ends a start the way a session logout would (SIGTERM), then anything of this root left over. */
  async stop(s: LauncherStart): Promise<void> {
    if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
    const killer = setTimeout(() => s.child.kill('SIGKILL'), 10_000);
    await s.exited;
    clearTimeout(killer);
    await this.killLeftovers();
  }

  killLeftovers(): Promise<void> {
    return killLeft(() => this.pids());
  }

  async close(): Promise<void> {
    for (const s of this.starts) await this.stop(s).catch(() => undefined);
    await this.rig.close();
    await this.server.close();
  }
}

/** A PATH folder with every program of the machine's own PATH except Node.js and its tools. */
function shadowPath(bin: string): void {
  mkdirSync(bin, { recursive: true });
  for (const dir of ['/usr/local/bin', '/usr/bin', '/bin']) {
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (NOT_ON_PATH.has(name) || existsSync(join(bin, name))) continue;
      try {
        if (!statSync(join(dir, name)).isFile()) continue;
        symlinkSync(join(dir, name), join(bin, name));
      } catch {
        // A dangling link of the machine's: skip it.
      }
    }
  }
}

/** Runs a program to its end; throws with its output when it fails. */
export function run(file: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv }): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd: opts.cwd, env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-65536)));
    child.stderr.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-65536)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${file} ${args.join(' ')} exited ${code}:\n${out.slice(-3000)}`))));
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Milliseconds since the epoch of a log line's local-time stamp "[YYYY-MM-DD hh:mm:ss.mmm]". */
export function lineTime(line: string): number {
  const m = /^\[(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})\]/.exec(line);
  if (!m) return NaN;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [number, number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

/** Lines of `log` stamped at or after `since` (ms since the epoch) that match `pattern`. */
export function linesAfter(log: string, since: number, pattern: RegExp): string[] {
  return log.split('\n').filter((l) => pattern.test(l) && lineTime(l) >= since);
}
