import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { PROJECT_ROOT } from './build-config.ts';

/**
 * Where the launcher lives and keeps its data.
 *
 * - Development checkout: the project folder is the launcher folder and the launcher root; data in
 *   `AppData` inside it.
 * - Packaged: the launcher folder is the folder of the running launcher (its version folder); the
 *   root is its parent and holds `AppData`, `_temp` and the version folders.
 * - `LAUNCHER_HOME` names the launcher root instead (portable installs, tests, several launchers on
 *   one machine); the launcher folder is then that root too, and the registry hives live there.
 *
 * A run is packaged when `LAUNCHER_PACKAGED=1`, development when `LAUNCHER_PACKAGED=0`, and
 * otherwise packaged exactly when it does not run from a git checkout.
 */
export interface LauncherPaths {
  packaged: boolean;
  /** Launcher folder (`cwd` of the context): `res/app_config.dat` lives here. */
  launcherDir: string;
  rootDir: string;
  /** Data folder (`appDataPath`). */
  appDataPath: string;
  /** `data` sub-folder: the stores. */
  dataDir: string;
  logsDir: string;
  /** Base of the profile folder: the user's config folder (XDG). */
  profileBase: string;
  /** Folder of the emulated registry hives when the root is named by `LAUNCHER_HOME`. */
  registryDir: string | undefined;
}

export interface PathInputs {
  env?: NodeJS.ProcessEnv;
  /** Folder of the running launcher's files; the package folder by default. */
  launcherDir?: string;
}

export function isPackaged(env: NodeJS.ProcessEnv = process.env, projectRoot = PROJECT_ROOT): boolean {
  if (env.LAUNCHER_PACKAGED === '1') return true;
  if (env.LAUNCHER_PACKAGED === '0') return false;
  return !existsSync(join(projectRoot, '.git'));
}

function absolute(p: string): string {
  return isAbsolute(p) ? p : resolve(p);
}

export function xdgConfigHome(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.XDG_CONFIG_HOME;
  if (v && isAbsolute(v)) return v;
  let home = env.HOME || '';
  if (!home) {
    try {
      home = homedir();
    } catch {
      home = '/tmp';
    }
  }
  return join(home, '.config');
}

export function resolveLauncherPaths(inputs: PathInputs = {}): LauncherPaths {
  const env = inputs.env ?? process.env;
  const packaged = isPackaged(env);
  const home = env.LAUNCHER_HOME ? absolute(env.LAUNCHER_HOME) : '';
  let launcherDir: string;
  let rootDir: string;
  if (home) {
    launcherDir = home;
    rootDir = home;
  } else if (!packaged) {
    launcherDir = PROJECT_ROOT;
    rootDir = PROJECT_ROOT;
  } else {
    launcherDir = inputs.launcherDir ?? PROJECT_ROOT;
    rootDir = dirname(launcherDir);
  }
  const appDataPath = join(rootDir, 'AppData');
  return {
    packaged,
    launcherDir,
    rootDir,
    appDataPath,
    dataDir: join(appDataPath, 'data'),
    logsDir: join(appDataPath, 'logs'),
    profileBase: xdgConfigHome(env),
    registryDir: home || undefined,
  };
}

/** Three-part version of the package description. */
export function packageVersion(projectRoot = PROJECT_ROOT): string {
  try {
    const v = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The application version followed by the build number: "1.0.2" and 2 give "1.0.2.2". */
export function formAppVersion(version: string, buildNumber: number | string): string {
  return `${version}.${buildNumber}`;
}

/** A value from outside (app_config.dat, delyinfo.json) used inside one path segment. */
export function pathSegment(text: unknown): string {
  return String(text ?? '').replace(/[/\\\0]/g, '_');
}
