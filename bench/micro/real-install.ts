/**
 * Real-file install of the bench tree, with several launcher builds run alternately against
 * one served release, so that machine load hits each build alike.
 *
 *   tsx bench/micro/real-install.ts --work DIR [--build NAME]... [--runs N] [--launchers NAME,NAME] [--profile DIR]
 *
 * `--build NAME` builds the current checkout's launcher into DIR/NAME (keep one per code state);
 * `--launchers` names the builds to run. The release tree stays in DIR between calls.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildRelease } from '../../test/support/sample-release.ts';
import { realFileTree, writeTree } from '../data.ts';
import { mustFinish, runEngine, serveRelease, useBuiltLauncher } from '../fixtures.ts';
import { alternating, buildNamed, launcherOf } from './named-builds.ts';
import { MiB, median } from '../lib.ts';
import { arg, argAll, argList, argNeeded } from './micro-args.ts';

function args(): { work: string; builds: string[]; runs: number; launchers: string[]; factor: number; profile: string } {
  return { work: argNeeded('--work'), builds: argAll('--build'), runs: Number(arg('--runs', '3')), launchers: argList('--launchers'), factor: Number(arg('--factor', '1')), profile: arg('--profile') };
}


async function main(): Promise<void> {
  const o = args();
  await buildNamed(o.work, o.builds);
  if (o.launchers.length === 0) return;
  const src = join(o.work, 'real-src');
  const root = join(o.work, 'real-release');
  if (!existsSync(join(root, '1', 'packages.json'))) {
    rmSync(src, { recursive: true, force: true });
    await writeTree(src, realFileTree(o.factor));
    await buildRelease(root, { versions: [{ src, versionCode: '1', versionName: '1.0.1' }], released: '1', compress: false, keepArchive: false, sliceSize: 64 * MiB });
  }
  const served = await serveRelease(root, { warm: true });
  try {
    const pkg = served.packageFile('1', join(o.work, 'real-packages.json'));
    const game = join(o.work, 'real-game');
    const times = new Map<string, number[]>(o.launchers.map((l) => [l, []]));
    const downloads = new Map<string, number[]>(o.launchers.map((l) => [l, []]));
    await alternating(o.runs, o.launchers, async (name, i) => {
      useBuiltLauncher(launcherOf(o.work, name), o.profile ? ['--cpu-prof', '--cpu-prof-dir', join(o.profile, name)] : []);
      rmSync(game, { recursive: true, force: true });
      const r = mustFinish(await runEngine(['install', '--real-files', '--package', pkg, '--dir', game, '--version', '1']), `install ${name}`);
      const dl = (r.stateAt.downloadFinish ?? NaN) - (r.stateAt.downloadStart ?? NaN);
      times.get(name)!.push(r.seconds);
      downloads.get(name)!.push(dl);
      console.log(`run ${i + 1} ${name}: ${r.seconds.toFixed(2)} s (download ${dl.toFixed(2)} s)`);
    });
    for (const name of o.launchers) {
      const t = times.get(name)!;
      console.log(`${name}: median ${median(t).toFixed(2)} s, download ${median(downloads.get(name)!).toFixed(2)} s, runs ${t.map((x) => x.toFixed(2)).join(' ')}`);
    }
    rmSync(game, { recursive: true, force: true });
  } finally {
    await served.close();
  }
}

await main();
