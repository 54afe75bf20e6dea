import { createWriteStream, existsSync, renameSync, statSync, type WriteStream } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { ErrorCode, errnoClass } from '../core/error-code.ts';
import { log } from '../core/log.ts';
import type { AgentProgress, AgentStatePayload, InstallAgentState } from '../protocol/agent-state.ts';
import { backgroundFlush } from './background-flush.ts';
import { extractArchive, type ExtractOptions } from './extract-archive.ts';
import { IncrementalMd5 } from './incremental-md5.ts';
import type { GameZipInfo, IndexEntry } from './index-files.ts';

/**
 * The steps of a slice install after the download: join the slices into `game.zip`, verify
 * it, delete the slices, extract it, and the install progress bar over all of that.
 * The join hashes the archive as it writes it, so the verification does not read the
 * multi-GiB archive a second time; the bar still passes through its verifying share.
 */

export const MERGE_BUFFER = 4 * 1024 * 1024;
const DELETE_BATCH = 8;
/** Joined bytes after which the archive's written part is flushed while the join goes on. */
const FLUSH_EVERY = 64 * 1024 * 1024;
const TICK_MS = 1000;

/** The install agent's fields these steps read and write. */
export interface SliceHost {
  workPath: string;
  gamePath: string;
  mgFiles: IndexEntry[];
  gameZipInfo: GameZipInfo | undefined;
  checkTotalSize: number;
  mergeRatio: number;
  mgWriteStream: WriteStream | null;
  isVerifyingZip: boolean;
  zipVerifyLoaded: number;
  installStartTime: number;
  unzipTotal: number;
  unzipFinishNum: number;
  installTimer: NodeJS.Timeout | null;
  announce(state: InstallAgentState, payload?: AgentStatePayload): void;
  safeDeleteFile(path: string): void;
  fsyncFile(path: string): boolean;
  getFileMd5Promise(path: string, progress?: (n: number) => void): Promise<string>;
  extractOptions(): ExtractOptions;
}

const round2 = (n: number) => Math.round(n * 100) / 100;
/** Ceiling without the float noise of the share sums (0.1 + 0.05 is not 0.15). */
const ceil = (n: number) => Math.ceil(Math.round(n * 1e6) / 1e6);

/** One tick of the install bar; null when no case applies. Exported for the bar's tests. */
export function installProgress(host: SliceHost, now: number): { state: 'merge' | 'unzip'; progressData: AgentProgress } | null {
  const T = 2 * host.checkTotalSize;
  if (!(T > 0)) return null;
  const elapsed = Math.max(1, now - host.installStartTime);
  const zipSize = host.gameZipInfo?.size ?? 0;
  let loaded: number;
  let state: 'merge' | 'unzip';
  let joining = false;
  if (host.unzipTotal) {
    if (!host.unzipFinishNum) return null;
    const r = host.mergeRatio + 0.1;
    loaded = ceil(T * r + (host.unzipFinishNum / host.unzipTotal) * T * (1 - r));
    state = 'unzip';
  } else if (zipSize && (host.isVerifyingZip || host.zipVerifyLoaded >= zipSize)) {
    loaded = ceil(T * (host.mergeRatio + 0.1 * Math.min(host.zipVerifyLoaded / zipSize, 1)));
    state = 'merge';
  } else if (host.mgWriteStream && host.mgWriteStream.bytesWritten >= 1024) {
    loaded = ceil(2 * host.mgWriteStream.bytesWritten * host.mergeRatio);
    state = 'merge';
    joining = true;
  } else {
    return null;
  }
  const speed = Math.ceil((1000 * loaded) / elapsed);
  let time: number;
  if (joining) time = loaded === 0 ? -1 : Math.ceil((Math.max(T - loaded, 0) / loaded) * (elapsed / 1000));
  else time = speed === 0 ? -1 : Math.ceil(Math.max(T - loaded, 0) / speed);
  return { state, progressData: { total: T, loaded, percent: round2((loaded / T) * 100), speed, time } };
}

export function stopInstallTimer(host: SliceHost): void {
  if (host.installTimer) clearInterval(host.installTimer);
  host.installTimer = null;
}

export function startInstallTimer(host: SliceHost): void {
  stopInstallTimer(host);
  host.installStartTime = Date.now();
  host.zipVerifyLoaded = 0;
  host.isVerifyingZip = false;
  host.installTimer = setInterval(() => {
    const p = installProgress(host, Date.now());
    if (p) host.announce(p.state, { progressData: p.progressData });
  }, TICK_MS);
}

/** Verifies an archive left by an earlier attempt; true when it is ready to extract. */
export async function verifyExistingZip(host: SliceHost): Promise<boolean> {
  const zip = join(host.workPath, 'game.zip');
  host.mergeRatio = 0;
  startInstallTimer(host);
  host.isVerifyingZip = true;
  const md5 = await host.getFileMd5Promise(zip, (n) => {
    host.zipVerifyLoaded = n;
  });
  host.isVerifyingZip = false;
  return md5 !== '' && md5 === host.gameZipInfo?.md5;
}

/** Read buffers handed back once the target has written them: no garbage per read. */
const freeMergeBuffers: Buffer[] = [];
const FREE_MERGE_BUFFERS_MAX = 4;

function takeMergeBuffer(): Buffer {
  return freeMergeBuffers.pop() ?? Buffer.allocUnsafeSlow(MERGE_BUFFER);
}

function releaseMergeBuffer(buf: Buffer): void {
  if (freeMergeBuffers.length < FREE_MERGE_BUFFERS_MAX && !freeMergeBuffers.includes(buf)) freeMergeBuffers.push(buf);
}

/** The merge target went away before it reported why. */
class TargetClosed extends Error {
  constructor() {
    super('merge target closed');
  }
}

/**
 * Streams one slice into the open target, hashing what passes, with the target's back-pressure.
 * The next read is under way while a chunk is hashed and written, and the hash and the write of
 * a chunk wait side by side: one after the other they held the join to the sum of the three.
 */
async function appendSlice(path: string, ws: WriteStream, hash: IncrementalMd5, writeError: () => unknown, flush: () => void): Promise<void> {
  const fh = await open(path, 'r');
  // The target may have failed while we read (disk full): a destroyed stream never drains
  // and never reports its error again, so look before writing and before waiting.
  const failed = (): unknown => writeError() ?? (ws.destroyed ? new TargetClosed() : null);
  const readChunk = (): Promise<{ buf: Buffer; chunk: Buffer | null }> => {
    const buf = takeMergeBuffer();
    const read = fh.read(buf, 0, buf.length, null).then(({ bytesRead }) => ({ buf, chunk: bytesRead === 0 ? null : bytesRead === buf.length ? buf : buf.subarray(0, bytesRead) }));
    // It may fail while the loop waits for something else: it is awaited (and thrown) later.
    read.catch(() => undefined);
    return read;
  };
  let reading: Promise<{ buf: Buffer; chunk: Buffer | null }> | null = null;
  try {
    reading = readChunk();
    for (;;) {
      const err = writeError();
      if (err) throw err;
      const { buf, chunk } = await reading;
      reading = null;
      if (!chunk) {
        releaseMergeBuffer(buf);
        break;
      }
      reading = readChunk();
      const hashed = hash.update(chunk) ? null : new Promise<void>((r) => hash.onDrain(r));
      const before = failed();
      if (before) {
        releaseMergeBuffer(buf);
        throw before;
      }
      const room = ws.write(chunk, () => {
        releaseMergeBuffer(buf);
        flush();
      });
      const written = room ? null : targetDrained(ws, failed);
      await Promise.all([hashed, written]);
    }
  } finally {
    // A read still under way is settled first; its error, if any, is not the one to report.
    if (reading) await reading.catch(() => undefined);
    await fh.close();
  }
}

/** Resolves when the target can take more, rejects when it failed or went away. */
function targetDrained(ws: WriteStream, failed: () => unknown): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = (err?: unknown) => {
      ws.off('drain', onDrain);
      ws.off('error', onErr);
      ws.off('close', onClose);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = () => done();
    const onErr = (e: unknown) => done(e);
    const onClose = () => done(failed() ?? new TargetClosed());
    ws.once('drain', onDrain);
    ws.once('error', onErr);
    ws.once('close', onClose);
    const now = failed();
    if (now) done(now);
  });
}

function closeStream(ws: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ws.closed || ws.destroyed) {
      resolve();
      return;
    }
    ws.once('error', reject);
    ws.end(() => {
      ws.off('error', reject);
      resolve();
    });
  });
}

/** Joins the slices into `game.zip` and verifies it; a result code. */
export async function mergeFiles(host: SliceHost): Promise<number> {
  const zip = join(host.workPath, 'game.zip');
  const tmp = `${zip}.~tmp`;
  let ws: WriteStream | null = null;
  let hash: IncrementalMd5 | null = null;
  let writeErr: unknown = null;
  try {
    host.safeDeleteFile(tmp);
    host.safeDeleteFile(zip);
    startInstallTimer(host);
    ws = createWriteStream(tmp, { highWaterMark: MERGE_BUFFER });
    ws.on('error', (e) => {
      writeErr ??= e;
    });
    host.mgWriteStream = ws;
    await new Promise<void>((resolve, reject) => {
      ws!.once('ready', resolve);
      ws!.once('error', reject);
    });
    const total = host.mgFiles.reduce((s, f) => s + f.size, 0);
    hash = IncrementalMd5.start(null, 0, total);
    // The written part is flushed every 64 MiB while the join goes on: the disk then works
    // beside the copy and the hash, and the flush after the join finds little left.
    let flushedTo = 0;
    const target = ws;
    const flush = (): void => {
      if (target.bytesWritten - flushedTo < FLUSH_EVERY) return;
      flushedTo = target.bytesWritten;
      backgroundFlush.add(tmp);
    };
    for (const slice of host.mgFiles) {
      const path = join(host.workPath, slice.name);
      await appendSlice(path, ws, hash, () => writeErr, flush);
      log.debug(`merged: ${path}`);
    }
    await closeStream(ws);
    if (writeErr) throw writeErr;
    host.fsyncFile(tmp);
    host.zipVerifyLoaded = 0;
    host.isVerifyingZip = true;
    // The digest was taken while writing; the size check confirms that what was hashed is on disk.
    const size = existsSync(tmp) ? statSync(tmp).size : -1;
    const expected = host.gameZipInfo;
    const digest = hash.bytes === size ? await hash.digest() : null;
    hash = null;
    host.zipVerifyLoaded = Math.max(size, 0);
    host.isVerifyingZip = false;
    if (!expected || size !== expected.size || digest !== expected.md5) {
      log.error('merged zipfile size or md5 error');
      stopInstallTimer(host);
      host.safeDeleteFile(tmp);
      return ErrorCode.MERGE_ERROR;
    }
    renameSync(tmp, zip);
    log.info(`merge finished. filesize:${size}`);
    return ErrorCode.OK;
  } catch (err) {
    log.error('merge zip error.', err);
    if (ws && !ws.closed) {
      await new Promise<void>((r) => {
        ws!.once('close', () => r());
        ws!.destroy();
      });
    }
    host.safeDeleteFile(tmp);
    stopInstallTimer(host);
    // A target destroyed by a failed write reports its error only after it is seen as destroyed:
    // by now (closed) it has, and that error (disk full, access) is the cause, not "closed".
    return ErrorCode.MERGE_ERROR + errnoClass(err instanceof TargetClosed && writeErr ? writeErr : err);
  } finally {
    hash?.dispose();
    // The join is done: its 4 MiB buffers would only sit beside the extraction's.
    freeMergeBuffers.length = 0;
    host.isVerifyingZip = false;
    host.mgWriteStream = null;
  }
}

/** Deletes the slices, 8 at a time; a missing one is no error. */
export async function deleteSlices(host: SliceHost): Promise<void> {
  log.info('start delete slices.');
  const files = host.mgFiles;
  for (let i = 0; i < files.length; i += DELETE_BATCH) {
    await Promise.all(
      files.slice(i, i + DELETE_BATCH).map(async (f) => {
        const path = join(host.workPath, f.name);
        try {
          await unlink(path);
        } catch (err) {
          if ((err as { code?: string }).code !== 'ENOENT') log.error(`delete slice failed. path:${path}`);
        }
      }),
    );
    await new Promise((r) => setImmediate(r));
  }
}

/** Extracts `game.zip` into the game folder; its progress feeds the bar. */
export async function unzip(host: SliceHost): Promise<number> {
  host.unzipFinishNum = 0;
  host.unzipTotal = 0;
  const options = host.extractOptions();
  return extractArchive(join(host.workPath, 'game.zip'), host.gamePath, {
    ...options,
    expectedSize: host.gameZipInfo?.size,
    onProgress: (p) => {
      host.unzipFinishNum = p.extracted;
      host.unzipTotal = p.total;
    },
  });
}
