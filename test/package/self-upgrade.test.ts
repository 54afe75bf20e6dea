import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLauncherPackage } from '../../publisher/build/launcher-package.ts';
import type { LauncherVersionRecord, ReleaseState } from '../../publisher/release-state.ts';
import { buildSample } from '../../publisher/sample/sample-release.ts';
import { startReferenceServer, type ReferenceServer } from '../../publisher/server/index.ts';
import { DEV_BUILD_CONFIG_PATH, PROJECT_ROOT } from '../../src/core/build-config.ts';
import { parseDesktopEntry, parseExec } from '../../src/platform/desktop-entry.ts';
import { createPosixPlatform } from '../../src/platform/posix-platform.ts';
import { ErrorCode } from '../../src/core/error-code.ts';
import { peerMissing } from '../support/peers.ts';

const V1 = '1.0.2.2';
const V2 = '1.0.3.0';
const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Velloria_1001_CH001';
const MENU_NAME = 'Velloria: Shards of Dawn.desktop';

const hasUnpacker = ['7z', '7za', 'unzip'].some((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0);
const skip = peerMissing(hasUnpacker, '7z/unzip');

let dir: string;
let server: ReferenceServer;
let out: string;
let baseState: ReleaseState;
let env: NodeJS.ProcessEnv;
const t0 = performance.now();
const since = () => `${Math.round(performance.now() - t0)} ms`;

interface Run {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  ms: number;
}

/** Runs a program as the menu would: no node on PATH, from the home folder. */
function run(file: string, args: string[], killAfterMs?: number): Promise<Run> {
  const start = performance.now();
  return new Promise((done) => {
    const child = spawn(file, args, { cwd: env.HOME, env, stdio: ['ignore', 'pipe', 'pipe'], timeout: 60_000 });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const timer = killAfterMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('close', (status, signal) => {
      clearTimeout(timer);
      done({ status, signal, stdout, stderr, ms: performance.now() - start });
    });
  });
}

function buildVersion(version: string, pageDir?: string): void {
  const tsx = join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const args = [tsx, 'scripts/package.ts', '--version', version, '--out', out, '--build-settings', join(dir, 'build.json')];
  if (pageDir) args.push('--page-dir', pageDir);
  const b = spawnSync(process.execPath, args, { cwd: PROJECT_ROOT, encoding: 'utf8', timeout: 240_000 });
  expect(b.status, b.stderr).toBe(0);
}

async function setLauncherVersions(versions: LauncherVersionRecord[]): Promise<void> {
  const res = await fetch(`${server.admin}/admin/state`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...baseState, launcherVersions: versions }) });
  expect(res.status).toBe(200);
}

/** Publishes the built v2 folder as a forced upgrade, signed by the given key (the kit's own by default). */
async function publishV2(signingKeyPem?: string): Promise<LauncherVersionRecord> {
  const record = await buildLauncherPackage({ src: join(out, V2), out: join(dir, 'release'), versionCode: V2, updateStatus: 2, updateDesc: 'Self-upgrade test', signingKeyPem });
  await setLauncherVersions([record]);
  return record;
}

/**
 * The terminal front end ends with its command: a slow game download keeps v1 running while
 * its upgrade (served at full speed) completes.
 */
async function slowGameDownloads(): Promise<void> {
  const paths = readdirSync(join(dir, 'release', 'cdn')).filter((d) => d !== 'launcher').map((d) => `/${d}/*`);
  for (const t of ['cdn0', 'cdn1', 'cdn2'] as const) await server.setFaults(t, { bandwidthBps: 256 * 1024, path: paths });
}

async function clearFaults(): Promise<void> {
  for (const t of ['cdn0', 'cdn1', 'cdn2'] as const) await server.setFaults(t, null);
}

const root = () => join(env.HOME!, 'Launcher');
const menuEntry = () => join(env.XDG_DATA_HOME!, 'applications', MENU_NAME);

async function menuCommand(): Promise<string[]> {
  const exec = parseDesktopEntry(await readFile(menuEntry(), 'utf8')).get('Exec');
  expect(exec).toBeTruthy();
  return parseExec(exec!);
}

/** Starts what the menu entry names with the given arguments appended. */
async function startFromMenu(args: string[], killAfterMs?: number): Promise<Run> {
  const [exe, ...rest] = await menuCommand();
  return run(exe!, [...rest, ...args], killAfterMs);
}

function hive(name: string): string | undefined {
  const platform = createPosixPlatform({ env, launcherHome: root() });
  return platform.cutils.getRegedit('HKEY_LOCAL_MACHINE', UNINSTALL_KEY, name) as string | undefined;
}

async function launcherLog(): Promise<string> {
  const logs = join(root(), 'AppData', 'logs');
  if (!existsSync(logs)) return '';
  const parts: string[] = [];
  for (const f of readdirSync(logs).sort()) if (statSync(join(logs, f)).isFile()) parts.push(await readFile(join(logs, f), 'utf8'));
  return parts.join('\n');
}

/** Waits until `check` holds, polling; false when it did not within the time. */
async function waitFor(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

beforeAll(async () => {
  if (skip) return;
  dir = await mkdtemp(join(tmpdir(), 'self-upgrade-'));
  out = join(dir, 'out');
  await buildSample(join(dir, 'release'));
  server = await startReferenceServer({ root: join(dir, 'release'), port: 0 });
  baseState = server.state();
  const settings = JSON.parse(await readFile(DEV_BUILD_CONFIG_PATH, 'utf8'));
  settings.build.apiBaseUrls = server.api;
  settings.build.policyBaseUrl = `${server.admin}/policy`;
  settings.build.pagePort = 0;
  await writeFile(join(dir, 'build.json'), JSON.stringify(settings));
  buildVersion(V1);
  buildVersion(V2, join(out, V1, 'ui'));
  console.log(`two packages built at ${since()}`);

  const bin = join(dir, 'bin');
  await mkdir(bin);
  for (const tool of ['readlink', 'dirname']) await symlink(`/usr/bin/${tool}`, join(bin, tool));
}, 300_000);

const roots: string[] = [];

/** A new player's home with v1 installed by its install script; no node on PATH. */
async function installV1(name: string): Promise<void> {
  const home = join(dir, name);
  await mkdir(home);
  env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), PATH: join(dir, 'bin'), LANG: 'C.UTF-8' };
  roots.push(root());
  const inst = await run(join(out, V1, 'install.sh'), ['--root', root()]);
  expect(inst.status, inst.stderr).toBe(0);
  expect((await menuCommand())[0]).toBe(join(root(), V1, 'launcher'));
}

/** Processes running a launcher module of this version folder, with their arguments and working folder. */
function launcherProcesses(versionDir: string): Array<{ pid: number; args: string[]; cwd: string }> {
  const found: Array<{ pid: number; args: string[]; cwd: string }> = [];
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
async function endLaunchers(versionDir: string): Promise<void> {
  for (const p of launcherProcesses(versionDir)) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  expect(await waitFor(() => launcherProcesses(versionDir).length === 0, 5000)).toBe(true);
}

afterAll(async () => {
  for (const r of roots) for (const v of [V1, V2]) await endLaunchers(join(r, v)).catch(() => undefined);
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe.skipIf(skip)('self-upgrade of an installed package', () => {
  it('switches from v1 to a forced v2, starts it with source=4, and v2 removes v1', async () => {
    await installV1('home-upgrade');
    await publishV2();
    await slowGameDownloads();
    const started = performance.now();
    // v1 ends by its own forced exit once v2 is started, in the middle of its game download.
    const first = await startFromMenu(['game', 'install', '--yes']);
    expect(first.stdout).toMatch(/Update Now\? yes/);
    console.log(`v1 accepted the upgrade and exited after ${Math.round(first.ms)} ms`);
    const v2Dir = join(root(), V2);
    expect(statSync(join(v2Dir, 'launcher')).mode & 0o111).not.toBe(0);
    expect(JSON.parse(await readFile(join(v2Dir, 'package.json'), 'utf8')).version).toBe('1.0.3');
    expect(existsSync(`${v2Dir}.~tmp`)).toBe(false);

    expect(await waitFor(() => launcherProcesses(v2Dir).length > 0 || !existsSync(join(root(), V1)), 10_000)).toBe(true);
    const v2 = launcherProcesses(v2Dir);
    expect(v2.map((p) => [p.args, p.cwd])).toContainEqual([['source=4'], v2Dir]);

    expect((await menuCommand())[0]).toBe(join(v2Dir, 'launcher'));
    expect(hive('DisplayIcon')).toBe(join(v2Dir, 'launcher'));
    expect(hive('UninstallString')).toBe(join(v2Dir, 'uninstall'));
    expect(hive('DisplayVersion')).toBe(V2);
    expect(hive('InstallLocation')).toBe(root());

    // The new version's start-up removes the one it replaced (after its two-second wait).
    expect(await waitFor(() => !existsSync(join(root(), V1)), 15_000)).toBe(true);
    console.log(`v1 removed ${Math.round(performance.now() - started)} ms after v1 was started`);
    expect(await launcherLog()).toContain('delete lastPath dir success.');
    expect(existsSync(join(root(), '_temp'))).toBe(false);
    await endLaunchers(v2Dir);
    await clearFaults();
  }, 60_000);

  it('refuses a package signed by another key and leaves v1 as it was', async () => {
    await installV1('home-bad-signature');
    const other = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    await publishV2(other);
    await slowGameDownloads();
    // The retry dialog is answered yes each time: v1 fetches and refuses again until its game
    // download ends, which the lifted throttle lets happen soon.
    const lift = setTimeout(() => void clearFaults(), 3000);
    const r = await startFromMenu(['game', 'install', '--yes']).finally(() => clearTimeout(lift));
    expect(r.stdout).toMatch(/Update Now\? yes/);
    expect(r.status, r.stdout + r.stderr).toBe(0);
    const refusals = r.stdout.match(new RegExp(`^Notice: ${ErrorCode.DL_MD5}\\b.*\\nRetry\\? yes$`, 'gm')) ?? [];
    console.log(`bad signature refused ${refusals.length} times in ${Math.round(r.ms)} ms`);
    expect(refusals.length).toBeGreaterThan(0);
    expect(r.stdout).toMatch(/^done: version /m);
    expect(readdirSync(root()).filter((f) => f.startsWith(V2))).toEqual([]);
    // A retry cut short by the exit may leave its partial download in _temp for a resume; it is never unpacked.
    expect((await menuCommand())[0]).toBe(join(root(), V1, 'launcher'));
    expect(hive('DisplayIcon')).toBe(join(root(), V1, 'launcher'));
    expect(hive('DisplayVersion')).toBe(V1);
    const again = await run(join(root(), V1, 'launcher'), ['--help']);
    expect(again.status, again.stderr).toBe(0);
    expect(launcherProcesses(join(root(), V2))).toEqual([]);
  }, 60_000);
});
