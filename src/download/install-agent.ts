import { existsSync, lstatSync, statSync, unlinkSync, type WriteStream } from 'node:fs';
import { lstat, opendir, readFile, rename, rmdir, unlink } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { ErrorCode } from '../core/error-code.ts';
import { log } from '../core/log.ts';
import { Utils } from '../core/utils.ts';
import type { Platform } from '../platform/types.ts';
import type { AgentProgress, InstallAgentState, InstallMode } from '../protocol/agent-state.ts';
import type { EventReporting } from '../telemetry/event-reporter.ts';
import type { ExtractOptions } from './extract-archive.ts';
import { THREADED_MIN, plainFileSizes, startIndexSizes, type IndexSizes } from './file-sizes.ts';
import { IncrementalMd5 } from './incremental-md5.ts';
import { startIndexDecode, type DecodeOutcome } from './index-decode.ts';
import {
  downloadIndex,
  parseGameIndexFile,
  parseInstallIndexFile,
  parseLastIndexFile,
  type GameZipInfo,
  type IndexDownloader,
  type IndexEntry,
  namesAscending,
  type IndexKeys,
  type LastIndexResult,
  type PackageRecord,
} from './index-files.ts';
import { AgentCore } from './agent-core.ts';
import { SafeRoot, isPlainEntryName, localPathOf } from './safe-path.ts';
import type { DownloadFileInfo } from './types.ts';
import { beginJoinEarly, deleteSlices, dropEarlyJoin, mergeFiles, type SliceJoin, stopInstallTimer, unzip, verifyExistingZip, type SliceHost } from './slice-assembly.ts';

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
  /** `onFileDone` hears of each file that was downloaded and verified. */
  start(files: DownloadFileInfo[], totalSize: number, startPaused: boolean, alreadyLoaded: number, cdnBaseUrls?: string[], onFileDone?: (file: DownloadFileInfo) => void): Promise<number>;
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

/** Index files from this size on are decoded on a thread (the thread's start costs about as much as 1 MiB). */
const THREADED_DECODE_MIN = 1024 * 1024;

/** How far the check looks ahead in the last index for the same path. */
const ALIGN_LOOKAHEAD = 8;

/** Sizes of the last index's files, read ahead for the check of the same job. */
type SizesAhead = Promise<{ files: IndexEntry[]; sizes: Float64Array } | null>;

/** What the check goes through: `entries` of the target list `of`, and their positions in the last index. */
type CheckPlan = { of: IndexEntry[]; entries: IndexEntry[]; pos: Int32Array | null };
/** An index entry queued for download, with the downloader's fields the agent sets on it. */
type DownloadEntry = IndexEntry & Pick<DownloadFileInfo, 'path' | 'root' | 'flushWhenDone' | 'onThread'>;

type LastIndexAhead = { result: LastIndexResult; errors: string[]; thrown?: unknown; sizes?: SizesAhead };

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
  sliceJoin: SliceJoin | null = null;
  gameZipInfo: GameZipInfo | undefined;
  newDirMap = new Set<string>();
  lastFiles: IndexEntry[] = [];
  lastDirList: string[] = [];
  dlFiles: DownloadEntry[] = [];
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

  // The two maps are built only when asked for: in the usual upgrade both indexes list the same
  // paths in the same order, and the check and clean-up go by position instead.
  private newMapOf: () => Map<string, IndexEntry> = () => new Map();
  private newMapValue: Map<string, IndexEntry> | undefined;
  /** Unset: no previous index. */
  private lastMapOf: (() => Map<string, IndexEntry>) | undefined;
  private lastMapValue: Map<string, IndexEntry> | undefined;
  /** Per entry of the check, the position of the same path in `lastFiles` (−1: none found that way). */
  private lastPos: Int32Array | null = null;
  /** Per file of `lastKeptOf`, 1 when the check found it in the target index by position. */
  private lastKept: Uint8Array | null = null;
  private lastKeptOf: IndexEntry[] | null = null;

  get newMap(): Map<string, IndexEntry> {
    return (this.newMapValue ??= this.newMapOf());
  }
  set newMap(map: Map<string, IndexEntry>) {
    this.newMapValue = map;
  }
  get lastMap(): Map<string, IndexEntry> | undefined {
    return this.lastMapOf ? (this.lastMapValue ??= this.lastMapOf()) : undefined;
  }
  set lastMap(map: Map<string, IndexEntry> | undefined) {
    this.lastMapValue = map;
    this.lastMapOf = map ? () => map : undefined;
  }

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

  /** `previous`: the last index's files, whose checked names and digests the same lines reuse. */
  async parseGameIndex(path: string, previous?: LastIndexResult, preread?: Promise<Buffer>, threaded?: Promise<DecodeOutcome | null>): Promise<number> {
    this.newFiles = [];
    this.checkTotalSize = 0;
    this.newDirMap = new Set();
    this.newMap = new Map();
    const r = await parseGameIndexFile(path, this.keys(), this.utils.aesDecrypt, this.mode === 'upgrade', previous?.lastFiles, preread, threaded, previous);
    this.newFiles = r.newFiles;
    this.checkTotalSize = r.checkTotalSize;
    this.newDirMap = r.newDirMap;
    this.newMapValue = undefined;
    this.newMapOf = () => r.newMap;
    return r.code;
  }

  async parseLastIndex(path: string): Promise<number> {
    this.lastFiles = [];
    this.lastDirList = [];
    return this.useLastIndex({ result: await parseLastIndexFile(path, this.keys(), this.utils.aesDecrypt), errors: [] });
  }

  /**
   * Parses the last index now and keeps its error lines, so that they are logged where the
   * job reaches that step; nothing of it is logged when the job ends before.
   */
  private async readLastIndexAhead(path: string): Promise<LastIndexAhead | undefined> {
    // Not through a folder that leads out of the game folder (the index download refuses those first).
    if (!(await new SafeRoot(this.gamePath).checkDir(dirname(path)).catch(() => false))) return undefined;
    const errors: string[] = [];
    const root = this.workPath;
    let threaded: Promise<DecodeOutcome | null> | undefined;
    let early: IndexSizes | undefined;
    if (this.decodesOnThread(plainFileSize(path))) {
      // Most files of an upgrade keep their paths: threads read their sizes from the plaintext
      // itself, while this thread walks it (their names are the same as the walk's: POSIX paths).
      threaded = startIndexDecode().decode(path, this.keys());
      const text = threaded.then((o) => (o?.stage === 'ok' ? o.bytes : null));
      if (sep === '/') {
        early = startIndexSizes(text.then((bytes) => bytes && { bytes, root }));
      }
    }
    return parseLastIndexFile(path, this.keys(), this.utils.aesDecrypt, (text) => errors.push(text), threaded, true).then(
      (result) => {
        if (result.code === ErrorCode.OK && result.lastFiles.length >= THREADED_MIN) {
          const files = result.lastFiles;
          const read = early ? early.result(files.length).then((got) => got ?? plainFileSizes(files.map((e) => localPathOf(root, e.name)))) : plainFileSizes(files.map((e) => localPathOf(root, e.name)));
          const sizes = read.then((got) => (got ? { files, sizes: got } : null));
          return { result, errors, sizes };
        }
        early?.cancel();
        return { result, errors };
      },
      // Not awaited when the job fails first; a programming error then shows at the step itself.
      (err: unknown) => ({ result: { code: ErrorCode.PARSE_INDEX_FAILED, lastFiles: [], lastDirList: [] }, errors: [], thrown: err }),
    );
  }

  /** Large indexes are decoded on a thread (only the built-in cipher can go there). */
  private decodesOnThread(size: number | undefined): boolean {
    return this.utils.aesDecrypt === Utils.aesDecrypt && (size ?? 0) >= THREADED_DECODE_MIN;
  }

  private useLastIndex(ahead: LastIndexAhead): number {
    if (ahead.thrown !== undefined) throw ahead.thrown;
    for (const text of ahead.errors) log.error(text);
    const r = ahead.result;
    this.lastFiles = r.lastFiles;
    this.lastDirList = r.lastDirList;
    if (r.code === ErrorCode.OK) {
      this.lastMapValue = undefined;
      this.lastMapOf = () => r.lastMap!;
    }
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
        const sj = beginJoinEarly(this, this.dlFiles);
        this.sliceJoin = sj;
        // Joined right after their download, slices should reach the disk meanwhile; a join
        // beside the download reads them back at once, and their writes would only delay the archive's.
        for (const f of this.dlFiles) f.flushWhenDone = sj === null;
        this.announce('downloadStart');
        let downloaded = false;
        try {
          code = await this.downloadFiles(sj ? (file) => sj.sliceReady(file.path) : undefined);
          downloaded = code === ErrorCode.OK;
        } finally {
          if (!downloaded) await dropEarlyJoin(this);
        }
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
    const lastPath = mode === 'upgrade' && lastVersion ? join(gamePath, '_index', String(lastVersion)) : undefined;
    // The last index is on disk already: read it while the new one downloads (unless the download rewrites it).
    const lastAhead = lastPath !== undefined && lastPath !== indexPath ? this.readLastIndexAhead(lastPath) : undefined;
    // Awaited only when the job gets that far; a failure shows there.
    lastAhead?.catch(() => {});
    // Its thread starts now and decodes the new index while the last one is walked here.
    const newSlot = lastAhead && this.decodesOnThread(pkg?.fileSize) ? startIndexDecode() : undefined;
    let code = await this.downloadIndex(pkg, indexPath);
    log.info(`download index finish. code:${code}`);
    if (code !== ErrorCode.OK) {
      newSlot?.cancel();
      return this.announce('downloadIdxErr', { code });
    }
    const threaded = newSlot?.decode(indexPath, this.keys());
    // The last index is walked here first; the new one is decoded on its thread meanwhile, or
    // else read from disk. A failed read is logged when its parse begins.
    const preread = lastAhead && !threaded ? readFile(indexPath) : undefined;
    preread?.catch(() => {});
    const ahead = await lastAhead;
    code = await this.parseGameIndex(indexPath, ahead?.result, preread, threaded);
    // Only the comparison needed the last text.
    if (ahead) {
      ahead.result.text = undefined;
      ahead.result.remotes = undefined;
    }
    if (code !== ErrorCode.OK) return this.announce('parseIdxErr', { code });
    log.info(`parse index finish. fileNum:${this.newFiles.length} totalSize:${this.checkTotalSize}`);
    this.lastMap = undefined;
    this.lastFiles = [];
    this.lastDirList = [];
    if (ahead) this.useLastIndex(ahead);
    else if (lastPath !== undefined) await this.parseLastIndex(lastPath);
    const prepared = this.prepareCheck();
    if (!(await this.checkWorkFolders())) return this.announce('parseIdxErr', { code: ErrorCode.PARSE_INDEX_FAILED });

    this.announce('checkStart');
    await this.checkFiles(ahead?.sizes, prepared);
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
    // Last files the target keeps at the same path have the parents of target files (same root in an upgrade).
    const kept = this.workPath === this.gamePath && this.lastKeptOf === this.lastFiles ? this.lastKept : null;
    const guard = new SafeRoot(this.workPath);
    // Relative folder names first: many files share a folder, and joining paths costs more than a lookup.
    const rel = new Set<string>();
    const parentOf = (name: string) => name.slice(0, Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'), 0));
    // Indexes list a folder's files together: a name directly inside the previous parent needs no new string or lookup.
    const addParents = (entries: IndexEntry[], skip: Uint8Array | null = null) => {
      let prev = '';
      for (let i = 0; i < entries.length; i++) {
        if (skip?.[i] === 1) continue;
        const name = entries[i]!.name;
        const n = prev.length;
        if (n > 0 && name.charCodeAt(n) === 47 && name.startsWith(prev) && name.indexOf('/', n + 1) === -1 && name.indexOf('\\', n + 1) === -1) continue;
        prev = parentOf(name);
        rel.add(prev);
      }
    };
    addParents(this.newFiles);
    const work = [...rel].map((d) => (d ? localPathOf(this.workPath, d) : this.workPath));
    rel.clear();
    addParents(this.lastFiles, kept);
    for (const d of this.lastDirList) rel.add(d);
    for (const d of this.newDirMap) rel.add(d);
    const game = [...rel].map((d) => (d ? localPathOf(this.gamePath, d) : this.gamePath));
    // All at once (each is a few lstat calls); the first refused folder in list order is the one logged.
    const dirs = [...new Set([...work, ...game])];
    const safe = await Promise.all(dirs.map((d) => guard.checkDir(d)));
    const refused = safe.indexOf(false);
    if (refused === -1) return true;
    log.error(`parse index failed. path leads outside the game folder:${dirs[refused]}`);
    return false;
  }

  // --- verification ----------------------------------------------------------------------
  /** The entries to check, one per path, and in an upgrade where each lies in the last index. */
  private prepareCheck(): CheckPlan {
    const upgrade = this.mode === 'upgrade';
    // Sorted names cannot repeat, so the list needs no map to find its repeats.
    const entries = upgrade && namesAscending(this.newFiles) ? this.newFiles : lastPerName(this.newFiles, upgrade ? this.newMap.size : -1);
    this.lastPos = null;
    this.lastKept = null;
    this.lastKeptOf = null;
    const pos = upgrade && this.lastMapOf ? this.alignWithLast(entries, entries === this.newFiles) : null;
    return { of: this.newFiles, entries, pos };
  }

  async checkFiles(sizesAhead?: SizesAhead, plan?: CheckPlan): Promise<void> {
    const { entries, pos } = plan?.of === this.newFiles ? plan : this.prepareCheck();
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
    const known = sizesAhead ? await sizesAhead : null;
    if (known && pos && known.files === this.lastFiles) sizes = await this.sizesByPosition(entries, pos, known.sizes);
    else if (entries.length >= THREADED_MIN) sizes = await plainFileSizes(entries.map((e) => localPathOf(this.workPath, e.name)));
    const worker = async (): Promise<void> => {
      let sinceYield = 0;
      while (this.checkIndex < entries.length) {
        const index = this.checkIndex++;
        const entry = entries[index]!;
        let pending: Promise<void> | void = undefined;
        try {
          // Checks that need no digest finish synchronously; only digests are awaited.
          const size = sizes ? sizes[index]! : NaN;
          pending = this.checkOne(entry, index, Number.isNaN(size) ? undefined : size);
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

  /**
   * Finds each entry's path in `lastFiles` by walking both in order (a few inserted or removed
   * lines skipped over). Positions stand in for the last map only when no last name repeats;
   * which last files the target keeps is known either way.
   */
  private alignWithLast(entries: IndexEntry[], entriesAscending: boolean): Int32Array {
    const files = this.lastFiles;
    const pos = new Int32Array(entries.length).fill(-1);
    const kept = new Uint8Array(files.length);
    let j = 0;
    let found = 0;
    for (let i = 0; i < entries.length; i++) {
      const name = entries[i]!.name;
      for (let t = j, end = Math.min(j + ALIGN_LOOKAHEAD, files.length); t < end; t++) {
        if (files[t]!.name === name) {
          pos[i] = t;
          kept[t] = 1;
          j = t + 1;
          found++;
          break;
        }
      }
    }
    // Every last file found, in order, among sorted entries: the last names are sorted too.
    const distinct = (entriesAscending && found === files.length) || namesAscending(files);
    this.lastPos = distinct ? pos : null;
    this.lastKept = kept;
    this.lastKeptOf = files;
    return pos;
  }

  /** Sizes read ahead for the entries found in the last index; the rest are read now, or NaN where each check reads its own. */
  private async sizesByPosition(entries: IndexEntry[], pos: Int32Array, known: Float64Array): Promise<Float64Array> {
    const out = new Float64Array(entries.length);
    const missing: number[] = [];
    for (let i = 0; i < entries.length; i++) {
      const at = pos[i]!;
      if (at >= 0) out[i] = known[at]!;
      else {
        out[i] = NaN;
        missing.push(i);
      }
    }
    if (missing.length >= THREADED_MIN) {
      const read = await plainFileSizes(missing.map((i) => localPathOf(this.workPath, entries[i]!.name)));
      if (read) missing.forEach((i, k) => (out[i] = read[k]!));
    }
    return out;
  }

  private needDownload(entry: IndexEntry, path: string): void {
    const dl = entry as DownloadEntry;
    dl.path = path;
    // Writes of this file must stay in the game folder, whatever is swapped in while it runs.
    dl.root = this.gamePath;
    // A game folder's own files; slices are left to the slice install (flushed or not).
    if (this.workPath === this.gamePath) dl.onThread = true;
    // A temporary file that is a link would make the downloader write through it.
    try {
      if (lstatSync(`${path}.~tmp`).isSymbolicLink()) unlinkSync(`${path}.~tmp`);
    } catch {}
    this.dlFiles.push(dl);
    this.downloadTotalSize += entry.size;
  }

  /** Checks one entry (`index` in the check's list); a promise only when a digest has to be computed. */
  private checkOne(entry: IndexEntry, index: number, knownSize?: number): Promise<void> | void {
    // Links are never trusted as game files: lstat sees the link, not what it points to.
    const size = knownSize ?? plainFileSize(localPathOf(this.workPath, entry.name));
    if (this.mode === 'startGame') {
      if (size < 0) this.needDownload(entry, localPathOf(this.workPath, entry.name));
      return;
    }
    if (size !== entry.size) return this.needDownload(entry, localPathOf(this.workPath, entry.name));
    if (this.mode === 'upgrade' && this.lastMapOf) {
      const at = this.lastPos ? this.lastPos[index]! : -1;
      const last = at >= 0 ? this.lastFiles[at] : this.lastMap!.get(entry.name);
      // Most files of an upgrade end here: no path string is made for them.
      if (last && last.md5 === entry.md5) return;
      const path = localPathOf(this.workPath, entry.name);
      return fileMd5(path, size).then((md5) => {
        if (md5 === entry.md5) {
          this.downloadLastFinishSize += entry.size;
          return;
        }
        this.utils.safeDeleteFile(path);
        this.needDownload(entry, path);
      });
    }
    const path = localPathOf(this.workPath, entry.name);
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
  async downloadFiles(onFileDone?: (file: DownloadFileInfo) => void): Promise<number> {
    this.downloading = true;
    try {
      return await this.engine.start(this.dlFiles, this.downloadTotalSize + this.downloadLastFinishSize, false, this.downloadLastFinishSize, this.cdnBaseUrls, onFileDone);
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
    // A turn for the event loop after every 20 deletions: kept files cost a lookup only.
    const kept = this.lastKeptOf === this.lastFiles ? this.lastKept : null;
    for (let i = 0; i < this.lastFiles.length; i++) {
      const f = this.lastFiles[i]!;
      if (kept?.[i] !== 1 && !this.newMap.has(f.name)) {
        const path = localPathOf(this.gamePath, f.name);
        try {
          if (!(await guard.check(path, false))) throw Object.assign(new Error('path leads outside the game folder'), { code: 'EOUTSIDE' });
          await unlink(path);
          deleted++;
        } catch (err) {
          const e = errInfo(err);
          if (e.code !== 'ENOENT') log.error(`delete old version file failed! ${path} ${e.code}:${e.message}`);
        }
        if (++n % CLEAN_YIELD_EVERY === 0) await yieldToLoop();
      }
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
        if (++n % CLEAN_YIELD_EVERY === 0) await yieldToLoop();
      }
    }
    log.info(`clean old version directories finish. deleted:${deleted}`);
  }
}
