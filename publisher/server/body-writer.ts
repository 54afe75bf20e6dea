import type { ServerResponse } from 'node:http';
import { applyCorruption, type FaultState, type RequestFaults } from './faults.ts';

/**
 * Writes a response body under the listener's faults: bandwidth cap, corrupted span, reset
 * after N bytes or half-way. Honours back-pressure, so a large file streams in bounded memory.
 */
export interface BodyOptions {
  faults: RequestFaults;
  state: FaultState;
  /** Offset of the body's first byte inside the whole file (Range replies), for the corrupted span. */
  startOffset: number;
  /** Bytes the reply announced in Content-Length. */
  length: number;
  /** False when the corrupted span does not apply to this body (another path). */
  corruptApplies: boolean;
}

function wait(ms: number): Promise<void> {
  return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();
}

/** Resolves true when the chunk was taken, false when the connection went away. */
function write(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.destroyed || res.writableEnded) return resolve(false);
    const onClose = (): void => resolve(false);
    const ok = res.write(chunk);
    if (ok) return resolve(true);
    res.once('close', onClose);
    res.once('drain', () => {
      res.off('close', onClose);
      resolve(true);
    });
  });
}

function flushThenDestroy(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // An empty write's callback runs once everything before it has reached the socket.
    res.write(Buffer.alloc(0), () => {
      res.socket?.destroy();
      res.destroy();
      resolve();
    });
    res.once('close', () => resolve());
  });
}

/** Returns true when the whole body went out. */
export async function writeBody(res: ServerResponse, source: Buffer | AsyncIterable<Buffer>, opts: BodyOptions): Promise<boolean> {
  const { faults, state } = opts;
  const resetAt = faults.resetAfterBytes >= 0 ? faults.resetAfterBytes : faults.resetHalf ? Math.floor(opts.length / 2) : Infinity;
  const corrupt = opts.corruptApplies ? faults.corrupt : undefined;
  const willReset = resetAt < opts.length;
  let written = 0;
  const reset = async (): Promise<false> => {
    state.counters.injectedResets++;
    await flushThenDestroy(res);
    return false;
  };
  if (willReset && resetAt === 0) return reset();
  const chunks: AsyncIterable<Buffer> = Buffer.isBuffer(source) ? (async function* () { yield source; })() : source;
  for await (const raw of chunks) {
    let chunk = applyCorruption(raw, opts.startOffset + written, corrupt);
    while (chunk.length > 0) {
      const bps = faults.throttle ? state.knobs.bandwidthBps : undefined;
      const pieceSize = bps ? Math.max(1024, Math.floor(bps / 20)) : chunk.length;
      let piece = chunk.subarray(0, Math.min(pieceSize, chunk.length));
      chunk = chunk.subarray(piece.length);
      if (written + piece.length > resetAt) piece = piece.subarray(0, resetAt - written);
      if (faults.throttle) await wait(state.reserve(piece.length));
      if (!(await write(res, piece))) return false;
      written += piece.length;
      state.counters.bytes += piece.length;
      if (written >= resetAt) return reset();
    }
  }
  if (res.destroyed) return false;
  await new Promise<void>((resolve) => {
    res.once('close', () => resolve());
    res.end(() => resolve());
  });
  return written === opts.length;
}
