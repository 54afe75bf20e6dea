/**
 * CPU of the open, idle window: the committed build ("base", packaged from a clean worktree) and
 * this checkout ("new") side by side on one player desk, alternating, with the browser's floor
 * (a blank page), a blank page listening for gamepad connections (the browser polls pads while
 * one listens) and a plain page looping the same background video as references. With --trace,
 * one more start of "new" records a browser trace from its start (--trace-startup, JSON) to the
 * given file, to count frames, timers and wake-ups.
 *
 *   npx tsx bench/micro/idle-cpu.ts [--base /tmp/base-wt] [--rounds 3] [--ms 30000] [--work dir] [--shots dir] [--trace file]
 */
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildSampleRelease } from '../../test/support/sample-release.ts';
import { median } from '../lib.ts';
import { PlayerDesk, run, sleep, VERSION } from '../player/player-desk.ts';
import { TICKS_PER_SECOND, cpuPercent } from '../player/proc-stats.ts';
import { ReferenceBrowser, StaticPage } from '../player/reference-browser.ts';
import { acceptAgreements, startWindow } from '../player/window-session.ts';
import { alternating } from './named-builds.ts';

const { values } = parseArgs({
  options: {
    base: { type: 'string', default: '/tmp/base-wt' },
    rounds: { type: 'string', default: '3' },
    ms: { type: 'string', default: '30000' },
    settle: { type: 'string', default: '5000' },
    work: { type: 'string' },
    shots: { type: 'string' },
    trace: { type: 'string' },
  },
});
const rounds = Number(values.rounds);
const ms = Number(values.ms);
const settle = Number(values.settle);
/**
 * A fresh folder per run, created inside --work when given; the finally block deletes it with
 * everything in it.
 */
const work = mkdtempSync(join(values.work ?? tmpdir(), 'idle-cpu-'));
const say = (l: string) => console.error(`[idle] ${l}`);

/**
 * Sorts a process by its command line, where arguments are separated by NUL bytes. A child carries
 * `--type=`, so `--type=renderer` gives "renderer"; without it the process is the crash handler or
 * the main browser. A process that ended before this lookup has no file left to read and becomes
 * "gone".
 */
const kindOf = (pid: number, core: Set<number>): string => {
  if (core.has(pid)) return 'core';
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    return /--type=([\w-]+)/.exec(cmd)?.[1] ?? (/crashpad/.test(cmd) ? 'crashpad' : 'browser');
  } catch {
    return 'gone';
  }
};
/**
 * Turns ticks into CPU seconds and adds up processes of one kind: at 100 ticks per second, two
 * renderers with 150 and 50 ticks give 2 s.
 */
const parts = (per: Map<number, number>, core: Set<number>): Record<string, number> => {
  const out: Record<string, number> = {};
  for (const [pid, t] of per) out[kindOf(pid, core)] = (out[kindOf(pid, core)] ?? 0) + t / TICKS_PER_SECOND;
  return out;
};

/**
 * Samples by name, one entry per measurement in both arrays. The names keep the order they were
 * first recorded in, which is the order of the final table.
 */
const results: Record<string, { pct: number[]; parts: Array<Record<string, number>> }> = {};
const record = (name: string, pct: number, p: Record<string, number>) => {
  (results[name] ??= { pct: [], parts: [] }).pct.push(pct);
  results[name]!.parts.push(p);
  say(`${name}: ${pct.toFixed(2)} % ${Object.entries(p).map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', ')}`);
};

let desk: PlayerDesk | undefined;
try {
  await buildSampleRelease(join(work, 'release'), {
    versions: ['2'],
    released: '2',
    preload: null,
    scale: { files: 8, totalBytes: 4 * 1024 * 1024 },
    compress: false,
    keepArchive: false,
  });
  desk = await PlayerDesk.create(work, join(work, 'release'), say);
  const d = desk;
  // The base package with the same baked-in settings (the desk's reference server).
  await run(process.execPath, [join(values.base!, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/package.ts', '--version', VERSION, '--out', join(work, 'base-pkg'), '--build-settings', join(work, 'build.json')], { cwd: values.base! });
  const live = join(d.root, VERSION);
  cpSync(join(work, 'base-pkg', VERSION), `${live}.base`, { recursive: true });
  let current = 'new';
  // Swaps which build sits in the live folder; the other waits beside it under its name as a
  // suffix. The live one must move away first, because a rename onto a folder with content fails.
  // Call it only while no window runs from that folder.
  const use = (name: string) => {
    if (name === current) return;
    renameSync(live, `${live}.${current}`);
    renameSync(`${live}.${name}`, live);
    current = name;
  };

  {
    // An unmeasured first start: the agreements are accepted and the cache filled here, so that
    // neither disturbs the samples.
    const since = Date.now();
    const w = await startWindow(d);
    await acceptAgreements(d, w, since);
    await sleep(3000); // the media cache fills
    await d.stop(w.start);
  }

  // A plain page looping the cached background video, at the size the launcher shows it.
  const cache = join(d.appData, 'MediaCache');
  // Without a cached video the plain page stays empty, and its row then shows a blank page served
  // over HTTP.
  const video = existsSync(cache) ? readdirSync(cache).find((f) => /^video_/.test(f)) : undefined;
  const plainDir = join(work, 'plain');
  mkdirSync(plainDir);
  writeFileSync(join(plainDir, 'index.html'), video ? `<!doctype html><body style="margin:0;background:#000"><video src="video.mp4" autoplay loop muted style="display:block;width:1280px;height:720px;object-fit:cover"></video></body>` : '<!doctype html><body></body>');
  if (video) cpSync(join(cache, video), join(plainDir, 'video.mp4'));
  // The handler does nothing; registering it is what makes the browser poll.
  writeFileSync(join(plainDir, 'gamepad.html'), `<!doctype html><body><script>addEventListener('gamepadconnected', () => {})</script></body>`);
  say(`video: ${video ?? 'none'}`);
  const plain = await StaticPage.serve(plainDir);

  await alternating(rounds, ['base', 'new'], async (name, round) => {
    use(name);
    const w = await startWindow(d);
    await sleep(settle);
    // Taken after the settling time and before the sample, so the core's processes are told from
    // the browser's by pid.
    const core = new Set(d.corePids());
    const cv = await cpuPercent(() => d.pids(), ms);
    record(`${name} video`, cv.percent, parts(cv.perProcess, core));
    if (values.shots && round === 0) d.rig.screenshot(join(values.shots, `${name}-video.png`));
    // Takes the page as the lowest 720 pixels of the window and aims 30 pixels below its top: a
    // 760-pixel window gives y = 70.
    const header = w.window.height - 720 + 30;
    d.rig.click(w.window.id, 1120, header);
    await sleep(settle);
    const cp = await cpuPercent(() => d.pids(), ms);
    record(`${name} picture`, cp.percent, parts(cp.perProcess, core));
    if (values.shots && round === 0) d.rig.screenshot(join(values.shots, `${name}-picture.png`));
    // The same click again goes back to the video, so that a choice kept across starts cannot turn
    // the next video sample into a picture one.
    d.rig.click(w.window.id, 1120, header);
    await sleep(1500);
    await d.stop(w.start);

    if (name === 'new') {
      // The references run once per round, after the launcher has stopped, so they do not compete
      // with it for the CPU.
      for (const [ref, url] of [['blank page', 'about:blank'], ['gamepad listener', plain.url.replace('index.html', 'gamepad.html')], ['plain video page', plain.url]] as const) {
        const b = ReferenceBrowser.start(url, d.env);
        await sleep(1000 + settle);
        const c = await cpuPercent(() => b.pids(), ms);
        record(ref, c.percent, parts(c.perProcess, new Set()));
        await b.stop();
      }
    }
  });
  await plain.close();

  if (values.trace) {
    // The build left live depends on the number of rounds: three end on "new", two on "base".
    use('new');
    const wrapper = join(work, 'bin', 'chromium');
    // Removed rather than overwritten, since writing to a symlink would change the file it points
    // to.
    unlinkSync(wrapper);
    const cats = 'devtools.timeline,cc,viz,blink,benchmark,gpu,media,toplevel';
    // Start, both settling times and one sample: 30,000 ms with 5,000 ms settling gives 40 + 10 =
    // 50 s. The sleep below lasts 5 s longer, leaving the browser time to write the trace before
    // it is stopped.
    const seconds = Math.round((ms + 2 * settle) / 1000) + 10;
    // exec lets the browser replace the shell and keep its pid, and "$@" passes on the arguments
    // the launcher gave.
    writeFileSync(wrapper, `#!/bin/sh\nexec /usr/bin/chromium "$@" --trace-startup=${cats} --trace-startup-duration=${seconds} --trace-startup-file=${values.trace} --trace-startup-format=json\n`);
    chmodSync(wrapper, 0o755);
    const w = await startWindow(d);
    await sleep(seconds * 1000 + 5000);
    await d.stop(w.start);
    say(`trace: ${values.trace}`);
  }

  console.log(`\nidle CPU over ${ms / 1000} s, ${rounds} rounds, medians (% of one core; CPU seconds by process, median):`);
  for (const [name, r] of Object.entries(results)) {
    // Collects the kinds from all rounds, since one may be missing in some; it counts as 0 there.
    // Each kind has its own median, so the parts need not add up to the total.
    const kinds = [...new Set(r.parts.flatMap((p) => Object.keys(p)))];
    const byKind = kinds.map((k) => `${k} ${median(r.parts.map((p) => p[k] ?? 0)).toFixed(2)}`).join(', ');
    console.log(`${name.padEnd(18)} ${median(r.pct).toFixed(2).padStart(6)} %  [${r.pct.map((v) => v.toFixed(2)).join(' ')}]  ${byKind}`);
  }
} finally {
  // The desk lives inside the work folder, so it closes before that is deleted; it is undefined if
  // an earlier step threw.
  await desk?.close();
  rmSync(work, { recursive: true, force: true });
}
