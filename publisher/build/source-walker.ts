import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';

/** A refusal of the builder's input; its message is meant for the person running the build. */
export class BuildInputError extends Error {
  override name = 'BuildInputError';
}

export interface SourceFolder {
  kind: 'folder';
  /** Relative path inside the game, "/"-separated. */
  path: string;
  mode: number;
  mtime: Date;
}

export interface SourceFile {
  kind: 'file';
  path: string;
  /** Where to read it (a link inside the folder is read through). */
  absPath: string;
  size: number;
  mode: number;
  mtime: Date;
}

export type SourceEntry = SourceFolder | SourceFile;

/** The launcher's own work folders at the top of the game folder. */
const RESERVED_TOP = new Set(['_index', '_temp', '_pre_download']);

function nameProblem(name: string): string | null {
  if (name.includes(',')) return 'contains a comma';
  if (name.includes('\n') || name.includes('\r')) return 'contains a line break';
  // Another system would read it as a separator and put the file somewhere else.
  if (name.includes('\\')) return 'contains a backslash';
  return null;
}

function inside(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * Every folder and file of a game folder, each folder before its contents, names in code-unit
 * order, so builds of the same folder are identical. Links are followed when they stay inside
 * the folder; everything the index grammar cannot carry is refused with a clear message
 * (`indexNames: false` drops the index-specific name rules, for folders that get no index).
 */
export async function walkSource(srcDir: string, opts: { indexNames?: boolean } = {}): Promise<{ root: string; entries: SourceEntry[] }> {
  const indexNames = opts.indexNames !== false;
  let root: string;
  try {
    root = await realpath(srcDir);
  } catch {
    throw new BuildInputError(`source folder does not exist: ${srcDir}`);
  }
  if (!(await stat(root)).isDirectory()) throw new BuildInputError(`source is not a folder: ${srcDir}`);

  const entries: SourceEntry[] = [];
  const walk = async (dirAbs: string, dirRel: string, ancestors: Set<string>): Promise<void> => {
    const raw = await readdir(dirAbs, { encoding: 'buffer' });
    const names = raw.map((b) => {
      const name = b.toString('utf8');
      const shown = dirRel ? `${dirRel}/${name}` : name;
      if (!Buffer.from(name, 'utf8').equals(b)) throw new BuildInputError(`file name is not valid UTF-8: ${JSON.stringify(shown)}`);
      return name;
    });
    names.sort();
    for (const name of names) {
      const rel = dirRel ? `${dirRel}/${name}` : name;
      const problem = indexNames ? nameProblem(name) : null;
      if (problem) throw new BuildInputError(`cannot write ${JSON.stringify(rel)} into the game index: its name ${problem}`);
      if (indexNames && !dirRel && RESERVED_TOP.has(name)) throw new BuildInputError(`"${name}" is a work folder of the launcher and cannot be part of a game`);
      const abs = join(dirAbs, name);
      let st = await lstat(abs);
      let real = abs;
      if (st.isSymbolicLink()) {
        try {
          real = await realpath(abs);
        } catch {
          throw new BuildInputError(`symbolic link points nowhere: ${rel}`);
        }
        if (!inside(root, real)) throw new BuildInputError(`symbolic link leaves the source folder: ${rel} -> ${real}`);
        st = await stat(real);
      }
      if (st.isDirectory()) {
        if (ancestors.has(real)) throw new BuildInputError(`symbolic link loops back into its own folder: ${rel}`);
        entries.push({ kind: 'folder', path: rel, mode: st.mode, mtime: st.mtime });
        await walk(real, rel, new Set([...ancestors, real]));
      } else if (st.isFile()) {
        entries.push({ kind: 'file', path: rel, absPath: real, size: st.size, mode: st.mode, mtime: st.mtime });
      } else {
        throw new BuildInputError(`not a regular file or folder: ${rel}`);
      }
    }
  };
  await walk(root, '', new Set([root]));
  return { root, entries };
}

/** True when `p` is `root` or below it, once both are resolved as far as they exist. */
export async function isInsideFolder(root: string, p: string): Promise<boolean> {
  return inside(await realpathOrSelf(root), await realpathOrSelf(p));
}

async function realpathOrSelf(p: string): Promise<string> {
  // Resolve the nearest existing ancestor, so a not-yet-created output folder compares correctly.
  const parts: string[] = [];
  let cur = resolve(p);
  for (;;) {
    try {
      return join(await realpath(cur), ...parts.reverse());
    } catch {
      const parent = dirname(cur);
      if (parent === cur) return resolve(p);
      parts.push(basename(cur));
      cur = parent;
    }
  }
}
