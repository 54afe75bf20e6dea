import { chmod, copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getBuildConfig } from '../../src/core/build-config.ts';
import { formAppVersion, packageVersion } from '../../src/core/launcher-paths.ts';
import { appConfigBytes, devInstallation } from '../build/app-config.ts';
import { buildLauncherPackage } from '../build/launcher-package.ts';
import { buildGameVersion, type BuildGameResult } from '../build/release-builder.ts';
import { BuildInputError } from '../build/source-walker.ts';
import { cdnRoot, writeReleaseState, type LauncherVersionRecord, type ReleaseState, type VersionRef } from '../release-state.ts';
import { samplePolicy, sampleNews, sampleRuntimeParams } from './sample-content.ts';
import { MEDIA, writeSampleMedia } from './sample-media.ts';
import {
  FOREIGN_CHANNEL_CODE,
  FOREIGN_VARIANT,
  SAMPLE_LAUNCH_ENTRY,
  SAMPLE_VERSIONS,
  SAMPLE_VERSION_NAMES,
  writeSampleGame,
  type SampleScale,
  type SampleVersion,
} from './sample-game.ts';

export const SAMPLE_SLICE_SIZE = 1024 * 1024;
const LAUNCHER_FILES = join(dirname(fileURLToPath(import.meta.url)), 'launcher');

export interface SampleOptions {
  /** Version released to players (default "2"). */
  released?: SampleVersion;
  /** Version announced for pre-download (default "3"; null for none). */
  preload?: SampleVersion | null;
  sliceSize?: number;
  /** Which versions to build (default all three). The released and preload ones must be among them. */
  versions?: SampleVersion[];
  /** Adds bulk content to every version (benchmarks). */
  scale?: SampleScale;
  /** Deflate archive entries; default true, false with `scale` (bulk content is incompressible). */
  compress?: boolean;
  keepArchive?: boolean;
  /** Also list a newer launcher version in release-state.json, optional or forced. */
  launcherUpgrade?: 'none' | 'optional' | 'forced';
  /** 1 sliced archives (default), 2 real files. */
  downloadMode?: 1 | 2;
  /**
   * Versions also built as the foreign-channel variant ("<code>-foreign", cv_sdk/res/app_config.dat
   * of another channel), served in their place when the release state says `gameVariant: "foreign"`.
   * Default: the released version.
   */
  foreignChannel?: SampleVersion[];
}

export interface SampleRelease {
  root: string;
  state: ReleaseState;
  versions: Partial<Record<SampleVersion, BuildGameResult>>;
  /** The game folder each version was built from. */
  sourceDirs: Partial<Record<SampleVersion, string>>;
  /** The foreign-channel variants: build result and game folder of each. */
  foreign: Partial<Record<SampleVersion, { versionCode: string; sourceDir: string; build: BuildGameResult }>>;
  /** Launcher version records: the running launcher's version and the next one. */
  launcherPackages: { current: LauncherVersionRecord; next: LauncherVersionRecord };
}

/** The running launcher's version, and the next one that the sample offers as an upgrade. */
export function sampleLauncherVersions(): { current: string; next: string } {
  const current = formAppVersion(packageVersion(), getBuildConfig().buildNumber);
  const p = current.split('.').map(Number);
  return { current, next: [p[0], p[1], p[2] + 1, p[3]].join('.') };
}

function isSampleVersion(v: unknown): v is SampleVersion {
  return (SAMPLE_VERSIONS as readonly unknown[]).includes(v);
}

/**
 * The sample release: the game's versions (sources kept under <root>/sample-src/<code>), home
 * media, two launcher packages, app_config.dat of the development installation and
 * release-state.json.
 */
export async function buildSample(rootDir: string, opts: SampleOptions = {}): Promise<SampleRelease> {
  const root = resolve(rootDir);
  const released = opts.released ?? '2';
  const preload = opts.preload === undefined ? '3' : opts.preload;
  const versions = opts.versions ?? [...SAMPLE_VERSIONS];
  const foreignOf = opts.foreignChannel ?? [released];
  for (const v of [released, preload, ...versions, ...foreignOf]) {
    if (v !== null && !isSampleVersion(v)) throw new BuildInputError(`the sample has versions 1, 2 and 3, not ${JSON.stringify(v)}`);
  }
  if (!versions.includes(released) || (preload && !versions.includes(preload))) {
    throw new BuildInputError('the released and pre-download versions must be among the versions built');
  }
  if (!foreignOf.every((v) => versions.includes(v))) throw new BuildInputError('foreign-channel variants are built of versions that are built');
  const compress = opts.compress ?? !opts.scale;

  await mkdir(root, { recursive: true });
  const sourceDirs: SampleRelease['sourceDirs'] = {};
  const results: SampleRelease['versions'] = {};
  const foreign: SampleRelease['foreign'] = {};
  const build = async (v: SampleVersion, versionCode: string, channelCode?: string) => {
    const src = join(root, 'sample-src', versionCode);
    await writeSampleGame(src, v, opts.scale, channelCode);
    const result = await buildGameVersion({
      src,
      out: root,
      versionCode,
      versionName: SAMPLE_VERSION_NAMES[v],
      sliceSize: opts.sliceSize ?? SAMPLE_SLICE_SIZE,
      compress,
      keepArchive: opts.keepArchive,
    });
    return { src, result };
  };
  await Promise.all([
    ...versions.map(async (v) => {
      const { src, result } = await build(v, v);
      sourceDirs[v] = src;
      results[v] = result;
    }),
    ...[...new Set(foreignOf)].map(async (v) => {
      const versionCode = `${v}-${FOREIGN_VARIANT}`;
      const { src, result } = await build(v, versionCode, FOREIGN_CHANNEL_CODE);
      foreign[v] = { versionCode, sourceDir: src, build: result };
    }),
  ]);

  const ref = (v: SampleVersion) => ({ versionCode: v, versionName: SAMPLE_VERSION_NAMES[v], packageSize: results[v]!.record.packageSize });
  const { state, launcherPackages } = await finishRelease(root, {
    released: ref(released),
    preload: preload ? ref(preload) : null,
    launcherUpgrade: opts.launcherUpgrade,
    downloadMode: opts.downloadMode,
  });
  return { root, state, versions: results, sourceDirs, foreign, launcherPackages };
}

export interface ReleaseFrame {
  released: VersionRef;
  preload: VersionRef | null;
  launcherUpgrade?: 'none' | 'optional' | 'forced';
  /** Game facts; default: the sample game's. */
  game?: Partial<ReleaseState['game']>;
  downloadMode?: 1 | 2;
}

/**
 * Everything of a release root besides the game versions: home media, launcher packages,
 * app_config.dat of the development installation, and release-state.json.
 */
export async function finishRelease(root: string, frame: ReleaseFrame): Promise<{ state: ReleaseState; launcherPackages: SampleRelease['launcherPackages'] }> {
  await writeSampleMedia(cdnRoot(root));
  const installation = devInstallation();
  await writeFile(join(root, 'app_config.dat'), appConfigBytes(installation));
  const launcherPackages = await buildLauncherPackages(root, installation);

  const upgrade = frame.launcherUpgrade ?? 'none';
  const launcherVersions = [launcherPackages.current];
  if (upgrade !== 'none') launcherVersions.push({ ...launcherPackages.next, updateStatus: upgrade === 'forced' ? 2 : 1 });
  const { gameId, appId, channelCode, launcherId, secretKey } = installation;
  const state: ReleaseState = {
    installations: [{ gameId, appId, channelCode, launcherId, secretKey }],
    game: {
      gameName: getBuildConfig().displayName,
      gameFolderName: getBuildConfig().productKey,
      launchEntry: SAMPLE_LAUNCH_ENTRY,
      launchParams: '-windowed -lang=en',
      gameRuntimeParams: sampleRuntimeParams(),
      ...frame.game,
    },
    downloadMode: frame.downloadMode ?? 1,
    released: frame.released,
    preload: frame.preload,
    gameExcludedFileList: ['Cache', 'Logs', 'Screenshots', 'CrashLogs'].map((filePath) => ({ filePath, fileType: 1 })),
    launcherVersions,
    news: sampleNews(),
    policy: samplePolicy(),
  };
  await writeReleaseState(root, state);
  return { state, launcherPackages };
}

export interface CustomReleaseOptions extends Omit<ReleaseFrame, 'released' | 'preload'> {
  /** Game folders to build, each as one version. */
  versions: Array<{ src: string; versionCode: string; versionName: string }>;
  released: string;
  preload?: string | null;
  sliceSize?: number;
  compress?: boolean;
  keepArchive?: boolean;
}

/** A release root from your own game folders, with the sample's media, launcher and policy records. */
export async function buildRelease(rootDir: string, opts: CustomReleaseOptions): Promise<{ root: string; state: ReleaseState; versions: Record<string, BuildGameResult> }> {
  const root = resolve(rootDir);
  const codes = opts.versions.map((v) => v.versionCode);
  if (new Set(codes).size !== codes.length) throw new BuildInputError('each version code may be built once');
  if (!codes.includes(opts.released) || (opts.preload && !codes.includes(opts.preload))) {
    throw new BuildInputError('the released and pre-download versions must be among the versions built');
  }
  await mkdir(root, { recursive: true });
  const versions: Record<string, BuildGameResult> = {};
  for (const v of opts.versions) {
    versions[v.versionCode] = await buildGameVersion({ ...v, out: root, sliceSize: opts.sliceSize ?? SAMPLE_SLICE_SIZE, compress: opts.compress, keepArchive: opts.keepArchive });
  }
  const ref = (code: string) => {
    const r = versions[code].record;
    return { versionCode: code, versionName: r.versionName, packageSize: r.packageSize };
  };
  const { state } = await finishRelease(root, { ...opts, released: ref(opts.released), preload: opts.preload ? ref(opts.preload) : null });
  return { root, state, versions };
}

/** Launcher version folders for the running version and the next, each zipped onto the CDN. */
async function buildLauncherPackages(root: string, installation: ReturnType<typeof devInstallation>): Promise<SampleRelease['launcherPackages']> {
  const { current, next } = sampleLauncherVersions();
  const make = async (versionCode: string, desc: string) => {
    const src = join(root, 'sample-src', `launcher-${versionCode}`);
    await rm(src, { recursive: true, force: true });
    await mkdir(join(src, 'res'), { recursive: true });
    for (const f of ['launcher.exe', 'uninstall.exe']) {
      await copyFile(join(LAUNCHER_FILES, f), join(src, f));
      await chmod(join(src, f), 0o755);
    }
    await writeFile(join(src, 'version.txt'), `${versionCode}\n`);
    await writeFile(join(src, 'res', 'app_config.dat'), appConfigBytes(installation));
    return buildLauncherPackage({ src, out: root, versionCode, updateStatus: 1, updateDesc: desc, updateImageUrl: MEDIA.upgradeImage });
  };
  return {
    current: await make(current, `Launcher ${current}`),
    next: await make(next, `Launcher ${next}: faster downloads and a new home page`),
  };
}
