import { existsSync } from 'node:fs';
import { readdir, readFile, rm, rmdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { AUTO_START_REG_PATH } from '../maintenance/settings-store.ts';
import { isInside } from '../download/safe-path.ts';
import { parseDesktopEntry, parseExec } from '../platform/desktop-entry.ts';
import { safeFileName } from '../platform/safe-name.ts';
import { desktopDirOf } from '../shell/desktop-shortcuts.ts';
import { launcherRootFacts, xdgDataHome } from './launcher-root.ts';

export interface UninstallOptions {
  /** The version folder of the running uninstall; its parent is the launcher root. */
  versionDir: string;
  env?: NodeJS.ProcessEnv;
  /** Delete the game folder too; asked through `ask` when undefined. */
  removeGame?: boolean;
  ask?: (gameDir: string) => Promise<boolean>;
}

export interface UninstallResult {
  rootDir: string;
  /** The game folder of the install record, '' when none was recorded. */
  gameDir: string;
  gameRemoved: boolean;
  /** Menu, desktop and autostart entries and hive files that were deleted. */
  removed: string[];
}

/** Entries in `dir` that start something inside `rootDir`. */
async function entriesInto(dir: string, rootDir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of names.filter((n) => n.endsWith('.desktop'))) {
    try {
      const entry = parseDesktopEntry(await readFile(join(dir, name), 'utf8'));
      const target = entry.get('X-Launcher-Target') ?? parseExec(entry.get('Exec') ?? '')[0] ?? '';
      if (target && isInside(rootDir, resolve(target))) found.push(join(dir, name));
    } catch {}
  }
  return found;
}

/** Removes everything below `dir` except the `keep` paths and the folders leading to them. */
async function removeAllBut(dir: string, keep: string[]): Promise<void> {
  for (const d of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, d.name);
    if (keep.some((k) => k === p)) continue;
    if (d.isDirectory() && keep.some((k) => isInside(p, k))) {
      await removeAllBut(p, keep);
      await rmdir(p).catch(() => undefined);
    } else {
      await rm(p, { recursive: true, force: true });
    }
  }
}

/**
 * Undoes what the installer and the launcher wrote: menu and desktop entries that start this
 * root's launcher, the autostart entry, both registry hives and the launcher root. The game
 * folder stays unless the player agrees; a game folder inside the root keeps its parents.
 */
export async function uninstallLauncher(opts: UninstallOptions): Promise<UninstallResult> {
  const env = opts.env ?? process.env;
  const versionDir = resolve(opts.versionDir);
  const rootDir = dirname(versionDir);
  const facts = launcherRootFacts(versionDir, rootDir, env);
  const { cutils, paths } = facts.platform;
  // Only a root the installer or an upgrade recorded is removed: never a build's output folder.
  const recorded = cutils.getRegedit('HKEY_LOCAL_MACHINE', facts.installRegPath, 'InstallLocation');
  if (!recorded || resolve(recorded) !== rootDir) throw new Error(`no launcher installation is recorded for ${rootDir}`);

  const gameDir = cutils.getRegedit('HKEY_CURRENT_USER', facts.gameRegPath, 'Path');
  const hasGame = gameDir !== '' && existsSync(gameDir);
  const removeGame = hasGame && (opts.removeGame ?? (opts.ask ? await opts.ask(gameDir) : false));

  const removed: string[] = [];
  const entries = [...(await entriesInto(join(xdgDataHome(env), 'applications'), rootDir)), ...(await entriesInto(desktopDirOf(env), rootDir))];
  for (const file of entries) {
    await rm(file, { force: true });
    removed.push(file);
  }
  const autostart = join(paths.autostartDir, `${safeFileName(facts.installRegKey)}.desktop`);
  if (cutils.getRegedit('HKEY_LOCAL_MACHINE', AUTO_START_REG_PATH, facts.installRegKey)) {
    cutils.deleteRegedit('HKEY_LOCAL_MACHINE', AUTO_START_REG_PATH, facts.installRegKey);
    removed.push(autostart);
  }
  for (const hive of ['HKEY_CURRENT_USER', 'HKEY_LOCAL_MACHINE'] as const) {
    const file = paths.hiveFile(hive);
    if (existsSync(file)) removed.push(file);
    await rm(file, { force: true });
    await rm(`${file}.broken`, { force: true });
    await rmdir(dirname(file)).catch(() => undefined);
  }

  // The default game folder lives in the data folder; kept unless the player said otherwise.
  const keep = removeGame ? [] : [hasGame ? resolve(gameDir) : '', join(rootDir, 'AppData', 'Games')].filter(Boolean);
  if (removeGame) await rm(gameDir, { recursive: true, force: true });
  await removeAllBut(rootDir, keep);
  await rmdir(rootDir).catch(() => undefined);
  return { rootDir, gameDir, gameRemoved: removeGame, removed };
}
