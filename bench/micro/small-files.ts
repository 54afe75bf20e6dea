/**
 * The real-file install's small files alone (the 4880 files of 1–64 KiB of the bench tree),
 * launcher builds beside `curl -P4` on the same files: where the per-file cost shows.
 *
 *   tsx bench/micro/small-files.ts --work DIR --builds DIR --launchers NAME,NAME [--runs N] [--profile DIR]
 *
 * `--builds` is the folder real-install.ts built the named launchers into.
 */
import { exec } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildRelease } from '../../test/support/sample-release.ts';
import { writeTree } from '../data.ts';
import { mustFinish, runEngine, serveRelease, useBuiltLauncher } from '../fixtures.ts';
import { MiB, median } from '../lib.ts';
import { arg, argList, argNeeded } from './micro-args.ts';
import { alternating, launcherOf } from './named-builds.ts';

// The reference server runs in this process: the tools must run beside it, never block it.
const sh = promisify(exec);
const work = argNeeded('--work');
const builds = argNeeded('--builds');
const launchers = argList('--launchers');
const runs = Number(arg('--runs', '3'));
const profile = arg('--profile');

const src = join(work, 'src');
const root = join(work, 'release');
if (!existsSync(join(root, '1', 'packages.json'))) {
  rmSync(work, { recursive: true, force: true });
  await writeTree(src, { bands: [{ count: 4880, minBytes: 1024, maxBytes: 64 * 1024 }] });
  await buildRelease(root, { versions: [{ src, versionCode: '1', versionName: '1.0.1' }], released: '1', compress: false, keepArchive: false, sliceSize: 64 * MiB });
}
const served = await serveRelease(root, { warm: true });
try {
  const pkg = served.packageFile('1', join(work, 'packages.json'));
  const game = join(work, 'game');
  const times = new Map<string, number[]>([...launchers.map((l) => [l, []] as [string, number[]]), ['curl -P4', []]]);
  const list = (await sh(`cd '${src}' && find . -type f | sed 's#^./##' | sort | xargs md5sum`, { maxBuffer: 1 << 26 })).stdout.trim().split('\n');
  const base = served.cdn[0]!;
  writeFileSync(join(work, 'curl.txt'), list.map((l) => `-o ${l.slice(34)} ${base}/game/files/${l.slice(0, 2)}/${l.slice(0, 32)}`).join('\n') + '\n');
  await alternating(runs, [...launchers, 'curl -P4'], async (name) => {
    if (name === 'curl -P4') {
      const b = join(work, 'curl');
      rmSync(b, { recursive: true, force: true });
      mkdirSync(b);
      const t = Date.now();
      await sh(`cd '${b}' && xargs -a '${join(work, 'curl.txt')}' -P4 -L 100 curl -s -f --create-dirs`);
      times.get(name)!.push((Date.now() - t) / 1000);
      return;
    }
    useBuiltLauncher(launcherOf(builds, name), profile ? ['--cpu-prof', '--cpu-prof-dir', join(profile, name)] : []);
    rmSync(game, { recursive: true, force: true });
    const r = mustFinish(await runEngine(['install', '--real-files', '--package', pkg, '--dir', game, '--version', '1']), name);
    times.get(name)!.push((r.stateAt.downloadFinish ?? NaN) - (r.stateAt.downloadStart ?? NaN));
  });
  for (const [name, t] of times) console.log(`${name}: download median ${median(t).toFixed(2)} s, runs ${t.map((x) => x.toFixed(2)).join(' ')}`);
} finally {
  await served.close();
}
