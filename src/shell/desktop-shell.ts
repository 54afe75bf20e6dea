import { join } from 'node:path';
import type { LauncherApp, Shell } from '../core/app.ts';
import { PROJECT_ROOT } from '../core/build-config.ts';
import { log } from '../core/log.ts';
import type { ReadyStep, ReadyStepName } from '../core/ready-sequence.ts';
import { getMainBgSize } from './bg-size.ts';
import { BridgeHandlers } from './bridge-handlers.ts';
import { BridgeTransport } from './bridge-transport.ts';
import { BrowserModeWindow } from './browser-mode-window.ts';
import { ChromiumWindow } from './chromium-window.ts';
import { desktopShortcuts } from './desktop-shortcuts.ts';
import { GpuPolicy } from './gpu-policy.ts';
import { HeadlessWindow } from './headless-window.ts';
import { MainWindow } from './main-window.ts';
import { PageServer, START_PATH } from './page-server.ts';
import { defaultBgPathOf, pageDirOf, portSetting } from './page-settings.ts';
import { RendererBridge } from './renderer-bridge.ts';
import { SniTray } from './sni-tray.ts';
import { XdgOpener } from './system-opener.ts';
import type { GameBridge } from '../game/game-deps.ts';
import { GameManager } from '../game/game-manager.ts';
import { mediaRoute } from '../core/media-route.ts';
import { ServerStartup } from '../core/server-startup.ts';
import { AgreementManager } from '../maintenance/agreement-manager.ts';
import { DefaultChannelSdk } from '../maintenance/default-channel-sdk.ts';
import { LauncherUpgrader } from '../maintenance/launcher-upgrader.ts';
import { createLogUpload, createNetworkDiagnosis } from '../telemetry/diagnostics-wiring.ts';
import { SystemFolderPicker } from './folder-picker.ts';
import type { BridgeChannel } from './renderer-bridge.ts';
import type { FolderPicker, SystemOpener, WindowBackend } from './types.ts';
import type { EarlyWindow } from '../cli/early-window.ts';

export type ShellKind = 'chromium' | 'browser' | 'headless';

export interface DesktopShellOptions {
  kind: ShellKind;
  env: NodeJS.ProcessEnv;
  /** The browser for the window (`findBrowser`'s answer); only for the chromium kind. */
  browserPath?: string;
  /** The built page; `dist/ui` of the checkout by default. */
  pageDir?: string;
  opener?: SystemOpener;
  /** A window backend of the caller's (tests); overrides `kind`'s. */
  backend?: WindowBackend;
  /** Called once the launcher has exited through the window's exit path. */
  onQuit?: () => void;
  /** The page's channel when the page lives in this process (the terminal page); else the WebSocket bridge. */
  channel?: BridgeChannel;
  /** Asks the player for folders; the system's dialogs by default. */
  picker?: FolderPicker;
  /** The page server and browser a start already brought up before the core loaded. */
  early?: EarlyWindow;
}

export { pageDirOf } from './page-settings.ts';

/**
 * The desktop shell of one launcher run: the page server and its bridge, the main window on the
 * chosen backend, the tray and the GPU record. Created before the launcher so the GPU record opens
 * at load; `attach` hands it the launcher's long-lived objects before the start-up runs.
 */
export class DesktopShell implements Shell {
  readonly headless: boolean;
  readonly pageServer: PageServer;
  readonly opener: SystemOpener;
  gpuPolicy: GpuPolicy | undefined;
  bridge!: RendererBridge;
  mainWindow!: MainWindow;
  transport!: BridgeTransport;
  backend!: WindowBackend;
  tray: SniTray | undefined;
  gameManager!: GameManager;
  upgrader!: LauncherUpgrader;
  private app!: LauncherApp;
  private started: Promise<void> | undefined;
  private serving: Promise<void> | undefined;
  private releaseGate!: () => void;
  private readonly gate = new Promise<void>((r) => (this.releaseGate = r));
  private closing: Promise<void> | undefined;
  private windowOpened: Promise<void> = Promise.resolve();
  private earlyBgSize: { width: number; height: number } | undefined;

  constructor(private readonly options: DesktopShellOptions) {
    this.headless = options.kind === 'headless' && !options.backend;
    this.opener = options.opener ?? new XdgOpener({ env: options.env });
    this.pageServer = options.early?.pageServer ?? new PageServer();
    this.serving = options.early?.serving;
  }

  /** The GPU record, opened when the launcher loads (before its log). */
  openGpuPolicy(dataFolder: string): { recordFailure(reason: string): void } {
    const policy = new GpuPolicy({ dataFolder, report: (event, data) => void this.app?.reporter.report(event, data) });
    policy.init();
    this.gpuPolicy = policy;
    return { recordFailure: (reason) => policy.markFailure(reason) };
  }

  /** The ready steps this shell owns. */
  readySteps(): Partial<Record<ReadyStepName, ReadyStep>> {
    return {
      registerHandlers: () => this.bridge.initListeners(),
      createWindow: () => this.startWindow(),
      initGameManager: () => this.gameManager.init(),
      cleanPreviousVersion: () => this.upgrader.checkRemoveLast(),
    };
  }

  /** Settles once the first page load of the window has ended (loaded, failed or timed out). */
  whenWindowOpened(): Promise<void> {
    return this.windowOpened;
  }

  /**
   * Starts the window's first load without waiting for it: the browser takes most of a second
   * to come up, and the later ready steps (context, game manager, settings) run meanwhile
   * instead of holding up the page's first messages once it has connected.
   */
  private startWindow(): Promise<void> {
    this.windowOpened = this.mainWindow.initMainWin().catch((err: unknown) => log.error('ready step createWindow failed.', err));
    // One turn of the loop, so the browser is spawned before the next step's own work starts.
    return new Promise((resolve) => setImmediate(resolve));
  }

  isExiting(): boolean {
    return this.mainWindow?.enableExit ?? false;
  }

  /** Builds the window and the bridge over the launcher's objects. */
  attach(app: LauncherApp): void {
    this.app = app;
    const { env } = this.options;
    const { ctx, settings, build, paths } = app;
    if (!this.gpuPolicy) this.openGpuPolicy(paths.dataDir);
    const gpu = this.gpuPolicy!;
    this.backend = this.options.backend ?? this.makeBackend();
    this.tray = env.DBUS_SESSION_BUS_ADDRESS ? new SniTray({ env }) : undefined;
    const pageDir = this.options.pageDir ?? pageDirOf(env);
    const defaultBg = defaultBgPathOf(pageDir);
    this.transport = new BridgeTransport(this.pageServer);
    const channel = this.options.channel ?? this.transport;
    this.mainWindow = new MainWindow({
      backend: this.backend,
      gpuPolicy: gpu,
      displayName: build.displayName,
      query: () => ({
        lang: ctx.language,
        channelCode: ctx.appConfig.channelCode,
        subChannelCode: ctx.delyInfo?.sub_channel_code ?? '',
        tapLoginSwitch: ctx.delyInfo?.tap_login_switch === true,
      }),
      pageUrl: (query) => this.pageServer.pageUrl(new URLSearchParams(query)),
      bgSize: (path) => {
        // The window's first size was taken when its browser was started early.
        const early = path ? undefined : this.earlyBgSize;
        this.earlyBgSize = undefined;
        return early ?? getMainBgSize(path, { getCacheResName: (key) => ctx.getCacheResName(key), mediaCacheDir: join(paths.appDataPath, 'MediaCache'), defaultBgPath: defaultBg });
      },
      settings,
      tray: this.tray,
      iconPath: join(paths.launcherDir, 'icon.png'),
      refreshApp: (fromTray) => {
        log.debug(`refresh app. fromTray:${fromTray}`);
        ctx.refreshApp(fromTray);
      },
      renderShowEnabled: () => this.bridge?.renderShowEnabled ?? false,
      quit: () => void this.quit(),
    });
    this.gameManager = new GameManager({
      ctx,
      api: app.api,
      http: app.http,
      threadHttp: app.threadHttp,
      rateLimiter: app.rateLimiter,
      reporter: app.reporter,
      settings,
      platform: app.platform,
      // The bridge is built after the handlers that need the manager: reach it when called.
      bridge: lazyBridge(() => this.bridge),
      mainWindow: this.mainWindow,
      picker: this.options.picker ?? new SystemFolderPicker({ env }),
      build,
      // The launcher's own files: the version folder when packaged, else the checkout it runs from.
      paths: { cwd: paths.packaged ? paths.launcherDir : PROJECT_ROOT, appDataPath: paths.appDataPath, rootDir: paths.rootDir },
      env,
    });
    this.mainWindow.gameManager = this.gameManager;
    const bridgeNow = () => this.bridge;
    this.upgrader = new LauncherUpgrader({
      rootDir: paths.rootDir,
      launcherDir: paths.launcherDir,
      appDataPath: paths.appDataPath,
      appVersion: app.appVersion,
      // Known once the start-up has read the installation.
      get installRegKey() {
        return ctx.installRegKey;
      },
      api: app.api,
      http: app.http,
      bridge: {
        once: (c, h) => bridgeNow().once(c, h),
        showDialog: (k, d) => bridgeNow().showDialog(k, d),
        showCommonDialog: (d, c) => bridgeNow().showCommonDialog(d, c),
        syncUpgrade: (r) => bridgeNow().syncUpgrade(r),
      },
      mainWindow: this.mainWindow,
      reporter: app.reporter,
      cutils: app.platform.cutils,
      settings: settings.store,
      singleInstance: () => app.single,
      upgradePublicKey: build.upgradePublicKey,
      pageAddress: (p) => app.mediaCache.pageAddress(p),
      extractOptions: { toolsDir: join(paths.launcherDir, 'tools'), platform: app.platform },
      env,
    });
    this.mainWindow.upgrader = this.upgrader;
    const channelSdk = new DefaultChannelSdk({ build, appConfig: () => ctx.appConfig });
    const agreements = new AgreementManager({ store: () => ctx.store, api: app.api, bridge: lazyBridge(() => this.bridge), mainWindow: this.mainWindow, reporter: app.reporter, channel: channelSdk });
    const netCheck = createNetworkDiagnosis(app, (m) => this.bridge.send('m2r.netCheckResult', m));
    const logUpload = createLogUpload(app, { installDir: () => this.gameManager.rootPath, showCommonDialog: (d) => this.bridge.showCommonDialog(d) });
    const handlers = new BridgeHandlers({
      mainWindow: this.mainWindow,
      settings,
      ctx,
      reporter: app.reporter,
      opener: this.opener,
      shortcuts: desktopShortcuts(env),
      cutils: app.platform.cutils,
      launcherExe: [process.execPath, ...process.execArgv, process.argv[1] ?? ''].filter(Boolean),
      displayName: build.displayName,
      logsDir: paths.logsDir,
      gameManager: this.gameManager,
      netCheck,
      logUpload,
      agreements,
      channelSdk,
      upgrader: this.upgrader,
    });
    this.bridge = new RendererBridge({ channel, mainWindow: this.mainWindow, gpuPolicy: gpu, handlers });
    this.pageServer.addRoute('/media', mediaRoute(app.mediaCache));
    const startup = new ServerStartup({ ctx, api: app.api, bridge: this.bridge, mainWindow: this.mainWindow, settings: settings.store, reporter: app.reporter, media: app.mediaCache, agreements, gameManager: this.gameManager, upgrader: this.upgrader });
    ctx.plug({ agreementInit: () => agreements.init(), channelHooks: () => channelSdk.init(), startup });
  }

  private makeBackend(): WindowBackend {
    const { kind, env, early } = this.options;
    if (early) {
      early.bindOpener(this.opener);
      return early.backend;
    }
    if (kind === 'chromium') {
      return new ChromiumWindow({
        browserPath: this.options.browserPath ?? '',
        dataDir: this.app.paths.dataDir,
        className: this.app.build.productKey,
        hardwareAcceleration: this.app.hardwareAcceleration,
        startPath: START_PATH,
        opener: this.opener,
        env,
      });
    }
    if (kind === 'browser') return new BrowserModeWindow();
    return new HeadlessWindow();
  }

  /** Lets the ready sequence run (after the caller has pointed the launcher at its servers). */
  release(): void {
    this.releaseGate();
  }

  /**
   * Only launcher for this game: the page server comes up and the browser starts on its start
   * document now, so that it boots while the rest of the start-up and the ready sequence run.
   */
  onRunning(): void {
    if (this.options.early) {
      // Started before the core loaded, with the size the cached background gave.
      this.earlyBgSize = this.options.early.bgSize;
      return;
    }
    void this.serve().then(
      () => {
        if (!(this.backend instanceof ChromiumWindow) || this.isExiting()) return;
        // The installation is read by now, so the cached background gives the window its size.
        const size = this.mainWindow.getMainBgSize('');
        this.earlyBgSize = size;
        this.backend.prelaunch(this.pageServer.origin, size);
      },
      // Reported through whenReady, which waits for the same start.
      () => undefined,
    );
  }

  private serve(): Promise<void> {
    this.serving ??= this.pageServer.start({ port: portSetting(this.options.env, this.app.build.pagePort), staticDir: this.options.pageDir ?? pageDirOf(this.options.env) });
    return this.serving;
  }

  /** The page server comes up before the window is created. */
  whenReady(): Promise<void> {
    this.started ??= this.serve().then(() => this.gate);
    return this.started;
  }

  showMainWin(refresh: boolean): void {
    this.mainWindow?.showMainWin(refresh);
  }

  /** Closes the window, the tray and the page server; then the launcher itself. */
  quit(): Promise<void> {
    this.closing ??= (async () => {
      await this.gameManager?.flush().catch(() => undefined);
      try {
        await this.backend?.dispose();
      } catch (err) {
        log.warn('closing the window failed.', err);
      }
      await this.tray?.dispose().catch(() => undefined);
      this.transport?.close();
      await this.pageServer.close().catch(() => undefined);
      this.options.onQuit?.();
    })();
    return this.closing;
  }
}

function lazyBridge(get: () => RendererBridge): GameBridge {
  return {
    syncGame: (...a: Parameters<GameBridge['syncGame']>) => get().syncGame(...a),
    showDialog: (...a: Parameters<GameBridge['showDialog']>) => get().showDialog(...a),
    showCommonDialog: (...a: Parameters<GameBridge['showCommonDialog']>) => get().showCommonDialog(...a),
    showToast: (...a: Parameters<GameBridge['showToast']>) => get().showToast(...a),
    on: (...a: Parameters<GameBridge['on']>) => get().on(...a),
    once: (...a: Parameters<GameBridge['once']>) => get().once(...a),
    removeAllListeners: (...a: Parameters<GameBridge['removeAllListeners']>) => get().removeAllListeners(...a),
  } as GameBridge;
}
