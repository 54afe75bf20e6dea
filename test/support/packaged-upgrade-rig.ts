/**
 * A player's machine for the packaged launcher: two real version folders built from this
 * checkout, the reference server in front of them, homes with v1 installed by its install script,
 * and starts from the menu entry as the desktop would make them (no node on PATH).
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { buildLauncherPackage } from '../../publisher/build/launcher-package.ts';
import type { LauncherVersionRecord, ReleaseState } from '../../publisher/release-state.ts';
import { buildSample } from '../../publisher/sample/sample-release.ts';
import { startReferenceServer, type ReferenceServer } from '../../publisher/server/index.ts';
import { DEV_BUILD_CONFIG_PATH, PROJECT_ROOT } from '../../src/core/build-config.ts';
import { parseDesktopEntry, parseExec } from '../../src/platform/desktop-entry.ts';
import { createPosixPlatform } from '../../src/platform/posix-platform.ts';

export const V1 = '1.0.2.2';
export const V2 = '1.0.3.0';
export const INSTALL_REG_KEY = 'Velloria_1001_CH001';
export const UNINSTALL_KEY = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${INSTALL_REG_KEY}`;
export const MENU_NAME = 'Velloria: Shards of Dawn.desktop';

export const hasUnpacker = ['7z', '7za', 'unzip'].some((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0);

export interface Run {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  ms: number;
}

export interface RunOptions {
  /** SIGKILL to the whole process group this long after the start. */
  killAfterMs?: number;
}

export interface LauncherProcess {
  pid: number;
  args: string[];
  cwd: string;
}

/** Waits until `check` holds, polling; false when it did not within the time. */
export async function waitFor(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

export class PackagedUpgradeRig {
  dir = '';
  out = '';
  server!: ReferenceServer;
  baseState!: ReleaseState;
  /** The environment of the current player's home. */
  env: NodeJS.ProcessEnv = {};
  private readonly roots: string[] = [];
  private readonly t0 = performance.now();

  since(): string {
    return `${Math.round(performance.now() - this.t0)} ms`;
  }

  /** Builds the sample release, the server and both packages (v2 reuses v1's page). */
  async setUp(prefix: string): Promise<void> {
    this.dir = await mkdtemp(join(tmpdir(), prefix));
    this.out = join(this.dir, 'out');
    await buildSample(join(this.dir, 'release'));
    this.server = await startReferenceServer({ root: join(this.dir, 'release'), port: 0 });
    this.baseState = this.server.state();
    const settings = JSON.parse(await readFile(DEV_BUILD_CONFIG_PATH, 'utf8'));
    settings.build.apiBaseUrls = this.server.api;
    settings.build.policyBaseUrl = `${this.server.admin}/policy`;
    settings.build.pagePort = 0;
    await writeFile(join(this.dir, 'build.json'), JSON.stringify(settings));
    this.buildVersion(V1);
    this.buildVersion(V2, join(this.out, V1, 'ui'));
    console.log(`two packages built at ${this.since()}`);
    const bin = join(this.dir, 'bin');
    await mkdir(bin);
    for (const tool of ['readlink', 'dirname']) await symlink(`/usr/bin/${tool}`, join(bin, tool));
  }

  async tearDown(): Promise<void> {
    for (const r of this.roots) for (const v of [V1, V2]) await this.endLaunchers(join(r, v)).catch(() => undefined);
    await this.server?.close();
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }

  private buildVersion(version: string, pageDir?: string): void {
    const tsx = join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const args = [tsx, 'scripts/package.ts', '--version', version, '--out', this.out, '--build-settings', join(this.dir, 'build.json')];
    if (pageDir) args.push('--page-dir', pageDir);
    const b = spawnSync(process.execPath, args, { cwd: PROJECT_ROOT, encoding: 'utf8', timeout: 240_000 });
    expect(b.status, b.stderr).toBe(0);
  }

  /**
   * Runs a program as the menu would: no node on PATH, from the home folder, in a process group
   * of its own so that a kill takes its helpers (the unpacker) along.
   */
  run(file: string, args: string[], opts: RunOptions = {}): Promise<Run> {
    const start = performance.now();
    return new Promise((done) => {
      const child = spawn(file, args, { cwd: this.env.HOME, env: this.env, stdio: ['ignore', 'pipe', 'pipe'], timeout: 60_000, detached: true });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => (stdout += d));
      child.stderr.on('data', (d) => (stderr += d));
      const timer =
        opts.killAfterMs === undefined
          ? undefined
          : setTimeout(() => {
              try {
                process.kill(-child.pid!, 'SIGKILL');
              } catch {
                // Ended meanwhile.
              }
            }, opts.killAfterMs);
      child.on('close', (status, signal) => {
        clearTimeout(timer);
        done({ status, signal, stdout, stderr, ms: performance.now() - start });
      });
    });
  }

  async setLauncherVersions(versions: LauncherVersionRecord[]): Promise<void> {
    const res = await fetch(`${this.server.admin}/admin/state`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...this.baseState, launcherVersions: versions }),
    });
    expect(res.status).toBe(200);
  }

  /** Publishes the built v2 folder as a forced upgrade, signed by the given key (the kit's own by default). */
  async publishV2(signingKeyPem?: string): Promise<LauncherVersionRecord> {
    const record = await buildLauncherPackage({ src: join(this.out, V2), out: join(this.dir, 'release'), versionCode: V2, updateStatus: 2, updateDesc: 'Self-upgrade test', signingKeyPem });
    await this.setLauncherVersions([record]);
    return record;
  }

  /**
   * The terminal front end ends with its command: a slow game download keeps v1 running while
   * its upgrade (served at full speed) completes.
   */
  async slowGameDownloads(): Promise<void> {
    const paths = readdirSync(join(this.dir, 'release', 'cdn'))
      .filter((d) => d !== 'launcher')
      .map((d) => `/${d}/*`);
    for (const t of ['cdn0', 'cdn1', 'cdn2'] as const) await this.server.setFaults(t, { bandwidthBps: 256 * 1024, path: paths });
  }

  async clearFaults(): Promise<void> {
    for (const t of ['cdn0', 'cdn1', 'cdn2'] as const) await this.server.setFaults(t, null);
  }

  root(): string {
    return join(this.env.HOME!, 'Launcher');
  }

  menuEntry(): string {
    return join(this.env.XDG_DATA_HOME!, 'applications', MENU_NAME);
  }

  async menuCommand(): Promise<string[]> {
    const exec = parseDesktopEntry(await readFile(this.menuEntry(), 'utf8')).get('Exec');
    expect(exec).toBeTruthy();
    return parseExec(exec!);
  }

  /** Starts what the menu entry names with the given arguments appended. */
  async startFromMenu(args: string[], opts: RunOptions = {}): Promise<Run> {
    const [exe, ...rest] = await this.menuCommand();
    return this.run(exe!, [...rest, ...args], opts);
  }

  hive(name: string): string | undefined {
    const platform = createPosixPlatform({ env: this.env, launcherHome: this.root() });
    return platform.cutils.getRegedit('HKEY_LOCAL_MACHINE', UNINSTALL_KEY, name) as string | undefined;
  }

  async launcherLog(): Promise<string> {
    const logs = join(this.root(), 'AppData', 'logs');
    if (!existsSync(logs)) return '';
    const parts: string[] = [];
    for (const f of readdirSync(logs).sort()) if (statSync(join(logs, f)).isFile()) parts.push(await readFile(join(logs, f), 'utf8'));
    return parts.join('\n');
  }

  /** A new player's home with v1 installed by its install script; no node on PATH. */
  async installV1(name: string): Promise<void> {
    const home = join(this.dir, name);
    await mkdir(home);
    // A runtime folder of its own: the single-instance lock is per player session, not per machine.
    await mkdir(join(home, 'run'), { mode: 0o700 });
    this.env = {
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_RUNTIME_DIR: join(home, 'run'),
      PATH: join(this.dir, 'bin'),
      LANG: 'C.UTF-8',
    };
    this.roots.push(this.root());
    const inst = await this.run(join(this.out, V1, 'install.sh'), ['--root', this.root()]);
    expect(inst.status, inst.stderr).toBe(0);
    expect((await this.menuCommand())[0]).toBe(join(this.root(), V1, 'launcher'));
  }

  /** Processes running a launcher module of this version folder, with their arguments and working folder. */
  launcherProcesses(versionDir: string): LauncherProcess[] {
    const found: LauncherProcess[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
        if (args[1] === join(versionDir, 'lib', 'core', 'launcher.mjs')) found.push({ pid: Number(name), args: args.slice(2), cwd: readlinkSync(`/proc/${name}/cwd`) });
      } catch {
        // Gone meanwhile.
      }
    }
    return found;
  }

  /** Ends the launchers this test caused to start (the switched-to version runs detached). */
  async endLaunchers(versionDir: string): Promise<void> {
    for (const p of this.launcherProcesses(versionDir)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    expect(await waitFor(() => this.launcherProcesses(versionDir).length === 0, 5000)).toBe(true);
  }
}
