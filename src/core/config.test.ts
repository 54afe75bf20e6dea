/*
 * Exercises the launcher's configuration step against a throwaway folder tree: decoding the
 * installation file, deriving profile and registry names, opening the two stores, reading the
 * delivery record and resolving folders from the environment. The `setup` helper runs the whole of
 * `initConfig` and returns the context it filled, with a spy on the signing call. Folder and log
 * capture are renewed for each test, so `setup` is only usable inside one.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeAppConfig } from '../platform/codecs.ts';
import { createPosixPlatform } from '../platform/index.ts';
import { AppContext } from './app-context.ts';
import { getBuildConfig } from './build-config.ts';
import { initConfig, readDeliveryInfo } from './config.ts';
import { formAppVersion, packageVersion, resolveLauncherPaths } from './launcher-paths.ts';
import { captureLogs } from './log.ts';

let dir: string;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cfg-'));
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  rmSync(dir, { recursive: true, force: true });
});

const build = getBuildConfig();
const install = { gameId: '1001', appId: '2001', channelCode: 'CH001', launcherId: '3001', secretKey: 'sk-abcdef-123456' };

/**
 * Writes the optional app_config.dat before `initConfig` runs; leaving it undefined is the
 * missing-file case. Both environment folders point into the test folder, so data and profile
 * files stay there.
 */
function setup(appConfig?: Buffer | string, devInstallationFile?: string) {
  const env = { LAUNCHER_HOME: dir, XDG_CONFIG_HOME: join(dir, 'xdg') };
  const paths = resolveLauncherPaths({ env });
  const platform = createPosixPlatform({ registryDir: join(dir, 'registry'), runtimeDir: join(dir, 'run'), env });
  if (appConfig !== undefined) {
    mkdirSync(join(dir, 'res'), { recursive: true });
    writeFileSync(join(dir, 'res', 'app_config.dat'), appConfig);
  }
  const ctx = new AppContext({ platform, build, appVersion: '1.0.2.2', cwd: paths.launcherDir, appDataPath: paths.appDataPath });
  // The spy goes in before `initConfig`, since `readAppConfig` calls `extApi2` during that run; it
  // still calls through to the real method.
  const extApi2 = vi.spyOn(platform.cutils, 'extApi2');
  const setDebugLogging = vi.fn();
  initConfig(ctx, { paths, build, cutils: platform.cutils, setDebugLogging, devInstallationFile });
  return { ctx, paths, extApi2, setDebugLogging };
}

describe('initConfig', () => {
  it('decodes app_config.dat, hands the secret to signing and derives names and folders', () => {
    const { ctx, paths, extApi2, setDebugLogging } = setup(encodeAppConfig(JSON.stringify({ ...install, debugMode: true }), build.appConfigKey));
    expect(ctx.appConfig).toEqual({ ...install, debugMode: true });
    expect(ctx.enableDevTool).toBe(true);
    expect(setDebugLogging).toHaveBeenCalledOnce();
    expect(extApi2).toHaveBeenCalledWith(install.secretKey, install.appId, install.channelCode);
    expect(ctx.installRegKey).toBe('Velloria_1001_CH001');
    expect(ctx.installRegPath).toBe('Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Velloria_1001_CH001');
    // No delyinfo.json exists here, so the last part is the default sub-channel SC000.
    expect(ctx.profilePath).toBe(join(dir, 'xdg', 'Velloria', 'Launcher_1001_CH001_SC000'));
    expect(existsSync(ctx.profilePath) && existsSync(paths.dataDir)).toBe(true);
    expect(ctx.store!.set('k', 1) && ctx.cacheStore!.set('upgrading', 1)).toBe(true);
    expect(existsSync(join(ctx.profilePath, 'data.json')) && existsSync(join(paths.dataDir, 'cache.json'))).toBe(true);
    // The captured lines stay readable after the stop, and `afterEach` stops the capture a second
    // time, so `stop` must tolerate repeated calls.
    logs.stop();
    const { secretKey } = install;
    expect(logs.lines.join('\n')).not.toContain(secretKey);
  });

  // The logged form is name:code:message, so an error without a code shows two colons in a row, as
  // in `SyntaxError::`. The `[1,2]` row parses and is an object to `typeof`; the array check turns
  // it away.
  it.each([
    ['a missing file', undefined, /^init appConfig error! Error:ENOENT:no such file /],
    ['a tampered file', Buffer.from('LCFG\x01not a real config at all, truncated'), /^init appConfig error! Error::/],
    ['text that is not JSON', encodeAppConfig('gameId=1', build.appConfigKey), /^init appConfig error! SyntaxError::/],
    ['JSON that is not an object', encodeAppConfig('[1,2]', build.appConfigKey), /^init appConfig error! TypeError::app config is not an object/],
  ])('%s is logged and the launcher goes on with an empty configuration', (_n, file, line) => {
    const { ctx, extApi2 } = setup(file);
    expect(ctx.appConfig.gameId).toBe('');
    expect(ctx.enableDevTool).toBe(false);
    // `extApi2` is the last step inside the try block, so a failure while reading or parsing skips
    // it; `initConfig` still goes on to open the stores.
    expect(extApi2).not.toHaveBeenCalled();
    expect(logs.lines.some((l) => line.test(l))).toBe(true);
    expect(ctx.store).toBeDefined();
  });

  it('a development checkout without app_config.dat runs as the development installation', () => {
    writeFileSync(join(dir, 'dev.json'), JSON.stringify(install));
    const { ctx, extApi2 } = setup(undefined, join(dir, 'dev.json'));
    expect(ctx.appConfig).toEqual({ ...install, debugMode: false });
    expect(extApi2).toHaveBeenCalledOnce();
    // A real file always wins.
    const other = setup(encodeAppConfig(JSON.stringify({ ...install, gameId: '9' }), build.appConfigKey), join(dir, 'dev.json'));
    expect(other.ctx.appConfig.gameId).toBe('9');
  });

  it('keeps ids that would leave the profile folder inside one path segment', () => {
    const { ctx } = setup(encodeAppConfig(JSON.stringify({ ...install, gameId: '../../../etc', channelCode: 'a\\b' }), build.appConfigKey));
    // The added slash keeps a sibling folder whose name merely starts with Velloria from passing.
    expect(ctx.profilePath.startsWith(join(dir, 'xdg', 'Velloria') + '/')).toBe(true);
    // Each slash or backslash became an underscore: `../../../etc` turns into `.._.._.._etc`. The
    // dots may stay, since two dots climb only when they form a whole segment.
    expect(ctx.profilePath.split('/').at(-1)).toBe('Launcher_.._.._.._etc_a_b_SC000');
    expect(ctx.installRegKey).toBe('Velloria_.._.._.._etc_a_b');
  });
});

describe('readDeliveryInfo', () => {
  const defaults = { tap_login_switch: true, sub_channel_code: 'SC000', init_trace_id: '', current_trace_id: '', previous_trace_id: '' };
  // A record replaces the defaults as a whole, so the second row expects just the trace id and the
  // filled-in login switch, with no SC000. Broken JSON prints the error name because it has no
  // code; the non-object rows print EINVAL in its place.
  it.each([
    ['no file', undefined, defaults, ''],
    ['only current_trace_id', '{"current_trace_id":"t-1"}', { current_trace_id: 't-1', tap_login_switch: true }, ''],
    ['tap_login_switch false kept', '{"tap_login_switch":false,"sub_channel_code":"SC9"}', { tap_login_switch: false, sub_channel_code: 'SC9' }, ''],
    ['broken JSON', '{"a":', defaults, 'read delyinfo error! SyntaxError:'],
    ['an array', '[1]', defaults, 'read delyinfo error! EINVAL:delyinfo is not an object'],
    ['null', 'null', defaults, 'read delyinfo error! EINVAL:delyinfo is not an object'],
  ])('%s', (_n, content, want, errLine) => {
    if (content !== undefined) writeFileSync(join(dir, 'delyinfo.json'), content);
    const errs: string[] = [];
    expect(readDeliveryInfo(dir, (l) => errs.push(l))).toEqual(want);
    if (errLine) expect(errs[0]).toContain(errLine);
    else expect(errs).toEqual([]);
    // Standard error only, never the log file.
    expect(logs.lines.filter((l) => l.includes('delyinfo'))).toEqual([]);
  });
});

describe('folders and version', () => {
  it('forms the four-part version from the package version and the build number', () => {
    expect(formAppVersion(packageVersion(), 2)).toBe('1.0.2.2');
  });

  it.each([
    ['LAUNCHER_HOME', { LAUNCHER_HOME: '/opt/l', LAUNCHER_PACKAGED: '1' }, { packaged: true, launcherDir: '/opt/l', appDataPath: '/opt/l/AppData', registryDir: '/opt/l' }],
    ['packaged', { LAUNCHER_PACKAGED: '1' }, { packaged: true, launcherDir: '/opt/l/1.0.2.2', appDataPath: '/opt/l/AppData', registryDir: undefined }],
  ])('%s', (_n, env, want) => {
    expect(resolveLauncherPaths({ env: { ...env, XDG_CONFIG_HOME: '/home/u/.cfg' }, launcherDir: '/opt/l/1.0.2.2' })).toMatchObject({ ...want, profileBase: '/home/u/.cfg' });
  });

  it('a development checkout keeps its data in AppData of the project folder', () => {
    // '0' has to count as not packaged, so a test for the mere presence of the variable would
    // break this. With no XDG_CONFIG_HOME the profile base falls back to .config under HOME.
    const p = resolveLauncherPaths({ env: { LAUNCHER_PACKAGED: '0', HOME: '/home/u' } });
    expect(p.appDataPath).toBe(join(p.launcherDir, 'AppData'));
    expect(existsSync(join(p.launcherDir, 'package.json'))).toBe(true);
    expect(p.profileBase).toBe('/home/u/.config');
  });
});
