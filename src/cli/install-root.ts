/*
 * Installs one launcher version under a launcher root. Both folders are resolved to absolute paths
 * first, and the facts read from the version folder supply the version code, registry path and
 * platform that the later steps share. The program files are copied before the records and the
 * menu entry that point at them are written.
 */
import { randomUUID } from 'node:crypto';
import { cp, mkdir, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { DELIVERY_INFO_FILE, type DeliveryInfo } from '../core/config.ts';
import { createShortcut } from '../platform/shortcuts.ts';
import { launcherRootFacts, menuEntryPath } from './launcher-root.ts';

export interface InstallOptions {
  /** The version folder to install (the folder of the running install script). */
  versionDir: string;
  rootDir: string;
  env?: NodeJS.ProcessEnv;
  subChannelCode?: string;
}

export interface InstallResult {
  versionCode: string;
  /** root/<versionCode>: the installed launcher folder. */
  launcherDir: string;
  deliveryInfoFile: string;
  menuEntry: string;
}

/**
 * Lays out a launcher root: the version folder as root/<versionCode>, the installer's delivery
 * record in the data folder, the uninstall record the upgrader keeps current, and a menu entry.
 */
export async function installLauncher(opts: InstallOptions): Promise<InstallResult> {
  const env = opts.env ?? process.env;
  const rootDir = resolve(opts.rootDir);
  const src = resolve(opts.versionDir);
  // The facts are read from the source folder, so an unreadable app config fails here, before the
  // copy begins.
  const facts = launcherRootFacts(src, rootDir, env);
  const launcherDir = join(rootDir, facts.versionCode);
  await mkdir(rootDir, { recursive: true });
  // Installing from inside root/<versionCode> skips the copy, since cp rejects a folder copied
  // onto itself. Otherwise same-named files are overwritten, and files found just in the target
  // stay.
  if (src !== launcherDir) await cp(src, launcherDir, { recursive: true, force: true, preserveTimestamps: true });

  const appData = join(rootDir, 'AppData');
  await mkdir(appData, { recursive: true });
  const trace = randomUUID();
  const info: DeliveryInfo = { tap_login_switch: true, sub_channel_code: opts.subChannelCode ?? 'SC000', init_trace_id: trace, current_trace_id: trace, previous_trace_id: '' };
  const deliveryInfoFile = join(appData, DELIVERY_INFO_FILE);
  await writeFile(`${deliveryInfoFile}.~tmp`, `${JSON.stringify(info, null, 2)}\n`);
  // Renaming within one folder swaps the record in whole, so a reader never meets half-written
  // JSON.
  await rename(`${deliveryInfoFile}.~tmp`, deliveryInfoFile);

  const launcher = join(launcherDir, 'launcher');
  const { cutils } = facts.platform;
  const values: Array<[string, string]> = [
    ['DisplayName', facts.build.displayName],
    ['InstallLocation', rootDir],
    ['DisplayIcon', launcher],
    ['DisplayVersion', facts.versionCode],
    ['UninstallString', join(launcherDir, 'uninstall')],
  ];
  for (const [name, value] of values) cutils.setRegedit('HKEY_LOCAL_MACHINE', facts.installRegPath, name, value);

  const menuEntry = menuEntryPath(env, facts.build.displayName);
  // Joining '..' to the entry's path gives its parent, the applications folder.
  await mkdir(join(menuEntry, '..'), { recursive: true });
  createShortcut(menuEntry, launcher, '');
  return { versionCode: facts.versionCode, launcherDir, deliveryInfoFile, menuEntry };
}
