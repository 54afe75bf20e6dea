/*
 * Prepares a pre-download and then runs it, in two calls that share their results through instance
 * fields. `checkPreDownload` fetches the index of the next version and of the installed one,
 * compares the two by MD5 and leaves what is still needed in `dlFiles`; `preDownload` hands that
 * list to the engine, so the check has to finish first. Each phase is reported through `announce`,
 * and a failing index or download ends the call with an `Err` state carrying a code. `stop` sets
 * `stoped`, which the long steps test after their awaits.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ErrorCode } from '../core/error-code.ts';
import { log } from '../core/log.ts';
import type { AgentStatePayload, PreDownloadAgentState } from '../protocol/agent-state.ts';
import { downloadIndex, parseCurIndexFile, parsePreIndexFile, type IndexEntry, type PackageRecord } from './index-files.ts';
import { lastPerName, type AgentUtils, type InstallAgentDeps } from './install-agent.ts';
import { AgentCore } from './agent-core.ts';
import { SafeRoot, isPlainEntryName, localPathOf } from './safe-path.ts';

/**
 * Downloads the files the next version changes or adds into `_pre_download/<version>`
 * while the installed game stays playable. After `stop` it is silent until the next job.
 */

export type PreDownloadAgentDeps = Pick<InstallAgentDeps, 'createEngine' | 'createIndexDownloader' | 'indexKeys' | 'platform'> & { utils?: AgentUtils };

/**
 * `pkg` and `version` describe the release to fetch; `curPkg` and `curVersion` describe the
 * installed one, whose index tells which files are unchanged. Both version codes become file names
 * below `_index`, so each must be a plain entry name.
 */
export interface PreDownloadRequest {
  gamePath: string;
  pkg?: PackageRecord | null;
  curPkg?: PackageRecord | null;
  version: string;
  curVersion: string;
  excludeList?: unknown[];
}

const CHECK_PARALLEL = 50;
const YIELD_EVERY = 100;

/**
 * A resolved promise would only queue a microtask, which runs before pending timers and I/O;
 * `setImmediate` lets the event loop turn.
 */
const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class PreDownloadAgent extends AgentCore<PreDownloadAgentState, PreDownloadAgentDeps> {
  state: PreDownloadAgentState = 'default';
  stoped = false;
  version = '';
  gamePath = '';
  cdnBaseUrls: string[] = [];
  workPath = '';
  /**
   * True when the work folder holds nothing, which lets `checkFiles` skip an `lstat` for each
   * file.
   */
  bEmpty = true;
  files: IndexEntry[] = [];
  curFilesMap = new Map<string, IndexEntry>();
  /**
   * Entries still to fetch, each with its target path added; filled by `checkFiles` and read by
   * `preDownload`.
   */
  dlFiles: Array<IndexEntry & { path: string }> = [];
  downloadTotalSize = 0;
  /**
   * Bytes of needed files already present from an earlier run; progress starts from here instead
   * of 0.
   */
  downloadLastFinishSize = 0;
  totalNum = 0;
  finishNum = 0;
  /**
   * Next entry to claim, shared by the workers of `checkFiles`.
   */
  checkIndex = 0;
  checkTotalSize = 0;

  /** After `stop` the agent is silent until the next job. */
  override announce(state: PreDownloadAgentState, payload?: AgentStatePayload): void {
    if (this.stoped) return;
    super.announce(state, payload);
  }

  private fetchIndex(pkg: PackageRecord | null | undefined, path: string): Promise<number> {
    return downloadIndex(pkg, path, {
      createDownloader: this.deps.createIndexDownloader,
      getFileMd5Promise: (p) => this.utils.getFileMd5Promise(p),
      root: this.gamePath,
    });
  }

  async parsePreIndex(path: string): Promise<number> {
    // Cleared before the await, so a parse that throws leaves an empty list and not the entries of
    // the previous job.
    this.files = [];
    this.checkTotalSize = 0;
    const r = await parsePreIndexFile(path, this.keys(), this.utils.aesDecrypt);
    this.files = r.files;
    this.checkTotalSize = r.checkTotalSize;
    return r.code;
  }

  async parseCurIndex(path: string): Promise<number> {
    const r = await parseCurIndexFile(path, this.keys(), this.utils.aesDecrypt);
    this.curFilesMap = r.curFilesMap;
    return r.code;
  }

  async checkPreDownload(request: PreDownloadRequest): Promise<void> {
    const { gamePath, pkg, curPkg, version, curVersion } = request;
    // Must come before the first `announce`, which would otherwise stay mute after an earlier
    // `stop`.
    this.stoped = false;
    this.cdnBaseUrls = pkg?.cdnBaseUrls ?? [];
    this.version = String(version);
    this.gamePath = gamePath;
    const preRoot = join(gamePath, '_pre_download');
    this.workPath = join(preRoot, this.version);
    if (existsSync(preRoot)) {
      this.bEmpty = this.isEmptyDir(this.workPath);
      // A run killed between creating the folder and listing it as hidden is finished here.
      try {
        this.deps.platform?.extras.hideDir(preRoot);
      } catch (err) {
        log.error('hide pre download dir failed.', err);
      }
    } else {
      try {
        mkdirSync(preRoot, { recursive: true });
        this.deps.platform?.extras.hideDir(preRoot);
      } catch (err) {
        log.error('create pre download dir failed.', err);
      }
      this.bEmpty = true;
    }
    this.announce('downloadIdx');
    // Version codes name files and folders of the game folder: one plain name each.
    const bad = [this.version, String(curVersion)].find((c) => !isPlainEntryName(c));
    // Compared with `undefined` because an empty version code is refused too, and a plain truth
    // test would let it pass.
    if (bad !== undefined) {
      log.error(`download index failed. invalid version code:${bad}`);
      return this.announce('downloadIdxErr', { code: ErrorCode.PARSE_INDEX_FAILED });
    }
    let code = await this.fetchIndex(pkg, join(gamePath, '_index', this.version));
    log.info(`download index finish. code:${code}`);
    if (code !== ErrorCode.OK) return this.announce('downloadIdxErr', { code });
    code = await this.fetchIndex(curPkg, join(gamePath, '_index', String(curVersion)));
    log.info(`download cur index finish. code:${code}`);
    if (code !== ErrorCode.OK) return this.announce('downloadIdxErr', { code });
    code = await this.parsePreIndex(join(gamePath, '_index', this.version));
    if (code !== ErrorCode.OK) return this.announce('parseIdxErr', { code });
    log.info(`parse index finish. fileNum:${this.files.length} totalSize:${this.checkTotalSize}`);
    await this.parseCurIndex(join(gamePath, '_index', String(curVersion)));
    // A `stop` during the index steps does not break them off; their announcements are muted and
    // the run ends here, before folders and files are checked.
    if (this.stoped) {
      log.info('pre download stoped');
      return;
    }
    if (!(await this.checkFolders())) return this.announce('parseIdxErr', { code: ErrorCode.PARSE_INDEX_FAILED });
    this.announce('checkStart');
    const finished = await this.checkFiles();
    if (!finished) {
      log.info('pre download stoped');
      return;
    }
    log.info(`check files finish. fileNum:${this.totalNum} totalSize:${this.checkTotalSize} finishSize:${this.downloadLastFinishSize}`);
    this.announce('checkFinish');
  }

  /** A folder that cannot be read counts as not empty. */
  private isEmptyDir(path: string): boolean {
    if (!existsSync(path)) return true;
    try {
      return readdirSync(path).length === 0;
    } catch {
      return false;
    }
  }

  /** The download folders must not lead out of the game folder through a link. */
  private async checkFolders(): Promise<boolean> {
    // A new guard for each run, so folders verified in an earlier job are walked again.
    const guard = new SafeRoot(this.gamePath);
    // Reduced to distinct folders first: a thousand files in one folder need one check. This reads
    // `files`, so it has to run before `checkFiles` empties the list.
    const dirs = new Set(this.files.map((f) => dirname(localPathOf(this.workPath, f.name))));
    for (const d of dirs) {
      if (!(await guard.checkDir(d))) {
        log.error(`parse index failed. path leads outside the game folder:${d}`);
        return false;
      }
    }
    return true;
  }

  /** False when `stop` interrupted it. */
  private async checkFiles(): Promise<boolean> {
    const entries = lastPerName(this.files);
    this.totalNum = entries.length;
    this.finishNum = 0;
    this.checkIndex = 0;
    this.dlFiles = [];
    this.downloadTotalSize = 0;
    this.downloadLastFinishSize = 0;
    const worker = async (): Promise<void> => {
      while (!this.stoped && this.checkIndex < entries.length) {
        // No await lies between the bounds test and this increment, so two workers cannot claim
        // the same entry.
        const entry = entries[this.checkIndex++]!;
        // Every hundredth claim pauses its worker. The first worker claims entries 1 to 100 and
        // waits, the second 101 to 200, so with 50 workers up to 5000 entries are claimed before
        // the loop gets its turn.
        if (this.checkIndex % YIELD_EVERY === 0) await yieldToLoop();
        // A name missing from the installed index counts as new and is treated like a changed
        // file.
        const cur = this.curFilesMap.get(entry.name);
        if (cur && cur.md5 === entry.md5) {
          log.debug(`exclude file:${entry.name}`);
        } else {
          const path = localPathOf(this.workPath, entry.name);
          // The downloader renames a file into place only once verified: one that exists is complete.
          let present = false;
          if (!this.bEmpty) {
            try {
              present = lstatSync(path).isFile();
            } catch {}
          }
          if (present) {
            this.downloadLastFinishSize += entry.size;
          } else {
            // `Object.assign` adds the fields to the index entry itself, so the list holds the
            // same objects and no copies.
            this.dlFiles.push(Object.assign(entry, { path, root: this.gamePath }));
            this.downloadTotalSize += entry.size;
          }
        }
        this.finishNum++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(CHECK_PARALLEL, entries.length) }, worker));
    if (this.stoped) return false;
    // What is needed lives on in `dlFiles`; later counts come from `totalNum`, since this list is
    // now empty.
    this.files = [];
    return true;
  }

  async preDownload(): Promise<void> {
    log.debug('preDownload');
    if (this.dlFiles.length === 0) {
      log.info('no pre game file to download');
    } else {
      this.announce('downloadStart');
      this.downloading = true;
      let code: number;
      try {
        // The total covers finished files as well: with 300 bytes to fetch and 100 present, the
        // engine gets a total of 400 and a start of 100.
        code = await this.engine.start(this.dlFiles, this.downloadTotalSize + this.downloadLastFinishSize, false, this.downloadLastFinishSize, this.cdnBaseUrls);
      } finally {
        this.downloading = false;
      }
      // Tested before the code, so an interrupted transfer is not reported as a download error.
      if (this.stoped) return;
      if (code !== ErrorCode.OK) return this.announce('downloadErr', { code });
      this.announce('downloadFinish');
    }
    this.announce('finish');
  }

  stop(): void {
    // Set before the engine is stopped, so that anything announced while it winds down is dropped.
    this.stoped = true;
    this.downloading = false;
    this.engine.stop();
    // Assigned directly, because `announce` returns early once `stoped` is true.
    this.state = 'finish';
  }
}
