import { existsSync, lstatSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LauncherApp, type Shell } from '../core/app.ts';
import { pathSegment } from '../core/launcher-paths.ts';
import { log } from '../core/log.ts';
import { Utils } from '../core/utils.ts';
import type { PackageRecord } from '../download/index-files.ts';
import type { ApiResult } from '../net/api-result.ts';
import { runEngineJob, type Job, type Output } from './engine.ts';

/**
 * The launcher's job while it has no window: start up like the launcher, then bring the released
 * game into its folder (install it, upgrade it, or verify and repair it), print what happened and
 * exit. A development run serves the bundled sample release itself; `--real-servers` (or
 * LAUNCHER_REAL_SERVERS=1) talks to the servers of the build settings instead.
 */

export interface MainJobOptions {
  /** Talk to the build settings' servers instead of the bundled reference server. */
  realServers: boolean;
  /** Game folder; default `Games/<game folder name>` in the data folder. */
  gameDir?: string;
  /** Port of the bundled server; default the port of the first API line, 0 for any free ports. */
  referencePort?: number;
}

/** Reads the main job's switches; everything else on the command line is the launcher's. */
export function mainJobOptions(argv: readonly string[], env: NodeJS.ProcessEnv): MainJobOptions {
  const args = argv.slice(2);
  const valueOf = (name: string): string | undefined => {
    const at = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
    if (at < 0) return undefined;
    const a = args[at]!;
    return a.includes('=') ? a.slice(a.indexOf('=') + 1) : args[at + 1];
  };
  const port = env.LAUNCHER_REFERENCE_PORT;
  return {
    realServers: args.includes('--real-servers') || env.LAUNCHER_REAL_SERVERS === '1',
    gameDir: valueOf('--game-dir'),
    referencePort: port !== undefined && /^\d+$/.test(port) && Number(port) <= 65535 ? Number(port) : undefined,
  };
}

/** The installed version as the folder records it (`_index/version`). */
export interface VersionFile {
  version: string;
  versionName: string;
}

export const VERSION_FILE = join('_index', 'version');

export function readVersionFile(gamePath: string): VersionFile | null {
  try {
    const v = JSON.parse(readFileSync(join(gamePath, VERSION_FILE), 'utf8')) as Partial<VersionFile>;
    if (!v || typeof v.version !== 'string' || v.version === '') return null;
    return { version: v.version, versionName: typeof v.versionName === 'string' ? v.versionName : '' };
  } catch {
    return null;
  }
}

function writeVersionFile(gamePath: string, v: VersionFile): void {
  const file = join(gamePath, VERSION_FILE);
  Utils.mkdirSync(join(gamePath, '_index'));
  writeFileSync(`${file}.~tmp`, JSON.stringify(v));
  renameSync(`${file}.~tmp`, file);
}

/** Files and bytes of the game tree, without the work folders and the list of hidden names. */
function treeSize(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  const walk = (d: string, top: boolean): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (top && (e.name.startsWith('_') || e.name === '.hidden')) continue;
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p, false);
      else if (e.isFile()) {
        files++;
        bytes += lstatSync(p).size;
      }
    }
  };
  if (existsSync(dir)) walk(dir, true);
  return { files, bytes };
}

function call<T>(fn: (cb: (r: ApiResult<T>) => void) => void): Promise<ApiResult<T>> {
  return new Promise((done) => fn(done));
}

const stdOut: Output = {
  line: (t) => process.stdout.write(`${t}\n`),
  error: (t) => process.stderr.write(`${t}\n`),
  isTTY: Boolean(process.stdout.isTTY),
};

export interface BundledServer {
  api: string[];
  close(): Promise<void>;
}

function portOf(url: string | undefined): number | undefined {
  try {
    const p = Number(new URL(url ?? '').port);
    return Number.isInteger(p) && p > 0 ? p : undefined;
  } catch {
    return undefined;
  }
}

/** The publisher kit's reference server on the sample release, built into the data folder the first time. */
export async function startBundledServer(app: LauncherApp, opts: MainJobOptions, say: (t: string) => void): Promise<BundledServer> {
  const root = join(app.paths.appDataPath, 'reference-release');
  // The release state is written last: without it the release is missing or half-built.
  if (!existsSync(join(root, 'release-state.json'))) {
    say(`building the sample release into ${root}`);
    const { buildSample } = await import('../../publisher/sample/sample-release.ts');
    await buildSample(root);
  }
  const { startReferenceServer } = await import('../../publisher/server/index.ts');
  const wanted = opts.referencePort ?? portOf(app.build.apiBaseUrls[0]) ?? 18600;
  let server;
  try {
    server = await startReferenceServer({ root, port: wanted });
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'EADDRINUSE' || wanted === 0) throw err;
    say(`port ${wanted} is taken; the bundled server takes free ports instead`);
    server = await startReferenceServer({ root, port: 0 });
  }
  say(`bundled reference server: api ${server.api.join(' ')} cdn ${server.cdn.join(' ')} admin ${server.admin}`);
  return server;
}

/** Runs the launcher with its main job; the result is the process exit code. */
export async function runMainJob(argv: readonly string[], env: NodeJS.ProcessEnv = process.env, out: Output = stdOut): Promise<number> {
  const opts = mainJobOptions(argv, env);
  const say = (t: string) => {
    out.line(`launcher: ${t}`);
    log.info(`[main job] ${t}`);
  };
  let openGate!: () => void;
  const gate = new Promise<void>((r) => (openGate = r));
  const shell: Shell = {
    headless: true,
    whenReady: () => gate,
    showMainWin: () => log.info('no window: show request ignored (main job running)'),
  };
  // The job prints its own lines; the log's lines, warnings included, go to main.log only.
  const app = new LauncherApp({ argv, env, shell, consoleLogLevel: false });
  let server: BundledServer | undefined;
  let stopping = false;
  const finish = async (code: number): Promise<number> => {
    try {
      await server?.close();
    } catch (err) {
      log.warn('closing the bundled server failed.', err);
    }
    await app.shutdown();
    return code;
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    say(`received ${signal}, stopping; an unfinished download resumes on the next run`);
    void finish(130).finally(() => process.exit(130));
  };

  const started = await app.start();
  say(`log: ${app.logFile.path}`);
  if (started === 'second-instance') {
    say('another launcher is running for this game: handed the command line over to it');
    return finish(0);
  }
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    if (!opts.realServers && !app.paths.packaged) {
      server = await startBundledServer(app, opts, say);
      app.useApiLines(server.api);
    } else {
      say(`servers of the build settings: ${app.apiBaseUrls.join(' ')}`);
    }
    openGate();
    await app.whenStarted();
    return await finish(await bringGameUpToDate(app, opts, say, out));
  } catch (err) {
    out.error(`launcher: main job failed: ${(err as Error)?.stack ?? String(err)}`);
    log.error('main job failed.', err);
    return finish(1);
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

/** Installs, upgrades or verifies the released game; returns the exit code. */
async function bringGameUpToDate(app: LauncherApp, opts: MainJobOptions, say: (t: string) => void, out: Output): Promise<number> {
  const { api } = app;
  const info = await call<{ released?: { gameFolderName?: string } }>((cb) => api.getGameInfo(cb));
  if (info.code !== 0) {
    out.error(`launcher: get gameInfo failed. code:${info.code} msg:${info.msg}`);
    return 1;
  }
  type Released = { versionCode?: string; versionName?: string; gamePackageList?: PackageRecord[]; domainList?: unknown };
  const config = await call<{ released?: Released; downloadMode?: number }>((cb) => api.getGameVersionConfig(cb));
  const released = config.data?.released;
  if (config.code !== 0 || !released?.versionCode) {
    out.error(`launcher: get gameVersionConfig failed. code:${config.code} msg:${config.msg}`);
    return 1;
  }
  const folderName = pathSegment(info.data?.released?.gameFolderName || app.build.productKey);
  const gamePath = resolve(opts.gameDir ?? join(app.paths.appDataPath, 'Games', folderName));
  const target: VersionFile = { version: String(released.versionCode), versionName: String(released.versionName ?? '') };
  const local = readVersionFile(gamePath);
  const slices = config.data?.downloadMode !== 2;
  let job: Job;
  if (!local) job = 'install';
  else if (local.version === target.version) job = 'repair';
  else job = 'upgrade';
  say(`game folder ${gamePath}`);
  say(`installed version: ${local ? `${local.version} (${local.versionName})` : 'none'}; released version: ${target.version} (${target.versionName})`);
  const what = { install: `install version ${target.version}${slices ? ' from the sliced archive' : ' file by file'}`, upgrade: `upgrade ${local?.version} to ${target.version}`, repair: `verify every file of version ${target.version}` }[job as 'install' | 'upgrade' | 'repair'];
  say(`job: ${what}`);

  // Every CDN base of the release, as the game manager hands them to the agents.
  const domains = Array.isArray(released.domainList) ? released.domainList.filter((d): d is string => typeof d === 'string' && d !== '') : [];
  const result = await runEngineJob(
    {
      job,
      packages: Array.isArray(released.gamePackageList) ? released.gamePackageList : [],
      gamePath,
      version: target.version,
      lastVersion: local?.version,
      cdn: domains.length > 0 ? domains : undefined,
      realFiles: !slices,
    },
    out,
    { http: app.http, threadHttp: app.threadHttp, rateLimiter: app.rateLimiter, reporter: app.reporter, platform: app.platform },
  );
  if (result.exitCode !== 0) {
    say(`final state: ${job} failed in state ${result.state} code:${result.code ?? 'none'}; installed version ${local ? local.version : 'none'}`);
    return result.exitCode;
  }
  writeVersionFile(gamePath, target);
  await workFolderGone(join(gamePath, '_temp'));
  say(
    result.downloadFiles > 0
      ? `downloaded ${result.downloadFiles} file(s), ${Utils.transferSize(result.downloadBytes)} (${result.downloadBytes} bytes)`
      : 'nothing to download: every file was in place',
  );
  const tree = treeSize(gamePath);
  say(`final state: version ${target.version} (${target.versionName}) installed in ${gamePath}: ${tree.files} files, ${tree.bytes} bytes`);
  return 0;
}

/** The agent removes its install work folder in the background after "finish"; wait a little for it. */
async function workFolderGone(dir: string): Promise<void> {
  for (let i = 0; i < 100 && existsSync(dir); i++) await new Promise((r) => setTimeout(r, 50));
}
