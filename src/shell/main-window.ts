import { log } from '../core/log.ts';
import type { Size } from './bg-size.ts';
import type { MainWindowApi, TrayBackend, TrayMenuItem, WindowBackend } from './types.ts';

/** The page address query, before encoding. */
export interface MainWinQuery {
  lang: string;
  channelCode: string;
  subChannelCode: string;
  tapLoginSwitch: boolean;
}

export interface ExitCheck {
  /** True when it showed a confirmation (or must finish first) and the exit must stop. */
  checkExitDialog(): boolean;
}

export interface MainWindowOptions {
  backend: WindowBackend;
  gpuPolicy: {
    startRendererReadyTimeout(ms?: number, onTimeout?: () => void): void;
    cancelRendererReadyTimeout(): void;
    markFailure(reason: string): void;
  };
  /** `BuildConfig.displayName`: window title and tray tooltip. */
  displayName: string;
  /** Read when the window is created. */
  query: () => MainWinQuery;
  /** The page's address for a query; it adds the per-run token fragment. */
  pageUrl: (query: string) => string;
  /** `getMainBgSize` with its collaborators bound. */
  bgSize: (path: string) => Size;
  settings: { getSetting(key: 'closeToTray'): unknown };
  tray?: TrayBackend;
  /** `icon.ico` (or its PNG) in the launcher folder. */
  iconPath: string;
  /** `AppContext.refreshApp`. */
  refreshApp: (fromTray: boolean) => void;
  /** `RendererBridge.renderShowEnabled`. */
  renderShowEnabled: () => boolean;
  upgrader?: ExitCheck;
  gameManager?: ExitCheck;
  /** Ends the process; called after the window and the tray are closed. */
  quit: () => void;
  rendererReadyTimeoutMs?: number;
  /** How long always-on-top lasts when the window is brought forward. */
  topMs?: number;
}

/**
 * The launcher's only window, its tray icon and the one exit path. Backend calls run one after
 * another in call order, so a quick show-then-hide never lands reversed.
 */
export class MainWindow implements MainWindowApi {
  enableExit = false;
  upgrader: ExitCheck | undefined;
  gameManager: ExitCheck | undefined;

  private readonly backend: WindowBackend;
  private created = false;
  private trayCreated = false;
  private trayCreating = false;
  private trayItems: TrayMenuItem[] = [];
  /** The page never reported ready in time: the window is shown regardless of the bridge. */
  private forcedShow = false;
  private queue: Promise<void> = Promise.resolve();
  private showFallback: NodeJS.Timeout | undefined;
  /** Hidden by `hideMainWin` (to the tray, or minimised without one) and not shown since. */
  private hidden = false;

  constructor(private readonly options: MainWindowOptions) {
    this.backend = options.backend;
    this.upgrader = options.upgrader;
    this.gameManager = options.gameManager;
  }

  /** Resolves when every backend call asked for so far has run. */
  idle(): Promise<void> {
    return this.queue;
  }

  getMainBgSize(path: string): Size {
    return this.options.bgSize(path);
  }

  async initMainWin(): Promise<void> {
    const { width, height } = this.getMainBgSize('');
    log.info(`init main window. w:${width}  h:${height}`);
    const b = this.backend;
    b.on('closeRequested', () => this.onSystemClose());
    b.on('closed', (code) => this.onBrowserGone(code));
    b.on('restored', () => {
      log.debug('mainWindow on restore');
      this.options.refreshApp(false);
    });
    b.on('renderProcessGone', (reason) => {
      log.error('[render-process-gone]', reason);
      // Only a page on its way up can fail the GPU: one lost while hidden says nothing about it.
      if (!this.enableExit && !this.hidden) this.options.gpuPolicy.markFailure(`render-process-gone:${reason}`);
    });
    const readyMs = this.options.rendererReadyTimeoutMs ?? 20000;
    this.options.gpuPolicy.startRendererReadyTimeout(readyMs);
    // A timer of our own: a failure counted earlier (a lost render process) stops the policy's,
    // and the window must come up anyway.
    this.showFallback = setTimeout(() => this.onRendererTimeout(), readyMs);

    const q = this.options.query();
    const search = new URLSearchParams([
      ['lang', q.lang ?? ''],
      ['channelCode', q.channelCode ?? ''],
      ['subChannelCode', q.subChannelCode ?? ''],
      ['tapLoginSwitch', q.tapLoginSwitch === true ? '1' : ''],
    ]).toString();
    log.info('main win search:', search);
    this.created = true;
    await this.enqueue(async () => {
      try {
        await b.open({ url: this.options.pageUrl(search), width, height, title: this.options.displayName });
      } catch (err) {
        log.error('mainwin load file error', err);
      }
    });
  }

  setMainWinSize(width: number, height: number, _maximizable = false, keepBottom = false): void {
    log.info(`setMainWinSize width:${width} height:${height}`);
    if (this.enableExit || !this.created) return;
    const now = this.backend.getBounds();
    if (now.width === width && now.height === height) return;
    void this.enqueue(async () => {
      const b = this.backend;
      const before = b.getBounds();
      const bottom = before.y + before.height;
      if (b.isMinimized()) await b.restore();
      // The window is never resizable or maximisable by the player: only this call sizes it.
      await b.setBounds({ width, height });
      if (keepBottom) {
        await b.setBounds({ x: before.x, y: bottom - height });
        return;
      }
      await b.center?.();
      // Centred once more after the window manager has applied the new size.
      setImmediate(() => void this.enqueue(async () => void (await b.center?.())));
    });
  }

  showMainWin(refresh: boolean, fromTray = false): void {
    if (!this.created || this.enableExit) return;
    if (!this.options.renderShowEnabled() && !this.forcedShow) return;
    void this.enqueue(async () => {
      const b = this.backend;
      this.hidden = false;
      if (b.isMinimized()) {
        if (refresh) this.options.refreshApp(fromTray);
        await b.restore();
      }
      if (!b.isVisible()) {
        if (refresh) this.options.refreshApp(fromTray);
        await b.show();
      }
      if (b.supportsAlwaysOnTop === false) {
        await b.focus();
        return;
      }
      // Briefly on top, then focused: brings it forward even when another program has the focus.
      await b.setAlwaysOnTop(true);
      setTimeout(() => {
        if (this.enableExit) return;
        void this.enqueue(async () => {
          await b.setAlwaysOnTop(false);
          await b.focus();
        });
      }, this.options.topMs ?? 500);
    });
  }

  hideMainWin(): void {
    if (!this.created) return;
    // Without a tray icon a hidden window could not be reached again: minimise instead.
    const toTray = this.trayUsable();
    void this.enqueue(async () => {
      this.hidden = true;
      try {
        // The browser is closed while hidden; showing opens it again and the page resyncs.
        if (toTray) await this.backend.hide(true);
        else await this.backend.minimize();
      } catch (err) {
        log.warn('hide main window failed.', err);
      }
    });
  }

  minimizeWin(): void {
    if (this.enableExit || !this.created || !this.backend.isVisible()) return;
    void this.enqueue(() => this.backend.minimize());
  }

  initTray(texts: { TRAY_OPEN_MAIN_WINDOW: string; TRAY_EXIT: string }): void {
    this.trayItems = [
      { id: 1, label: texts.TRAY_OPEN_MAIN_WINDOW, onClick: () => this.showMainWin(true, true) },
      { id: 2, label: texts.TRAY_EXIT, onClick: () => this.exit(true), separatorBefore: true },
    ];
    const tray = this.options.tray;
    try {
      if (!tray) throw new Error('no tray on this desktop');
      if (this.trayCreated) {
        tray.setMenu(this.trayItems);
        return;
      }
      // A language change while the icon is being created: the menu is set once it exists.
      if (this.trayCreating) return;
      this.trayCreating = true;
      const items = this.trayItems;
      tray
        .create({ iconPath: this.options.iconPath, tooltip: this.options.displayName, items, onActivate: () => this.showMainWin(true, true) })
        .then(() => {
          this.trayCreated = true;
          if (this.trayItems !== items) tray.setMenu(this.trayItems);
        })
        .catch((err) => log.error('create tray error!', errMessage(err)))
        .finally(() => {
          this.trayCreating = false;
        });
    } catch (err) {
      log.error('create tray error!', errMessage(err));
    }
  }

  exit(force = false): void {
    log.info(`check exit. force:${force}`);
    if (this.enableExit) return;
    if (!force) {
      if (this.options.settings.getSetting('closeToTray') === true) {
        this.hideMainWin();
        return;
      }
      if (this.upgrader?.checkExitDialog()) return;
      if (this.gameManager?.checkExitDialog()) return;
    }
    this.enableExit = true;
    log.info('app exit');
    this.options.gpuPolicy.cancelRendererReadyTimeout();
    clearTimeout(this.showFallback);
    // Closing the browser (not killing it) flushes the page's local storage.
    void this.enqueue(async () => {
      await Promise.race([Promise.allSettled([this.backend.dispose(), this.options.tray?.dispose()]), delay(8000)]);
    }).finally(() => this.options.quit());
  }

  private trayUsable(): boolean {
    return this.trayCreated && this.options.tray?.available === true;
  }

  private onSystemClose(): void {
    log.debug('mainWindow on close');
    if (!this.enableExit) this.exit();
  }

  /** The browser died under us: decide as for a close, and bring the page back unless hidden to the tray. */
  private onBrowserGone(code: number | null): void {
    if (this.enableExit) return;
    log.warn(`main window browser gone. code:${code}`);
    this.onSystemClose();
    if (this.enableExit) return;
    const hiddenToTray = this.options.settings.getSetting('closeToTray') === true && this.trayUsable();
    if (!hiddenToTray) void this.enqueue(() => this.backend.show());
  }

  private onRendererTimeout(): void {
    if (this.enableExit || this.options.renderShowEnabled()) return;
    log.warn('page never reported ready: reloading it and showing the window.');
    this.forcedShow = true;
    void this.enqueue(() => this.backend.reload());
    this.showMainWin(false);
  }

  private enqueue(fn: () => Promise<void>): Promise<void> {
    const next = this.queue.then(fn).catch((err) => log.error('main window call failed.', err));
    this.queue = next;
    return next;
  }
}

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}
