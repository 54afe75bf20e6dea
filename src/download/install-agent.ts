import { existsSync, lstatSync, statSync, unlinkSync, type WriteStream } from 'node:fs';
import { lstat, opendir, rename, rmdir, unlink } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { ErrorCode } from '../core/error-code.ts';
import { log } from '../core/log.ts';
import { Utils } from '../core/utils.ts';
import type { Platform } from '../platform/types.ts';
import type { AgentProgress, InstallAgentState, InstallMode } from '../protocol/agent-state.ts';
import type { EventReporting } from '../telemetry/event-reporter.ts';
import type { ExtractOptions } from './extract-archive.ts';
import { THREADED_MIN, plainFileSizes } from './file-sizes.ts';
import { IncrementalMd5 } from './incremental-md5.ts';
import {
  downloadIndex,
  parseGameIndexFile,
  parseInstallIndexFile,
  parseLastIndexFile,
  type GameZipInfo,
  type IndexDownloader,
  type IndexEntry,
  type IndexKeys,
  type PackageRecord,
} from './index-files.ts';
import { AgentCore } from './agent-core.ts';
import { SafeRoot, isPlainEntryName, localPathOf } from './safe-path.ts';
import type { DownloadFileInfo } from './types.ts';
import { deleteSlices, mergeFiles, stopInstallTimer, unzip, verifyExistingZip, type SliceHost } from './slice-assembly.ts';

/**
 * Brings a game folder to exactly one published version: slice install, install from real
 * files, upgrade, repair and the start check. Every step is announced through one callback.
 * Index paths are checked at parse time; before any file is read, written or deleted the
 * folders on its way are checked for links leading out of the game folder.
 */

/** What the agents need of the download manager. */
export interface DownloadEngine {
  totalNum: number;
  finishNum: number;
  loaded: number;
  start(files: DownloadFileInfo[], totalSize: number, startPaused: boolean, alreadyLoaded: number, cdnBaseUrls?: string[]): Promise<number>;
  pause(): void;
  resume(): void;
  stop(): void;
}

export type EngineFactory = (options: { onProgress: (p: AgentProgress) => void }) => DownloadEngine;

/** The shared helpers the agents use (the `Utils` object by default). */
export type AgentUtils = Pick<typeof Utils, 'aesDecrypt' | 'getFileMd5Promise' | 'safeDeleteFile' | 'mkdirSync' | 'removePathRecursive' | 'fsyncFile'>;

export interface InstallAgentDeps {
  createEngine: EngineFactory;
  createIndexDownloader: () => IndexDownloader;
  indexKeys: IndexKeys | (() => IndexKeys);
  utils?: AgentUtils;
  platform?: Platform;
  reporter?: EventReporting;
  /** The launcher's tools folder (7-Zip console tool). */
  toolsDir?: string;
  sevenZipPath?: string;
}

export interface UpgradeRequest {
  gamePath: string;
  pkg?: PackageRecord | null;
  mode: Exclude<InstallMode, never>;
  version: string;
  lastVersion?: string;
  excludeList?: unknown[];
}

const CHECK_PARALLEL = 5;
const CHECK_PARALLEL_UPGRADE = 50;
const CLEAN_YIELD_EVERY = 20;
/** Digest-free checks run in a row before the event loop gets a turn (progress timers). */
const SYNC_CHECKS_PER_TURN = 256;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function errInfo(err: unknown): { code: string; message: string } {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  return { code: String(e.code ?? 'UNKNOWN'), message: String(e.message ?? err) };
}

/** Size of a regular file without following a link; -1 when missing, not a file, or a link. */
function plainFileSize(path: string): number {
  try {
    const st = lstatSync(path);
    return st.isFile() ? st.size : -1;
  } catch {
    return -1;
  }
}

/** Digest of a whole file; large files are hashed off the event loop. */
async function fileMd5(path: string, size: number): Promise<string> {
  return (await IncrementalMd5.ofFile(path, size)) ?? '';
}

/**
 * The entries with one per destination, the later line winning as in the index maps: a file
 * listed twice (slices of equal content share their digest as name) is checked and fetched
 * once, since two downloads of it would race on its temporary file. `distinct` is the number
 * of different names when already known.
 */
export function lastPerName<T extends { name: string }>(entries: T[], distinct = -1): T[] {
  if (distinct === entries.length) return entries;
  const last = new Map<string, number>();
  entries.forEach((e, i) => last.set(e.name, i));
  if (last.size === entries.length) return entries;
  return entries.filter((e, i) => last.get(e.name) === i);
}

/** The check progress record: counted in entries, shown in bytes. */
export function checkProgress(finishNum: number, totalNum: number, checkTotalSize: number, elapsedMs: number): AgentProgress {
  const elapsed = Math.max(1, elapsedMs);
  const ratio = finishNum / totalNum;
  const total = checkTotalSize;
  const loaded = Math.ceil(total * ratio);
  return {
    total,
    loaded,
    percent: Math.round(100 * ratio * 100) / 100,
    speed: Math.ceil((1000 * loaded) / elapsed),
    time: loaded === 0 ? -1 : Math.ceil(((total - loaded) / loaded) * (elapsed / 1000)),
  };
}

export class InstallAgent extends AgentCore<InstallAgentState, InstallAgentDeps> implements SliceHost {
  state: InstallAgentState = 'default';
  mode: InstallMode = 'install';
  gamePath = '';
  workPath = '';
  cdnBaseUrls: string[] = [];
  newFiles: IndexEntry[] = [];
  mgFiles: IndexEntry[] = [];
  gameZipInfo: GameZipInfo | undefined;
  newMap = new Map<string, IndexEntry>();
  newDirMap = new Set<string>();
  lastFiles: IndexEntry[] = [];
  lastMap: Map<string, IndexEntry> | undefined;
  lastDirList: string[] = [];
  dlFiles: Array<IndexEntry & { path: string }> = [];
  checkTotalSize = 0;
  downloadTotalSize = 0;
  downloadLastFinishSize = 0;
  totalNum = 0;
  finishNum = 0;
  checkIndex = 0;
  unzipTotal = 0;
  unzipFinishNum = 0;
  mergeRatio = 0.1;
  zipVerifyLoaded = 0;
  isVerifyingZip = false;
  mgWriteStream: WriteStream | null = null;
  installStartTime = 0;
  installTimer: NodeJS.Timeout | null = null;

  private checkTimer: NodeJS.Timeout | null = null;

  // --- helpers the slice steps use -------------------------------------------------------
  safeDeleteFile(path: string): void {
    this.utils.safeDeleteFile(path);
  }
  fsyncFile(path: string): boolean {
    return this.utils.fsyncFile(path);
  }
  getFileMd5Promise(path: string, progress?: (n: number) => void): Promise<string> {
    return this.utils.getFileMd5Promise(path, progress);
  }
  extractOptions(): ExtractOptions {
    return { reporter: this.deps.reporter, platform: this.deps.platform, toolsDir: this.deps.toolsDir, sevenZipPath: this.deps.sevenZipPath };
  }

  private hideDir = (path: string): void => {
    this.deps.platform?.extras.hideDir(path);
  };

  downloadIndex(pkg: PackageRecord | null | undefined, path: string): Promise<number> {
    return downloadIndex(pkg, path, {
      createDownloader: this.deps.createIndexDownloader,
      getFileMd5Promise: (p) => this.utils.getFileMd5Promise(p),
      hideDir: this.hideDir,
      logInvalidPackage: true,
      root: this.gamePath !== '' ? this.gamePath : dirname(dirname(resolve(path))),
    });
  }

  /** Version codes name files and folders of the game folder: one plain name each. */
  private badVersion(version: string, lastVersion?: string): boolean {
    const bad = [version, ...(lastVersion ? [lastVersion] : [])].find((c) => !isPlainEntryName(String(c)));
    if (bad === undefined) return false;
    log.error(`download index failed. invalid version code:${bad}`);
    return true;
  }

  async parseInstallIndex(path: string): Promise<number> {
    this.newFiles = [];
    this.mgFiles = [];
    this.checkTotalSize = 0;
    const r = await parseInstallIndexFile(path, this.keys(), this.utils.aesDecrypt);
    if (r.gameZipInfo) this.gameZipInfo = r.gameZipInfo;
    this.newFiles = r.newFiles;
    this.mgFiles = r.mgFiles;
    this.checkTotalSize = r.checkTotalSize;
    return r.code;
  }

  async parseGameIndex(path: string): Promise<number> {
    this.newFiles = [];
    this.checkTotalSize = 0;
    this.newDirMap = new Set();
    this.newMap = new Map();
    const r = await parseGameIndexFile(path, this.keys(), this.utils.aesDecrypt, this.mode === 'upgrade');
    this.newFiles = r.newFiles;
    this.checkTotalSize = r.checkTotalSize;
    this.newDirMap = r.newDirMap;
    this.newMap = r.newMap;
    return r.code;
  }

  async parseLastIndex(path: string): Promise<number> {
    this.lastFiles = [];
    this.lastDirList = [];
    const r = await parseLastIndexFile(path, this.keys(), this.utils.aesDecrypt);
    this.lastFiles = r.lastFiles;
    this.lastDirList = r.lastDirList;
    if (r.lastMap) this.lastMap = r.lastMap;
    return r.code;
  }

  // --- pause and resume ------------------------------------------------------------------
  // --- slice install ---------------------------------------------------------------------
  async installGame(gamePath: string, slicePackage: PackageRecord | null | undefined, version: string): Promise<void> {
    this.cdnBaseUrls = slicePackage?.cdnBaseUrls ?? [];
    this.mode = 'install';
    this.gamePath = gamePath;
    this.workPath = join(gamePath, '_temp');
    this.announce('downloadIdx');
    if (this.badVersion(version)) return this.announce('downloadIdxErr', { code: ErrorCode.PARSE_INDEX_FAILED });
    const indexPath = join(this.workPath, String(version));
    let code = await this.downloadIndex(slicePackage, indexPath);
    log.info(`download index finish. code:${code}`);
    if (code !== ErrorCode.OK) return this.announce('downloadIdxErr', { code });
    code = await this.parseInstallIndex(indexPath);
    if (code !== ErrorCode.OK) return this.announce('parseIdxErr', { code });
    this.lastMap = undefined;
    const zipPath = join(this.workPath, 'game.zip');
    this.safeDeleteFile(`${zipPath}.~tmp`);
    if (!this.gameZipInfo) {
      log.error('parse index failed. no game zip info.');
      return this.announce('parseIdxErr', { code: ErrorCode.PARSE_INDEX_NO_ZIP_INFO });
    }
    this.unzipTotal = 0;
    this.unzipFinishNum = 0;
    if (!(await this.checkWorkFolders())) return this.announce('parseIdxErr', { code: ErrorCode.PARSE_INDEX_FAILED });

    let ready = false;
    if (plainFileSize(zipPath) === this.gameZipInfo.size) ready = await verifyExistingZip(this);
    if (ready) {
      log.info('gameZip is ready');
    } else {
      log.info('gameZip not ready.');
      stopInstallTimer(this);
      this.safeDeleteFile(zipPath);
      this.announce('checkStart');
      await this.checkFiles();
      log.info(`check files finish. fileNum:${this.totalNum} totalSize:${this.checkTotalSize} finishSize:${this.downloadLastFinishSize}`);
      this.announce('checkFinish');
      if (this.dlFiles.length > 0) {
        this.announce('downloadStart');
        code = await this.downloadFiles();
        if (code !== ErrorCode.OK) return this.announce('downloadErr', { code });
        this.announce('downloadFinish');
      } else {
        log.info('no install file to download.');
      }
      this.mergeRatio = 0.1;
      this.announce('merge');
      code = await mergeFiles(this);
      if (code !== ErrorCode.OK) return this.announce('mergeErr', { code });
      this.announce('mergeFinish');
    }
    await deleteSlices(this);
    code = await unzip(this);
    stopInstallTimer(this);
    if (code !== ErrorCode.OK) return this.announce('unzipErr', { code });
    this.announce('unzipFinish');
    this.announce('finish');
    this.utils.removePathRecursive(this.workPath, (err) => {
      if (err) log.error('delete _temp dir err', err);
      else log.info('remove _temp dir success.');
    });
  }

  // --- jobs on real files ----------------------------------------------------------------
  async upgradeGame(request: UpgradeRequest): Promise<void> {
    const { gamePath, pkg, mode, version, lastVersion } = request;
    this.cdnBaseUrls = pkg?.cdnBaseUrls ?? [];
    this.mode = mode;
    this.gamePath = gamePath;
    this.workPath = gamePath;
    if (this.badVersion(version, lastVersion)) {
      this.announce('downloadIdx');
      return this.announce('downloadIdxErr', { code: ErrorCode.PARSE_INDEX_FAILED });
    }
    if (mode === 'upgrade') {
      const preRoot = join(gamePath, '_pre_download');
      const preDir = join(preRoot, String(version));
      if (existsSync(preDir)) {
        // Moving from a folder elsewhere would take its files and then delete it.
        if (await new SafeRoot(gamePath).checkDir(preDir)) await this.mergePreDownload(preDir, gamePath);
        else log.error(`merge and cleanup error. pre download folder leads outside the game folder:${preDir}`);
      }
      if (existsSync(preRoot)) this.utils.removePathRecursive(preRoot, () => {});
    }
    this.announce('downloadIdx');
    const indexPath = join(gamePath, '_index', String(version));
    let code = await this.downloadIndex(pkg, indexPath);
    log.info(`download index finish. code:${code}`);
    if (code !== ErrorCode.OK) return this.announce('downloadIdxErr', { code });
    code = await this.parseGameIndex(indexPath);
    if (code !== ErrorCode.OK) return this.announce('parseIdxErr', { code });
    log.info(`parse index finish. fileNum:${this.newFiles.length} totalSize:${this.checkTotalSize}`);
    this.lastMap = undefined;
    this.lastFiles = [];
    this.lastDirList = [];
    if (mode === 'upgrade' && lastVersion) await this.parseLastIndex(join(gamePath, '_index', String(lastVersion)));
    if (!(await this.checkWorkFolders())) return this.announce('parseIdxErr', { code: ErrorCode.PARSE_INDEX_FAILED });

    this.announce('checkStart');
    await this.checkFiles();
    log.info(`check files finish. fileNum:${this.totalNum} totalSize:${this.checkTotalSize} finishSize:${this.downloadLastFinishSize}`);
    this.announce('checkFinish');
    if (this.dlFiles.length === 0) {
      log.info('no game file to download');
    } else {
      this.announce('downloadStart');
      code = await this.downloadFiles();
      if (code !== ErrorCode.OK) return this.announce('downloadErr', { code });
      this.announce('downloadFinish');
    }
    this.ensureIndexFolders();
    if (mode === 'upgrade' && lastVersion) {
      await this.cleanLastVersionFiles();
      this.utils.safeDeleteFile(join(gamePath, '_index', String(lastVersion)));
    }
    this.announce('finish');
  }

  /** Folders of the index that are missing (empty ones would otherwise never appear). */
  private ensureIndexFolders(): void {
    for (const name of this.newDirMap) {
      const path = localPathOf(this.gamePath, name);
      if (!existsSync(path)) this.utils.mkdirSync(path);
    }
  }

  /**
   * Every folder that an entry of this job passes through must stay inside the game folder
   * (a link planted in the folder could otherwise lead writes and deletions elsewhere).
   */
  private async checkWorkFolders(): Promise<boolean> {
    const guard = new SafeRoot(this.workPath);
    // Relative folder names first: many files share a folder, and joining paths costs more than a lookup.
    const rel = new Set<string>();
    const parentOf = (name: string) => name.slice(0, Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'), 0));
    // Indexes list a folder's files together: a name directly inside the previous parent needs no new string or lookup.
    const addParents = (entries: IndexEntry[]) => {
      let prev = '';
      for (const { name } of entries) {
        const n = prev.length;
        if (n > 0 && name.charCodeAt(n) === 47 && name.startsWith(prev) && name.indexOf('/', n + 1) === -1 && name.indexOf('\\', n + 1) === -1) continue;
        prev = parentOf(name);
        rel.add(prev);
      }
    };
    addParents(this.newFiles);
    const work = [...rel].map((d) => (d ? localPathOf(this.workPath, d) : this.workPath));
    rel.clear();
    addParents(this.lastFiles);
    for (const d of this.lastDirList) rel.add(d);
    for (const d of this.newDirMap) rel.add(d);
    const game = [...rel].map((d) => (d ? localPathOf(this.gamePath, d) : this.gamePath));
    for (const d of [...work, ...game]) {
      if (!(await guard.checkDir(d))) {
        log.error(`parse index failed. path leads outside the game folder:${d}`);
        return false;
      }
    }
    return true;
  }

  // --- verification ----------------------------------------------------------------------
  async checkFiles(): Promise<void> {
    const entries = lastPerName(this.newFiles, this.mode === 'upgrade' ? this.newMap.size : -1);
    this.totalNum = entries.length;
    this.downloadTotalSize = 0;
    this.downloadLastFinishSize = 0;
    this.finishNum = 0;
    this.checkIndex = 0;
    this.dlFiles = [];
    if (this.mode !== 'startGame') this.startCheckTimer();
    if (entries.length === 0) {
      this.stopCheckTimer();
      return;
    }
    const parallel = this.mode === 'upgrade' ? CHECK_PARALLEL_UPGRADE : CHECK_PARALLEL;
    // A large tree has its sizes read on threads first; each check then starts from that size.
    let sizes: Float64Array | null = null;
    if (entries.length >= THREADED_MIN) sizes = await plainFileSizes(entries.map((e) => localPathOf(this.workPath, e.name)));
    const worker = async (): Promise<void> => {
      let sinceYield = 0;
      while (this.checkIndex < entries.length) {
        const index = this.checkIndex++;
        const entry = entries[index]!;
        let pending: Promise<void> | void = undefined;
        try {
          // Checks that need no digest finish synchronously; only digests are awaited.
          pending = this.checkOne(entry, sizes ? sizes[index]! : undefined);
          if (pending) await pending;
        } catch (err) {
          log.error(`check file failed. ${entry.name}`, err);
          this.needDownload(entry, localPathOf(this.workPath, entry.name));
        }
        this.finishNum++;
        if (!pending && ++sinceYield >= SYNC_CHECKS_PER_TURN) {
          sinceYield = 0;
          await yieldToLoop();
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, entries.length) }, worker));
    this.stopCheckTimer();
    this.newFiles = [];
  }

  private needDownload(entry: IndexEntry, path: string): void {
    const dl = entry as IndexEntry & { path: string; root?: string };
    dl.path = path;
    // Writes of this file must stay in the game folder, whatever is swapped in while it runs.
    dl.root = this.gamePath;
    // A temporary file that is a link would make the downloader write through it.
    try {
      if (lstatSync(`${path}.~tmp`).isSymbolicLink()) unlinkSync(`${path}.~tmp`);
    } catch {}
    this.dlFiles.push(dl);
    this.downloadTotalSize += entry.size;
  }

  /** Checks one entry; a promise only when a digest has to be computed. */
  private checkOne(entry: IndexEntry, knownSize?: number): Promise<void> | void {
    const path = localPathOf(this.workPath, entry.name);
    // Links are never trusted as game files: lstat sees the link, not what it points to.
    const size = knownSize ?? plainFileSize(path);
    if (this.mode === 'startGame') {
      if (size < 0) this.needDownload(entry, path);
      return;
    }
    if (size !== entry.size) return this.needDownload(entry, path);
    if (this.mode === 'upgrade' && this.lastMap) {
      const last = this.lastMap.get(entry.name);
      if (last && last.md5 === entry.md5) return;
      return fileMd5(path, size).then((md5) => {
        if (md5 === entry.md5) {
          this.downloadLastFinishSize += entry.size;
          return;
        }
        this.utils.safeDeleteFile(path);
        this.needDownload(entry, path);
      });
    }
    return fileMd5(path, size).then((md5) => {
      if (md5 !== entry.md5) return this.needDownload(entry, path);
      if (this.mode === 'install') this.downloadLastFinishSize += entry.size;
    });
  }

  private startCheckTimer(): void {
    this.stopCheckTimer();
    const started = Date.now();
    this.checkTimer = setInterval(
      () => {
        if (!this.finishNum || !this.checkTotalSize) return;
        this.announce('check', { progressData: checkProgress(this.finishNum, this.totalNum, this.checkTotalSize, Date.now() - started) });
      },
      this.mode === 'repair' ? 1000 : 300,
    );
  }

  private stopCheckTimer(): void {
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = null;
  }

  // --- download --------------------------------------------------------------------------
  async downloadFiles(): Promise<number> {
    this.downloading = true;
    try {
      return await this.engine.start(this.dlFiles, this.downloadTotalSize + this.downloadLastFinishSize, false, this.downloadLastFinishSize, this.cdnBaseUrls);
    } finally {
      this.downloading = false;
    }
  }

  // --- pre-downloaded files --------------------------------------------------------------
  async mergePreDownload(src: string, dest: string): Promise<void> {
    log.info(`merge preDownload files. src: ${src}, dest: ${dest}`);
    const guard = new SafeRoot(dest);
    let failed = 0;
    const walk = async (from: string, to: string): Promise<void> => {
      if (!(await guard.checkDir(to)) || !this.utils.mkdirSync(to)) {
        failed++;
        log.error(`merge file failed. from:${from} to:${to}`);
        return;
      }
      const dir = await opendir(from);
      for await (const d of dir) {
        const s = join(from, d.name);
        const t = join(to, d.name);
        try {
          if (d.isDirectory()) {
            if (existsSync(t) && !statSync(t).isDirectory()) await unlink(t);
            await walk(s, t);
          } else if (d.isFile()) {
            if (!(await guard.check(t, false))) throw new Error('destination leads outside the game folder');
            const st = await lstat(t).catch(() => null);
            if (st?.isDirectory()) await new Promise<void>((r, j) => this.utils.removePathRecursive(t, (e) => (e ? j(e) : r())));
            await rename(s, t);
          } else {
            // Links and special files are never moved into the game.
            throw new Error('not a regular file');
          }
        } catch (err) {
          failed++;
          log.error(`merge file failed. from:${s} to:${t}`, err);
        }
      }
    };
    try {
      await walk(src, dest);
    } catch (err) {
      log.error('merge and cleanup error.', err);
    }
    if (failed > 0) log.info(`merge preDownload finished with ${failed} failed files.`);
    await new Promise<void>((r) =>
      this.utils.removePathRecursive(src, (err) => {
        if (err) log.error('delete pre download directory error.', err);
        r();
      }),
    );
  }

  // --- clean-up after an upgrade ---------------------------------------------------------
  async cleanLastVersionFiles(): Promise<void> {
    if (this.lastFiles.length === 0 && this.lastDirList.length === 0) return;
    this.announce('clean');
    const guard = new SafeRoot(this.gamePath);
    let deleted = 0;
    let n = 0;
    for (const f of this.lastFiles) {
      if (!this.newMap.has(f.name)) {
        const path = localPathOf(this.gamePath, f.name);
        try {
          if (!(await guard.check(path, false))) throw Object.assign(new Error('path leads outside the game folder'), { code: 'EOUTSIDE' });
          await unlink(path);
          deleted++;
        } catch (err) {
          const e = errInfo(err);
          if (e.code !== 'ENOENT') log.error(`delete old version file failed! ${path} ${e.code}:${e.message}`);
        }
      }
      if (++n % CLEAN_YIELD_EVERY === 0) await yieldToLoop();
    }
    log.info(`clean old version files finish. deleted:${deleted}`);
    deleted = 0;
    n = 0;
    for (let i = this.lastDirList.length - 1; i >= 0; i--) {
      const name = this.lastDirList[i]!;
      if (!this.newDirMap.has(name)) {
        const path = localPathOf(this.gamePath, name);
        try {
          if (!(await guard.check(path, false)) || relative(this.gamePath, path) === '') throw Object.assign(new Error('path leads outside the game folder'), { code: 'EOUTSIDE' });
          await rmdir(path);
          deleted++;
        } catch (err) {
          const e = errInfo(err);
          if (!['ENOENT', 'ENOTEMPTY', 'EEXIST'].includes(e.code)) log.error(`delete old version directory failed! ${path} ${e.code}:${e.message}`);
        }
      }
      if (++n % CLEAN_YIELD_EVERY === 0) await yieldToLoop();
    }
    log.info(`clean old version directories finish. deleted:${deleted}`);
  }
}
