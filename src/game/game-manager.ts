/*
 * Keeps the state of one game installation and turns button presses into install, upgrade, repair
 * or launch work. Start-up restores the folder and version from the registry, builds the agents
 * and then merges the server's reply into that state. A press goes through gameEntry, which splits
 * on whether an installed game was found; both branches ask the server for the package
 * configuration before handing work to the install agent. Agent progress comes back through
 * callbacks registered in initAgent, and changes reach the page as patches sent over the bridge.
 * The collaborators share this object's public fields, so init has to run before a press, pause or
 * resume can reach an agent.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../core/log.ts';
import { createAgentDeps } from '../download/agent-deps.ts';
import type { PackageRecord } from '../download/index-files.ts';
import { InstallAgent, type InstallAgentDeps } from '../download/install-agent.ts';
import { PreDownloadAgent } from '../download/pre-download-agent.ts';
import type { ApiResult } from '../net/api-result.ts';
import { HKEY } from '../platform/types.ts';
import { InstallDownloadMode, type InstallDownloadModeValue, type InstallMode } from '../protocol/agent-state.ts';
import type { ErrorData, GameRecord, GameRecordPatch, PdErrorData } from '../protocol/game-info.ts';
import type { BtnState, PreDownloadState } from '../protocol/game-info.ts';
import { LauncherEvent } from '../protocol/launcher-event.ts';
import type { ProgressData } from '../protocol/progress-data.ts';
import type { GameManagerHook } from '../shell/bridge-handlers.ts';
import { onAgentState } from './agent-events.ts';
import type { GameManagerDeps, GameTimings } from './game-deps.ts';
import { GameLauncher } from './game-launch.ts';
import { checkDiskTip, checkPathValid, driveOf, leftSpaceOf, type DiskTip } from './install-location.ts';
import { isPlainFolderName } from './launch-safety.ts';
import { PathConfig } from './path-config.ts';
import { PreDownloadControl } from './pre-download-control.ts';
import { isVersionCode, readVersionFile, writeVersionFile } from './version-file.ts';

/** The server's release record (game information and package configuration). */
export interface ReleaseInfo {
  gameName?: string;
  versionCode?: string;
  versionName?: string;
  gameFolderName?: string;
  launchEntry?: string;
  packageSize?: number;
  gamePackageList?: PackageRecord[];
  domainList?: string[];
  gameExcludedFileList?: unknown[];
}

/**
 * Both server calls are read through this shape. downloadMode matters only to checkInstallGame,
 * where anything but the REALITY value, including a missing field, selects SLICE.
 */
export interface GameInfoReply {
  released?: ReleaseInfo;
  preload?: ReleaseInfo | null;
  downloadMode?: number;
}

/**
 * Defaults that the constructor overlays with deps.timings, so a caller can override one value and
 * keep the other two.
 */
const DEFAULT_TIMINGS: GameTimings = { exitCheckMs: 10_000, killCheckMs: 5000, pollMs: 1000 };
/**
 * While the button is in one of these states gameEntryAsync drops the press, so a second click
 * cannot start a parallel request or job.
 */
const BUSY: ReadonlySet<BtnState> = new Set(['loading', 'checking', 'installing', 'running']);

/**
 * Turns a callback-style API call into a promise. A failed call arrives as a resolved result with
 * a non-zero code, so callers test r.code instead of catching. If the callback is never called,
 * the awaiting method stays suspended and the button keeps the state set before the call.
 */
export function callApi<T>(fn: (cb: (r: ApiResult<T>) => void) => void): Promise<ApiResult<T>> {
  return new Promise((done) => fn(done));
}

/** The release's packages of types 1 and 2, with the release's CDN bases when it has any. */
export function packagesOf(release: ReleaseInfo | null | undefined): { slice?: PackageRecord; game?: PackageRecord } {
  const out: { slice?: PackageRecord; game?: PackageRecord } = {};
  // Null here means the release has no usable domain list, and each package then keeps its own
  // bases. With a domainList of two entries, both packages get those two and their own cdnBaseUrls
  // are dropped.
  const domains = Array.isArray(release?.domainList) && release.domainList.length > 0 ? release.domainList : null;
  for (const p of Array.isArray(release?.gamePackageList) ? release.gamePackageList : []) {
    if (!p || (p.packageType !== 1 && p.packageType !== 2)) continue;
    const own = Array.isArray(p.cdnBaseUrls) ? p.cdnBaseUrls : [];
    // The record and its URL array are fresh copies, so changing them later does not alter the
    // server reply, and the slice and game records do not share one array.
    const rec: PackageRecord = { ...p, cdnBaseUrls: [...(domains ?? own)] };
    // If the list holds several packages of one type, the last one wins. A type that does not
    // occur leaves its key undefined.
    if (p.packageType === 1) out.slice = rec;
    else out.game = rec;
  }
  return out;
}

/**
 * The single owner of the game installation: the launch button's state, install, upgrade,
 * repair and launch dispatch, the registry record and the version file.
 */
export class GameManager implements GameManagerHook {
  // GameInfo
  name = '';
  curVersionName = '';
  targetVersionName = '';
  preDownloadVersionName = '';

  appVersion = '';
  regPath = '';
  rootPath = '';
  /**
   * True once init has found a recorded folder that is not empty and has a version. It decides
   * whether a press leads to startGame or to checkInstallGame.
   */
  exist = false;
  localVersion = '';
  svrVersion = '';
  svrVersionName = '';
  exe = '';
  size = 0;
  gameFolderName = '';
  /**
   * Chosen by checkInstallGame from the server's reply. It sets both the space requirement and
   * which agent call performs the install, so it has to be settled before selectPath or
   * installGame runs.
   */
  installDownloadMode: InstallDownloadModeValue = InstallDownloadMode.SLICE;
  /**
   * Input of a SLICE install; gamePackage is what a REALITY install, an upgrade, a repair and a
   * launch use. takeRelease replaces both together, so they belong to the same release.
   */
  slicePackage: PackageRecord | undefined;
  gamePackage: PackageRecord | undefined;
  gameExcludedFileList: unknown[] = [];
  btnState: BtnState = 'init';
  /**
   * The state to fall back to when a server request fails after the button was already switched to
   * loading.
   */
  baseBtnState: BtnState = 'init';
  progressData: ProgressData | null = null;
  errorData: ErrorData | null = null;
  diskType = '';
  isFirstOpenDialog = true;

  // pre-download fields (their rules live in PreDownloadControl)
  preDownloadState: PreDownloadState = 'none';
  lastPreDownloadState: PreDownloadState = 'none';
  preDownloadVersion = '';
  finishedPreDownloadVersion = '';
  preGamePackage: PackageRecord | undefined;
  pdProgressData: ProgressData | null = null;
  pdErrorData: PdErrorData | null = null;

  /**
   * Assigned by initAgent, not by the constructor. Calling pause, resume or an install before init
   * has run would hit undefined.
   */
  agent!: InstallAgent;
  preAgent!: PreDownloadAgent;
  readonly paths: PathConfig;
  readonly launcher: GameLauncher;
  readonly pre: PreDownloadControl;
  readonly timings: GameTimings;
  /** Where the player's latest folder choice of the open path dialog points. */
  private selectedPath = '';

  /** Background writes (the version file) that an exit must wait for. */
  private readonly pendingWrites = new Set<Promise<void>>();

  /** Resolves once the background writes have landed; the launcher awaits it before it exits. */
  async flush(): Promise<void> {
    // Waits for the writes pending at the moment of the call; one added later is not covered. The
    // stored promises already have their errors caught, so a failed write does not make this
    // reject.
    await Promise.all([...this.pendingWrites]);
  }

  constructor(readonly deps: GameManagerDeps) {
    this.timings = { ...DEFAULT_TIMINGS, ...deps.timings };
    // PathConfig receives a getter because rootPath is still empty here and changes later, in init
    // and when a folder is chosen.
    this.paths = new PathConfig(
      () => this.rootPath,
      (featureFlags) => this.send({ featureFlags }),
      deps.env,
    );
    this.launcher = new GameLauncher(this);
    this.pre = new PreDownloadControl(this);
  }

  get pathConfig(): GameManagerHook['pathConfig'] {
    return this.paths.pathConfig;
  }

  get featureFlags(): GameRecord['featureFlags'] {
    return this.paths.featureFlags;
  }

  /**
   * Assigning a field does not publish it. Whoever changes a field the page shows must also send
   * it, in the same patch where several belong together.
   */
  send(patch: GameRecordPatch): void {
    this.deps.bridge.syncGame(patch);
  }

  /**
   * Stores and publishes in one step. Code that assigns btnState directly does so to publish it
   * with other fields or, as in gameEntryAsync, to restore it without a message.
   */
  setBtn(state: BtnState): void {
    this.btnState = state;
    this.send({ btnState: state });
  }

  // --- registry ------------------------------------------------------------------------
  getReg(name: string): string {
    // A failed read and a missing value both come back as an empty string, so callers cannot tell
    // them apart. An unreadable Path therefore sends init down the same branch as no installation
    // at all.
    try {
      return this.deps.platform.cutils.getRegedit(HKEY.HKEY_CURRENT_USER, this.regPath, name) ?? '';
    } catch (err) {
      log.error(`read registry failed. ${name}`, err);
      return '';
    }
  }

  /**
   * Failure is logged and swallowed: the value in memory stays in force for this session, but the
   * next start will not find it.
   */
  setReg(name: string, value: string): void {
    try {
      this.deps.platform.cutils.setRegedit(HKEY.HKEY_CURRENT_USER, this.regPath, name, value);
    } catch (err) {
      log.error(`write registry failed. ${name}`, err);
    }
  }

  // --- start-up ------------------------------------------------------------------------
  init(): void {
    const { ctx, build } = this.deps;
    this.name = '';
    this.appVersion = ctx.appVersion;
    // The registry helpers read regPath on each call, so this must be set before the first getReg
    // below.
    this.regPath = `SOFTWARE\\${build.productKey}\\${ctx.appConfig.gameId}_${ctx.appConfig.channelCode}`;
    this.curVersionName = '';
    this.rootPath = this.getReg('Path');
    this.localVersion = this.getReg('Version');
    this.deps.reporter.setBaseValue({ local_game_version: this.localVersion });
    // Three outcomes: folder and version present means installed; folder without version means
    // reinstall; no folder means the record is deleted and the button offers install.
    if (this.rootPath && isDir(this.rootPath)) {
      if (this.localVersion) {
        // A recorded version with nothing in its folder is treated as an uninstalled game, so the
        // stale record goes and the next install asks for a path again.
        if (isEmptyDir(this.rootPath)) {
          this.deleteVersionInfo();
        } else {
          this.exist = true;
          this.curVersionName = this.getReg('VersionName');
          this.finishedPreDownloadVersion = this.getReg('PreDownloadVersion');
          log.info('finishedPreDownloadVersion:', this.finishedPreDownloadVersion);
          this.btnState = 'init';
          this.exe = this.getReg('Exe');
          if (this.exe) this.launcher.attachRunningGame();
        }
      } else {
        // exist stays false, so a press goes to checkInstallGame. Because rootPath is kept, that
        // installs into the same folder without opening the path dialog.
        this.btnState = 'reinstall';
      }
    } else {
      this.deleteVersionInfo();
    }
    this.preDownloadState = 'none';
    this.preDownloadVersionName = '';
    this.send({
      name: this.name,
      appVersion: this.appVersion,
      curVersionName: this.curVersionName,
      targetVersionName: '',
      rootPath: this.rootPath,
      btnState: this.btnState,
      preDownloadState: this.preDownloadState,
      preDownloadVersionName: this.preDownloadVersionName,
    });
    // The request starts before the agents exist, but its result is handled in a promise callback,
    // which runs after the rest of init. onStartupGameInfo can therefore rely on both agents being
    // there.
    const reply = callApi<GameInfoReply>((cb) => this.deps.api.getGameInfo(cb));
    this.initAgent();
    if (this.exist) void this.paths.initPathConfig();
    void reply.then((r) => this.onStartupGameInfo(r));
  }

  private onStartupGameInfo(r: ApiResult<GameInfoReply>): void {
    if (r.code !== 0 || !r.data) {
      log.info('get gameInfo failed.');
      // Without server data an installed game still becomes startable. Other states, such as
      // running, install or reinstall, are left as they are.
      if (this.btnState === 'init') this.setBtn('start');
      return;
    }
    // A press made while this request was open may already have fetched and parsed the game
    // information. Applying the late reply would overwrite the button state that press has set
    // since.
    if (this.gameFolderName) return;
    if (!this.parseGameInfo(r.data.released ?? {})) {
      if (this.btnState === 'init') this.setBtn('start');
      return;
    }
    let packageType = 2;
    // A game found running keeps its running state; the upgrade offer must not replace it.
    if (this.exist && this.btnState !== 'running') {
      if (this.svrVersion && this.svrVersion !== this.localVersion) {
        this.targetVersionName = this.svrVersionName;
        // startGame sets the upgrading mark when an upgrade begins, so finding it here means one
        // was started and the mark not removed, and the button shows reupgrade instead of upgrade.
        this.btnState = this.deps.ctx.cacheStore?.get('upgrading') ? 'reupgrade' : 'upgrade';
        packageType = 1;
      } else {
        this.btnState = 'start';
      }
    }
    this.pre.parsePreloadInfo(r.data.preload);
    void this.deps.reporter.report(LauncherEvent.EVT_CHECK_GAME_VER, { package_type: packageType, version: this.svrVersion });
    this.send({
      name: this.name,
      exe: this.exe,
      curVersionName: this.curVersionName,
      targetVersionName: this.targetVersionName,
      btnState: this.btnState,
      preDownloadState: this.preDownloadState,
      preDownloadVersionName: this.preDownloadVersionName,
    });
  }

  /** The agents and their one shared download engine composition. */
  initAgent(): void {
    const d = this.deps;
    const base = createAgentDeps({
      http: d.http,
      threadHttp: d.threadHttp,
      rateLimiter: d.rateLimiter,
      indexKeys: { key: d.build.indexKey, iv: d.build.indexIv },
      reporter: d.reporter,
      platform: d.platform,
      toolsDir: d.paths.toolsDir,
    });
    // Both agents receive the same deps object. An engineFactory, when supplied, replaces only
    // createEngine and leaves the rest of the composition alone.
    const deps: InstallAgentDeps = d.engineFactory ? { ...base, createEngine: d.engineFactory } : base;
    this.agent = new InstallAgent(deps);
    this.agent.setStateCallBack((state, payload) => onAgentState(this, state, payload ?? {}));
    this.preAgent = new PreDownloadAgent(deps);
    this.preAgent.setStateCallBack((state, payload) => this.pre.onAgentState(state, payload ?? {}));
  }

  /**
   * Takes the released version's facts. A reply whose folder name or version code could not
   * be used safely in a path is treated as a failed reply (false).
   */
  parseGameInfo(released: ReleaseInfo): boolean {
    // A missing version code becomes an empty string and is accepted here, while a non-empty
    // malformed one is refused. takeRelease is stricter and needs a valid code, because its
    // version goes into paths and package requests.
    const code = released.versionCode === undefined || released.versionCode === null ? '' : String(released.versionCode);
    if (!isPlainFolderName(released.gameFolderName) || (code !== '' && !isVersionCode(code))) {
      log.error(`game info refused. folder:${JSON.stringify(released.gameFolderName)} version:${JSON.stringify(code)}`);
      return false;
    }
    // No field changes before the checks above pass, so a refused reply leaves the earlier facts
    // intact.
    this.name = String(released.gameName ?? '');
    this.svrVersion = code;
    this.svrVersionName = String(released.versionName ?? '');
    this.deps.reporter.setBaseValue({ server_game_version: this.svrVersion });
    this.gameFolderName = released.gameFolderName;
    this.saveExe(String(released.launchEntry ?? ''));
    // A missing or non-numeric size becomes 0 instead of NaN, which would break the space
    // comparison.
    this.size = Number(released.packageSize) || 0;
    return true;
  }

  /** The released version and its packages from a package configuration reply; false when unusable. */
  takeRelease(released: ReleaseInfo): boolean {
    const code = String(released.versionCode ?? '');
    if (!isVersionCode(code)) {
      log.error(`package configuration refused. version:${JSON.stringify(code)}`);
      return false;
    }
    this.svrVersion = code;
    this.svrVersionName = String(released.versionName ?? '');
    this.deps.reporter.setBaseValue({ server_game_version: this.svrVersion });
    // A reply without a size keeps the one taken from the game information, unlike parseGameInfo,
    // which falls back to 0.
    if (Number(released.packageSize)) this.size = Number(released.packageSize);
    const { slice, game } = packagesOf(released);
    this.slicePackage = slice;
    this.gamePackage = game;
    this.gameExcludedFileList = Array.isArray(released.gameExcludedFileList) ? released.gameExcludedFileList : [];
    return true;
  }

  // --- button press --------------------------------------------------------------------
  gameEntry(request: { mode?: string } = {}): void {
    // The default parameter covers only undefined; the extra fallback also covers a null request
    // from the page.
    void this.gameEntryAsync(request ?? {});
  }

  /**
   * Handles one press: login first, then the busy check, then the game information if it is still
   * lacking, then install or start. The login test comes before the busy test, so a logged-out
   * user gets the dialog in any button state.
   */
  private async gameEntryAsync(request: { mode?: string }): Promise<void> {
    const { build, ctx, bridge } = this.deps;
    if (build.loginRequired && !ctx.user.uid) {
      bridge.showDialog('login', {});
      return;
    }
    if (BUSY.has(this.btnState)) return;
    // Error states are not remembered as a base. After install, then downloadError, a retry keeps
    // install as the base, so a failed request returns the button to install and not to the old
    // error.
    if (this.btnState !== 'downloadError' && this.btnState !== 'installError') this.baseBtnState = this.btnState;
    if (!this.gameFolderName) {
      this.setBtn('loading');
      const r = await callApi<GameInfoReply>((cb) => this.deps.api.getGameInfo(cb));
      const ok = r.code === 0 && !!r.data && this.parseGameInfo(r.data.released ?? {});
      if (!ok) {
        // A non-zero code shows the server's own message. Code 0 with missing or refused data has
        // no message to show, so a translated generic one is used without a code.
        bridge.showCommonDialog({ code: r.code !== 0 ? r.code : undefined, msg: r.code !== 0 ? r.msg : 'TIP_INSTALL_ERR', useI18n: r.code !== 0 ? r.useI18n : true });
        this.setBtn(this.baseBtnState);
        if (this.btnState === 'start') void this.deps.reporter.report(LauncherEvent.EVT_LAUNCH_GAME_FAILED, { error_code: String(r.code) });
        return;
      }
      // The loading state must be undone before the call below, or the busy check would drop the
      // repeated press. The second pass skips this block because gameFolderName is now set.
      this.btnState = this.baseBtnState;
      if (this.pre.parsePreloadInfo(r.data!.preload)) this.send({ preDownloadState: this.preDownloadState, preDownloadVersionName: this.preDownloadVersionName });
      return this.gameEntryAsync(request);
    }
    if (this.exist) await this.startGame(request.mode);
    else await this.checkInstallGame();
  }

  pause(): void {
    this.agent.pause();
  }

  resume(): void {
    // Telemetry is sent only for a real pause-to-resume change, and before agent.resume() alters
    // the state being tested.
    if (this.agent.state === 'pause') {
      const ev = controlEvent(this.agent.mode);
      if (ev) void this.deps.reporter.report(ev, { status: 2 });
    }
    this.agent.resume();
  }

  pauseDownload(): void {
    this.pause();
  }

  resumeDownload(): void {
    this.resume();
  }

  async checkInstallGame(): Promise<void> {
    this.setBtn('loading');
    const r = await callApi<GameInfoReply>((cb) => this.deps.api.getGameVersionConfig(cb));
    // takeRelease does the storing as well as the check, so past this condition the version, size
    // and package fields describe the new release.
    if (r.code !== 0 || !r.data || !this.takeRelease(r.data.released ?? {})) {
      log.info('get gameVersionConfig failed.');
      this.setBtn(this.baseBtnState);
      this.showApiErrDialog(r);
      return;
    }
    if (this.pre.parsePreloadInfo(r.data.preload ?? null)) this.send({ preDownloadState: this.preDownloadState, preDownloadVersionName: this.preDownloadVersionName });
    this.installDownloadMode = r.data.downloadMode === InstallDownloadMode.REALITY ? InstallDownloadMode.REALITY : InstallDownloadMode.SLICE;
    // A known folder, as in the reinstall state, skips the dialog and its space and path checks.
    if (this.rootPath) this.installGame(this.rootPath, false);
    else this.selectPath();
  }

  installGame(path: string, isFirst: boolean): void {
    // Must come first: the patch and the agent calls below read this.rootPath.
    this.saveGamePath(path);
    this.btnState = 'loading';
    this.send({ btnState: this.btnState, rootPath: this.rootPath });
    // REALITY installs run through upgradeGame with an empty lastVersion and the whole game
    // package, whereas SLICE installs use installGame with the slice package.
    if (this.installDownloadMode === InstallDownloadMode.REALITY) {
      void this.agent.upgradeGame({ gamePath: this.rootPath, pkg: this.gamePackage, mode: 'install', version: this.svrVersion, lastVersion: '', excludeList: [] });
    } else {
      void this.agent.installGame(this.rootPath, this.slicePackage, this.svrVersion);
    }
    // The path dialog normally fills this in through examinePath. An install that skipped the
    // dialog looks it up here, and a failed lookup just leaves the telemetry value empty.
    if (!this.diskType) {
      try {
        this.diskType = this.deps.platform.cutils.getDiskType(driveOf(this.deps.platform.extras, path) || path);
      } catch {}
    }
    void this.deps.reporter.report(LauncherEvent.EVT_INSTALL_GAME, { device_disk: this.diskType, download_type: this.installDownloadMode }, isFirst ? { isFirst: 1 } : {});
    // Runs beside the install and does not hold it up; a failed index download is logged and the
    // install goes on.
    if (this.installDownloadMode === InstallDownloadMode.SLICE && this.gamePackage?.downloadUrl) {
      // A later upgrade reads this index as the installed version's.
      void this.agent.downloadIndex(this.gamePackage, join(this.rootPath, '_index', this.svrVersion)).then((code) => {
        if (code !== 0) log.error('download game index after install start failed.');
      });
    }
  }

  async startGame(requestMode?: string): Promise<void> {
    let mode = requestMode;
    // Launching is shown only for a plain start. A repair, or a press in a state such as upgrade,
    // shows loading because a download may follow.
    this.setBtn(mode !== 'repair' && this.btnState === 'start' ? 'launching' : 'loading');
    const r = await callApi<GameInfoReply>((cb) => this.deps.api.getGameVersionConfig(cb));
    if (r.code !== 0 || !r.data || !this.takeRelease(r.data.released ?? {})) {
      log.info('get gameVersionConfig failed.');
      this.setBtn(this.baseBtnState);
      this.showApiErrDialog(r);
      if (this.btnState === 'start') void this.deps.reporter.report(LauncherEvent.EVT_LAUNCH_GAME_FAILED, { error_code: String(r.code) });
      return;
    }
    const cache = this.deps.ctx.cacheStore;
    const differs = this.svrVersion !== this.localVersion;
    // Read before it is deleted below: the upgrade's telemetry tells pre-downloaded releases apart.
    const preDownloaded = this.finishedPreDownloadVersion === this.svrVersion || cache?.get('preDownload') === this.svrVersion;
    // With no requested mode, differing versions give upgrade and equal ones give startGame. A
    // requested repair stays a repair even when the versions differ, but a pre-download is stopped
    // in both cases so that two agents do not work on the same release.
    if (differs) {
      if (mode !== 'repair') {
        mode = 'upgrade';
        cache?.set('upgrading', 1);
      }
      this.preAgent.stop();
      this.preDownloadState = 'none';
      cache?.delete('preDownload');
    } else if (!mode) {
      mode = 'startGame';
    }
    // Runs after the reset above, so a preload still on offer can set the pre-download state anew.
    this.pre.parsePreloadInfo(r.data.preload ?? null);
    this.targetVersionName = differs ? this.svrVersionName : '';
    this.send({ preDownloadState: this.preDownloadState, preDownloadVersionName: this.preDownloadVersionName, targetVersionName: this.targetVersionName });
    if (mode === 'repair') void this.deps.reporter.report(LauncherEvent.EVT_REPAIR_GAME);
    if (mode === 'upgrade') void this.deps.reporter.report(LauncherEvent.EVT_UPGRADE_GAME, { status: preDownloaded ? 1 : 2 });
    // Narrows the page's free-form string: an unknown mode becomes startGame instead of reaching
    // the agent.
    const agentMode: InstallMode = mode === 'repair' || mode === 'upgrade' || mode === 'install' ? mode : 'startGame';
    log.info('start game mode:', agentMode);
    // Launches use this call too; the mode tells the agent what to do. lastVersion is still the
    // old installed version, since localVersion changes only when a finished version is saved.
    void this.agent.upgradeGame({
      gamePath: this.rootPath,
      pkg: this.gamePackage,
      mode: agentMode,
      version: this.svrVersion,
      lastVersion: this.localVersion,
      excludeList: this.gameExcludedFileList,
    });
  }

  async checkGameUpgrade(): Promise<void> {
    // Doubles as a guard against repeated clicks, since the next line leaves the start state.
    if (this.btnState !== 'start') return;
    this.setBtn('loading');
    const r = await callApi<GameInfoReply>((cb) => this.deps.api.getGameInfo(cb));
    if (r.code !== 0 || !r.data || !this.parseGameInfo(r.data.released ?? {})) {
      this.setBtn('start');
      this.deps.bridge.showCommonDialog({ code: r.code, msg: r.msg, useI18n: r.useI18n });
      return;
    }
    const upgrade = this.svrVersion !== this.localVersion;
    this.btnState = upgrade ? 'upgrade' : 'start';
    this.targetVersionName = this.svrVersionName;
    this.send({ btnState: this.btnState, targetVersionName: this.targetVersionName });
    if (upgrade) this.deps.bridge.showToast('TOAST_GAME_NEW_VERSION', 'download');
    else this.deps.bridge.showToast('TOAST_GAME_NO_NEW_VERSION', 'success');
    if (this.pre.parsePreloadInfo(r.data.preload)) this.send({ preDownloadState: this.preDownloadState, preDownloadVersionName: this.preDownloadVersionName });
  }

  /**
   * The quiet variant of checkGameUpgrade: no loading state, toast or error dialog, and the page
   * hears of it only if there is something to change.
   */
  async asyncCheckGameUpgrade(): Promise<void> {
    const r = await callApi<GameInfoReply>((cb) => this.deps.api.getGameInfo(cb));
    if (r.code !== 0 || !r.data) {
      log.info('async check game upgrade failed.');
      return;
    }
    // The state is tested after the await because the player may have started something meanwhile.
    // Testing it before parseGameInfo also keeps svrVersion from changing under a running job.
    if (this.btnState !== 'start' || !this.parseGameInfo(r.data.released ?? {})) return;
    if (this.btnState === 'start' && this.svrVersion !== this.localVersion) {
      this.btnState = 'upgrade';
      this.targetVersionName = this.svrVersionName;
      this.send({ btnState: this.btnState, targetVersionName: this.targetVersionName });
    }
    if (this.pre.parsePreloadInfo(r.data.preload)) this.send({ preDownloadState: this.preDownloadState, preDownloadVersionName: this.preDownloadVersionName });
  }

  // --- install path dialog -------------------------------------------------------------
  needSpace(): number {
    // For a size of 1001, REALITY needs 1102 (1101.1 rounded up) and SLICE needs 2002.
    return this.installDownloadMode === InstallDownloadMode.REALITY ? Math.ceil(1.1 * this.size) : 2 * this.size;
  }

  /** The rule broken by a candidate folder, its free space and the disk hint. */
  examinePath(path: string, spaceOf: string): { leftSpace: number; error: string | null; tip: DiskTip | null } {
    const { cutils, extras } = this.deps.platform;
    // spaceOf is separate from path because the game folder usually does not exist yet; callers
    // may pass its parent, and missing levels are climbed over.
    const leftSpace = leftSpaceOf(cutils, extras, nearestExisting(spaceOf));
    const error = checkPathValid(path, this.needSpace(), leftSpace, { appDataPath: this.deps.paths.appDataPath, cwd: this.deps.paths.cwd });
    let tip: DiskTip | null = null;
    if (!error) {
      // The disk is probed only for an acceptable path. The type found is kept for the install
      // telemetry, so after several picks it is that of the last accepted one.
      const hint = checkDiskTip(cutils, extras, nearestExisting(spaceOf));
      this.diskType = hint.diskType;
      tip = hint.tip;
    }
    return { leftSpace, error, tip };
  }

  selectPath(): void {
    const { bridge, picker, paths } = this.deps;
    const path = join(paths.rootDir, this.gameFolderName);
    this.selectedPath = path;
    const { leftSpace, error, tip } = this.examinePath(path, paths.rootDir);
    const needSpace = this.needSpace();
    log.info('select install path.', JSON.stringify({ path, size: this.size, leftSpace, needSpace, error, tip }));
    bridge.once('installEvent', () => {
      // The confirmation is checked again: the page only disables its button.
      const again = this.examinePath(this.selectedPath, this.selectedPath);
      if (again.error) {
        log.warn(`install refused. path rule:${again.error}`);
        return;
      }
      this.installGame(this.selectedPath, true);
    });
    // Stays registered because the player may change the folder repeatedly while the dialog is
    // open. A cancelled picker sends no reply and leaves selectedPath as it was.
    bridge.on('changeDirEvent', async (reqCtx) => {
      const defaultPath = this.isFirstOpenDialog ? paths.rootDir : '';
      this.isFirstOpenDialog = false;
      const picked = await picker.pickFolder({ title: '', defaultPath });
      log.info('open dialog result', picked ? 'picked' : 'cancelled');
      if (!picked) return;
      // The game gets its own subfolder: picking D:\Games with the folder name Foo gives
      // D:\Games\Foo. The choice is stored even if it breaks a rule, which is why the confirmation
      // checks it again.
      const candidate = join(picked, this.gameFolderName);
      this.selectedPath = candidate;
      const r = this.examinePath(candidate, picked);
      log.info('change path.', JSON.stringify({ path: candidate, ...r }));
      reqCtx.reply({ path: candidate, leftSpace: r.leftSpace, error: r.error, tip: r.tip });
    });
    // Shown after both handlers are registered, so an early click in the dialog finds its
    // listener. The button then leaves loading, which would otherwise block further presses.
    bridge.showDialog('selectPath', { path, size: this.size, needSpace, leftSpace, installEvent: 'installEvent', changeDirEvent: 'changeDirEvent', error, tip });
    this.setBtn('install');
  }

  // --- persistence ---------------------------------------------------------------------
  saveGamePath(path: string): void {
    this.rootPath = path;
    this.setReg('Path', path);
    log.info('saveGamePath', path);
  }

  saveExe(entry: string): void {
    // An empty entry never erases a known one, so the executable read from the registry at
    // start-up survives a reply without launchEntry.
    if (!entry || entry === this.exe) return;
    this.exe = entry;
    this.setReg('Exe', entry);
  }

  /**
   * Makes the server's version the installed one, in memory, in the version file and in the
   * registry. It depends on svrVersion and rootPath being current and sends nothing to the page.
   */
  saveGameVersion(): void {
    this.btnState = 'start';
    this.localVersion = this.svrVersion;
    this.curVersionName = this.svrVersionName;
    // The catch comes before the promise is stored, so neither flush nor the finally below can see
    // a rejection. Once settled, the write leaves the set.
    const write = writeVersionFile(this.rootPath, { version: this.localVersion, versionName: this.curVersionName }).catch((err: unknown) => log.warn('write version file failed.', err));
    this.pendingWrites.add(write);
    void write.finally(() => this.pendingWrites.delete(write));
    this.setReg('Version', this.localVersion);
    this.setReg('VersionName', this.curVersionName);
    this.deps.reporter.setBaseValue({ local_game_version: this.localVersion });
  }

  /**
   * For a folder that already holds the game. A valid version file there outranks the server's
   * version: if it names an older release, that one is recorded and the button becomes upgrade.
   * Without a readable, valid file the folder is assumed to match the server.
   */
  saveGameVersionForAddGame(): void {
    this.btnState = 'start';
    this.localVersion = this.svrVersion;
    this.curVersionName = this.svrVersionName;
    try {
      const v = readVersionFile(this.rootPath);
      if (v && isVersionCode(v.version)) {
        this.localVersion = v.version;
        this.curVersionName = v.versionName;
        if (v.version !== this.svrVersion) this.btnState = 'upgrade';
      }
    } catch {
      log.info('read version file failed.');
    }
    this.setReg('Version', this.localVersion);
    this.setReg('VersionName', this.curVersionName);
    this.deps.reporter.setBaseValue({ local_game_version: this.localVersion });
  }

  /**
   * Changes rootPath and btnState without sending them; init publishes the result in its own
   * patch. A failed registry delete is logged only, so the record may turn up again at the next
   * start.
   */
  deleteVersionInfo(): void {
    this.rootPath = '';
    this.btnState = 'install';
    try {
      this.deps.platform.cutils.deleteRegedit(HKEY.HKEY_CURRENT_USER, this.regPath, '');
    } catch (err) {
      log.error('delete game registry failed.', err);
    }
  }

  showApiErrDialog(r: ApiResult): void {
    const { build, ctx, bridge } = this.deps;
    // In builds that require login, these two codes end the session and open the login dialog in
    // place of the generic error.
    if (build.loginRequired && (r.code === 52004 || r.code === 58004)) {
      ctx.logout();
      bridge.showDialog('login', { code: r.code, msg: r.msg });
      return;
    }
    bridge.showCommonDialog({ code: r.code, msg: r.msg, useI18n: r.useI18n });
  }

  // --- exit guard ----------------------------------------------------------------------
  checkExitDialog(): boolean {
    // Returns true when a confirmation dialog was opened and the exit has to wait for the answer,
    // false when nothing would be interrupted.
    let key: 'TIP_CANCEL_DOWNLOAD' | 'TIP_CANCEL_INSTALL' | null = null;
    if (this.btnState === 'downloading' || this.btnState === 'pause') key = 'TIP_CANCEL_DOWNLOAD';
    else if (this.btnState === 'installing') key = 'TIP_CANCEL_INSTALL';
    // Tested last so that it wins: an install in progress together with a running pre-download
    // shows the download text.
    if (this.preDownloadState === 'downloading' || this.preDownloadState === 'pause') key = 'TIP_CANCEL_DOWNLOAD';
    if (!key) return false;
    // Saved because pausing below can change btnState. Cancelling resumes only a download that was
    // running, so one the player had paused stays paused.
    const remembered = this.btnState;
    this.deps.bridge.showCommonDialog(
      { msg: key, cancelButtonText: 'BTN_CANCEL', confirmButtonText: 'BTN_CONFIRM_EXIT', cancelButtonEvent: 'download_exit_cancel', confirmButtonEvent: 'download_exit_confirm' },
      {
        confirmCb: () => this.deps.mainWindow.exit(true),
        cancelCb: () => {
          if (remembered === 'downloading') this.resume();
        },
      },
    );
    if (remembered === 'downloading') this.pause();
    return true;
  }

  // --- launch (delegated) ----------------------------------------------------------------
  locateGame(): void {
    void this.launcher.locateGame();
  }

  closeGame(): void {
    this.launcher.killGameClient();
  }

  preDownload(): void {
    void this.pre.preDownload();
  }

  prePause(): void {
    this.pre.prePause();
  }

  preResume(): void {
    this.pre.preResume();
  }
}

/**
 * Maps the agent's mode to its download event. Any other mode, such as startGame, gives null, and
 * resume then reports nothing.
 */
export function controlEvent(mode: InstallMode) {
  if (mode === 'install') return LauncherEvent.EVT_INSTALL_DLR;
  if (mode === 'upgrade') return LauncherEvent.EVT_UPGRADE_DLR;
  if (mode === 'repair') return LauncherEvent.EVT_REPAIR_DLR;
  return null;
}

function isDir(path: string): boolean {
  try {
    // A path that is missing or cannot be examined counts as no folder, which makes init drop the
    // installation record.
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isEmptyDir(path: string): boolean {
  try {
    return readdirSync(path).length === 0;
  } catch {
    // An unreadable folder counts as not empty, so a permission error does not make init delete
    // the record.
    return false;
  }
}

/** Free space is measured where the folder will be: its nearest existing ancestor. */
function nearestExisting(path: string): string {
  let p = path;
  while (!existsSync(p)) {
    const parent = join(p, '..');
    // At a drive root, joining with the parent step gives the same path again; without this stop a
    // missing drive would loop forever. For D:\Games\Foo with only D:\ existing, the loop climbs
    // two levels and returns D:\.
    if (parent === p) break;
    p = parent;
  }
  return p;
}
