import { lookup } from 'node:dns/promises';
import {
  chmodSync,
  closeSync,
  constants as fsc,
  createWriteStream,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  write,
  writeSync,
  writev,
  writevSync,
  type Stats,
  type WriteStream,
} from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { ErrorCode, errnoClass } from '../core/error-code.ts';
import { log } from '../core/log.ts';
import { Utils } from '../core/utils.ts';
import { CancelToken } from '../net/cancel-token.ts';
import { isThreadBody, type FileSink, type SinkResult, type ThreadBody } from '../net/download-thread.ts';
import type { DownloadResult, DownloadStream, ResponseHeaders } from '../net/http-client.ts';
import { LauncherEvent } from '../protocol/launcher-event.ts';
import type { EventReporting } from '../telemetry/event-reporter.ts';
import { backgroundFlush } from './background-flush.ts';
import { INLINE_LIMIT, IncrementalMd5 } from './incremental-md5.ts';
import { joinRemoteUrl } from './remote-url.ts';
import { isInside } from './safe-path.ts';
import type { CancellationFlag, RateLimiter } from './rate-limiter.ts';
import type { DownloadFileInfo, DownloadHttp, DownloaderState } from './types.ts';

/**
 * Fetches one file into "{path}.~tmp", resuming from what that file already holds, optionally
 * pacing writes through the shared limiter, failing over between content-delivery bases, and
 * renaming onto the destination once size and MD5 match. One result per download, through the
 * callback. Stale asynchronous work is recognised by `attemptId` and `_stopped`.
 */

export type DownloadCallback = (code: number, downloader: FileDownloader) => void;

export interface FileDownloaderDeps {
  http: DownloadHttp;
  /** Needed only for throttled downloads; without it every download streams unthrottled. */
  rateLimiter?: Pick<RateLimiter, 'getRateMB' | 'consume'>;
  /** Receives the final MD5 failure event. */
  reporter?: EventReporting;
  /** Host resolution for the failure event (the system resolver by default). */
  resolveHost?: (host: string) => Promise<string[]>;
  /** The rename onto the destination (tests put a busy file system here). */
  renameFile?: (from: string, to: string) => void;
  /** Receives bodies on threads of its own; used for files marked `onThread`. */
  threadHttp?: DownloadHttp;
}

interface RetryState {
  cdnIndex: number;
  attempts: number;
  totalAttempts: number;
}

interface FileCheckInfo {
  actualSize: number;
  actualMd5: string;
}

const SLICE_BYTES = 65536;
/** A body written by its thread under a limit is granted bytes about this often, and at most this many at a time. */
const GRANTS_PER_SECOND = 50;
const GRANT_MAX = 16 * 1024 * 1024;
const STALL_CHECK_MS = 120_000;
const STALL_MIN_BYTES = 1024;
const RETRY_DELAY_MS = 200;
const RESTART_DELAY_MS = 300;
const RENAME_TRIES = 7;
/** Writer buffer: big enough that a fast socket is not paused after every chunk. */
const WRITER_BUFFER = 1024 * 1024;
/**
 * Bytes a direct download holds before writing them in one go, and the longest it holds them.
 * Half the writer's buffer: the next half fills while one write is on its way to the file, so
 * the response is not paused for every write.
 */
const COALESCE_BYTES = WRITER_BUFFER / 2;
const FLUSH_AFTER_MS = 20;
/**
 * Files from this size on are hashed on a thread as they arrive. MD5 on the event loop costs
 * about 1.7 ms per MiB, handing the bytes over about 0.3 ms; four downloads share the loop, so
 * a few MiB hashed in place hold up the other three. Smaller files are hashed in place: there
 * the messages to and from the thread cost more than the hash.
 */
const THREAD_HASH_FROM = 512 * 1024;
/** Longest wait for a stopped writer to close before the next attempt goes on regardless. */
const WRITER_CLOSE_WAIT_MS = 10_000;

const NEVER_RETRIED: ReadonlySet<number> = new Set([ErrorCode.DL_EACCES, ErrorCode.DL_ENOSPC, ErrorCode.DL_EBUSY]);

/** Failures that another try (or another base) may cure. */
export function isNetworkKind(code: number): boolean {
  return code === ErrorCode.DL_NET_ERROR || code === ErrorCode.DL_DISCONNECT || code === ErrorCode.DL_TIME_OUT || code >= 7100;
}

/** A read-only file system refuses access just as permissions do. */
function fsErrorClass(err: unknown): number {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === 'EROFS' ? 1 : errnoClass(err);
}

/** A write that would land outside the game folder: refused as access denied. */
class OutsideWriteError extends Error {
  readonly code = 'EACCES';
}

const NOFOLLOW = fsc.O_NOFOLLOW ?? 0;

/** Writes up to this size go straight to the page cache from the event loop. */
const SYNC_WRITE_MAX = 128 * 1024;

type WriteDone = (err: NodeJS.ErrnoException | null, written: number, data: unknown) => void;

/** Runs a small write in place and reports it the way the async form would, on the next tick. */
function inPlace(data: unknown, cb: WriteDone, work: () => number): void {
  let error: NodeJS.ErrnoException | null = null;
  let n = 0;
  try {
    n = work();
  } catch (err) {
    error = err as NodeJS.ErrnoException;
  }
  process.nextTick(cb, error, n, data);
}

/**
 * The temporary file's writer does small writes and the close in place: each is one quick
 * syscall, while a thread-pool round trip costs the event loop more (and a small file's write
 * would queue behind the large ones of other downloads). Large writes stay in the pool.
 */
const WRITER_FS = {
  write(fd: number, buf: Buffer, off: number, len: number, pos: number | null, cb: WriteDone): void {
    if (len > SYNC_WRITE_MAX) return void write(fd, buf, off, len, pos, cb);
    inPlace(buf, cb, () => writeSync(fd, buf, off, len, pos));
  },
  writev(fd: number, bufs: Buffer[], pos: number | null, cb: WriteDone): void {
    let total = 0;
    for (const b of bufs) total += b.length;
    if (total > SYNC_WRITE_MAX) return void writev(fd, bufs, pos, cb);
    inPlace(bufs, cb, () => writevSync(fd, bufs, pos ?? undefined));
  },
  close(fd: number, cb: (err: NodeJS.ErrnoException | null) => void): void {
    let error: NodeJS.ErrnoException | null = null;
    try {
      closeSync(fd);
    } catch (err) {
      error = err as NodeJS.ErrnoException;
    }
    process.nextTick(cb, error);
  },
};

/** Lstat without throwing; null when nothing is there. */
function lstatOrNull(path: string): Stats | null {
  try {
    // A missing entry is the common case: no exception built for it.
    return lstatSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** A folder found to resolve inside a root: where it really is, and which folder it was. */
interface CheckedFolder {
  root: string;
  realRoot: string;
  realDir: string;
  dev: number;
  ino: number;
  /** The real folder lies in the real root: then so does any plain entry of it. */
  inside: boolean;
}

/**
 * Folders already resolved through every link, by path. Resolving costs a syscall per path
 * component; a download only needs to know that the path still names the same folder (by
 * device and inode), which one stat tells. A folder removed or made anew has another inode and
 * is resolved again.
 */
const checkedFolders = new Map<string, CheckedFolder>();
const CHECKED_FOLDERS_MAX = 20_000;

function sameFolder(dir: string, c: CheckedFolder): boolean {
  const st = statSync(dir, { throwIfNoEntry: false });
  return st !== undefined && st.dev === c.dev && st.ino === c.ino;
}

/** The folder of `path` and `root`, both resolved through every link; null when either is missing. */
function checkedFolderOf(root: string, path: string): CheckedFolder | null {
  const dir = dirname(path);
  try {
    const known = checkedFolders.get(dir);
    if (known && known.root === root && sameFolder(dir, known)) return known;
    checkedFolders.delete(dir);
    const realDir = realpathSync(dir);
    const realRoot = realpathSync(resolve(root));
    const st = statSync(realDir);
    const checked = { root, realRoot, realDir, dev: st.dev, ino: st.ino, inside: isInside(realRoot, realDir) };
    if (checkedFolders.size >= CHECKED_FOLDERS_MAX) checkedFolders.clear();
    checkedFolders.set(dir, checked);
    return checked;
  } catch {
    return null;
  }
}

/** Where the last part of `path` really is, given its checked folder. */
function realPathIn(folder: CheckedFolder, path: string): string {
  const base = basename(path);
  if (sep !== '/') return join(folder.realDir, base);
  return folder.realDir.endsWith('/') ? folder.realDir + base : `${folder.realDir}/${base}`;
}

/** True when the last part of `path`, inside `folder`, stays in the real root. */
function entryInside(folder: CheckedFolder, path: string): boolean {
  const base = basename(path);
  // A plain entry of a folder inside the root is inside too (only "." and ".." could climb out);
  // anything else takes the full comparison.
  if (folder.inside && base !== '' && base !== '.' && base !== '..') return true;
  return isInside(folder.realRoot, join(folder.realDir, base));
}

/** True when `path` (its last part not followed) still lies inside `root` once every link on the way is resolved. */
function resolvesInside(root: string, path: string): boolean {
  const folder = checkedFolderOf(root, path);
  return folder !== null && entryInside(folder, path);
}

/**
 * Creates a folder and its missing parents one by one, throwing the first real error (the
 * recursive form of mkdir can spin forever on some paths, and hides nothing useful).
 */
function makeFolders(dir: string): void {
  const missing: string[] = [];
  for (let p = resolve(dir); !lstatOrNull(p); p = dirname(p)) {
    missing.unshift(p);
    if (dirname(p) === p) break;
  }
  for (const p of missing) mkdirSync(p);
}

// Programs and scripts: ELF, Mach-O (both byte orders, 32 and 64 bits) and "#!".
const EXEC_MAGIC = [Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.from([0xfe, 0xed, 0xfa, 0xce]), Buffer.from([0xfe, 0xed, 0xfa, 0xcf]), Buffer.from([0xce, 0xfa, 0xed, 0xfe]), Buffer.from([0xcf, 0xfa, 0xed, 0xfe])];

/**
 * True for a new game file that is a program or a script on a system with permission bits: the
 * index carries no modes, so a file installed from it would otherwise never be executable.
 */
function looksExecutable(path: string, knownHead: Buffer | null): boolean {
  if (process.platform === 'win32') return false;
  if (knownHead) return isExecHead(knownHead);
  let fd: number | undefined;
  try {
    fd = openSync(path, fsc.O_RDONLY | NOFOLLOW);
    const head = Buffer.alloc(4);
    const n = readSync(fd, head, 0, 4, 0);
    return isExecHead(head.subarray(0, n));
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function isExecHead(head: Buffer): boolean {
  if (head.length >= 2 && head[0] === 0x23 && head[1] === 0x21) return true;
  return head.length === 4 && EXEC_MAGIC.some((m) => m.equals(head));
}

/** Removes a file at `path` if there is one; never a folder. unlink keeps the real error (rm turns EPERM into ENOTDIR). */
function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'ENOENT') throw err;
  }
}

function closeQuietly(fd: number): void {
  if (fd < 0) return;
  try {
    closeSync(fd);
  } catch (err) {
    log.error(`close write stream failed. ${errText(err)}`);
  }
}

function errText(err: unknown): string {
  return err instanceof Error ? `${err.name}:${err.message}` : String(err);
}

function header(headers: ResponseHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Size of a file, −1 when it is missing or unreadable. */
function fileSizeSync(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}

async function defaultResolveHost(host: string): Promise<string[]> {
  const answers = await lookup(host, { all: true });
  return answers.map((a) => a.address);
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class FileDownloader {
  state: DownloaderState | undefined;
  attemptId = 0;
  _stopped = false;
  retryNum = 0;
  cdnBaseUrls: string[] | undefined;
  retryState: RetryState | undefined;
  initialSize = 0;
  lastBytesWritten = -1;
  enableThrottle = false;
  cancelToken: CancelToken | null = null;
  _cancelled: CancellationFlag = { value: false };
  lastResponseStatus = 0;
  lastResponseHeaders: Record<string, unknown> = {};
  lastFileCheckInfo: FileCheckInfo | null = null;
  callback: DownloadCallback | undefined;
  fileInfo: DownloadFileInfo = { path: '' };

  private reader: DownloadStream | null = null;
  private writer: WriteStream | null = null;
  /** The body's own thread writing the temporary file, in place of `writer`. */
  private sink: { sink: FileSink; fd: number } | null = null;
  /** Digest of what the thread wrote, when it wrote the whole file. */
  private sunkDigest: { bytes: number; md5: string | null } | null = null;
  private hasher: IncrementalMd5 | null = null;
  private writerClosed: Promise<void> | null = null;
  private stallTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  /** Flushes chunks held by the corked writer of a direct download. */
  private flushTimer: NodeJS.Timeout | undefined;
  private drainWaiters: Array<() => void> = [];
  /** Permission bits of the file being replaced, given to its successor. */
  private keptMode: number | undefined;
  /** A folder stands at the destination: a file download never deletes it. */
  private destinationIsFolder = false;
  private badUrl = false;
  /** First bytes of the temporary file when this attempt wrote it from offset 0 (saves reading them back). */
  private head: Buffer | null = null;
  private readonly deps: FileDownloaderDeps;

  constructor(deps: FileDownloaderDeps, callback?: DownloadCallback) {
    this.deps = deps;
    this.callback = callback;
  }

  download(
    fileInfo: DownloadFileInfo,
    callback?: DownloadCallback,
    withCancelToken = false,
    startPaused = false,
    enableThrottle = false,
    cdnBaseUrls?: string[],
  ): void {
    this.stop();
    this.fileInfo = fileInfo;
    this.cdnBaseUrls = cdnBaseUrls;
    this.retryState = cdnBaseUrls ? { cdnIndex: 0, attempts: 0, totalAttempts: 0 } : undefined;
    this.badUrl = false;
    if (fileInfo.remotePath !== undefined) this.useBase(cdnBaseUrls?.[0] ?? '');
    this.enableThrottle = enableThrottle;
    this.lastFileCheckInfo = null;
    this.lastResponseHeaders = {};
    this.lastResponseStatus = 0;
    if (!fileInfo.name) fileInfo.name = basename(fileInfo.path);
    if (callback) this.callback = callback;
    if (withCancelToken || this.cancelToken) this.cancelToken = new CancelToken();
    this.retryNum = 0;
    this._stopped = false;
    fileInfo.tempPath = `${fileInfo.path}.~tmp`;
    const destination = lstatOrNull(fileInfo.path);
    // A replaced file keeps its permissions (an executable stays executable).
    this.keptMode = destination?.isFile() ? destination.mode & 0o7777 : undefined;
    this.destinationIsFolder = destination?.isDirectory() ?? false;
    if (destination && !this.destinationIsFolder) this.removeDestination();
    if (startPaused) {
      this.state = 'pause';
      return;
    }
    this.state = 'requesting';
    this.afterWriterClosed((id) => this.continueFromTemp(id));
  }

  pause(): void {
    log.info(`pause download. state:${this.state} url:${this.fileInfo.url}`);
    if (this.state !== 'requesting' && this.state !== 'writing') return;
    this.state = 'pause';
    this.stop();
  }

  resume(): void {
    if (this.state !== 'pause') return;
    this._stopped = false;
    if (this.cancelToken) this.cancelToken = new CancelToken();
    // From here a pause must stop the continuation below.
    this.state = 'requesting';
    this.afterWriterClosed((id) => this.continueFromTemp(id));
  }

  /** Restarts the transfer so the next attempt picks its write path by the limiter's new rate. */
  resetWriteStream(): void {
    this.pause();
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.resume();
    }, RESTART_DELAY_MS);
  }

  stop(keepToken = false): void {
    this._stopped = true;
    this.attemptId++;
    clearInterval(this.stallTimer);
    clearTimeout(this.retryTimer);
    clearTimeout(this.restartTimer);
    clearTimeout(this.flushTimer);
    this.stallTimer = this.retryTimer = this.restartTimer = this.flushTimer = undefined;
    this._cancelled.value = true;
    this._cancelled = { value: false };
    this.wakeDrainWaiters();
    const reader = this.reader;
    const writer = this.writer;
    const sink = this.sink;
    this.reader = null;
    this.writer = null;
    this.sink = null;
    this.sunkDigest = null;
    if (reader) {
      reader.pause();
      reader.removeAllListeners('data');
      reader.removeAllListeners('end');
      reader.removeAllListeners('close');
      reader.removeAllListeners('error');
      reader.removeAllListeners('aborted');
      reader.on('error', (err) => log.debug(`response error after stop. ${errText(err)}`));
    }
    if (!keepToken) this.cancelToken?.cancel();
    if (reader) {
      try {
        reader.destroy();
      } catch (err) {
        log.error(`destroy response failed. ${errText(err)}`);
      }
    }
    if (writer) this.closeWriter(writer);
    if (sink) this.closeSink(sink);
    this.hasher?.dispose();
    this.hasher = null;
    this.head = null;
    this.lastBytesWritten = -1;
    this.initialSize = 0;
  }

  getBytesWritten(): number {
    return this.initialSize + this.writtenNow();
  }

  /** Bytes this attempt has put into the temporary file. */
  private writtenNow(): number {
    if (this.writer) return this.writer.bytesWritten;
    return this.sink ? this.sink.sink.bytes : 0;
  }

  getChangedCdn(): string | undefined {
    if (this.state !== 'success' || !this.retryState || this.retryState.cdnIndex <= 0) return undefined;
    return this.cdnBaseUrls?.[this.retryState.cdnIndex];
  }

  /**
   * Lets the writer of a stopped attempt flush what it already holds (those bytes are good and
   * save a re-fetch) and remembers when its file is closed: the next attempt of this instance
   * reads the temporary file's size only after that, so no late write can land behind it.
   */
  private closeWriter(writer: WriteStream): void {
    writer.removeAllListeners('error');
    writer.removeAllListeners('close');
    writer.removeAllListeners('drain');
    writer.on('error', (err) => log.debug(`write stream error after stop. ${errText(err)}`));
    const closed = new Promise<void>((resolve) => {
      if (writer.closed) return resolve();
      writer.once('close', () => resolve());
      setTimeout(resolve, WRITER_CLOSE_WAIT_MS).unref();
    });
    this.writerClosed = closed;
    void closed.then(() => {
      if (this.writerClosed === closed) this.writerClosed = null;
    });
    try {
      if (!writer.destroyed) writer.end();
    } catch (err) {
      log.error(`close write stream failed. ${errText(err)}`);
      writer.destroy();
    }
  }

  /** Like `closeWriter`: the file is closed once its thread has let go of it. */
  private closeSink(sink: { sink: FileSink; fd: number }): void {
    const stopped = sink.sink.stop().then(() => closeQuietly(sink.fd));
    // A write that never returns holds its file open, not the next attempt.
    const closed = Promise.race([stopped, new Promise<void>((resolve) => setTimeout(resolve, WRITER_CLOSE_WAIT_MS).unref())]);
    this.writerClosed = closed;
    void closed.then(() => {
      if (this.writerClosed === closed) this.writerClosed = null;
    });
  }

  /** Runs `next` once the previous writer is closed, unless the instance moved on meanwhile. */
  private afterWriterClosed(next: (id: number) => void): void {
    const id = this.attemptId;
    const closing = this.writerClosed;
    if (!closing) {
      next(id);
      return;
    }
    void closing.then(() => {
      if (id === this.attemptId) next(id);
    });
  }

  /** Continues from the temporary file: verification when it is complete, else a request. */
  private continueFromTemp(id: number): void {
    if (this.destinationIsFolder) {
      log.error(`download target is a folder, not replaced. path:${this.fileInfo.path}`);
      this.downloadCallback(ErrorCode.DL_ERROR, false);
      return;
    }
    const existing = this.clearTempPath();
    if (existing === null) return;
    if (this.takeTempFile(existing)) {
      void this.checkFileMd5(id);
      return;
    }
    this.startDownload();
  }

  /** Sets `url` from a base; an address that leaves the base is never requested. */
  private useBase(base: string): void {
    const remote = this.fileInfo.remotePath ?? '';
    const joined = joinRemoteUrl(base, remote);
    this.badUrl = joined === null;
    this.fileInfo.url = joined ?? base + remote;
  }

  private get size(): number {
    return this.fileInfo.size ?? 0;
  }

  private isStale(id: number): boolean {
    return this._stopped || id !== this.attemptId;
  }

  private removeDestination(): void {
    try {
      removeFile(this.fileInfo.path);
    } catch (err) {
      log.error(`delete download target failed. path:${this.fileInfo.path} err:${errText(err)}`);
    }
  }

  /**
   * Whatever stands at the temporary path and is not a plain file (a folder, a link) is removed;
   * when that fails the download fails once with the access error instead of every time.
   */
  private clearTempPath(): number | null {
    const tempPath = this.fileInfo.tempPath!;
    const st = lstatOrNull(tempPath);
    if (!st) return -1;
    if (st.isFile()) return st.size;
    try {
      rmSync(tempPath, { recursive: st.isDirectory(), force: true });
      log.warn(`removed non-file temporary path. path:${tempPath}`);
      return fileSizeSync(tempPath);
    } catch (err) {
      log.error(`remove temporary path failed. path:${tempPath} ${errText(err)}`);
      this.downloadCallback(ErrorCode.DL_ERROR + fsErrorClass(err), false);
      return null;
    }
  }

  /**
   * Sets `initialSize` from the temporary file (`existing` bytes, −1 when there is none); true
   * when it already holds the whole file. A file that cannot be verified later, or that is
   * longer than the expected size, is dropped.
   */
  private takeTempFile(existing: number): boolean {
    const tempPath = this.fileInfo.tempPath!;
    this.initialSize = 0;
    if (existing < 0) return false;
    if (!this.fileInfo.md5) {
      Utils.deleteFile(tempPath);
      return false;
    }
    if (this.size > 0 && existing > this.size) {
      Utils.deleteFile(tempPath);
      return false;
    }
    this.initialSize = existing;
    return this.size > 0 && existing === this.size;
  }

  private startDownload(): void {
    const id = ++this.attemptId;
    this.lastBytesWritten = -1;
    this.state = 'requesting';
    const headers: Record<string, string> = {};
    if (this.initialSize > 0) headers.Range = `bytes=${this.initialSize}-`;
    const url = this.fileInfo.url ?? '';
    if (this.badUrl) {
      log.error(`remote path leaves its base url. url:${url}`);
      this.downloadCallback(ErrorCode.DL_NET_ERROR, this.cdnBaseUrls !== undefined);
      return;
    }
    const http = (this.fileInfo.onThread && this.deps.threadHttp) || this.deps.http;
    http.downloadFile(
      { url, cancelToken: this.cancelToken, headers, retryLimit: this.cdnBaseUrls ? 0 : undefined },
      (result) => this.onResponse(id, result),
    );
  }

  private onResponse(id: number, result: DownloadResult): void {
    if (this.isStale(id)) {
      if ('data' in result) {
        result.data.on('error', (err) => log.debug(`stale response error. ${errText(err)}`));
        result.data.destroy();
      }
      return;
    }
    if (!('data' in result)) {
      if (result.code === 416 && this.initialSize > 0) {
        this.restartFromZero(`range not satisfiable. range:bytes=${this.initialSize}-`);
        return;
      }
      const code = result.timedOut ? ErrorCode.DL_TIME_OUT : ErrorCode.DL_NET_ERROR + (result.code || 0);
      this.downloadCallback(code, this.cdnBaseUrls !== undefined);
      return;
    }
    const reader = result.data;
    this.reader = reader;
    const status = reader.statusCode;
    const headers = reader.headers ?? {};
    this.lastResponseStatus = status;
    this.lastResponseHeaders = { ...headers };
    if (!this.acceptResponse(status, headers, result.size)) return;
    this.head = this.initialSize === 0 ? Buffer.alloc(0) : null;
    this.state = 'writing';
    reader.on('error', (err) => {
      log.error(`download response error. url:${this.fileInfo.url} ${errText(err)}`);
      if (!this.isStale(id)) this.downloadCallback(ErrorCode.DL_DISCONNECT);
    });
    reader.on('aborted', () => {
      if (!this.isStale(id)) this.downloadCallback(ErrorCode.DL_DISCONNECT);
    });
    let ended = false;
    reader.once('end', () => {
      ended = true;
    });
    // A body torn down without an error or an end is a broken transfer too.
    reader.on('close', () => {
      if (!ended && !this.isStale(id) && this.reader === reader) this.downloadCallback(ErrorCode.DL_DISCONNECT);
    });
    const limiter = this.deps.rateLimiter;
    const throttled = this.enableThrottle && limiter !== undefined && limiter.getRateMB() > 0;
    // A whole body from a download thread is written and hashed by that thread.
    if (this.initialSize === 0 && isThreadBody(reader)) {
      this.openSink(id, reader, throttled ? limiter : undefined);
      if (!this.isStale(id)) this.startStallWatch();
      return;
    }
    this.openWriter(id);
    if (this.isStale(id)) return;
    if (this.fileInfo.md5) {
      // The hint only picks where the hash runs.
      const hint = this.size >= THREAD_HASH_FROM ? Math.max(this.size, INLINE_LIMIT) : this.size;
      this.hasher = IncrementalMd5.start(this.fileInfo.tempPath!, this.initialSize, hint);
    }
    this.startStallWatch();
    if (throttled) this.writeThrottled(id, reader, limiter);
    else this.writeDirect(id, reader);
  }

  /**
   * Decides whether the response's bytes belong at `initialSize` of the temporary file. A 206
   * must start exactly where we asked; any other success carries the whole file and rewrites it.
   * A body whose announced length disagrees with the expected size is refused before writing.
   */
  private acceptResponse(status: number, headers: ResponseHeaders, contentLength: number): boolean {
    const info = this.fileInfo;
    if (status === 206) {
      const range = header(headers, 'content-range') ?? '';
      const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(range.trim());
      const start = m ? Number(m[1]) : -1;
      const end = m ? Number(m[2]) : -1;
      const total = m && m[3] !== '*' ? Number(m[3]) : -1;
      if (total > 0 && this.size > 0 && total !== this.size && info.md5) {
        this.refuseLength(total);
        return false;
      }
      const known = this.size > 0 ? this.size : total;
      if (start !== this.initialSize || end < start || (known > 0 && end !== known - 1)) {
        log.error(`unexpected content range. expectedStart:${this.initialSize} contentRange:${range} url:${info.url}`);
        if (this.initialSize > 0) {
          this.restartFromZero('partial file not served');
          return false;
        }
        this.downloadCallback(ErrorCode.DL_NET_ERROR + status);
        return false;
      }
      if (!(this.size > 0)) info.size = known > 0 ? known : this.initialSize + contentLength;
      return true;
    }
    this.initialSize = 0;
    if (!(this.size > 0)) {
      info.size = contentLength;
    } else if (info.md5 && contentLength > 0 && contentLength !== this.size) {
      this.refuseLength(contentLength);
      return false;
    }
    return true;
  }

  /**
   * The server cannot continue the temporary file: it is dropped and fetched whole, at once.
   * Kept, it would make every later try send the same Range and fail the same way.
   */
  private restartFromZero(why: string): void {
    log.warn(`${why}, temporary file dropped, fetch from the start. url:${this.fileInfo.url}`);
    const reader = this.reader;
    this.reader = null;
    if (reader) {
      reader.removeAllListeners();
      reader.on('error', (err) => log.debug(`dropped response error. ${errText(err)}`));
      reader.destroy();
    }
    Utils.deleteFile(this.fileInfo.tempPath!);
    this.initialSize = 0;
    this.startDownload();
  }

  private refuseLength(actualSize: number): void {
    const info = this.fileInfo;
    this.lastFileCheckInfo = { actualSize, actualMd5: '' };
    log.error(`download length mismatch. expectedSize:${this.size} actualSize:${actualSize} url:${info.url}`);
    this.downloadCallback(ErrorCode.DL_MD5);
  }

  /**
   * Opens the temporary file so that nothing can redirect the writes: no link is followed, a
   * file with a second name (a hard link) is refused, and after opening the file must still be
   * the one at its path inside the game folder (compared by device and inode).
   */
  private openTempFd(): number {
    const info = this.fileInfo;
    const tempPath = info.tempPath!;
    const resume = this.initialSize > 0;
    const flags = fsc.O_WRONLY | NOFOLLOW | (resume ? 0 : fsc.O_CREAT);
    if (info.root !== undefined && !resolvesInside(info.root, tempPath)) throw new OutsideWriteError(`temporary file leads outside ${info.root}`);
    let fd: number;
    try {
      fd = openSync(tempPath, flags, this.keptMode ?? 0o666);
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'ENOENT' || resume) throw err;
      // The folder is missing: its creation failing is the real error (a read-only folder).
      makeFolders(dirname(tempPath));
      fd = openSync(tempPath, flags, this.keptMode ?? 0o666);
    }
    try {
      const st = fstatSync(fd);
      if (!st.isFile()) throw new OutsideWriteError(`temporary file is not a plain file`);
      if (st.nlink > 1) throw new OutsideWriteError(`temporary file has ${st.nlink} links`);
      if (info.root !== undefined) {
        const folder = checkedFolderOf(info.root, tempPath);
        if (!folder || !entryInside(folder, tempPath)) throw new OutsideWriteError(`temporary file leads outside ${info.root}`);
        const real = lstatOrNull(realPathIn(folder, tempPath));
        if (!real || real.dev !== st.dev || real.ino !== st.ino) throw new OutsideWriteError('temporary file changed while opening');
      }
      if (!resume) {
        if (st.size > 0) ftruncateSync(fd, 0);
        if (this.keptMode !== undefined) fchmodSync(fd, this.keptMode);
      }
      return fd;
    } catch (err) {
      closeSync(fd);
      throw err;
    }
  }

  private refuseOpen(tempPath: string, err: unknown): void {
    log.error(`open write stream failed. path:${tempPath} ${errText(err)}`);
    this.downloadCallback(err instanceof OutsideWriteError ? ErrorCode.DL_EACCES : ErrorCode.DL_ERROR + fsErrorClass(err));
  }

  private openWriter(id: number): void {
    const tempPath = this.fileInfo.tempPath!;
    let writer: WriteStream;
    try {
      const fd = this.openTempFd();
      writer = createWriteStream(tempPath, { fd, start: this.initialSize, highWaterMark: WRITER_BUFFER, fs: WRITER_FS });
    } catch (err) {
      this.refuseOpen(tempPath, err);
      return;
    }
    this.writer = writer;
    writer.on('error', (err) => {
      log.error(`write stream error. path:${tempPath} ${errText(err)}`);
      if (!this.isStale(id)) this.downloadCallback(ErrorCode.DL_ERROR + fsErrorClass(err));
    });
    writer.on('close', () => {
      if (!writer.writableFinished || this.isStale(id)) return;
      clearInterval(this.stallTimer);
      this.stallTimer = undefined;
      void this.checkFileMd5(id);
    });
  }

  private openSink(id: number, reader: ThreadBody, limiter?: Pick<RateLimiter, 'consume' | 'getRateMB'>): void {
    const tempPath = this.fileInfo.tempPath!;
    let fd: number;
    try {
      fd = this.openTempFd();
    } catch (err) {
      this.refuseOpen(tempPath, err);
      return;
    }
    let progressed: (() => void) | null = null;
    const sink = reader.sinkTo(
      fd,
      0,
      this.size > 0 ? this.size : -1,
      {
        done: (r) => this.onSunk(id, r),
        failed: (code, text) => {
          log.error(`write stream error. path:${tempPath} ${text}`);
          if (!this.isStale(id)) this.downloadCallback(ErrorCode.DL_ERROR + fsErrorClass({ code }));
        },
        progress: () => progressed?.(),
      },
      limiter !== undefined,
    );
    this.sink = { sink, fd };
    if (!limiter) return;
    // The thread writes what the limiter has paid for, two grants ahead at most: a limit
    // lowered meanwhile is not overrun by credit piled up before.
    const grantBytes = Math.max(SLICE_BYTES, Math.min(GRANT_MAX, Math.floor((limiter.getRateMB() * 1048576) / GRANTS_PER_SECOND)));
    const flag = this._cancelled;
    const room = (): number => (this.size > 0 ? this.size : Infinity);
    void (async () => {
      let granted = 0;
      while (!this.isStale(id) && this.sink?.sink === sink && granted < room()) {
        if (granted - sink.bytes >= 2 * grantBytes) {
          // Woken by the thread's next progress, or by a stop.
          await new Promise<void>((resolve) => {
            const wake = (): void => {
              progressed = null;
              const i = this.drainWaiters.indexOf(wake);
              if (i >= 0) this.drainWaiters.splice(i, 1);
              resolve();
            };
            progressed = wake;
            this.drainWaiters.push(wake);
          });
          continue;
        }
        const n = Math.min(grantBytes, room() - granted);
        await limiter.consume(n, flag);
        if (this.isStale(id)) return;
        sink.grant(n);
        granted += n;
      }
    })();
  }

  /** The thread wrote the whole body: the file is closed, then checked as a written file is. */
  private onSunk(id: number, r: SinkResult): void {
    if (this.isStale(id)) return;
    const sink = this.sink;
    if (r.overflow && this.reader) this.onOverflow(this.reader);
    this.head = r.head;
    this.sunkDigest = { bytes: r.bytes, md5: r.md5 };
    this.noteReceivedSize(r.bytes);
    clearInterval(this.stallTimer);
    this.stallTimer = undefined;
    if (sink) {
      // A finished stand-in until the check: the byte count stays what was written, and a
      // limited body's grants stop (they wait on this sink).
      this.sink = { sink: { bytes: r.bytes, stop: () => Promise.resolve(), grant: () => undefined }, fd: -1 };
      try {
        closeSync(sink.fd);
      } catch (err) {
        log.error(`close write stream failed. ${errText(err)}`);
        this.downloadCallback(ErrorCode.DL_ERROR + fsErrorClass(err));
        return;
      }
    }
    void this.checkFileMd5(id);
  }

  private startStallWatch(): void {
    clearInterval(this.stallTimer);
    this.lastBytesWritten = 0;
    this.stallTimer = setInterval(() => {
      if (!this.writer && !this.sink) return;
      const written = this.writtenNow();
      if (this.size > 0 && this.initialSize + written >= this.size) {
        clearInterval(this.stallTimer);
        this.stallTimer = undefined;
        return;
      }
      if (written - this.lastBytesWritten >= STALL_MIN_BYTES) {
        this.lastBytesWritten = written;
        return;
      }
      log.error(`write stream time out. url:${this.fileInfo.url} bytesWritten:${written} lastBytesWritten:${this.lastBytesWritten}`);
      this.downloadCallback(ErrorCode.DL_TIME_OUT);
    }, STALL_CHECK_MS);
  }

  /** Room left before the expected size; bytes past it never reach the file. */
  private limitChunk(chunk: Buffer, written: number): { part: Buffer; overflow: boolean } {
    if (!(this.size > 0)) return { part: chunk, overflow: false };
    const room = this.size - this.initialSize - written;
    if (chunk.length <= room) return { part: chunk, overflow: false };
    return { part: chunk.subarray(0, Math.max(0, room)), overflow: true };
  }

  private onOverflow(reader: DownloadStream): void {
    log.error(`response longer than expected size, rest dropped. size:${this.size} url:${this.fileInfo.url}`);
    reader.removeAllListeners('data');
    reader.removeAllListeners('end');
    reader.removeAllListeners('error');
    reader.removeAllListeners('aborted');
    reader.removeAllListeners('close');
    reader.on('error', (err) => log.debug(`dropped response error. ${errText(err)}`));
    if (this.reader === reader) this.reader = null;
    reader.destroy();
  }

  /** True when the attempt may go on writing after waiting for the writer and the hasher. */
  private waitForRoom(id: number): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const wake = (): void => {
        if (done) return;
        const writer = this.writer;
        const hasher = this.hasher;
        if (!this.isStale(id) && writer && writer.writableNeedDrain) {
          writer.once('drain', wake);
          return;
        }
        if (!this.isStale(id) && hasher && hasher.full) {
          hasher.onDrain(wake);
          return;
        }
        done = true;
        const i = this.drainWaiters.indexOf(wake);
        if (i >= 0) this.drainWaiters.splice(i, 1);
        resolve();
      };
      this.drainWaiters.push(wake);
      wake();
    });
  }

  private wakeDrainWaiters(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const w of waiters) w();
  }

  /**
   * Writes one chunk as it comes, pausing the response while the writer or the hasher is
   * behind (resumed once there is room and `mayResume` agrees); a chunk running past the size
   * ends the file. Gives the bytes taken from the chunk.
   */
  private writeAsItComes(
    id: number,
    reader: DownloadStream,
    writer: WriteStream,
    chunk: Buffer,
    written: number,
    mayResume: () => boolean,
  ): { taken: number; overflow: boolean } {
    const { part, overflow } = this.limitChunk(chunk, written);
    let room = true;
    if (part.length > 0) {
      if (this.head && this.head.length < 4) this.noteHead(part);
      if (this.hasher && !this.hasher.update(part)) room = false;
      if (!writer.write(part)) room = false;
    }
    if (overflow) {
      this.onOverflow(reader);
      if (writer.writable) writer.end();
    } else if (!room) {
      reader.pause();
      void this.waitForRoom(id).then(() => {
        if (!this.isStale(id) && mayResume()) reader.resume();
      });
    }
    return { taken: part.length, overflow };
  }

  /**
   * The response flows straight into the file, paused only when the writer or hasher is behind.
   * Socket chunks are small and each write costs the event loop a request to the thread pool,
   * so the writer stays corked: chunks go out together once enough is held, or shortly after
   * the first one was held (a slow server still sees its bytes reach the file).
   */
  private writeDirect(id: number, reader: DownloadStream): void {
    const writer = this.writer!;
    let written = 0;
    const flush = (): void => {
      clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
      while (writer.writableCorked > 0) writer.uncork();
    };
    // Left uncorked after a flush until the next chunk: held bytes behind a write still in
    // progress then go out as soon as it completes, even when no chunk follows.
    const flushLater = (): void => {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = undefined;
        if (!this.isStale(id)) flush();
      }, FLUSH_AFTER_MS);
    };
    reader.on('data', (chunk: Buffer) => {
      if (this.isStale(id)) return;
      const { part, overflow } = this.limitChunk(chunk, written);
      written += part.length;
      let room = true;
      if (part.length > 0) {
        if (writer.writableCorked === 0 && writer.writable) writer.cork();
        if (this.head && this.head.length < 4) this.noteHead(part);
        if (this.hasher && !this.hasher.update(part)) room = false;
        if (!writer.write(part)) room = false;
      }
      if (overflow) {
        flush();
        this.onOverflow(reader);
        if (writer.writable) writer.end();
      } else if (!room) {
        flush();
        reader.pause();
        void this.waitForRoom(id).then(() => {
          if (!this.isStale(id)) reader.resume();
        });
      } else if (writer.writableLength >= COALESCE_BYTES || (this.size > 0 && this.initialSize + written >= this.size)) {
        // All expected bytes are here (a small file often comes in one chunk): nothing to wait for.
        flush();
      } else if (!this.flushTimer) {
        flushLater();
      }
    });
    reader.on('end', () => {
      if (this.isStale(id)) return;
      flush();
      this.noteReceivedSize(written);
      writer.end();
    });
  }

  /**
   * Each chunk is cut into slices that wait in the limiter one after another. A chunk the
   * bucket can pay for at once, with nothing queued before it, is written as it comes: the
   * same tokens are taken, without a pause, a promise and a yield per slice (at high limits
   * those cost more than the limit itself).
   */
  private writeThrottled(id: number, reader: DownloadStream, limiter: Pick<RateLimiter, 'consume'> & Partial<Pick<RateLimiter, 'tryConsume'>>): void {
    const writer = this.writer!;
    const flag = this._cancelled;
    let written = 0;
    let chain: Promise<void> = Promise.resolve();
    let queued = 0;
    let overflowed = false;
    const writeAtOnce = (chunk: Buffer): void => {
      const { taken, overflow } = this.writeAsItComes(id, reader, writer, chunk, written, () => queued === 0);
      written += taken;
      if (overflow) overflowed = true;
    };
    const writeChunk = async (chunk: Buffer): Promise<void> => {
      const { part, overflow } = this.limitChunk(chunk, written);
      written += part.length;
      for (let off = 0; off < part.length; off += SLICE_BYTES) {
        if (this.isStale(id)) return;
        const slice = part.subarray(off, Math.min(off + SLICE_BYTES, part.length));
        await limiter.consume(slice.length, flag);
        if (this.isStale(id)) return;
        if (!writer.writable) return;
        if (this.head && this.head.length < 4) this.noteHead(slice);
        const hashRoom = this.hasher ? this.hasher.update(slice) : true;
        const writeRoom = writer.write(slice);
        if (!hashRoom || !writeRoom) await this.waitForRoom(id);
        await yieldToLoop();
      }
      if (overflow && !this.isStale(id)) {
        overflowed = true;
        this.onOverflow(reader);
        if (writer.writable) writer.end();
      }
    };
    reader.on('data', (chunk: Buffer) => {
      if (this.isStale(id) || overflowed) return;
      if (queued === 0 && writer.writable && limiter.tryConsume?.(chunk.length)) {
        writeAtOnce(chunk);
        return;
      }
      reader.pause();
      queued++;
      chain = chain.then(() => writeChunk(chunk)).then(() => {
        queued--;
        if (!this.isStale(id) && !overflowed) reader.resume();
      });
    });
    reader.on('end', () => {
      void chain.then(() => {
        if (this.isStale(id) || overflowed) return;
        this.noteReceivedSize(written);
        if (writer.writable) writer.end();
      });
    });
  }

  private noteHead(part: Buffer): void {
    const head = this.head!;
    this.head = Buffer.concat([head, part.subarray(0, 4 - head.length)]);
  }

  /** A response without any length still tells the size once it has ended. */
  private noteReceivedSize(written: number): void {
    if (!(this.size > 0)) this.fileInfo.size = this.initialSize + written;
  }

  private async checkFileMd5(id: number): Promise<void> {
    if (this.isStale(id)) return;
    clearInterval(this.stallTimer);
    this.stallTimer = undefined;
    this.state = 'checkMd5';
    const info = this.fileInfo;
    const tempPath = info.tempPath!;
    if (info.md5) {
      const expected = info.md5.toLowerCase();
      // A sync stat: one syscall, where the async form costs the loop a thread-pool round trip.
      const actualSize = fileSizeSync(tempPath);
      let digest = '';
      if (actualSize === this.size) {
        digest = await this.digestOf(tempPath, actualSize);
        if (this.isStale(id)) return;
      }
      if (actualSize !== this.size || digest !== expected) {
        this.lastFileCheckInfo = { actualSize, actualMd5: digest };
        log.error(
          `check file md5 error! path:${tempPath} expectedSize:${this.size} actualSize:${actualSize} expectedMd5:${info.md5} actualMd5:${digest} url:${info.url}`,
        );
        this.downloadCallback(ErrorCode.DL_MD5);
        return;
      }
    }
    const code = await this.rename(id);
    if (!this.isStale(id)) this.downloadCallback(code);
  }

  /** The digest taken while writing when it covers the whole file; otherwise the file is read. */
  private async digestOf(path: string, size: number): Promise<string> {
    const sunk = this.sunkDigest;
    this.sunkDigest = null;
    if (sunk?.md5 && sunk.bytes === size) return sunk.md5;
    const hasher = this.hasher;
    this.hasher = null;
    if (hasher) {
      const covered = hasher.bytes === size;
      const hex = covered ? await hasher.digest() : (hasher.dispose(), null);
      if (hex) return hex;
    }
    const whole = await IncrementalMd5.ofFile(path, size);
    return whole ?? (await Utils.getFileMd5Promise(path));
  }

  private async rename(id: number): Promise<number> {
    const { tempPath, path } = this.fileInfo as Required<DownloadFileInfo>;
    const renameFile = this.deps.renameFile ?? renameSync;
    for (let attempt = 1; ; attempt++) {
      try {
        if (this.fileInfo.root !== undefined && !resolvesInside(this.fileInfo.root, path)) throw new OutsideWriteError(`destination leads outside ${this.fileInfo.root}`);
        if (this.keptMode !== undefined) chmodSync(tempPath, this.keptMode);
        else if (this.fileInfo.root !== undefined && looksExecutable(tempPath, this.head)) chmodSync(tempPath, 0o755);
        // Replacing in one step removes a file, a link, or whatever appeared there since the
        // download began, and fails with EISDIR on a folder, which is never deleted.
        renameFile(tempPath, path);
        if (this.fileInfo.flushWhenDone) backgroundFlush.add(path);
        return ErrorCode.OK;
      } catch (err) {
        const busy = (err as { code?: unknown }).code === 'EBUSY';
        if (busy && attempt < RENAME_TRIES && !this.isStale(id)) {
          const delay = Math.min(200 * 2 ** (attempt - 1), 2000);
          log.warn(`rename file busy, retry. attempt:${attempt}/${RENAME_TRIES - 1} delay:${delay}ms temp:${tempPath} file:${path}`);
          await sleep(delay);
          if (this.isStale(id)) return ErrorCode.DL_EBUSY;
          continue;
        }
        log.error(`rename file failed. temp:${tempPath} file:${path} ${errText(err)}`);
        return err instanceof OutsideWriteError ? ErrorCode.DL_EACCES : ErrorCode.DL_ERROR + fsErrorClass(err);
      }
    }
  }

  private downloadCallback(code: number, retryAllowed = true): void {
    if (this._stopped) return;
    this.stop(code === ErrorCode.OK);
    // The temporary file is settled (kept, deleted, resumed) only once its writer has closed.
    this.afterWriterClosed((id) => this.settle(code, retryAllowed, id));
  }

  private settle(code: number, retryAllowed: boolean, id: number): void {
    const info = this.fileInfo;
    if (code !== ErrorCode.OK && !NEVER_RETRIED.has(code)) {
      if (!(info.md5 && code !== ErrorCode.DL_MD5)) Utils.deleteFile(info.tempPath!);
      let retry: boolean;
      const rs = this.retryState;
      if (rs) {
        rs.attempts++;
        rs.totalAttempts++;
        const bases = info.remotePath !== undefined && this.cdnBaseUrls && this.cdnBaseUrls.length > 0 ? this.cdnBaseUrls.length : 1;
        retry = retryAllowed && (isNetworkKind(code) || code === ErrorCode.DL_MD5) && rs.totalAttempts < Math.max(6, 3 * bases);
        if (retry) this.scheduleRetry(code, id, bases);
      } else {
        retry = retryAllowed && this.retryNum < 4;
        if (retry) this.scheduleRetry(code, id, 1);
      }
      if (retry) return;
    }
    this.state = code === ErrorCode.OK ? 'success' : 'failed';
    this.lastBytesWritten = -1;
    if (code === ErrorCode.DL_MD5) {
      this.reportFinalMd5Failure().catch(() => log.error('report final md5 failure failed.'));
    }
    try {
      this.callback?.(code, this);
    } catch (err) {
      log.error('download result callback error:', err);
    }
  }

  private scheduleRetry(code: number, id: number, bases: number): void {
    const info = this.fileInfo;
    log.info(`download error. code:${code} url:${info.url} retry:${this.retryNum}`);
    this.retryNum++;
    const rs = this.retryState;
    if (rs && bases > 1 && rs.attempts >= 3 && this.cdnBaseUrls) {
      rs.cdnIndex = (rs.cdnIndex + 1) % this.cdnBaseUrls.length;
      rs.attempts = 0;
      const base = this.cdnBaseUrls[rs.cdnIndex] ?? '';
      this.useBase(base);
      log.info(`switch download CDN to:${base} remotePath:${info.remotePath}`);
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (id !== this.attemptId) return;
      if (this.cancelToken) this.cancelToken = new CancelToken();
      this._stopped = false;
      this.afterWriterClosed(() => {
        this.initialSize = Math.max(0, fileSizeSync(info.tempPath!));
        this.startDownload();
      });
    }, RETRY_DELAY_MS);
  }

  private async reportFinalMd5Failure(): Promise<void> {
    const info = this.fileInfo;
    const url = info.url ?? '';
    let hostname = '';
    try {
      hostname = new URL(url).hostname.replace(/^\[|\]$/g, '');
    } catch {}
    let ips: string[] = [];
    let dnsError = '';
    try {
      ips = [...new Set(await (this.deps.resolveHost ?? defaultResolveHost)(hostname))];
    } catch (err) {
      dnsError = err instanceof Error ? err.message : String(err);
      log.error(`resolve cdn host failed. host:${hostname}`);
    }
    if (!this.deps.reporter) throw new Error('no reporter');
    await this.deps.reporter.report(LauncherEvent.EVT_DOWNLOAD_FAILED, {
      error_code: ErrorCode.DL_MD5,
      reason: 'md5_retry_exhausted',
      url,
      hostname,
      cdn_ips: ips,
      dns_error: dnsError,
      expected_md5: info.md5 ?? '',
      expected_size: info.size ?? 0,
      actual_md5: this.lastFileCheckInfo?.actualMd5 ?? '',
      actual_size: this.lastFileCheckInfo?.actualSize ?? -1,
      response_status: this.lastResponseStatus,
      response_headers: this.lastResponseHeaders,
    });
  }
}
