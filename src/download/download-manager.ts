import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { ErrorCode } from '../core/error-code.ts';
import { log } from '../core/log.ts';
import { Utils } from '../core/utils.ts';
import { makeProgressData, type ProgressData } from '../protocol/progress-data.ts';
import { FileDownloader, type DownloadCallback, type FileDownloaderDeps } from './file-downloader.ts';
import type { RateLimiter } from './rate-limiter.ts';
import type { DownloadFileInfo } from './types.ts';

/**
 * Downloads a batch of files with a small pool of `FileDownloader` workers. The pool shrinks
 * when the network misbehaves, a base URL that worked after a switch moves to the front for
 * later files, and progress goes out once a second. One result per batch.
 */

export interface DownloadManagerOptions {
  onProgress?: (progress: ProgressData) => void;
}

/** What the manager needs of a worker; `FileDownloader` by default. */
export type DownloadWorker = Pick<
  FileDownloader,
  'download' | 'pause' | 'resume' | 'stop' | 'resetWriteStream' | 'getBytesWritten' | 'getChangedCdn' | 'fileInfo'
>;

export interface DownloadManagerDeps extends FileDownloaderDeps {
  rateLimiter: Pick<RateLimiter, 'getRateMB' | 'consume' | 'onWriteStreamModeChange' | 'cleanup'>;
  /** Worker factory (tests hand in fakes). */
  createDownloader?: (callback: DownloadCallback) => DownloadWorker;
}

const PROGRESS_INTERVAL_MS = 1000;
const MIN_SAMPLE_MS = 200;
const MAX_SPEED_SAMPLES = 5;
const MIN_REPORT_BYTES = 1024;
/**
 * Files from this size cost bytes (the disk, the hash thread); smaller ones cost per-file work
 * on the event loop (request, open, checks, rename). Half the pool takes the first kind and
 * the rest the second, so that both run at once instead of one band of the index after the
 * other: the loop's work then hides behind the disk's.
 */
const LARGE_FILE_BYTES = 512 * 1024;

/** Failures a smaller pool may get through. */
export function isPoolNetworkKind(code: number): boolean {
  return (
    code === ErrorCode.DL_NET_ERROR ||
    code === ErrorCode.DL_TIME_OUT ||
    code === ErrorCode.DL_DISCONNECT ||
    (code >= 7100 && code <= 7599)
  );
}

function isLarge(file: DownloadFileInfo): boolean {
  return (file.size ?? 0) >= LARGE_FILE_BYTES;
}

export class DownloadManager {
  readonly options: DownloadManagerOptions;
  downloaders: DownloadWorker[] = [];
  dlFiles: DownloadFileInfo[] = [];
  private onFileDone: ((file: DownloadFileInfo) => void) | undefined;
  cdnBaseUrls: string[] | undefined;
  downloadTotalSize = 0;
  loaded = 0;
  totalNum = 0;
  finishNum = 0;
  speeds: number[] = [];
  lastLoaded = 0;
  lastSpeedAt = 0;
  netErrorCount = 0;
  failed = false;
  isPaused = false;
  isDownloading = false;
  downloadTimer: NodeJS.Timeout | undefined;
  finishCallback: ((code: number) => void) | undefined;

  private readonly deps: DownloadManagerDeps;
  /**
   * Folders this batch has made or found: making one walks every component of its path, and
   * thousands of files share a few folders. One stat tells whether it is still there.
   */
  private madeFolders = new Set<string>();
  /** Where the queue's first large (and first small) file may be: everything before it is of the other kind. */
  private firstLarge = 0;
  private firstSmall = 0;
  private largeLeft = 0;

  constructor(options: DownloadManagerOptions, deps: DownloadManagerDeps) {
    this.options = options;
    this.deps = deps;
    deps.rateLimiter.onWriteStreamModeChange(() => this.onWriteStreamModeChange());
  }

  start(files: DownloadFileInfo[], totalSize: number, startPaused = false, alreadyLoaded = 0, cdnBaseUrls?: string[], onFileDone?: (file: DownloadFileInfo) => void): Promise<number> {
    // One batch at a time: whatever an abandoned batch left running goes first.
    for (const d of this.downloaders) d.stop();
    this.downloaders = [];
    this.cdnBaseUrls = cdnBaseUrls ? [...cdnBaseUrls] : undefined;
    this.dlFiles = files;
    this.onFileDone = onFileDone;
    this.madeFolders = new Set();
    this.firstLarge = 0;
    this.firstSmall = 0;
    this.largeLeft = files.reduce((n, f) => n + (isLarge(f) ? 1 : 0), 0);
    this.downloadTotalSize = totalSize;
    this.isPaused = startPaused;
    this.totalNum = files.length;
    this.finishNum = 0;
    this.loaded = alreadyLoaded;
    this.lastLoaded = alreadyLoaded;
    this.lastSpeedAt = Date.now();
    this.speeds = [];
    this.failed = false;
    this.isDownloading = true;
    this.startTimer();

    let poolSize = 4;
    if (this.netErrorCount === 1) poolSize = 2;
    else if (this.netErrorCount >= 2) poolSize = 1;
    if (this.netErrorCount > 0) log.info(`net error count ${this.netErrorCount}. download line num use ${poolSize}.`);
    poolSize = Math.min(poolSize, files.length);

    const done = new Promise<number>((resolve) => {
      this.finishCallback = resolve;
    });
    const workers: DownloadWorker[] = [];
    for (let i = 0; i < poolSize; i++) workers.push(this.createWorker());
    this.downloaders = [...workers];
    for (const w of workers) this.nextFile(w);
    return done;
  }

  pause(): void {
    this.isPaused = true;
    this.stopTimer();
    for (const d of this.downloaders) d.pause();
  }

  resume(): void {
    this.isPaused = false;
    for (const d of this.downloaders) d.resume();
    this.lastLoaded = this.currentLoaded();
    this.lastSpeedAt = Date.now();
    this.speeds = [];
    if (!this.isDownloading) return;
    this.startTimer();
    this.sendProgress();
  }

  stop(): void {
    this.isDownloading = false;
    this.stopTimer();
    for (const d of this.downloaders) d.stop();
    this.downloaders = [];
  }

  private createWorker(): DownloadWorker {
    const callback: DownloadCallback = (code) => this.onWorkerResult(code, worker);
    const worker = this.deps.createDownloader ? this.deps.createDownloader(callback) : new FileDownloader(this.deps, callback);
    return worker;
  }

  private removeWorker(worker: DownloadWorker): void {
    const i = this.downloaders.indexOf(worker);
    if (i >= 0) this.downloaders.splice(i, 1);
  }

  /**
   * The first queued file of the kind this worker should take: a large one while fewer than
   * half the pool hold one, else a small one; the other kind when none of that is left.
   */
  private takeFile(worker: DownloadWorker): DownloadFileInfo | undefined {
    const queue = this.dlFiles;
    if (queue.length === 0) return undefined;
    const smallLeft = queue.length - this.largeLeft;
    let largeBusy = 0;
    for (const d of this.downloaders) if (d !== worker && isLarge(d.fileInfo)) largeBusy++;
    const wantLarge = this.largeLeft > 0 && (smallLeft === 0 || largeBusy < Math.ceil(this.downloaders.length / 2));
    let at = wantLarge ? this.firstLarge : this.firstSmall;
    while (at < queue.length && isLarge(queue[at]!) !== wantLarge) at++;
    if (at >= queue.length) at = 0; // the counts went stale (the queue changed under us)
    const [file] = queue.splice(at, 1);
    if (wantLarge) this.firstLarge = at;
    else this.firstSmall = at;
    // Everything after the taken file moved one place to the front.
    if (wantLarge && this.firstSmall > at) this.firstSmall--;
    if (!wantLarge && this.firstLarge > at) this.firstLarge--;
    if (file && isLarge(file)) this.largeLeft--;
    return file;
  }

  /** A file that goes back to the end of the queue. */
  private requeue(file: DownloadFileInfo): void {
    this.dlFiles.push(file);
    if (isLarge(file)) this.largeLeft++;
  }

  private nextFile(worker: DownloadWorker): void {
    const file = this.takeFile(worker);
    if (!file) {
      this.removeWorker(worker);
      return;
    }
    const folder = dirname(file.path);
    const known = this.madeFolders.has(folder) && statSync(folder, { throwIfNoEntry: false })?.isDirectory() === true;
    if (!known && Utils.mkdirSync(folder)) this.madeFolders.add(folder);
    worker.download(file, undefined, true, this.isPaused, true, this.cdnBaseUrls ? [...this.cdnBaseUrls] : undefined);
  }

  private onWorkerResult(code: number, worker: DownloadWorker): void {
    if (this.failed || !this.downloaders.includes(worker)) return;
    if (code !== ErrorCode.OK) {
      if (isPoolNetworkKind(code) && this.downloaders.length > 1) {
        worker.stop();
        this.removeWorker(worker);
        log.info(`continue download line num use ${this.downloaders.length}.`);
        this.requeue(worker.fileInfo);
        return;
      }
      if (isPoolNetworkKind(code)) this.netErrorCount++;
      this.failed = true;
      this.isDownloading = false;
      this.stopTimer();
      for (const d of this.downloaders) d.stop();
      this.deps.rateLimiter.cleanup();
      this.finish(code);
      return;
    }
    const changed = worker.getChangedCdn();
    if (changed && this.cdnBaseUrls) {
      const at = this.cdnBaseUrls.indexOf(changed);
      if (at > 0) {
        this.cdnBaseUrls.splice(at, 1);
        this.cdnBaseUrls.unshift(changed);
        log.info(`change download CDN to:${changed}`);
      }
    }
    this.finishNum++;
    this.loaded += worker.fileInfo.size ?? 0;
    try {
      this.onFileDone?.(worker.fileInfo);
    } catch (err) {
      log.error('file done callback error:', err);
    }
    if (this.finishNum >= this.totalNum) {
      this.isDownloading = false;
      this.stopTimer();
      this.removeWorker(worker);
      this.sendProgress();
      this.deps.rateLimiter.cleanup();
      this.finish(ErrorCode.OK);
      return;
    }
    this.nextFile(worker);
  }

  private finish(code: number): void {
    const cb = this.finishCallback;
    this.finishCallback = undefined;
    cb?.(code);
  }

  private onWriteStreamModeChange(): void {
    if (!this.isDownloading || this.isPaused) return;
    for (const d of this.downloaders) d.resetWriteStream();
  }

  private currentLoaded(): number {
    let sum = this.loaded;
    for (const d of this.downloaders) sum += d.getBytesWritten();
    return sum;
  }

  private startTimer(): void {
    this.stopTimer();
    this.downloadTimer = setInterval(() => this.sendProgress(), PROGRESS_INTERVAL_MS);
  }

  private stopTimer(): void {
    if (this.downloadTimer) clearInterval(this.downloadTimer);
    this.downloadTimer = undefined;
  }

  private sendProgress(): void {
    const loaded = this.currentLoaded();
    if (loaded < MIN_REPORT_BYTES) return;
    const now = Date.now();
    const elapsed = now - this.lastSpeedAt;
    if (elapsed >= MIN_SAMPLE_MS) {
      const sample = (loaded - this.lastLoaded) / (elapsed / 1000);
      if (sample >= 0) {
        this.speeds.push(sample);
        if (this.speeds.length > MAX_SPEED_SAMPLES) this.speeds.shift();
      }
      this.lastLoaded = loaded;
      this.lastSpeedAt = now;
    }
    const speed = this.speeds.length ? Math.ceil(this.speeds.reduce((a, b) => a + b, 0) / this.speeds.length) : 0;
    try {
      this.options.onProgress?.(makeProgressData(this.downloadTotalSize, loaded, speed));
    } catch (err) {
      log.error('download progress callback error:', err);
    }
  }
}
