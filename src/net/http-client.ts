import type { Readable } from 'node:stream';
import { request, type Dispatcher } from 'undici';
import { log } from '../core/log.ts';
import type { CancelToken } from './cancel-token.ts';
import { getSharedDispatcher } from './proxy.ts';

export type ResponseHeaders = Record<string, string | string[] | undefined>;

/** The open response body handed to the downloader, with the response's status and headers. */
export type DownloadStream = Readable & { statusCode: number; headers: ResponseHeaders };

export interface DownloadOptions {
  url: string;
  headers?: Record<string, string>;
  cancelToken?: CancelToken | null;
  /** Retries after the first failure; default 6, 0 means none. */
  retryLimit?: number;
}

export interface DownloadSuccess {
  data: DownloadStream;
  /** Content-Length, or 0 when the reply did not give one. */
  size: number;
}

export interface DownloadFailure {
  /** HTTP status of the last try, 0 when no response came. */
  code: number;
  /** True when the last try ran out of time waiting for the response. */
  timedOut: boolean;
}

export type DownloadResult = DownloadSuccess | DownloadFailure;

export interface HttpTimeouts {
  /** GET until response headers. */
  get: number;
  /** Download until response headers. */
  download: number;
  /** Upload until response headers. */
  upload: number;
  /** Reading a GET or upload reply body once its headers arrived. */
  body: number;
}

export const DEFAULT_TIMEOUTS: HttpTimeouts = { get: 5000, download: 15000, upload: 40000, body: 15000 };

/** Largest GET or upload reply body kept in memory. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

/** Redirect hops followed within one attempt. */
const MAX_REDIRECTS = 5;

export interface HttpClientOptions {
  dispatcher?: Dispatcher;
  timeouts?: Partial<HttpTimeouts>;
  maxReplyBytes?: number;
}

function errText(err: unknown): string {
  if (err instanceof Error) return `${err.name}:${err.message}`;
  return `Error:${String(err)}`;
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** The next URL of a redirect when the rule allows it, else null. */
function redirectTarget(from: URL, location: string | string[] | undefined, sameOrigin: boolean): URL | null {
  const loc = Array.isArray(location) ? location[0] : location;
  if (!loc) return null;
  let next: URL;
  try {
    next = new URL(loc, from);
  } catch {
    return null;
  }
  if (next.protocol !== from.protocol) return null;
  if (sameOrigin && next.origin !== from.origin) return null;
  return next;
}

function discard(body: Readable | undefined): void {
  if (!body) return;
  body.on('error', () => undefined);
  body.destroy();
}

export class HttpClient {
  private readonly dispatcherOverride: Dispatcher | undefined;
  private readonly timeouts: HttpTimeouts;
  readonly maxReplyBytes: number;

  constructor(options: HttpClientOptions = {}) {
    this.dispatcherOverride = options.dispatcher;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  }

  private get dispatcher(): Dispatcher {
    return this.dispatcherOverride ?? getSharedDispatcher();
  }

  /**
   * Opens a download stream. Calls back exactly once, or never when the token is canceled.
   * Same-scheme redirects are followed (the caller's headers only, no credentials go along).
   */
  downloadFile(options: DownloadOptions, callback: (result: DownloadResult) => void): void {
    const retryLimit = Math.max(0, options.retryLimit ?? 6);
    const token = options.cancelToken ?? null;
    let delivered = false;
    const deliver = (result: DownloadResult): void => {
      if (delivered) return;
      delivered = true;
      try {
        callback(result);
      } catch (err) {
        log.error('download callback error:', err);
      }
    };

    const attempt = (n: number): void => {
      if (token?.canceled) return;
      let url: URL;
      try {
        url = new URL(options.url);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError(`unsupported protocol ${url.protocol}`);
      } catch {
        log.error(`create download request failed. url:${options.url}`);
        deliver({ code: 0, timedOut: false });
        return;
      }
      const ac = new AbortController();
      let finished = false;

      const fail = (code: number, timedOut: boolean, abort = true): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        if (abort) ac.abort();
        if (token?.canceled) return;
        if (n < retryLimit) {
          log.info(`retry download.${n}`);
          attempt(n + 1);
        } else {
          deliver({ code, timedOut });
        }
      };

      const timer = setTimeout(() => {
        if (finished) return;
        log.error(`download request timeout. url:${options.url}`);
        fail(0, true);
      }, this.timeouts.download);

      token?.subscribe(() => {
        log.info(`request abort by cancelToken. url:${options.url}`);
        clearTimeout(timer);
        finished = true;
        // Also ends a stream already handed over.
        ac.abort();
      });

      const run = async (): Promise<void> => {
        let target = url;
        for (let hops = 0; ; hops++) {
          let res: Dispatcher.ResponseData;
          try {
            res = await request(target, {
              method: 'GET',
              headers: options.headers ?? {},
              signal: ac.signal,
              dispatcher: this.dispatcher,
              // The downloader watches the transfer itself; the body may stay paused for long.
              headersTimeout: 0,
              bodyTimeout: 0,
            });
          } catch (err) {
            if (finished) return;
            log.error(`download ${options.url} failed.${errText(err)}`);
            fail(0, false);
            return;
          }
          if (finished) {
            discard(res.body);
            return;
          }
          const status = res.statusCode;
          if (isRedirect(status) && hops < MAX_REDIRECTS) {
            const next = redirectTarget(target, res.headers.location, false);
            if (next) {
              res.body.dump().catch(() => undefined);
              target = next;
              continue;
            }
          }
          if (status < 200 || status > 299) {
            log.error(`download request failed. statusCode:${status} url:${options.url}`);
            // Drain small error bodies so the connection stays reusable.
            res.body.dump({ limit: 64 * 1024 }).catch(() => undefined);
            fail(status, false, false);
            return;
          }
          finished = true;
          clearTimeout(timer);
          const stream = Object.assign(res.body, { statusCode: status, headers: res.headers as ResponseHeaders });
          const length = Number(res.headers['content-length']);
          deliver({ data: stream, size: Number.isFinite(length) && length > 0 ? length : 0 });
          return;
        }
      };
      run().catch((err) => {
        log.error(`download ${options.url} failed.${errText(err)}`);
        fail(0, false);
      });
    };

    attempt(0);
  }
}
