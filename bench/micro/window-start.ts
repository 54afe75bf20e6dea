/**
 * Spawn → "render ready to show." of the installed launcher, for several builds of its core side by side:
 *   npx tsx bench/micro/window-start.ts [--base <checkout>|none] [--with-page] [--runs N] [--work DIR] [--dump-log]
 * The package is built from this checkout and installed on a player desk; the base checkout's core
 * (same build settings, same page; with --with-page its own page too) is built beside it. Each
 * round swaps the installed version folder's core and entry script (and page) to one build, then
 * measures a first start (no browser profile, no media cache) and a warm one, alternating the
 * builds. Prints the START_MARKS medians.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSampleRelease } from '../../test/support/sample-release.ts';
import { median } from '../lib.ts';
import { lineTime, linesAfter, PlayerDesk, run, sleep, VERSION } from '../player/player-desk.ts';
import { acceptAgreements, START_MARKS, startWindow, storeCloseToTray, type WindowStart } from '../player/window-session.ts';
import { alternating } from './named-builds.ts';
import { arg } from './micro-args.ts';

const base = arg('--base', '/tmp/base-wt') === 'none' ? '' : arg('--base', '/tmp/base-wt');
const withPage = process.argv.includes('--with-page');
const runs = Number(arg('--runs', '5'));
const work = mkdtempSync(join(arg('--work', tmpdir()), 'window-start-'));
const say = (t: string) => console.error(`[window-start] ${t}`);
let desk: PlayerDesk | undefined;
try {
  await buildSampleRelease(join(work, 'release'), { versions: ['2'], released: '2', preload: null, scale: { files: 4, totalBytes: 1 << 20 }, compress: false, keepArchive: false });
  desk = await PlayerDesk.create(work, join(work, 'release'), say);
  storeCloseToTray(desk);
  const installed = join(desk.root, VERSION);
  const builds: Record<string, string> = { new: join(work, 'core-new') };
  cpSync(installed, builds.new!, { recursive: true, preserveTimestamps: true });
  if (base) {
    say(`building the base ${withPage ? 'core and page' : 'core'} from ${base}`);
    const pageArgs = withPage ? [] : ['--page-dir', join(desk.pkgDir, 'ui')];
    await run(process.execPath, [join(base, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/package.ts', '--version', VERSION, '--out', join(work, 'pkg-base'), '--build-settings', join(work, 'build.json'), ...pageArgs], { cwd: base });
    builds.base = join(work, 'pkg-base', VERSION);
  }
  const use = (name: string) => {
    for (const part of withPage ? ['lib', 'launcher', 'ui'] : ['lib', 'launcher']) {
      rmSync(join(installed, part), { recursive: true, force: true });
      cpSync(join(builds[name]!, part), join(installed, part), { recursive: true, preserveTimestamps: true });
    }
  };
  const names = Object.keys(builds).sort();
  {
    const since = Date.now();
    use(names[0]!);
    const w = await startWindow(desk);
    await acceptAgreements(desk, w, since);
    await desk.stop(w.start);
  }
  const seen = new Map(names.flatMap((n) => [[`${n} first`, [] as WindowStart[]], [`${n} warm`, [] as WindowStart[]]]));
  const once = async (key: string) => {
    const since = Date.now();
    const w = await startWindow(desk!, 60_000);
    if (process.argv.includes('--dump-log')) console.error(linesAfter(desk!.readLog(), since, /./).map((l) => `${lineTime(l) - w.start.startedAt} ${l.slice(26, 200)}`).join('\n'));
    seen.get(key)!.push(w);
    say(`${key}: ${w.renderReadyMs} ms (${START_MARKS.map(([m]) => `${m} ${w.marks[m]}`).join(', ')})`);
    await sleep(500);
    await desk!.stop(w.start);
  };
  await alternating(runs, names, async (name) => {
    use(name);
    rmSync(join(desk!.appData, 'data', 'browser-profile'), { recursive: true, force: true });
    rmSync(join(desk!.appData, 'MediaCache'), { recursive: true, force: true });
    await once(`${name} first`);
    await once(`${name} warm`);
  });
  for (const [key, list] of seen) {
    const marks = START_MARKS.map(([m]) => `${m} ${median(list.filter((w) => w.marks[m] !== undefined).map((w) => w.marks[m]!))}`).join(', ');
    console.log(`${key.padEnd(10)} renderReady median ${median(list.map((w) => w.renderReadyMs))} ms of [${list.map((w) => w.renderReadyMs).join(', ')}]; ${marks}`);
  }
} finally {
  await desk?.close();
  rmSync(work, { recursive: true, force: true });
}
