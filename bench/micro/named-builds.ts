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

/** `each` for every build in every round, the order turned round each time so neither build always runs on a warmer cache. */
export async function alternating(runs: number, names: string[], each: (name: string, round: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < runs; i++) for (const name of i % 2 ? [...names].reverse() : names) await each(name, i);
}
