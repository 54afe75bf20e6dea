/*
 * Turns a command line into one agent job and the job's outcome into an exit code. `runEngineCli`
 * checks the arguments and loads the package records, so bad usage ends there; it then hands a
 * plain request to `runEngineJob`, which the launcher can also call directly with its own
 * long-lived objects. The agents' outcome is read from their state callback, not from a return
 * value: the last announced state decides success. Progress payloads go to a view that must be
 * stopped before ordinary lines are printed.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Command, CommanderError } from 'commander';
import cliProgress from 'cli-progress';
import { getBuildConfig } from '../core/build-config.ts';
import { Utils } from '../core/utils.ts';
import { createAgentDeps } from '../download/agent-deps.ts';
import type { IndexKeys, PackageRecord } from '../download/index-files.ts';
import { InstallAgent, type InstallAgentDeps } from '../download/install-agent.ts';
import { PreDownloadAgent } from '../download/pre-download-agent.ts';
import { RateLimiter } from '../download/rate-limiter.ts';
import type { DownloadHttp } from '../download/types.ts';
import { ThreadedDownloadHttp } from '../net/download-thread.ts';
import { HttpClient } from '../net/http-client.ts';
import { getPlatform, signText } from '../platform/index.ts';
import type { Platform } from '../platform/types.ts';
import type { EventReporting } from '../telemetry/event-reporter.ts';
import type { AgentProgress, AgentStatePayload } from '../protocol/agent-state.ts';

/**
 * `launcher engine`: runs one agent job against a CDN without any other launcher state, for
 * publishers and QA. Prints every announced state, a progress bar on a terminal, and ends
 * with 0 after "finish", 1 after a failed job (its code printed), 2 for bad usage.
 */

export type Job = 'install' | 'upgrade' | 'repair' | 'check' | 'predownload';
/**
 * Runtime copy of the `Job` union, used for the help text and for validation. The compiler rejects
 * a wrong entry here but not a missing one, so a new job has to be added in both places.
 */
const JOBS: readonly Job[] = ['install', 'upgrade', 'repair', 'check', 'predownload'];
/**
 * Only these states feed the progress view, and only when their payload carries progress data.
 * Otherwise they are printed as normal state lines.
 */
const PROGRESS_STATES = new Set(['check', 'download', 'merge', 'unzip']);

/**
 * Values as commander delivers them, with `--last-version` becoming `lastVersion`. Everything but
 * the flag `realFiles` is still raw text; `limit` and `cdn` are parsed in `runEngineCli`.
 */
interface EngineOptions {
  package: string;
  dir: string;
  version: string;
  lastVersion?: string;
  curPackage?: string;
  curVersion?: string;
  indexKey?: string;
  indexIv?: string;
  limit?: string;
  cdn?: string;
  realFiles?: boolean;
  secretKey?: string;
}

/**
 * Receives text without a trailing newline. `isTTY` chooses between bar and progress lines; the
 * bar is drawn by cli-progress itself and does not pass through `line`.
 */
export interface Output {
  line(text: string): void;
  error(text: string): void;
  isTTY: boolean;
}

const stdOutput: Output = {
  line: (t) => process.stdout.write(`${t}\n`),
  error: (t) => process.stderr.write(`${t}\n`),
  isTTY: Boolean(process.stdout.isTTY),
};

/** Package records from a JSON file or address: one record, a list, or a package configuration reply. */
export function packagesFrom(json: unknown, version?: string): PackageRecord[] {
  let v: unknown = json;
  // Unwraps a reply envelope first, so the checks below see the same shape with or without `data`.
  if (v && typeof v === 'object' && !Array.isArray(v) && 'data' in v) v = (v as { data: unknown }).data;
  if (v && typeof v === 'object' && !Array.isArray(v) && ('released' in v || 'preload' in v)) {
    const cfg = v as { released?: { versionCode?: string; gamePackageList?: unknown }; preload?: { versionCode?: string; gamePackageList?: unknown } };
    // With released "2" and preload "3", version "3" takes the preload list. Without a version the
    // released entry wins if there is one, and a version that matches neither falls back to
    // released as well.
    const pick = [cfg.released, cfg.preload].find((x) => x && (version === undefined || String(x.versionCode) === String(version))) ?? cfg.released;
    v = pick?.gamePackageList ?? [];
  }
  // A single record becomes a list of one. Null becomes `[null]`, which the filter below empties.
  const list = Array.isArray(v) ? v : [v];
  // Only `downloadUrl` is tested, so the other fields are not guaranteed by this type guard. An
  // object of another shape yields an empty list, which `runEngineCli` reports as bad usage.
  return list.filter((p): p is PackageRecord => !!p && typeof p === 'object' && typeof (p as PackageRecord).downloadUrl === 'string');
}

async function loadPackages(source: string, version: string | undefined, secretKey: string | undefined): Promise<PackageRecord[]> {
  if (/^https?:\/\//i.test(source)) {
    const url = new URL(source);
    const headers: Record<string, string> = {};
    if (secretKey) {
      const params: Record<string, string> = {};
      // Collects the query as it stands in the address, because the signature covers these
      // parameters. For a repeated name the last value counts.
      url.searchParams.forEach((value, key) => (params[key] = value));
      // The same timestamp must go into the header and into the signed text, so it is read from
      // the clock once.
      const ts = String(Date.now());
      headers.timestamp = ts;
      headers.sign = signText(secretKey, ts + Utils.querystr(params));
    }
    const res = await fetch(url, { headers });
    // `fetch` resolves for HTTP error statuses too, so they have to be raised here.
    if (!res.ok) throw new Error(`package configuration request failed: HTTP ${res.status}`);
    return packagesFrom(await res.json(), version);
  }
  return packagesFrom(JSON.parse(await readFile(source, 'utf8')), version);
}

function withBases(pkg: PackageRecord | undefined, cdn: string[] | undefined): PackageRecord | undefined {
  // Lets callers pass the result of `find` directly, even when no record matched.
  if (!pkg) return undefined;
  if (cdn && cdn.length > 0) return { ...pkg, cdnBaseUrls: cdn };
  return pkg;
}

function formatBytes(n: number): string {
  return Utils.transferSize(n);
}

/** Draws progress: a bar with speed and time left on a terminal, a line every few seconds otherwise. */
class ProgressView {
  private bar: cliProgress.SingleBar | null = null;
  private barState = '';
  /**
   * Time of the last plain progress line. Starting at 0 lets the first update print at once.
   */
  private lastLine = 0;
  constructor(private readonly out: Output) {}

  update(state: string, p: AgentProgress): void {
    if (this.out.isTTY) {
      // One bar per state, because the state name is fixed in the bar's format. After `stop` the
      // bar is null, so even the same state gets a new one.
      if (!this.bar || this.barState !== state) {
        this.stop();
        this.barState = state;
        this.bar = new cliProgress.SingleBar(
          { format: `${state.padEnd(8)} [{bar}] {percentage}% | {done}/{all} | {rate}/s | ETA {left}`, hideCursor: true, clearOnComplete: false },
          cliProgress.Presets.shades_classic,
        );
        this.bar.start(p.total, 0, { done: '0B', all: formatBytes(p.total), rate: '0B', left: '--' });
      }
      // The total is set again on each update, so the bar follows a total that changes during the
      // phase.
      this.bar.setTotal(p.total);
      // A negative time is displayed as "--" instead of a duration.
      this.bar.update(p.loaded, { done: formatBytes(p.loaded), all: formatBytes(p.total), rate: formatBytes(p.speed), left: p.time < 0 ? '--' : Utils.transferTime(p.time) });
      return;
    }
    const now = Date.now();
    // The five seconds run across states: if `download` printed two seconds ago, the first `merge`
    // update is skipped.
    if (now - this.lastLine < 5000) return;
    this.lastLine = now;
    this.out.line(`progress ${state} ${p.percent}% ${p.loaded}/${p.total} speed:${p.speed} time:${p.time}`);
  }

  /**
   * May be called repeatedly or without a bar, as `onState` and the `finally` block of
   * `runEngineJob` do. Stopping also gives back the cursor that the bar hides.
   */
  stop(): void {
    this.bar?.stop();
    this.bar = null;
  }
}

export interface EngineJob {
  job: Job;
  packages: PackageRecord[];
  curPackages?: PackageRecord[];
  gamePath: string;
  version: string;
  lastVersion?: string;
  curVersion?: string;
  /** Default: the build settings. */
  indexKeys?: IndexKeys;
  /** MB/s; when absent a given limiter keeps its limit and a new one has none. */
  limit?: number;
  /** CDN bases for records without them. */
  cdn?: string[];
  realFiles?: boolean;
}

/** The launcher's own long-lived objects, when the launcher runs the job itself. */
export interface EngineShared {
  http?: HttpClient;
  threadHttp?: DownloadHttp;
  rateLimiter?: RateLimiter;
  reporter?: EventReporting;
  platform?: Platform;
}

export interface EngineJobResult {
  /** 0 after "finish", 1 after a failed job. */
  exitCode: number;
  /**
   * The last state the agent announced, or "default" if it announced none.
   */
  state: string;
  code?: number;
  /** What the job had to download (slices or files), 0 when everything was in place. */
  downloadFiles: number;
  downloadBytes: number;
}

/** Runs one agent job with its states printed; the caller has read the package records. */
export async function runEngineJob(request: EngineJob, out: Output = stdOutput, shared: EngineShared = {}): Promise<EngineJobResult> {
  const { job, packages, cdn } = request;
  // Type 1 is the slice record; the first record of any other type, or with no type, counts as the
  // game record. Either may be undefined, and list order matters only between records of the same
  // kind.
  const slicePkg = withBases(packages.find((p) => p.packageType === 1), cdn);
  const gamePkg = withBases(packages.find((p) => p.packageType !== 1), cdn);
  const cfg = getBuildConfig();
  const keys = request.indexKeys ?? { key: cfg.indexKey, iv: cfg.indexIv };

  const http = shared.http ?? new HttpClient({ signer: () => '' });
  const limiter = shared.rateLimiter ?? new RateLimiter();
  // Changes a shared limiter in place, so the new rate remains on it after the job.
  if (request.limit !== undefined) limiter.setRateMB(request.limit);
  let platform = shared.platform;
  if (!platform) {
    // `getPlatform` may throw; the job then goes on with no platform.
    try {
      platform = getPlatform();
    } catch {
      platform = undefined;
    }
  }
  const deps: InstallAgentDeps = createAgentDeps({
    http,
    // A caller's own client (a test's) gets every body on the loop, through that client.
    threadHttp: shared.threadHttp ?? (shared.http ? undefined : new ThreadedDownloadHttp()),
    rateLimiter: limiter,
    indexKeys: keys,
    platform,
    reporter: shared.reporter ?? {
      // Without a reporter from the caller, events are printed and not sent.
      report: async (event) => {
        out.line(`event: ${event}`);
      },
    },
  });
  const { gamePath, version } = request;
  const view = new ProgressView(out);
  // Carries the outcome from the callback to the code below, which reads it after each awaited
  // agent call.
  let last: { state: string; code?: number } = { state: 'default' };
  let downloadFiles = 0;
  let downloadBytes = 0;
  let agent: InstallAgent | PreDownloadAgent | undefined;
  const onState = (state: string, payload?: AgentStatePayload) => {
    last = { state, code: payload?.code };
    if (state === 'downloadStart' && agent) {
      // Adds up, since a job may announce `downloadStart` more than once: 3 files and then 1 give
      // 4.
      downloadFiles += agent.dlFiles.length;
      downloadBytes += agent.downloadTotalSize;
    }
    if (payload?.progressData && PROGRESS_STATES.has(state)) {
      view.update(state, payload.progressData);
      return;
    }
    // The bar has to end first, or the state line would be written into the bar's line.
    view.stop();
    out.line(payload?.code !== undefined ? `state: ${state} code:${payload.code}` : `state: ${state}`);
  };

  try {
    if (job === 'predownload') {
      const pre = new PreDownloadAgent(deps);
      agent = pre;
      // The callback must be in place before the check starts, because the next step depends on
      // the state recorded by it.
      pre.setStateCallBack(onState);
      const curPkg = withBases((request.curPackages ?? []).find((p) => p.packageType !== 1), cdn);
      await pre.checkPreDownload({ gamePath, pkg: gamePkg, curPkg, version, curVersion: request.curVersion ?? '' });
      // Downloads only if the check ended in `checkFinish`; with any other last state the job ends
      // here and that state decides the exit code.
      if (last.state === 'checkFinish') await pre.preDownload();
    } else {
      const inst = new InstallAgent(deps);
      agent = inst;
      inst.setStateCallBack(onState);
      // Only this combination installs from slices. An install with `realFiles`, or with no slice
      // record, goes through `upgradeGame` with mode "install" and works from the game record.
      if (job === 'install' && slicePkg && !request.realFiles) {
        await inst.installGame(gamePath, slicePkg, version);
        // Like the game manager: keep the game index for later upgrades and repairs.
        if (last.state === 'finish' && gamePkg) {
          const code = await inst.downloadIndex(gamePkg, `${gamePath}/_index/${version}`);
          // The code is only printed; the exit code still follows the last announced state.
          if (code !== 0) out.error(`game index not kept. code:${code}`);
        }
      } else {
        // "check" is the one job whose name differs from the agent's mode; the others are passed
        // on unchanged.
        const mode = job === 'check' ? 'startGame' : job;
        await inst.upgradeGame({ gamePath, pkg: gamePkg, mode, version, lastVersion: request.lastVersion, excludeList: [] });
      }
    }
  } finally {
    // Also runs when an agent throws. The error itself is not caught here and reaches the caller.
    view.stop();
  }
  const result = { state: last.state, code: last.code, downloadFiles, downloadBytes };
  if (last.state === 'finish') return { exitCode: 0, ...result };
  out.error(`engine job failed. state:${last.state} code:${last.code ?? 'none'}`);
  return { exitCode: 1, ...result };
}

export async function runEngineCli(argv: string[], out: Output = stdOutput): Promise<number> {
  // The leading word `engine` is optional, so the launcher's full arguments and the bare job both
  // work.
  const args = argv[0] === 'engine' ? argv.slice(1) : argv;
  // `exitOverride` makes commander throw instead of ending the process, and its messages go
  // through `out`, so this function can return an exit code.
  const program = new Command('engine')
    .exitOverride()
    .configureOutput({ writeOut: (s) => out.line(s.trimEnd()), writeErr: (s) => out.error(s.trimEnd()) })
    .argument('<job>', JOBS.join('|'))
    .requiredOption('--package <file-or-url>', 'package record(s): JSON file or package configuration address')
    .requiredOption('--dir <game-folder>', 'game folder')
    .requiredOption('--version <code>', 'target version code')
    .option('--last-version <code>', 'installed version code (upgrade)')
    .option('--cur-package <file-or-url>', 'current version package (predownload)')
    .option('--cur-version <code>', 'current version code (predownload)')
    .option('--index-key <text>', 'index key (default: build setting)')
    .option('--index-iv <text>', 'index IV (default: build setting)')
    .option('--limit <MB/s>', 'download limit in MB/s (0: none)')
    .option('--cdn <urls>', 'comma-separated CDN base URLs for records without them')
    .option('--real-files', 'install file by file even when a slice package is given')
    .option('--secret-key <text>', 'signs requests for a package configuration address');
  let job: string;
  let opts: EngineOptions;
  try {
    program.parse(args, { from: 'user' });
    job = program.args[0]!;
    opts = program.opts<EngineOptions>();
  } catch (err) {
    // Asking for help counts as success. For other parse errors commander has already written its
    // message, so nothing is printed here.
    if (err instanceof CommanderError && (err.code === 'commander.helpDisplayed' || err.code === 'commander.version')) return 0;
    return 2;
  }
  if (!JOBS.includes(job as Job)) {
    out.error(`unknown job: ${job} (one of ${JOBS.join(', ')})`);
    return 2;
  }
  // No option gives 0. "fast" becomes NaN and is refused below, as are "Infinity" and "-1".
  const limit = opts.limit === undefined ? 0 : Number(opts.limit);
  if (!Number.isFinite(limit) || limit < 0) {
    out.error(`invalid --limit: ${opts.limit}`);
    return 2;
  }
  // Blank entries are dropped: "a, ,b" gives two bases. If nothing remains, `withBases` treats the
  // empty list like no list.
  const cdn = opts.cdn ? opts.cdn.split(',').map((s) => s.trim()).filter(Boolean) : undefined;
  let packages: PackageRecord[];
  let curPackages: PackageRecord[] = [];
  try {
    // The version matters only for a configuration reply, where it chooses between released and
    // preload; the current package is chosen by its own version.
    packages = await loadPackages(opts.package, opts.version, opts.secretKey);
    if (opts.curPackage) curPackages = await loadPackages(opts.curPackage, opts.curVersion, opts.secretKey);
  } catch (err) {
    out.error(`cannot read package: ${(err as Error).message}`);
    return 2;
  }
  if (packages.length === 0) {
    out.error('no package record found');
    return 2;
  }
  // Key and IV fall back to the build settings separately, so one can be overridden without the
  // other.
  const cfg = getBuildConfig();
  const request: EngineJob = {
    job: job as Job,
    packages,
    curPackages,
    gamePath: resolve(opts.dir),
    version: opts.version,
    lastVersion: opts.lastVersion,
    curVersion: opts.curVersion,
    indexKeys: { key: opts.indexKey ?? cfg.indexKey, iv: opts.indexIv ?? cfg.indexIv },
    limit,
    cdn,
    realFiles: opts.realFiles,
  };
  return (await runEngineJob(request, out)).exitCode;
}
