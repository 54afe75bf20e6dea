/*
 * Builds the launcher package once, then uses it as a player would: started from its folder,
 * installed, set to start with the system and uninstalled. The setup starts a local reference
 * server, writes its addresses into the build settings, packages with them, and prepares an
 * environment whose home and PATH belong to the test. The tests share that environment, and those
 * on installing build on each other: the first creates the root, the autostart test starts the
 * launcher in it, and the uninstall test removes it. They have to run in the order written.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildSample } from '../../publisher/sample/sample-release.ts';
import { startReferenceServer, type ReferenceServer } from '../../publisher/server/index.ts';
import { DEV_BUILD_CONFIG_PATH, PROJECT_ROOT } from '../../src/core/build-config.ts';
import { parseDesktopEntry, parseExec } from '../../src/platform/desktop-entry.ts';
import { createPosixPlatform } from '../../src/platform/posix-platform.ts';
import { createShortcut } from '../../src/platform/shortcuts.ts';

/** A private runtime folder per player home: the single-instance lock and pipe live there, and other suites' launchers must not meet them. */
function runtimeDirOf(home: string): string {
  const dir = join(home, '.run');
  // `recursive` also makes a repeated call harmless, but the owner-only mode applies just to a
  // folder this call creates.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * Names the version folder and the zip; its last part, 7, has to come back as `buildNumber` in the
 * packaged settings.
 */
const VERSION = '1.0.2.7';
const GAME_KEY = 'SOFTWARE\\Velloria\\1001_CH001';
const RUN_KEY = 'Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run';
const MENU_NAME = 'Velloria: Shards of Dawn.desktop';

let dir: string;
let server: ReferenceServer;
let folder: string;
let env: NodeJS.ProcessEnv;

/**
 * Runs a file of the package as a player would: no node on PATH, outside the checkout. Never
 * synchronously: the reference server answers from this process's event loop.
 */
function run(file: string, args: string[], cwd = env.HOME!): Promise<{ status: number | null; stdout: string; stderr: string; ms: number }> {
  const t0 = performance.now();
  return new Promise((done) => {
    // With stdin ignored, a command that asks a question reads end of input instead of hanging.
    // After 60 s the child is killed and its status is null, which fails a check for 0.
    const child = spawn(file, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], timeout: 60_000 });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // `close` comes after both output streams have ended; `exit` could come while output is still
    // on its way and cut the text short.
    child.on('close', (status) => done({ status, stdout, stderr, ms: performance.now() - t0 }));
  });
}

function median(xs: number[]): number {
  // Sorts a copy, because `sort` works in place and the caller prints the times in the order they
  // were measured.
  const s = [...xs].sort((a, b) => a - b);
  // Five times give index floor(5 / 2) = 2, the third smallest. An even count gives the upper of
  // the two middle values.
  return s[Math.floor(s.length / 2)]!;
}

async function duBytes(path: string): Promise<number> {
  let total = 0;
  for (const d of await readdir(path, { withFileTypes: true })) {
    const p = join(path, d.name);
    // A symbolic link does not count as a directory here, so it is not descended into; `statSync`
    // follows it and adds the size of its target.
    total += d.isDirectory() ? await duBytes(p) : statSync(p).size;
  }
  return total;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'packaged-launcher-'));
  await buildSample(join(dir, 'release'));
  // With port 0 the system picks a free port, so the addresses are known only once the server
  // runs. That is why the settings are filled in after this and before the package is built.
  server = await startReferenceServer({ root: join(dir, 'release'), port: 0 });
  // A packaged run uses the servers of its build settings: bake in this test's server.
  const settings = JSON.parse(await readFile(DEV_BUILD_CONFIG_PATH, 'utf8'));
  settings.build.apiBaseUrls = server.api;
  settings.build.policyBaseUrl = `${server.admin}/policy`;
  settings.build.pagePort = 0;
  await writeFile(join(dir, 'build.json'), JSON.stringify(settings));
  const tsx = join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const t0 = performance.now();
  // This blocks the event loop, so the reference server cannot answer until the build has ended;
  // the build must not depend on it.
  const b = spawnSync(process.execPath, [tsx, 'scripts/package.ts', '--version', VERSION, '--out', join(dir, 'out'), '--build-settings', join(dir, 'build.json')], {
    cwd: PROJECT_ROOT,
    encoding: 'utf8',
    timeout: 240_000,
  });
  expect(b.status, b.stderr).toBe(0);
  console.log(`package built in ${Math.round(performance.now() - t0)} ms`);
  folder = join(dir, 'out', VERSION);

  // Only what the entry scripts need from the system; no node anywhere on PATH.
  const bin = join(dir, 'bin');
  await mkdir(bin);
  for (const tool of ['readlink', 'dirname']) await symlink(`/usr/bin/${tool}`, join(bin, tool));
  const home = join(dir, 'home');
  await mkdir(home);
  // Every user folder inside the test's home: the platform reads XDG_CONFIG_HOME, not HOME.
  env = { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_RUNTIME_DIR: runtimeDirOf(home), PATH: bin, LANG: 'C.UTF-8' };
}, 300_000);

afterAll(async () => {
  // Setup may have failed before the server or the folder existed, so both are checked first.
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the packaged launcher', () => {
  it('is one folder with its runtime, bundle, page, settings, icon and 7-Zip, zipped beside it', async () => {
    // `0o111` picks out the three execute bits: 0o755 leaves 0o111, while 0o644 leaves 0 and
    // fails.
    for (const f of ['launcher', 'uninstall', 'install.sh', 'runtime/node', 'tools/7za']) expect(statSync(join(folder, f)).mode & 0o111, f).not.toBe(0);
    for (const f of ['lib/core/launcher.mjs', 'lib/core/md5-worker.mjs', 'lib/core/file-sizes-worker.mjs', 'lib/core/index-decode-worker.mjs', 'ui/index.html', 'res/app_config.dat', 'icon.png']) expect(existsSync(join(folder, f)), f).toBe(true);
    expect(JSON.parse(await readFile(join(folder, 'res', 'build.json'), 'utf8')).build.buildNumber).toBe(7);
    // Workers are files of the bundle, not source text handed to eval.
    expect(await readFile(join(folder, 'lib', 'core', 'launcher.mjs'), 'utf8')).not.toMatch(/eval:\s*true/);
    const zip = statSync(join(dir, 'out', `launcher-${VERSION}.zip`)).size;
    console.log(`version folder ${(await duBytes(folder)) / 1e6} MB, zip ${zip / 1e6} MB`);
    expect(zip).toBeGreaterThan(1e6);
  });

  it('runs without node on PATH, outside the checkout', async () => {
    expect(spawnSync('sh', ['-c', 'command -v node'], { env }).status).not.toBe(0);
    const help = await run(join(folder, 'launcher'), ['--help']);
    expect(help.status, help.stderr).toBe(0);
    // Without the `m` flag, `^` matches only the very start, so nothing may be printed ahead of
    // the usage text.
    expect(help.stdout).toMatch(/^Usage: launcher/);
    const status = await run(join(folder, 'launcher'), ['game', 'status', '--json']);
    expect(status.status, status.stderr).toBe(0);
    // The whole of stdout is parsed, so a single extra line beside the JSON fails the test.
    const s = JSON.parse(status.stdout);
    expect(s).toMatchObject({ appVersion: VERSION, btnState: 'install' });
  });
});

describe('install and uninstall', () => {
  // A function, not a constant: the body of `describe` runs while tests are collected, before
  // `beforeAll` has set `env`.
  const root = () => join(env.HOME!, 'Launcher');
  const menu = () => join(env.HOME!, '.local', 'share', 'applications', MENU_NAME);

  async function install() {
    const r = await run(join(folder, 'install.sh'), ['--root', root()]);
    expect(r.status, r.stderr).toBe(0);
  }

  /** What a running launcher writes: the game record, autostart, a desktop shortcut. */
  function launcherWrites(gameDir: string) {
    // Built from the test's `env`, so that these writes land in the test's home and not in that of
    // the user running the suite.
    const platform = createPosixPlatform({ env, launcherHome: root() });
    // One value goes into each of the two hives, so both hive files exist for the uninstall test
    // to see removed.
    platform.cutils.setRegedit('HKEY_CURRENT_USER', GAME_KEY, 'Path', gameDir);
    platform.cutils.setRegedit('HKEY_LOCAL_MACHINE', RUN_KEY, 'Velloria_1001_CH001', join(root(), VERSION, 'launcher'));
    // The path given ends in `.lnk`, but the file the uninstall test looks for on the desktop is
    // `Velloria.desktop`.
    createShortcut(join(env.HOME!, 'Desktop', 'Velloria.lnk'), join(root(), VERSION, 'launcher'), 'source=2');
    return platform;
  }

  it('lays out the root, and the installed launcher answers', async () => {
    await install();
    const launcher = join(root(), VERSION, 'launcher');
    expect(statSync(launcher).mode & 0o111).not.toBe(0);
    const info = JSON.parse(await readFile(join(root(), 'AppData', 'delyinfo.json'), 'utf8'));
    expect(info).toMatchObject({ tap_login_switch: true, sub_channel_code: 'SC000', previous_trace_id: '' });
    expect(info.init_trace_id).toMatch(/^[0-9a-f-]{36}$/);
    const entry = parseDesktopEntry(await readFile(menu(), 'utf8'));
    // The first word of the parsed `Exec` line is the program; it has to be the installed copy,
    // not the one in the build output.
    expect(parseExec(entry.get('Exec')!)[0]).toBe(launcher);
    const platform = createPosixPlatform({ env, launcherHome: root() });
    const uninstallKey = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Velloria_1001_CH001';
    expect(platform.cutils.getRegedit('HKEY_LOCAL_MACHINE', uninstallKey, 'InstallLocation')).toBe(root());
    expect(platform.cutils.getRegedit('HKEY_LOCAL_MACHINE', uninstallKey, 'UninstallString')).toBe(join(root(), VERSION, 'uninstall'));

    // Start time of the installed launcher up to "game status" answering.
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Started from the temporary folder, so the launcher cannot lean on its own folder being the
      // working directory.
      const r = await run(launcher, ['game', 'status', '--json'], tmpdir());
      expect(r.status, r.stderr).toBe(0);
      times.push(r.ms);
    }
    console.log(`installed launcher: game status in ${times.map((t) => Math.round(t)).join(', ')} ms, median ${Math.round(median(times))} ms`);
  });

  it('start with the system on: the entry it writes starts this launcher, which hands over to the one running', async () => {
    const launcher = join(root(), VERSION, 'launcher');
    // `detached` gives the launcher a process group of its own, which lets the cleanup below
    // signal it together with its children.
    const first = spawn(launcher, ['--browser'], { cwd: env.HOME, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    try {
      let out = '';
      first.stdout.on('data', (d) => (out += d));
      await expect.poll(() => /Open the launcher in your browser: (\S+)/.exec(out)?.[1], { timeout: 30_000 }).toBeTruthy();
      const page = new URL(/Open the launcher in your browser: (\S+)/.exec(out)![1]!);
      // The token is in the part after `#`: for a hash of `#token=abc`, `slice(1)` drops the `#`
      // and the rest parses to `abc`.
      const token = new URLSearchParams(page.hash.slice(1)).get('token')!;

      // Turned on as the page's settings toggle does it, over the locked bridge.
      const ws = new WebSocket(`ws://${page.host}/bridge`, ['launcher-bridge', `token.${token}`], { origin: page.origin });
      await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
      ws.send(JSON.stringify({ ch: 'r2m.saveSetting', args: [{ key: 'autoStart', value: true }] }));
      const platform = createPosixPlatform({ env, launcherHome: root() });
      const file = join(platform.paths.autostartDir, 'velloria_1001_ch001.desktop');
      // The file appearing is the sign that the setting was handled, so the socket is closed only
      // after that.
      await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
      ws.close();
      const entry = parseDesktopEntry(await readFile(file, 'utf8'));
      const command = parseExec(entry.get('Exec')!);
      expect(command).toEqual([launcher]);

      // Runs exactly what the autostart entry holds while the first launcher is still up. It has
      // to end with 0 by itself, leaving its trace in the log.
      const second = await run(command[0]!, command.slice(1));
      expect(second.status, second.stderr).toBe(0);
      // The log may not exist yet; an empty string lets the poll go on instead of failing.
      const log = () => readFile(join(root(), 'AppData', 'logs', 'main.log'), 'utf8').catch(() => '');
      await expect.poll(log, { timeout: 15_000 }).toMatch(/second instance/);
      expect(first.exitCode).toBeNull();
    } finally {
      // A negative pid addresses the whole process group, so children of the launcher get the
      // signal too.
      process.kill(-first.pid!, 'SIGTERM');
      // If the launcher has already ended, `exit` will not fire again and waiting for it would
      // hang, hence the check of `exitCode`.
      await new Promise((r) => (first.exitCode === null ? first.once('exit', r) : r(null)));
    }
  }, 90_000);

  it('uninstall removes what the launcher wrote and keeps the game folder unless asked', async () => {
    // This game folder lies inside the launcher's root, the harder case: uninstall has to clear
    // files around it and still leave the save.
    const gameDir = join(root(), 'AppData', 'Games', 'Velloria');
    await mkdir(gameDir, { recursive: true });
    await writeFile(join(gameDir, 'save.dat'), 'progress');
    const platform = launcherWrites(gameDir);
    const other = join(env.HOME!, 'Desktop', 'Other.desktop');
    await writeFile(other, '[Desktop Entry]\nType=Application\nName=Other\nExec=/usr/bin/true\n');
    const hives = ['HKEY_CURRENT_USER', 'HKEY_LOCAL_MACHINE'] as const;
    const autostart = join(platform.paths.autostartDir, 'velloria_1001_ch001.desktop');
    // Checks that the files are there first; otherwise their absence after the uninstall would
    // prove nothing.
    for (const f of [...hives.map((h) => platform.paths.hiveFile(h)), autostart, join(env.HOME!, 'Desktop', 'Velloria.desktop')]) expect(existsSync(f), f).toBe(true);

    const r = await run(join(root(), VERSION, 'uninstall'), []);
    expect(r.status, r.stderr).toBe(0);
    for (const f of [...hives.map((h) => platform.paths.hiveFile(h)), autostart, menu(), join(env.HOME!, 'Desktop', 'Velloria.desktop'), join(root(), VERSION), join(root(), 'AppData', 'delyinfo.json')]) {
      expect(existsSync(f), f).toBe(false);
    }
    expect(await readFile(join(gameDir, 'save.dat'), 'utf8')).toBe('progress');
    expect(existsSync(other)).toBe(true);

    // The first uninstall took the version folder along with its `uninstall` script, so a second
    // round needs a new installation.
    await install();
    // This time the game lies outside the root, so deleting the root alone would not remove it;
    // the path has to come from the game record.
    const outside = join(env.HOME!, 'Games', 'Velloria');
    await mkdir(outside, { recursive: true });
    launcherWrites(outside);
    const again = await run(join(root(), VERSION, 'uninstall'), ['--remove-game']);
    expect(again.status, again.stderr).toBe(0);
    expect(existsSync(outside)).toBe(false);
    // Two endings pass: the root is gone, giving [] on both sides, or it holds `AppData` and
    // nothing else. Any other entry left in the root fails.
    expect(existsSync(root()) ? await readdir(root()) : []).toEqual(existsSync(join(root(), 'AppData')) ? ['AppData'] : []);
  });

  it('refuses a folder no installation recorded', async () => {
    // Runs the script from the build output, which `install.sh` copied from but which is not an
    // installed root. It has to refuse and leave that folder in place.
    const r = await run(join(folder, 'uninstall'), []);
    expect(r.status).not.toBe(0);
    expect(r.stderr).toMatch(/no launcher installation is recorded/);
    expect(existsSync(folder)).toBe(true);
  });
});
