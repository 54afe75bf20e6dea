/**
 * The whole upgrade job with nothing changed (100k files), with launcher builds run alternately
 * against one served release, so that machine load hits each build alike.
 *
 *   tsx bench/micro/upgrade-ab.ts --work DIR [--build NAME]... --launchers NAME,NAME [--runs N]
 *
 * MICRO_NODE_FLAGS adds node flags to the engine (e.g. a CPU profile).
 *
 * `--build NAME` builds the current checkout's launcher into DIR/NAME (keep one per code state).
 */
import { cpSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildRelease } from '../../test/support/sample-release.ts';
import { writeManySmall } from '../data.ts';
import { mustFinish, runEngine, serveRelease, useBuiltLauncher } from '../fixtures.ts';
import { MiB, median } from '../lib.ts';
import { arg, argAll, argList, argNeeded } from './micro-args.ts';
import { alternating, buildNamed, launcherOf } from './named-builds.ts';

const work = argNeeded('--work');
await buildNamed(work, argAll('--build'));
const launchers = argList('--launchers');
const runs = Number(arg('--runs', '5'));
if (launchers.length > 0) {
  const src = join(work, 'many-src');
  const root = join(work, 'many-release');
  if (!existsSync(join(root, '2', 'packages.json'))) {
    rmSync(src, { recursive: true, force: true });
    await writeManySmall(src, 100_000);
    await buildRelease(root, { versions: ['1', '2'].map((v) => ({ src, versionCode: v, versionName: `1.0.${v}` })), released: '2', compress: false, keepArchive: false, sliceSize: 64 * MiB });
  }
  const served = await serveRelease(root);
  try {
    const game = join(work, 'many-game');
    const last = join(work, 'many-index-1');
    const pkg1 = served.packageFile('1', join(work, 'many-packages-1.json'));
    const pkg2 = served.packageFile('2', join(work, 'many-packages-2.json'));
    if (!existsSync(last)) {
      rmSync(game, { recursive: true, force: true });
      cpSync(src, game, { recursive: true });
      useBuiltLauncher(launcherOf(work, launchers[0]!));
      mustFinish(await runEngine(['check', '--package', pkg1, '--dir', game, '--version', '1']), 'start check');
      cpSync(join(game, '_index', '1'), last);
    }
    const times = new Map<string, number[]>(launchers.map((l) => [l, []]));
    const starts = new Map<string, number[]>(launchers.map((l) => [l, []]));
    await alternating(runs, launchers, async (name) => {
      // Extra node flags for a look inside (e.g. a CPU profile), from the environment.
      useBuiltLauncher(launcherOf(work, name), (process.env.MICRO_NODE_FLAGS ?? '').split(' ').filter(Boolean));
      cpSync(last, join(game, '_index', '1'));
      rmSync(join(game, '_index', '2'), { force: true });
      const r = mustFinish(await runEngine(['upgrade', '--package', pkg2, '--dir', game, '--version', '2', '--last-version', '1']), name);
      times.get(name)!.push(r.seconds);
      starts.get(name)!.push(r.stateAt.checkStart ?? NaN);
    });
    for (const name of launchers) {
      const t = times.get(name)!;
      console.log(`${name}: median ${median(t).toFixed(3)} s (start and indexes ${median(starts.get(name)!).toFixed(3)} s), runs ${t.map((x) => x.toFixed(2)).join(' ')}`);
    }
  } finally {
    await served.close();
  }
}
