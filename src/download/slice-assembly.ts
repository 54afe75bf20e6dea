import { closeSync, constants as fsc, existsSync, openSync, renameSync, statfsSync, statSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { ErrorCode, errnoClass } from '../core/error-code.ts';
import { log } from '../core/log.ts';
import { endIdleDownloadThreads } from '../net/download-thread.ts';
import type { AgentProgress, AgentStatePayload, InstallAgentState } from '../protocol/agent-state.ts';
import { backgroundFlush } from './background-flush.ts';
import { extractArchive, type ExtractOptions } from './extract-archive.ts';
import { IncrementalMd5, endIdleHashThreads } from './incremental-md5.ts';
import type { GameZipInfo, IndexEntry } from './index-files.ts';
import { localPathOf } from './safe-path.ts';

/**
 * The steps of a slice install after the download: join the slices into `game.zip`, verify
 * it, delete the slices, extract it, and the install progress bar over all of that.
 * The join hashes the archive as it writes it, so the verification does not read the
 * multi-GiB archive a second time; the bar still passes through its verifying share.
 */

const DELETE_BATCH = 8;
/** Joined bytes after which the archive's written part is flushed while the join goes on. */
const FLUSH_EVERY = 64 * 1024 * 1024;
/** Room kept free beyond the slices and the archive before a join begins during the download. */
const EARLY_JOIN_MARGIN = 64 * 1024 * 1024;
const TICK_MS = 1000;

/** The install agent's fields these steps read and write. */
export interface SliceHost {
  workPath: string;
  gamePath: string;
  mgFiles: IndexEntry[];
  gameZipInfo: GameZipInfo | undefined;
  checkTotalSize: number;
  mergeRatio: number;
  /** The join's written bytes, for the bar; set only while joining. */
  mgWriteStream: { readonly bytesWritten: number } | null;
  isVerifyingZip: boolean;
  zipVerifyLoaded: number;
  installStartTime: number;
  unzipTotal: number;
  unzipFinishNum: number;
  installTimer: NodeJS.Timeout | null;
  /** A join begun while the slices downloaded; `mergeFiles` takes it over. */
  sliceJoin?: SliceJoin | null;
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

/**
 * The join itself: the slices are copied into the archive's temporary file in join order, and
 * hashed as they are copied, on a hash thread, each as soon as it and every slice before it are
 * whole on disk (checked, or downloaded and verified). Begun while the slices download, most of
 * the archive is written by the time the last slice arrives, and the slices, read right after
 * their download, come from memory.
 */
export class SliceJoin {
  /** What the install bar reads while joining. */
  readonly progress = { bytesWritten: 0 };
  /** The first failure: a slice unreadable, the target unwritable. The join stops there. */
  error: Error | null = null;
  /** Begun with the first slice to copy: its thread costs memory the download's start needs. */
  private hash: IncrementalMd5 | null = null;
  private readonly ready: boolean[];
  private readonly at = new Map<string, number>();
  private next = 0;
  private copying: Promise<void> | null = null;
  private flushedTo = 0;
  private closed = false;

  private constructor(
    private readonly target: string,
    private readonly fd: number,
    private readonly slices: readonly { path: string; size: number }[],
  ) {
    this.ready = slices.map(() => false);
    slices.forEach((s, i) => this.at.set(s.path, i));
  }

  private digestSession(): IncrementalMd5 {
    this.hash ??= IncrementalMd5.ofFiles(this.slices.reduce((n, s) => n + s.size, 0));
    return this.hash;
  }

  /** Creates the target afresh (never through a link) for the host's slices, in index order. */
  static open(host: Pick<SliceHost, 'workPath' | 'mgFiles'>, target: string): SliceJoin {
    const fd = openSync(target, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (fsc.O_NOFOLLOW ?? 0), 0o644);
    return new SliceJoin(
      target,
      fd,
      host.mgFiles.map((f) => ({ path: localPathOf(host.workPath, f.name), size: f.size })),
    );
  }

  /** The slice at `path` is whole on disk. */
  sliceReady(path: string): void {
    const i = this.at.get(path);
    if (i === undefined) return;
    this.ready[i] = true;
    this.pump();
  }

  /** Copies whatever is left, every slice being on disk by now; resolves when the join ended. */
  async finish(): Promise<void> {
    this.ready.fill(true);
    this.pump();
    while (this.copying) await this.copying;
  }

  /** MD5 of what was copied, or null when the join failed; ends the digest. */
  async digest(): Promise<string | null> {
    await this.finish();
    if (this.error || this.next < this.slices.length) {
      this.hash?.dispose();
      return null;
    }
    return this.digestSession().digest();
  }

  /** Stops copying and closes the target once no copy is under way. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.copying) await this.copying;
    this.hash?.dispose();
    closeSync(this.fd);
  }

  private pump(): void {
    if (this.copying || this.closed || this.error || this.next >= this.slices.length || !this.ready[this.next]) return;
    const slice = this.slices[this.next]!;
    const position = this.progress.bytesWritten;
    this.copying = this.digestSession().appendFile(slice.path, slice.size, { fd: this.fd, position }).then((err) => {
      this.copying = null;
      if (err) {
        this.error = err;
        return;
      }
      this.next++;
      this.progress.bytesWritten = position + slice.size;
      log.debug(`merged: ${slice.path}`);
      // Written parts go to the disk while the join goes on; the flush at its end finds little left.
      if (this.progress.bytesWritten - this.flushedTo >= FLUSH_EVERY) {
        this.flushedTo = this.progress.bytesWritten;
        backgroundFlush.add(this.target);
      }
      this.pump();
    });
  }
}

/**
 * Begins the join while `pending` (the slices to download) still download, when the disk has
 * room for the archive beside them; the other slices are whole already and are taken at once.
 * Otherwise the join waits for its step, and a disk too small fails there as it would have.
 * Null when it does not begin now.
 */
export function beginJoinEarly(host: SliceHost, pending: readonly { path: string; size?: number }[]): SliceJoin | null {
  const target = join(host.workPath, 'game.zip.~tmp');
  let sj: SliceJoin;
  try {
    const st = statfsSync(host.workPath);
    const free = Number(st.bavail) * Number(st.bsize);
    const downloadBytes = pending.reduce((n, f) => n + (f.size ?? 0), 0);
    if (free < downloadBytes + (host.gameZipInfo?.size ?? Infinity) + EARLY_JOIN_MARGIN) return null;
    host.safeDeleteFile(target);
    sj = SliceJoin.open(host, target);
  } catch (err) {
    log.debug(`join not begun early. ${(err as Error).message}`);
    return null;
  }
  const missing = new Set(pending.map((f) => f.path));
  for (const f of host.mgFiles) {
    const path = localPathOf(host.workPath, f.name);
    if (!missing.has(path)) sj.sliceReady(path);
  }
  return sj;
}

/** A slice that went away after it was copied is missing all the same: the join fails on it. */
function missingSlice(host: SliceHost): Error | null {
  for (const f of host.mgFiles) {
    const path = localPathOf(host.workPath, f.name);
    if (!existsSync(path)) return Object.assign(new Error(`ENOENT: slice missing, ${path}`), { code: 'ENOENT' });
  }
  return null;
}

/** Joins the slices into `game.zip` and verifies it; a result code. */
export async function mergeFiles(host: SliceHost): Promise<number> {
  const zip = join(host.workPath, 'game.zip');
  const tmp = `${zip}.~tmp`;
  let sj: SliceJoin | null = host.sliceJoin ?? null;
  host.sliceJoin = null;
  try {
    // A join begun during the download writes the target already.
    if (!sj) host.safeDeleteFile(tmp);
    host.safeDeleteFile(zip);
    startInstallTimer(host);
    sj ??= SliceJoin.open(host, tmp);
    host.mgWriteStream = sj.progress;
    await sj.finish();
    const failed = sj.error ?? missingSlice(host);
    if (failed) throw failed;
    const digest = await sj.digest();
    await sj.close();
    host.fsyncFile(tmp);
    host.zipVerifyLoaded = 0;
    host.isVerifyingZip = true;
    // The digest covers the slices as the index sizes them; the size check confirms that the
    // archive holds exactly those bytes.
    const size = existsSync(tmp) ? statSync(tmp).size : -1;
    const expected = host.gameZipInfo;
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
    await sj?.close().catch(() => undefined);
    host.safeDeleteFile(tmp);
    stopInstallTimer(host);
    return ErrorCode.MERGE_ERROR + errnoClass(err);
  } finally {
    host.isVerifyingZip = false;
    host.mgWriteStream = null;
  }
}

/** Drops a join begun early whose download failed: its target is closed and deleted. */
export async function dropEarlyJoin(host: SliceHost): Promise<void> {
  const sj = host.sliceJoin;
  host.sliceJoin = null;
  if (!sj) return;
  await sj.close().catch((err: unknown) => log.error('close merge target failed.', err));
  host.safeDeleteFile(join(host.workPath, 'game.zip.~tmp'));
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
  // The download and hash threads are done by now; their heaps would sit beside the extractor's buffers.
  const ended = endIdleDownloadThreads() + endIdleHashThreads();
  log.debug(`idle threads ended before extraction: ${ended}`);
  return extractArchive(join(host.workPath, 'game.zip'), host.gamePath, {
    ...options,
    expectedSize: host.gameZipInfo?.size,
    onProgress: (p) => {
      host.unzipFinishNum = p.extracted;
      host.unzipTotal = p.total;
    },
  });
}
