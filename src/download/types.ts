import type { DownloadOptions, DownloadResult } from '../net/http-client.ts';

/** One file to download. The downloader keeps the record and writes `url`, `tempPath` and `name` into it. */
export interface DownloadFileInfo {
  /** Full URL of the current attempt; built from the current base URL when `remotePath` is set. */
  url?: string;
  /** Path below a content-delivery base URL; failover between bases needs it. */
  remotePath?: string;
  /** Destination file path. */
  path: string;
  /** `path` + ".~tmp", set by the downloader. */
  tempPath?: string;
  /** Expected MD5, lower-case hex. Without it nothing is resumed or verified. */
  md5?: string;
  /** Expected size in bytes; when absent or 0 it is taken from the response. */
  size?: number;
  /** The game folder the file belongs to: a write that would land outside it fails with DL_EACCES. */
  root?: string;
  /** Defaults to the base name of `path`; the agents use it as the path relative to the game folder. */
  name?: string;
  /** Have the disk write the file as soon as it is in place (a slice about to be joined). */
  flushWhenDone?: boolean;
  /**
   * May be received on a download thread (a game's own file). Slices are not: the threads' memory
   * would come on top of the archive's join and extraction.
   */
  onThread?: boolean;
}

/** The part of `HttpClient` the downloader uses. */
export interface DownloadHttp {
  downloadFile(options: DownloadOptions, callback: (result: DownloadResult) => void): void;
}

/** Downloader states that callers read. */
export type DownloaderState = 'pause' | 'requesting' | 'writing' | 'checkMd5' | 'success' | 'failed';
