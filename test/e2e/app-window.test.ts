/**
 * The launcher's real app window on a private X display: the launcher and its bundled reference
 * server run as their own processes, the browser draws the built page, and the window manager,
 * the tray host (a test watcher on a private session bus) and the player's clicks are real.
 * Cases that share nothing run side by side, each on a desktop of its own. Screenshots of the
 * real window go to test-artifacts/.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { beforeAll, describe, expect, it } from 'vitest';
import { writeReleaseState } from '../../publisher/release-state.ts';
import { encodePng } from '../../publisher/sample/png.ts';
import { buildSample } from '../../publisher/sample/sample-release.ts';
import { presetState } from '../../publisher/server/presets.ts';
import { INITIAL_GAME_RECORD } from '../../src/protocol/game-info.ts';
import { callWithTimeout, connectSessionBus } from '../../src/shell/session-bus.ts';
import { AppWindowRig, browserProcesses, dataDir, sleep, until } from '../support/app-window-rig.ts';
import { hasCommand } from '../support/display.ts';
import { REPO_ROOT, type LauncherHome } from '../support/launcher-process.ts';
import { peerMissing } from '../support/peers.ts';
import { hasChromium } from '../support/shell-harness.ts';
import { hasDbusDaemon } from '../support/test-bus.ts';

const missing = peerMissing(hasCommand('Xvfb') && hasCommand('openbox') && hasCommand('xdotool') && hasCommand('xwininfo'), 'Xvfb, openbox, xdotool and xwininfo (app window tests)') ||
  peerMissing(hasChromium(), 'chromium (app window tests)') ||
  peerMissing(hasDbusDaemon(), 'dbus-daemon (app window tests)');

const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');
const PAGE_BUILT = join(REPO_ROOT, 'dist', 'ui', 'index.html');

/** A cached background of the given height, as the media cache keeps it. */
function cacheBackground(home: LauncherHome, height: number): void {
  const media = join(home.dir, 'AppData', 'MediaCache');
  mkdirSync(media, { recursive: true });
  // A vertical gradient, so a screenshot shows which part of the picture the window holds.
  writeFileSync(join(media, 'bg_1.png'), encodePng(1280, height, (_x, y) => [40, 60 + Math.round((y / height) * 150), 120]));
  writeFileSync(join(dataDir(home), 'cache.json'), JSON.stringify({ bgName: 'bg_1.png' }));
}

// Every case has a desktop, a bus and launcher roots of its own: all run side by side.
type MenuLayout = [number, [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]]];

const table = (lang: string) => JSON.parse(readFileSync(join(REPO_ROOT, 'src', 'ui', 'i18n', `${lang}.json`), 'utf8')) as Record<string, string>;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** Centres of the header's minimise and close buttons: top right, 694 px above the window's bottom edge. */
const headerButtons = (height: number): [[number, number], [number, number]] => [
  [1208, height - 694],
  [1246, height - 694],
];

/** A page that loads and never says a word to the core. */
function idlePage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'idle-page-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>idle</title>');
  return dir;
}

const count = (home: LauncherHome, pattern: RegExp) => (home.readLog().match(pattern) ?? []).length;
const gpuRecord = (home: LauncherHome) => JSON.parse(readFileSync(join(dataDir(home), 'gpu-policy.json'), 'utf8'));

/** The game record as the core's log says the page got it, merged in order, from the `bridge -> m2r.syncGame` lines. */
function syncedRecords(logText: string): Record<string, unknown>[] {
  return [...logText.matchAll(/bridge -> m2r\.syncGame (\[.*\])$/gm)].map((m) => (JSON.parse(m[1]) as Record<string, unknown>[])[0]);
}

/**
 * A page opened again after the tray gets the whole game record as the first page last had it,
 * on its own connection (the first one is gone, not replaced).
 */
function expectResynced(logText: string): void {
  const lastReady = logText.lastIndexOf('render init ready.');
  expect(lastReady).toBeGreaterThan(logText.indexOf('render init ready.'));
  const mirrored = Object.assign({}, ...syncedRecords(logText.slice(0, lastReady)));
  const replayed = syncedRecords(logText.slice(lastReady)).find((r) => Object.keys(INITIAL_GAME_RECORD).every((k) => k in r));
  expect(replayed).toBeDefined();
  expect(mirrored.btnState).toBeTypeOf('string');
  expect(replayed).toMatchObject(mirrored);
  expect(logText.match(/bridge: page connected\./g)).toHaveLength(2);
  expect(logText).not.toContain('a new page connection replaces the old one');
}

describe.skipIf(missing).concurrent('the app window on a real desktop', () => {
  beforeAll(() => {
    mkdirSync(ARTIFACTS, { recursive: true });
    if (!existsSync(PAGE_BUILT)) {
      const r = spawnSync(process.execPath, [join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, stdio: 'inherit' });
      if (r.status !== 0) throw new Error('page build failed');
    }
  });

  /** One start on a page that never reports ready, until the renderer timer has run out and the window is up. */
  const failedStart = async (rig: AppWindowRig, home: LauncherHome) => {
    home.env.LAUNCHER_PAGE_DIR = idlePage();
    // The log file goes on across runs of one root: wait for this run's line.
    const before = count(home, /page never reported ready: reloading it/g);
    const shell = await rig.launch(home);
    await until(() => count(home, /page never reported ready: reloading it/g) > before, 40_000, 'the renderer timer');
    await rig.waitForShown(10_000);
    await shell.stop();
    return shell;
  };
  const goodStart = async (rig: AppWindowRig, home: LauncherHome) => {
    delete home.env.LAUNCHER_PAGE_DIR;
    const before = count(home, /render ready to show\./g);
    const shell = await rig.launch(home);
    await until(() => count(home, /render ready to show\./g) > before, 30_000, 'the page to get ready');
    await rig.waitForShown();
    await shell.stop();
  };

  it('a page that never gets ready counts one failure; the next good start forgives it', async () => {
    const rig = await AppWindowRig.start({ watcher: false });
    try {
      const home = rig.makeHome();
      await failedStart(rig, home);
      const log = home.readLog();
      expect(log.match(/renderer ready time out\./g)).toHaveLength(1);
      expect(log.match(/page never reported ready: reloading it/g)).toHaveLength(1);
      expect(log).not.toContain('render ready to show.');
      expect(gpuRecord(home)).toEqual({ autoDisabled: false, failCount: 1, reason: 'renderer-ready-timeout' });
      await goodStart(rig, home);
      expect(gpuRecord(home)).toEqual({ autoDisabled: false, failCount: 0, reason: '' });
    } finally {
      expect(await rig.close()).toEqual([]);
    }
  });

  it('two failed starts in a row set autoDisabled, and a good start after that changes nothing', async () => {
    const rig = await AppWindowRig.start({ watcher: false });
    try {
      const home = rig.makeHome();
      await failedStart(rig, home);
      await failedStart(rig, home);
      expect(gpuRecord(home)).toEqual({ autoDisabled: true, failCount: 2, reason: 'renderer-ready-timeout' });
      await goodStart(rig, home);
      expect(gpuRecord(home)).toEqual({ autoDisabled: true, failCount: 2, reason: 'renderer-ready-timeout' });
    } finally {
      expect(await rig.close()).toEqual([]);
    }
    // Two runs of the 20-second renderer timer and a good start: about 50 s on a loaded machine.
  }, 120_000);

  it('a lost render process and the renderer timer in one run count once', async () => {
    const rig = await AppWindowRig.start({ watcher: false });
    try {
      const home = rig.makeHome({ LAUNCHER_PAGE_DIR: idlePage() });
      const started = Date.now();
      const shell = await rig.launch(home);
      // The page has loaded once the browser asks for its icon; the start page's renderer is gone by then.
      await shell.waitForLog(/page request not found: \/favicon\.ico/);
      const renderers = await until(() => { const r = browserProcesses(home, 'renderer'); return r.length > 0 && r; }, 20_000, 'a renderer');
      for (const pid of renderers) process.kill(pid, 'SIGKILL');
      await shell.waitForLog(/\[render-process-gone\]/, 10_000);
      // Past the 20000 ms timer of this run.
      await sleep(Math.max(0, 23_000 - (Date.now() - started)));
      await rig.waitForShown(10_000);
      await shell.stop();
      expect(home.readLog().match(/gpu failure marked/g)).toHaveLength(1);
      expect(gpuRecord(home)).toMatchObject({ autoDisabled: false, failCount: 1, reason: expect.stringMatching(/^render-process-gone:/) });
    } finally {
      expect(await rig.close()).toEqual([]);
    }
  });

  it.each([
    { picture: 1000, client: 850 },
    { picture: 600, client: 720 },
  ])('a $picture-pixel cached background gives a 1280×$client client area', async ({ picture, client }) => {
    const rig = await AppWindowRig.start({ watcher: false });
    try {
      const home = rig.makeHome();
      cacheBackground(home, picture);
      // The server's home content names a background of the same height, so the window keeps it.
      const releaseRoot = join(home.dir, 'AppData', 'reference-release');
      const sample = await buildSample(releaseRoot);
      await writeReleaseState(releaseRoot, await presetState(releaseRoot, sample.state, picture > 720 ? 'tall-background' : 'short-background'));
      const shell = await rig.launch(home);
      const win = await rig.waitForShown();
      expect([win.width, win.height]).toEqual([1280, client]);
      await shell.waitForLog(/render ready to show\./);
      expect(home.readLog()).toContain(`init main window. w:1280  h:${client}`);
      await sleep(1000); // the page's first frame after the show
      rig.screenshot(join(ARTIFACTS, `app-window-${client}.png`), rig.info(win.id));
    } finally {
      expect(await rig.close()).toEqual([]);
    }
  });

  it("the page's buttons minimise and ask first; a window manager close goes through exit() and hides to the tray", async () => {
    const rig = await AppWindowRig.start({ watcher: true });
    try {
      const home = rig.makeHome();
      const shell = await rig.launch(home);
      const win = await rig.waitForShown();
      await shell.waitForLog(/tray registered as/);
      const [minimise, close] = headerButtons(win.height);

      // A click that reaches a loaded machine's window before the page takes input is lost:
      // the window on top, then click again until the page has asked to be minimised.
      const asked = () => home.readLog().includes('bridge <- r2m.minimizeWin');
      for (let tries = 0; tries < 5 && !asked(); tries++) {
        rig.x('xdotool', ['windowactivate', '--sync', win.id]);
        rig.click(win.id, ...minimise);
        await until(() => asked() || undefined, 2000, 'the minimise request').catch(() => undefined);
      }
      await shell.waitForLog(/bridge <- r2m\.minimizeWin/);
      await rig.waitForWindow((w) => w.state === 'Iconic' && !w.viewable, 10_000);
      rig.x('xdotool', ['windowactivate', win.id]);
      await shell.waitForLog(/mainWindow on restore/, 10_000);
      await rig.waitForShown();

      rig.click(win.id, ...close);
      await shell.waitForLog(/showDialog: firstQuit/, 10_000);
      await sleep(500);
      expect(rig.info(win.id)).toMatchObject({ viewable: true, state: 'Normal' });
      expect(home.readLog()).not.toContain('check exit.');
      rig.screenshot(join(ARTIFACTS, 'app-window-first-quit.png'), rig.info(win.id));

      // Nothing stored yet: closeToTray reads as its default (true), so the close hides.
      rig.wmClose(win.id);
      await shell.waitForLog(/check exit\. force:false/, 10_000);
      await until(() => browserProcesses(home).length === 0, 10_000, 'the browser to end');
      expect(shell.run.child.exitCode).toBeNull();
      expect(home.readLog()).not.toContain('app exit');
    } finally {
      expect(await rig.close()).toEqual([]);
    }
  });

  it('with closeToTray stored true: closes hide to the tray, Activate brings the window back, the exit item quits', async () => {
    const rig = await AppWindowRig.start({ watcher: true });
    const client = await connectSessionBus(rig.bus.env);
    try {
      const home = rig.makeHome();
      writeFileSync(join(dataDir(home), 'setting.json'), JSON.stringify({ closeToTray: true }));
      const shell = await rig.launch(home);
      let win = await rig.waitForShown();
      await shell.waitForLog(/tray registered as/);
      expect(rig.watcher!.registrations).toHaveLength(1);
      const service = rig.watcher!.registrations[0].service;
      const call = (path: string, iface: string, member: string, signature: string, body: unknown[]) =>
        callWithTimeout(client, { destination: service, path, interface: iface, member, signature, body });
      const [, [, , children]] = (await call('/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as MenuLayout;
      const items = children.map((c) => ({ id: c.value[0], type: c.value[1].type?.value ?? 'standard', label: c.value[1].label?.value }));
      const zh = table('zh-CN');
      expect(items.map((i) => [i.type, i.label])).toEqual([['standard', zh.TRAY_OPEN_MAIN_WINDOW], ['separator', undefined], ['standard', zh.TRAY_EXIT]]);

      const hidesThenComesBack = async (close: () => void) => {
        const before = browserProcesses(home);
        expect(before.length).toBeGreaterThan(0);
        close();
        await until(() => browserProcesses(home).length === 0, 10_000, 'the browser to end');
        expect(rig.windowId()).toBeUndefined();
        expect(shell.run.child.exitCode).toBeNull();
        await call('/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
        win = await rig.waitForShown();
        expect([win.width, win.height]).toEqual([1280, 720]);
        expect(browserProcesses(home).some((p) => before.includes(p))).toBe(false);
      };
      await hidesThenComesBack(() => rig.wmClose(win.id));
      await shell.waitForLog(/refresh app\. fromTray:true/);
      // The reopened page is a new one: it must resync before its close button answers.
      await until(() => count(home, /render ready to show\./g) >= 2, 15_000, 'the reopened page');
      expectResynced(home.readLog());
      await hidesThenComesBack(() => rig.click(win.id, ...headerButtons(win.height)[1]));
      expect(home.readLog()).not.toContain('showDialog: firstQuit');

      const exitItem = items.find((i) => i.label === zh.TRAY_EXIT)!;
      await call('/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [exitItem.id, 'clicked', new dbus.Variant('s', ''), 0]);
      expect(await shell.run.exited).toEqual({ code: 0, signal: null });
      expect(home.readLog()).toContain('check exit. force:true');
      expect(browserProcesses(home)).toEqual([]);
    } finally {
      client.disconnect();
      expect(await rig.close()).toEqual([]);
    }
  });

  it('with closeToTray stored true and no tray host: the tray error is logged and closes minimise instead', async () => {
    const rig = await AppWindowRig.start({ watcher: false });
    try {
      const home = rig.makeHome();
      writeFileSync(join(dataDir(home), 'setting.json'), JSON.stringify({ closeToTray: true }));
      const shell = await rig.launch(home);
      const win = await rig.waitForShown();
      await shell.waitForLog(/create tray error!/);
      const browsers = browserProcesses(home);
      for (const close of [() => rig.wmClose(win.id), () => rig.click(win.id, ...headerButtons(win.height)[1])]) {
        close();
        await rig.waitForWindow((w) => w.state === 'Iconic', 10_000);
        rig.x('xdotool', ['windowactivate', win.id]);
        await rig.waitForShown();
      }
      expect(count(home, /check exit\. force:false/g)).toBe(2);
      expect(browserProcesses(home)).toEqual(browsers);
      expect(shell.run.child.exitCode).toBeNull();
    } finally {
      expect(await rig.close()).toEqual([]);
    }
  });

  it('with closeToTray stored false: a window manager close exits', async () => {
    const rig = await AppWindowRig.start({ watcher: true });
    try {
      const home = rig.makeHome();
      writeFileSync(join(dataDir(home), 'setting.json'), JSON.stringify({ closeToTray: false }));
      const shell = await rig.launch(home);
      const win = await rig.waitForShown();
      rig.wmClose(win.id);
      expect(await shell.run.exited).toEqual({ code: 0, signal: null });
      expect(home.readLog()).toMatch(/check exit\. force:false[\s\S]*app exit/);
      expect(browserProcesses(home)).toEqual([]);
    } finally {
      expect(await rig.close()).toEqual([]);
    }
  });

  it('start to window shown, cold and warm profile (medians of 3)', async () => {
    const rig = await AppWindowRig.start({ watcher: false });
    const cold: number[] = [];
    const warm: number[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const home = rig.makeHome();
        for (const into of [cold, warm]) {
          const t0 = Date.now();
          const shell = await rig.launch(home);
          await rig.waitForShown();
          into.push(Date.now() - t0);
          await shell.stop();
        }
      }
      console.log(`launcher start to window shown: cold ${cold.join('/')} ms (median ${median(cold)}), warm ${warm.join('/')} ms (median ${median(warm)})`);
      expect(median(warm)).toBeLessThan(15_000);
    } finally {
      expect(await rig.close()).toEqual([]);
    }
  });
});
