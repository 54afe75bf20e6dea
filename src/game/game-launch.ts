/*
 * Runs one launch of the game from the server's pre-launch reply to the moment the start button
 * returns. preLaunch stores the entry and parameters, launchGameClient turns them into a checked
 * path, an argument list and an environment, and startAttempt walks a list of ways to run the
 * entry until one spawns. From then on a process job, the child's exit event, a polling timer or a
 * delayed check notices the end, and these all finish in showAfterGameExit, which clears the
 * shared handles and timers. The fields hold the current watch, and late callbacks compare
 * themselves with those fields before acting, so a new job or child must be stored there before
 * its events matter.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants as fsc, existsSync, mkdirSync, openSync, readSync, closeSync, statSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { isAbsolute, join, parse } from 'node:path';
import { ErrorCode } from '../core/error-code.ts';
import { log } from '../core/log.ts';
import type { ProcessJob } from '../platform/types.ts';
import { LauncherEvent } from '../protocol/launcher-event.ts';
import type { GameManager } from './game-manager.ts';
import { callApi } from './game-manager.ts';
import { checkPathValid } from './install-location.ts';
import { resolveLaunchEntry, splitLaunchParams } from './launch-safety.ts';

/** Reply of the pre-launch check. */
interface ExeInfo {
  /**
   * Missing or empty counts as a failed check, even when the reply's code is 0.
   */
  launchEntry?: string;
  launchParams?: string;
  gameRuntimeParams?: Record<string, unknown>;
}

/** How one start attempt runs the entry: the file itself, or its interpreter with the file as argument. */
interface Attempt {
  /**
   * spawn receives file and args as separate values in each attempt. launchType only labels the
   * error report: 'spawn with shell' still runs with shell: false.
   */
  file: string;
  args: string[];
  launchType: 'spawn no shell' | 'spawn with shell' | 'cmd';
}

/**
 * undefined and the empty string count as ASCII, so unset environment variables can be passed in
 * directly.
 */
const nonAscii = (s: string | undefined): boolean => !!s && [...s].some((c) => c.charCodeAt(0) > 127);

/** The interpreter line of a script: program and its one optional argument; null when absent. */
function interpreterOf(file: string): string[] | null {
  // -1 means nothing was opened, so the finally block skips closing after a failed openSync.
  let fd = -1;
  try {
    fd = openSync(file, 'r');
    // One read of at most 256 bytes is enough for the first line and avoids loading a large
    // binary; a longer line is cut there.
    const buf = Buffer.alloc(256);
    const n = readSync(fd, buf, 0, buf.length, 0);
    const line = buf.subarray(0, n).toString('utf8').split('\n')[0] ?? '';
    if (!line.startsWith('#!')) return null;
    // "#!/bin/bash -e" gives ['/bin/bash', '-e'], while a bare "#!" gives null. Words after the
    // second are dropped.
    const parts = line.slice(2).trim().split(/[ \t]+/).filter(Boolean);
    return parts.length > 0 ? parts.slice(0, 2) : null;
  } catch {
    return null;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

function isRunnable(file: string): boolean {
  try {
    // A directory with search permission passes the X_OK test too, hence the extra isFile check.
    accessSync(file, fsc.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Starts the game and watches it: argument lists only (never a command text), its own process
 * group, the login data in the game's environment only, the whole process tree followed by a
 * process job with polling as the fallback.
 */
export class GameLauncher {
  /**
   * Unsplit parameter text from the last successful pre-launch reply; launchGameClient splits it
   * at each start.
   */
  cmd = '';
  /**
   * Null for a game found at start-up, because this launcher did not spawn it. The child's
   * listeners act only while this field still holds their child.
   */
  process: ChildProcess | null = null;
  /**
   * Root pid of the current watch, 0 when nothing is watched. killGameClient tries it before the
   * child's pid.
   */
  gameProcessPid: number | null = 0;
  /**
   * Doubles as an identity token: job callbacks and delayed checks do nothing once another job, or
   * null, stands here.
   */
  processJob: ProcessJob | null = null;
  processWatchTimer: NodeJS.Timeout | null = null;
  gameExitTimer: NodeJS.Timeout | null = null;
  /** Real path of the entry started last; processes are looked up by it. */
  private exePath = '';

  constructor(private readonly gm: GameManager) {}

  private get deps() {
    return this.gm.deps;
  }

  private reportProcessError(launchType: Attempt['launchType'], err: unknown): void {
    // Any value can be thrown, so message and stack are read defensively; the stack is cut to 1024
    // characters to bound the report.
    const e = err as Error | undefined;
    void this.deps.reporter.report(LauncherEvent.EVT_GAME_PROCESS_ERROR, { error_code: e?.message ?? '' }, { launchType, stack: String(e?.stack ?? '').slice(0, 1024) });
  }

  /** At start-up: a game of this installation that is already running is watched again. */
  attachRunningGame(): void {
    const exePath = join(this.gm.rootPath, this.gm.exe);
    if (!existsSync(exePath)) return;
    this.exePath = exePath;
    // A failed lookup also gives 0 here, so it is treated like a game that is not running.
    const pid = this.getGameProcessPid(exePath) ?? 0;
    if (!pid) return;
    log.info('game client is running, pid:', pid);
    this.gm.btnState = 'running';
    // Polling begins only when no job could be attached, so one end of the game is not announced
    // by two watches.
    if (!this.watchGameProcessJob(pid)) this.watchGameProcess(pid, () => this.showAfterGameExit());
  }

  /** After the start check: the launch data, then the start. */
  async preLaunch(): Promise<void> {
    const gm = this.gm;
    const r = await callApi<ExeInfo>((cb) => this.deps.api.getGameExeInfo(gm.svrVersion, cb));
    // A reply with code 0 but no launchEntry also ends here and is reported with error_code "0".
    if (r.code !== 0 || !r.data?.launchEntry) {
      log.info('get gameExeInfo failed.');
      gm.setBtn('start');
      gm.showApiErrDialog(r);
      void this.deps.reporter.report(LauncherEvent.EVT_LAUNCH_GAME_FAILED, { error_code: String(r.code) });
      return;
    }
    const params = r.data.gameRuntimeParams;
    // Only the string '1' turns the flag on; a numeric 1 or absent parameters leave it false.
    gm.paths.featureFlags.disableDlss = params?.disableDlssSwitch === '1';
    gm.paths.checkPathConfig(params);
    gm.send({ featureFlags: { ...gm.paths.featureFlags } });
    // Must precede launchGameClient, which reads the entry back from gm.exe.
    gm.saveExe(String(r.data.launchEntry));
    // Falling back to '' keeps the parameters of an earlier launch from being reused.
    this.cmd = typeof r.data.launchParams === 'string' ? r.data.launchParams : '';
    await this.launchGameClient();
  }

  /** The game's own environment: the launcher's, plus the login and channel records. */
  private gameEnv(): NodeJS.ProcessEnv {
    const { ctx, build } = this.deps;
    // The base is spread into a new object below, so the login record never enters process.env,
    // from which later child processes inherit.
    const base = this.deps.env ?? process.env;
    const user = ctx.user;
    const d = ctx.delyInfo;
    const env: NodeJS.ProcessEnv = {
      ...base,
      corvane_user_info: JSON.stringify({ uid: user.uid ?? '', utoken: user.utoken ?? '', accountType: user.uid ? (user.accountType ?? 0) : 0 }),
      corvane_channel_info: JSON.stringify({
        channelCode: ctx.appConfig.channelCode,
        subChannelCode: d.sub_channel_code ?? '',
        tapLoginSwitch: d.tap_login_switch,
        initTraceId: d.init_trace_id ?? '',
        currentTraceId: d.current_trace_id ?? '',
        previousTraceId: d.previous_trace_id ?? '',
      }),
    };
    let userName = base.USERNAME ?? base.USER ?? '';
    // userInfo throws when the system has no entry for the user; the name from the environment
    // then stays in use.
    try {
      userName = userInfo().username;
    } catch (err) {
      log.warn('get user name failed:', (err as Error).message);
    }
    const temp = tmpdir();
    // One non-ASCII value is enough: a user name such as "Zoë" triggers the move even when every
    // temp path is plain ASCII.
    const needSetTempEnv = [userName, temp, base.TMP, base.TEMP].some(nonAscii);
    if (needSetTempEnv) {
      // With a temp folder of /tmp the root is "/", which gives /Temp/ followed by the product
      // key.
      const dir = join(parse(temp).root || '/', 'Temp', build.productKey);
      try {
        // Created before the variables are set: if this throws, the game keeps the inherited temp
        // folders instead of pointing at a missing one.
        mkdirSync(dir, { recursive: true });
        env.TMP = dir;
        env.TEMP = dir;
        env.TMPDIR = dir;
        log.info('set gameTempPath success.');
      } catch {
        log.info('set gameTempPath failed.');
      }
    }
    log.info('needSetTempEnv:', needSetTempEnv);
    return env;
  }

  async launchGameClient(): Promise<void> {
    const gm = this.gm;
    // Shown before a process exists, so each failing path below has to bring the button back to
    // 'start'.
    gm.setBtn('running');
    try {
      this.deps.channelSdk?.operateBeforeGame?.();
    } catch (err) {
      log.error('operateBeforeGame failed.', err);
    }
    const env = this.gameEnv();
    const args = splitLaunchParams(this.cmd);
    // Needs both the server's switch and the player's setting.
    if (gm.paths.featureFlags.disableDlss && this.deps.settings.getSetting('disableDlss')) args.push('-disableDLSS=1');
    // A falsy result covers an entry that is missing as well as one that leads out of the game
    // folder.
    const exePath = await resolveLaunchEntry(gm.rootPath, gm.exe);
    log.info('exePath', exePath ?? `${gm.exe} (refused)`);
    if (!exePath) {
      log.info('exe not exists');
      gm.setBtn('start');
      this.deps.bridge.showCommonDialog({ code: ErrorCode.NO_GAME_EXE, msg: 'TIP_NO_EXE', msgArgs: [gm.exe] });
      void this.deps.reporter.report(LauncherEvent.EVT_LAUNCH_GAME_FAILED, { error_code: String(ErrorCode.NO_GAME_EXE) });
      return;
    }
    this.exePath = exePath;
    try {
      // Release files carry no mode: the entry gets its exec bit here.
      const mode = statSync(exePath).mode;
      // Group and others gain execute only where they can already read: 0644 has read bits 0044,
      // shifted to 0011, and becomes 0755, while 0600 becomes 0700. A failure is only logged,
      // because the interpreter attempts need no exec bit.
      if ((mode & 0o100) === 0) chmodSync(exePath, mode | 0o100 | ((mode & 0o044) >> 2));
    } catch (err) {
      log.warn('set exec bit failed.', (err as Error).message);
    }
    // Drops the listeners of an earlier child, whose late exit would otherwise end the new launch.
    this.detachProcess();
    const attempts: Attempt[] = [{ file: exePath, args, launchType: 'spawn no shell' }];
    const interp = interpreterOf(exePath);
    // For "#!/bin/bash -e" this runs /bin/bash with -e, the entry, then the game's arguments. A
    // relative or non-runnable interpreter is left out, and /bin/sh remains as the last resort.
    if (interp && isAbsolute(interp[0]!) && isRunnable(interp[0]!)) attempts.push({ file: interp[0]!, args: [...interp.slice(1), exePath, ...args], launchType: 'spawn with shell' });
    attempts.push({ file: '/bin/sh', args: [exePath, ...args], launchType: 'cmd' });
    this.startAttempt(attempts, 0, env);
  }

  /**
   * A start can fail by a throw from spawn or by a later error event; both paths move to the next
   * attempt. After the last one the main window is forced open, whatever the autoOpen setting
   * says.
   */
  private startAttempt(attempts: Attempt[], index: number, env: NodeJS.ProcessEnv): void {
    const attempt = attempts[index]!;
    const last = index === attempts.length - 1;
    let child: ChildProcess;
    try {
      // detached makes the child the leader of a new process group, so its pid is also the group
      // id that killGameClient signals. With shell: false, characters such as ; or $( ) in the
      // parameters stay plain text.
      child = spawn(attempt.file, attempt.args, { cwd: this.gm.rootPath, env, detached: true, stdio: 'ignore', shell: false });
    } catch (err) {
      log.error('startGame error:', (err as Error).message);
      this.reportProcessError(attempt.launchType, err);
      if (last) this.showAfterGameExit(true);
      else this.startAttempt(attempts, index + 1, env);
      return;
    }
    this.process = child;
    let jobAttached = false;
    // A failed spawn can return a child without a pid and raise its error event afterwards, so
    // success is reported and the window hidden only when a pid exists.
    if (child.pid) {
      jobAttached = this.watchGameProcessJob(child.pid);
      void this.deps.reporter.report(LauncherEvent.EVT_LAUNCH_GAME_SUCCESS);
      this.deps.mainWindow.hideMainWin();
    }
    child.once('error', (err) => {
      if (this.process !== child) return;
      log.error('startGame error:', err.message);
      this.reportProcessError(attempt.launchType, err);
      this.detachProcess();
      if (last) this.showAfterGameExit(true);
      else this.startAttempt(attempts, index + 1, env);
    });
    child.once('exit', (code) => {
      if (this.process !== child) return;
      log.info('game process exited. code:', code, jobAttached ? 'wait process job empty.' : 'process job attach failed.');
      // Without a job the root's exit is the end of the game. With one, descendants may still be
      // running, so onEmpty decides and the delayed check backs it up.
      if (!jobAttached) return this.showAfterGameExit();
      // killGameClient has scheduled its own check by now; another would replace that timer and
      // restart the wait.
      if (this.gm.btnState === 'closing') return;
      this.scheduleGameExitCheck(this.processJob, this.exePath, this.gm.timings.exitCheckMs);
    });
  }

  private detachProcess(): void {
    this.process?.removeAllListeners();
    this.process = null;
  }

  /**
   * Returns false without touching the existing watch, whether the platform call throws or yields
   * nothing. On success the previous job is closed and replaced.
   */
  watchGameProcessJob(pid: number): boolean {
    let job: ProcessJob | null = null;
    try {
      job = this.deps.platform.cutils.createProcessJob(pid);
    } catch {}
    if (!job) {
      log.info('create game process job failed. pid:', pid);
      return false;
    }
    this.processJob?.close();
    this.processJob = job;
    this.gameProcessPid = pid;
    job.onError((err) => {
      if (this.processJob !== job) return;
      log.error('game process job monitor failed. pid:', pid, err.code);
      job.close();
      this.processJob = null;
      // The root may have exited while a descendant lives on, so the pid is looked up again by
      // path before polling starts.
      const found = this.getGameProcessPid(this.exePath);
      if (found) this.watchGameProcess(found, () => this.showAfterGameExit());
      else this.showAfterGameExit();
    });
    job.onEmpty(() => {
      if (this.processJob !== job) return;
      log.info('game process job is empty. root pid:', pid);
      this.showAfterGameExit();
    });
    return true;
  }

  watchGameProcess(pid: number, callback: () => void): void {
    if (this.processWatchTimer) clearInterval(this.processWatchTimer);
    this.gameProcessPid = pid;
    this.processWatchTimer = setInterval(() => {
      try {
        // Signal 0 delivers nothing and only tests that the process can be signalled; a throw
        // counts as its end.
        process.kill(pid, 0);
        return;
      } catch {}
      if (this.processWatchTimer) clearInterval(this.processWatchTimer);
      this.processWatchTimer = null;
      // Skips the callback when another watch has since taken over the pid field.
      if (this.gameProcessPid === pid) callback();
    }, this.gm.timings.pollMs);
  }

  /**
   * Returns a pid, 0 for not found, or null for a failed lookup when nullOnFailure is set. The
   * exit check needs that difference so that an error is not taken for the game's end.
   */
  getGameProcessPid(exePath: string, nullOnFailure = false): number | null {
    try {
      return this.deps.platform.cutils.getProcessIdByExePath(exePath) || 0;
    } catch (err) {
      log.error('get game process id failed:', (err as Error).message);
      return nullOnFailure ? null : 0;
    }
  }

  scheduleGameExitCheck(job: ProcessJob | null, exePath: string, delayMs: number): void {
    if (this.gameExitTimer) clearTimeout(this.gameExitTimer);
    this.gameExitTimer = setTimeout(() => {
      // The watch this check belonged to was replaced or ended. A null job skips the test, which
      // the forced-kill path uses.
      if (job && job !== this.processJob) return;
      this.gameExitTimer = null;
      const pid = this.getGameProcessPid(exePath, true);
      if (pid === 0) return this.showAfterGameExit();
      // Must come before resetGameToRunning, which leaves the 'closing' state tested here.
      if (this.gm.btnState === 'closing') this.deps.bridge.showToast('TOAST_CLOSE_GAME_FAILED');
      this.resetGameToRunning();
    }, delayMs);
  }

  killGameClient(): void {
    const gm = this.gm;
    if (gm.btnState !== 'running') return;
    gm.setBtn('closing');
    // True means the job took over the ending: onEmpty normally finishes it, and the check catches
    // a tree that survives.
    if (this.processJob?.terminate()) {
      log.info('terminate game process job success');
      this.scheduleGameExitCheck(this.processJob, this.exePath, gm.timings.exitCheckMs);
      return;
    }
    const child = this.process;
    // Both fields stay null until the child has ended, by exit code or by signal.
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch (err) {
        log.error('kill game child process failed:', (err as Error).message);
      }
    }
    const pid = this.gameProcessPid || child?.pid || this.getGameProcessPid(this.exePath) || 0;
    if (!pid) {
      log.info('not get game pid.');
      this.showAfterGameExit();
      return;
    }
    try {
      // The game leads its own group: the group is its whole tree.
      process.kill(-pid, 'SIGKILL');
    } catch {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        log.error('taskkill game process failed. pid:', pid);
      }
    }
    this.scheduleGameExitCheck(null, this.exePath, gm.timings.killCheckMs);
  }

  /**
   * Common end of all watches, also used to stop watching without killing anything. Repeating it
   * is harmless to the handles, since cleared timers and a null job are skipped.
   */
  showAfterGameExit(force = false): void {
    if (this.gameExitTimer) clearTimeout(this.gameExitTimer);
    this.gameExitTimer = null;
    if (this.processWatchTimer) clearInterval(this.processWatchTimer);
    this.processWatchTimer = null;
    this.processJob?.close();
    this.processJob = null;
    this.detachProcess();
    this.gameProcessPid = 0;
    this.gm.setBtn('start');
    if (force || this.deps.settings.getSetting('autoOpen')) this.deps.mainWindow.showMainWin(true);
    this.gm.paths.checkFeatureFlags();
  }

  resetGameToRunning(): void {
    if (this.gm.btnState !== 'closing') return;
    this.gm.setBtn('running');
  }

  /** Attaches an installation the player already has, after the same folder rules as a new one. */
  async locateGame(): Promise<void> {
    const gm = this.gm;
    const { picker, bridge, paths, platform, ctx } = this.deps;
    const picked = await picker.pickFolder({ title: '', defaultPath: '' });
    log.info('locate game open dialog result', picked ? 'picked' : 'cancelled');
    // A cancelled picker yields an empty path and ends here without a dialog.
    if (!gm.exe || !picked) return;
    const retry = { cancelButtonText: 'BTN_CANCEL', confirmButtonText: 'BTN_RE_SELECT_PATH', confirmButtonEvent: 'location_retry' } as const;
    const again = { confirmCb: () => void this.locateGame() };
    const rule = checkPathValid(picked, 0, 0, { appDataPath: paths.appDataPath, cwd: paths.cwd });
    if (rule) {
      bridge.showCommonDialog({ msg: rule, ...retry }, again);
      return;
    }
    if (!(await resolveLaunchEntry(picked, gm.exe))) {
      bridge.showCommonDialog({ msg: 'TIP_LOCATION_NO_EXE', msgArgs: [gm.exe], ...retry }, again);
      return;
    }
    // Stays false when the file is unreadable, is not JSON or has another channel. Both sides are
    // compared as strings, so 12 and "12" match.
    let match = false;
    try {
      const cfg = JSON.parse(platform.cutils.extApi1(join(picked, 'cv_sdk', 'res', 'app_config.dat'))) as { app_data?: { channel_code?: unknown } };
      match = String(cfg.app_data?.channel_code ?? '') === String(ctx.appConfig.channelCode);
    } catch {
      log.info('read game app_config.dat failed.');
    }
    if (!match) {
      bridge.showCommonDialog({ msg: 'TIP_LOCATION_CHANNEL_ERR', ...retry }, again);
      return;
    }
    gm.exist = true;
    gm.saveGamePath(picked);
    gm.saveGameVersionForAddGame();
    gm.targetVersionName = gm.btnState === 'upgrade' ? gm.svrVersionName : '';
    gm.send({ btnState: gm.btnState, curVersionName: gm.curVersionName, targetVersionName: gm.targetVersionName, rootPath: gm.rootPath });
    void this.deps.reporter.report(LauncherEvent.EVT_LOCATE_GAME, { path: picked });
    void gm.paths.initPathConfig();
  }
}
