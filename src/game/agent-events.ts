/*
 * Translates each state the install agent announces into three outputs: the button and progress or
 * error fields kept on the game manager, the messages sent to the page, and telemetry. The agent's
 * mode picks the telemetry event, and a mode without one is skipped. The final state goes on to a
 * separate finishing step, which stores the new version after an install, upgrade or repair and
 * otherwise continues towards launching.
 */
import { errorTipKey } from '../core/error-code.ts';
import { log } from '../core/log.ts';
import type { AgentStatePayload, InstallAgentState, InstallMode } from '../protocol/agent-state.ts';
import { LauncherEvent } from '../protocol/launcher-event.ts';
import type { GameManager } from './game-manager.ts';
import { controlEvent } from './game-manager.ts';

/**
 * States that carry running progress and so arrive again and again; the install timer alone
 * repeats `merge` and `unzip` every second. Logging them would flood the log.
 */
const QUIET: ReadonlySet<string> = new Set(['check', 'download', 'merge', 'unzip']);

/**
 * Null for a mode without download telemetry, such as `startGame`; callers must test for it before
 * reporting.
 */
function progressEvent(mode: InstallMode) {
  if (mode === 'install') return LauncherEvent.EVT_INST_DL_PROGRESS;
  if (mode === 'upgrade') return LauncherEvent.EVT_UPD_DL_PROGRESS;
  if (mode === 'repair') return LauncherEvent.EVT_REP_DL_PROGRESS;
  return null;
}

function resultEvent(mode: InstallMode) {
  if (mode === 'install') return LauncherEvent.EVT_INST_DL_RESULT;
  if (mode === 'upgrade') return LauncherEvent.EVT_UPD_DL_RESULT;
  if (mode === 'repair') return LauncherEvent.EVT_REP_DL_RESULT;
  return null;
}

/** The install drive's type as one letter after an install error's code. */
export function driveSuffix(diskType: string): string {
  if (diskType === 'HDD') return '(h)';
  if (diskType === 'SSD') return '(s)';
  if (diskType === 'Remote') return '(n)';
  if (diskType === 'Removable') return '(r)';
  // Any other value ends here, including a different spelling such as `hdd`, since the comparisons
  // are exact.
  return '(u)';
}

/** Turns one state of the install agent into the button, the page's records and telemetry. */
export function onAgentState(gm: GameManager, state: InstallAgentState, payload: AgentStatePayload): void {
  const agent = gm.agent;
  const mode = agent.mode;
  const reporter = gm.deps.reporter;
  if (!QUIET.has(state)) log.info('agent state:', state);
  // Stores and sends the same values, so the manager and the page agree. A payload without
  // progress sets null, which clears the bar of the step before.
  const show = (btnState: typeof gm.btnState) => {
    gm.btnState = btnState;
    gm.progressData = payload.progressData ?? null;
    gm.send({ btnState, progressData: gm.progressData });
  };
  switch (state) {
    case 'checkStart':
      // A check made on the way to starting the game leaves the button as it is.
      if (mode !== 'startGame') show('checking');
      reporter.resetProgressData();
      return;
    case 'check':
      if (mode !== 'startGame') show('checking');
      if (mode === 'repair' && payload.progressData) {
        reporter.reportCheckProgress(payload.progressData.total, payload.progressData.loaded, agent.totalNum, agent.finishNum, payload.progressData.speed);
      }
      return;
    case 'checkFinish':
      // Loaded equals total here, so the repair's last check report is a complete one at speed 0,
      // wherever the running reports stopped.
      if (mode === 'repair') reporter.reportCheckProgress(agent.checkTotalSize, agent.checkTotalSize, agent.totalNum, agent.finishNum, 0);
      if (mode === 'repair' || mode === 'upgrade') {
        const ev = mode === 'repair' ? LauncherEvent.EVT_REP_CHECK_RESULT : LauncherEvent.EVT_UPD_CHECK_RESULT;
        void reporter.report(ev, { result: 1, total_size: agent.checkTotalSize, total_file: agent.totalNum });
      }
      return;
    case 'downloadStart': {
      show('downloading');
      reporter.resetProgressData();
      const ev = controlEvent(mode);
      if (ev) void reporter.report(ev, { status: 1 });
      return;
    }
    case 'download': {
      show('downloading');
      const ev = progressEvent(mode);
      const p = payload.progressData;
      if (ev && p) reporter.reportDownloadProgress(ev, p.total, p.loaded, agent.engine.totalNum, agent.engine.finishNum, p.speed, p.percent, agent.totalNum);
      return;
    }
    case 'downloadFinish': {
      const ev = resultEvent(mode);
      // On success the totals are passed as the finished amounts too; the failure case below
      // passes what the engine really reached.
      if (ev) reporter.reportDownloadResult(ev, 0, agent.downloadTotalSize, agent.downloadTotalSize, agent.totalNum, agent.totalNum, { download_type: gm.installDownloadMode });
      return;
    }
    case 'pause':
      gm.setBtn('pause');
      return;
    // The install bar uses this state both for joining and for verifying the archive, so the
    // button does not tell them apart.
    case 'merge':
      show('installing');
      return;
    case 'mergeFinish':
      reporter.resetProgressData();
      void reporter.report(LauncherEvent.EVT_UNZIP_START);
      return;
    case 'unzip':
      show('installing');
      // The entry counts come from the agent, not the payload, whose numbers also include joining
      // and verifying: with 1 of 4 entries extracted after a join, the bar already stands at 40 %.
      reporter.reportUnzipProgress(agent.checkTotalSize, agent.unzipTotal, agent.unzipFinishNum);
      return;
    case 'unzipFinish':
      reporter.reportUnzipProgress(agent.checkTotalSize, agent.unzipTotal, agent.unzipTotal);
      void reporter.report(LauncherEvent.EVT_UNZIP_RESULT, { result: 1, total_size: agent.checkTotalSize, unzipped_total_file: agent.unzipTotal, unzipped_file: agent.unzipFinishNum });
      return;
    case 'downloadIdxErr':
    case 'parseIdxErr': {
      // An index that cannot be fetched or parsed gives a dialog and puts the base button back,
      // instead of the lasting error state used for the failures below.
      gm.setBtn(gm.baseBtnState);
      const code = payload.code ?? 0;
      gm.deps.bridge.showCommonDialog({ code, msg: errorTipKey(code) });
      return;
    }
    case 'downloadErr': {
      const code = payload.code ?? 0;
      gm.btnState = 'downloadError';
      gm.errorData = { code, msg: errorTipKey(code), mode };
      gm.send({ btnState: gm.btnState, errorData: gm.errorData });
      const ev = resultEvent(mode);
      if (ev) reporter.reportDownloadResult(ev, code, agent.downloadTotalSize, agent.engine.loaded, agent.totalNum, agent.engine.finishNum, { download_type: gm.installDownloadMode });
      return;
    }
    case 'mergeErr':
    case 'unzipErr': {
      const code = payload.code ?? 0;
      gm.btnState = 'installError';
      // The page gets the code with the drive letter, for example `6103(h)` on an HDD, while the
      // tip lookup and the telemetry use the bare 6103.
      gm.errorData = { code: `${code}${driveSuffix(gm.diskType)}`, msg: errorTipKey(code), mode };
      gm.send({ btnState: gm.btnState, errorData: gm.errorData });
      const data: Record<string, unknown> = { result: 0, error_msg: String(code) };
      // A failed join never reached extraction, so only an extraction error carries entry counts,
      // although both report the same event.
      if (state === 'unzipErr') Object.assign(data, { total_size: agent.checkTotalSize, unzipped_total_file: agent.unzipTotal, unzipped_file: agent.unzipFinishNum });
      void reporter.report(LauncherEvent.EVT_UNZIP_RESULT, data);
      return;
    }
    case 'clean':
      gm.setBtn('loading');
      return;
    case 'finish':
      agentFinish(gm);
      return;
    default:
      return;
  }
}

export function agentFinish(gm: GameManager): void {
  const mode = gm.agent.mode;
  if (mode === 'upgrade' || mode === 'repair') {
    gm.saveGameVersion();
    gm.targetVersionName = '';
    // Sent after the save and the reset, so the page receives the version fields as they stand
    // once the work is done.
    gm.send({ btnState: gm.btnState, curVersionName: gm.curVersionName, targetVersionName: '' });
    // Cleared for a repair as well as an upgrade; the store may be absent.
    gm.deps.ctx.cacheStore?.delete('upgrading');
    if (mode === 'repair') gm.deps.bridge.showToast('TOAST_REPAIR_FINISH', 'success');
    return;
  }
  if (mode === 'install') {
    // Only a fresh install has to mark the game as present and send its root path; upgrade and
    // repair have returned above.
    gm.exist = true;
    gm.saveGameVersion();
    gm.targetVersionName = '';
    gm.send({ btnState: gm.btnState, curVersionName: gm.curVersionName, targetVersionName: '', rootPath: gm.rootPath });
    void gm.paths.initPathConfig();
    return;
  }
  // Reached by the remaining modes, such as `startGame`: nothing was installed, so no version is
  // saved.
  void gm.launcher.preLaunch();
}
