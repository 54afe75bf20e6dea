/*
 * Runs the launcher as a real child process in a temporary home and judges it from outside, by
 * exit code, console output, log file and the files left on disk. The first group covers the
 * process itself: single instance, device id, logging and start-up failures. The second drives the
 * main job through install, verify, repair and upgrade against the bundled server. Tests start
 * processes through shared helpers that record each home and run, so the cleanup after a test can
 * end them even when an assertion failed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_BUILD_CONFIG_PATH } from '../core/build-config.ts';
import { createPosixPlatform } from '../platform/index.ts';
import {
  devInstallation,
  makeLauncherHome,
  startLauncher,
  stopLauncher,
  waitForLog,
  type LauncherHome,
  type LauncherRun,
} from '../../test/support/launcher-process.ts';

/**
 * Filled by home() and start(), emptied after each test with splice(0), so no test cleans up
 * another's processes or folders twice.
 */
const homes: LauncherHome[] = [];
const runs: LauncherRun[] = [];
function home(env: NodeJS.ProcessEnv = {}): LauncherHome {
  const h = makeLauncherHome(env);
  homes.push(h);
  return h;
}
function start(h: LauncherHome, args: string[] = [], script?: string): LauncherRun {
  const r = startLauncher(h, args, script);
  runs.push(r);
  return r;
}
/** The launcher without its main job: starts up and stays until a signal. */
const idle = (h: LauncherHome, args: string[] = []) => start(h, ['--idle', ...args]);
afterEach(async () => {
  // Processes are ended before their homes are removed, so none is still writing into a folder
  // while it is deleted.
  await Promise.all(runs.splice(0).map((r) => stopLauncher(r, 'SIGKILL')));
  for (const h of homes.splice(0)) h.remove();
});

/**
 * Ids come back in log order with duplicates kept, so index 0 belongs to the first start, index 1
 * to the second, and so on.
 */
const deviceIdOf = (log: string) => [...log.matchAll(/deviceId:([0-9a-f]{32})/g)].map((m) => m[1]);

describe('launcher process', () => {
  it('a second start hands its command line over and quits; the first keeps running', async () => {
    const h = home();
    h.writeAppConfig(devInstallation());
    const first = idle(h);
    // The device id is logged after the single-instance lock is taken, so from here on the second
    // start is sure to find a running instance.
    await waitForLog(h, /deviceId:/);
    // A start with the main job hands over too, before it serves or installs anything.
    const second = start(h, ['source=2']);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.output()).toContain('launcher: another launcher is running for this game: handed the command line over to it');
    // runMainJob returns on 'second-instance' before it reaches startBundledServer, so the sample
    // release must not have been built.
    expect(existsSync(join(h.dir, 'AppData', 'reference-release'))).toBe(false);
    const log = await waitForLog(h, 'second instance');
    expect(log).toContain('connectServer');
    // Node keeps exitCode null while a child is running.
    expect(first.child.exitCode).toBeNull();
    await stopLauncher(first);
    // A null signal means the process handled the stop request and exited by itself, rather than
    // being ended by the signal.
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(h.readLog()).toContain('destroyMutex result:true');
  });

  it('after the first is killed with SIGKILL a new start takes over the stale lock and socket', async () => {
    const h = home();
    h.writeAppConfig(devInstallation());
    const first = idle(h);
    await waitForLog(h, 'no window: running headless until SIGINT or SIGTERM');
    // SIGKILL cannot be caught, so no shutdown code runs and the lock and socket stay behind for
    // the next start to deal with.
    await stopLauncher(first, 'SIGKILL');
    const again = idle(h);
    // Both starts write to the same log, and the first one's line is already there. The pattern
    // therefore needs two occurrences, or it would match before the new start is up.
    await waitForLog(h, /running headless[\s\S]*running headless/);
    // The new one is the running instance: a third start hands over to it.
    const third = start(h);
    expect((await third.exited).code).toBe(0);
    await waitForLog(h, 'second instance');
    expect(again.child.exitCode).toBeNull();
  });

  it('keeps the device id across starts and makes a new one when baseDeviceId is gone', async () => {
    const h = home();
    h.writeAppConfig(devInstallation());
    const a = idle(h);
    await waitForLog(h, /deviceId:/);
    await stopLauncher(a);
    const b = idle(h);
    // Two matches are needed for the same reason: one alone would be the line left by the first
    // start.
    await waitForLog(h, /deviceId:[\s\S]*deviceId:/);
    await stopLauncher(b);
    const [id1, id2] = deviceIdOf(h.readLog());
    expect(id2).toBe(id1);

    // Opens the registry folder the launcher process uses, so the test can read and delete values
    // the launcher stored.
    const reg = createPosixPlatform({ registryDir: h.registryDir, runtimeDir: h.env.XDG_RUNTIME_DIR });
    expect(reg.cutils.getRegedit('HKEY_CURRENT_USER', 'SOFTWARE\\Corvane_Game', 'device_id')).toMatch(/^[0-9a-f-]{36}$/);
    // Deleted while no launcher is running, so the next start is the one that finds the value
    // gone.
    reg.cutils.deleteRegedit('HKEY_CURRENT_USER', 'SOFTWARE\\Corvane_Game', 'device_id');
    const c = idle(h);
    await waitForLog(h, /(deviceId:[\s\S]*){3}/);
    const ids = deviceIdOf(h.readLog());
    // ids[2] is the third start's id. Comparing it with id1 is enough, because id2 was shown to be
    // equal.
    expect(ids[2]).not.toBe(id1);
    await stopLauncher(c);
  });

  it.each([
    [true, true],
    [false, false],
  ])('packaged run with debugMode %s writes debug lines: %s', async (debugMode, wantDebug) => {
    // LAUNCHER_PACKAGED makes this run count as packaged, which leaves debugMode in the app config
    // to decide about debug lines.
    const h = home({ LAUNCHER_PACKAGED: '1' });
    h.writeAppConfig({ ...devInstallation(), debugMode });
    const r = idle(h);
    await waitForLog(h, /deviceId:/);
    await stopLauncher(r);
    const log = h.readLog();
    expect(log.includes('[debug] ')).toBe(wantDebug);
    // The console sink is off in a packaged build.
    expect(r.output()).not.toContain('app start');
    // The signing secret never reaches the log.
    expect(log).not.toContain(String(devInstallation().secretKey));
  });

  it('rotates main.log to main.old.log at 2097152 bytes', async () => {
    const h = home();
    h.writeAppConfig(devInstallation());
    mkdirSync(dirname(h.logFile), { recursive: true });
    // Each line is 99 characters and a newline, so 20971 lines make 2097100 bytes, 52 short of the
    // limit. A first log line longer than that no longer fits.
    const filler = `${'x'.repeat(99)}\n`.repeat(20971);
    writeFileSync(h.logFile, filler);
    writeFileSync(h.oldLogFile, 'older\n');
    const r = idle(h);
    await waitForLog(h, /deviceId:/);
    await stopLauncher(r);
    // An exact match shows two things: the rotation came before anything was appended to the full
    // log, and the earlier old log was replaced.
    expect(readFileSync(h.oldLogFile, 'utf8')).toBe(filler);
    expect(h.readLog()).toContain('app start. ver: 1.0.2.2');
    expect(statSync(h.logFile).size).toBeLessThan(2097152);
  });

  it('an uncaught error is logged and the process keeps running', async () => {
    const h = home();
    h.writeAppConfig(devInstallation());
    // The third argument swaps the launcher's entry script for one that raises the errors on
    // purpose.
    const r = start(h, [], new URL('../../test/support/faulty-launcher.ts', import.meta.url).pathname);
    const log = await waitForLog(h, 'still running after the errors');
    expect(log).toContain('trigger global error. TypeError:EBOOM:boom in a timer');
    // The fields are error name, code and message; this error has no code, so nothing stands
    // between the two colons.
    expect(log).toContain('trigger global error. RangeError::rejected and never caught');
    expect(r.child.exitCode).toBeNull();
  });

  it('exits non-zero with the reason when the single-instance lock cannot be created', async () => {
    const h = home();
    h.writeAppConfig(devInstallation());
    writeFileSync(join(h.dir, 'not-a-folder'), '');
    // The runtime folder's path leads to a plain file, so nothing can be created below it. Unlike
    // a permission bit, this also holds when the tests run as root.
    h.env.XDG_RUNTIME_DIR = join(h.dir, 'not-a-folder');
    const run = idle(h);
    expect((await run.exited).code).toBe(1);
    expect(run.output()).toMatch(/cannot start: the single-instance lock .* cannot be created/);
    expect(h.readLog()).not.toContain('deviceId:');
  });

  it('starts without app_config.dat and says so', async () => {
    const h = home();
    const r = idle(h);
    const log = await waitForLog(h, /deviceId:/);
    // A missing config is logged and start-up goes on: the wait above already saw the device id.
    expect(log).toMatch(/init appConfig error! Error:ENOENT:no such file .*app_config\.dat/);
    expect(existsSync(h.logFile)).toBe(true);
    await stopLauncher(r);
  });

  it('the engine subcommand runs the engine instead of the launcher', async () => {
    const h = home();
    const r = start(h, ['engine', '--help']);
    expect((await r.exited).code).toBe(0);
    expect(r.output()).toContain('Usage: engine');
    // No log file means the subcommand was handled before the launcher opened its log; the --help
    // run below is held to the same.
    expect(existsSync(h.logFile)).toBe(false);
    const help = start(h, ['--help']);
    expect((await help.exited).code).toBe(0);
    expect(help.output()).toContain('Usage: launcher');
    expect(existsSync(h.logFile)).toBe(false);
  });
});

/** Every file below `dir` with what would change if it were rewritten. */
function fileStamps(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const p = join(e.parentPath, e.name);
    const st = statSync(p);
    // A file replaced by rename gets another inode, and one written in place another modification
    // time, so either kind of rewrite shows even when the size is equal.
    out[relative(dir, p)] = `${st.ino}:${st.mtimeMs}:${st.size}`;
  }
  return out;
}

/** `diff -r` of a game folder against its source, without the launcher's own work files. */
function diffTree(src: string, game: string): string {
  const r = spawnSync('diff', ['-r', '-x', '_index', '-x', '.hidden', src, game], { encoding: 'utf8' });
  // Equal trees give exactly '0'. A difference gives '1' followed by diff's text, so a failed
  // assertion shows which files differ.
  return `${r.status}${r.stdout}${r.stderr}`;
}

describe('main job', () => {
  async function run(h: LauncherHome, args: string[] = []) {
    const r = start(h, ['update', ...args]);
    // Waiting for the exit keeps the runs strictly one after another and makes the output complete
    // before it is checked.
    const { code } = await r.exited;
    return { code, out: r.output() };
  }

  it('installs the released game from the bundled server, then verifies it, repairs it and upgrades it', async () => {
    // Port 0 lets the system pick free ports, so the test does not collide with a server already
    // using the default ones.
    const h = home({ LAUNCHER_REFERENCE_PORT: '0' });
    h.writeAppConfig(devInstallation());
    const game = join(h.dir, 'AppData', 'Games', 'Velloria');
    const sources = join(h.dir, 'AppData', 'reference-release', 'sample-src');

    const first = await run(h);
    // The second argument is the failure message, so a wrong exit code prints the launcher's whole
    // output.
    expect(first.code, first.out).toBe(0);
    expect(first.out).toContain('launcher: building the sample release into');
    expect(first.out).toContain('launcher: installed version: none; released version: 2 (1.1.0)');
    expect(first.out).toContain('launcher: job: install version 2 from the sliced archive');
    expect(first.out).toMatch(/launcher: downloaded [1-9]\d* file\(s\)/);
    expect(first.out).toContain(`launcher: final state: version 2 (1.1.0) installed in ${game}`);
    expect(diffTree(join(sources, '2'), game)).toBe('0');
    expect(JSON.parse(readFileSync(join(game, '_index', 'version'), 'utf8'))).toEqual({ version: '2', versionName: '1.1.0' });

    // Already current: every file is checked and none is fetched or rewritten.
    const before = fileStamps(game);
    const second = await run(h);
    expect(second.code, second.out).toBe(0);
    expect(second.out).not.toContain('building the sample release');
    expect(second.out).toContain('launcher: job: verify every file of version 2');
    expect(second.out).toContain('launcher: nothing to download: every file was in place');
    expect(second.out).not.toContain('state: downloadStart');
    const after = fileStamps(game);
    // The version file is left out of the comparison because writeVersionFile replaces it after
    // each successful job, a pure verify included.
    delete before[join('_index', 'version')];
    delete after[join('_index', 'version')];
    expect(after).toEqual(before);

    // A damaged file of the same size is found by its digest and fetched again, alone.
    const victim = join(game, 'game.ver');
    writeFileSync(victim, Buffer.alloc(statSync(victim).size, 0x21));
    const third = await run(h);
    expect(third.code, third.out).toBe(0);
    expect(third.out).toMatch(/launcher: downloaded 1 file\(s\)/);
    expect(diffTree(join(sources, '2'), game)).toBe('0');

    // A new release: the installed version is upgraded in place.
    const statePath = join(h.dir, 'AppData', 'reference-release', 'release-state.json');
    const state = JSON.parse(readFileSync(statePath, 'utf8'));
    // Moves the preloaded version 3 into the released slot. The state file still exists, so the
    // next run serves this edited release instead of building the sample again.
    writeFileSync(statePath, JSON.stringify({ ...state, released: state.preload, preload: null }));
    const fourth = await run(h);
    expect(fourth.code, fourth.out).toBe(0);
    expect(fourth.out).toContain('launcher: job: upgrade 2 to 3');
    expect(diffTree(join(sources, '3'), game)).toBe('0');
    expect(JSON.parse(readFileSync(join(game, '_index', 'version'), 'utf8'))).toEqual({ version: '3', versionName: '1.2.0' });
    // The bundled server is gone with the launcher: nothing listens on its lines any more.
    const api = /bundled reference server: api (\S+)/.exec(fourth.out)![1];
    // fetch resolves for any HTTP status, even an error one, so a rejection means that no server
    // answered.
    await expect(fetch(`${api}/health`)).rejects.toThrow();
  }, 120_000);

  it('with --real-servers it uses the build settings and fails plainly when they do not answer', async () => {
    const h = home();
    h.writeAppConfig(devInstallation());
    // Build settings whose API lines lead nowhere (the discard port refuses connections).
    const buildFile = join(h.dir, 'build.json');
    const cfg = JSON.parse(readFileSync(DEV_BUILD_CONFIG_PATH, 'utf8'));
    cfg.build.apiBaseUrls = ['http://127.0.0.1:9', 'http://127.0.0.1:9'];
    writeFileSync(buildFile, JSON.stringify(cfg));
    // The environment is changed before the launcher starts, so the child process reads these
    // build settings.
    h.env.LAUNCHER_BUILD_CONFIG = buildFile;
    const r = await run(h, ['--real-servers']);
    expect(r.code).toBe(1);
    expect(r.out).toContain('launcher: servers of the build settings: http://127.0.0.1:9 http://127.0.0.1:9');
    expect(r.out).toMatch(/launcher: get gameInfo failed\. code:\d+/);
    expect(r.out).not.toContain('bundled reference server');
    // The job returns 1 as soon as the game info request fails, before it works out a game folder,
    // so none may appear.
    expect(existsSync(join(h.dir, 'AppData', 'Games'))).toBe(false);
  }, 60_000);
});
