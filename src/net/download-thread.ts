import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { log, type LogLevel } from '../core/log.ts';
import type { DownloadHttp } from '../download/types.ts';
import type { DownloadOptions, DownloadResult, DownloadStream, HttpTimeouts, ResponseHeaders } from './http-client.ts';

/**
 * Downloads whose bodies are received on worker threads, each with its own HTTP client and
 * event loop. Receiving, writing and hashing a large body cost an event loop more than four
 * downloads leave it; on threads, the core's loop keeps the per-file work. The caller gets the
 * same result as from `HttpClient.downloadFile`: a failure, or a readable body with its status
 * and headers that pauses the thread's socket while the caller does not read. Such a body can
 * instead be written by its thread into a file the caller opened (`sinkTo`), hashed as it goes.
 */

/** What a download thread is told when it starts. */
export interface DownloadThreadConfig {
  timeouts?: Partial<HttpTimeouts>;
  downloadHighWaterMark?: number;
  /** Bytes a thread gathers before handing them over, and the longest it holds them. */
  batchBytes: number;
  flushMs: number;
  /** How often a thread writing a file tells how far it got. */
  progressMs: number;
}

/** Messages to a download thread. */
export type ToDownloadThread =
  | { op: 'get'; id: number; url: string; headers: Record<string, string>; retryLimit?: number }
  | { op: 'flow' | 'cancel' | 'pause' | 'resume'; id: number }
  | { op: 'sink'; id: number; fd: number; position: number; limit: number; metered: boolean }
  | { op: 'credit'; id: number; bytes: number };

/** Messages from a download thread. */
export type FromDownloadThread =
  | { op: 'failed'; id: number; code: number; timedOut: boolean }
  | { op: 'head'; id: number; status: number; headers: ResponseHeaders; size: number }
  | { op: 'data'; id: number; buf: ArrayBuffer; n: number }
  | { op: 'end'; id: number }
  | { op: 'close'; id: number; bytes: number }
  | { op: 'error'; id: number; name: string; message: string; bytes: number }
  | { op: 'wrote'; id: number; bytes: number }
  | { op: 'sunk'; id: number; bytes: number; md5: string | null; head: Uint8Array; overflow: boolean }
  | { op: 'sinkError'; id: number; code: string; name: string; message: string; bytes: number }
  | { op: 'stopped'; id: number; bytes: number }
  | { op: 'log'; level: LogLevel; text: string };

export interface ThreadedDownloadOptions {
  timeouts?: Partial<HttpTimeouts>;
  downloadHighWaterMark?: number;
  /** Threads at most (four: one for each download of the pool). */
  threads?: number;
}

const BATCH_BYTES = 512 * 1024;
const FLUSH_MS = 10;
const PROGRESS_MS = 20;
/** An idle thread ends: its heap is memory the next phase wants. */
const IDLE_MS = 1000;
/** A body buffers this much on the core's side before the thread's socket is paused. */
const BODY_HIGH_WATER = 1024 * 1024;

/** The thread's module: the bundled file beside this one in a package, else the source run's entry. */
function workerModule(): URL {
  return import.meta.url.endsWith('.ts') ? new URL('./download-thread-source.mjs', import.meta.url) : new URL('./download-thread-worker.mjs', import.meta.url);
}

/** How a body written by its thread into a file ended. */
export interface SinkResult {
  /** Bytes written (from the position given). */
  bytes: number;
  /** MD5 of those bytes; null when it could not be taken (the file must then be read). */
  md5: string | null;
  /** Their first four bytes (fewer for a shorter file). */
  head: Buffer;
  /** The body was longer than the limit: the rest was dropped. */
  overflow: boolean;
}

export interface SinkEvents {
  /** The body ended (or reached the limit) and every byte of it is in the file. */
  done(result: SinkResult): void;
  /** A write failed; `code` is the error's code (ENOSPC…), `text` its name and message. */
  failed(code: string, text: string): void;
  /** How far the thread got (told every few milliseconds while it writes). */
  progress?(bytes: number): void;
}

/** A body being written into a file by its thread. */
export interface FileSink {
  /** Bytes in the file so far, as last told by the thread. */
  readonly bytes: number;
  /**
   * Stops the writing; resolves once the thread no longer touches the file (it may then be
   * closed). A body that ended with an error or a teardown reports that on the stream itself.
   */
  stop(): Promise<void>;
  /** Lets a metered body write `bytes` more. */
  grant(bytes: number): void;
}

/** A body from a download thread. */
export type ThreadBody = DownloadStream & {
  /**
   * Has the thread write the body into `fd` from `position`, at most `limit` bytes (no limit
   * when negative); a `metered` body only as far as `grant` allows.
   */
  sinkTo(fd: number, position: number, limit: number, events: SinkEvents, metered?: boolean): FileSink;
};

export function isThreadBody(body: DownloadStream): body is ThreadBody {
  return typeof (body as Partial<ThreadBody>).sinkTo === 'function';
}

/** One request on a thread, from the question to the end of its body. */
interface Pending {
  deliver: (result: DownloadResult) => void;
  body: ThreadBody | null;
  paused: boolean;
  /** Where the body's bytes go: to the stream, or into a file. Neither until the caller says. */
  mode: 'wait' | 'flow' | 'sink';
  sink?: { bytes: number; events: SinkEvents };
  /** A write stopped by a cancel: settles once the thread has answered it. */
  released?: Promise<void>;
}

/** Every download thread alive, of every client, so a phase that needs memory can end the idle ones. */
const liveThreads = new Set<DownloadThread>();

/**
 * Ends the download threads that hold no request now, rather than when their idle time runs out:
 * extraction starts right after the last download and wants that memory. A later download starts
 * a new thread. Returns how many ended.
 */
export function endIdleDownloadThreads(): number {
  let ended = 0;
  for (const t of [...liveThreads]) {
    if (t.requests.size > 0 || t.stopping.size > 0) continue;
    t.die(null);
    ended++;
  }
  return ended;
}

class DownloadThread {
  readonly worker: Worker;
  readonly requests = new Map<number, Pending>();
  /** Writes being stopped, by request: each resolves once its thread answers (or is gone). */
  readonly stopping = new Map<number, () => void>();
  dead = false;
  /** Settles once the thread is gone and can touch no file any more. */
  private readonly exited: Promise<void>;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    config: DownloadThreadConfig,
    private readonly onDead: (t: DownloadThread) => void,
  ) {
    // No loader of the parent's: a loader named relative to a changed working folder fails to load.
    this.worker = new Worker(workerModule(), { workerData: config, execArgv: [] });
    this.worker.unref();
    this.worker.on('message', (m: FromDownloadThread) => this.onMessage(m));
    this.worker.on('error', (err) => this.die(err));
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('exit', () => this.die(new Error('download thread exited')));
    liveThreads.add(this);
  }

  send(m: ToDownloadThread): void {
    if (!this.dead) this.worker.postMessage(m);
  }

  begin(id: number, p: Pending): void {
    if (this.requests.size === 0) {
      // A running download keeps the process alive; an idle thread does not.
      this.worker.ref();
      clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
    }
    this.requests.set(id, p);
  }

  finish(id: number): void {
    if (!this.requests.delete(id) || this.requests.size > 0 || this.dead) return;
    this.worker.unref();
    this.idleTimer = setTimeout(() => {
      if (this.requests.size === 0) this.die(null);
    }, IDLE_MS);
    this.idleTimer.unref();
  }

  private onMessage(m: FromDownloadThread): void {
    if (m.op === 'log') {
      log[m.level](m.text);
      return;
    }
    if (m.op === 'stopped') {
      this.stopping.get(m.id)?.();
      this.stopping.delete(m.id);
      return;
    }
    const p = this.requests.get(m.id);
    if (!p) return;
    if ('bytes' in m && p.sink && m.bytes >= 0) p.sink.bytes = m.bytes;
    switch (m.op) {
      case 'wrote':
        p.sink?.events.progress?.(m.bytes);
        return;
      case 'sunk':
        this.finish(m.id);
        p.sink?.events.done({ bytes: m.bytes, md5: m.md5, head: Buffer.from(m.head), overflow: m.overflow });
        // Ends the stream as a body read to its end would.
        p.body?.push(null);
        p.body?.resume();
        return;
      case 'sinkError':
        this.finish(m.id);
        p.sink?.events.failed(m.code, `${m.name}:${m.message}`);
        return;
      case 'failed':
        this.finish(m.id);
        p.deliver({ code: m.code, timedOut: m.timedOut });
        return;
      case 'head':
        p.body = this.bodyOf(m.id, p, m.status, m.headers);
        p.deliver({ data: p.body, size: m.size });
        return;
      case 'data':
        if (p.body && !p.body.push(Buffer.from(m.buf, 0, m.n)) && !p.paused) {
          p.paused = true;
          this.send({ op: 'pause', id: m.id });
        }
        return;
      case 'end':
        this.finish(m.id);
        p.body?.push(null);
        return;
      case 'error':
        this.finish(m.id);
        // The body's own error, as the caller would have seen it on its loop.
        p.body?.destroy(Object.assign(new Error(m.message), { name: m.name }));
        return;
      case 'close':
        // Torn down without an error or an end: the caller sees a close before any end.
        this.finish(m.id);
        p.body?.destroy();
        return;
    }
  }

  private bodyOf(id: number, p: Pending, status: number, headers: ResponseHeaders): ThreadBody {
    const body = new Readable({
      highWaterMark: BODY_HIGH_WATER,
      read: () => {
        if (p.mode === 'wait') {
          p.mode = 'flow';
          this.send({ op: 'flow', id });
          return;
        }
        if (!p.paused) return;
        p.paused = false;
        this.send({ op: 'resume', id });
      },
      destroy: (err, cb) => {
        this.cancel(id);
        cb(err);
      },
    });
    const sinkTo = (fd: number, position: number, limit: number, events: SinkEvents, metered = false): FileSink => {
      if (p.mode !== 'wait') throw new Error('body already read');
      p.mode = 'sink';
      const state = { bytes: 0, events };
      p.sink = state;
      this.send({ op: 'sink', id, fd, position, limit, metered });
      return {
        get bytes() {
          return state.bytes;
        },
        grant: (bytes) => {
          if (this.requests.has(id)) this.send({ op: 'credit', id, bytes });
        },
        stop: () => {
          this.cancel(id);
          if (this.dead) return this.exited;
          return p.released ?? Promise.resolve();
        },
      };
    };
    return Object.assign(body, { statusCode: status, headers, sinkTo });
  }

  /**
   * Ends a request still running on the thread. A thread writing its file may be amid a write:
   * the request's `released` settles once the thread has answered the cancel.
   */
  cancel(id: number): void {
    const p = this.requests.get(id);
    if (!p) return;
    this.finish(id);
    if (p.mode === 'sink') p.released = new Promise((resolve) => this.stopping.set(id, resolve));
    this.send({ op: 'cancel', id });
  }

  die(err: Error | null): void {
    if (this.dead) return;
    this.dead = true;
    clearTimeout(this.idleTimer);
    liveThreads.delete(this);
    this.onDead(this);
    if (err) log.warn(`download thread stopped. ${err.message}`);
    const left = [...this.requests.values()];
    this.requests.clear();
    // A thread writes nothing more once it is gone.
    for (const resolve of this.stopping.values()) void this.exited.then(resolve);
    this.stopping.clear();
    for (const p of left) {
      if (p.body) p.body.destroy(new Error('download thread stopped'));
      else p.deliver({ code: 0, timedOut: false });
    }
    this.worker.terminate().catch(() => undefined);
  }
}

export class ThreadedDownloadHttp implements DownloadHttp {
  private readonly threads: DownloadThread[] = [];
  private readonly config: DownloadThreadConfig;
  private readonly maxThreads: number;
  private nextId = 1;

  constructor(options: ThreadedDownloadOptions = {}) {
    this.config = { timeouts: options.timeouts, downloadHighWaterMark: options.downloadHighWaterMark, batchBytes: BATCH_BYTES, flushMs: FLUSH_MS, progressMs: PROGRESS_MS };
    this.maxThreads = Math.max(1, options.threads ?? 4);
  }

  downloadFile(options: DownloadOptions, callback: (result: DownloadResult) => void): void {
    const token = options.cancelToken ?? null;
    if (token?.canceled) return;
    const thread = this.pick();
    const id = this.nextId++;
    let delivered = false;
    const p: Pending = {
      body: null,
      paused: false,
      mode: 'wait',
      deliver: (result) => {
        if (delivered || (token?.canceled && !('data' in result))) return;
        delivered = true;
        try {
          callback(result);
        } catch (err) {
          log.error('download callback error:', err);
        }
      },
    };
    thread.begin(id, p);
    token?.subscribe(() => {
      if (!thread.requests.has(id)) return;
      thread.cancel(id);
      p.body?.destroy();
    });
    thread.send({ op: 'get', id, url: options.url, headers: options.headers ?? {}, retryLimit: options.retryLimit });
  }

  /** The least busy thread; a new one while there is room and every thread is busy. */
  private pick(): DownloadThread {
    let best: DownloadThread | undefined;
    for (const t of this.threads) if (!best || t.requests.size < best.requests.size) best = t;
    if (best && (best.requests.size === 0 || this.threads.length >= this.maxThreads)) return best;
    const t = new DownloadThread(this.config, (dead) => {
      const i = this.threads.indexOf(dead);
      if (i >= 0) this.threads.splice(i, 1);
    });
    this.threads.push(t);
    return t;
  }

  /** Ends every thread (their downloads fail as on a lost connection). */
  close(): void {
    for (const t of [...this.threads]) t.die(null);
  }
}
