import type { Platform } from '../platform/types.ts';
import type { EventReporting } from '../telemetry/event-reporter.ts';
import { DownloadManager } from './download-manager.ts';
import { FileDownloader } from './file-downloader.ts';
import type { IndexKeys } from './index-files.ts';
import type { InstallAgentDeps } from './install-agent.ts';
import type { RateLimiter } from './rate-limiter.ts';
import type { DownloadHttp } from './types.ts';

/** The long-lived objects every agent composition shares. */
export interface AgentSharedParts {
  http: DownloadHttp;
  /** Receives a game's own large files on threads; without it every body comes to the event loop. */
  threadHttp?: DownloadHttp;
  rateLimiter: RateLimiter;
  indexKeys: IndexKeys | (() => IndexKeys);
  /** Gets the failure reports of every downloader and of extraction. */
  reporter?: EventReporting;
  platform?: Platform;
  toolsDir?: string;
  sevenZipPath?: string;
}

/**
 * What the install and pre-download agents are built from. The reporter goes to every
 * downloader too: the final digest failure is reported from there.
 */
export function createAgentDeps(parts: AgentSharedParts): InstallAgentDeps {
  const { http, threadHttp, rateLimiter, reporter } = parts;
  return {
    createEngine: ({ onProgress }) => new DownloadManager({ onProgress }, { http, threadHttp, rateLimiter, reporter }),
    createIndexDownloader: () => new FileDownloader({ http, reporter }),
    indexKeys: parts.indexKeys,
    platform: parts.platform,
    reporter,
    toolsDir: parts.toolsDir,
    sevenZipPath: parts.sevenZipPath,
  };
}
