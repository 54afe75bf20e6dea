import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { getBuildConfig, type BuildConfig } from '../core/build-config.ts';
import { APP_CONFIG_FILE, installRegKeyOf, installRegPathOf, type AppConfig } from '../core/config.ts';
import { formAppVersion, packageVersion } from '../core/launcher-paths.ts';
import { createPosixPlatform, type PosixPlatform } from '../platform/posix-platform.ts';

/** What installing and uninstalling a launcher root both need to know about it. */
export interface LauncherRootFacts {
  build: BuildConfig;
  appConfig: AppConfig;
  versionCode: string;
  installRegKey: string;
  installRegPath: string;
  /** HKCU key of the game's install record (its `Path` is the game folder). */
  gameRegPath: string;
  platform: PosixPlatform;
}

export function xdgDataHome(env: NodeJS.ProcessEnv): string {
  const v = env.XDG_DATA_HOME;
  return v && isAbsolute(v) ? v : join(env.HOME || homedir(), '.local', 'share');
}

/** The menu entry file name for a display name, as the desktop shortcut names it. */
export function entryNameOf(displayName: string): string {
  // eslint-disable-next-line no-control-regex
  const name = displayName.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  return name === '' || name === '.' || name === '..' ? 'launcher' : name;
}

export function menuEntryPath(env: NodeJS.ProcessEnv, displayName: string): string {
  return join(xdgDataHome(env), 'applications', `${entryNameOf(displayName)}.desktop`);
}

/** Facts of the version folder `versionDir` inside the launcher root `rootDir`. */
export function launcherRootFacts(versionDir: string, rootDir: string, env: NodeJS.ProcessEnv, build: BuildConfig = getBuildConfig()): LauncherRootFacts {
  // HKLM lives in the launcher root, as the running launcher keeps it.
  const platform = createPosixPlatform({ env, launcherHome: rootDir, appConfigKey: build.appConfigKey, productKey: build.productKey });
  const appConfig = JSON.parse(platform.cutils.extApi1(join(versionDir, APP_CONFIG_FILE))) as AppConfig;
  const installRegKey = installRegKeyOf(build, appConfig);
  return {
    build,
    appConfig,
    versionCode: formAppVersion(packageVersion(versionDir), build.buildNumber),
    installRegKey,
    installRegPath: installRegPathOf(installRegKey),
    gameRegPath: `SOFTWARE\\${build.productKey}\\${appConfig.gameId}_${appConfig.channelCode}`,
    platform,
  };
}
