import { promises as fsp } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { isInside } from './page-server.ts';

/** True when the path is an existing folder (links followed). */
export async function isExistingDir(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The real path of a configured game folder when it exists and lies strictly inside the game
 * folder once every link is resolved; null otherwise. Relative entries count from the game folder.
 * `noLink` also refuses an entry that is itself a link, for callers that delete what they get.
 */
export async function folderInsideGame(gameRoot: string, entry: string, noLink = false): Promise<string | null> {
  if (!gameRoot || !entry || entry.includes('\0')) return null;
  try {
    const root = await fsp.realpath(gameRoot);
    const candidate = isAbsolute(entry) ? resolve(entry) : resolve(gameRoot, entry);
    if (noLink && (await fsp.lstat(candidate)).isSymbolicLink()) return null;
    const real = await fsp.realpath(candidate);
    if (!isInside(root, real)) return null;
    return (await fsp.stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}
