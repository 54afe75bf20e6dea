import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { log } from '../core/log.ts';
import { prepareProfilePrefs } from './browser-profile-prefs.ts';
import { CdpPipe, type CdpEvent } from './cdp-pipe.ts';
import { chromiumArgs } from './chromium-args.ts';
import { ARM_EXPRESSION, DISARM_EXPRESSION, GUARD_BINDING, GUARD_SCRIPT } from './page-guard-script.ts';
import type { SystemOpener, WindowBackend, WindowBackendEvents, WindowBounds } from './types.ts';

export interface ChromiumWindowOptions {
  browserPath: string;
  /** The launcher's data folder; the browser profile lives in `browser-profile` inside it. */
  dataDir: string;
  /** X11 window class, so the desktop groups the window under the launcher. */
  className: string;
  hardwareAcceleration: boolean;
  opener: Pick<SystemOpener, 'openExternal'>;
  env?: NodeJS.ProcessEnv;
  /** Time every protocol call may take. */
  callTimeoutMs?: number;
  /** How long `open` and a reopening `show` wait for the page's load event. */
  loadTimeoutMs?: number;
  /** A path on the page's origin answering an empty document, for the browser's first load; else an empty data document. */
  startPath?: string;
  /** Whether the process runs as root (the browser then needs `--no-sandbox`). */
  asRoot?: boolean;
}

type Listeners = { [E in keyof WindowBackendEvents]: Array<WindowBackendEvents[E]> };

/** One run of the browser process; a later run (after `hide(true)`) gets a new one. */
interface BrowserRun {
  child: ChildProcess;
  cdp: CdpPipe;
  stopping: boolean;
  exited: Promise<void>;
  sessionId: string;
  targetId: string;
  windowId: number;
  /** Set once the main frame committed the page's own address; the start document's load does not count. */
  navigated: boolean;
  /** Loader of the page's navigation, known once `Page.navigate` answers. */
  pageLoader?: string;
  /** Loader of the main frame's last committed document. */
  committedLoader?: string;
  /** Committed loader whose load event came before it was known to be the page's. */
  loadedEarly?: string;
  onMainAttached?: () => void;
}

// An empty document: `about:blank` would give a tabbed browser window instead of an app window.
const START_URL = 'data:text/html,';

/**
 * The app window: a Chromium-family browser in app mode on its own profile, driven over the
 * DevTools pipe. It starts minimised (placing it off-screen does not work: the browser and the
 * window manager pull it back), keeps the page on its origin, turns the window manager's close
 * into `closeRequested`, reloads a crashed page and closes the browser while hidden to the tray.
 */
export class ChromiumWindow implements WindowBackend {
  readonly kind = 'chromium' as const;
  /** The protocol has no always-on-top; `Page.bringToFront` raises and focuses instead. */
  readonly supportsAlwaysOnTop = false;
  /** Spawn-to-load time of the latest browser start, in ms (-1 before the first load). */
  lastStartMs = -1;

  private readonly listeners: Listeners = { closeRequested: [], renderProcessGone: [], restored: [], closed: [] };
  private run: BrowserRun | undefined;
  private url = '';
  private origin = '';
  private bounds: WindowBounds = { x: 0, y: 0, width: 0, height: 0 };
  private placed = false;
  private visible = false;
  private minimized = false;
  private disposed = false;
  private crashHandled = false;
  private loadWaiters: Array<() => void> = [];
  private spawnedAt = 0;
  private booting: Promise<BrowserRun> | undefined;
  private readonly killOnExit = () => this.killGroup('SIGTERM');

  constructor(private readonly options: ChromiumWindowOptions) {}

  on<E extends keyof WindowBackendEvents>(event: E, listener: WindowBackendEvents[E]): void {
    (this.listeners[event] as Array<WindowBackendEvents[E]>).push(listener);
  }

  /**
   * Starts the browser on the start document of the page's origin before the page's address is
   * known, so that it comes up while the core is still starting; `open` then only sends the address.
   */
  prelaunch(origin: string, size: { width: number; height: number }): void {
    if (this.disposed || this.run || this.booting) return;
    this.origin = origin;
    // The size it will open with: a size sent to the minimised window would be lost at its restore.
    this.bounds = { ...this.bounds, width: size.width, height: size.height };
    this.booting = this.boot();
    // A failed start is reported by `open`, which waits for this one.
    this.booting.catch(() => undefined);
  }

  async open(o: { url: string; width: number; height: number; title: string }): Promise<void> {
    if (this.disposed || (this.run && !this.booting)) return;
    this.url = o.url;
    this.origin = new URL(o.url).origin;
    this.bounds = { ...this.bounds, width: o.width, height: o.height };
    await this.launch();
  }

  async show(): Promise<void> {
    if (this.disposed || !this.url) return;
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    if (!this.run) await this.launch();
    const run = this.run;
    if (!run) return;
    if (!wasVisible) {
      if (!this.placed) await this.centerNow(run);
      await this.applyBounds(run);
    }
    await this.call(run, 'Page.bringToFront', {}, run.sessionId);
  }

  async hide(release: boolean): Promise<void> {
    this.visible = false;
    this.minimized = false;
    const run = this.run;
    if (!run) return;
    if (release) {
      await this.stop(run);
      return;
    }
    // No window unmapping over the protocol: minimised is as hidden as the browser allows.
    await this.setWindowState(run, 'minimized');
  }

  async minimize(): Promise<void> {
    const run = this.run;
    if (!run || !this.visible || this.minimized) return;
    this.minimized = true;
    await this.setWindowState(run, 'minimized');
  }

  async restore(): Promise<void> {
    const run = this.run;
    if (!run || !this.visible || !this.minimized) return;
    await this.setWindowState(run, 'normal');
    await this.applyBounds(run);
  }

  async focus(): Promise<void> {
    const run = this.run;
    if (!run || !this.visible) return;
    await this.call(run, 'Page.bringToFront', {}, run.sessionId);
  }

  async setAlwaysOnTop(_on: boolean): Promise<void> {}

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !!this.run;
  }

  getBounds(): WindowBounds {
    return { ...this.bounds };
  }

  async setBounds(next: Partial<WindowBounds>): Promise<void> {
    this.bounds = { ...this.bounds, ...definedOnly(next) };
    if (next.x !== undefined || next.y !== undefined) this.placed = true;
    const run = this.run;
    // A size sent while minimised is lost at restore: hidden windows get theirs on show.
    if (run && this.visible && !this.minimized) await this.applyBounds(run);
  }

  async center(): Promise<void> {
    const run = this.run;
    if (!run) {
      this.placed = false;
      return;
    }
    await this.centerNow(run);
    if (this.visible && !this.minimized) await this.applyBounds(run);
  }

  async reload(): Promise<void> {
    const run = this.run;
    if (!run) return;
    await this.evaluate(run, DISARM_EXPRESSION);
    await this.call(run, 'Page.reload', { ignoreCache: false }, run.sessionId);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.visible = false;
    const run = this.run;
    if (run) await this.stop(run);
    process.off('exit', this.killOnExit);
  }

  /** Resolves at the page's next load event, or false after `ms`. */
  waitForLoad(ms = this.options.loadTimeoutMs ?? 15_000): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.loadWaiters = this.loadWaiters.filter((w) => w !== done);
        resolve(false);
      }, ms);
      const done = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.loadWaiters.push(done);
    });
  }

  /** Evaluates an expression in the page (diagnostics); undefined when no page answers. */
  async evaluateInPage(expression: string): Promise<unknown> {
    const run = this.run;
    return run ? this.evaluate(run, expression) : undefined;
  }

  /** Process id of the running browser, 0 when none runs. */
  get pid(): number {
    return this.run?.child.pid ?? 0;
  }

  private emit<E extends keyof WindowBackendEvents>(event: E, ...args: Parameters<WindowBackendEvents[E]>): void {
    for (const fn of this.listeners[event] as Array<(...a: unknown[]) => void>) {
      try {
        fn(...args);
      } catch (err) {
        log.error(`window ${event} listener failed.`, err);
      }
    }
  }

  private async launch(): Promise<void> {
    const booting = this.booting;
    this.booting = undefined;
    let run = booting ? await booting : await this.boot();
    // A browser started early that has gone since gets one more start.
    if (run !== this.run) run = await this.boot();
    const loaded = this.waitForLoad();
    // Loaded over the pipe rather than on the command line: the address carries the page's token.
    // The window is sized while the page loads: those calls go to the browser, not to the page.
    const [, nav] = await Promise.all([this.placeWindow(run), this.call(run, 'Page.navigate', { url: this.url }, run.sessionId)]);
    // The start document's load can still arrive after the address was sent: only the page's loader counts.
    if (typeof nav?.loaderId === 'string') {
      run.pageLoader = nav.loaderId;
      this.checkCommitted(run);
    } else {
      run.navigated = true;
    }
    if (!(await loaded)) log.warn('browser window: page load timed out.');
  }

  /** Spawns the browser on the start document and prepares its page; the window stays minimised. */
  private async boot(): Promise<BrowserRun> {
    const profileDir = join(this.options.dataDir, 'browser-profile');
    mkdirSync(profileDir, { recursive: true });
    prepareProfilePrefs(profileDir);
    const asRoot = this.options.asRoot ?? process.getuid?.() === 0;
    if (asRoot) log.warn('running as root: the browser starts without its sandbox (--no-sandbox).');
    const args = chromiumArgs({
      startUrl: this.options.startPath ? new URL(this.options.startPath, this.origin).href : START_URL,
      profileDir,
      width: this.bounds.width,
      height: this.bounds.height,
      className: this.options.className,
      hardwareAcceleration: this.options.hardwareAcceleration,
      asRoot,
    });
    this.spawnedAt = Date.now();
    // Its own process group, so ending the window ends every browser process with it.
    const child = spawn(this.options.browserPath, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
      env: this.options.env ?? process.env,
    });
    if (child.pid === undefined) {
      await new Promise<void>((resolve) => child.once('error', () => resolve()));
      throw new Error(`browser did not start: ${this.options.browserPath}`);
    }
    const errTail = collectTail(child.stderr);
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, { timeoutMs: this.options.callTimeoutMs ?? 10_000 });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const run: BrowserRun = { child, cdp, stopping: false, exited, sessionId: '', targetId: '', windowId: 0, navigated: false };
    this.run = run;
    process.on('exit', this.killOnExit);
    child.once('exit', (code, signal) => this.onExit(run, code, signal, errTail()));
    cdp.on('event', (e: CdpEvent) => this.onEvent(run, e));

    const attached = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), this.options.loadTimeoutMs ?? 15_000);
      run.onMainAttached = () => {
        clearTimeout(timer);
        resolve(true);
      };
      cdp.once('close', () => resolve(false));
    });
    // Sent together: the browser answers in order once its end of the pipe is up.
    await Promise.all([
      cdp.send('Target.setDiscoverTargets', { discover: true }),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    if (!(await attached)) {
      await this.stop(run);
      throw new Error('browser window did not appear');
    }
    // The window is on screen from its map on: find it alongside the page's preparation, so the
    // minimise that hides it until the page is ready comes a round trip sooner.
    const [{ windowId }] = await Promise.all([run.cdp.send('Browser.getWindowForTarget', { targetId: run.targetId }), this.preparePage(run)]);
    run.windowId = windowId;
    if (!this.visible || this.minimized) await this.setWindowState(run, 'minimized');
    return run;
  }

  /** The guard, the bindings and the request filter, all in place before the page's address is sent. */
  private async preparePage(run: BrowserRun): Promise<void> {
    const s = run.sessionId;
    // The start document may go on meanwhile: only the page's own address, sent after all of these, needs them.
    await Promise.all([
      run.cdp.send('Page.enable', {}, s),
      run.cdp.send('Runtime.enable', {}, s),
      run.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: GUARD_SCRIPT }, s),
      run.cdp.send('Runtime.addBinding', { name: GUARD_BINDING }, s),
      run.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, s),
      this.call(run, 'Runtime.runIfWaitingForDebugger', {}, s),
    ]);
  }

  private async placeWindow(run: BrowserRun): Promise<void> {
    await this.call(run, 'Browser.setWindowBounds', { windowId: run.windowId, bounds: { width: this.bounds.width, height: this.bounds.height } });
    if (!this.visible || this.minimized) await this.setWindowState(run, 'minimized');
  }

  private onEvent(run: BrowserRun, e: CdpEvent): void {
    if (run !== this.run) return;
    const main = e.sessionId !== '' && e.sessionId === run.sessionId;
    switch (e.method) {
      case 'Target.attachedToTarget':
        // The app window's page is the first page to attach; anything after it is an extra window.
        if (!run.sessionId && e.params.targetInfo?.type === 'page') {
          run.sessionId = e.params.sessionId;
          run.targetId = e.params.targetInfo.targetId;
          run.onMainAttached?.();
        } else if (e.params.sessionId !== run.sessionId) {
          void this.closeExtraTarget(run, e.params.sessionId, e.params.targetInfo);
        }
        return;
      case 'Target.targetCrashed':
        if (e.params.targetId === run.targetId) this.onCrash(run, String(e.params.status ?? 'crashed'));
        return;
      case 'Inspector.targetCrashed':
        if (main) this.onCrash(run, 'crashed');
        return;
      case 'Page.frameNavigated':
        if (main && !e.params.frame?.parentId) {
          run.committedLoader = e.params.frame?.loaderId;
          this.checkCommitted(run);
        }
        return;
      case 'Page.loadEventFired':
        if (!main) return;
        if (run.navigated) this.onLoaded(run);
        else if (!run.pageLoader) run.loadedEarly = run.committedLoader;
        return;
      case 'Page.javascriptDialogOpening':
        if (main) this.onDialog(run, e.params);
        return;
      case 'Fetch.requestPaused':
        this.onRequest(run, e);
        return;
      case 'Runtime.bindingCalled':
        if (main && e.params.name === GUARD_BINDING) this.onBinding(String(e.params.payload ?? ''));
        return;
    }
  }

  private checkCommitted(run: BrowserRun): void {
    if (run.navigated || !run.pageLoader || run.committedLoader !== run.pageLoader) return;
    run.navigated = true;
    if (run.loadedEarly === run.pageLoader) this.onLoaded(run);
  }

  private onLoaded(run: BrowserRun): void {
    this.crashHandled = false;
    if (this.spawnedAt) {
      this.lastStartMs = Date.now() - this.spawnedAt;
      this.spawnedAt = 0;
    }
    // A beforeunload handler holds the close only after a user activation, hence the gesture.
    void this.evaluate(run, ARM_EXPRESSION, true).finally(() => {
      const waiters = this.loadWaiters;
      this.loadWaiters = [];
      for (const w of waiters) w();
    });
  }

  private onDialog(run: BrowserRun, params: Record<string, any>): void {
    if (params.type !== 'beforeunload') return;
    void this.call(run, 'Page.handleJavaScriptDialog', { accept: false }, run.sessionId);
    log.debug('browser window: close request held.');
    this.emit('closeRequested');
  }

  private onCrash(run: BrowserRun, reason: string): void {
    // A page torn down by a close we asked for is no crash; both the browser and the page session report one crash.
    if (run.stopping || this.crashHandled) return;
    this.crashHandled = true;
    log.warn(`browser window: render process gone (${reason}), reloading.`);
    this.emit('renderProcessGone', reason);
    void this.call(run, 'Page.reload', {}, run.sessionId);
  }

  private onRequest(run: BrowserRun, e: CdpEvent): void {
    const { requestId, request, frameId } = e.params;
    const s = e.sessionId;
    let target: URL | undefined;
    try {
      target = new URL(String(request?.url ?? ''));
    } catch {}
    const mainFrame = s === run.sessionId && frameId === run.targetId;
    if (s === run.sessionId && (!mainFrame || target?.origin === this.origin)) {
      void this.call(run, 'Fetch.continueRequest', { requestId }, s);
      return;
    }
    // Aborted (not blocked): an aborted navigation leaves the current page instead of an error page.
    void this.call(run, 'Fetch.failRequest', { requestId, errorReason: 'Aborted' }, s);
    log.info(`browser window: navigation cancelled. origin:${target?.origin ?? 'invalid'}`);
    if (target && (target.protocol === 'http:' || target.protocol === 'https:') && target.origin !== this.origin) {
      void this.openExternal(target.href);
    }
  }

  private onBinding(payload: string): void {
    let msg: { type?: string; state?: string; url?: string };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (msg.type === 'visibility') {
      if (msg.state === 'visible' && this.visible && this.minimized) {
        this.minimized = false;
        this.emit('restored');
      } else if (msg.state === 'hidden' && this.visible) {
        // The player minimised it through the window manager.
        this.minimized = true;
      }
      return;
    }
    if (msg.type === 'open' && typeof msg.url === 'string') {
      let url: URL;
      try {
        url = new URL(msg.url);
      } catch {
        return;
      }
      if (url.protocol === 'http:' || url.protocol === 'https:') void this.openExternal(url.href);
    }
  }

  /** A second window or tab: never shown; its address, when a web address, goes to the system's browser. */
  private async closeExtraTarget(run: BrowserRun, sessionId: string, info: Record<string, any>): Promise<void> {
    const targetId = String(info?.targetId ?? '');
    if (info?.type !== 'page') {
      await this.call(run, 'Runtime.runIfWaitingForDebugger', {}, sessionId);
      return;
    }
    log.info('browser window: extra window closed.');
    await this.call(run, 'Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
    await this.call(run, 'Runtime.runIfWaitingForDebugger', {}, sessionId);
    // Its first document request (handled in onRequest) comes at once; close it shortly after either way.
    setTimeout(() => void this.call(run, 'Target.closeTarget', { targetId }), 300);
  }

  private async openExternal(url: string): Promise<void> {
    try {
      if (!(await this.options.opener.openExternal(url))) log.warn(`shell open external failed. url:${url}`);
    } catch (err) {
      log.warn(`shell open external failed. url:${url}`, err);
    }
  }

  private onExit(run: BrowserRun, code: number | null, signal: NodeJS.Signals | null, errTail: string): void {
    run.cdp.close();
    if (this.run !== run) return;
    this.run = undefined;
    process.off('exit', this.killOnExit);
    if (run.stopping) return;
    log.warn(`browser window: browser exited. code:${code} signal:${signal ?? ''}${errTail ? ` stderr:${errTail}` : ''}`);
    this.visible = false;
    this.minimized = false;
    this.emit('closed', code);
  }

  /** Closes the browser (flushing page-local storage); kills its group when it does not go. */
  private async stop(run: BrowserRun): Promise<void> {
    run.stopping = true;
    if (!run.cdp.isClosed) {
      await this.evaluate(run, DISARM_EXPRESSION);
      await this.call(run, 'Browser.close', {}, undefined, 3000);
    }
    const gone = await Promise.race([run.exited.then(() => true), delay(5000).then(() => false)]);
    if (!gone) {
      log.warn('browser window: browser did not close, killing it.');
      signalGroup(run.child, 'SIGKILL');
      await Promise.race([run.exited, delay(2000)]);
    }
    run.cdp.close();
    if (this.run === run) this.run = undefined;
  }

  private async centerNow(run: BrowserRun): Promise<void> {
    const area = await this.evaluate(run, '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]');
    if (!Array.isArray(area) || area.length !== 4) return;
    const [left, top, width, height] = area.map(Number);
    this.bounds.x = Math.round(left + Math.max(0, (width - this.bounds.width) / 2));
    this.bounds.y = Math.round(top + Math.max(0, (height - this.bounds.height) / 2));
    this.placed = true;
  }

  private async applyBounds(run: BrowserRun): Promise<void> {
    // A state and a size in one call is refused, and a size sent while minimised is lost.
    await this.setWindowState(run, 'normal');
    const { x, y, width, height } = this.bounds;
    await this.call(run, 'Browser.setWindowBounds', { windowId: run.windowId, bounds: { left: x, top: y, width, height } });
  }

  private async setWindowState(run: BrowserRun, windowState: 'normal' | 'minimized'): Promise<void> {
    if (!run.windowId) return;
    await this.call(run, 'Browser.setWindowBounds', { windowId: run.windowId, bounds: { windowState } });
  }

  private async evaluate(run: BrowserRun, expression: string, userGesture = false): Promise<unknown> {
    const res = await this.call(run, 'Runtime.evaluate', { expression, returnByValue: true, userGesture }, run.sessionId);
    return res?.result?.value;
  }

  /** A protocol call whose failure is logged and read as no answer: the window's callers go on. */
  private async call(run: BrowserRun, method: string, params: Record<string, unknown>, sessionId?: string, timeoutMs?: number): Promise<any> {
    if (run.cdp.isClosed) return undefined;
    try {
      return await run.cdp.send(method, params, sessionId, timeoutMs);
    } catch (err) {
      if (!run.stopping) log.debug(`browser window: ${method} failed. ${(err as Error).message}`);
      return undefined;
    }
  }

  private killGroup(signal: NodeJS.Signals): void {
    if (this.run) signalGroup(this.run.child, signal);
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {}
}

function definedOnly(b: Partial<WindowBounds>): Partial<WindowBounds> {
  const out: Partial<WindowBounds> = {};
  for (const k of ['x', 'y', 'width', 'height'] as const) if (typeof b[k] === 'number' && Number.isFinite(b[k])) out[k] = Math.round(b[k]!);
  return out;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Keeps the last lines the browser wrote to stderr, for the log when it dies. */
function collectTail(stream: Readable | null): () => string {
  let tail = '';
  stream?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-600);
  });
  stream?.on('error', () => {});
  return () => tail.trim().split('\n').slice(-3).join(' | ');
}
