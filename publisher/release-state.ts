import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * The release root and its state file: the one contract between the release builder
 * (`publisher build` / `publisher sample`) and the reference server (`publisher serve`).
 *
 * Layout of a release root:
 *   <root>/release-state.json     what is released, announced, offered (this type)
 *   <root>/cdn/...                the CDN tree: plain static files, served at the root of every CDN base
 *     cdn/game/<code>/game.idx            game index of a version (encrypted, Base64)
 *     cdn/game/<code>/install.idx         install index of its sliced archive (encrypted, Base64)
 *     cdn/game/<code>/slices/game.zip.001 slices of the archive, in join order (.002, ...)
 *     cdn/game/files/<md5[0..2]>/<md5>    real game files, stored once by content for all versions
 *     cdn/launcher/<versionCode>/launcher-<versionCode>.zip   launcher packages
 *     cdn/media/...                       news pictures, logo, video
 *   <root>/<versionCode>/packages.json   package records of one game version (slice package first)
 *   <root>/<versionCode>/build.json      what the build made (VersionBuildRecord: packageSize, counts)
 *   <root>/<versionCode>/game.zip        the whole archive the slices were cut from (kept unless asked not to)
 *   <root>/app_config.dat         app_config.dat of the development installation (sample release)
 *   <root>/sample-src/<code>/     the game folder each sample version was built from (sample release;
 *                                 also launcher-<versionCode>/, the launcher version folders)
 *   <root>/uploads/               files received by the presigned-upload target (server-owned)
 *   <root>/sls/entries.jsonl      log-service entries received by the sink (server-owned)
 *
 * Index plaintext (then AES-CBC with the build's index key and IV, PKCS#7, Base64 wrapped at 64 columns):
 *   game index:    "d,0,0,<folder>" for every folder (parents first), then
 *                  "f,<size>,<md5>,<path>,<remotePath>" for every file
 *   install index: "game.zip,<archiveSize>,<archiveMd5>", then
 *                  "<n>,game.zip.<nnn>,<size>,<md5>,<remotePath>" for every slice in join order
 * Paths are "/"-separated and relative to the game folder; remote paths are CDN-relative.
 * A version's game index also serves as the last index of an upgrade from it and as the
 * current index of a pre-download, so no other per-version file is needed.
 *
 * Addresses inside packages.json and release-state.json are paths relative to a CDN base
 * ("/game/2/install.idx"); the server turns them into absolute addresses on its bases.
 * Exceptions: `policy.*.policyList[].webPageUrl` is optional and relative to the policy base
 * (the server derives "/protocol-page/<pageId>/<type>" when it is absent and serves the
 * pages), and links in the news (`linkUrl`) are absolute.
 *
 * The sample release (`publisher sample`) builds versions "1", "2" and "3" (plus "2-foreign", the
 * released version with cv_sdk/res/app_config.dat of another channel) and releases "2",
 * with "3" announced for pre-download: an upgrade test releases "1" first (edit the state),
 * installs, then releases "2" again.
 */

/** One package of a game version, as the package configuration endpoint returns it. */
export interface PackageRecord {
  /** 1 sliced archive (install index + slices), 2 real files (game index + files). */
  packageType: 1 | 2;
  /** Address of the package's index file, relative to a CDN base in packages.json. */
  downloadUrl: string;
  fileMd5: string;
  fileSize: number;
  /** Filled in by the server with its CDN base addresses. */
  cdnBaseUrls?: string[];
}

export interface VersionRef {
  versionCode: string;
  versionName: string;
  /** Bytes of the installed game; when absent, read `packageSize` from <root>/<code>/build.json. */
  packageSize?: number;
}

/** <root>/<code>/build.json: the facts of one built game version. */
export interface VersionBuildRecord {
  versionCode: string;
  versionName: string;
  /** Sum of the sizes of every file of the game (the installed size). */
  packageSize: number;
  fileCount: number;
  folderCount: number;
  archiveSize: number;
  archiveMd5: string;
  sliceSize: number;
  sliceCount: number;
  /** CDN-relative addresses of the two index files. */
  gameIndexUrl: string;
  installIndexUrl: string;
}

export interface LauncherVersionRecord {
  versionCode: string;
  /** 1 optional, 2 forced. */
  updateStatus: 1 | 2;
  updateDesc: string;
  /** Relative to a CDN base when it starts with "/", else absolute; empty for none. */
  updateImageUrl: string;
  /** Relative to a CDN base. */
  downloadUrl: string;
  packageMd5: string;
  packageSize: number;
}

export interface InstallationRecord {
  gameId: string;
  appId: string;
  channelCode: string;
  launcherId: string;
  secretKey: string;
}

/** A refusal the API answers instead of an endpoint's reply (HTTP 200, `{code, msg, useI18n, data?}`). */
export interface ApiErrorReply {
  /** Non-zero reply code, e.g. 52004 or 58004. */
  code: number;
  msg: string;
  /** Default false: the text is the server's own, shown unchanged. */
  useI18n?: boolean;
  data?: unknown;
}

export interface ReleaseState {
  installations: InstallationRecord[];
  game: {
    gameName: string;
    /** Absent: the game information reply carries none. */
    gameFolderName?: string;
    launchEntry: string;
    launchParams: string;
    gameRuntimeParams: Record<string, unknown>;
  };
  /** 1 sliced archives, 2 real files. */
  downloadMode: 1 | 2;
  released: VersionRef;
  preload: VersionRef | null;
  /** Paths the launcher must spare (`fileType` 1 a folder, otherwise a file), relative to the game folder. */
  gameExcludedFileList: Array<{ filePath: string; fileType: number }>;
  launcherVersions: LauncherVersionRecord[];
  /**
   * Reply of the content endpoint: `mediaContentMap` (slot "1" main visual `image`, "2" banners,
   * "3" logo `image`, "11" social `icon`/`image`, "12" `video`) and `txtContentMap` (types "1"-"3"
   * with `title`, `linkUrl`, `publishDate`); media addresses relative to a CDN base.
   */
  news: Record<string, unknown>;
  policy: {
    pcLauncherGroup: { version: number; policyList: Array<Record<string, unknown>> };
    companyGroup: { version: number; policyList: Array<Record<string, unknown>> };
  };
  /** Server-side knobs the builder leaves empty. */
  faults?: Record<string, unknown>;
  /**
   * Refusals by API path ("/pc-launcher/client/gameversion/config"): a signed, valid request for
   * that path gets this reply on every API line. The builder leaves it empty.
   */
  apiErrors?: Record<string, ApiErrorReply>;
  /**
   * Serve the packages of a built variant in place of every version's own: "foreign" hands out
   * "<code>-foreign" (the sample's foreign-channel build) under the version's own code and name.
   */
  gameVariant?: string;
}


export const RELEASE_STATE_FILE = 'release-state.json';
export const CDN_DIR = 'cdn';
export const PACKAGES_FILE = 'packages.json';
export const BUILD_RECORD_FILE = 'build.json';

/** A version code names folders on the CDN, in the release root and in the player's game folder. */
export const VERSION_CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function releaseStatePath(root: string): string {
  return join(root, RELEASE_STATE_FILE);
}

export function cdnRoot(root: string): string {
  return join(root, CDN_DIR);
}

export function versionDir(root: string, versionCode: string): string {
  if (!VERSION_CODE_PATTERN.test(versionCode)) throw new Error(`invalid version code: ${JSON.stringify(versionCode)}`);
  return join(root, versionCode);
}

export function packagesPath(root: string, versionCode: string): string {
  return join(versionDir(root, versionCode), PACKAGES_FILE);
}

export function buildRecordPath(root: string, versionCode: string): string {
  return join(versionDir(root, versionCode), BUILD_RECORD_FILE);
}

export async function readReleaseState(root: string): Promise<ReleaseState> {
  return JSON.parse(await readFile(releaseStatePath(root), 'utf8')) as ReleaseState;
}

/** Written to a temporary name and renamed, so a watching server never reads half a file. */
export async function writeReleaseState(root: string, state: ReleaseState): Promise<void> {
  await writeJsonAtomic(releaseStatePath(root), state);
}

export async function readPackages(root: string, versionCode: string): Promise<PackageRecord[]> {
  return JSON.parse(await readFile(packagesPath(root, versionCode), 'utf8')) as PackageRecord[];
}

export async function readBuildRecord(root: string, versionCode: string): Promise<VersionBuildRecord> {
  return JSON.parse(await readFile(buildRecordPath(root, versionCode), 'utf8')) as VersionBuildRecord;
}

export async function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.~tmp`;
  await writeFile(tmp, JSON.stringify(value, null, 2) + '\n');
  await rename(tmp, path);
}
