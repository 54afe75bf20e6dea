/**
 * Player benchmarks: the installed package as a player runs it (menu entry, no Node.js on PATH,
 * a private desktop with a window manager, session bus and tray host), each row beside a
 * reference measured in the same run.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { buildSampleRelease } from '../../test/support/sample-release.ts';
import { MiB, median, type Row } from '../lib.ts';
import { frameworkFloor, gzipSizeOf } from './bundle-size.ts';
import { forgetGame, installThroughTerminal, installThroughWindow, type InstallRun } from './install-runs.ts';
import { PlayerDesk, sleep } from './player-desk.ts';
import { TICKS_PER_SECOND, cpuPercent, memoryOf, type MemoryOf } from './proc-stats.ts';
import { ReferenceBrowser, StaticPage } from './reference-browser.ts';
import { acceptAgreements, hideToTray, START_MARKS, startWindow, storeCloseToTray, waitForLine } from './window-session.ts';

export interface PlayerBenchOptions {
  /**
   * Values below 1 count as 1. The same count drives both the loop of starts and the loop of
   * installs.
   */
  runs: number;
  /** A folder for this run's data; a temporary folder inside it is used and removed. */
  work: string;
  /**
   * Picks the short plan: less waiting, shorter CPU samples and a smaller game. The targets in the
   * rows stay the same.
   */
  quick: boolean;
}

/**
 * How long and how large one benchmark is. settleMs passes before each memory sample, so start-up
 * work has time to die down; cpuMs is the length of one CPU sample; the two game fields size the
 * sample release that both install routes download.
 */
interface Plan {
  settleMs: number;
  cpuMs: number;
  gameBytes: number;
  gameFiles: number;
}

/**
 * The full plan spreads 2 GiB over 400 files, about 5 MiB each; the quick one spreads 96 MiB over
 * 40, about 2.4 MiB each.
 */
const plan = (quick: boolean): Plan =>
  quick ? { settleMs: 2000, cpuMs: 5000, gameBytes: 96 * MiB, gameFiles: 40 } : { settleMs: 5000, cpuMs: 60_000, gameBytes: 2 * 1024 * MiB, gameFiles: 400 };

/**
 * Takes KiB, the unit of the PSS and RSS figures, so 122,880 gives 120. Sizes held in bytes are
 * divided by the MiB constant instead.
 */
const mib = (kib: number) => kib / 1024;
const fmtMs = (ms: number) => `${Math.round(ms)} ms`;
const fmtMiB = (kib: number) => `${mib(kib).toFixed(0)} MiB`;

/** What each process of a group holds, largest first: "core 80, renderer 120, gpu-process 60 …" (PSS MiB). */
function memoryParts(m: MemoryOf, kindOf: (pid: number) => string): string {
  // Processes of one kind are added up before sorting: renderers of 61,440 and 40,960 KiB beside a
  // core of 81,920 KiB print as "renderer 100, core 80".
  const byKind = new Map<string, number>();
  for (const p of m.perProcess) byKind.set(kindOf(p.pid), (byKind.get(kindOf(p.pid)) ?? 0) + p.pssKiB);
  return [...byKind.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${mib(v).toFixed(0)}`)
    .join(', ');
}

/**
 * Returns a function that names a process. The core's pids are read once, here, while command
 * lines are read at each call, so a new start needs a new function.
 */
function processKind(desk: PlayerDesk): (pid: number) => string {
  const core = new Set(desk.corePids());
  return (pid) => {
    // Decided by pid before the switches are looked at; a core command line without --type= would
    // otherwise be counted as the browser.
    if (core.has(pid)) return 'core';
    try {
      const cmd = readCmdline(pid);
      // Chromium passes --type= to its child processes, so --type=gpu-process yields
      // "gpu-process". The main browser process has no such switch and takes the last fallback.
      return /--type=([\w-]+)/.exec(cmd)?.[1] ?? (/crashpad/.test(cmd) ? 'crashpad' : 'browser');
    } catch {
      // A process can exit between being sampled and being named, and its /proc entry goes with
      // it. Its share stays in the sum under this label.
      return 'gone';
    }
  };
}

/**
 * The kernel separates the arguments in this file with NUL bytes; spaces make it searchable as one
 * string. The read throws once the process has exited.
 */
const readCmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');

/** CPU seconds by kind of process: "renderer 4.10, gpu-process 2.00 …". */
function cpuParts(perProcess: Map<number, number>, kindOf: (pid: number) => string): string {
  // Ticks are turned into seconds while they are added up by kind; at 100 ticks per second, 410
  // ticks print as 4.10.
  const byKind = new Map<string, number>();
  for (const [pid, ticks] of perProcess) byKind.set(kindOf(pid), (byKind.get(kindOf(pid)) ?? 0) + ticks / TICKS_PER_SECOND);
  return [...byKind.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(2)}`)
    .join(', ');
}

const medianOf = <T>(items: T[], f: (t: T) => number) => median(items.map(f));

/**
 * Runs in three stages on one desk: the starts with their references, the installs through window
 * and terminal, then the bundle sizes. Samples gather in arrays, and the rows and notes are worked
 * out from them only at the end, so an error on the way yields no partial result.
 */
export async function playerBench(opts: PlayerBenchOptions): Promise<{ rows: Row[]; notes: string[] }> {
  const p = plan(opts.quick);
  const runs = Math.max(1, opts.runs);
  mkdirSync(opts.work, { recursive: true });
  const work = mkdtempSync(join(opts.work, 'player-'));
  const notes: string[] = [];
  const say = (line: string) => {
    if (process.env.PLAYER_BENCH_VERBOSE === '1') console.error(`[player] ${line}`);
  };
  // Declared outside the try so that the finally block can close whatever was set up before an
  // error; either may still be undefined there.
  let desk: PlayerDesk | undefined;
  let page: StaticPage | undefined;
  try {
    const rel = await buildSampleRelease(join(work, 'release'), {
      versions: ['2'],
      released: '2',
      preload: null,
      scale: { files: p.gameFiles, totalBytes: p.gameBytes },
      compress: false,
      keepArchive: false,
    });
    // Throughput is worked out from the archive size the release records, not from the size the
    // plan asked for.
    const gameBytes = rel.versions['2']!.record.archiveSize;
    desk = await PlayerDesk.create(work, join(work, 'release'), say);
    storeCloseToTray(desk);

    // A player's very first start: accept the agreements once, unmeasured.
    {
      const since = Date.now();
      const w = await startWindow(desk);
      await acceptAgreements(desk, w, since);
      await desk.stop(w.start);
    }

    // A static server on the packaged page, kept for all runs; the bundle size further down is
    // taken from the same folder.
    page = await StaticPage.serve(join(desk.pkgDir, 'ui'));
    // From here on, each array gets one entry per run. Numbers end up as medians, while the texts
    // with a breakdown by process are reported for the last run only.
    const first: Awaited<ReturnType<typeof startWindow>>[] = [];
    const warm: Awaited<ReturnType<typeof startWindow>>[] = [];
    const refPaint: number[] = [];
    const memWindow: MemoryOf[] = [];
    const memTray: MemoryOf[] = [];
    const memBlank: MemoryOf[] = [];
    const memHeadless: MemoryOf[] = [];
    const cpuWindow: number[] = [];
    const cpuPicture: number[] = [];
    const cpuPartsPicture: string[] = [];
    const cpuTray: number[] = [];
    const partsWindow: string[] = [];
    const partsTray: string[] = [];
    const partsBlank: string[] = [];
    const trayBrowser: boolean[] = [];
    const cpuPartsWindow: string[] = [];
    const cpuPartsTray: string[] = [];

    // Launcher and references are measured within the same pass, so a slow spell of the machine
    // tends to touch both sides of a comparison.
    for (let i = 0; i < runs; i++) {
      say(`start run ${i + 1}/${runs}`);
      // First start: no browser profile and no media cache.
      rmSync(join(desk.appData, 'data', 'browser-profile'), { recursive: true, force: true });
      rmSync(join(desk.appData, 'MediaCache'), { recursive: true, force: true });
      const f = await startWindow(desk);
      first.push(f);
      await desk.stop(f.start);

      // Nothing is cleared after the first start, so this one finds the profile and cache folders
      // as that start left them. That makes it the warm one.
      const w = await startWindow(desk);
      warm.push(w);
      await sleep(p.settleMs);
      const kind = processKind(desk);
      const mw = memoryOf(desk.pids());
      memWindow.push(mw);
      partsWindow.push(memoryParts(mw, kind));
      const cw = await cpuPercent(() => desk!.pids(), p.cpuMs);
      cpuWindow.push(cw.percent);
      cpuPartsWindow.push(cpuParts(cw.perProcess, kind));
      // The same idle window with the background video switched off (the header's switch), as a
      // player can choose; switched back so the next start shows the video again.
      const header = w.window.height - 720 + 30;
      // Height beyond 720 is taken to lie above the page: a 720-high window gives y = 30, a
      // 750-high one y = 60.
      desk.rig.click(w.window.id, 1120, header);
      await sleep(p.settleMs);
      const cpic = await cpuPercent(() => desk!.pids(), p.cpuMs);
      cpuPicture.push(cpic.percent);
      cpuPartsPicture.push(cpuParts(cpic.perProcess, kind));
      desk.rig.click(w.window.id, 1120, header);
      await sleep(p.settleMs);
      const hidden = await hideToTray(desk, w);
      trayBrowser.push(!hidden.browserGone);
      await sleep(p.settleMs);
      const mt = memoryOf(desk.pids());
      memTray.push(mt);
      // The naming function is built again, because kind still holds the core pids read before the
      // window was hidden.
      partsTray.push(memoryParts(mt, processKind(desk)));
      const ct = await cpuPercent(() => desk!.pids(), p.cpuMs);
      cpuTray.push(ct.percent);
      cpuPartsTray.push(cpuParts(ct.perProcess, processKind(desk)));
      await desk.stop(w.start);

      // The references: the same browser on the static page, then on a blank page; the core alone.
      const paint = page.nextPaint();
      // The wait for the paint is set up before the browser starts, so a quick first frame cannot
      // arrive ahead of it.
      const ref = ReferenceBrowser.start(page.url, desk.env);
      refPaint.push((await paint) - ref.startedAt);
      await ref.stop();

      const blank = ReferenceBrowser.start('about:blank', desk.env);
      // No ready signal is awaited for the blank page, so a fixed extra second covers the
      // browser's start: 3 s in the quick plan, 6 s in the full one.
      await sleep(1000 + p.settleMs);
      const mb = memoryOf(blank.pids());
      memBlank.push(mb);
      const blankPids = new Set(blank.pids());
      partsBlank.push(memoryParts(mb, (pid) => (blankPids.has(pid) ? (/--type=([\w-]+)/.exec(readCmdline(pid))?.[1] ?? 'browser') : 'gone')));
      await blank.stop();

      // Taken before the spawn, so that a line logged while the core is still coming up is not
      // older than this time.
      const since = Date.now();
      const idle = await desk.start(['--idle']);
      await waitForLine(desk, since, /no window: running headless/, 30_000);
      await sleep(p.settleMs);
      memHeadless.push(memoryOf(desk.pids()));
      await desk.stop(idle);
    }

    const winRuns: InstallRun[] = [];
    const termRuns: InstallRun[] = [];
    const termDir = join(work, 'terminal-game');
    const installCpu: string[] = [];
    for (let i = 0; i < runs; i++) {
      say(`install run ${i + 1}/${runs}`);
      const wr = await installThroughWindow(desk, 600_000, i === 0 && process.env.PLAYER_BENCH_SHOT ? process.env.PLAYER_BENCH_SHOT : undefined);
      winRuns.push(wr);
      if (wr.cpu) installCpu.push(Object.entries(wr.cpu).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', '));
      // The window's copy goes before the terminal installs its own, so both routes begin without
      // a game folder and the disk need not hold two full games.
      forgetGame([wr.folder]);
      termRuns.push(await installThroughTerminal(desk, termDir));
      forgetGame([termDir]);
    }

    const bundle = gzipSizeOf(join(desk.pkgDir, 'ui'));
    // This runs a whole vite build, so it comes after the timed work and takes no CPU from it.
    const floor = await frameworkFloor();

    // --- rows ---
    const rows: Row[] = [];
    const ref = median(refPaint);
    // The verdict uses the unrounded ratio. With a reference of 400 ms and a target of 1.3, 520 ms
    // passes, while 521 ms prints as 1.30 too but fails at 1.3025.
    const ratioRow = (job: string, data: string, value: number, target: number): Row => ({
      job,
      data,
      launcher: fmtMs(value),
      baseline: `${fmtMs(ref)} (static page, fresh profile, first paint)`,
      ratio: (value / ref).toFixed(2),
      target: `≤ ${target.toFixed(2)}`,
      ok: value / ref <= target,
    });
    const warmMs = medianOf(warm, (w) => w.renderReadyMs);
    const firstMs = medianOf(first, (w) => w.renderReadyMs);
    rows.push(ratioRow('Start to window shown (r2m.renderReady), warm', `medians of ${runs}`, warmMs, 1.3));
    rows.push(ratioRow('Start to window shown, first start', 'no browser profile, no media cache', firstMs, 1.6));
    const mWin = medianOf(memWindow, (m) => m.pssKiB);
    const mBlank = medianOf(memBlank, (m) => m.pssKiB);
    // Judged by difference, not ratio: 510 MiB against 400 MiB for the blank browser gives +110
    // MiB and passes.
    rows.push({
      job: 'Memory, window open and idle (PSS, core + browser)',
      data: `${p.settleMs / 1000} s after shown`,
      launcher: fmtMiB(mWin),
      baseline: `${fmtMiB(mBlank)} (browser alone, blank page, app mode)`,
      ratio: `+${mib(mWin - mBlank).toFixed(0)} MiB`,
      target: '≤ +120 MiB',
      ok: mib(mWin - mBlank) <= 120,
    });
    const mTray = medianOf(memTray, (m) => m.pssKiB);
    const mHead = medianOf(memHeadless, (m) => m.pssKiB);
    // One run that kept the browser is enough for the "kept" label, though the memory figure is a
    // median over the runs.
    rows.push({
      job: 'Memory in the tray (PSS, window hidden)',
      data: trayBrowser.some(Boolean) ? 'browser kept while hidden' : 'browser closed while hidden',
      launcher: fmtMiB(mTray),
      baseline: `${fmtMiB(mHead)} (core alone, --idle)`,
      ratio: (mTray / mHead).toFixed(2),
      target: '≤ 1.10',
      ok: mTray / mHead <= 1.1,
    });
    // There is no reference here, only a fixed limit: 0.5 % of one core over the full plan's 60 s
    // is 0.3 CPU seconds.
    for (const [job, values] of [['CPU idle, window open', cpuWindow], ['CPU idle, window open, video switched off', cpuPicture], ['CPU idle, in the tray', cpuTray]] as const) {
      const v = median(values);
      rows.push({ job, data: `${p.cpuMs / 1000} s, all processes`, launcher: `${v.toFixed(2)} %`, baseline: '-', ratio: '-', target: '≤ 0.5 % of one core', ok: v <= 0.5 });
    }
    // Bytes per second: 2048 MiB in 20,000 ms is 102.4 MiB/s. Higher is better here, so the row's
    // check is turned round.
    const winRate = gameBytes / (medianOf(winRuns, (r) => r.ms) / 1000);
    const termRate = gameBytes / (medianOf(termRuns, (r) => r.ms) / 1000);
    rows.push({
      job: 'Install throughput, window open and drawing progress',
      data: `${(gameBytes / MiB).toFixed(0)} MiB sliced archive`,
      launcher: `${(winRate / MiB).toFixed(1)} MiB/s`,
      baseline: `${(termRate / MiB).toFixed(1)} MiB/s (launcher game install --dir … --yes)`,
      ratio: (winRate / termRate).toFixed(2),
      target: '≥ 0.95',
      ok: winRate / termRate >= 0.95,
    });
    // Only the 200 KiB limit (204,800 bytes) decides; the ratio to the framework alone is there
    // for information.
    rows.push({
      job: 'Page bundle (JavaScript and CSS, gzip)',
      data: `${bundle.files.length} files`,
      launcher: `${(bundle.gzipBytes / 1024).toFixed(0)} KiB`,
      baseline: `${(floor.gzipBytes / 1024).toFixed(0)} KiB (React, React DOM, Redux Toolkit alone)`,
      ratio: (bundle.gzipBytes / floor.gzipBytes).toFixed(2),
      target: '≤ 200 KiB',
      ok: bundle.gzipBytes <= 200 * 1024,
    });

    // --- where the time and memory go ---
    const marks = (list: typeof warm) => START_MARKS.map(([name]) => `${name} ${fmtMs(medianOf(list.filter((w) => w.marks[name] !== undefined), (w) => w.marks[name]!))}`).join(', ');
    notes.push(`Machine: ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, Chromium at /usr/bin/chromium${process.getuid?.() === 0 ? ' (root: --no-sandbox)' : ''}.`);
    notes.push('"Window shown" is the core\'s "render ready to show." log line (the page\'s r2m.renderReady) minus the spawn of the menu entry\'s command; the reference is the same browser with the app window\'s switches on a static copy of the packaged page, up to its first frame after load (a beacon request).');
    // A start that lacks a mark is left out of that mark's median, so marks can rest on different
    // numbers of starts.
    notes.push(`Start-up marks from the spawn (medians), warm: ${marks(warm)}; first start: ${marks(first)}.`);
    notes.push(`Memory is PSS from /proc/<pid>/smaps_rollup summed over the core and every browser process of the root; RSS sums: window ${fmtMiB(medianOf(memWindow, (m) => m.rssKiB))}, blank browser ${fmtMiB(medianOf(memBlank, (m) => m.rssKiB))}, tray ${fmtMiB(medianOf(memTray, (m) => m.rssKiB))}, core alone ${fmtMiB(medianOf(memHeadless, (m) => m.rssKiB))}.`);
    // These parts come from one run and need not add up to the medians in the rows.
    notes.push(`PSS by process, window open (last run): ${partsWindow.at(-1)}; blank browser: ${partsBlank.at(-1)}; tray: ${partsTray.at(-1)}.`);
    notes.push(`CPU with the video switched off, per run: ${cpuPicture.map((v) => v.toFixed(2)).join('/')} %; by process (last run): ${cpuPartsPicture.at(-1)}.`);
    notes.push(`CPU per run (% of one core): window ${cpuWindow.map((v) => v.toFixed(2)).join('/')}, tray ${cpuTray.map((v) => v.toFixed(2)).join('/')}; CPU seconds by process (last run), window: ${cpuPartsWindow.at(-1)}; tray: ${cpuPartsTray.at(-1) || 'none'}.`);
    // The state names come from the first run; a later run that lacks one is skipped for that
    // state.
    const stateMarks = (list: InstallRun[]) => Object.keys(list[0]?.states ?? {}).map((s) => `${s} ${fmtMs(medianOf(list.filter((r) => r.states[s] !== undefined), (r) => r.states[s]!))}`).join(', ');
    notes.push(`Install times (first agent state → agent state: finish), window ${winRuns.map((r) => fmtMs(r.ms)).join('/')}, terminal ${termRuns.map((r) => fmtMs(r.ms)).join('/')}; agent states from the start, window: ${stateMarks(winRuns)}; terminal: ${stateMarks(termRuns)}; CPU seconds by process during the window install (last run): ${installCpu.at(-1)}.`);
    notes.push(`Page bundle files (gzip bytes): ${bundle.files.map((f) => `${f.name} ${f.gzipBytes}`).join(', ')}; framework floor: ${floor.files.map((f) => `${f.name} ${f.gzipBytes}`).join(', ')}.`);
    return { rows, notes };
  } finally {
    // Page server and desk close before the folder is removed, since both work out of it.
    await page?.close();
    await desk?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
