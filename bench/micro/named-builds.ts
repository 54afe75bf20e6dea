import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildEngine } from '../engine-build.ts';

/** The launcher of a build made by `buildNamed` under `work`. */
export const launcherOf = (work: string, name: string): string => join(work, name, 'launcher-build', '1.0.0.1', 'launcher');

/** Builds the checkout as it is now into `work/<name>` for each name, to compare builds side by side later. */
export async function buildNamed(work: string, names: string[]): Promise<void> {
  mkdirSync(work, { recursive: true });
  for (const b of names) {
    const built = await buildEngine(join(work, b));
    console.log(`built ${b} in ${built.seconds.toFixed(1)} s: ${built.launcher}`);
  }
}
