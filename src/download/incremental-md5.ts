import { createHash, type Hash } from 'node:crypto';
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { log } from '../core/log.ts';

/**
 * MD5 of a download computed while it is written, so a finished file is not read again only to
 * hash it. Large files are hashed on a small pool of worker threads: the event loop only copies
 * each chunk into a batch and hands the batch over, so four parallel downloads are not held to
 * the speed of one core. The digest covers exactly the bytes fed (after an optional prefix read
 * from disk); the caller compares `bytes` with the file before trusting it.
 */

/** Below this total the hash runs on the event loop: a thread round trip costs more than it saves. */
export const INLINE_LIMIT = 8 * 1024 * 1024;
/**
 * A file on disk hashed whole is always read and hashed by a thread: checks run five files at
 * a time, and even small files hashed in place would hold them all to the event loop's core.
 */
export const FILE_INLINE_LIMIT = 0;
const BATCH_BYTES = 512 * 1024;
/**
 * Bytes handed to a thread but not yet hashed, above which `update` asks the caller to wait.
 * A thread hashes far faster than a download arrives: two batches of backlog keep it busy.
 */
const HIGH_WATER = 1024 * 1024;
const LOW_WATER = HIGH_WATER / 2;
/**
 * An idle thread ends soon: its heap is several MiB that the next phase (extraction) wants.
 * Downloads start their next session within milliseconds, so they keep their threads.
 */
const IDLE_MS = 1000;
const READ_BYTES = 1024 * 1024;

/** The hash thread's own module; a packaged core carries it as a bundled file beside the core. */
const WORKER_MODULE = new URL('./md5-worker.mjs', import.meta.url);

interface WorkerMessage {
  op: 'ack' | 'filed' | 'digest' | 'error';
  id: number;
  code?: string;
  n?: number;
  buf?: ArrayBuffer;
  hex?: string | null;
  message?: string;
}

class HashThread {
  readonly worker: Worker;
  readonly sessions = new Map<number, IncrementalMd5>();
  /** Sessions that keep this thread to themselves (whole files, bound by the processor). */
  readonly solo = new Set<number>();
  private idleTimer: NodeJS.Timeout | undefined;
  dead = false;

  constructor(private readonly onDead: (t: HashThread) => void) {
    // A plain module: no loader of the parent's (a loader named relative to a changed working folder fails to load).
    this.worker = new Worker(WORKER_MODULE, { workerData: { readBytes: READ_BYTES }, execArgv: [] });
    this.worker.unref();
    this.worker.on('message', (m: WorkerMessage) => {
      if (m.buf) releaseBatch(m.buf);
      this.sessions.get(m.id)?.onMessage(m);
    });
    this.worker.on('error', (err) => this.die(err));
    this.worker.on('exit', () => this.die(new Error('hash thread exited')));
  }

  attach(session: IncrementalMd5, id: number, solo: boolean): void {
    if (this.sessions.size === 0) {
      // A waiting digest must keep the process alive; an idle thread must not.
      this.worker.ref();
      if (this.idleTimer) clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
    }
    this.sessions.set(id, session);
    if (solo) this.solo.add(id);
  }

  detach(id: number): void {
    this.solo.delete(id);
    if (!this.sessions.delete(id) || this.sessions.size > 0 || this.dead) return;
    this.worker.unref();
    this.idleTimer = setTimeout(() => {
      if (this.sessions.size !== 0) return;
      this.die(null);
      // No thread left: nothing is hashing, so the spare batches are only held memory.
      if (pool.length === 0) freeBatches.length = 0;
    }, IDLE_MS);
    this.idleTimer.unref();
  }

  /** Ends the thread now; only for one without sessions. */
  endIdle(): void {
    this.die(null);
  }

  private die(err: Error | null): void {
    if (this.dead) return;
    this.dead = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.onDead(this);
    if (err) log.warn(`md5 hash thread stopped. ${err.message}`);
    for (const s of [...this.sessions.values()]) s.fail();
    this.sessions.clear();
    this.solo.clear();
    this.worker.terminate().catch(() => undefined);
  }
}

/**
 * Ends the hash threads that hold no session now, rather than when their idle time runs out:
 * extraction starts right after the join and wants that memory. Returns how many ended.
 */
export function endIdleHashThreads(): number {
  const idle = pool.filter((t) => t.sessions.size === 0);
  for (const t of idle) t.endIdle();
  if (pool.length === 0) freeBatches.length = 0;
  return idle.length;
}

/** Batches back from the threads, filled again before any new one is allocated. */
const freeBatches: ArrayBuffer[] = [];
const FREE_BATCHES_MAX = 8;

function releaseBatch(buf: ArrayBuffer): void {
  if (buf.byteLength === BATCH_BYTES && freeBatches.length < FREE_BATCHES_MAX) freeBatches.push(buf);
}

function takeBatch(): Buffer {
  const free = freeBatches.pop();
  return free ? Buffer.from(free) : Buffer.allocUnsafeSlow(BATCH_BYTES);
}

const pool: HashThread[] = [];
const STREAM_SHARE = 4;
// Five: a repair checks five files at a time; downloads use four.
const POOL_SIZE = Math.max(1, Math.min(5, availableParallelism() - 1));
let nextSessionId = 1;

/**
 * The least busy thread; a new one only when that one already has `share` sessions. Digests
 * fed while downloading wait on the network and share one thread four at a time (one core
 * hashes faster than four downloads arrive, and each thread costs about 10 MiB); whole-file
 * digests are bound by the processor and get a thread each, which no other session joins
 * while the pool has room.
 */
function pickThread(share: number): HashThread {
  let best: HashThread | undefined;
  let bestLoad = Infinity;
  for (const t of pool) {
    const load = t.solo.size > 0 ? Infinity : t.sessions.size;
    if (!best || load < bestLoad) {
      best = t;
      bestLoad = load;
    }
  }
  if (best && (bestLoad < share || pool.length >= POOL_SIZE)) return best;
  const t = new HashThread((dead) => {
    const i = pool.indexOf(dead);
    if (i >= 0) pool.splice(i, 1);
  });
  pool.push(t);
  return t;
}

/** Why a file given to `appendFile` was not hashed; `code` is the system's error code when it has one. */
export class FileHashError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Hashes the first `length` bytes of a file on this thread; with `copy`, also writes them there. */
function hashFileInto(h: Hash, path: string, length: number, copy?: { fd: number; position: number }): void {
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.allocUnsafe(Math.min(READ_BYTES, length));
    let pos = 0;
    while (pos < length) {
      const n = readSync(fd, buf, 0, Math.min(buf.length, length - pos), pos);
      if (n <= 0) throw new Error(`file shorter than ${length}`);
      h.update(buf.subarray(0, n));
      for (let w = 0; copy && w < n; ) w += writeSync(copy.fd, buf, w, n - w, copy.position + pos + w);
      pos += n;
    }
  } finally {
    closeSync(fd);
  }
}

export class IncrementalMd5 {
  /** Bytes covered by the digest so far (prefix included). */
  bytes = 0;
  /** Set when the digest can no longer be trusted; the caller then hashes the file itself. */
  failed = false;

  private readonly id = nextSessionId++;
  private inline: Hash | null = null;
  private thread: HashThread | null = null;
  private batch: Buffer | null = null;
  private batchLen = 0;
  private outstanding = 0;
  private drainListener: (() => void) | null = null;
  private digestWaiter: ((hex: string | null) => void) | null = null;
  /** Files handed to the thread and not yet hashed, oldest first; each learns how it went. */
  private fileWaiters: ((err: FileHashError | null) => void)[] = [];
  private closed = false;

  /**
   * Starts a digest whose first `prefixLength` bytes are read from `prefixPath` (a resumed
   * temporary file). `totalHint` is the expected final size and only picks where hashing runs.
   */
  static start(prefixPath: string | null, prefixLength: number, totalHint: number): IncrementalMd5 {
    const h = new IncrementalMd5();
    h.begin(prefixPath, prefixLength, totalHint);
    return h;
  }

  /** MD5 of the first `length` bytes of a file, read and hashed on a thread. */
  static async ofFile(path: string, length: number): Promise<string | null> {
    const h = new IncrementalMd5();
    h.begin(path, length, length, FILE_INLINE_LIMIT, 1);
    return h.digest();
  }

  /**
   * A digest fed whole files (`appendFile`), on a thread of its own once `totalHint` is large:
   * the files are read there, so the caller's loop neither reads nor copies their bytes.
   */
  static ofFiles(totalHint: number): IncrementalMd5 {
    const h = new IncrementalMd5();
    h.begin(null, 0, totalHint, INLINE_LIMIT, 1);
    return h;
  }

  private begin(prefixPath: string | null, prefixLength: number, totalHint: number, inlineLimit = INLINE_LIMIT, share = STREAM_SHARE): void {
    const length = prefixPath ? Math.max(0, prefixLength) : 0;
    if (totalHint >= inlineLimit) {
      try {
        const thread = pickThread(share);
        thread.attach(this, this.id, share === 1);
        this.thread = thread;
        thread.worker.postMessage({ op: 'begin', id: this.id, path: length > 0 ? prefixPath : null, length });
        this.bytes = length;
        return;
      } catch (err) {
        this.thread = null;
        log.warn(`md5 hash thread unavailable. ${(err as Error).message}`);
      }
    }
    this.inline = createHash('md5');
    if (length > 0 && prefixPath) this.hashPrefixInline(prefixPath, length);
    this.bytes = length;
  }

  private hashPrefixInline(path: string, length: number): void {
    try {
      hashFileInto(this.inline!, path, length);
    } catch (err) {
      log.warn(`md5 prefix read failed. path:${path} err:${(err as Error).message}`);
      this.failed = true;
    }
  }

  /** Feeds bytes that were just written; false asks the caller to wait for `onDrain`. */
  update(chunk: Buffer): boolean {
    if (this.closed) return true;
    this.bytes += chunk.length;
    if (this.failed) return true;
    if (this.inline) {
      this.inline.update(chunk);
      return true;
    }
    let off = 0;
    while (off < chunk.length) {
      if (!this.batch) {
        this.batch = takeBatch();
        this.batchLen = 0;
      }
      const n = chunk.copy(this.batch, this.batchLen, off);
      this.batchLen += n;
      off += n;
      if (this.batchLen === BATCH_BYTES) this.flushBatch();
    }
    return this.outstanding < HIGH_WATER;
  }

  /**
   * Appends the first `length` bytes of a file to the digest and, with `copy`, writes them to
   * that open file from its position. Resolves with null when done, or with the failure (the
   * digest is then failed). Files and fed chunks are hashed in the order they were given.
   */
  appendFile(path: string, length: number, copy?: { fd: number; position: number }): Promise<FileHashError | null> {
    if (this.closed || this.failed) return Promise.resolve(new FileHashError('digest no longer usable'));
    this.bytes += length;
    if (this.inline) {
      try {
        if (length > 0) hashFileInto(this.inline, path, length, copy);
        return Promise.resolve(null);
      } catch (err) {
        this.failed = true;
        return Promise.resolve(new FileHashError((err as Error).message, (err as { code?: string }).code));
      }
    }
    if (this.thread!.dead) return Promise.resolve(new FileHashError('md5 hash thread stopped'));
    this.flushBatch();
    return new Promise((resolve) => {
      this.fileWaiters.push(resolve);
      this.thread!.worker.postMessage({ op: 'file', id: this.id, path, length, copy });
    });
  }

  /** True while the thread is far enough behind that the caller should hold its input. */
  get full(): boolean {
    return !this.closed && !this.failed && this.outstanding >= HIGH_WATER;
  }

  /** Calls `listener` once the backlog has shrunk (at once when there is none). */
  onDrain(listener: () => void): void {
    if (!this.full) {
      listener();
      return;
    }
    this.drainListener = listener;
  }

  /** Hex digest of everything fed, or null when it cannot be trusted. Ends the session. */
  digest(): Promise<string | null> {
    if (this.closed) return Promise.resolve(null);
    if (this.failed) {
      this.dispose();
      return Promise.resolve(null);
    }
    if (this.inline) {
      const hex = this.inline.digest('hex');
      this.closed = true;
      this.inline = null;
      return Promise.resolve(hex);
    }
    this.flushBatch();
    return new Promise((resolve) => {
      this.digestWaiter = resolve;
      this.thread!.worker.postMessage({ op: 'end', id: this.id });
    });
  }

  /** Drops the session; a pending digest resolves with null. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.inline = null;
    this.batch = null;
    this.drainListener = null;
    this.settleFiles(new FileHashError('digest dropped'));
    if (this.thread) {
      if (!this.thread.dead) this.thread.worker.postMessage({ op: 'drop', id: this.id });
      this.thread.detach(this.id);
    }
    const waiter = this.digestWaiter;
    this.digestWaiter = null;
    waiter?.(null);
  }

  /** @internal */
  onMessage(m: WorkerMessage): void {
    if (m.op === 'ack') {
      this.outstanding -= m.n ?? 0;
      if (this.drainListener && this.outstanding <= LOW_WATER) {
        const fn = this.drainListener;
        this.drainListener = null;
        fn();
      }
    } else if (m.op === 'filed') {
      const err = m.message !== undefined ? new FileHashError(m.message, m.code) : this.failed ? new FileHashError('digest no longer usable') : null;
      if (err) this.failed = true;
      this.fileWaiters.shift()?.(err);
    } else if (m.op === 'digest') {
      const waiter = this.digestWaiter;
      this.digestWaiter = null;
      this.closed = true;
      this.thread?.detach(this.id);
      waiter?.(this.failed ? null : (m.hex ?? null));
    } else if (m.op === 'error') {
      log.warn(`md5 hash failed. ${m.message}`);
      this.fail();
    }
  }

  /** @internal The thread died or could not read the prefix. */
  fail(): void {
    this.failed = true;
    this.outstanding = 0;
    const drain = this.drainListener;
    this.drainListener = null;
    drain?.();
    this.settleFiles(new FileHashError('md5 hash thread stopped'));
    if (this.digestWaiter) this.dispose();
  }

  private settleFiles(err: FileHashError): void {
    const waiters = this.fileWaiters;
    this.fileWaiters = [];
    for (const w of waiters) w(err);
  }

  private flushBatch(): void {
    if (!this.batch || this.batchLen === 0 || !this.thread || this.thread.dead) return;
    const buf = this.batch.buffer as ArrayBuffer;
    const n = this.batchLen;
    this.batch = null;
    this.batchLen = 0;
    this.outstanding += n;
    this.thread.worker.postMessage({ op: 'data', id: this.id, buf, n }, [buf]);
  }
}
