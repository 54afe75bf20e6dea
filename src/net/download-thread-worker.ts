import { writev, writevSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { setLogSink } from '../core/log.ts';
import { IncrementalMd5 } from '../download/incremental-md5.ts';
import { CancelToken } from './cancel-token.ts';
import type { DownloadThreadConfig, FromDownloadThread, ToDownloadThread } from './download-thread.ts';
import { trustMovedAuthorities } from './extra-authorities.ts';
import { HttpClient, type DownloadStream } from './http-client.ts';

// A download thread: runs requests with its own client, and either hands their bodies over in
// batches or writes them into a file the core opened, hashing them as they go.
const port = parentPort!;
trustMovedAuthorities();
const config = workerData as DownloadThreadConfig;
const post = (m: FromDownloadThread, transfer?: ArrayBuffer[]): void => port.postMessage(m, transfer);

// Lines go to the core's log, which masks and writes them with its own.
setLogSink({ write: (level, text) => post({ op: 'log', level, text }) });

const client = new HttpClient({ timeouts: config.timeouts, downloadHighWaterMark: config.downloadHighWaterMark, signer: () => '' });

interface Running {
  token: CancelToken;
  body: DownloadStream | null;
  /** Set once the request is over for the core: nothing more is sent for it. */
  done: boolean;
  /** Bytes in the file. */
  written: number;
  /** Runs `fn` once no write of this request is under way or queued. */
  afterWrites: (fn: () => void) => void;
  /** The failed write of a body written into a file. */
  writeError?: FromDownloadThread;
  /** What the body's end is reported as, and what goes out before any end is reported. */
  endWith: () => FromDownloadThread | Promise<FromDownloadThread>;
  beforeEnd: () => void;
  /** Set once the request's end has been told to the core. */
  reported: boolean;
  /** More bytes a metered body may write. */
  credit: (bytes: number) => void;
  /** Drops what a metered body holds beyond its grant. */
  abandon: () => void;
  /** Lets go of what the request still holds (its hash session), once it is over. */
  release: () => void;
}

const running = new Map<number, Running>();

function errorFields(err: unknown): { name: string; message: string } {
  return err instanceof Error ? { name: err.name, message: err.message } : { name: 'Error', message: String(err) };
}

/** Ends the request for the core with `m`, once, after the writes it has under way. */
function finish(id: number, r: Running, m: FromDownloadThread | (() => FromDownloadThread | Promise<FromDownloadThread>)): void {
  if (r.done) return;
  r.done = true;
  // Still reachable until told: a metered body may wait for grants to write what it holds.
  r.afterWrites(() =>
    void Promise.resolve(typeof m === 'function' ? m() : m).then((msg) => {
      running.delete(id);
      r.reported = true;
      // A write that failed after the body ended is what the request ended with.
      post(r.writeError ?? msg);
      r.release();
    }),
  );
}

/**
 * The body's end, error or teardown, reported once, after what `r.beforeEnd` still sends. Watched
 * from the moment the body exists: one that breaks before the core said where its bytes go ends
 * the request as well.
 */
function watchEnd(id: number, r: Running, body: DownloadStream): void {
  let ended = false;
  body.once('end', () => {
    ended = true;
    r.beforeEnd();
    finish(id, r, r.endWith);
  });
  body.on('error', (err) => {
    r.beforeEnd();
    r.abandon();
    finish(id, r, () => ({ op: 'error', id, ...errorFields(err), bytes: r.written }));
  });
  body.on('close', () => {
    if (ended) return;
    r.beforeEnd();
    r.abandon();
    finish(id, r, () => ({ op: 'close', id, bytes: r.written }));
  });
}

/** Gathers a body's chunks into batches the core takes over without a copy. */
function flow(id: number, r: Running, body: DownloadStream): void {
  let batch = Buffer.allocUnsafeSlow(config.batchBytes);
  let n = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = (): void => {
    clearTimeout(timer);
    timer = undefined;
    if (n === 0 || r.done) return;
    const buf = batch.buffer as ArrayBuffer;
    post({ op: 'data', id, buf, n }, [buf]);
    batch = Buffer.allocUnsafeSlow(config.batchBytes);
    n = 0;
  };
  body.on('data', (chunk: Buffer) => {
    if (r.done) return;
    let off = 0;
    while (off < chunk.length) {
      const take = Math.min(chunk.length - off, batch.length - n);
      chunk.copy(batch, n, off, off + take);
      n += take;
      off += take;
      if (n === batch.length) flush();
    }
    if (n > 0 && !timer) timer = setTimeout(flush, config.flushMs);
  });
  r.beforeEnd = flush;
  body.resume();
}

/** Writes beyond this many queued bytes pause the body until the file has caught up. */
const QUEUE_HIGH = 2 * 1024 * 1024;
/**
 * A file up to this size is written in place: it comes in a few chunks, and a trip through the
 * thread pool would only add to the time the next file waits.
 */
const WRITE_IN_PLACE_MAX = 512 * 1024;

/**
 * Writes the body into `fd` from `position`, at most `limit` bytes (all when negative), and
 * hashes it (a large file on a hash thread of its own, so receiving, hashing and writing run
 * side by side). One write is under way at a time, in order; the file never has a gap. What the request ends with is told once every queued byte is
 * in the file (or a write failed), so once the core has that answer the file is left alone.
 */
function sink(id: number, r: Running, body: DownloadStream, fd: number, position: number, limit: number, metered: boolean): void {
  // A metered body is written only as far as the core's limiter has granted.
  let credit = metered ? 0 : Infinity;
  let held: Buffer[] = [];
  let heldBytes = 0;
  const md5 = IncrementalMd5.start(null, 0, Math.max(0, limit));
  const inPlace = limit >= 0 && limit <= WRITE_IN_PLACE_MAX;
  let head = Buffer.alloc(0);
  let taken = 0;
  let queue: Buffer[] = [];
  let queued = 0;
  let writing = false;
  let failed = false;
  let paused = false;
  let drained: Array<() => void> = [];
  // How far it got goes out at most every progressMs, and always within it.
  let tell: NodeJS.Timeout | undefined;
  const told = (): void => {
    tell = undefined;
    if (!r.reported) post({ op: 'wrote', id, bytes: r.written });
  };
  const settle = (): void => {
    if (writing || ((queued > 0 || heldBytes > 0) && !failed)) return;
    const waiting = drained;
    drained = [];
    for (const fn of waiting) fn();
  };
  r.release = () => md5.dispose();
  r.afterWrites = (fn) => {
    drained.push(fn);
    settle();
  };
  // Bytes not yet granted are dropped when the request ends any other way than by its end.
  r.abandon = () => {
    held = [];
    heldBytes = 0;
    settle();
  };
  const fail = (err: unknown): void => {
    failed = true;
    queue = [];
    queued = 0;
    held = [];
    heldBytes = 0;
    r.writeError = { op: 'sinkError', id, code: String((err as { code?: unknown }).code ?? ''), ...errorFields(err), bytes: r.written };
    finish(id, r, r.writeError);
    md5.dispose();
    body.destroy();
    settle();
  };
  const mayResume = (): void => {
    if (!paused || r.done || queued >= QUEUE_HIGH / 2 || heldBytes >= QUEUE_HIGH / 2 || md5.full) return;
    paused = false;
    body.resume();
  };
  const writeNext = (): void => {
    if (writing || failed || queued === 0) return settle();
    const bufs = queue;
    const length = queued;
    queue = [];
    queued = 0;
    const pos = position + r.written;
    const done = (err: unknown, n: number): void => {
      writing = false;
      if (err) return fail(err);
      r.written += n;
      if (n < length) {
        // A short write: the rest goes first in the next one.
        let skip = n;
        const rest: Buffer[] = [];
        for (const b of bufs) {
          if (skip >= b.length) skip -= b.length;
          else {
            rest.push(skip > 0 ? b.subarray(skip) : b);
            skip = 0;
          }
        }
        queue = [...rest, ...queue];
        queued += length - n;
      }
      mayResume();
      tell ??= setTimeout(told, config.progressMs);
      writeNext();
    };
    writing = true;
    if (!inPlace) return void writev(fd, bufs, pos, done);
    let n = 0;
    try {
      n = writevSync(fd, bufs, pos);
    } catch (err) {
      return done(err, 0);
    }
    done(null, n);
  };
  const sunk = async (overflow: boolean): Promise<FromDownloadThread> => {
    const hex = await md5.digest();
    return { op: 'sunk', id, bytes: r.written, md5: md5.bytes === r.written ? hex : null, head: new Uint8Array(head), overflow };
  };
  const admit = (): void => {
    while (held.length > 0 && credit > 0) {
      let b = held[0]!;
      if (b.length > credit) {
        held[0] = b.subarray(credit);
        b = b.subarray(0, credit);
      } else held.shift();
      heldBytes -= b.length;
      credit -= b.length;
      queue.push(b);
      queued += b.length;
    }
    writeNext();
    mayResume();
  };
  r.credit = (bytes) => {
    credit += bytes;
    admit();
  };
  body.on('data', (chunk: Buffer) => {
    if (r.done) return;
    const room = limit < 0 ? chunk.length : limit - taken;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    const hashRoom = md5.update(part);
    if (head.length < 4) head = Buffer.concat([head, part.subarray(0, 4 - head.length)]);
    taken += part.length;
    if (part.length > 0) {
      held.push(part);
      heldBytes += part.length;
      admit();
    }
    if (part.length < chunk.length) {
      // Longer than the file: the rest is dropped with the connection.
      finish(id, r, () => sunk(true));
      body.destroy();
      return;
    }
    if (queued >= QUEUE_HIGH || heldBytes >= QUEUE_HIGH || !hashRoom) {
      paused = true;
      body.pause();
      if (!hashRoom) md5.onDrain(mayResume);
    }
  });
  r.endWith = () => sunk(false);
  body.resume();
}

function get(m: Extract<ToDownloadThread, { op: 'get' }>): void {
  const r: Running = {
    token: new CancelToken(),
    body: null,
    done: false,
    reported: false,
    written: 0,
    afterWrites: (fn) => fn(),
    endWith: () => ({ op: 'end', id: m.id }),
    beforeEnd: () => undefined,
    credit: () => undefined,
    abandon: () => undefined,
    release: () => undefined,
  };
  running.set(m.id, r);
  client.downloadFile({ url: m.url, headers: m.headers, retryLimit: m.retryLimit, cancelToken: r.token }, (result) => {
    if (r.done) {
      if ('data' in result) result.data.destroy();
      return;
    }
    if (!('data' in result)) {
      finish(m.id, r, { op: 'failed', id: m.id, code: result.code, timedOut: result.timedOut });
      return;
    }
    // Nothing flows until the core says where the bytes go.
    result.data.pause();
    r.body = result.data;
    post({ op: 'head', id: m.id, status: result.data.statusCode, headers: result.data.headers, size: result.size });
    watchEnd(m.id, r, result.data);
  });
}

port.on('message', (m: ToDownloadThread) => {
  if (m.op === 'get') return get(m);
  const r = running.get(m.id);
  if (!r) {
    // Already over: nothing of it touches the file any more.
    if (m.op === 'cancel') post({ op: 'stopped', id: m.id, bytes: -1 });
    return;
  }
  const body = r.body;
  switch (m.op) {
    case 'flow':
      if (body) flow(m.id, r, body);
      return;
    case 'sink':
      if (body) sink(m.id, r, body, m.fd, m.position, m.limit, m.metered);
      return;
    case 'credit':
      r.credit(m.bytes);
      return;
    case 'pause':
      body?.pause();
      return;
    case 'resume':
      body?.resume();
      return;
    case 'cancel':
      r.done = true;
      running.delete(m.id);
      r.abandon();
      r.token.cancel();
      if (body) {
        body.on('error', () => undefined);
        body.destroy();
      }
      r.afterWrites(() => {
        post({ op: 'stopped', id: m.id, bytes: r.written });
        r.release();
      });
      return;
  }
});
