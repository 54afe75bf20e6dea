import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildLauncherVersion } from '../scripts/package/launcher-build.ts';

/**
 * The launcher as a player gets it (bundled core, hash and size threads beside it, its own
 * runtime), built once per bench run. The engine needs no page, so an empty one is copied in
 * instead of running the page build.
 */
export interface EngineBuild {
  /** The version folder's `launcher` entry script. */
  launcher: string;
  seconds: number;
}

export async function buildEngine(work: string): Promise<EngineBuild> {
  const started = performance.now();
  const out = join(work, 'launcher-build');
  const page = join(out, 'empty-page');
  mkdirSync(page, { recursive: true });
  const built = await buildLauncherVersion({ version: '1.0.0.1', out, pageDir: page });
  return { launcher: join(built.folder, 'launcher'), seconds: (performance.now() - started) / 1000 };
}
