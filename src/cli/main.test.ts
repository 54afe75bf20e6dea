import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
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
afterEach(async () => {
  await Promise.all(runs.splice(0).map((r) => stopLauncher(r, 'SIGKILL')));
  for (const h of homes.splice(0)) h.remove();
});

const deviceIdOf = (log: string) => [...log.matchAll(/deviceId:([0-9a-f]{32})/g)].map((m) => m[1]);

describe('launcher process', () => {
  it('a second start hands its command line over and quits; the first keeps running', async () => {
    const h = home();
    h.writeAppConfig(devInstallation());
    const first = start(h);
    await waitForLog(h, /deviceId:/);
    const second = start(h, ['source=2']);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    const log = await waitForLog(h, 'second instance');
    expect(log).toContain('connectServer');
    expect(first.child.exitCode).toBeNull();
    await stopLauncher(first);
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(h.readLog()).toContain('destroyMutex result:true');
  });

  it('after the first is killed with SIGKILL a new start takes over the stale lock and socket', async () => {
    const h = home();
    h.writeAppConfig(devInstallation());
    const first = start(h);
    await waitForLog(h, 'no window: running headless until SIGINT or SIGTERM');
    await stopLauncher(first, 'SIGKILL');
    const again = start(h);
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
    const a = start(h);
    await waitForLog(h, /deviceId:/);
    await stopLauncher(a);
    const b = start(h);
    await waitForLog(h, /deviceId:[\s\S]*deviceId:/);
    await stopLauncher(b);
    const [id1, id2] = deviceIdOf(h.readLog());
    expect(id2).toBe(id1);

    const reg = createPosixPlatform({ registryDir: h.registryDir, runtimeDir: h.env.XDG_RUNTIME_DIR });
    expect(reg.cutils.getRegedit('HKEY_CURRENT_USER', 'SOFTWARE\\Corvane_Game', 'device_id')).toMatch(/^[0-9a-f-]{36}$/);
    reg.cutils.deleteRegedit('HKEY_CURRENT_USER', 'SOFTWARE\\Corvane_Game', 'device_id');
    const c = start(h);
    await waitForLog(h, /(deviceId:[\s\S]*){3}/);
    const ids = deviceIdOf(h.readLog());
    expect(ids[2]).not.toBe(id1);
    await stopLauncher(c);
  });

  it.each([
    [true, true],
    [false, false],
  ])('packaged run with debugMode %s writes debug lines: %s', async (debugMode, wantDebug) => {
    const h = home({ LAUNCHER_PACKAGED: '1' });
    h.writeAppConfig({ ...devInstallation(), debugMode });
    const r = start(h);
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
    const filler = `${'x'.repeat(99)}\n`.repeat(20971);
    writeFileSync(h.logFile, filler);
    writeFileSync(h.oldLogFile, 'older\n');
    const r = start(h);
    await waitForLog(h, /deviceId:/);
    await stopLauncher(r);
    expect(readFileSync(h.oldLogFile, 'utf8')).toBe(filler);
    expect(h.readLog()).toContain('app start. ver: 1.0.2.2');
    expect(statSync(h.logFile).size).toBeLessThan(2097152);
  });

  it('an uncaught error is logged and the process keeps running', async () => {
    const h = home();
    h.writeAppConfig(devInstallation());
    const r = start(h, [], new URL('../../test/support/faulty-launcher.ts', import.meta.url).pathname);
    const log = await waitForLog(h, 'still running after the errors');
    expect(log).toContain('trigger global error. TypeError:EBOOM:boom in a timer');
    expect(log).toContain('trigger global error. RangeError::rejected and never caught');
    expect(r.child.exitCode).toBeNull();
  });

  it('starts without app_config.dat and says so', async () => {
    const h = home();
    const r = start(h);
    const log = await waitForLog(h, /deviceId:/);
    expect(log).toMatch(/init appConfig error! Error:ENOENT:no such file .*app_config\.dat/);
    expect(existsSync(h.logFile)).toBe(true);
    await stopLauncher(r);
  });

  it('the engine subcommand runs the engine instead of the launcher', async () => {
    const h = home();
    const r = start(h, ['engine', '--help']);
    expect((await r.exited).code).toBe(0);
    expect(r.output()).toContain('Usage: engine');
    expect(existsSync(h.logFile)).toBe(false);
  });
});
