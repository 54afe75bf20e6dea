import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../core/log.ts';
import { HKEY, type Cutils } from '../platform/types.ts';
import { AUTO_START_REG_PATH } from './settings-store.ts';

export const UNINSTALL_REG_BASE = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\';

/** Points of the switch a test (or a crash) can stop between. */
export type RepointStep = 'uninstallRecord' | 'runValue' | 'shortcuts' | 'taskbar';

export interface RepointOptions {
  cutils: Pick<Cutils, 'getRegedit' | 'setRegedit' | 'updateShortcut' | 'updateTaskBar'>;
  /** `{productKey}_{gameId}_{channelCode}`. */
  installRegKey: string;
  rootDir: string;
  versionCode: string;
  oldExe: string;
  newExe: string;
  oldUninstall: string;
  newUninstall: string;
  /** Folders whose entries (directly inside, not below) are re-aimed: desktop, the user's applications. */
  entryDirs: readonly string[];
  afterStep?: (step: RepointStep) => void;
}

/** Shortcut files directly inside a folder: Windows links, or the desktop entries standing for them. */
function entryFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isFile() && /\.(lnk|desktop)$/i.test(d.name))
      .map((d) => join(dir, d.name));
  } catch {
    return [];
  }
}

/**
 * Aims the uninstall record, the Run value (only where auto-start is on), the shortcuts and the
 * taskbar at the new version. Each write replaces one value or file whole, so every entry points
 * either at the old folder or at the complete new one.
 */
export function repointLauncher(o: RepointOptions): void {
  const { cutils } = o;
  const key = UNINSTALL_REG_BASE + o.installRegKey;
  cutils.setRegedit(HKEY.HKEY_LOCAL_MACHINE, key, 'InstallLocation', o.rootDir);
  cutils.setRegedit(HKEY.HKEY_LOCAL_MACHINE, key, 'DisplayIcon', o.newExe);
  cutils.setRegedit(HKEY.HKEY_LOCAL_MACHINE, key, 'DisplayVersion', o.versionCode);
  cutils.setRegedit(HKEY.HKEY_LOCAL_MACHINE, key, 'UninstallString', o.newUninstall);
  o.afterStep?.('uninstallRecord');

  if (cutils.getRegedit(HKEY.HKEY_LOCAL_MACHINE, AUTO_START_REG_PATH, o.installRegKey)) {
    cutils.setRegedit(HKEY.HKEY_LOCAL_MACHINE, AUTO_START_REG_PATH, o.installRegKey, o.newExe);
  }
  o.afterStep?.('runValue');

  for (const dir of [...o.entryDirs, o.rootDir]) {
    for (const file of entryFiles(dir)) {
      log.debug(`update shortcut ${file}`);
      cutils.updateShortcut(file, o.oldExe, o.newExe, '');
    }
  }
  for (const file of entryFiles(o.rootDir)) cutils.updateShortcut(file, o.oldUninstall, o.newUninstall, '');
  o.afterStep?.('shortcuts');

  cutils.updateTaskBar(o.oldExe, o.newExe);
  o.afterStep?.('taskbar');
}
