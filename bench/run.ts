/**
 * `npm run bench`: the engine against what a user could assemble from standard tools, in the
 * same run, on the same loopback server, with the machine's own limits measured first.
 *
 *   tsx bench/run.ts [--quick] [--runs N] [--work DIR] [--keep] [--json FILE] [--results FILE]
 *                    [--only slice,memory,real,repair,upgrade,throttle,limits]
 *
 * Full mode writes the table to bench/RESULTS.md unless --results says otherwise ('-' for none).
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { buildRelease } from '../test/support/sample-release.ts';
import { buildSampleRelease } from '../test/support/sample-release.ts';
import { realFileTree, writeManySmall, writeTree, type TreeSpec } from './data.ts';
import { buildEngine } from './engine-build.ts';
import { withEngineSection, withPlayerSection } from './results-file.ts';
import { playerBench } from './player/index.ts';
import { bytesOnDisk, listFiles, mustFinish, runEngine, serveRelease, useBuiltLauncher, REPO, type EngineRun } from './fixtures.ts';
import { GiB, MiB, curlLanesCommand, fmtRate, nodeClientCommand, fmtSeconds, median, mustShell, printTable, settleDisk, shellQuote, timeShell, wholeNumber, type Row } from './lib.ts';
import { diskWriteProbe, measureMachine, type MachineLimits } from './machine.ts';
import { Command, InvalidArgumentError } from 'commander';

/**
 * Data sizes and repeat counts of one bench run. `runs` is the number of measurements behind a
 * row, with two exceptions: full mode takes at least five throttle pairs, and each limit rate is
 * measured once.
 */
interface Config {
  quick: boolean;
  runs: number;
  slice: { files: number; totalBytes: number; sliceSize: number };
  realTree: TreeSpec;
  manyFiles: number;
  /**
   * Must outlast the measurement of the limit rows, which takes 2 s of run-in plus `limitSeconds`.
   * Quick mode has 8 × 4 MiB = 32 MiB, about 8 s at the faster limit of 4 MB/s against 4 s needed.
   * Full mode has 1 GiB, about 256 s against 22 s.
   */
  throttleTree: TreeSpec;
  limitSeconds: number;
  probeBytes: number;
  /** Archive sizes of the memory-growth row: the same files, little and much game data. */
  memoryArchives: [number, number];
}

/**
 * A run count from the command line wins in both modes; without one, quick means 1 and full means
 * 3. The player section does not take this default over: it falls back to 5 in full mode.
 */
function config(quick: boolean, runs?: number): Config {
  if (quick) {
    return {
      quick,
      runs: runs ?? 1,
      slice: { files: 40, totalBytes: 12 * MiB, sliceSize: 2 * MiB },
      realTree: { bands: [{ count: 40, minBytes: 1024, maxBytes: 64 * 1024 }, { count: 3, minBytes: MiB, maxBytes: 2 * MiB }, { count: 1, minBytes: 4 * MiB, maxBytes: 4 * MiB }] },
      manyFiles: 2000,
      throttleTree: { bands: [{ count: 8, minBytes: 4 * MiB, maxBytes: 4 * MiB }] },
      limitSeconds: 2,
      probeBytes: 32 * MiB,
      memoryArchives: [8 * MiB, 32 * MiB],
    };
  }
  return {
    quick,
    runs: runs ?? 3,
    // 2,000 files of the sample's bulk content plus the sample itself, cut into 64 MiB slices.
    slice: { files: 2000, totalBytes: Math.round(2.2 * GiB), sliceSize: 64 * MiB },
    realTree: realFileTree(1),
    manyFiles: 100_000,
    throttleTree: { bands: [{ count: 16, minBytes: 64 * MiB, maxBytes: 64 * MiB }] },
    limitSeconds: 20,
    probeBytes: 1 * GiB,
    memoryArchives: [1 * GiB, 4 * GiB],
  };
}

/**
 * A missing option stays undefined because that has its own meaning: no `results` picks a
 * destination by mode, and no `only` selects every row.
 */
interface Args {
  quick: boolean;
  runs?: number;
  work?: string;
  keep: boolean;
  json?: string;
  results?: string;
  only?: Set<string>;
  profile?: string;
}

// Names of --only; a new row adds its name here and its group to GROUPS.
const ROWS = ['slice', 'memory', 'real', 'repair', 'upgrade', 'throttle', 'limits', 'player'];

function parseArgs(argv: string[]): Args {
  const cli = new Command('bench')
    .description('Benchmarks of the launcher beside baseline tools, run in the same go; prints ratios')
    .option('--quick', 'small data sets (the quick mode npm test runs)')
    .option('--runs <n>', 'runs per row (medians)', wholeNumber)
    .option('--work <dir>', 'work folder (default: a temporary folder)')
    .option('--keep', 'keep the work folder')
    .option('--json <file>', 'write the results as JSON')
    .option('--results <file>', 'write the results table (markdown)')
    .option('--profile <dir>', 'write a CPU profile of every engine run into this folder (times then include the profiler)')
    .option('--only <rows>', `comma-separated rows: ${ROWS.join(',')}`, (x) => {
      // Empty parts drop out, so `slice,,real,` selects slice and real. A list with nothing in it
      // gives an empty set, which selects no row, unlike leaving the option out. An unknown name
      // is thrown as commander's own error type, which it reports as a usage error.
      const rows = x.split(',').filter(Boolean);
      const bad = rows.filter((r) => !ROWS.includes(r));
      if (bad.length > 0) throw new InvalidArgumentError(`unknown row ${bad.join(', ')}`);
      return new Set(rows);
    })
    .allowExcessArguments(false);
  // main has already cut off the node and script entries; `from: 'user'` tells commander so, or it
  // would skip the first two real arguments.
  cli.parse(argv, { from: 'user' });
  const o = cli.opts<{ quick?: boolean; runs?: number; work?: string; keep?: boolean; json?: string; results?: string; only?: Set<string>; profile?: string }>();
  return { quick: o.quick === true, keep: o.keep === true, runs: o.runs, work: o.work, json: o.json, results: o.results, only: o.only, profile: o.profile };
}

const q = shellQuote;

/** `diff -r` of a game folder against its source, without the launcher's own folders. */
async function sameTree(source: string, game: string): Promise<void> {
  // diff matches the -x names at every depth, not just at the top, so a folder called _temp deep
  // inside the game is not compared either. It exits with 1 for a difference and 2 for trouble
  // such as a missing folder, and both end in the error below.
  const r = await timeShell(`diff -r -x _index -x _temp -x _pre_download -x .hidden ${q(source)} ${q(game)}`);
  if (r.code !== 0) throw new Error(`installed tree differs from its source:\n${(r.stdout + r.stderr).slice(0, 2000)}`);
}

/** The baseline's `7za`: from the PATH, else the one the package tree bundles, else another 7-Zip console tool. */
function sevenZip(): string | null {
  const onPath = (c: string) => {
    try {
      // `command -v` is built into the shell, hence the sh. A name that is not found gives a
      // non-zero exit code, which execFileSync turns into an exception.
      execFileSync('sh', ['-c', `command -v ${c}`], { stdio: 'pipe' });
      return true;
    } catch {
      return false;
    }
  };
  if (onPath('7za')) return '7za';
  const bundled = join(REPO, 'node_modules', '7zip-bin', 'linux', process.arch === 'arm64' ? 'arm64' : 'x64', '7za');
  if (existsSync(bundled)) return bundled;
  // With null, sliceRow leaves the 7-Zip timing out and builds its baseline on unzip alone.
  return ['7z', '7zz'].find(onPath) ?? null;
}

/**
 * Leaves two files behind: `out` with the md5sum lines, and `out` plus ".files" with the bare
 * names. realRows reads the second one again for its repair baseline, so the suffix must stay the
 * same in both places.
 */
function md5List(dir: string, files: string[], out: string): void {
  // Setup only: the digests a baseline checks against (the index plays this part for the launcher).
  const list = join(out + '.files');
  writeFileSync(list, files.join('\n') + '\n');
  // The cd keeps the names relative, so that `md5sum -c` can later check another folder holding
  // the same tree. With newline as the only separator, names containing spaces stay whole. Eight
  // processes write to one output, so the lines do not follow the order of `files`.
  execFileSync('sh', ['-c', `cd ${q(dir)} && xargs -a ${q(list)} -d '\\n' -P8 -n 50 md5sum > ${q(out)}`]);
}

/**
 * The row functions append to this in run order. engineBench prints the new rows after each group,
 * and puts all three lists into the JSON file.
 */
interface Measured {
  rows: Row[];
  extra: string[];
  /**
   * An entry means that the job ran through without throwing. Whether it met its target is
   * recorded in the `ok` of its row, not here.
   */
  jobs: Array<{ job: string; ok: boolean }>;
}

/**
 * A timed row against a baseline (`target`: highest ratio, null for none) and, when `bound` is
 * given, against the seconds the disk needs for the bytes the job must write (`boundTarget`:
 * highest multiple). Holds when every target given holds.
 */
function ratioRow(job: string, data: string, launcher: number, baseline: number, baselineLabel: string, target: number | null, bound?: { seconds: number; target: number }): Row {
  // Lower is better. A launcher time of 30 s against 50 s gives 0.60, which holds for a target of
  // 0.75; with a bound of 24 s and a bound target of 1.5 the multiple is 1.25, so the row holds on
  // both counts.
  const ratio = launcher / baseline;
  const targets: string[] = [];
  let ok = true;
  if (target !== null) {
    targets.push(`≤ ${target.toFixed(2)}`);
    ok &&= ratio <= target;
  }
  const row: Row = { job, data, launcher: fmtSeconds(launcher), baseline: `${fmtSeconds(baseline)} (${baselineLabel})`, ratio: ratio.toFixed(2), target: '', ok };
  if (bound) {
    const times = launcher / bound.seconds;
    row.bound = fmtSeconds(bound.seconds);
    row.boundRatio = `${times.toFixed(2)} ×`;
    targets.push(`≤ ${bound.target.toFixed(1)} × bound`);
    row.ok = ok && times <= bound.target;
  }
  // With neither target the cell reads '-' and `ok` stays true.
  row.target = targets.join(', ') || '-';
  return row;
}

/** Seconds to write `bytes` at the machine's measured `dd` write speed. */
const writeBound = (bytes: number, writeBps: number) => bytes / writeBps;

/** The note on the disk probes taken beside a row's launcher runs. */
const probeNote = (row: string, probes: number[]) =>
  `${row}, disk write beside each launcher run (dd, fdatasync, in run order): ${probes.map((b) => (b / MiB).toFixed(1)).join(', ')} MiB/s; the bound uses their median`;

// --- rows ------------------------------------------------------------------------------------

/** A sliced release of the sample game with bulk content, served on loopback. */
async function sliceRelease(work: string, name: string, files: number, totalBytes: number, sliceSize: number) {
  const root = join(work, `${name}-release`);
  // One version and no preload, so an install has a single archive to fetch. File count, byte
  // count and slice size come from the caller, which lets memoryRows vary the bytes alone.
  const rel = await buildSampleRelease(root, {
    versions: ['2'],
    released: '2',
    preload: null,
    scale: { files, totalBytes },
    compress: false,
    sliceSize,
    keepArchive: false,
  });
  const served = await serveRelease(root);
  // The server stops before its folder goes away. Callers do this in a finally block, so a failed
  // row does not leave gigabytes behind for the next one.
  const close = async () => {
    await served.close();
    rmSync(root, { recursive: true, force: true });
  };
  return { root, record: rel.versions['2']!.record, source: rel.sourceDirs['2']!, served, pkg: served.packageFile('2', join(work, `${name}-packages.json`)), close };
}

/**
 * Times the engine's slice install against the same job done with shell tools, on the same served
 * slices. Each pass runs the launcher first, then download and join, then the extractors, and the
 * medians are combined only after the last pass. The baseline is the download chain plus whichever
 * extractor was faster.
 */
async function sliceRow(cfg: Config, work: string, m: Measured, limits: MachineLimits): Promise<void> {
  const { root, record, source, served, pkg, close } = await sliceRelease(work, 'slice', cfg.slice.files, cfg.slice.totalBytes, cfg.slice.sliceSize);
  try {
    const sliceDir = join(root, 'cdn', 'game', '2', 'slices');
    // The sorted order is also the join order, since `cat` below glues the slices in this
    // sequence. The names therefore have to sort as text the way the parts follow each other: "10"
    // would come before "9" without padding.
    const slices = readdirSync(sliceDir).sort();
    const base = served.cdn[0]!;
    writeFileSync(join(work, 'slice-urls'), slices.map((s) => `${base}/game/2/slices/${s}`).join('\n') + '\n');
    md5List(sliceDir, slices, join(work, 'slice.md5'));
    const seven = sevenZip();
    const launcher: number[] = [];
    const fetchJoin: number[] = [];
    const unzipT: number[] = [];
    const sevenT: number[] = [];
    const phases: Array<Record<string, number>> = [];
    let rss = 0;
    const probes: number[] = [];
    for (let i = 0; i < cfg.runs; i++) {
      const game = join(work, 'slice-game');
      rmSync(game, { recursive: true, force: true });
      // The disk is probed before each launcher run, and the bound uses the median of these probes
      // instead of the write speed taken at the start of the bench, which may be long out of date
      // by now.
      probes.push(await diskWriteProbe(work, cfg.probeBytes));
      await settleDisk(served);
      const r = mustFinish(await runEngine(['install', '--package', pkg, '--dir', game, '--version', '2'], { measureRss: true }), 'slice install');
      launcher.push(r.seconds);
      phases.push(r.stateAt);
      rss = Math.max(rss, r.maxRssKiB ?? 0);
      // Checked in the last run only and outside the timed part, because the comparison reads both
      // trees in full. It has to come before the folder is deleted.
      if (i === cfg.runs - 1) await sameTree(source, game);
      rmSync(game, { recursive: true, force: true });

      const b = join(work, 'slice-baseline');
      rmSync(b, { recursive: true, force: true });
      mkdirSync(b);
      await settleDisk(served);
      // The steps are chained with &&, so a failed download or a wrong digest stops the chain
      // before the next step. The digests are checked twice, for each slice and for the joined
      // archive, because the time is set against an install that verifies too.
      const fj = await mustShell(
        [
          `cd ${q(b)}`,
          `xargs -a ${q(join(work, 'slice-urls'))} -P4 -n1 curl -s -f -O`,
          `md5sum -c --quiet ${q(join(work, 'slice.md5'))}`,
          `cat ${slices.map(q).join(' ')} > game.zip`,
          `test "$(md5sum game.zip | cut -c1-32)" = ${record.archiveMd5}`,
        ].join(' && '),
      );
      fetchJoin.push(fj.seconds);
      await settleDisk();
      // Both extractors read the archive the chain has just joined and write to folders of their
      // own, so neither has to overwrite the other's files.
      unzipT.push((await mustShell(`cd ${q(b)} && unzip -q game.zip -d out-unzip`)).seconds);
      await settleDisk();
      if (seven) sevenT.push((await mustShell(`cd ${q(b)} && ${q(seven)} x -y -bso0 -bsp0 -oout-7z game.zip`)).seconds);
      rmSync(b, { recursive: true, force: true });
    }
    const sevenLabel = `${seven ? basename(seven) : '7za'} x`;
    // The test on `seven` must come first: without a 7-Zip tool `sevenT` is empty and has no
    // median. With unzip at 12 s and 7za at 9 s, the 9 s are added to the baseline.
    const ex = seven && median(sevenT) < median(unzipT) ? { t: median(sevenT), label: sevenLabel } : { t: median(unzipT), label: 'unzip -q' };
    const baseline = median(fetchJoin) + ex.t;
    // The job writes the data twice, once as the archive and once extracted, so both sizes count
    // towards the bound.
    const written = record.archiveSize + record.packageSize;
    const writeBps = median(probes);
    // No target for the ratio, so the bound alone decides. With 4.4 GiB to write at 1 GiB/s the
    // bound is 4.4 s, and a median of up to 7.04 s holds.
    m.rows.push(
      ratioRow('Slice install', `${(record.archiveSize / GiB).toFixed(2)} GiB archive, ${slices.length} slices, ${record.fileCount} files`, median(launcher), baseline, `curl -P4, md5sum -c, cat, md5sum, ${ex.label}`, null, {
        seconds: writeBound(written, writeBps),
        target: 1.6,
      }),
    );
    m.extra.push(`Slice install downloads, launcher and baseline alike, served by ${served.cdnServer} over the release's CDN tree, read into the page cache before each download; every timed step (launcher or tool) starts after sync`);
    m.extra.push(`Slice install baseline parts (medians): download+verify+join+verify ${fmtSeconds(median(fetchJoin))}, unzip -q ${fmtSeconds(median(unzipT))}${seven ? `, ${sevenLabel} ${fmtSeconds(median(sevenT))}` : ', 7za not found'}`);
    m.extra.push(`Slice install phases (medians, from the engine's states): ${phaseText(phases, [['start', 'downloadStart'], ['download', 'downloadStart', 'downloadFinish'], ['join and verify', 'merge', 'mergeFinish'], ['extract and clean', 'mergeFinish', 'finish']])}; disk-write bound counts ${((written) / GiB).toFixed(2)} GiB (archive + extracted)`);
    // What no implementation of these steps can split: the archive's digest is one MD5 stream
    // over all of it, and extraction may only start once that digest matched.
    const chain = record.archiveSize / limits.md5sumBps + writeBound(record.packageSize, writeBps);
    m.extra.push(
      `Slice install, its sequential part at this machine's speeds: the archive's MD5, one stream over ${(record.archiveSize / GiB).toFixed(2)} GiB, ${fmtSeconds(record.archiveSize / limits.md5sumBps)} at md5sum's speed, then writing the extracted bytes, ${fmtSeconds(writeBound(record.packageSize, writeBps))} at dd's: ${fmtSeconds(chain)}, ${(chain / writeBound(written, writeBps)).toFixed(2)} × the bound`,
    );
    m.extra.push(probeNote('Slice install', probes));
    // `rss` is the highest value of all runs, not a median, so a single run above the limit fails
    // the row.
    m.rows.push(memoryRow('Peak resident memory, slice install', `${(record.archiveSize / GiB).toFixed(2)} GiB archive`, rss));
    m.jobs.push({ job: 'slice install', ok: true });
  } finally {
    await close();
  }
}

const MEMORY_LIMIT_MiB = 150;

/**
 * Turns the KiB figures into text such as "download 80, merge 95", in MiB. A run without samples
 * gives an empty string.
 */
function rssPhases(byState: Record<string, number> | undefined): string {
  return Object.entries(byState ?? {})
    .map(([state, kib]) => `${state} ${(kib / 1024).toFixed(0)}`)
    .join(', ');
}

function memoryRow(job: string, data: string, rssKiB: number): Row {
  // The verdict uses the unrounded value: 150.3 MiB is shown as 150 MiB and still fails.
  return { job, data, launcher: `${(rssKiB / 1024).toFixed(0)} MiB`, baseline: '-', ratio: '-', target: `≤ ${MEMORY_LIMIT_MiB} MiB`, ok: rssKiB / 1024 <= MEMORY_LIMIT_MiB };
}

/** "name 1.23 s" per phase from the medians of the seconds between two states (or from 0 to one state). */
function phaseText(runs: Array<Record<string, number>>, phases: Array<[string, string] | [string, string, string]>): string {
  return phases
    .map(([name, a, b]) => {
      // Two names measure from 0 to that state, three from the first state to the second:
      // downloadStart at 1.2 s and downloadFinish at 4.7 s give 3.5 s. A run that never logged one
      // of the states yields no finite number and is dropped; if that leaves none, the phase reads
      // n/a.
      const d = runs.map((r) => (b === undefined ? r[a]! : r[b]! - r[a]!)).filter((x) => Number.isFinite(x));
      return `${name} ${d.length ? fmtSeconds(median(d)) : 'n/a'}`;
    })
    .join(', ');
}

/** Peak memory of a slice install of a small and a large archive of the same files: memory must not grow with the data. */
async function memoryRows(cfg: Config, work: string, m: Measured): Promise<void> {
  const peaks: number[] = [];
  const sizes: number[] = [];
  for (const bytes of cfg.memoryArchives) {
    const name = `memory-${Math.round(bytes / MiB)}`;
    const { record, pkg, served, close } = await sliceRelease(work, name, cfg.slice.files, bytes, cfg.slice.sliceSize);
    try {
      const game = join(work, `${name}-game`);
      // The peak of one run moves by about 10 MiB from run to run: the highest of several runs
      // is the peak a player can meet, and the two sizes are compared by it.
      let top: EngineRun | null = null;
      const each: number[] = [];
      for (let i = 0; i < cfg.runs; i++) {
        await settleDisk(served);
        const r = mustFinish(await runEngine(['install', '--package', pkg, '--dir', game, '--version', '2'], { measureRss: true }), `slice install ${name}`);
        rmSync(game, { recursive: true, force: true });
        each.push(r.maxRssKiB ?? 0);
        // The whole run is kept, not only its peak, because the note below also reports the memory
        // by state, and that must come from the same run as the peak.
        if (!top || (r.maxRssKiB ?? 0) > (top.maxRssKiB ?? 0)) top = r;
      }
      const peak = top?.maxRssKiB ?? 0;
      peaks.push(peak);
      m.extra.push(`Resident memory by phase, ${(record.archiveSize / GiB).toFixed(2)} GiB archive (highest sample in each state of the highest of ${cfg.runs} run(s), MiB): ${rssPhases(top?.rssByState)}; peaks ${each.map((k) => (k / 1024).toFixed(0)).join(', ')}`);
      sizes.push(record.archiveSize);
      m.rows.push(memoryRow('Peak resident memory, slice install', `${(record.archiveSize / GiB).toFixed(2)} GiB archive, ${record.fileCount} files`, peak));
    } finally {
      // Removes this release before the loop builds the next, larger one, so the disk does not
      // have to hold both.
      await close();
    }
  }
  // Relies on `memoryArchives` holding exactly two sizes, the smaller first. Peaks of 100 and 108
  // MiB give 0.08, shown as +8.0 %, which holds. The verdict takes the absolute value, so a peak
  // that falls by more than 10 % fails as well.
  const growth = peaks[1]! / peaks[0]! - 1;
  m.rows.push({
    job: 'Memory growth with the archive',
    data: `${(sizes[0]! / GiB).toFixed(2)} → ${(sizes[1]! / GiB).toFixed(2)} GiB`,
    launcher: `${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)} %`,
    baseline: `${(peaks[0]! / 1024).toFixed(0)} MiB (the smaller archive)`,
    ratio: (peaks[1]! / peaks[0]!).toFixed(2),
    target: 'within 10 %',
    ok: Math.abs(growth) <= 0.1,
  });
  m.jobs.push({ job: 'memory growth', ok: true });
}

/** A release of one version built from a written tree; returns what the rows need. */
async function treeRelease(work: string, name: string, write: (src: string) => Promise<unknown>, versions = ['1']) {
  const src = join(work, `${name}-src`);
  await write(src);
  const root = join(work, `${name}-release`);
  // Each version is built from the same `src`, so two versions differ in code and name but not in
  // content; upgradeRow depends on that. The last one in the list becomes the released version.
  const built = await buildRelease(root, {
    versions: versions.map((v) => ({ src, versionCode: v, versionName: `1.0.${v}` })),
    released: versions.at(-1)!,
    compress: false,
    keepArchive: false,
    sliceSize: 64 * MiB,
  });
  const served = await serveRelease(root);
  return { src, root, built, served };
}

/**
 * Measures two jobs on one tree: first the file-by-file install, then the repair of what the last
 * install left behind. The repair part cannot run without the install part, so selecting either
 * name with --only runs both.
 */
async function realRows(cfg: Config, work: string, m: Measured, limits: MachineLimits): Promise<void> {
  const { src, root, served } = await treeRelease(work, 'real', async (dir) => writeTree(dir, cfg.realTree));
  try {
    const files = listFiles(src);
    const md5File = join(work, 'real.md5');
    md5List(src, files, md5File);
    // An md5sum line is 32 hex digits, two separator characters and the name, so the name starts
    // at position 34.
    const digests = new Map(readFileSync(md5File, 'utf8').trim().split('\n').map((l) => [l.slice(34), l.slice(0, 32)] as const));
    const base = served.cdn[0]!;
    const url = (rel: string) => {
      // The server keeps files under their digest, with its first two digits as the folder: ab12…
      // is found at game/files/ab/ab12…. Two files with equal content thus share one address,
      // which is why the output name is always listed separately.
      const h = digests.get(rel)!;
      return `${base}/game/files/${h.slice(0, 2)}/${h}`;
    };
    const sizes = new Map(files.map((f) => [f, statSync(join(src, f)).size]));
    // Four lists of about the same bytes, one curl stream each: the tree's own order would put
    // every large file in one batch, and one process would fetch them all while three sit idle.
    const curlFour = curlLanesCommand(work, files.map((f) => ({ out: f, url: url(f), size: sizes.get(f)! })));
    writeFileSync(join(work, 'real-curl.cfg'), files.map((f) => `url = "${url(f)}"\noutput = "${f}"`).join('\n') + '\n');
    // Each entry is the URL path without its leading slash, the size in bytes and the output name.
    // The base address goes to the client separately.
    writeFileSync(join(work, 'real-floor.json'), JSON.stringify(files.map((f) => [new URL(url(f)).pathname.slice(1), sizes.get(f), f])));
    writeFileSync(join(work, 'real-aria2'), files.map((f) => `${url(f)}\n  out=${f}`).join('\n') + '\n');
    const totalBytes = Number((await mustShell(`du -sb --apparent-size ${q(src)} | cut -f1`)).stdout.trim());
    const pkg = served.packageFile('1', join(work, 'real-packages.json'));
    const game = join(work, 'real-game');
    const launcher: number[] = [];
    const phases: Array<Record<string, number>> = [];
    const curlT: number[] = [];
    const ariaT: number[] = [];
    const oneCurlT: number[] = [];
    const floorT: number[] = [];
    const checkT: number[] = [];
    const probes: number[] = [];
    // Each command writes into the current folder, which the loop below creates anew and enters
    // for each tool. All of them run four transfers at a time. Only `curl` and `aria2` can become
    // the baseline; `oneCurl` and `floor` are reported in a note.
    const tools = {
      curl: curlFour,
      aria2: `aria2c -q -j4 -x1 --file-allocation=none --allow-overwrite=true --auto-file-renaming=false -i ${q(join(work, 'real-aria2'))}`,
      oneCurl: `curl -s -f --create-dirs --parallel --parallel-max 4 -K ${q(join(work, 'real-curl.cfg'))}`,
      floor: nodeClientCommand(join(work, 'real-floor.json'), base, '.'),
    };
    for (let i = 0; i < cfg.runs; i++) {
      rmSync(game, { recursive: true, force: true });
      probes.push(await diskWriteProbe(work, cfg.probeBytes));
      await settleDisk(served);
      const r = mustFinish(await runEngine(['install', '--real-files', '--package', pkg, '--dir', game, '--version', '1']), 'real-file install');
      launcher.push(r.seconds);
      phases.push(r.stateAt);
      // The last tree is compared and left in place, since the repair loop further down works on
      // it.
      if (i === cfg.runs - 1) await sameTree(src, game);
      else rmSync(game, { recursive: true, force: true });

      const b = join(work, 'real-baseline');
      // curl last: md5sum -c then checks the tree the chain's own download wrote.
      for (const [tool, times] of [['floor', floorT], ['oneCurl', oneCurlT], ['aria2', ariaT], ['curl', curlT]] as const) {
        rmSync(b, { recursive: true, force: true });
        mkdirSync(b);
        await settleDisk(served);
        times.push((await mustShell(`cd ${q(b)} && ${tools[tool]}`)).seconds);
      }
      await settleDisk();
      checkT.push((await mustShell(`cd ${q(b)} && md5sum -c --quiet ${q(md5File)}`)).seconds);
      rmSync(b, { recursive: true, force: true });
    }
    // The faster downloader counts, and the digest check is added to it. With curl at 10 s, aria2
    // at 12 s and the check at 3 s, the baseline is 13 s, so the launcher needs 9.75 s or less for
    // its 0.75.
    const dl = median(curlT) <= median(ariaT) ? { t: median(curlT), label: 'curl -P4' } : { t: median(ariaT), label: 'aria2c -j4' };
    const data = `${files.length} files, ${(totalBytes / GiB).toFixed(2)} GiB`;
    m.rows.push(ratioRow('Real-file install', data, median(launcher), dl.t + median(checkT), `${dl.label}, md5sum -c`, 0.75, { seconds: writeBound(totalBytes, median(probes)), target: 1.5 }));
    m.extra.push(`Real-file install phases (medians, from the engine's states): ${phaseText(phases, [['start and index', 'checkStart'], ['check', 'checkStart', 'checkFinish'], ['download', 'downloadStart', 'downloadFinish'], ['after download', 'downloadFinish', 'finish']])}`);
    m.extra.push(`Real-file install downloads, launcher and baseline alike, served by ${served.cdnServer} over the release's CDN tree, read into the page cache before each download; every timed step (launcher or tool) starts after sync`);
    m.extra.push(`Real-file install baseline parts (medians): curl -P4 ${fmtSeconds(median(curlT))} (four curl processes, each on a quarter of the bytes), aria2c -j4 ${fmtSeconds(median(ariaT))}, md5sum -c ${fmtSeconds(median(checkT))}`);
    m.extra.push(probeNote('Real-file install', probes));
    m.extra.push(`Real-file install against its bound: curl -P4 alone (download and write, no digest) ${(median(curlT) / writeBound(totalBytes, median(probes))).toFixed(2)} × the bound; every byte's MD5 spread over four downloads at md5sum's speed ${fmtSeconds(totalBytes / limits.md5sumBps / 4)}`);
    m.extra.push(
      `Real-file install, one-thread clients for scale (medians, same files): curl --parallel-max 4 (one process) ${fmtSeconds(median(oneCurlT))}; a Node client doing only what any one-loop client must (four downloads at a time, each chunk written, no hash, no checks: bench/micro/node-floor-client.mjs) ${fmtSeconds(median(floorT))}`,
    );
    m.jobs.push({ job: 'real-file install', ok: true });

    // Repair of the intact tree just installed.
    const repairT: number[] = [];
    const repairPhases: Array<Record<string, number>> = [];
    const md5T: number[] = [];
    const list = join(work, 'real.md5.files');
    for (let i = 0; i < cfg.runs; i++) {
      await settleDisk();
      const r = mustFinish(await runEngine(['repair', '--package', pkg, '--dir', game, '--version', '1']), 'repair');
      // An intact tree gives repair nothing to fetch. A run that does start a download did a
      // different job, so the bench stops instead of recording its time.
      if (r.lines.includes('state: downloadStart')) throw new Error('repair of an intact tree downloaded something');
      repairT.push(r.seconds);
      repairPhases.push(r.stateAt);
      await settleDisk();
      // Reads and hashes the same files with five processes and throws the digests away. The
      // baseline thus leaves out comparing them, which the launcher's time includes.
      md5T.push((await mustShell(`cd ${q(game)} && xargs -a ${q(list)} -d '\\n' -P5 -n 10 md5sum > /dev/null`)).seconds);
    }
    // Comes after all the repairs, to prove that none of them changed the tree they were only
    // meant to check.
    await sameTree(src, game);
    m.rows.push(ratioRow('Repair of an intact tree (whole job)', data, median(repairT), median(md5T), 'xargs -P5 md5sum', 0.85));
    m.extra.push(`Repair phases (medians, from the engine's states): ${phaseText(repairPhases, [['start and index', 'checkStart'], ['check', 'checkStart', 'checkFinish'], ['after check', 'checkFinish', 'finish']])}`);
    m.jobs.push({ job: 'repair', ok: true });
  } finally {
    await served.close();
    // BENCH_KEEP spares these three folders here, but main still deletes the work folder around
    // them unless --keep is given, so it takes both to keep them.
    if (!process.env.BENCH_KEEP) {
      rmSync(root, { recursive: true, force: true });
      rmSync(src, { recursive: true, force: true });
      rmSync(join(work, 'real-game'), { recursive: true, force: true });
    }
  }
}

const UPGRADE_JOB_LIMIT = 0.8;

/**
 * Times an upgrade between two versions with equal content. What remains is the work of reading
 * the indexes and finding out that nothing has to be fetched.
 */
async function upgradeRow(cfg: Config, work: string, m: Measured): Promise<void> {
  // Versions 1 and 2 built from the same tree: an upgrade with nothing changed.
  const { src, root, served } = await treeRelease(work, 'many', (dir) => writeManySmall(dir, cfg.manyFiles), ['1', '2']);
  try {
    const game = join(work, 'many-game');
    rmSync(game, { recursive: true, force: true });
    // The game folder is a plain copy of the source, which spares installing all these small files
    // through the engine.
    cpSync(src, game, { recursive: true });
    const pkg1 = served.packageFile('1', join(work, 'many-packages-1.json'));
    const pkg2 = served.packageFile('2', join(work, 'many-packages-2.json'));
    // A start check of version 1 leaves its index in _index/1, as an installed game has it.
    mustFinish(await runEngine(['check', '--package', pkg1, '--dir', game, '--version', '1']), 'start check');
    const last = join(work, 'many-index-1');
    // Saved outside the game folder, so that each run can start with the index as the start check
    // left it.
    cpSync(join(game, '_index', '1'), last);
    const check: number[] = [];
    const job: number[] = [];
    const upPhases: Array<Record<string, number>> = [];
    const find: number[] = [];
    // One walk that is not recorded, so the file system's metadata is already cached and the first
    // measured `find` is not slower than the later ones.
    await mustShell(`find ${q(game)} -printf '%s\\n' > /dev/null`);
    for (let i = 0; i < cfg.runs; i++) {
      // Puts the old index back and removes the new one, so each run starts from the same state
      // and does the full comparison. Otherwise a later run could find the index of version 2
      // already there.
      cpSync(last, join(game, '_index', '1'));
      rmSync(join(game, '_index', '2'), { force: true });
      const r = mustFinish(await runEngine(['upgrade', '--package', pkg2, '--dir', game, '--version', '2', '--last-version', '1']), 'upgrade');
      if (r.lines.includes('state: downloadStart')) throw new Error('upgrade with nothing changed downloaded something');
      // Only the check phase is set against `find`, which merely lists the size of each file. The
      // whole job, with process start and exit, goes into `job` and is judged in a row of its own.
      check.push(r.stateAt.checkFinish! - r.stateAt.checkStart!);
      job.push(r.seconds);
      upPhases.push(r.stateAt);
      find.push((await mustShell(`find ${q(game)} -printf '%s\\n' > /dev/null`)).seconds);
    }
    await sameTree(src, game);
    m.rows.push(ratioRow('Upgrade check, nothing changed (checkStart→checkFinish)', `${cfg.manyFiles} files`, median(check), median(find), "find -printf '%s\\n'", 1.5));
    m.rows.push({
      job: 'Upgrade, nothing changed (whole job, process start included)',
      data: `${cfg.manyFiles} files`,
      launcher: fmtSeconds(median(job)),
      baseline: '-',
      ratio: '-',
      target: `≤ ${UPGRADE_JOB_LIMIT.toFixed(2)} s`,
      ok: median(job) <= UPGRADE_JOB_LIMIT,
    });
    // `job` and `upPhases` are filled together, so the same position in both belongs to the same
    // run. The last figure is the time between the finish state and the end of the process.
    m.extra.push(`Upgrade phases (medians, from the engine's states): ${phaseText(upPhases, [['start and indexes', 'checkStart'], ['check', 'checkStart', 'checkFinish'], ['after check', 'checkFinish', 'finish']])}; exit after finish ${fmtSeconds(median(upPhases.map((p, i) => job[i]! - p.finish!)))}`);
    m.jobs.push({ job: 'upgrade', ok: true });
  } finally {
    await served.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(src, { recursive: true, force: true });
    rmSync(join(work, 'many-game'), { recursive: true, force: true });
  }
}

/** The limit of the throttled row: 1024 MB/s, a megabyte being 2^20 bytes to the limiter. */
const LIMIT_BYTES = 1024 * 1024 * 1024;

/**
 * Two groups of rows share one release here, and `only` decides which of them run. The throttle
 * rows compare whole downloads with and without a limit; the limit rows sample a running download
 * and then kill it.
 */
async function throttleRows(cfg: Config, work: string, m: Measured, only: (k: string) => boolean): Promise<void> {
  const { src, root, served } = await treeRelease(work, 'throttle', (dir) => writeTree(dir, cfg.throttleTree, 'throttle'));
  try {
    const pkg = served.packageFile('1', join(work, 'throttle-packages.json'));
    const game = join(work, 'throttle-game');
    const totalBytes = Number((await mustShell(`du -sb --apparent-size ${q(src)} | cut -f1`)).stdout.trim());
    // Only the download phase counts, because index reading and start-up are not slowed by the
    // limit and would blur the ratio.
    const phase = (r: EngineRun) => r.stateAt.downloadFinish! - r.stateAt.downloadStart!;
    if (only('throttle')) {
      const capped: number[] = [];
      const free: number[] = [];
      const pairRatios: number[] = [];
      // Each download takes seconds only and loopback speed wanders: at least five pairs.
      const pairs = cfg.quick ? cfg.runs : Math.max(cfg.runs, 5);
      for (let i = 0; i < pairs; i++) {
        // Alternate the order so neither side always meets a warmer cache.
        for (const limit of i % 2 ? ['1024', '0'] : ['0', '1024']) {
          rmSync(game, { recursive: true, force: true });
          const r = mustFinish(await runEngine(['install', '--real-files', '--limit', limit, '--package', pkg, '--dir', game, '--version', '1']), `install --limit ${limit}`);
          // A limit of 0 stands for the unthrottled run. Each pass adds one value to each list, so
          // after the inner loop the last entries of both belong to the same pair, whichever ran
          // first.
          (limit === '0' ? free : capped).push(phase(r));
        }
        // Speed ratio within the pair: the two downloads ran back to back, under the same load.
        // Against what the limit lets through: a download faster than the limit unthrottled
        // can at best reach the limit throttled.
        const reachable = Math.min(totalBytes / free.at(-1)!, LIMIT_BYTES);
        // For 1 GiB: unthrottled in 0.5 s would be 2 GiB/s, so 1 GiB/s is reachable; throttled in
        // 1.1 s is 0.91 GiB/s and the ratio 0.91 holds. If the unthrottled download takes 2 s,
        // only 0.5 GiB/s is reachable and the throttled one is measured against that.
        pairRatios.push(totalBytes / capped.at(-1)! / reachable);
      }
      await sameTree(src, game);
      const a = totalBytes / median(capped);
      const b = totalBytes / median(free);
      // The verdict rests on the median of the pair ratios, not on a / b. The two medians may come
      // from different pairs, and so from moments of different load; they are only shown.
      const r = median(pairRatios);
      m.rows.push({
        job: `Throttled download at 1024 MB/s (download phase, ${capped.length} pairs)`,
        data: `${(totalBytes / GiB).toFixed(2)} GiB`,
        launcher: fmtRate(a),
        baseline: `${fmtRate(Math.min(b, LIMIT_BYTES))} (same download unthrottled: ${fmtRate(b)}; at most the limit)`,
        ratio: `${r.toFixed(2)} (pairs ${Math.min(...pairRatios).toFixed(2)}–${Math.max(...pairRatios).toFixed(2)})`,
        target: '≥ 0.90 of its speed, or of the limit when faster (median of the pairs)',
        ok: r >= 0.9,
      });
      m.extra.push(`Throttled speed against the unthrottled one (at most the limit) per pair, in run order: ${pairRatios.map((x) => x.toFixed(3)).join(', ')}`);
      m.jobs.push({ job: 'throttled install', ok: true });
    }
    if (only('limits')) {
      for (const rate of [1, 4]) {
        rmSync(game, { recursive: true, force: true });
        // Sampled from the bytes on disk, 2 s after the download began (past the bucket's
        // one-second burst), for `limitSeconds`.
        let first = -1;
        let firstAt = 0;
        let got = -1;
        let started = -1;
        // The result is not passed through mustFinish, because the measurement itself kills the
        // process and a normal end is not expected.
        const r = await runEngine(['install', '--real-files', '--limit', String(rate), '--package', pkg, '--dir', game, '--version', '1'], {
          onLine: (line, at, kill) => {
            // The test on `started` lets only the first downloadStart line set the timers; a
            // repeated one would begin a second measurement over the first.
            if (line === 'state: downloadStart' && started < 0) {
              started = at;
              setTimeout(() => {
                first = bytesOnDisk(game);
                firstAt = performance.now();
                setTimeout(() => {
                  // Divides by the time that really passed, since timers can fire late: 20 MiB in
                  // 20.5 s is 0.976 MiB/s, where the planned 20 s would give 1.0. Only after this
                  // reading may the process be killed.
                  got = ((bytesOnDisk(game) - first) / ((performance.now() - firstAt) / 1000));
                  kill('SIGKILL');
                }, cfg.limitSeconds * 1000);
              }, 2000);
            }
          },
        });
        // `got` still at -1 means that the second timer had not fired when the engine ended, so
        // there is no rate to report.
        if (got < 0) throw new Error(`limit ${rate}: the download ended before the measurement (${r.code ?? r.signal})\n${r.lines.slice(-10).join('\n')}`);
        // The signed distance from the limit: 4.1 MiB/s at a limit of 4 gives 0.025 and holds.
        // Being too slow by more than 5 % fails just like being too fast.
        const off = got / (rate * MiB) - 1;
        m.rows.push({
          job: `Achieved rate at a limit of ${rate} MB/s`,
          data: `${cfg.limitSeconds} s, 4 workers`,
          launcher: fmtRate(got),
          baseline: `${rate}.0 MiB/s (the limit)`,
          ratio: (got / (rate * MiB)).toFixed(3),
          target: 'within 5 %',
          ok: Math.abs(off) <= 0.05,
        });
        m.jobs.push({ job: `limit ${rate}`, ok: true });
      }
    }
  } finally {
    await served.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(src, { recursive: true, force: true });
    rmSync(join(work, 'throttle-game'), { recursive: true, force: true });
  }
}

interface Context {
  cfg: Config;
  work: string;
  m: Measured;
  limits: MachineLimits;
  only: (row: string) => boolean;
}

/** Row groups in run order; a group runs when any of its `--only` names is selected. */
const GROUPS: Array<{ rows: string[]; run: (c: Context) => Promise<void> }> = [
  { rows: ['slice'], run: (c) => sliceRow(c.cfg, c.work, c.m, c.limits) },
  { rows: ['memory'], run: (c) => memoryRows(c.cfg, c.work, c.m) },
  { rows: ['real', 'repair'], run: (c) => realRows(c.cfg, c.work, c.m, c.limits) },
  { rows: ['upgrade'], run: (c) => upgradeRow(c.cfg, c.work, c.m) },
  { rows: ['throttle', 'limits'], run: (c) => throttleRows(c.cfg, c.work, c.m, c.only) },
];

/**
 * Reference rows without a verdict: `ok` is null rather than true or false. The speeds stand in
 * the baseline column because the launcher takes no part in them.
 */
function machineRows(l: MachineLimits): Row[] {
  const row = (job: string, v: number): Row => ({ job, data: '-', launcher: '-', baseline: fmtRate(v), ratio: '-', target: '-', ok: null });
  return [row('Machine: disk write (dd, fdatasync)', l.diskWriteBps), row('Machine: disk read (dd)', l.diskReadBps), row('Machine: md5sum', l.md5sumBps), row('Machine: loopback HTTP (curl)', l.loopbackBps)];
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const cfg = config(args.quick, args.runs);
  const only = (k: string) => !args.only || args.only.has(k);
  const parent = args.work ?? tmpdir();
  mkdirSync(parent, { recursive: true });
  // Even with --work a new folder is made inside the given one, so the cleanup at the end removes
  // only what this run created and leaves the caller's other files alone.
  const work = mkdtempSync(join(parent, 'launcher-bench-'));
  const m: Measured = { rows: [], extra: [], jobs: [] };
  const started = new Date();
  try {
    // With --only player, neither the machine probes nor the engine build are needed, and both are
    // skipped together with the engine table.
    const engineRows = ROWS.filter((r) => r !== 'player').some(only);
    if (engineRows) await engineBench(args, cfg, work, m, only, started);
    if (only('player')) await playerSection(args, cfg, work);
  } finally {
    if (!args.keep) rmSync(work, { recursive: true, force: true });
  }
}

/** The installed launcher as a player runs it; its own table and section of the results. */
async function playerSection(args: Args, cfg: Config, work: string): Promise<void> {
  const started = new Date();
  const runs = args.runs ?? (cfg.quick ? 1 : 5);
  const { rows, notes } = await playerBench({ runs, work, quick: cfg.quick });
  const table = printTable(`Player benchmarks${cfg.quick ? ' (quick)' : ''}: medians of ${runs} run(s), ${started.toISOString()}`, rows);
  for (const n of notes) console.log(`- ${n}`);
  // Quick mode writes no file unless --results names one, so figures from small data sets do not
  // replace the stored ones. A '-' turns writing off in full mode too.
  const results = args.results ?? (cfg.quick ? '-' : join(REPO, 'bench', 'RESULTS.md'));
  const text = `${table}\n\n${notes.map((n) => `- ${n}`).join('\n')}\n`;
  // Reads the file at this point, after engineBench has written its own table to it; text read any
  // earlier would put the old engine table back.
  if (results !== '-') writeFileSync(results, withPlayerSection(existsSync(results) ? readFileSync(results, 'utf8') : '', text));
}

async function engineBench(args: Args, cfg: Config, work: string, m: Measured, only: (k: string) => boolean, started: Date): Promise<void> {
  {
    // Runs before any row group, since sliceRow and realRows use the md5sum speed found here for
    // their notes.
    const limits = await measureMachine(work, cfg.probeBytes);
    m.rows.push(...machineRows(limits));
    // Each row goes to stderr as soon as it is measured, so a long run shows where it stands.
    let shown = 0;
    const progress = () => {
      // `shown` is the number of rows already printed, so each call prints just those added since
      // the last one. stderr keeps these lines apart from the final table and notes.
      for (const r of m.rows.slice(shown)) console.error(`[bench ${new Date().toISOString()}] ${r.job}: ${r.launcher} vs ${r.baseline}, ratio ${r.ratio} (${r.target})`);
      shown = m.rows.length;
    };
    progress();
    const engine = await buildEngine(work);
    // Has to come before the groups, whose engine runs use this build. With --profile, the extra
    // switches make each of those processes write a CPU profile.
    useBuiltLauncher(engine.launcher, args.profile ? ['--cpu-prof', `--cpu-prof-dir=${args.profile}`] : []);
    m.extra.push(`Engine run as the built launcher (\`launcher engine …\`: bundled core, its own runtime), built in ${fmtSeconds(engine.seconds)}`);
    const ctx: Context = { cfg, work, m, limits, only };
    for (const group of GROUPS) {
      if (!group.rows.some(only)) continue;
      await group.run(ctx);
      progress();
    }
    const title = `Engine benchmarks${cfg.quick ? ' (quick)' : ''}: medians of ${cfg.runs} run(s), ${started.toISOString()}`;
    const table = printTable(title, m.rows);
    for (const e of m.extra) console.log(`- ${e}`);
    const machine = `Machine: ${limits.description}; ${execFileSync('uname', ['-srm']).toString().trim()}; work folder on ${execFileSync('sh', ['-c', `df -T ${q(work)} | awk 'NR==2 {print $2}'`]).toString().trim()}`;
    console.log(machine);
    const text = `${table}\n\n${m.extra.map((e) => `- ${e}`).join('\n')}\n\n${machine}\n`;
    const results = args.results ?? (cfg.quick ? '-' : join(REPO, 'bench', 'RESULTS.md'));
    // Nothing is written until all selected groups are done. If a group throws, the results file
    // keeps its previous table.
    if (results !== '-') writeFileSync(results, withEngineSection(existsSync(results) ? readFileSync(results, 'utf8') : '', text));
    if (args.json) writeFileSync(args.json, JSON.stringify({ rows: m.rows, extra: m.extra, jobs: m.jobs, machine: limits }, null, 2));
  }
}

// An error thrown in any row rejects this await, and the process ends with a non-zero exit code
// after main's finally block has cleaned up.
await main();
