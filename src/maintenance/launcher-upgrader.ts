/*
 * Finds a newer launcher version, downloads and checks its package, unpacks it into a version
 * folder of its own, points the registry and shortcuts there, starts it and exits. A check, made
 * at start-up or on request from the about page, leads to the upgrade dialog, whose confirm
 * handler runs that chain. A failed download, check or unpack ends in a retry question that runs
 * the chain again from the download. The chain, the progress timer and the close path share
 * `state`, `awaitingRetry`, `verifying` and one `FileDownloader`. The old folder is recorded as
 * `lastPath` near the end, and `checkRemoveLast` deletes it in a later run.
 */
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ErrorCode, errorTipKey } from '../core/error-code.ts';
import { log } from '../core/log.ts';
import { Utils } from '../core/utils.ts';
import { extractArchive, type ExtractOptions } from '../download/extract-archive.ts';
import { FileDownloader } from '../download/file-downloader.ts';
import type { DownloadHttp } from '../download/types.ts';
import type { ApiResult } from '../net/api-result.ts';
import type { UpgradeProgress } from '../protocol/channels.ts';
import type { CommonDialogData, DialogData, DialogKind } from '../protocol/dialogs.ts';
import { LauncherEvent, type LauncherEventString } from '../protocol/launcher-event.ts';
import type { Cutils } from '../platform/types.ts';
import { HKEY } from '../platform/types.ts';
import { desktopDirOf } from '../shell/desktop-shortcuts.ts';
import type { RequestHandler } from '../shell/renderer-bridge.ts';
import { repointLauncher, UNINSTALL_REG_BASE, type RepointStep } from './launcher-repoint.ts';
import type { KeyValueStore } from './settings-store.ts';
import { fetchSignature, parseUpgradePublicKey, verifyPackageSignature } from './upgrade-signature.ts';
import { installVersionFolder, isVersionCode, lastPathRefusal, runsFromVersionFolder } from './version-folder.ts';

/** One element of the launcher-version list. */
export interface LauncherVersionEntry {
  /**
   * Becomes a folder name under the root and a file name in `_temp`, so `startUpgrade` joins it to
   * a path only after `isVersionCode` accepts it.
   */
  versionCode: string;
  /** 1 optional, 2 forced. */
  updateStatus: number;
  updateDesc?: string;
  updateImageUrl?: string;
  /**
   * The signature is expected at this same address with `.sig` appended.
   */
  downloadUrl: string;
  /**
   * Must be 32 hex digits, in either letter case; an entry without them is refused before the
   * package is requested.
   */
  packageMd5: string;
  /**
   * A value that is not a number counts as 0, which keeps every percentage at 0.
   */
  packageSize: number;
}

/**
 * A failed attempt leaves the state at the stage where it stopped; `awaitingRetry` tells such a
 * stopped upgrade from a running one.
 */
export type UpgraderState = 'default' | 'download' | 'unzip';

/** Where an upgrade can stop: after verifying, after the new folder is in place, after each repointing, after storing the keys. */
export type UpgradeStep = 'verified' | 'installed' | RepointStep | 'stored';

export interface UpgraderBridge {
  once(channel: 'confirmUpgrade' | 'cancelUpgrade', handler: RequestHandler): void;
  showDialog(kind: DialogKind, data: DialogData): void;
  showCommonDialog(data: CommonDialogData, callbacks?: { confirmCb?: RequestHandler; cancelCb?: RequestHandler }): void;
  syncUpgrade(record: UpgradeProgress): void;
}

export interface UpgraderReporter {
  report(event: LauncherEventString, data?: Record<string, unknown>): unknown;
  resetUpgradeProgressData(): void;
  reportUpgradeDownloadProgress(totalSize: number, downloadedSize: number, totalFiles: number, downloadedFiles: number, speed: number): void;
  reportDownloadResult(event: typeof LauncherEvent.EVT_LHR_DLR_RESULT, code: number, totalSize: number, downloadedSize: number, totalFiles: number, downloadedFiles: number): void;
}

export interface LauncherUpgraderOptions {
  /** The launcher root: version folders, `AppData`, `_temp`. */
  rootDir: string;
  /** The running version's folder. */
  launcherDir: string;
  appDataPath: string;
  /** Four-part running version. */
  appVersion: string;
  /** `{productKey}_{gameId}_{channelCode}`. */
  installRegKey: string;
  api: { getLauncherVersion(callback: (result: ApiResult) => void): void };
  http: DownloadHttp;
  bridge: UpgraderBridge;
  mainWindow: { setMainWinSize(width: number, height: number): void; hideMainWin(): void; exit(force?: boolean): void };
  reporter: UpgraderReporter;
  cutils: Pick<Cutils, 'getRegedit' | 'setRegedit' | 'updateShortcut' | 'updateTaskBar'>;
  /** The settings file (`SettingsStore.store`): `lastVersion`, `lastPath`. */
  settings: KeyValueStore;
  /** The single-instance lock and pipe; read when the new version starts (it may be created after this object). */
  singleInstance: () => { destroyMutex(): unknown; closeServer(): Promise<unknown> } | undefined;
  /** Build setting `upgradePublicKey`; without it only the MD5 guards the package. */
  upgradePublicKey?: string;
  /** Address the page loads a cached file by; a file URL by default. */
  pageAddress?: (filePath: string) => string;
  /** Names inside a version folder. */
  exeName?: string;
  uninstallName?: string;
  /** Folders whose entries are re-aimed besides the root: the desktop and the user's applications folder by default. */
  entryDirs?: readonly string[];
  /** Starts the new version detached; its process id, or 0. */
  startProcess?: (exe: string, args: string[], cwd: string) => number;
  /** Runs after each step of the switch (tests stop the upgrade here as a crash would). */
  afterStep?: (step: UpgradeStep) => void;
  extractOptions?: Pick<ExtractOptions, 'toolsDir' | 'sevenZipPath' | 'platform'>;
  /**
   * Time between progress ticks, 200 ms by default; the speed calculation divides by it as well.
   */
  downloadIntervalMs?: number;
  removeDelayMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** `$XDG_DATA_HOME/applications`, the user's menu entries. */
export function applicationsDirOf(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  // An unset, empty or relative value falls back to `~/.local/share`, so `/data` gives
  // `/data/applications` while `data` is ignored.
  const data = env.XDG_DATA_HOME;
  return join(data && isAbsolute(data) ? data : join(home, '.local', 'share'), 'applications');
}

/**
 * Detaching, ignoring the standard streams and `unref` let the child outlive this process. A file
 * that cannot be started shows up as a missing pid, returned as 0, and as a later `error` event;
 * without the listener that event would be thrown as an uncaught exception.
 */
function defaultStart(exe: string, args: string[], cwd: string): number {
  const child = spawn(exe, args, { cwd, detached: true, stdio: 'ignore' });
  child.on('error', (err) => log.error('start new launcher failed.', err));
  child.unref();
  return child.pid ?? 0;
}

/**
 * Gives `code:message` for anything thrown: a system error reads like `EACCES:permission denied`,
 * a thrown text `x` reads `:x`.
 */
function errText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | undefined;
  return `${String(e?.code ?? '')}:${String(e?.message ?? err)}`;
}

/** Replaces the running launcher with a newer version from the server. */
export class LauncherUpgrader {
  state: UpgraderState = 'default';
  /** A failed download or extraction is waiting for the player's retry or exit. */
  awaitingRetry = false;
  /** How many times an upgrade of this run failed and asked to retry. */
  failures = 0;

  /** Downloading or extracting right now (not stopped at the retry question). */
  get busy(): boolean {
    return this.state !== 'default' && !this.awaitingRetry;
  }
  /**
   * False while an about-page request is under way, so a second click in that time does nothing.
   */
  checkEnable = true;
  readonly downloadInterval: number;
  /**
   * Bytes gained in the latest ticks, five at most; their mean smooths the displayed speed.
   */
  speeds: number[] = [];
  lastLoaded = 0;
  /**
   * Created by the first package download and reused by retries; the close path reads its state
   * and pauses or resumes it.
   */
  dlr: FileDownloader | undefined;
  /**
   * The size declared by the version entry, not a measured one. Unpacking progress is scaled to it
   * too.
   */
  totalSize = 0;
  unzipTotal = 0;
  unzipFinishNum = 0;
  /** The previous version's removal once `checkRemoveLast` started it (tests await it). */
  removal: Promise<void> = Promise.resolve();

  private progressTimer: NodeJS.Timeout | undefined;
  /** The background removal of `_temp`; a new download waits for it so it cannot lose its file. */
  private tempRemoval: Promise<void> = Promise.resolve();
  /**
   * Empty until the dialog picture has been downloaded; the confirm handler sends whatever it
   * holds at that moment.
   */
  private bgUrl = '';
  /**
   * Covers the signature check, which runs after the downloader has finished, so the downloader's
   * own state cannot tell the close path about it.
   */
  private verifying = false;
  private warnedNoKey = false;
  private readonly exeName: string;
  private readonly uninstallName: string;

  constructor(private readonly o: LauncherUpgraderOptions) {
    this.downloadInterval = o.downloadIntervalMs ?? 200;
    this.exeName = o.exeName ?? 'launcher';
    this.uninstallName = o.uninstallName ?? 'uninstall';
  }

  private get tempDir(): string {
    return join(this.o.rootDir, '_temp');
  }

  /** A checkout or a portable root has no version folders: replacing it would replace the root itself. */
  private selfUpgradeAllowed(): boolean {
    if (runsFromVersionFolder(this.o.rootDir, this.o.launcherDir)) return true;
    log.warn(`self-upgrade refused: the launcher does not run from a version folder of its root. cwd:${this.o.launcherDir}`);
    return false;
  }

  /**
   * Rules out a missing entry and a malformed code before comparing, so callers may pass the
   * result of `find` directly.
   */
  private isNewer(entry: LauncherVersionEntry | undefined): entry is LauncherVersionEntry {
    return !!entry && isVersionCode(entry.versionCode) && Utils.compareVersions(entry.versionCode, this.o.appVersion);
  }

  /**
   * Resolves for failed requests too; callers must look at `code` before using the data.
   */
  private getList(): Promise<ApiResult> {
    return new Promise((resolve) => this.o.api.getLauncherVersion(resolve));
  }

  /**
   * Anything but an array reads as an empty list, and null or primitive elements are dropped. The
   * fields of the remaining objects stay unchecked, which is why later code converts size and MD5
   * itself.
   */
  private static listOf(res: ApiResult): LauncherVersionEntry[] {
    return Array.isArray(res.data) ? (res.data as unknown[]).filter((e): e is LauncherVersionEntry => !!e && typeof e === 'object') : [];
  }

  /**
   * Status 1 means the upgrade dialog was shown, 2 that it was not. The about page reports trigger
   * 2. Only `updateStatus` 1 counts as not forced.
   */
  private reportCheck(status: 1 | 2, trigger: number, entry: LauncherVersionEntry): void {
    void this.o.reporter.report(LauncherEvent.EVT_LHR_UPD_CHECK, { status, trigger, forced: entry.updateStatus === 1 ? 0 : 1, version: entry.versionCode });
  }

  private reportControl(control: 0 | 1, entry: LauncherVersionEntry): void {
    void this.o.reporter.report(LauncherEvent.EVT_LHR_UPD_CTRL, { control, forced: entry.updateStatus === 1 ? 0 : 1, version: entry.versionCode });
  }

  /** Start-up and refresh check: only the first forced entry is ever offered. True when the dialog was shown. */
  async checkLauncherUpgrade(trigger = 1): Promise<boolean> {
    const res = await this.getList();
    if (res.code !== 0) {
      log.info('check launcher upgrade failed.');
      return false;
    }
    const list = LauncherUpgrader.listOf(res);
    const forced = list.find((e) => e.updateStatus === 2);
    if (this.isNewer(forced) && this.selfUpgradeAllowed()) {
      this.showUpgradeDialog(forced);
      this.reportCheck(1, trigger, forced);
      return true;
    }
    // With nothing offered, the report still carries the first entry of the list, forced or not;
    // an empty list sends no report.
    if (list[0]) this.reportCheck(2, trigger, list[0]);
    return false;
  }

  /**
   * Differs from the start-up check in three ways: optional entries count too, the highest version
   * wins, and a failed request or the lack of an upgrade is answered with a dialog, since the
   * player asked.
   */
  async checkLauncherUpgradeFromAbout(): Promise<void> {
    if (!this.checkEnable) return;
    this.checkEnable = false;
    const res = await this.getList();
    this.checkEnable = true;
    if (res.code !== 0) {
      log.info('check launcher upgrade failed.');
      this.o.bridge.showCommonDialog({ code: res.code, msg: res.msg, useI18n: res.useI18n });
      return;
    }
    const list = LauncherUpgrader.listOf(res);
    let best: LauncherVersionEntry | undefined;
    for (const e of list) if (this.isNewer(e) && (!best || Utils.compareVersions(e.versionCode, best.versionCode))) best = e;
    if (best && this.selfUpgradeAllowed()) {
      this.showUpgradeDialog(best);
      this.reportCheck(1, 2, best);
      return;
    }
    this.o.bridge.showCommonDialog({ msg: 'TIP_LHR_NO_UPGRADE' });
    if (list[0]) this.reportCheck(2, 2, list[0]);
  }

  /**
   * Both answers are registered before the dialog is shown, so a quick click cannot arrive without
   * a handler.
   */
  showUpgradeDialog(entry: LauncherVersionEntry): void {
    log.info(`show launcher upgrade dialog. ${entry.versionCode}`);
    this.bgUrl = '';
    // Not awaited: a player who confirms before the picture has arrived gets an empty `bgUrl` in
    // the reply.
    if (entry.updateImageUrl) this.fetchPicture(entry.updateImageUrl);
    this.o.bridge.once('confirmUpgrade', (ctx) => {
      log.info(`upgrade bg url:${this.bgUrl}`);
      ctx.reply({ bgUrl: this.bgUrl });
      this.o.mainWindow.setMainWinSize(960, 540);
      // Left running in the background, so the control report goes out now rather than after the
      // whole upgrade, which ends by exiting the process.
      this.startUpgrade(entry).catch((err: unknown) => log.error('launcher upgrade stopped.', err));
      this.reportControl(1, entry);
    });
    this.o.bridge.once('cancelUpgrade', () => {
      this.reportControl(0, entry);
      // Declining a forced upgrade closes the launcher; declining an optional one lets it carry
      // on.
      if (entry.updateStatus === 2) this.o.mainWindow.exit(true);
      else this.checkEnable = true;
    });
    this.o.bridge.showDialog('upgrade', { type: entry.updateStatus, msg: entry.updateDesc ?? '', confirmButtonEvent: 'confirmUpgrade', cancelButtonEvent: 'cancelUpgrade' });
  }

  /**
   * Best effort: if the folder or the download fails, `bgUrl` stays empty and the upgrade works
   * without a picture. It uses a downloader of its own, because the close path inspects and pauses
   * `dlr`, which must stand for the package alone.
   */
  private fetchPicture(url: string): void {
    const path = join(this.o.appDataPath, 'MediaCache', 'bg_upgrade.png');
    try {
      mkdirSync(join(this.o.appDataPath, 'MediaCache'), { recursive: true });
    } catch (err) {
      log.warn('create media cache folder failed.', err);
      return;
    }
    new FileDownloader({ http: this.o.http }).download({ url, path }, (code) => {
      if (code === ErrorCode.OK) this.bgUrl = (this.o.pageAddress ?? ((p) => pathToFileURL(p).href))(path);
    });
  }

  /** Downloads, verifies and installs the version, switches to it and exits. Rejects only when a step hook throws. */
  async startUpgrade(entry: LauncherVersionEntry): Promise<void> {
    if (!this.selfUpgradeAllowed()) return;
    // Set before the first await, so `busy` and the close path see the upgrade at once. On a retry
    // after a failed unpack it also leads back from `unzip` to `download`.
    this.state = 'download';
    this.o.reporter.resetUpgradeProgressData();
    // Repeated here although the checks filter by it, because this method can be called directly
    // and the code is about to become part of a path.
    if (!isVersionCode(entry.versionCode)) {
      log.error(`refused launcher version code: ${JSON.stringify(entry.versionCode)}`);
      this.showRetryDialog(entry, ErrorCode.DL_ERROR);
      return;
    }
    const pkg = join(this.tempDir, entry.versionCode);
    await this.tempRemoval;
    const code = await this.downloadPackage(entry, pkg);
    if (code !== ErrorCode.OK) {
      this.showRetryDialog(entry, code);
      return;
    }
    this.o.afterStep?.('verified');

    // From here on the close path refuses to close without asking.
    this.state = 'unzip';
    void this.o.reporter.report(LauncherEvent.EVT_LHR_UNZIP_START);
    this.o.reporter.resetUpgradeProgressData();
    // Cleared so that a retry does not show the counts of the previous attempt; `unzipProgress`
    // sends nothing while either is 0.
    this.unzipTotal = this.unzipFinishNum = 0;
    this.startProgress(() => this.unzipProgress());
    const unzipCode = await installVersionFolder({
      rootDir: this.o.rootDir,
      launcherDir: this.o.launcherDir,
      versionCode: entry.versionCode,
      exeName: this.exeName,
      extract: (dir) =>
        extractArchive(pkg, dir, {
          ...this.o.extractOptions,
          // Only stores the counts. The timer turns them into messages, so a package with
          // thousands of files does not flood the page with one message each.
          onProgress: (p) => {
            this.unzipTotal = p.total;
            this.unzipFinishNum = p.extracted;
          },
        }),
    });
    this.stopProgress();
    const result: Record<string, unknown> = {
      result: unzipCode === ErrorCode.OK ? 1 : 0,
      total_size: this.totalSize,
      unzipped_total_file: this.unzipTotal,
      unzipped_file: this.unzipFinishNum,
    };
    if (unzipCode !== ErrorCode.OK) result.error_msg = String(unzipCode);
    void this.o.reporter.report(LauncherEvent.EVT_LHR_UNZIP_RESULT, result);
    if (unzipCode !== ErrorCode.OK) {
      this.showRetryDialog(entry, unzipCode);
      return;
    }
    // The timer is already stopped, so this sends the final counts that its last tick may have
    // missed.
    this.unzipProgress();
    this.o.afterStep?.('installed');
    // Runs alongside the switch and resolves even when the removal fails, so a leftover folder
    // cannot block a later download.
    this.tempRemoval = new Promise((resolve) => Utils.removePathRecursive(this.tempDir, () => resolve()));
    this.switchTo(entry.versionCode);
    // A later run takes `lastPath` as the folder to delete. An upgrade that stops before this
    // point therefore does not mark the current folder for removal while shortcuts may still lead
    // into it.
    this.o.settings.set('lastVersion', this.o.appVersion);
    this.o.settings.set('lastPath', this.o.launcherDir);
    this.o.afterStep?.('stored');
    await this.launchNewVersion(entry.versionCode);
    this.o.mainWindow.exit(true);
  }

  /** The switch of registry and entries; its own failures are logged, a step hook's error goes on up. */
  private switchTo(versionCode: string): void {
    const newDir = join(this.o.rootDir, versionCode);
    // Keeps a hook's error apart from a repointing failure, as both leave `repointLauncher`
    // through the same catch. The first must reach the caller; the second is logged and the
    // upgrade continues with the new version.
    let hookError: unknown;
    try {
      repointLauncher({
        cutils: this.o.cutils,
        installRegKey: this.o.installRegKey,
        rootDir: this.o.rootDir,
        versionCode,
        oldExe: join(this.o.launcherDir, this.exeName),
        newExe: join(newDir, this.exeName),
        oldUninstall: join(this.o.launcherDir, this.uninstallName),
        newUninstall: join(newDir, this.uninstallName),
        entryDirs: this.o.entryDirs ?? [desktopDirOf(this.o.env), applicationsDirOf(this.o.env)],
        afterStep: (step) => {
          try {
            this.o.afterStep?.(step);
          } catch (err) {
            hookError = err;
            throw err;
          }
        },
      });
    } catch (err) {
      if (hookError) throw hookError;
      log.error(`update regedit and shortcut failed. ${errText(err)}`);
    }
  }

  /**
   * Reports failures it detects as an error code, so the caller has one path to the retry dialog.
   * `OK` means that both the download and `checkSignature` passed.
   */
  private downloadPackage(entry: LauncherVersionEntry, pkg: string): Promise<number> {
    this.totalSize = Number(entry.packageSize) || 0;
    try {
      // `lstatSync` describes the link itself; `statSync` would report a link to a folder as a
      // folder and the test below would miss it.
      const st = existsSync(this.tempDir) ? lstatSync(this.tempDir) : null;
      // The work folder is ours: a link there would send the package elsewhere.
      if (st && !st.isDirectory()) rmSync(this.tempDir, { force: true });
      mkdirSync(this.tempDir, { recursive: true });
    } catch (err) {
      log.error('create upgrade work folder failed.', err);
      return Promise.resolve(ErrorCode.DL_ERROR + 1);
    }
    if (!/^[0-9a-f]{32}$/i.test(String(entry.packageMd5 ?? ''))) {
      log.error('launcher package has no MD5; refused');
      return Promise.resolve(ErrorCode.DL_MD5);
    }
    const dlr = (this.dlr ??= new FileDownloader({ http: this.o.http }));
    // A retry reuses this object, so without the reset its first tick would be measured against
    // the byte count of the previous attempt.
    this.speeds = [];
    this.lastLoaded = 0;
    return new Promise<number>((resolve) => {
      // Started before the transfer, so the completion callback, however early it comes, finds the
      // timer to stop.
      this.startProgress(() => this.downloadProgress());
      dlr.download({ url: entry.downloadUrl, path: pkg, md5: String(entry.packageMd5).toLowerCase(), size: this.totalSize }, (code) => {
        this.stopProgress();
        void this.afterDownload(entry, pkg, code).then(resolve);
      });
    });
  }

  /**
   * Turns the downloader's result into the final one: a good download can still become `DL_MD5`
   * through the signature. The outcome is reported after that decision, so a refused package
   * counts as a failed download.
   */
  private async afterDownload(entry: LauncherVersionEntry, pkg: string, downloadCode: number): Promise<number> {
    let code = downloadCode;
    if (code === ErrorCode.OK) {
      this.verifying = true;
      try {
        code = await this.checkSignature(entry, pkg);
      } finally {
        // Cleared even when the check throws; otherwise `checkExitDialog` would go on refusing to
        // close during the download state.
        this.verifying = false;
      }
      // A refused package is not left behind for the next attempt to find.
      if (code !== ErrorCode.OK) Utils.deleteFile(pkg);
    }
    if (code === ErrorCode.OK) this.o.reporter.reportUpgradeDownloadProgress(this.totalSize, this.totalSize, 1, 1, 0);
    // Success reports the declared size; a failure reports what the downloader had written so far.
    const loaded = code === ErrorCode.OK ? this.totalSize : (this.dlr?.getBytesWritten() ?? 0);
    this.o.reporter.reportDownloadResult(LauncherEvent.EVT_LHR_DLR_RESULT, code, this.totalSize, loaded, 1, code === ErrorCode.OK ? 1 : 0);
    return code;
  }

  /** Launcher code from the server runs only with the publisher's signature over the package. */
  private async checkSignature(entry: LauncherVersionEntry, pkg: string): Promise<number> {
    if (!this.o.upgradePublicKey) {
      if (!this.warnedNoKey) log.warn('no upgradePublicKey in the build settings: the launcher package is checked by its MD5 only');
      this.warnedNoKey = true;
      return ErrorCode.OK;
    }
    // A key that is set but cannot be parsed refuses the package; it does not fall back to the
    // MD5-only path above. Every refusal here shares the code of a wrong MD5, so the player sees
    // the same tip.
    const key = parseUpgradePublicKey(this.o.upgradePublicKey);
    if (!key) return ErrorCode.DL_MD5;
    const signature = await fetchSignature(this.o.http, `${entry.downloadUrl}.sig`);
    if (!signature) {
      log.error('launcher package signature missing; refused');
      return ErrorCode.DL_MD5;
    }
    if (!(await verifyPackageSignature(pkg, signature, key))) {
      log.error('launcher package signature does not match; refused');
      return ErrorCode.DL_MD5;
    }
    log.info('launcher package signature verified.');
    return ErrorCode.OK;
  }

  /**
   * Stops the running timer first, so there is at most one and the download and unpack ticks
   * cannot overlap.
   */
  private startProgress(tick: () => void): void {
    this.stopProgress();
    this.progressTimer = setInterval(tick, this.downloadInterval);
  }

  /**
   * May be called with no timer running: `clearInterval` accepts undefined.
   */
  private stopProgress(): void {
    clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  /**
   * Averages the latest ticks and scales them to a second. At 200 ms, gains of 100000 and 300000
   * bytes give a mean of 200000, times 1000 / 200, so 1000000 bytes per second.
   */
  private downloadProgress(): void {
    const loaded = this.dlr?.getBytesWritten() ?? 0;
    const total = this.totalSize;
    const delta = loaded - this.lastLoaded;
    // A falling byte count, as after a restarted transfer, is left out of the mean, yet
    // `lastLoaded` below still follows it so the next gain is measured from the new position.
    if (delta >= 0) {
      this.speeds.push(delta);
      if (this.speeds.length > 5) this.speeds.shift();
    }
    this.lastLoaded = loaded;
    // Rounded to two decimals: 1 of 3 bytes becomes 3333 and then 33.33. A total of 0 gives 0
    // instead of a division by zero.
    const percent = total > 0 ? Math.round((loaded / total) * 10000) / 100 : 0;
    const mean = this.speeds.length ? this.speeds.reduce((a, b) => a + b, 0) / this.speeds.length : 0;
    const speed = Math.ceil(mean) * (1000 / this.downloadInterval);
    this.o.bridge.syncUpgrade({ state: 'download', data: { loaded, total, percent, speed } });
    this.o.reporter.reportUpgradeDownloadProgress(total, loaded, 1, 0, speed);
  }

  /**
   * Expresses the share of unpacked files in bytes of the package. With 1 of 3 files and a size of
   * 1000, `loaded` is 333.3 rounded up to 334, and the percentage 33.4.
   */
  private unzipProgress(): void {
    if (!this.unzipTotal || !this.unzipFinishNum) return;
    const total = this.totalSize;
    const loaded = Math.ceil((this.unzipFinishNum / this.unzipTotal) * total);
    const percent = total > 0 ? Math.round((loaded / total) * 10000) / 100 : 0;
    this.o.bridge.syncUpgrade({ state: 'install', data: { loaded, total, percent, speed: 0 } });
  }

  private showRetryDialog(entry: LauncherVersionEntry, code: number): void {
    this.awaitingRetry = true;
    this.failures++;
    this.o.bridge.showCommonDialog(
      {
        code,
        msg: errorTipKey(code),
        cancelButtonText: 'BTN_EXIT',
        confirmButtonText: 'BTN_RETRY',
        cancelButtonEvent: 'lhr_upgrade_error_cancel',
        confirmButtonEvent: 'lhr_upgrade_error_retry',
      },
      {
        cancelCb: () => this.o.mainWindow.exit(true),
        confirmCb: () => {
          // Cleared before the restart, so `busy` is true again as soon as `startUpgrade` sets the
          // state.
          this.awaitingRetry = false;
          void this.startUpgrade(entry).catch((err: unknown) => log.error('launcher upgrade stopped.', err));
        },
      },
    );
  }

  /** Starts the new version as the only instance: lock and pipe are released first. */
  async launchNewVersion(versionCode: string): Promise<boolean> {
    const dir = join(this.o.rootDir, versionCode);
    const exe = join(dir, this.exeName);
    // Tested before anything is given up: a missing executable returns false with the window still
    // visible and the lock still held.
    if (!existsSync(exe)) return false;
    this.o.mainWindow.hideMainWin();
    const single = this.o.singleInstance();
    if (single) {
      let result: unknown;
      // Neither a failed lock release nor a failed pipe close stops the launch; both are only
      // logged.
      try {
        result = single.destroyMutex();
      } catch (err) {
        result = errText(err);
      }
      log.info(`destroy mutex:${String(result ?? true)}`);
      try {
        await single.closeServer();
      } catch (err) {
        log.warn('close pipe server failed.', err);
      }
    }
    // Stays 0 when the start throws, so a thrown error and a start without a process id both
    // return false.
    let pid = 0;
    try {
      pid = (this.o.startProcess ?? defaultStart)(exe, ['source=4'], dir);
    } catch (err) {
      log.error('start new launcher failed.', err);
    }
    if (pid > 0) log.info('startNewLauncher success.');
    return pid > 0;
  }

  /** Removes the version this one replaced, two seconds after start-up; never the running one or one still registered. */
  checkRemoveLast(): void {
    const lastPath = String(this.o.settings.get('lastPath', '') ?? '');
    if (!lastPath) return;
    let exists = true;
    try {
      lstatSync(lastPath);
    } catch {
      exists = false;
    }
    if (!exists) {
      // The folder is already gone, so the record is dropped and later starts skip this work.
      this.o.settings.delete('lastPath');
      return;
    }
    // True when the replaced version is started again itself. `join` normalises both sides, so
    // `/a/./b` equals `/a/b`. The record is kept for a later run of another version.
    if (lastPath === this.o.launcherDir || join(lastPath) === join(this.o.launcherDir)) {
      log.info('cwd is lastPath. return');
      return;
    }
    const refusal = this.lastPathRefusal(lastPath);
    if (refusal) {
      log.warn(`keep lastPath ${lastPath}: ${refusal}`);
      return;
    }
    this.removal = new Promise<void>((resolve) => {
      // The old launcher exits only after it has started this one, so the wait gives it time to
      // end before its folder is deleted.
      setTimeout(() => {
        this.removeTemp();
        // Checked again: the folder may have changed in the wait.
        const late = this.lastPathRefusal(lastPath);
        if (late) {
          log.warn(`keep lastPath ${lastPath}: ${late}`);
          resolve();
          return;
        }
        log.info('delete laster launcher file.');
        Utils.removePathRecursive(lastPath, (err) => {
          if (err) log.error(`delete lastPath dir err! ${errText(err)}`);
          else {
            log.info('delete lastPath dir success.');
            // Forgotten only after a successful removal; after a failure the next start tries
            // again.
            this.o.settings.delete('lastPath');
          }
          resolve();
        });
      }, this.o.removeDelayMs ?? 2000);
    });
  }

  /**
   * Returns the reason to keep the folder, or an empty text when it may go. The registered
   * `DisplayIcon` is read on each call, so the second check after the wait sees a registry changed
   * in between.
   */
  private lastPathRefusal(lastPath: string): string {
    const registered = this.o.cutils.getRegedit(HKEY.HKEY_LOCAL_MACHINE, UNINSTALL_REG_BASE + this.o.installRegKey, 'DisplayIcon');
    return lastPathRefusal(this.o.rootDir, this.o.launcherDir, lastPath, registered);
  }

  private removeTemp(): void {
    try {
      const st = lstatSync(this.tempDir);
      // `lstatSync` keeps a link from being followed: the link itself is removed and its target
      // left alone.
      if (st.isDirectory()) Utils.removePathRecursive(this.tempDir);
      else rmSync(this.tempDir, { force: true });
    } catch {
      // Nothing to remove.
    }
  }

  /** The close path: true when the upgrader keeps the launcher open. */
  checkExitDialog(): boolean {
    log.info(`upgrade checkExitDialog, state:${this.state}`);
    if (this.state === 'unzip') return true;
    if (this.state !== 'download') return false;
    // The checks after the transfer are not interrupted either, so closing is refused without a
    // question.
    if (this.dlr?.state === 'checkMd5' || this.verifying) return true;
    this.o.bridge.showCommonDialog(
      {
        msg: 'TIP_CANCEL_LHR_UPGRADE',
        cancelButtonText: 'BTN_CANCEL',
        confirmButtonText: 'BTN_CONFIRM_EXIT',
        cancelButtonEvent: 'lhr_upgrade_exit_cancel',
        confirmButtonEvent: 'lhr_upgrade_exit_confirm',
      },
      {
        cancelCb: () => {
          // The transfer may have ended while the question was open. Only a paused one is resumed,
          // so no timer is started for a finished download.
          if (this.dlr?.state !== 'pause') return;
          this.dlr.resume();
          this.startProgress(() => this.downloadProgress());
        },
        confirmCb: () => this.o.mainWindow.exit(true),
      },
    );
    // While the question is open no ticks run, so the pause does not fill `speeds` with zeros.
    this.stopProgress();
    this.dlr?.pause();
    return true;
  }
}
