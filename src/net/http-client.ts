import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import { request, type Dispatcher } from './undici.ts';
import { log } from '../core/log.ts';
import { Utils } from '../core/utils.ts';
import { getPlatform } from '../platform/index.ts';
import type { CancelToken } from './cancel-token.ts';
import { apiResultFromBody, apiResultFromStatus, isPresentBody, type ApiResult } from './api-result.ts';
import { getSharedDispatcher, resolveProxy } from './proxy.ts';

export type HeaderTable = Record<string, string | number | undefined>;

export interface GetOptions {
  /** Query parameters, sent in their given order. */
  data?: Record<string, unknown>;
  /** Extra headers for this request (the signature headers). */
  headers?: Record<string, string>;
}

/** The account field the signature covers. */
export interface SignContext {
  user: { utoken: string };
}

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

/**
 * Read-ahead of a download body before the socket is paused. Larger than the stream default
 * because the parser pays per pause/resume; 256 KiB moved a slice install's four connections
 * as fast as 4 MiB did, and each connection holds less while the file or the hash is behind.
 */
export const DOWNLOAD_HIGH_WATER_MARK = 256 * 1024;

/** Redirect hops followed within one attempt. */
const MAX_REDIRECTS = 5;

export interface HttpClientOptions {
  /** Signs the request text; default: the platform's `extApi3`. */
  signer?: (text: string) => string;
  /** Source of the current account token; logged out when absent. */
  context?: SignContext;
  dispatcher?: Dispatcher;
  timeouts?: Partial<HttpTimeouts>;
  maxReplyBytes?: number;
  /** Read-ahead of download bodies in bytes. */
  downloadHighWaterMark?: number;
}

/**
 * The abort switch of one download request. An AbortController costs every request an event
 * target and its listeners; an emitter does the same job for the client, and the error is
 * built only when a request really is aborted (the same one an AbortController gives).
 */
class RequestAbort extends EventEmitter {
  aborted = false;
  reason: unknown = undefined;

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = new DOMException('This operation was aborted', 'AbortError');
    this.emit('abort');
  }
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

class ReplyBodyError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** Reads a whole reply body, bounded in time and size; destroys the body when giving up. */
function readBounded(body: Readable, maxBytes: number, timeoutMs: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (err: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      body.removeListener('data', onData);
      if (err) {
        discard(body);
        reject(err);
      } else {
        resolve(Buffer.concat(chunks, total));
      }
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > maxBytes) finish(new ReplyBodyError('BodyTooLargeError', `reply body above ${maxBytes} bytes`));
      else chunks.push(chunk);
    };
    const timer = setTimeout(() => finish(new ReplyBodyError('BodyTimeoutError', `reply body not complete after ${timeoutMs} ms`)), timeoutMs);
    body.on('data', onData);
    body.once('end', () => finish(null));
    body.once('error', (err) => finish(err));
    body.once('close', () => finish(new ReplyBodyError('BodyClosedError', 'reply body closed before its end')));
  });
}

function bodyText(buf: Buffer): string {
  const text = buf.toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Bodies quoted in log lines are clipped: a reply can be megabytes long. */
function clip(text: string): string {
  return text.length > 2000 ? `${text.slice(0, 2000)}...(${text.length} chars)` : text;
}

/** Presigned addresses carry credentials in their query: log them without it. */
function withoutQuery(url: string): string {
  const q = url.search(/[?#]/);
  return q >= 0 ? url.slice(0, q) : url;
}

const MIME: Record<string, string> = {
  '.zip': 'application/zip',
  '.log': 'text/plain',
  '.txt': 'text/plain',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.json': 'application/json',
};

function mimeOf(filePath: string): string {
  return MIME[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** Quotes a name for a Content-Disposition parameter the way browsers do. */
function dispositionName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function multipartBody(boundary: string, fields: Record<string, unknown>, fieldName: string, fileName: string, type: string, file: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (const [key, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${dispositionName(key)}"\r\n\r\n${value === undefined || value === null ? '' : String(value)}\r\n`, 'utf8'),
    );
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${dispositionName(fieldName)}"; filename="${dispositionName(fileName)}"\r\nContent-Type: ${type}\r\n\r\n`,
      'utf8',
    ),
  );
  parts.push(file);
  parts.push(Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'));
  return Buffer.concat(parts);
}

interface GetRun {
  path: string;
  query: string;
  headers: Record<string, string>;
  deliver: (result: ApiResult) => void;
}

export class HttpClient {
  private readonly dispatcherOverride: Dispatcher | undefined;
  private readonly timeouts: HttpTimeouts;
  private readonly signer: (text: string) => string;
  private readonly context: SignContext | undefined;
  readonly maxReplyBytes: number;
  private readonly downloadHighWaterMark: number;
  private headers: HeaderTable = {};
  private lineSwitched: ((path: string, domain: string) => void) | null = null;

  constructor(options: HttpClientOptions = {}) {
    this.signer = options.signer ?? ((text) => getPlatform().cutils.extApi3(text));
    this.context = options.context;
    this.dispatcherOverride = options.dispatcher;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
    this.downloadHighWaterMark = options.downloadHighWaterMark ?? DOWNLOAD_HIGH_WATER_MARK;
  }

  private get dispatcher(): Dispatcher {
    return this.dispatcherOverride ?? getSharedDispatcher();
  }

  /** Keeps the caller's header table itself, so later changes on either side are shared. */
  init(headers: HeaderTable): void {
    this.headers = headers;
  }

  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  /** How a request to `url` would be routed: "DIRECT" or "PROXY host:port". */
  resolveProxy(url: string): Promise<string> {
    return Promise.resolve(resolveProxy(url));
  }

  /** Told which line answered after a request had to switch lines. */
  onLineSwitched(handler: (path: string, domain: string) => void): void {
    this.lineSwitched = handler;
  }

  /** The `timestamp` and `sign` headers for one logical request with these parameters. */
  mkGetSign(params: Record<string, unknown> = {}): { timestamp: string; sign: string } {
    const timestamp = String(Date.now());
    const text = `${timestamp}${Utils.querystr(params)}${this.context?.user.utoken ?? ''}`;
    let sign = '';
    try {
      sign = this.signer(text);
    } catch (err) {
      log.error(`make sign failed. ${errText(err)}`);
    }
    return { timestamp, sign };
  }

  private requestHeaders(extra: Record<string, string> | undefined, skipContentType = false): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries({ ...this.headers, ...extra })) {
      if (value === undefined || value === null) continue;
      if (skipContentType && name.toLowerCase() === 'content-type') continue;
      out[name] = String(value);
    }
    return out;
  }

  /**
   * Signed GET over an ordered list of server lines: two tries per line, then the next line.
   * Delivers exactly one result. Redirects are followed only within the same origin, because
   * the header table carries the account token.
   */
  get(domains: readonly string[], path: string, options: GetOptions, callback: (result: ApiResult) => void): void {
    let delivered = false;
    const deliver = (result: ApiResult): void => {
      if (delivered) return;
      delivered = true;
      try {
        callback(result);
      } catch (err) {
        log.error('GET callback error:', err);
      }
    };
    const data = options?.data ?? {};
    const keys = Object.keys(data);
    const query = keys.length > 0 ? `?${new URLSearchParams(keys.map((k): [string, string] => [k, String(data[k])])).toString()}` : '';
    const run: GetRun = { path, query, headers: this.requestHeaders(options?.headers), deliver };
    const lines = [...(domains ?? [])];
    if (lines.length === 0) {
      log.error(`GET request error. TypeError:no server line url:${path}`);
      setImmediate(() => deliver(apiResultFromStatus()));
      return;
    }
    this.getAttempt(run, lines, 0, false);
  }

  private getAttempt(run: GetRun, domains: string[], attempt: number, switched: boolean): void {
    const domain = domains[0];
    const url = `${domain}${run.path}${run.query}`;
    const ac = new AbortController();
    let settled = false;
    const fail = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ac.abort();
      this.failGet(run, domains, attempt, switched);
    };
    const timer = setTimeout(() => {
      if (settled) return;
      log.error(`GET request timeout. url:${url}`);
      fail();
    }, this.timeouts.get);

    const go = async (): Promise<void> => {
      let target = new URL(url);
      let res: Dispatcher.ResponseData;
      for (let hops = 0; ; hops++) {
        try {
          res = await request(target, { method: 'GET', headers: run.headers, signal: ac.signal, dispatcher: this.dispatcher });
        } catch (err) {
          if (settled) return;
          log.error(`GET request error. ${errText(err)} url:${url}`);
          fail();
          return;
        }
        if (settled) {
          discard(res.body);
          return;
        }
        const next = isRedirect(res.statusCode) && hops < MAX_REDIRECTS ? redirectTarget(target, res.headers.location, true) : null;
        if (!next) break;
        res.body.dump().catch(() => undefined);
        target = next;
      }
      clearTimeout(timer);
      const status = res.statusCode;
      if (!(status >= 200 && status < 300)) {
        log.error(`GET request failed. statusCode:${status} url:${url}`);
        discard(res.body);
        fail();
        return;
      }
      let buf: Buffer;
      try {
        buf = await readBounded(res.body, this.maxReplyBytes, this.timeouts.body);
      } catch (err) {
        if (settled) return;
        log.error(`GET response stream error. ${errText(err)} url:${url}`);
        fail();
        return;
      }
      if (settled) return;
      const text = bodyText(buf);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch (err) {
        log.error(`parse body error.${errText(err)} url:${url} body:${clip(text)} `);
        fail();
        return;
      }
      if (!isPresentBody(body)) {
        // null, false, 0 or "": neither a result nor an error the caller could act on.
        log.error(`parse body error.TypeError:reply carries no value url:${url} body:${clip(text)} `);
        fail();
        return;
      }
      settled = true;
      // Reorder the lines before the caller can start its next request.
      if (switched && this.lineSwitched) {
        try {
          this.lineSwitched(run.path, domain);
        } catch (err) {
          log.error('change line failed:', err);
        }
      }
      // From a fresh turn: undici frees the socket right after the body ends, so a request
      // started by the callback reuses the connection instead of opening another.
      const result = apiResultFromBody(body);
      setImmediate(() => run.deliver(result));
    };
    go().catch((err) => {
      if (settled) return;
      log.error(`GET request error. ${errText(err)} url:${url}`);
      fail();
    });
  }

  private failGet(run: GetRun, domains: string[], attempt: number, switched: boolean): void {
    if (attempt === 0) {
      log.info(`retry request.${attempt}`);
      this.getAttempt(run, domains, 1, switched);
    } else if (domains.length > 1) {
      log.debug('change other line retry request');
      this.getAttempt(run, domains.slice(1), 0, true);
    } else {
      run.deliver(apiResultFromStatus());
    }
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
        // Never from inside the caller's own call; and not at all once canceled.
        setImmediate(() => {
          if (!token?.canceled) deliver({ code: 0, timedOut: false });
        });
        return;
      }
      const ac = new RequestAbort();
      let finished = false;
      let handedOver: Readable | null = null;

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
        // Also ends a stream already handed over. One read to its end has nothing left to
        // abort (the usual case: a finished download's token is canceled by the next one),
        // and an abort builds an error with its stack each time.
        if (!handedOver?.readableEnded) ac.abort();
      });

      const run = async (): Promise<void> => {
        let target = url;
        for (let hops = 0; ; hops++) {
          let res: Dispatcher.ResponseData;
          try {
            res = await request(target, {
              method: 'GET',
              headers: options.headers ?? {},
              signal: ac,
              dispatcher: this.dispatcher,
              // The downloader watches the transfer itself; the body may stay paused for long.
              headersTimeout: 0,
              bodyTimeout: 0,
              highWaterMark: this.downloadHighWaterMark,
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
          handedOver = stream;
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

  /**
   * Uploads one file as a multipart form. Exactly one result; redirects are not followed.
   * Addresses are logged without their query, which holds the presigned credentials.
   */
  uploadFile(
    url: string,
    filePath: string,
    callback: (result: ApiResult) => void,
    fieldName = 'file',
    fields: Record<string, unknown> = {},
    cancelToken?: CancelToken | null,
  ): void {
    const shownUrl = withoutQuery(url);
    const ac = new AbortController();
    let delivered = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deliver = (result: ApiResult): void => {
      if (delivered) return;
      delivered = true;
      clearTimeout(timer);
      try {
        callback(result);
      } catch (err) {
        log.error('upload callback error:', err);
      }
    };
    const abortWith = (line: string): void => {
      if (delivered) return;
      log.error(line);
      ac.abort();
      deliver(apiResultFromStatus(0));
    };

    const go = async (): Promise<void> => {
      let file: Buffer;
      try {
        file = await readFile(filePath);
      } catch {
        log.error(`upload file read error: ${filePath}`);
        deliver(apiResultFromStatus(0));
        return;
      }
      if (delivered) return;
      log.info('upload fileSize', file.length);
      const boundary = `----LauncherFormBoundary${randomBytes(12).toString('hex')}`;
      const body = multipartBody(boundary, fields ?? {}, fieldName, basename(filePath), mimeOf(filePath), file);
      log.info('upload bodySize', body.length);
      const headers = this.requestHeaders(undefined, true);
      headers['content-type'] = `multipart/form-data; boundary=${boundary}`;

      timer = setTimeout(() => abortWith(`upload file timeout. url:${shownUrl}`), this.timeouts.upload);
      cancelToken?.subscribe(() => abortWith(`upload abort by cancelToken. url:${shownUrl}`));
      if (delivered) return;

      let res: Dispatcher.ResponseData;
      try {
        res = await request(url, { method: 'POST', headers, body, signal: ac.signal, dispatcher: this.dispatcher });
      } catch (err) {
        if (delivered) return;
        log.error(`upload request error. ${errText(err)} url:${shownUrl}`);
        deliver(apiResultFromStatus(0));
        return;
      }
      clearTimeout(timer);
      if (delivered) {
        discard(res.body);
        return;
      }
      const status = res.statusCode;
      if (!(status >= 200 && status < 300)) {
        log.error(`upload file failed. statusCode:${status} url:${shownUrl}`);
        discard(res.body);
        deliver(apiResultFromStatus(status));
        return;
      }
      let buf: Buffer;
      try {
        buf = await readBounded(res.body, this.maxReplyBytes, this.timeouts.body);
      } catch (err) {
        if (delivered) return;
        log.error(`upload response stream error. ${errText(err)} url:${shownUrl}`);
        deliver(apiResultFromStatus(0));
        return;
      }
      if (delivered) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(bodyText(buf));
      } catch (err) {
        log.error(`upload parse body error. ${errText(err)} url:${shownUrl}`);
        deliver(apiResultFromStatus(status));
        return;
      }
      log.info(`upload file success. file:${filePath} size:${(file.length / 1024).toFixed(1)}KB`);
      deliver(apiResultFromBody(parsed, status));
    };
    go().catch((err) => {
      log.error(`upload request error. ${errText(err)} url:${shownUrl}`);
      deliver(apiResultFromStatus(0));
    });
  }
}
