import type { ProgressData } from './progress-data.ts';

/** States of the launch button; the page shows one caption per state. */
export const BTN_STATES = [
  'init',
  'install',
  'reinstall',
  'loading',
  'launching',
  'checking',
  'downloading',
  'pause',
  'installing',
  'downloadError',
  'installError',
  'start',
  'upgrade',
  'reupgrade',
  'running',
  'closing',
] as const;
export type BtnState = (typeof BTN_STATES)[number];

/** States of the pre-download button. */
export const PRE_DOWNLOAD_STATES = ['none', 'ready', 'reDownload', 'loading', 'pause', 'downloading', 'completed', 'error'] as const;
export type PreDownloadState = (typeof PRE_DOWNLOAD_STATES)[number];

/** Which game options and folders the settings and the game menu offer. */
export interface FeatureFlags {
  disableDlss?: boolean;
  cache?: boolean;
  screenshot?: boolean;
  gameLog?: boolean;
  crashLog?: boolean;
}

/** Last download or install error; `mode` is handed back on retry. */
export interface ErrorData {
  code: number | string;
  msg: string;
  mode?: string;
}

export interface PdErrorData {
  code: number | string;
  msg: string;
}

/** The game record the core mirrors to the page; every `m2r.syncGame` carries a part of it. */
export interface GameRecord {
  name: string;
  appVersion: string;
  curVersionName: string;
  targetVersionName: string;
  preDownloadVersionName: string;
  rootPath: string;
  exe: string;
  btnState: BtnState;
  progressData: ProgressData | null;
  errorData: ErrorData | null;
  preDownloadState: PreDownloadState;
  pdProgressData: ProgressData | null;
  pdErrorData: PdErrorData | null;
  featureFlags: FeatureFlags;
}

export type GameRecordPatch = Partial<GameRecord>;

/** What the page shows before the core has said anything. */
export const INITIAL_GAME_RECORD: Readonly<GameRecord> = Object.freeze({
  name: '',
  appVersion: '',
  curVersionName: '',
  targetVersionName: '',
  preDownloadVersionName: '',
  rootPath: '',
  exe: '',
  btnState: 'init',
  progressData: null,
  errorData: null,
  preDownloadState: 'none',
  pdProgressData: null,
  pdErrorData: null,
  featureFlags: {},
});
