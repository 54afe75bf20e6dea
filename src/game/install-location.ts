import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { log } from '../core/log.ts';
import type { Cutils, PlatformExtras } from '../platform/types.ts';
import type { StringKey } from '../protocol/string-keys.ts';
import { isSameOrInside } from './launch-safety.ts';

/** Disk hint of the install path dialog ("usei18n" is spelt as the page reads it). */
export interface DiskTip {
  msg: 'TIP_DISK_NOT_SSD';
  usei18n: true;
  args: [string];
}

export interface LauncherFolders {
  /** The launcher's data folder. */
  appDataPath: string;
  /** The running launcher's own folder. */
  cwd: string;
}

const FORBIDDEN = /[<>"|?*&^%!;,=`]/;
export const MAX_PATH_LENGTH = 110;

/** True when a file can be written into `dir` (created when missing). */
export function isWritableFolder(dir: string): boolean {
  const probe = join(dir, `.write-test-${Date.now()}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, 'test');
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/** The string-table key of the first rule the folder breaks, or null. Order matters: the first broken rule decides. */
export function checkPathValid(path: string, needSpace: number, leftSpace: number, folders: LauncherFolders): StringKey | null {
  const p = resolve(path);
  if (isSameOrInside(folders.appDataPath, p)) return 'TIP_PATH_APPDATA';
  if (isSameOrInside(folders.cwd, p)) return 'TIP_PATH_VERION';
  if (p.length >= MAX_PATH_LENGTH) return 'TIP_PATH_LENGTH';
  if (leftSpace < needSpace) return 'TIP_PATH_SPACE';
  if (!isWritableFolder(dirname(p))) return 'TIP_PATH_ACCESS';
  if (FORBIDDEN.test(p)) return 'TIP_PATH_VALID';
  return null;
}

/** The drive of a path: on POSIX the mount point holding it. */
export function driveOf(extras: PlatformExtras, path: string): string {
  try {
    return extras.driveOf(path);
  } catch {
    return '';
  }
}

/** Free bytes where the folder would go; the nearest existing ancestor decides. */
export function leftSpaceOf(cutils: Cutils, extras: PlatformExtras, path: string): number {
  try {
    return cutils.getLeftSpace(driveOf(extras, path) || path);
  } catch (err) {
    log.warn('get left space failed.', err);
    return 0;
  }
}

/** The hint to prefer a solid-state drive, and the drive's type. */
export function checkDiskTip(cutils: Cutils, extras: PlatformExtras, path: string): { tip: DiskTip | null; diskType: string } {
  let diskType = '';
  try {
    diskType = cutils.getDiskType(driveOf(extras, path) || path);
  } catch (err) {
    log.warn('get disk type failed.', err);
  }
  log.info('diskType:', diskType);
  if (diskType === 'SSD') return { tip: null, diskType };
  let ssds = '';
  try {
    ssds = cutils.getAllSSDrives();
  } catch {}
  log.info('ssds:', ssds);
  if (!ssds) return { tip: null, diskType };
  return { tip: { msg: 'TIP_DISK_NOT_SSD', usei18n: true, args: [ssds.split(',').join('/')] }, diskType };
}
