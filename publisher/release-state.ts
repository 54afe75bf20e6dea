/**
 * The release root and its state file: the one contract between the release builder
 * (`publisher build` / `publisher sample`) and the reference server (`publisher serve`).
 *
 * Layout of a release root:
 *   <root>/release-state.json     what is released, announced, offered (this type)
 *   <root>/cdn/...                the CDN tree: plain static files, served at the root of every CDN base
 *   <root>/<versionCode>/packages.json   package records of one game version (slice package first)
 *   <root>/uploads/               files received by the presigned-upload target (server-owned)
 *   <root>/sls/entries.jsonl      log-service entries received by the sink (server-owned)
 *
 * Addresses inside packages.json and release-state.json are paths relative to a CDN base
 * ("/game/2/index/install.idx"); the server turns them into absolute addresses on its bases.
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
}

export interface LauncherVersionRecord {
  versionCode: string;
  /** 1 optional, 2 forced. */
  updateStatus: 1 | 2;
  updateDesc: string;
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

export interface ReleaseState {
  installations: InstallationRecord[];
  game: {
    gameName: string;
    gameFolderName: string;
    launchEntry: string;
    launchParams: string;
    gameRuntimeParams: Record<string, unknown>;
  };
  /** 1 sliced archives, 2 real files. */
  downloadMode: 1 | 2;
  released: VersionRef;
  preload: VersionRef | null;
  gameExcludedFileList: string[];
  launcherVersions: LauncherVersionRecord[];
  /** Reply of the content endpoint: `mediaContentMap`, `txtContentMap` (media addresses relative to a CDN base). */
  news: Record<string, unknown>;
  policy: {
    pcLauncherGroup: { version: number; policyList: Array<Record<string, unknown>> };
    companyGroup: { version: number; policyList: Array<Record<string, unknown>> };
  };
  /** Server-side knobs the builder leaves empty. */
  faults?: Record<string, unknown>;
}
