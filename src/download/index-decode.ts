import { Worker } from 'node:worker_threads';
import type { IndexKeys } from './index-files.ts';

/**
 * Decoding an index (Base64, then AES) on a thread of its own: for the large indexes of an
 * upgrade it is a tenth of a second of the main thread, which meanwhile walks the other index.
 * The thread starts before its file is known, so that its start-up is out of the way too.
 */

/** The decode thread's module; a packaged core carries it as a bundled file beside the core. */
const WORKER_MODULE = new URL('./index-decode-worker.mjs', import.meta.url);

/** What the thread found: the plaintext bytes, or the failing stage and its message. */
export type DecodeOutcome = { stage: 'ok'; bytes: Buffer } | { stage: 'read' | 'decrypt'; message: string };

/** One decode thread, started now and given its file later; null from `decode` when the thread itself failed. */
export interface IndexDecodeSlot {
  decode(path: string, keys: IndexKeys): Promise<DecodeOutcome | null>;
  /** Ends the thread when its file is not needed after all. */
  cancel(): void;
}

export function startIndexDecode(): IndexDecodeSlot {
  let worker: Worker | null = null;
  let failed: (() => void) | null = null;
  try {
    // Plain module: no loader of the parent's (a loader named relative to a changed working folder fails to load).
    worker = new Worker(WORKER_MODULE, { execArgv: [] });
    // Waiting for its file must not hold the process; a decode under way does (ref below).
    worker.unref();
    const end = () => {
      worker = null;
      failed?.();
    };
    worker.on('error', end);
    worker.on('exit', end);
  } catch {
    worker = null;
  }
  let used = false;
  return {
    decode(path, keys) {
      const w = worker;
      if (!w || used) return Promise.resolve(null);
      used = true;
      return new Promise((resolve) => {
        failed = () => resolve(null);
        w.once('message', (m: { stage: 'ok'; bytes: Uint8Array } | { stage: 'read' | 'decrypt'; message: string }) => {
          failed = null;
          w.unref();
          resolve(m.stage === 'ok' ? { stage: 'ok', bytes: Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength) } : m);
        });
        w.ref();
        w.postMessage({ path, key: keys.key, iv: keys.iv });
      });
    },
    cancel() {
      if (worker && !used) void worker.terminate();
      used = true;
    },
  };
}
