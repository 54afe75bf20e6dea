import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { DownloadOptions, DownloadResult, DownloadStream, ResponseHeaders } from '../../src/net/http-client.ts';
import type { DownloadHttp } from '../../src/download/types.ts';

/** Small fakes for downloader and manager tests: a scripted HTTP client and response bodies. */

export const md5Of = (b: Buffer): string => createHash('md5').update(b).digest('hex');

export interface FakeCall {
  options: DownloadOptions;
  respond(result: DownloadResult): void;
}

/** Records every request; `handler` answers it (on the next tick) unless it returns undefined. */
export class FakeHttp implements DownloadHttp {
  calls: FakeCall[] = [];
  constructor(public handler?: (options: DownloadOptions, n: number) => DownloadResult | undefined) {}

  downloadFile(options: DownloadOptions, callback: (result: DownloadResult) => void): void {
    const call: FakeCall = { options, respond: (r) => process.nextTick(() => callback(r)) };
    this.calls.push(call);
    const r = this.handler?.(options, this.calls.length - 1);
    if (r) call.respond(r);
  }

  get urls(): string[] {
    return this.calls.map((c) => c.options.url);
  }

  get ranges(): Array<string | undefined> {
    return this.calls.map((c) => c.options.headers?.Range);
  }
}

/** A response body that delivers `data` and ends, or fails after it with `error`. */
export function body(data: Buffer, opts: { status?: number; headers?: ResponseHeaders; error?: Error; hold?: boolean } = {}): DownloadResult {
  const s = new PassThrough();
  const stream = Object.assign(s, {
    statusCode: opts.status ?? 200,
    headers: { 'content-length': String(data.length), ...opts.headers },
  }) as unknown as DownloadStream;
  if (data.length) s.write(data);
  if (opts.error) {
    const err = opts.error;
    setImmediate(() => s.destroy(err));
  } else if (!opts.hold) s.end();
  const announced = Number(stream.headers['content-length']);
  return { data: stream, size: Number.isFinite(announced) && announced > 0 ? announced : 0 };
}

/** A server-side answer for `data` honouring the request's Range. */
export function serveRange(data: Buffer, options: DownloadOptions): DownloadResult {
  const m = /^bytes=(\d+)-$/.exec(options.headers?.Range ?? '');
  if (!m) return body(data);
  const start = Number(m[1]);
  return body(data.subarray(start), { status: 206, headers: { 'content-range': `bytes ${start}-${data.length - 1}/${data.length}` } });
}

export function tempDir(prefix = 'download-'): { dir: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
