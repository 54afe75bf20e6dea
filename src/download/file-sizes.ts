import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { log } from '../core/log.ts';

/**
 * Sizes of many files at once, as `lstat` sees them: the size of a regular file, −1 for
 * anything else (missing, a folder, a link, unreadable). On a large tree each `lstat` is a few
 * microseconds of system call, so the list is split over a few threads that ask side by side.
 */

/** The size thread's own module; a packaged core carries it as a bundled file beside the core. */
const WORKER_MODULE = new URL('./file-sizes-worker.mjs', import.meta.url);

/** Below this many files the threads' start-up costs more than they save. */
export const THREADED_MIN = 16384;
const MAX_THREADS = 4;

function sizesOnThread(paths: string[]): Promise<Float64Array> {
  return new Promise((resolve, reject) => {
    // Plain modules: no loader of the parent's (a loader named relative to a changed working folder fails to load).
    // One text instead of a list: copying it to the thread is one block, not a string at a time. No path holds a NUL.
    const worker = new Worker(WORKER_MODULE, { workerData: paths.join('\0'), execArgv: [] });
    let done = false;
    worker.once('message', (out: Float64Array) => {
      done = true;
      resolve(out);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!done) reject(new Error(`size thread exited with ${code}`));
    });
  });
}

/** The sizes of `paths` in their order; null when the threads could not do it (the caller asks itself). */
export async function plainFileSizes(paths: string[]): Promise<Float64Array | null> {
  const threads = Math.max(1, Math.min(MAX_THREADS, availableParallelism() - 1, Math.ceil(paths.length / THREADED_MIN)));
  const per = Math.ceil(paths.length / threads);
  try {
    const parts = await Promise.all(Array.from({ length: threads }, (_, t) => sizesOnThread(paths.slice(t * per, (t + 1) * per))));
    const out = new Float64Array(paths.length);
    parts.forEach((p, t) => out.set(p, t * per));
    return out;
  } catch (err) {
    log.warn(`file size threads failed. ${(err as Error).message}`);
    return null;
  }
}

/** Size threads that read the file names from an index plaintext (in shared memory) once it is there. */
export interface IndexSizes {
  /** Sizes of the index's file lines in their order; null when there was no text, the threads failed or counted other than `expected`. */
  result(expected: number): Promise<Float64Array | null>;
  /** Not needed after all: threads not yet given their text end. */
  cancel(): void;
}

/**
 * The threads start now, so that their start-up is over when the text comes. `text`: the
 * plaintext and the folder its names are relative to, or null when there is none.
 */
export function startIndexSizes(text: Promise<{ bytes: Uint8Array; root: string } | null>): IndexSizes {
  const shares = Math.max(1, Math.min(MAX_THREADS, availableParallelism() - 1));
  const workers: Worker[] = [];
  try {
    for (let t = 0; t < shares; t++) {
      const w = new Worker(WORKER_MODULE, { execArgv: [] });
      // Waiting for the text must not hold the process; counting does (ref below).
      w.unref();
      w.on('error', () => {});
      workers.push(w);
    }
  } catch {}
  const ended = workers.map((w) => new Promise<null>((resolve) => w.once('exit', () => resolve(null))));
  let cancelled = false;
  const stop = () => workers.forEach((w) => void w.terminate());
  const parts = text.then((given) => {
    if (!given || cancelled || workers.length < shares) {
      stop();
      return null;
    }
    return Promise.all(
      workers.map((w, share) => {
        w.ref();
        const out = new Promise<Float64Array>((resolve) => w.once('message', resolve));
        w.postMessage({ ...given, share, shares });
        return Promise.race([out, ended[share]!]);
      }),
    );
  });
  return {
    async result(expected) {
      const got = await parts;
      if (!got) return null;
      if (got.some((p) => p === null) || got.reduce((n, p) => n + p!.length, 0) !== expected) {
        log.warn('file size threads failed. names of the index not read');
        return null;
      }
      // Thread t read the lines of the t-th part of the text: the parts follow one another.
      const out = new Float64Array(expected);
      let at = 0;
      for (const p of got) {
        out.set(p!, at);
        at += p!.length;
      }
      return out;
    },
    cancel() {
      cancelled = true;
    },
  };
}
