import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getBuildConfig } from '../../src/core/build-config.ts';
import { startTestDisplay, type TestDisplay } from './display.ts';
import { devInstallation, makeLauncherHome, type LauncherHome } from './launcher-process.ts';
import { startShell, type ShellRun } from './shell-harness.ts';
import { startPrivateBus, TestWatcher, type PrivateBus } from './test-bus.ts';
import { saveScreenPng, type Rect } from './xwd-screenshot.ts';

const SCREEN = [1920, 1200] as const;
/** The core's lines that show the window: the page is ready, or its timers gave up waiting. */
const SHOW_DECIDED = /render ready to show\.|renderer ready timeout, show window\.|page never reported ready: reloading it and showing the window\./;

/** The app window as the X server sees it. */
export interface XWindowInfo extends Rect {
  viewable: boolean;
  /** WM_STATE: Normal, Iconic, or '' when the window manager does not manage it (yet). */
  state: string;
}

/**
 * One private desktop for the launcher's real window: an X display with a window manager, a
 * session bus of its own (never the machine's) and, when asked, a tray host on it.
 */
export class AppWindowRig {
  readonly className = getBuildConfig().productKey;
  private readonly homes: LauncherHome[] = [];
  private readonly runs: ShellRun[] = [];
  /** Where each run's lines begin in its root's log, which goes on across starts. */
  private readonly logStarts = new Map<ShellRun, number>();

  private constructor(
    readonly display: TestDisplay,
    readonly bus: PrivateBus,
    readonly watcher: TestWatcher | undefined,
    private readonly fbDir: string,
  ) {}

  static async start(options: { watcher: boolean }): Promise<AppWindowRig> {
    const fbDir = mkdtempSync(join(tmpdir(), 'fb-'));
    const display = await startTestDisplay(`${SCREEN[0]}x${SCREEN[1]}x24`, { framebufferDir: fbDir });
    const bus = await startPrivateBus();
    const watcher = options.watcher ? await TestWatcher.start(bus.env) : undefined;
    return new AppWindowRig(display, bus, watcher, fbDir);
  }

  /** A launcher root on this desktop; `data` files are written before the first start. */
  makeHome(extraEnv: NodeJS.ProcessEnv = {}): LauncherHome {
    const home = makeLauncherHome({
      LAUNCHER_REFERENCE_PORT: '0',
      LAUNCHER_PAGE_PORT: '0',
      DISPLAY: this.display.display,
      // Always a bus of ours: without one the browser autolaunches a session bus and its portals.
      DBUS_SESSION_BUS_ADDRESS: this.bus.address,
      ...extraEnv,
    });
    home.writeAppConfig(devInstallation());
    mkdirSync(dataDir(home), { recursive: true });
    this.homes.push(home);
    return home;
  }

  async launch(home: LauncherHome): Promise<ShellRun> {
    const logStart = home.readLog().length;
    const run = await startShell({ mode: 'window', home });
    this.runs.push(run);
    this.logStarts.set(run, logStart);
    return run;
  }

  /**
   * Until the last launched run has decided to show its window. The browser maps its window
   * before the core can minimise it until the page is ready: that first look is not "shown".
   */
  private async showDecided(end: number): Promise<void> {
    const run = this.runs.at(-1);
    if (!run) return;
    const from = this.logStarts.get(run) ?? 0;
    const decided = () => SHOW_DECIDED.test(run.home.readLog().slice(from));
    while (!decided()) {
      if (Date.now() > end) throw new Error(`the launcher never decided to show its window; log:\n${run.home.readLog().slice(from).slice(-3000)}`);
      await sleep(50);
    }
  }

  x(cmd: string, args: string[]): string {
    return execFileSync(cmd, args, { env: this.display.env, encoding: 'utf8', timeout: 10_000 });
  }

  /** The launcher's managed top-level window (the browser also maps an unmanaged leader window). */
  windowId(): string | undefined {
    // xdotool exits 1 when nothing matches.
    const ids = this.tryX('xdotool', ['search', '--class', this.className]).trim().split('\n').filter(Boolean);
    return ids.find((id) => /window state/.test(this.tryX('xprop', ['-id', id, 'WM_STATE'])));
  }

  /** The output, or '' when the command fails (a window that went away meanwhile). */
  tryX(cmd: string, args: string[]): string {
    try {
      return execFileSync(cmd, args, { env: this.display.env, encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return '';
    }
  }

  info(id: string): XWindowInfo | undefined {
    const out = this.tryX('xwininfo', ['-id', id]);
    if (!out) return undefined;
    const num = (k: string) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(out)?.[1]);
    const state = /window state: (\w+)/.exec(this.tryX('xprop', ['-id', id, 'WM_STATE']))?.[1] ?? '';
    return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height'), viewable: out.includes('IsViewable'), state };
  }

  /** Polls until the launcher's window matches; the last reading in the error otherwise. */
  async waitForWindow(ok: (w: XWindowInfo) => boolean, ms = 30_000): Promise<XWindowInfo & { id: string }> {
    const end = Date.now() + ms;
    let last: XWindowInfo | undefined;
    for (;;) {
      const id = this.windowId();
      last = id ? this.info(id) : undefined;
      if (id && last && ok(last)) return { ...last, id };
      if (Date.now() > end) throw new Error(`window never matched; last seen: ${JSON.stringify(last)}`);
      await sleep(50);
    }
  }

  /** Waits until the window is shown and has stopped moving (it is centred twice after mapping). */
  async waitForShown(ms = 30_000): Promise<XWindowInfo & { id: string }> {
    const end = Date.now() + ms;
    await this.showDecided(end);
    let prev = '';
    for (;;) {
      const w = await this.waitForWindow((i) => this.shown(i), Math.max(0, end - Date.now()));
      const now = JSON.stringify(w);
      if (now === prev) {
        await this.acceptAgreements(w);
        return w;
      }
      prev = now;
      await sleep(150);
    }
  }

  /**
   * A first start asks for the agreements in a dialog over the whole page: press "agree" (the
   * dialog's primary button, bottom right of its frame in the 1280×720 home area) so that the
   * cases behind it can use the page.
   */
  private async acceptAgreements(w: XWindowInfo & { id: string }): Promise<void> {
    const run = this.runs.at(-1);
    if (!run) return;
    // Only a page that came up can show (and answer) the dialog.
    if (!/render init ready\./.test(run.home.readLog())) return;
    const decided = await run.waitForLog(/showDialog: agreement|no agreement update\./, 15_000).catch(() => '');
    if (!decided.includes('showDialog: agreement') || /bridge <- agreement_agree/.test(run.home.readLog())) return;
    // A loaded machine may not have drawn the dialog yet when the first click comes: press again.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await sleep(400); // the dialog's opening transition
      this.click(w.id, 847, w.height - 720 + 507);
      if (await run.waitForLog(/bridge <- agreement_agree/, attempt < 2 ? 4000 : 10_000).catch(() => '')) {
        await sleep(400); // its closing transition
        return;
      }
    }
    // A page that never came up (the GPU cases) shows no dialog to press: nothing to wait for then.
  }

  /** Shown: mapped, in the normal state, and placed on the screen (it is moved there after mapping). */
  shown(w: XWindowInfo): boolean {
    const [sw, sh] = SCREEN;
    return w.viewable && w.state === 'Normal' && w.x >= 0 && w.y >= 0 && w.x + w.width <= sw && w.y + w.height <= sh;
  }

  /** A left click at a point of the window's client area. */
  click(id: string, x: number, y: number): void {
    this.x('xdotool', ['mousemove', '--window', id, String(x), String(y), 'click', '1']);
  }

  /** A close by the window manager (openbox binds it to Alt+F4), not a kill. */
  wmClose(id: string): void {
    this.x('xdotool', ['windowactivate', '--sync', id]);
    this.x('xdotool', ['key', '--clearmodifiers', 'alt+F4']);
  }

  screenshot(out: string, rect?: Rect): void {
    if (!this.display.framebuffer) throw new Error('display without a framebuffer file');
    saveScreenPng(this.display.framebuffer, out, rect);
  }

  /** Stops what is still running, then checks that nothing of any launcher run is left. */
  async close(): Promise<string[]> {
    for (const run of this.runs) await run.stop();
    const left = this.homes.flatMap((h) => processesOf(h));
    for (const { pid } of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    this.watcher?.stop();
    this.bus.stop();
    await this.display.close();
    for (const h of this.homes) h.remove();
    rmSync(this.fbDir, { recursive: true, force: true });
    return left.map((p) => `${p.pid} ${p.cmd}`);
  }
}

export const dataDir = (home: LauncherHome): string => join(home.dir, 'AppData', 'data');

/**
 * Every process started for a launcher root: it carries its LAUNCHER_HOME, or (the browser writes
 * its process titles over its environment) names a folder of the root on its command line.
 */
export function processesOf(home: LauncherHome): { pid: number; cmd: string }[] {
  const marker = `LAUNCHER_HOME=${home.dir}\0`;
  const out: { pid: number; cmd: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      if (cmd.includes(`${home.dir}/`) || readFileSync(`/proc/${name}/environ`, 'latin1').includes(marker)) out.push({ pid: Number(name), cmd });
    } catch {} // gone meanwhile
  }
  return out;
}

/** The browser processes of a launcher root (its own profile is on their command lines). */
export function browserProcesses(home: LauncherHome, type?: string): number[] {
  const profile = `--user-data-dir=${join(dataDir(home), 'browser-profile')}`;
  return processesOf(home)
    .filter((p) => p.cmd.includes(profile) && (type === undefined ? true : p.cmd.includes(`--type=${type}`)))
    .map((p) => p.pid);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Polls `probe` every 50 ms until it gives a value (not false or undefined), or fails after `ms`. */
export async function until<T>(probe: () => T | false | undefined, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== false && v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}
