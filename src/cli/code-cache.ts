import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** One run of a bundled CommonJS script through a V8 code cache. */
export interface CachedRun {
  /** A cache file was found and V8 took it. */
  readonly usedCache: boolean;
  /** Writes the cache of what has been compiled so far, unless the one used is still good; true when written. */
  writeCache(): boolean;
}

/**
 * The cache's name carries what makes it stale: the script's size and time, the runtime's
 * version and architecture. V8 still checks the rest itself and rejects what does not fit.
 */
export function cacheFileOf(file: string, cacheDir: string): string {
  const st = statSync(file);
  return join(cacheDir, `${basename(file)}-${st.size}-${Math.trunc(st.mtimeMs)}-${process.version}-${process.arch}.bin`);
}

function readCache(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Runs `file` (CommonJS) as the main module's code, compiled from `cacheDir`'s cache when one
 * fits. Compiling the whole core costs a start more than reading a cache of it; a missing,
 * stale or rejected cache only means a normal compile, and a folder that cannot be written only
 * means no cache.
 */
export function runCached(file: string, cacheDir: string): CachedRun {
  const cachePath = cacheFileOf(file, cacheDir);
  const cachedData = readCache(cachePath);
  const source = readFileSync(file, 'utf8');
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, { filename: file, cachedData });
  const usedCache = cachedData !== undefined && !script.cachedDataRejected;
  const mod = { exports: {} as unknown };
  const run = script.runInThisContext() as (...a: unknown[]) => void;
  let written = false;
  const writeCache = (): boolean => {
    if (usedCache || written) return false;
    written = true;
    try {
      const data = script.createCachedData();
      mkdirSync(cacheDir, { recursive: true });
      const tmp = `${cachePath}.${process.pid}.tmp`;
      writeFileSync(tmp, data);
      renameSync(tmp, cachePath);
      // Caches of other builds of this script are of no further use.
      const prefix = `${basename(file)}-`;
      for (const name of readdirSync(cacheDir)) {
        if (name.startsWith(prefix) && join(cacheDir, name) !== cachePath && !name.endsWith('.tmp')) rmSync(join(cacheDir, name), { force: true });
      }
      return true;
    } catch {
      return false;
    }
  };
  run.call(mod.exports, mod.exports, createRequire(file), mod, file, dirname(file));
  return { usedCache, writeCache };
}
