import { join } from 'node:path';
import { RateLimiter } from '../download/rate-limiter.ts';
import { SettingsStore, openSettingFile } from '../maintenance/settings-store.ts';
import { ApiService } from '../net/api-service.ts';
import { ThreadedDownloadHttp } from '../net/download-thread.ts';
import { HttpClient } from '../net/http-client.ts';
import { connectPipe, createPosixPlatform, listenPipe, setPlatform } from '../platform/index.ts';
import type { Platform } from '../platform/types.ts';
import { LauncherEvent } from '../protocol/launcher-event.ts';
import { EventReporter, type SlsInfoResult } from '../telemetry/event-reporter.ts';
import { AppContext, type ContextPlugs } from './app-context.ts';
import { MediaCache } from './media-cache.ts';
import { PROJECT_ROOT, getBuildConfig, getCrashReportConfig, type BuildConfig, type CrashReportConfig } from './build-config.ts';
import { errParts, initConfig } from './config.ts';
import { CrashReporter } from './crash-reporter.ts';
import { launcherCommand } from './launcher-command.ts';
import { formAppVersion, packageVersion, resolveLauncherPaths, type LauncherPaths } from './launcher-paths.ts';
import { log, registerSecret, type LogLevel } from './log.ts';
import { openLogFile, type LauncherLogFile } from './logging.ts';
import { READY_STEPS, ReadySequence, type ReadyStep, type ReadyStepName } from './ready-sequence.ts';
import { SingleInstance, commandLineOf, mutexNameOf, pipeNameOf, type MutexCalls, type PipeCalls } from './single-instance.ts';

/** What the core needs of the desktop shell; the window comes later, until then the headless one. */
export interface Shell {
  readonly headless: boolean;
  /** Resolves when the shell is ready to create windows. */
  whenReady(): Promise<void>;
  /** Brings the main window forward; `refresh` asks for fresh server state. */
  showMainWin(refresh: boolean): void;
  /** This process is the only launcher: the shell may start what the window needs before the ready sequence. */
  onRunning?(): void;
}

export function headlessShell(): Shell {
  return {
    headless: true,
    whenReady: () => Promise.resolve(),
    showMainWin: () => log.info('no window: show request ignored (headless run)'),
  };
}

/** A child process of the shell that ended abnormally. */
export interface ChildProcessGone {
  type?: string;
  name?: string;
  reason?: string;
  exitCode?: number;
}

export interface LauncherAppOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: Platform;
  pipes?: PipeCalls;
  /** The single-instance lock's owner, when something took the lock before the core loaded; the platform's otherwise. */
  mutex?: MutexCalls;
  shell?: Shell;
  build?: BuildConfig;
  crashConfig?: CrashReportConfig;
  /** Folder of the running launcher's files, when packaged. */
  launcherDir?: string;
  /** Steps of later subsystems for the ready sequence. */
  readySteps?: Partial<Record<ReadyStepName, ReadyStep>>;
  /** Collaborators of the application context. */
  contextPlugs?: ContextPlugs;
  /** Opens the GPU policy store at load (the GPU record); gets the data folder. */
  openGpuPolicy?: (dataDir: string) => { recordFailure(reason: string): void } | undefined;
  /** Whether the start-up may change the process's working directory (tests in one process say no). */
  chdir?: boolean;
  /** Whether the launcher is exiting (exit flag of the window); abnormal children are ignored then. */
  isExiting?: () => boolean;
  /** Lowest level the log writes to the console of a development run (a command-line front end keeps its own output readable). */
  consoleLogLevel?: LogLevel | false;
  /** Runs right after the first line of the log file (lines kept from before it was open go in there). */
  afterLogOpen?: () => void;
}

/**
 * Engine switches of the window. The page is served from the core's own origin, so it needs none
 * of the switches that would turn the browser's sandbox or site isolation off; the window backend
 * adds its own (see the shell's browser arguments).
 */
export const ENGINE_SWITCHES = ['wm-window-animations-disabled'] as const;

export type StartResult = 'running' | 'second-instance';

/**
 * The one composition root of the core: it creates every long-lived object once, in the order of
 * the module-load steps, and runs the start-up procedure.
 */
export class LauncherApp {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly build: BuildConfig;
  readonly crashConfig: CrashReportConfig;
  readonly paths: LauncherPaths;
  readonly appVersion: string;
  readonly platform: Platform;
  readonly shell: Shell;
  readonly engineSwitches: readonly string[] = ENGINE_SWITCHES;
  readonly hardwareAcceleration: boolean;
  readonly logFile: LauncherLogFile;
  readonly ctx: AppContext;
  readonly crash = new CrashReporter();
  readonly ready = new ReadySequence();
  /** The one bandwidth limiter of every game download; the settings set its limit. */
  readonly rateLimiter = new RateLimiter();
  readonly http: HttpClient;
  /** Receives a game's own large files on threads (started on first use). */
  readonly threadHttp = new ThreadedDownloadHttp();
  /** API lines in build order; `useApiLines` may point them elsewhere before the ready sequence. */
  readonly apiBaseUrls: string[];
  readonly api: ApiService;
  readonly settings: SettingsStore;
  readonly reporter: EventReporter;
  /** Cached home media (background, logo, video) in `MediaCache` of the data folder. */
  readonly mediaCache: MediaCache;
  gpuPolicy: { recordFailure(reason: string): void } | undefined;
  single: SingleInstance | undefined;
  state: 'starting' | StartResult = 'starting';

  private readonly options: LauncherAppOptions;
  private readyDone: Promise<void> = new Promise<void>(() => {});
  private contextInit: Promise<void> = Promise.resolve();
  private readonly errorHandler = (err: unknown) => this.onGlobalError(err);

  /** The module-load steps. */
  constructor(options: LauncherAppOptions = {}) {
    this.options = options;
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.build = options.build ?? getBuildConfig();
    this.crashConfig = options.crashConfig ?? getCrashReportConfig();
    registerSecret(this.build.appConfigKey);
    registerSecret(this.build.tokenKey);
    // 1-2: engine switches are recorded; acceleration stays off unless asked for.
    this.hardwareAcceleration = this.argv.includes('--enable-gpu');
    // 3: folders. The machine hive lives in the launcher root, which outlives every version folder;
    // a root named by LAUNCHER_HOME keeps both hives.
    this.paths = resolveLauncherPaths({ env: this.env, launcherDir: options.launcherDir });
    this.platform =
      options.platform ??
      createPosixPlatform({
        env: this.env,
        registryDir: this.paths.registryDir ? join(this.paths.registryDir, 'registry') : undefined,
        launcherHome: this.paths.rootDir,
      });
    setPlatform(this.platform);
    this.shell = options.shell ?? headlessShell();
    // 4: version.
    this.appVersion = formAppVersion(packageVersion(), this.build.buildNumber);
    // 5: the GPU record.
    try {
      this.gpuPolicy = options.openGpuPolicy?.(this.paths.dataDir);
    } catch (err) {
      log.error('open gpu policy failed.', err);
    }
    // 6-7: the log.
    this.logFile = openLogFile({ logsDir: this.paths.logsDir, packaged: this.paths.packaged, consoleLevel: options.consoleLogLevel });
    log.info(`------------app start. ver: ${this.appVersion} env: ${this.build.env}------------`);
    options.afterLogOpen?.();
    this.ctx = new AppContext({
      platform: this.platform,
      build: this.build,
      appVersion: this.appVersion,
      cwd: this.paths.launcherDir,
      appDataPath: this.paths.appDataPath,
    });
    const ctx = this.ctx;
    const cutils = this.platform.cutils;
    this.http = new HttpClient({ context: ctx, signer: (text) => cutils.extApi3(text) });
    this.apiBaseUrls = [...this.build.apiBaseUrls];
    this.api = new ApiService(ctx, this.http, this.apiBaseUrls);
    // Until the launcher configuration names lines of its own, account and policy calls use the API lines.
    this.api.setDomainLists();
    const paths = this.paths;
    this.settings = new SettingsStore({
      createStore: () => openSettingFile(paths.dataDir, ctx.onStoreFailure),
      cutils: this.platform.cutils,
      rateLimiter: this.rateLimiter,
      command: launcherCommand({ packaged: paths.packaged, launcherDir: paths.launcherDir, argv: this.argv }),
      // The Run value's name is known once the start-up has read the installation.
      get installRegKey() {
        return ctx.installRegKey;
      },
    });
    const api = this.api;
    this.reporter = new EventReporter({
      getSlsInfo: () => new Promise<SlsInfoResult>((done) => api.getSlsInfo(done)),
      context: ctx,
      rateLimiter: this.rateLimiter,
      argv: this.argv,
      startOnInit: true,
    });
    const reporter = this.reporter;
    ctx.plug({
      http: this.http,
      api,
      reporter,
      crash: this.crash,
      reportStoreFailure: (info) => void reporter.report(LauncherEvent.EVT_STORE_FAILED, { ...info }),
    });
    this.mediaCache = new MediaCache({ dir: join(this.paths.appDataPath, 'MediaCache'), store: () => ctx.cacheStore, http: this.http });
    ctx.plug({ mediaCache: this.mediaCache });
    if (options.contextPlugs) ctx.plug(options.contextPlugs);
  }

  /** Points the API lines at other servers; takes effect when the ready sequence builds the headers. */
  useApiLines(urls: readonly string[]): void {
    if (urls.length === 0) return;
    this.apiBaseUrls.splice(0, this.apiBaseUrls.length, ...urls);
    log.info(`api lines: ${urls.join(' ')}`);
  }

  /** Resolves once the ready sequence has run every step and the context's device facts are complete. */
  whenStarted(): Promise<void> {
    return this.readyDone.then(() => this.contextInit);
  }

  /**
   * The start-up procedure: either this process becomes the running launcher or it hands over and
   * should quit. Rejects, with a message for the player, when the single-instance lock cannot be made.
   */
  async start(): Promise<StartResult> {
    const { paths, ctx, build } = this;
    if (this.options.chdir !== false && process.cwd() !== paths.launcherDir) {
      const old = process.cwd();
      try {
        process.chdir(paths.launcherDir);
        log.info(`process.chdir from:${old} to:${paths.launcherDir}`);
      } catch (err) {
        log.error(`process.chdir failed: ${(err as Error).message}`);
      }
    }
    log.info('cwd:', paths.launcherDir);
    this.logFile.setFileLevel(paths.packaged ? 'info' : 'debug');

    initConfig(ctx, {
      paths,
      build,
      cutils: this.platform.cutils,
      setDebugLogging: () => this.logFile.setFileLevel('debug'),
      devInstallationFile: !paths.packaged && !this.env.LAUNCHER_HOME ? join(PROJECT_ROOT, 'config', 'dev-installation.json') : undefined,
      onStoreFailure: ctx.onStoreFailure,
    });

    const cfg = ctx.appConfig;
    const single = new SingleInstance({
      mutexName: mutexNameOf(build.productKey, cfg.gameId, cfg.channelCode),
      pipeName: pipeNameOf(build.productKey, cfg.gameId, cfg.channelCode),
      mutex: this.options.mutex ?? this.platform.cutils,
      pipes: this.options.pipes ?? { listenPipe, connectPipe },
      onSecondInstance: () => this.shell.showMainWin(true),
    });
    this.single = single;

    let held: boolean;
    try {
      held = single.createMutex();
    } catch (err) {
      // Without a lock a second launcher could not tell it is second: refuse to start.
      const message = `cannot start: ${(err as Error).message}`;
      log.error(message);
      throw Object.assign(new Error(message), { code: (err as NodeJS.ErrnoException).code, cause: err });
    }
    if (held) {
      this.state = 'second-instance';
      log.info('connectServer');
      try {
        await single.connectServer(commandLineOf(this.argv));
      } catch (err) {
        log.warn('connectServer failed, quit second instance.', err);
      }
      return this.state;
    }

    this.state = 'running';
    void single.createServer();
    this.shell.onRunning?.();
    await this.crash.start({
      config: this.crashConfig,
      env: build.env,
      appVersion: this.appVersion,
      tags: { gameId: cfg.gameId, appId: cfg.appId },
    });
    process.on('uncaughtException', this.errorHandler);
    process.on('unhandledRejection', this.errorHandler);
    this.registerReadySequence();
    this.readyDone = this.shell.whenReady().then(() => this.ready.run());
    return this.state;
  }

  /** Logs an error nothing else caught; the process keeps running. */
  onGlobalError(err: unknown): void {
    const { name, code, message } = errParts(err);
    log.error(`trigger global error. ${name}:${code}:${message}`, err);
    this.crash.captureException(err);
  }

  /** From the shell: a child process ended abnormally; GPU processes count as a GPU failure. */
  onChildProcessGone(details: ChildProcessGone): void {
    log.error('[child-process-gone]', JSON.stringify(details ?? {}));
    if (this.options.isExiting?.()) return;
    const kind = `${details?.type ?? ''} ${details?.name ?? ''}`.toLowerCase();
    if (kind.includes('gpu')) this.gpuPolicy?.recordFailure(`child-process-gone:${details?.reason || 'unknown'}`);
  }

  private registerReadySequence(): void {
    const { ctx } = this;
    this.ready.set('chooseLanguage', () => ctx.initLanguage());
    this.ready.set('initAppContext', () => {
      this.contextInit = ctx.init().catch((err: unknown) => log.error('init app context failed.', err));
    });
    this.ready.set('initSettings', () => this.settings.init());
    this.ready.set('crashReportDevice', () => {
      this.crash.setTag('deviceId', ctx.deviceId);
      this.crash.setUser(ctx.deviceId);
      log.info(`deviceId:${ctx.deviceId}`);
    });
    for (const name of READY_STEPS) {
      const step = this.options.readySteps?.[name];
      if (step) this.ready.set(name, step);
    }
  }

  /** Ends the running launcher: hand-over channel, mutex, pending crash reports, log. */
  async shutdown(): Promise<void> {
    try {
      await this.single?.closeServer();
    } catch (err) {
      log.warn('closeServer failed.', err);
    }
    if (this.state === 'running') this.single?.destroyMutex();
    this.reporter.dispose();
    process.off('uncaughtException', this.errorHandler);
    process.off('unhandledRejection', this.errorHandler);
    await this.crash.flush(2000);
    log.info('launcher shut down.');
    this.logFile.close();
  }
}
