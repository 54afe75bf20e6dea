// Entry of a packaged launcher: the core is one script beside this one, run through a code cache in the data folder.
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCached } from './code-cache.ts';

/** Long enough for the window to be up, so the cache holds what a start compiles. */
const WRITE_AFTER_MS = 5000;

/**
 * Commands that open no window: the cache is for the window's start, and the functions it
 * brings in at once cost an engine job about 10 MiB of its peak (measured side by side).
 */
const WINDOWLESS = new Set(['engine', 'game', 'update']);

const here = dirname(fileURLToPath(import.meta.url));
const core = join(here, 'launcher-core.cjs');
if (WINDOWLESS.has(process.argv[2] ?? '') || process.argv.includes('--idle')) {
  createRequire(import.meta.url)(core);
} else {
  const home = process.env.LAUNCHER_HOME;
  // The launcher root as the core reads it: LAUNCHER_HOME, else the parent of the version folder.
  const root = home ? (isAbsolute(home) ? home : resolve(home)) : dirname(join(here, '..', '..'));
  const started = runCached(core, join(root, 'AppData', 'code-cache'));
  if (!started.usedCache) {
    setTimeout(() => started.writeCache(), WRITE_AFTER_MS).unref();
    // A shorter run still leaves its cache for the next one.
    process.once('exit', () => started.writeCache());
  }
}
