/**
 * A new player's desktop for the packaged launcher's real window: the launcher installed into a
 * home by its install script and started from its menu entry, drawn on a private X display with
 * a window manager, a tray host on a private session bus, and a folder chooser on PATH that the
 * test answers for the player.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { callWithTimeout, connectSessionBus, type MessageBus } from '../../src/shell/session-bus.ts';
import { ITEM_PATH, MENU_PATH } from '../../src/shell/sni-item.ts';
import { AppWindowRig, sleep, type XWindowInfo } from './app-window-rig.ts';
import { PackagedUpgradeRig } from './packaged-upgrade-rig.ts';
import { CHROMIUM } from './shell-harness.ts';

/** What a desktop session has on PATH besides the launcher's own tools (no node): the browser wrapper and the sample game use these. */
const DESKTOP_TOOLS = ['sh', 'grep', 'tr', 'cut', 'expr', 'find', 'sed', 'cat', 'awk', 'date', 'cp', 'mkdir', 'sleep', 'rm', 'ls', 'uname', 'mktemp', 'kill'];

type MenuLayout = [number, [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]]];

export interface LauncherStart {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export class RoadDesktop {
  readonly pkg = new PackagedUpgradeRig();
  win!: AppWindowRig;
  private bus: MessageBus | undefined;
  private readonly starts: LauncherStart[] = [];
  /** Where the fake folder chooser writes its arguments, one call per line. */
  pickerCalls = '';

  /** Builds both packages and the server, then the desktop, then installs v1 into a new home. */
  async setUp(prefix: string): Promise<void> {
    await this.pkg.setUp(prefix);
    this.win = await AppWindowRig.start({ watcher: true });
    this.bus = await connectSessionBus(this.win.bus.env);
    const bin = join(this.pkg.dir, 'bin');
    for (const tool of DESKTOP_TOOLS) {
      const from = ['/usr/bin', '/bin'].map((d) => join(d, tool)).find((p) => existsSync(p));
      if (from && !existsSync(join(bin, tool))) symlinkSync(from, join(bin, tool));
    }
    symlinkSync(CHROMIUM, join(bin, 'chromium'));
    await this.pkg.installV1('home-road');
    Object.assign(this.pkg.env, { DISPLAY: this.win.display.display, DBUS_SESSION_BUS_ADDRESS: this.win.bus.address });
  }

  get home(): string {
    return this.pkg.env.HOME!;
  }

  /**
   * The folder chooser the launcher finds on PATH (no desktop portal on this bus): it answers
   * the given folder, as a player picking it would, and notes how it was asked.
   */
  answerFolderChooser(folder: string): void {
    this.pickerCalls = join(this.pkg.dir, 'picker-calls.txt');
    const script = join(this.pkg.dir, 'bin', 'zenity');
    // Single quotes cannot occur in these temp paths; the folder is ours, not outside input.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${this.pickerCalls}'\nprintf '%s\\n' '${folder}'\n`);
    chmodSync(script, 0o755);
  }

  /** Starts what the menu entry names, as the desktop would, without waiting for it to end. */
  async startFromMenu(): Promise<LauncherStart> {
    const [exe, ...args] = await this.pkg.menuCommand();
    const child = spawn(exe!, args, { cwd: this.home, env: this.pkg.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.once('exit', (code, signal) => done({ code, signal })));
    const start = { child, output: () => out, exited };
    this.starts.push(start);
    return start;
  }

  /** The launcher's log, the rotated part first. */
  log(): string {
    const logs = join(this.pkg.root(), 'AppData', 'logs');
    return ['main.old.log', 'main.log'].map((f) => (existsSync(join(logs, f)) ? readFileSync(join(logs, f), 'utf8') : '')).join('');
  }

  count(pattern: RegExp): number {
    return (this.log().match(new RegExp(pattern.source, 'g')) ?? []).length;
  }

  /** Runs the action, then waits for one more log line matching the pattern than there was before it. */
  async after(pattern: RegExp, action: () => unknown, ms = 60_000): Promise<void> {
    const before = this.count(pattern);
    await action();
    await this.until(() => this.count(pattern) > before, ms, `log line ${pattern}`);
  }

  /**
   * Like `after`, for the page's first click: a page still settling under load may miss it, so
   * it is made again while its line has not come (a player clicks again too).
   */
  async afterRetried(pattern: RegExp, action: () => unknown, tries = 4, eachMs = 5_000): Promise<void> {
    const before = this.count(pattern);
    for (let i = 1; ; i++) {
      await action();
      try {
        await this.until(() => this.count(pattern) > before, eachMs, `log line ${pattern}`);
        return;
      } catch (err) {
        if (i >= tries) throw err;
      }
    }
  }

  async waitLog(pattern: RegExp, ms = 60_000): Promise<void> {
    await this.until(() => pattern.test(this.log()), ms, `log line ${pattern}`);
  }

  /** The launch button's state the core sent last. */
  btnState(): string {
    const sent = this.log().match(/bridge -> m2r\.syncGame .*"btnState":"(\w+)"/g) ?? [];
    return /"btnState":"(\w+)"/.exec(sent.at(-1) ?? '')?.[1] ?? '';
  }

  /** Every button state the core sent, in order, repeats folded. */
  btnStates(): string[] {
    const out: string[] = [];
    for (const m of this.log().matchAll(/bridge -> m2r\.syncGame .*"btnState":"(\w+)"/g)) if (out.at(-1) !== m[1]) out.push(m[1]!);
    return out;
  }

  /** The last value of a record field of the game record the core sent ("progressData", "featureFlags"). */
  lastRecord(field: string): Record<string, unknown> | undefined {
    const all = [...this.log().matchAll(new RegExp(`bridge -> m2r\\.syncGame .*"${field}":(\\{[^}]*\\})`, 'g'))];
    const last = all.at(-1)?.[1];
    return last ? (JSON.parse(last) as Record<string, unknown>) : undefined;
  }

  async waitBtn(state: string, ms = 60_000): Promise<void> {
    await this.until(() => this.btnState() === state, ms, `button state ${state} (last: ${this.btnState()})`);
  }

  async until(check: () => boolean, ms: number, what: string): Promise<void> {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; launcher output:\n${this.starts.map((s) => s.output().slice(-2000)).join('\n---\n')}\nlog tail:\n${this.log().slice(-4000)}\nfiles: ${readdirSync(this.pkg.root(), { recursive: true }).filter((f) => String(f).includes('log')).join(', ')}`);
      await sleep(100);
    }
  }

  /** The shown window, settled; its client area is 1280 wide and the home area sits at its bottom. */
  shown(ms = 60_000): Promise<XWindowInfo & { id: string }> {
    return this.win.waitForShown(ms);
  }

  /** A click at a point of the 1280×720 home area, which sits at the bottom of a taller window. */
  click(w: XWindowInfo & { id: string }, [x, y]: readonly [number, number]): void {
    this.win.click(w.id, x, w.height - 720 + y);
  }

  /** Moves the pointer there (a hover), without a click. */
  hover(w: XWindowInfo & { id: string }, [x, y]: readonly [number, number]): void {
    this.win.x('xdotool', ['mousemove', '--window', w.id, String(x), String(w.height - 720 + y)]);
  }

  /** Saves the window's current picture; the name is the step's. */
  shot(dir: string, name: string): string {
    mkdirSync(dir, { recursive: true });
    const out = join(dir, `${name}.png`);
    const id = this.win.windowId();
    const rect = id ? this.win.info(id) : undefined;
    this.win.screenshot(out, rect && rect.width > 0 ? rect : undefined);
    return out;
  }

  copyShot(from: string, to: string): void {
    mkdirSync(join(to, '..'), { recursive: true });
    copyFileSync(from, to);
  }

  /** The tray item the launcher registered last (a new launcher process registers anew). */
  private trayService(): string {
    const last = this.win.watcher!.registrations.at(-1);
    if (!last) throw new Error('no tray item registered');
    return last.service;
  }

  async trayActivate(): Promise<void> {
    await callWithTimeout(this.bus!, { destination: this.trayService(), path: ITEM_PATH, interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] });
  }

  /** Clicks the tray menu's item with one of these labels (one per language). */
  async trayMenu(labels: readonly string[]): Promise<void> {
    const destination = this.trayService();
    const layout = (await callWithTimeout(this.bus!, { destination, path: MENU_PATH, interface: 'com.canonical.dbusmenu', member: 'GetLayout', signature: 'iias', body: [0, -1, []] })) as MenuLayout;
    const item = layout[1][2].find((c) => labels.includes(String(c.value[1].label?.value)));
    if (!item) throw new Error(`no tray menu item ${labels.join(' / ')}`);
    await callWithTimeout(this.bus!, {
      destination,
      path: MENU_PATH,
      interface: 'com.canonical.dbusmenu',
      member: 'Event',
      signature: 'isvu',
      body: [item.value[0], 'clicked', new dbus.Variant('s', ''), 0],
    });
  }

  /** Every process started for this home: its command line names a folder of the home, or its HOME is the home. */
  processes(): { pid: number; cmd: string }[] {
    const marker = `${this.home}/`;
    const out: { pid: number; cmd: string }[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
      try {
        const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
        const env = readFileSync(`/proc/${name}/environ`, 'latin1');
        if (cmd.includes(marker) || env.includes(`\0HOME=${this.home}\0`) || env.startsWith(`HOME=${this.home}\0`)) out.push({ pid: Number(name), cmd });
      } catch {} // gone meanwhile
    }
    return out;
  }

  /** Stops whatever is left, then everything of the desktop; returns what had been left running. */
  async tearDown(): Promise<string[]> {
    const left = this.home ? this.processes() : [];
    for (const { pid } of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    this.bus?.disconnect();
    const windowLeft = this.win ? await this.win.close() : [];
    await this.pkg.tearDown();
    return [...left.map((p) => `${p.pid} ${p.cmd}`), ...windowLeft];
  }
}
