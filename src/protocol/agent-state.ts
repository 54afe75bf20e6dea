/**
 * State names the installation agents announce to the game manager. They are a contract:
 * a misspelt state fails to compile here instead of silently never matching there.
 */

import type { ProgressData } from './progress-data.ts';

/** Progress record shown by the page (bytes, percent, bytes per second, seconds left). */
export type AgentProgress = ProgressData;

/** States of the install, upgrade, repair and start-check agent. */
export type InstallAgentState =
  | 'default'
  | 'downloadIdx'
  | 'downloadIdxErr'
  | 'parseIdxErr'
  | 'checkStart'
  | 'check'
  | 'checkFinish'
  | 'downloadStart'
  | 'download'
  | 'pause'
  | 'downloadErr'
  | 'downloadFinish'
  | 'merge'
  | 'mergeErr'
  | 'mergeFinish'
  | 'unzip'
  | 'unzipErr'
  | 'unzipFinish'
  | 'clean'
  | 'finish';

/** States of the pre-download agent (no check progress, no assembly). */
export type PreDownloadAgentState =
  | 'default'
  | 'downloadIdx'
  | 'downloadIdxErr'
  | 'parseIdxErr'
  | 'checkStart'
  | 'checkFinish'
  | 'downloadStart'
  | 'download'
  | 'pause'
  | 'downloadErr'
  | 'downloadFinish'
  | 'finish';

/** Job modes of the install agent. */
export type InstallMode = 'install' | 'upgrade' | 'repair' | 'startGame';

/** Server's download mode for a first install. */
export const InstallDownloadMode = {
  SLICE: 1,
  REALITY: 2,
} as const;
export type InstallDownloadModeValue = (typeof InstallDownloadMode)[keyof typeof InstallDownloadMode];

/** Payload of an announced state: a result code on errors, a progress record on progress states. */
export interface AgentStatePayload {
  code?: number;
  progressData?: AgentProgress;
}

export type AgentStateCallback<S extends string> = (state: S, payload?: AgentStatePayload) => void;
