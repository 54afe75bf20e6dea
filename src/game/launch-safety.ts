import { lstat, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { isPlainEntryName } from '../download/safe-path.ts';

/** True when `target` lies strictly below `root` (both absolute); `/games` is not inside `/game`. */
export function isStrictlyInside(root: string, target: string): boolean {
  const rel = relative(resolve(root), resolve(target));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** True when `target` is `root` or lies below it, compared on folder boundaries. */
export function isSameOrInside(root: string, target: string): boolean {
  return resolve(root) === resolve(target) || isStrictlyInside(root, target);
}

/** The folder name the server proposes must be one plain entry: no separators, no dots, no device names. */
export function isPlainFolderName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && isPlainEntryName(name);
}

/**
 * Launch parameters are arguments, never shell text: split at spaces, every piece passed on
 * literally (quotes, `;`, `|`, `$(...)` and backquotes included).
 */
export function splitLaunchParams(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text.split(' ').filter((a) => a !== '');
}

/**
 * The real path of the launch entry when it is a relative name that resolves, after every link,
 * to a regular file strictly inside the game folder; null otherwise.
 */
export async function resolveLaunchEntry(rootPath: string, entry: string): Promise<string | null> {
  if (!rootPath || !entry || entry.includes('\0') || isAbsolute(entry) || /^[\\/]/.test(entry)) return null;
  const candidate = resolve(rootPath, entry.replaceAll('\\', '/'));
  if (!isStrictlyInside(rootPath, candidate)) return null;
  try {
    await lstat(candidate);
    const [realRoot, real] = await Promise.all([realpath(rootPath), realpath(candidate)]);
    if (!isStrictlyInside(realRoot, real)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}
