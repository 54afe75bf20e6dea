/**
 * The same install through the window and through the terminal front end, alternately, on one
 * player desk built from the checkout this script lives in.
 *
 *   tsx bench/micro/window-install.ts --work DIR [--runs N] [--mib N] [--profile DIR] [--keep]
 *
 * `--profile DIR` starts every core with --cpu-prof into DIR/<window|terminal>-<run>.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSampleRelease } from '../../test/support/sample-release.ts';
import { MiB, median } from '../lib.ts';
import { PlayerDesk } from '../player/player-desk.ts';
import { forgetGame, installThroughTerminal, installThroughWindow, type InstallRun } from '../player/install-runs.ts';
import { linesAfter, type PlayerDesk as Desk } from '../player/player-desk.ts';
import { TICKS_PER_SECOND, ticksOf } from '../player/proc-stats.ts';
import { acceptAgreements, startWindow, storeCloseToTray } from '../player/window-session.ts';
import { arg, argList, argNeeded } from './micro-args.ts';

function args(): { work: string; runs: number; mib: number; profile: string; kinds: string[] } {
  return { work: argNeeded('--work'), runs: Number(arg('--runs', '3')), mib: Number(arg('--mib', '2050')), profile: arg('--profile'), kinds: argList('--kinds', ['window', 'terminal']) };
}

const o = args();

/** The terminal install with the core's CPU seconds, sampled from /proc while it runs. */
async function terminalCpu(desk: Desk, dir: string): Promise<InstallRun> {
  const last = new Map<number, number>();
  let on = true;
  const sample = (async () => {
    while (on) {
      for (const [pid, t] of ticksOf(desk.corePids())) last.set(pid, t);
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  try {
    const r = await installThroughTerminal(desk, dir);
    return { ...r, cpu: { core: [...last.values()].reduce((a, b) => a + b, 0) / TICKS_PER_SECOND } };
  } finally {
    on = false;
    await sample;
  }
}

/** The terminal install while this process reads the whole log every 50 ms (how the window run's wait used to read it). */
async function polled<T>(run: () => Promise<T>): Promise<T> {
  let on = true;
  const since = Date.now();
  const poll = (async () => {
    while (on) {
      linesAfter(desk.readLog(), since, /agent state: (finish|error|fail)/i);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    return await run();
  } finally {
    on = false;
    await poll;
  }
}
mkdirSync(o.work, { recursive: true });
const rel = await buildSampleRelease(join(o.work, 'release'), {
  versions: ['2'],
  released: '2',
  preload: null,
  scale: { files: 400, totalBytes: o.mib * MiB },
  compress: false,
  keepArchive: false,
});
const bytes = rel.versions['2']!.record.archiveSize;
const desk = await PlayerDesk.create(o.work, join(o.work, 'release'), (l) => console.log(l));
try {
  storeCloseToTray(desk);
  // NODE_OPTIONS may not carry --cpu-prof: the installed start script passes it when asked.
  const script = join(desk.root, '1.0.2.2', 'launcher');
  writeFileSync(script, readFileSync(script, 'utf8').replace('exec "$dir/runtime/node" ', 'exec "$dir/runtime/node" ${LAUNCHER_PROF:+--cpu-prof --cpu-prof-dir=$LAUNCHER_PROF} '));
  const since = Date.now();
  const w = await startWindow(desk);
  await acceptAgreements(desk, w, since);
  await desk.stop(w.start);
  const runs: Record<string, InstallRun[]> = Object.fromEntries(o.kinds.map((k) => [k, []]));
  const termDir = join(o.work, 'terminal-game');
  for (let i = 0; i < o.runs; i++) {
    for (const kind of i % 2 ? [...o.kinds].reverse() : o.kinds) {
      if (o.profile) desk.env.LAUNCHER_PROF = join(o.profile, `${kind}-${i}`);
      const r =
        kind === 'window'
          ? await installThroughWindow(desk, 600_000)
          : kind === 'polled'
            ? await polled(() => installThroughTerminal(desk, termDir))
            : await terminalCpu(desk, termDir);
      forgetGame([kind === 'window' ? r.folder : termDir]);
      runs[kind]!.push(r);
      console.log(`run ${i + 1} ${kind}: ${r.ms} ms, ${(bytes / MiB / (r.ms / 1000)).toFixed(1)} MiB/s, states ${JSON.stringify(r.states)}${r.cpu ? `, cpu ${JSON.stringify(Object.fromEntries(Object.entries(r.cpu).map(([k, v]) => [k, +v.toFixed(2)])))}` : ''}`);
    }
  }
  const rate = (k: string) => bytes / MiB / (median(runs[k]!.map((r) => r.ms)) / 1000);
  const dl = (k: string) => median(runs[k]!.map((r) => (r.states.downloadFinish ?? NaN) - (r.states.downloadStart ?? NaN)));
  for (const k of o.kinds) console.log(`${k}: ${rate(k).toFixed(1)} MiB/s, download ${dl(k)} ms`);
  console.log(`window ${rate('window').toFixed(1)} MiB/s (download ${dl('window')} ms), terminal ${rate('terminal').toFixed(1)} MiB/s (download ${dl('terminal')} ms), ratio ${(rate('window') / rate('terminal')).toFixed(3)}`);
} finally {
  delete desk.env.LAUNCHER_PROF;
  await desk.close();
  rmSync(join(o.work, 'terminal-game'), { recursive: true, force: true });
}
