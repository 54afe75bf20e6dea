import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DownloadOptions, DownloadResult } from '../../src/net/http-client.ts';
import type { DownloadHttp } from '../../src/download/types.ts';

/** Passes requests to a real client and records what was asked, when. */
export class RecordingHttp implements DownloadHttp {
  requests: Array<{ url: string; range: string | undefined; at: number }> = [];
  constructor(private readonly inner: DownloadHttp) {}

  downloadFile(options: DownloadOptions, callback: (result: DownloadResult) => void): void {
    this.requests.push({ url: options.url, range: options.headers?.Range, at: performance.now() });
    this.inner.downloadFile(options, callback);
  }

  /** Requests whose URL ends with this path. */
  of(path: string): Array<{ url: string; range: string | undefined; at: number }> {
    return this.requests.filter((r) => r.url.endsWith(path));
  }
}

/** Places a file in a reference server's CDN tree; returns its CDN-relative path. */
export function putCdnFile(root: string, relPath: string, data: Buffer): string {
  const full = join(root, 'cdn', ...relPath.split('/').filter(Boolean));
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  return relPath;
}
