// Entry of a packaged launcher: the core is one script beside this one, run through a code cache in the data folder.
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCached } from './code-cache.ts';

/** Long enough for the window to be up, so the cache holds what a start compiles. */
const WRITE_AFTER_MS = 5000;

const here = dirname(fileURLToPath(import.meta.url));
const home = process.env.LAUNCHER_HOME;
// The launcher root as the core reads it: LAUNCHER_HOME, else the parent of the version folder.
const root = home ? (isAbsolute(home) ? home : resolve(home)) : dirname(join(here, '..', '..'));
const started = runCached(join(here, 'launcher-core.cjs'), join(root, 'AppData', 'code-cache'));
if (!started.usedCache) {
  setTimeout(() => started.writeCache(), WRITE_AFTER_MS).unref();
  // A shorter run still leaves its cache for the next one.
  process.once('exit', () => started.writeCache());
}
