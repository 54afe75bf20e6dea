import { lstat, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/**
 * Checks for server-given relative paths (index entries, archive entries). The same release
 * serves Windows and POSIX players, so a name must be harmless under both rule sets, whatever
 * system this runs on: no absolute or UNC form, no drive letter or stream name, no "..", no
 * NUL or control characters, no Windows device names, no component ending in a dot or space
 * (Windows strips those, so "..." or ".. " would turn into ".." there).
 */

const WINDOWS_RESERVED_CHARS = /[<>:"|?*]/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f]/;
const DEVICE_NAMES = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** Components of a relative name split at both separators; a single trailing separator (a folder) is allowed. */
export function pathComponents(name: string): string[] {
  const parts = name.split(/[\\/]/);
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  return parts;
}

/**
 * One pass over the whole name that matches everything the rules below refuse (and possibly
 * more); a name it does not match is safe without the component walk. Index files list
 * hundreds of thousands of names, so this matters.
 */
// eslint-disable-next-line no-control-regex
const MAYBE_UNSAFE = /[\u0000-\u001f<>:"|?*]|^[\\/]|[\\/][\\/]|[. ]($|[\\/])|(^|[\\/])(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])\s*(\.[^\\/]*)?($|[\\/])/i;

/** Why `name` is not a safe relative path, or null when it is. */
export function unsafeNameReason(name: unknown): string | null {
  if (typeof name !== 'string' || name.length === 0) return 'empty name';
  if (!MAYBE_UNSAFE.test(name)) return null;
  return slowUnsafeNameReason(name);
}

/** The rules one by one (also the reference the fast pass is tested against). */
export function slowUnsafeNameReason(name: string): string | null {
  if (name.length === 0) return 'empty name';
  if (name.includes('\0')) return 'NUL in name';
  if (CONTROL_CHARS.test(name)) return 'control character in name';
  if (name.startsWith('/') || name.startsWith('\\')) return 'absolute path';
  if (/^[a-zA-Z]:/.test(name)) return 'drive letter';
  if (isAbsolute(name)) return 'absolute path';
  for (const part of pathComponents(name)) {
    if (part === '') return 'empty path component';
    if (part === '.' || part === '..') return 'dot component';
    if (WINDOWS_RESERVED_CHARS.test(part)) return 'reserved character';
    if (/[. ]$/.test(part)) return 'trailing dot or space';
    const base = part.split('.')[0]!.trimEnd();
    if (DEVICE_NAMES.test(base)) return 'device name';
  }
  return null;
}

/** The job's own folders in the game folder: its index, the work folder with the archive, pre-downloads. */
const JOB_FOLDERS = new Set(['_index', '_temp', '_pre_download']);

/**
 * Why a game file name must not be written, or null: names inside the job's own folders would
 * overwrite the index or the archive being read. Compared without case, as Windows does.
 */
export function jobFolderReason(name: string): string | null {
  const first = pathComponents(name)[0] ?? '';
  return JOB_FOLDERS.has(first.toLowerCase()) ? `inside the job folder ${first}` : null;
}

export function isSafeRelativeName(name: unknown): boolean {
  return unsafeNameReason(name) === null;
}

/**
 * Local path of a checked relative name below `root`; backslashes count as separators. A
 * checked name has no empty, "." or ".." components, so on POSIX plain concatenation gives
 * what `join` would, at a fraction of the cost (upgrade checks do this for every file).
 */
export function localPathOf(root: string, name: string): string {
  if (sep !== '/') return join(root, ...pathComponents(name));
  const rel = name.includes('\\') ? name.replaceAll('\\', '/') : name;
  return root.endsWith('/') ? root + rel : `${root}/${rel}`;
}

/** True when `target` is `root` itself or lies below it (both absolute, already resolved). */
export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

/**
 * Guards one root folder against symbolic links that lead out of it. Verified folders are
 * cached, so checking the many files of one folder costs a single walk.
 */
export class SafeRoot {
  readonly root: string;
  private realRoot: string | undefined;
  private readonly safeDirs = new Set<string>();

  constructor(root: string) {
    this.root = resolve(root);
  }

  private async getRealRoot(): Promise<string> {
    if (this.realRoot === undefined) {
      try {
        this.realRoot = await realpath(this.root);
      } catch {
        // The root does not exist yet: it will be created as a plain folder.
        this.realRoot = this.root;
      }
    }
    return this.realRoot;
  }

  /** Forgets what was verified (the tree changed under us, e.g. after an outside tool ran). */
  reset(): void {
    this.safeDirs.clear();
    this.realRoot = undefined;
  }

  /**
   * True when writing or deleting at `absPath` stays inside the root: every existing folder
   * on the way resolves inside it, and so does the final entry when it is a link.
   */
  async check(absPath: string, finalMayBeLink = true): Promise<boolean> {
    const target = resolve(absPath);
    if (!isInside(this.root, target) || target === this.root) return false;
    if (!(await this.checkDir(dirname(target)))) return false;
    if (!finalMayBeLink) return true;
    try {
      const st = await lstat(target);
      if (!st.isSymbolicLink()) return true;
      const real = await realpath(target).catch(() => null);
      // A dangling link or one leaving the root is refused.
      return real !== null && isInside(await this.getRealRoot(), real);
    } catch {
      return true; // missing: nothing to follow
    }
  }

  /** True when `dir` (inside the root) and its existing ancestors stay inside the root. */
  async checkDir(dir: string): Promise<boolean> {
    const target = resolve(dir);
    if (!isInside(this.root, target)) return false;
    if (target === this.root || this.safeDirs.has(target)) return true;
    if (!(await this.checkDir(dirname(target)))) return false;
    try {
      const st = await lstat(target);
      if (st.isSymbolicLink()) {
        const real = await realpath(target).catch(() => null);
        if (real === null || !isInside(await this.getRealRoot(), real)) return false;
      } else if (!st.isDirectory()) {
        // A file in the way is replaced by a folder later; nothing here leads outside.
        return true;
      }
    } catch {
      // Missing: it will be created as a plain folder below a verified one.
      return true;
    }
    this.safeDirs.add(target);
    return true;
  }
}

/** True for a name that is one plain folder entry (a version code names files and folders). */
export function isPlainEntryName(name: unknown): boolean {
  return typeof name === 'string' && !name.includes('/') && !name.includes('\\') && unsafeNameReason(name) === null;
}
