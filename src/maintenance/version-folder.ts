import { constants as fsc, lstatSync, realpathSync, renameSync, rmSync, type Stats } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { log } from '../core/log.ts';
import { ErrorCode } from '../core/error-code.ts';

/** A version code that may name a folder: four dot-separated numbers and nothing else. */
export const VERSION_CODE_PATTERN = /^\d{1,9}\.\d{1,9}\.\d{1,9}\.\d{1,9}$/;

export function isVersionCode(text: unknown): text is string {
  return typeof text === 'string' && VERSION_CODE_PATTERN.test(text);
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** A regular file (not a link) that its owner may run: what a launcher executable must be. */
export function isLauncherExecutable(path: string): boolean {
  const st = lstatOrNull(path);
  return !!st && st.isFile() && (st.mode & (fsc.S_IXUSR | fsc.S_IXGRP | fsc.S_IXOTH)) !== 0;
}

/** The running launcher lives in `root/<versionCode>`; anything else (a checkout, a portable root) cannot replace itself. */
export function runsFromVersionFolder(rootDir: string, launcherDir: string): boolean {
  const dir = resolve(launcherDir);
  return dirname(dir) === resolve(rootDir) && isVersionCode(basename(dir));
}

/** Removes a folder of ours only when it is a real folder, never what a link points at. */
function removeRealFolder(path: string): void {
  const st = lstatOrNull(path);
  if (!st) return;
  if (!st.isDirectory()) throw Object.assign(new Error(`not a folder: ${path}`), { code: 'ENOTDIR' });
  rmSync(path, { recursive: true, force: true });
}

export interface InstallFolderOptions {
  rootDir: string;
  launcherDir: string;
  versionCode: string;
  exeName: string;
  /** Unpacks the package into the given folder; a result code. */
  extract: (targetDir: string) => Promise<number>;
}

/** The temporary sibling a new version is unpacked into; not a version name, so no cleanup mistakes it for one. */
export function stagingFolderOf(rootDir: string, versionCode: string): string {
  return join(rootDir, `${versionCode}.~tmp`);
}

/**
 * Unpacks a new version beside the running one so that `root/<versionCode>` only ever appears
 * complete: into a temporary sibling first, its executable checked, then renamed into place.
 * A result code; on failure nothing under the version's name has changed.
 */
export async function installVersionFolder(o: InstallFolderOptions): Promise<number> {
  if (!isVersionCode(o.versionCode)) {
    log.error(`refused launcher version code: ${JSON.stringify(o.versionCode)}`);
    return ErrorCode.UNZIP_PARSE_FAILED;
  }
  const target = join(o.rootDir, o.versionCode);
  if (resolve(target) === resolve(o.launcherDir)) {
    log.error(`refused to unpack over the running launcher: ${target}`);
    return ErrorCode.UNZIP_ERROR;
  }
  const staging = stagingFolderOf(o.rootDir, o.versionCode);
  try {
    removeRealFolder(staging);
  } catch (err) {
    log.error('clear launcher staging folder failed.', err);
    return ErrorCode.UNZIP_ERROR;
  }
  const code = await o.extract(staging);
  if (code !== ErrorCode.OK) {
    discard(staging);
    return code;
  }
  if (!isLauncherExecutable(join(staging, o.exeName))) {
    log.error(`launcher package has no executable ${o.exeName}; refused`);
    discard(staging);
    return ErrorCode.UNZIP_PARSE_FAILED;
  }
  try {
    // A folder left by an earlier try goes aside first: a folder cannot be renamed onto another.
    if (lstatOrNull(target)) {
      const aside = `${target}.~del`;
      removeRealFolder(aside);
      renameSync(target, aside);
      renameSync(staging, target);
      removeRealFolder(aside);
    } else {
      renameSync(staging, target);
    }
  } catch (err) {
    log.error('move launcher version into place failed.', err);
    discard(staging);
    return ErrorCode.UNZIP_ERROR;
  }
  return ErrorCode.OK;
}

function discard(path: string): void {
  try {
    removeRealFolder(path);
  } catch (err) {
    log.warn('remove launcher staging folder failed.', err);
  }
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/**
 * Why a recorded previous folder must not be removed, or '' when it may: only a real folder
 * directly inside the launcher root, named as a version, that is neither the running one nor
 * the one the uninstall record points at.
 */
export function lastPathRefusal(rootDir: string, launcherDir: string, lastPath: string, recordedLocation = ''): string {
  const path = resolve(lastPath);
  if (dirname(path) !== resolve(rootDir)) return 'not a direct child of the launcher root';
  if (!isVersionCode(basename(path))) return 'not named as a version';
  const st = lstatOrNull(path);
  if (!st) return 'gone';
  if (!st.isDirectory()) return 'not a real folder';
  const realRoot = realOrNull(rootDir);
  const realPath = realOrNull(path);
  if (!realRoot || !realPath || dirname(realPath) !== realRoot) return 'reached through a link';
  const running = realOrNull(launcherDir) ?? resolve(launcherDir);
  if (realPath === running || running.startsWith(`${realPath}/`)) return 'the running launcher';
  if (recordedLocation) {
    const recorded = resolve(recordedLocation);
    if (recorded === path || recorded.startsWith(`${path}/`)) return 'still the registered launcher';
  }
  return '';
}
