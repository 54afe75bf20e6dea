import type { AppContext } from '../core/app-context.ts';
import type { BuildConfig } from '../core/build-config.ts';
import type { EngineFactory, InstallAgentDeps } from '../download/install-agent.ts';
import type { RateLimiter } from '../download/rate-limiter.ts';
import type { DownloadHttp } from '../download/types.ts';
import type { ApiService } from '../net/api-service.ts';
import type { Platform } from '../platform/types.ts';
import type { RendererBridge } from '../shell/renderer-bridge.ts';
import type { FolderPicker, MainWindowApi } from '../shell/types.ts';
import type { EventReporter } from '../telemetry/event-reporter.ts';

/** What the game manager uses of the reporter. */
export type GameReporter = Pick<
  EventReporter,
  | 'report'
  | 'setBaseValue'
  | 'resetProgressData'
  | 'resetPreProgressData'
  | 'reportDownloadProgress'
  | 'reportPreDownloadProgress'
  | 'reportDownloadResult'
  | 'reportUnzipProgress'
  | 'reportCheckProgress'
>;

export type GameBridge = Pick<RendererBridge, 'syncGame' | 'showDialog' | 'showCommonDialog' | 'showToast' | 'on' | 'once' | 'removeAllListeners'>;

/** Timings of the supervision; tests shorten them. */
export interface GameTimings {
  /** Wait after the first process exits (or a job terminate) before checking again. */
  exitCheckMs: number;
  /** Wait after a forced kill of the tree. */
  killCheckMs: number;
  /** Polling interval of the fallback watch. */
  pollMs: number;
}

/** The collaborators of `GameManager`, handed over as one record. */
export interface GameManagerDeps {
  ctx: Pick<AppContext, 'appVersion' | 'appConfig' | 'delyInfo' | 'user' | 'cacheStore' | 'logout'>;
  api: Pick<ApiService, 'getGameInfo' | 'getGameVersionConfig' | 'getGameExeInfo'>;
  http: DownloadHttp;
  /** Receives a game's own large files on threads. */
  threadHttp?: DownloadHttp;
  rateLimiter: RateLimiter;
  reporter: GameReporter;
  settings: { getSetting(key: string): unknown };
  platform: Platform;
  bridge: GameBridge;
  mainWindow: Pick<MainWindowApi, 'showMainWin' | 'hideMainWin' | 'exit'>;
  picker: FolderPicker;
  build: Pick<BuildConfig, 'productKey' | 'loginRequired' | 'indexKey' | 'indexIv'>;
  paths: {
    /** The running launcher's folder. */
    cwd: string;
    /** The launcher's data folder. */
    appDataPath: string;
    /** The launcher root (parent of `cwd`): new installs are proposed here. */
    rootDir: string;
    toolsDir?: string;
  };
  /** Download engine of both agents; by default a `DownloadManager` on the shared client and limiter. */
  engineFactory?: EngineFactory;
  /** Distribution channel hook run before every start. */
  channelSdk?: { operateBeforeGame?(): void };
  timings?: Partial<GameTimings>;
  /** Environment the game's environment is built from; `process.env` by default (read, never written). */
  env?: NodeJS.ProcessEnv;
}

export type { InstallAgentDeps };
