/**
 * The whole upgrade job with nothing changed, for several built launchers side by side:
 *   npx tsx bench/micro/upgrade-job.ts --launchers <a/launcher>,<b/launcher> [--files N] [--runs N] [--work DIR] [--profile DIR]
 * A `--work` folder that already holds the fixture is reused (building 100k files takes minutes);
 * without one a temporary folder is used and removed. MICRO_NODE_FLAGS adds node flags to the engine.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRelease } from '../../test/support/sample-release.ts';
import { writeManySmall } from '../data.ts';
import { mustFinish, runEngine, serveRelease, useBuiltLauncher } from '../fixtures.ts';
import { MiB, median } from '../lib.ts';
import { arg } from './micro-args.ts';

const launchers = arg('--launchers', '').split(',').filter(Boolean);
if (launchers.length === 0) throw new Error('--launchers <launcher>[,<launcher>...] is required');
/**
 * Read only while the fixture is built: a `--work` folder that already has its `ready` marker
 * keeps the number of files it was made with.
 */
const files = Number(arg('--files', '100000'));
const runs = Number(arg('--runs', '5'));
const given = arg('--work', '');
const profile = arg('--profile', '');
/**
 * Splitting an unset MICRO_NODE_FLAGS gives one empty string, which the filter drops so that node
 * gets no blank argument.
 */
const flags = [...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []), ...(process.env.MICRO_NODE_FLAGS ?? '').split(' ').filter(Boolean)];
const work = given || mkdtempSync(join(tmpdir(), 'upgrade-job-'));
mkdirSync(work, { recursive: true });

const src = join(work, 'src');
const root = join(work, 'release');
const game = join(work, 'game');
const last = join(work, 'index-1');
// `ready` is written as the last step of the preparation, so a folder left half-built by an
// interrupted call is built again from scratch. Both versions come from the same `src`, which is
// why the upgrade has nothing to change.
if (!existsSync(join(work, 'ready'))) {
  rmSync(src, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
  await writeManySmall(src, files);
  await buildRelease(root, {
    versions: ['1', '2'].map((v) => ({ src, versionCode: v, versionName: `1.0.${v}` })),
    released: '2',
    compress: false,
    keepArchive: false,
    sliceSize: 64 * MiB,
  });
}
const served = await serveRelease(root);
try {
  const pkg1 = served.packageFile('1', join(work, 'packages-1.json'));
  const pkg2 = served.packageFile('2', join(work, 'packages-2.json'));
  // Still the same answer as above, since nothing in between writes the marker. The check of
  // version 1 leaves its index inside the game folder; the copy in `last` is kept outside it, as
  // the starting point for each timed run.
  if (!existsSync(join(work, 'ready'))) {
    rmSync(game, { recursive: true, force: true });
    cpSync(src, game, { recursive: true });
    // Set without `flags`, so the preparation adds no CPU profile to those of the timed runs.
    useBuiltLauncher(launchers[0]!);
    mustFinish(await runEngine(['check', '--package', pkg1, '--dir', game, '--version', '1']), 'start check');
    cpSync(join(game, '_index', '1'), last);
    cpSync(last, join(work, 'ready'));
  }
  const seen = new Map<string, { job: number[]; start: number[]; check: number[]; states: Map<string, number[]> }>(launchers.map((l) => [l, { job: [], start: [], check: [], states: new Map() }]));
  // Interleaved, so that load on the shared machine falls on every launcher alike.
  for (let r = 0; r < runs; r++) {
    for (const l of launchers) {
      useBuiltLauncher(l, flags);
      // Puts the game back to version 1 before each run: its index is restored and any version 2
      // index from the run before is removed. The game files stay in place, so no time goes into
      // copying them again.
      cpSync(last, join(game, '_index', '1'));
      rmSync(join(game, '_index', '2'), { force: true });
      const run = mustFinish(await runEngine(['upgrade', '--package', pkg2, '--dir', game, '--version', '2', '--last-version', '1']), 'upgrade');
      if (run.lines.includes('state: downloadStart')) throw new Error('upgrade with nothing changed downloaded something');
      const s = seen.get(l)!;
      s.job.push(run.seconds);
      s.start.push(run.stateAt.checkStart!);
      s.check.push(run.stateAt.checkFinish! - run.stateAt.checkStart!);
      // A state that some runs don't reach gets fewer values, and its median covers just the runs
      // that did.
      for (const [state, at] of Object.entries(run.stateAt)) s.states.set(state, [...(s.states.get(state) ?? []), at]);
    }
  }
  for (const [l, s] of seen) {
    const states = [...s.states].map(([state, at]) => `${state} ${median(at).toFixed(3)}`).join(', ');
    console.log(`${l}\n  states reached at (medians, s): ${states}`);
    console.log(`${l}\n  whole job ${median(s.job).toFixed(2)} s  start and indexes ${median(s.start).toFixed(2)} s  check ${median(s.check).toFixed(2)} s  (medians of ${runs}: ${s.job.map((x) => x.toFixed(2)).join(' ')})`);
  }
} finally {
  await served.close();
  if (!given) rmSync(work, { recursive: true, force: true });
}
