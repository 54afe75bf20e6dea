/*
 * Drives the pre-download button as a state machine whose state lives on the shared game manager,
 * not here. Server announcements set the resting states through parsePreloadInfo; a press goes
 * through preDownload, which refetches the version data and starts the agent's check; onAgentState
 * then turns the agent's progress into button states, dialogs and reports. The previous state is
 * saved before 'loading' so that failed requests and the confirmation dialog can restore it. The
 * cache store marks a confirmed but unfinished version, and a finished one is also written to the
 * registry.
 */
import { errorTipKey } from '../core/error-code.ts';
import { log } from '../core/log.ts';
import { HKEY } from '../platform/types.ts';
import type { AgentStatePayload, PreDownloadAgentState } from '../protocol/agent-state.ts';
import type { PreDownloadState } from '../protocol/game-info.ts';
import { LauncherEvent } from '../protocol/launcher-event.ts';
import type { GameInfoReply, GameManager, ReleaseInfo } from './game-manager.ts';
import { callApi, packagesOf } from './game-manager.ts';
import { leftSpaceOf } from './install-location.ts';
import { isVersionCode } from './version-file.ts';

const PRESSABLE: ReadonlySet<PreDownloadState> = new Set(['ready', 'reDownload', 'error']);

/** The pre-download button: its state from the server's announcement, the agent's job and persistence. */
export class PreDownloadControl {
  constructor(private readonly gm: GameManager) {}

  private setState(state: PreDownloadState): void {
    this.gm.preDownloadState = state;
    this.gm.send({ preDownloadState: state });
  }

  /** True when the page must receive the pre-download state and version name. */
  parsePreloadInfo(preload: ReleaseInfo | null | undefined): boolean {
    const gm = this.gm;
    const code = preload?.versionCode ? String(preload.versionCode) : '';
    log.info('preloadData:', code, gm.preDownloadState);
    // A malformed code is handled like no announcement at all and falls through to the reset
    // below.
    if (code && isVersionCode(code)) {
      gm.preDownloadVersion = code;
      const oldName = gm.preDownloadVersionName;
      gm.preDownloadVersionName = String(preload?.versionName ?? '');
      // A version that has already been fetched wins over whatever state the button is in. The
      // page is told only on the change to 'completed', not on repeated announcements.
      if (gm.finishedPreDownloadVersion === code) {
        if (gm.preDownloadState === 'completed') return false;
        gm.preDownloadState = 'completed';
        return true;
      }
      if (gm.preDownloadState === 'none' || gm.preDownloadState === 'completed') {
        // The cached version is set when the user confirms and deleted on finish, so a match means
        // that an earlier download of this same version was begun but not completed.
        gm.preDownloadState = gm.deps.ctx.cacheStore?.get('preDownload') === code ? 'reDownload' : 'ready';
        return true;
      }
      // In the remaining states, such as 'downloading' or 'pause', the state is left alone and
      // only a changed name is worth sending.
      return oldName !== gm.preDownloadVersionName;
    }
    // When the announcement disappears, only resting states are cleared; a running, paused or
    // failed job keeps its state and version.
    if (gm.preDownloadState === 'ready' || gm.preDownloadState === 'reDownload' || gm.preDownloadState === 'completed') {
      gm.preDownloadVersion = '';
      gm.preDownloadVersionName = '';
      gm.preDownloadState = 'none';
      return true;
    }
    return false;
  }

  async preDownload(): Promise<void> {
    const gm = this.gm;
    void gm.deps.reporter.report(LauncherEvent.EVT_PREDOWNLOAD_GAME);
    const agentState = gm.preAgent.state;
    // Both the button and the agent must be idle, since the agent may already be busy while the
    // button still shows a pressable state.
    if (!PRESSABLE.has(gm.preDownloadState) || agentState === 'downloadStart' || agentState === 'download' || agentState === 'pause') return;
    gm.lastPreDownloadState = gm.preDownloadState;
    this.setState('loading');
    const r = await callApi<GameInfoReply>((cb) => gm.deps.api.getGameVersionConfig(cb));
    // The main button may have changed during the request. The saved state is restored only if
    // 'loading' is still shown, so a newer state is not overwritten.
    if (gm.btnState !== 'start' && gm.btnState !== 'running') {
      if (gm.preDownloadState === 'loading') this.setState(gm.lastPreDownloadState);
      return;
    }
    const released = r.data?.released;
    if (r.code !== 0 || !r.data || !isVersionCode(String(released?.versionCode ?? ''))) {
      log.info('get gameVersionConfig failed.');
      this.setState(gm.lastPreDownloadState);
      gm.showApiErrDialog(r);
      return;
    }
    if (String(released!.versionCode) !== gm.localVersion) {
      log.info('preDownload get game has upgrade.');
      if (gm.btnState === 'start') {
        gm.svrVersion = String(released!.versionCode);
        gm.svrVersionName = String(released!.versionName ?? '');
        gm.btnState = 'upgrade';
      }
      gm.preDownloadState = 'none';
      gm.targetVersionName = gm.svrVersionName;
      gm.send({ btnState: gm.btnState, targetVersionName: gm.targetVersionName, preDownloadState: 'none' });
      return;
    }
    gm.gamePackage = packagesOf(released).game;
    const preload = r.data.preload;
    const code = preload?.versionCode ? String(preload.versionCode) : '';
    if (!code || !isVersionCode(code)) {
      this.setState('none');
      return;
    }
    gm.preDownloadVersion = code;
    gm.preGamePackage = packagesOf(preload).game;
    // Not awaited: the button stays on 'loading' until an agent state such as 'checkFinish'
    // arrives in onAgentState.
    void gm.preAgent.checkPreDownload({
      gamePath: gm.rootPath,
      pkg: gm.preGamePackage,
      curPkg: gm.gamePackage,
      version: code,
      curVersion: gm.svrVersion,
      excludeList: Array.isArray(preload!.gameExcludedFileList) ? preload!.gameExcludedFileList : [],
    });
  }

  onAgentState(state: PreDownloadAgentState, payload: AgentStatePayload): void {
    const gm = this.gm;
    const agent = gm.preAgent;
    const reporter = gm.deps.reporter;
    if (state !== 'download') log.info('pre download agent state:', state);
    switch (state) {
      case 'checkFinish':
        // Only when `bEmpty` is set is the user asked to confirm, with the size shown; otherwise
        // the download goes on at once.
        if (agent.bEmpty) this.showPreDownloadDialog(agent.downloadTotalSize);
        else void agent.preDownload();
        return;
      case 'downloadStart':
        reporter.resetPreProgressData();
        void reporter.report(LauncherEvent.EVT_PRE_DLR, { status: 1 });
        return;
      case 'download': {
        const p = payload.progressData ?? null;
        gm.preDownloadState = 'downloading';
        gm.pdProgressData = p;
        gm.send({ preDownloadState: 'downloading', pdProgressData: p });
        if (p) reporter.reportPreDownloadProgress(LauncherEvent.EVT_PRE_DL_PROGRESS, p.total, p.loaded, agent.totalNum, agent.engine.finishNum, p.speed);
        return;
      }
      case 'downloadFinish':
        reporter.reportDownloadResult(LauncherEvent.EVT_PRE_DL_RESULT, 0, agent.downloadTotalSize, agent.downloadTotalSize, agent.totalNum, agent.totalNum);
        return;
      case 'pause':
        this.setState('pause');
        return;
      case 'downloadIdxErr':
      case 'parseIdxErr': {
        // An index failure returns the button to 'ready' and opens a dialog, whereas a failed
        // download below keeps its error on the button and reports the partial byte and file
        // counts.
        this.setState('ready');
        const code = payload.code ?? 0;
        gm.deps.bridge.showCommonDialog({ code, msg: errorTipKey(code) });
        return;
      }
      case 'downloadErr': {
        const code = payload.code ?? 0;
        gm.preDownloadState = 'error';
        gm.pdErrorData = { code, msg: errorTipKey(code) };
        gm.send({ preDownloadState: 'error', pdErrorData: gm.pdErrorData });
        reporter.reportDownloadResult(LauncherEvent.EVT_PRE_DL_RESULT, code, agent.downloadTotalSize, agent.engine.loaded, agent.totalNum, agent.engine.finishNum);
        return;
      }
      case 'finish':
        gm.finishedPreDownloadVersion = agent.version;
        gm.deps.ctx.cacheStore?.delete('preDownload');
        this.setState(agent.version === gm.preDownloadVersion ? 'completed' : 'ready');
        // The button state has already been sent, so a registry failure is logged without undoing
        // it.
        try {
          gm.deps.platform.cutils.setRegedit(HKEY.HKEY_CURRENT_USER, gm.regPath, 'PreDownloadVersion', agent.version);
        } catch (err) {
          log.error('write registry failed. PreDownloadVersion', err);
        }
        return;
      default:
        return;
    }
  }

  showPreDownloadDialog(size: number): void {
    const gm = this.gm;
    const { platform, bridge } = gm.deps;
    const leftSpace = leftSpaceOf(platform.cutils, platform.extras, gm.rootPath);
    // Registered before the dialog opens, under the same name as confirmButtonEvent, so the
    // confirmation finds its handler. Confirming records the version first, which lets an
    // interrupted download come back as 'reDownload'.
    bridge.once('installEvent', () => {
      gm.deps.ctx.cacheStore?.set('preDownload', gm.preAgent.version);
      void gm.preAgent.preDownload();
    });
    bridge.showDialog('preDownload', { size, leftSpace, confirmButtonEvent: 'installEvent' });
    // Leaves 'loading' while the dialog is open, so the button can be pressed again if the user
    // does not confirm.
    this.setState(gm.lastPreDownloadState);
  }

  prePause(): void {
    log.info('prePause');
    this.gm.preAgent.pause();
  }

  preResume(): void {
    log.info('preResume');
    // Status 2 marks a resume; a fresh start reports 1.
    void this.gm.deps.reporter.report(LauncherEvent.EVT_PRE_DLR, { status: 2 });
    this.gm.preAgent.resume();
  }
}
