/**
 * Peak resident memory and time of slice installs, with several launcher builds run alternately
 * against kept releases, so that machine load hits each build alike.
 *
 *   tsx bench/micro/slice-memory.ts --work DIR [--build NAME]... [--runs N] [--launchers A,B] [--sizes 1024,4096]
 *
 * `--build NAME` builds the current checkout's launcher into DIR/NAME; `--sizes` are archive
 * sizes in MiB (2,000 files each, 64 MiB slices, like the bench's memory row). Releases stay in DIR.
 * MICRO_NODE_FLAGS adds node flags to the engine (e.g. --trace-gc); MICRO_SHOW_LINES prints the
 * engine's output lines that match a pattern.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildSampleRelease } from '../../test/support/sample-release.ts';
import { mustFinish, runEngine, serveRelease, useBuiltLauncher } from '../fixtures.ts';
import { alternating, buildNamed, launcherOf } from './named-builds.ts';
import { MiB, median } from '../lib.ts';
import { arg, argAll, argList, argNeeded } from './micro-args.ts';

function args(): { work: string; builds: string[]; runs: number; launchers: string[]; sizes: number[] } {
  return { work: argNeeded('--work'), builds: argAll('--build'), runs: Number(arg('--runs', '3')), launchers: argList('--launchers'), sizes: argList('--sizes', ['1024']).map(Number) };
}

const mib = (kib: number) => (kib / 1024).toFixed(0);

async function main(): Promise<void> {
  const o = args();
  await buildNamed(o.work, o.builds);
  if (o.launchers.length === 0) return;
  for (const size of o.sizes) {
    const root = join(o.work, `slice-${size}-release`);
    if (!existsSync(join(root, '2', 'packages.json'))) {
      rmSync(root, { recursive: true, force: true });
      await buildSampleRelease(root, { versions: ['2'], released: '2', preload: null, scale: { files: 2000, totalBytes: size * MiB }, compress: false, sliceSize: 64 * MiB, keepArchive: false });
    }
    const served = await serveRelease(root, { warm: true });
    try {
      const pkg = served.packageFile('2', join(o.work, `slice-${size}-packages.json`));
      const game = join(o.work, 'slice-game');
      const rss = new Map<string, number[]>(o.launchers.map((l) => [l, []]));
      const times = new Map<string, number[]>(o.launchers.map((l) => [l, []]));
      await alternating(o.runs, o.launchers, async (name, i) => {
        // Extra node flags for a look inside (e.g. --trace-gc), from the environment.
        useBuiltLauncher(launcherOf(o.work, name), (process.env.MICRO_NODE_FLAGS ?? '').split(' ').filter(Boolean));
        rmSync(game, { recursive: true, force: true });
        const r = mustFinish(await runEngine(['install', '--package', pkg, '--dir', game, '--version', '2'], { measureRss: true }), `install ${name}`);
        rss.get(name)!.push(r.maxRssKiB ?? 0);
        times.get(name)!.push(r.seconds);
        const phases = Object.entries(r.rssByState ?? {})
          .map(([s, k]) => `${s} ${mib(k)}`)
          .join(', ');
        if (process.env.MICRO_SHOW_LINES) for (const l of r.lines.filter((x) => new RegExp(process.env.MICRO_SHOW_LINES!).test(x))) console.log(l);
        const phase = (a: string, b: string) => ((r.stateAt[b] ?? NaN) - (r.stateAt[a] ?? NaN)).toFixed(2);
        console.log(`${size} MiB run ${i + 1} ${name}: ${r.seconds.toFixed(2)} s (download ${phase('downloadStart', 'downloadFinish')}, join ${phase('merge', 'mergeFinish')}, extract ${phase('mergeFinish', 'finish')}), peak ${mib(r.maxRssKiB ?? 0)} MiB (${phases})`);
      });
      for (const name of o.launchers) {
        console.log(`${size} MiB ${name}: median peak ${mib(median(rss.get(name)!))} MiB, median ${median(times.get(name)!).toFixed(2)} s`);
      }
      rmSync(game, { recursive: true, force: true });
    } finally {
      await served.close();
    }
  }
}

await main();
