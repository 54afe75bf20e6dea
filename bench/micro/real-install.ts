/**
 * Real-file install of the bench tree, with several launcher builds run alternately against
 * one served release, so that machine load hits each build alike.
 *
 *   tsx bench/micro/real-install.ts --work DIR [--build NAME]... [--runs N] [--launchers NAME,NAME] [--profile DIR]
 *
 * `--build NAME` builds the current checkout's launcher into DIR/NAME (keep one per code state);
 * `--launchers` names the builds to run. The release tree stays in DIR between calls.
 * `--floor` adds, in the same alternation, `node-floor`, `node-floor-md5`, `node-floor-stream` and
 * `node-floor-http` (the least a one-loop Node client does for the same files:
 * bench/micro/node-floor-client.mjs), `node-floor-threads` and `node-floor-threads-md5` (the same
 * client with its two large-file lanes on worker threads) and `curl-P4` (four curl streams).
 * `--only-floor NAME,…` keeps those of them named.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildRelease } from '../../test/support/sample-release.ts';
import { realFileTree, writeTree } from '../data.ts';
import { mustFinish, runEngine, serveRelease, useBuiltLauncher } from '../fixtures.ts';
import { alternating, buildNamed, launcherOf } from './named-builds.ts';
import { MiB, curlLanesCommand, median, mustShell, nodeClientCommand, settleDisk, shellQuote } from '../lib.ts';
import { arg, argAll, argList, argNeeded } from './micro-args.ts';

function args(): { work: string; builds: string[]; runs: number; launchers: string[]; factor: number; profile: string; floor: boolean } {
  return { work: argNeeded('--work'), builds: argAll('--build'), runs: Number(arg('--runs', '3')), launchers: argList('--launchers'), factor: Number(arg('--factor', '1')), profile: arg('--profile'), floor: process.argv.includes('--floor') };
}

const FLOOR = ['node-floor', 'node-floor-md5', 'node-floor-stream', 'node-floor-http', 'node-floor-threads', 'node-floor-threads-md5', 'curl-P4'];

/** The CDN's files as `[remotePath, size]` for the Node client, and the command of four curls for them. */
function floorLists(work: string, cdnRoot: string, base: string): { list: string; curl: string } {
  const files: Array<[string, number]> = [];
  const top = join(cdnRoot, 'game', 'files');
  for (const d of readdirSync(top)) for (const f of readdirSync(join(top, d))) files.push([`game/files/${d}/${f}`, statSync(join(top, d, f)).size]);
  const list = join(work, 'floor-list.json');
  writeFileSync(list, JSON.stringify(files));
  return { list, curl: curlLanesCommand(work, files.map(([r, size]) => ({ out: r, url: `${base}/${r}`, size }))) };
}

/** Seconds one floor client or curl takes for the whole tree into `out`. */
async function floorRun(name: string, lists: { list: string; curl: string }, base: string, out: string): Promise<number> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  if (name === 'curl-P4') return (await mustShell(`cd ${shellQuote(out)} && ${lists.curl}`)).seconds;
  const flags = { 'node-floor-md5': ['--md5'], 'node-floor-stream': ['--stream'], 'node-floor-http': ['--http'], 'node-floor-threads': ['--threads'], 'node-floor-threads-md5': ['--threads', '--md5'] }[name] ?? [];
  const r = await mustShell(nodeClientCommand(lists.list, base, out, flags));
  console.log(`  ${name}: ${r.stdout.trim()}`);
  return r.seconds;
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
    const floorNames = argList('--only-floor', FLOOR).filter((n) => FLOOR.includes(n));
    const names = o.floor ? [...o.launchers, ...floorNames] : o.launchers;
    const times = new Map<string, number[]>(names.map((l) => [l, []]));
    const downloads = new Map<string, number[]>(names.map((l) => [l, []]));
    const lists = o.floor ? floorLists(o.work, join(root, 'cdn'), served.cdn[0]!) : null;
    await alternating(o.runs, names, async (name, i) => {
      await settleDisk(served);
      if (lists && FLOOR.includes(name)) {
        const t = await floorRun(name, lists, served.cdn[0]!, join(o.work, 'floor-out'));
        times.get(name)!.push(t);
        downloads.get(name)!.push(t);
        console.log(`run ${i + 1} ${name}: ${t.toFixed(2)} s`);
        return;
      }
      useBuiltLauncher(launcherOf(o.work, name), o.profile ? ['--cpu-prof', '--cpu-prof-dir', join(o.profile, name)] : []);
      rmSync(game, { recursive: true, force: true });
      const r = mustFinish(await runEngine(['install', '--real-files', '--package', pkg, '--dir', game, '--version', '1']), `install ${name}`);
      const dl = (r.stateAt.downloadFinish ?? NaN) - (r.stateAt.downloadStart ?? NaN);
      times.get(name)!.push(r.seconds);
      downloads.get(name)!.push(dl);
      console.log(`run ${i + 1} ${name}: ${r.seconds.toFixed(2)} s (download ${dl.toFixed(2)} s)`);
    });
    for (const name of names) {
      const t = times.get(name)!;
      console.log(`${name}: median ${median(t).toFixed(2)} s, download ${median(downloads.get(name)!).toFixed(2)} s, runs ${t.map((x) => x.toFixed(2)).join(' ')}`);
    }
    rmSync(game, { recursive: true, force: true });
    rmSync(join(o.work, 'floor-out'), { recursive: true, force: true });
  } finally {
    await served.close();
  }
}

await main();
