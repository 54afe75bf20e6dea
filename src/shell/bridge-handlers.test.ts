/*
 * Drives the handlers the way the page does: messages go in through a fake channel, and the tests
 * look at what comes back. Real settings, shortcut and bridge code runs against a fresh temporary
 * folder, while the window, game manager, reporter and opener are stubs that record some of their
 * calls. Each test builds its own set with the setup helper, sends channel messages in order, then
 * compares the recorded envelopes, calls, files and log lines. Handlers that work asynchronously
 * need a wait before their effects are checked.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyAppConfig, defaultDeliveryInfo } from '../core/config.ts';
import { captureLogs } from '../core/log.ts';
import { RateLimiter } from '../download/rate-limiter.ts';
import { SettingsStore, openSettingFile } from '../maintenance/settings-store.ts';
import type { Envelope } from '../protocol/channels.ts';
import type { BtnState } from '../protocol/game-info.ts';
import { BridgeHandlers, type BridgeHandlersOptions, type GameManagerHook, type PathConfigEntry } from './bridge-handlers.ts';
import { desktopShortcuts } from './desktop-shortcuts.ts';
import { RendererBridge } from './renderer-bridge.ts';

/**
 * Only gameEntry, locateGame and checkGameUpgrade are recorded; the other methods do nothing, so a
 * test can't see whether they were called. checkExitDialog answers false, which means the game
 * manager doesn't hold back a close.
 */
function fakeGameManager(rootPath: string, btnState: BtnState, pathConfig: Record<string, PathConfigEntry[]> = {}) {
  const calls: unknown[] = [];
  const gm: GameManagerHook = {
    exist: true,
    rootPath,
    btnState,
    pathConfig,
    gameEntry: (req) => void calls.push(['gameEntry', req]),
    locateGame: () => void calls.push('locateGame'),
    pauseDownload: () => {},
    resumeDownload: () => {},
    checkGameUpgrade: () => void calls.push('checkGameUpgrade'),
    preDownload: () => {},
    prePause: () => {},
    preResume: () => {},
    closeGame: () => {},
    checkExitDialog: () => false,
  };
  return { gm, calls };
}

describe('BridgeHandlers', () => {
  let dir: string;
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'bridge-handlers-'));
    logs = captureLogs();
  });
  // The capture is stopped before the folder goes. Both steps run after a failed test too, so
  // neither captured logging nor files leak into the next one.
  afterEach(() => {
    logs.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds handlers and bridge around one shared window stub and returns the recorders plus a page
  // function that plays the page's side. Values in extra are spread last and therefore replace the
  // defaults, which is how a test brings in its game manager or upgrader. Two setups within one
  // test share the same folder, and with it the settings location.
  function setup(extra: Partial<BridgeHandlersOptions> = {}) {
    const sent: Envelope[] = [];
    let deliver: (e: Envelope) => void = () => {};
    const exits: unknown[] = [];
    const trays: unknown[] = [];
    const opened: string[] = [];
    const reports: string[] = [];
    const languages: string[] = [];
    const mainWindow = {
      enableExit: false,
      showMainWin: () => {},
      hideMainWin: () => {},
      minimizeWin: () => {},
      setMainWinSize: () => {},
      initTray: (t: unknown) => void trays.push(t),
      exit: (force?: boolean) => void exits.push(force),
    };
    const settings = new SettingsStore({
      createStore: () => openSettingFile(join(dir, 'data')),
      cutils: { getRegedit: () => '', setRegedit: () => {}, deleteRegedit: () => {} },
      rateLimiter: new RateLimiter(),
      installRegKey: 'test_1_official',
    });
    settings.init();
    const handlers = new BridgeHandlers({
      mainWindow,
      settings,
      ctx: {
        changeLanguage: (l: string) => void languages.push(l),
        login: () => {},
        logout: () => {},
        deviceId: 'dev-1',
        appConfig: { ...emptyAppConfig(), launcherId: '77', channelCode: 'official' },
        delyInfo: { ...defaultDeliveryInfo(), sub_channel_code: 'sub' },
        appVersion: '1.0.2.2',
        svrConfig: {},
      },
      reporter: {
        report: async (event) => void reports.push(event),
        setBaseValue: () => {},
        reportFromPage: async () => {},
      },
      opener: {
        // The comma expression records the URL first and then gives the result, so a URL
        // containing "fail" still shows up in opened although the call reports failure.
        openExternal: async (url) => (opened.push(url), !url.includes('fail')),
        openPath: async (path) => (opened.push(path), true),
      },
      shortcuts: desktopShortcuts({ XDG_DESKTOP_DIR: join(dir, 'Desktop') }),
      cutils: { extApi3: (t) => `sig(${t})`, extApi4: (t, k) => `pwd(${t},${k})` },
      launcherExe: ['/opt/launcher/node', '/opt/my launcher/main.js'],
      displayName: 'My Game',
      logsDir: join(dir, 'logs'),
      ...extra,
    });
    const bridge = new RendererBridge({
      channel: { send: (e) => (sent.push(e), true), onMessage: (h) => void (deliver = h) },
      mainWindow,
      gpuPolicy: { markSuccess: () => {} },
      handlers,
    });
    // Until the bridge has registered its message handler, deliver is a no-op and page messages
    // would vanish silently, so this has to come before the first page call.
    bridge.initListeners();
    const page = (ch: string, args: unknown[] = [], id?: number) => deliver({ ch, args, id });
    page('r2m.ready');
    // The captured handler is still called directly after this, and the tests depend on messages
    // being handled as before.
    bridge.dispose();
    // A fixed 50 ms pause for handlers that finish asynchronously. It suits checks that something
    // was not opened, where there is no event to wait for.
    const settle = () => new Promise((r) => setTimeout(r, 50));
    return { sent, page, exits, trays, opened, reports, languages, settings, settle };
  }

  // The confirm button is sent twice but yields one exit, so its handler must be used up by the
  // first press. With closeToTray stored as false, the next close goes straight to exit(false)
  // without a dialog.
  it('asks once on the first close, then follows the stored choice', () => {
    const h = setup();
    h.page('r2m.closeWin');
    expect(h.exits).toEqual([]);
    expect(h.sent.at(-1)).toEqual({ ch: 'm2r.showDialog', args: ['firstQuit', { confirmButtonEvent: 'confirmFirstQuit' }] });
    h.page('r2m.saveSetting', [{ key: 'closeToTray', value: false }]);
    h.page('confirmFirstQuit');
    h.page('confirmFirstQuit');
    expect(h.exits).toEqual([false]);
    h.page('r2m.closeWin');
    expect(h.exits).toEqual([false, false]);
  });

  // An upgrader answering true takes over the close: neither an exit nor the first-quit dialog may
  // follow. In the second half its exception must end up in the error log under the channel's name
  // instead of escaping through the message call.
  it('lets the upgrader stop the close, and logs a failing close', () => {
    const stopped = setup({ upgrader: { checkExitDialog: () => true, checkLauncherUpgradeFromAbout: () => {} } });
    stopped.page('r2m.closeWin');
    expect(stopped.exits).toEqual([]);
    expect(stopped.sent.filter((e) => e.ch === 'm2r.showDialog')).toEqual([]);

    const failing = setup({ upgrader: { checkExitDialog: () => { throw new Error('boom'); }, checkLauncherUpgradeFromAbout: () => {} } });
    failing.page('r2m.closeWin');
    expect(logs.entries.some((e) => e.level === 'error' && e.text.startsWith('r2m.closeWin failed.'))).toBe(true);
  });

  // Rejected inputs cover other schemes, shell characters, white space, embedded credentials and a
  // value that isn't a string. The query link shows that ?, = and & stay allowed. The last URL
  // passes the check but fails to open, which must leave a log line.
  it('opens only plain http and https links', async () => {
    const h = setup();
    for (const url of [
      'javascript:alert(1)',
      'file:///etc/passwd',
      'https://example.test/$(touch /tmp/x)',
      'https://example.test/`id`',
      'https://example.test/a;id',
      'https://example.test/a b',
      'https://example.test/\n',
      'data:text/html,hi',
      'https://user:pw@example.test/',
      42,
      'https://example.test/news?id=1&lang=en',
      'http://fail.example.test/',
    ]) {
      h.page('r2m.openLink', [url]);
    }
    await h.settle();
    expect(h.opened).toEqual(['https://example.test/news?id=1&lang=en', 'http://fail.example.test/']);
    expect(logs.lines).toContain('shell open external failed. url:http://fail.example.test/');
  });

  // Five entries are configured and two folders may disappear: the absolute cache path and
  // webcache, whose relative entry has to be resolved against the game folder. The others lead
  // outside, directly or through a symlink.
  it('cleans only cache folders really inside the game folder', async () => {
    const game = join(dir, 'game');
    const outside = join(dir, 'outside');
    mkdirSync(join(game, 'cache', 'shader'), { recursive: true });
    mkdirSync(join(game, 'webcache'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    writeFileSync(join(game, 'cache', 'shader', 'a.bin'), 'x');
    symlinkSync(outside, join(game, 'link-out'));
    const { gm } = fakeGameManager(game, 'start', {
      cache: [
        { path: join(game, 'cache') },
        { path: outside },
        { path: join(game, 'link-out') },
        { path: join(game, 'webcache', '..', '..', 'outside') },
        { path: 'webcache' },
      ],
    });
    const h = setup({ gameManager: gm });
    h.page('r2m.cleanGameCache');
    // The toast is the cleaning's last step.
    await vi.waitFor(() => expect(h.sent.at(-1)?.ch).toBe('m2r.toast'), { timeout: 10_000 });
    expect(existsSync(join(game, 'cache'))).toBe(false);
    expect(existsSync(join(game, 'webcache'))).toBe(false);
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    // existsSync follows the link, so true means that both the link and its target folder
    // survived.
    expect(existsSync(join(game, 'link-out'))).toBe(true);
    expect(h.reports).toContain('launcher_clear_cache');
    expect(h.sent.at(-1)).toEqual({ ch: 'm2r.toast', args: [{ msg: 'TOAST_CLEAN_GAME_CACHE_FINISH', type: 'success' }] });
    expect(logs.lines.some((l) => l.startsWith('r2m.cleanGameCache. dirs:'))).toBe(true);
  });

  // Nothing is deleted here, yet the page still gets the same success toast, so a skipped folder
  // isn't reported to the user as a failure.
  it('still shows the finish toast when the cache points outside only', async () => {
    const outside = join(dir, 'outside');
    mkdirSync(join(dir, 'game'));
    mkdirSync(outside);
    const h = setup({ gameManager: fakeGameManager(join(dir, 'game'), 'start', { cache: [{ path: outside }] }).gm });
    h.page('r2m.cleanGameCache');
    // The toast is the cleaning's last step.
    await vi.waitFor(() => expect(h.sent.at(-1)?.ch).toBe('m2r.toast'), { timeout: 10_000 });
    expect(existsSync(outside)).toBe(true);
    expect(h.sent.at(-1)?.args).toEqual([{ msg: 'TOAST_CLEAN_GAME_CACHE_FINISH', type: 'success' }]);
  });

  // While downloading, the request gives no dialog and no report, and a confirm sent without an
  // offer must not start anything. In the start state the dialog comes first, and the game manager
  // is called only after the confirm.
  it('offers repair only from the start state, and repairs on confirm', () => {
    const busy = fakeGameManager(dir, 'downloading');
    const b = setup({ gameManager: busy.gm });
    b.page('r2m.repair');
    expect(b.sent.filter((e) => e.ch === 'm2r.showDialog')).toEqual([]);
    expect(b.reports).toEqual([]);
    b.page('repair_confirm');
    expect(busy.calls).toEqual([]);

    const ready = fakeGameManager(dir, 'start');
    const r = setup({ gameManager: ready.gm });
    r.page('r2m.repair');
    expect(r.reports).toEqual(['launcher_repair']);
    expect(r.sent.at(-1)).toEqual({
      ch: 'm2r.showDialog',
      args: ['common', { msg: 'TIP_REPAIR_CONFIRM', cancelButtonText: 'BTN_CANCEL', confirmButtonText: 'BTN_SURE', confirmButtonEvent: 'repair_confirm' }],
    });
    r.page('repair_confirm');
    expect(ready.calls).toEqual([['gameEntry', { mode: 'repair' }]]);
  });

  // Of the six types, two open: the game root and its log folder. The crash folder doesn't exist,
  // the screenshot folder is a symlink leading out of the game folder, and the last type is
  // unknown. The screenshot report is still sent although that folder is refused.
  it('opens game folders only when they exist inside the game folder', async () => {
    const game = join(dir, 'game');
    mkdirSync(join(game, 'logs'), { recursive: true });
    mkdirSync(join(dir, 'elsewhere'));
    symlinkSync(join(dir, 'elsewhere'), join(game, 'shots'));
    const { gm } = fakeGameManager(game, 'start', {
      gameLog: [{ path: join(game, 'logs') }],
      crashLog: [{ path: join(game, 'missing') }],
      screenshot: [{ path: join(game, 'shots') }],
    });
    const h = setup({ gameManager: gm });
    for (const type of ['game', 'gameLog', 'crashLog', 'screenshot', 'launcherLog', '../etc']) h.page('r2m.openDir', [{ type }]);
    await h.settle();
    expect(h.opened).toEqual([game, join(game, 'logs')]);
    expect(h.reports).toEqual(['launcher_view_screenshot']);
  });

  // Replies carry the request's id, so the page can match them to its calls. The saved limit 4 is
  // read back, while closeToTray was never stored and comes back as its default, true. TXT_CHANNEL
  // joins both channel codes: "official" and "sub" give "official_sub".
  it('answers the read requests on their reply channels', () => {
    const h = setup();
    h.page('r2m.saveSetting', [{ key: 'downloadSpeedLimit', value: 4 }]);
    h.page('r2m.getSetting', ['downloadSpeedLimit'], 1);
    h.page('r2m.getSetting', ['closeToTray'], 2);
    h.page('r2m.getLauncherInfo', [], 3);
    h.page('r2m.extApi4', ['pw'], 4);
    h.page('r2m.getCommonProtocol', [], 5);
    // Comparing only the last five envelopes keeps the check independent of anything sent while
    // the bridge was being set up.
    expect(h.sent.slice(-5)).toEqual([
      { ch: 'r2m.getSetting.reply', args: [4], id: 1 },
      { ch: 'r2m.getSetting.reply', args: [true], id: 2 },
      {
        ch: 'r2m.getLauncherInfo.reply',
        args: [[{ TXT_LHR_ID: '77' }, { TXT_CHANNEL: 'official_sub' }, { TXT_LHR_VER: '1.0.2.2' }, { TXT_DEVICE_ID: 'dev-1' }]],
        id: 3,
      },
      { ch: 'r2m.extApi4.reply', args: ['pwd(pw,)'], id: 4 },
      { ch: 'r2m.getCommonProtocol.reply', args: [[]], id: 5 },
    ]);
    expect(logs.entries).toContainEqual({ level: 'debug', text: 'r2m.getCommonProtocol: not available yet' });
  });

  // All three messages carry the same tray texts, so the single tray entry shows that a refused
  // language also leaves the tray alone.
  it('accepts only the three page languages', () => {
    const h = setup();
    const data = { TRAY_OPEN_MAIN_WINDOW: 'Open', TRAY_EXIT: 'Exit' };
    h.page('r2m.changeLanguage', [{ lang: 'fr-FR', data }]);
    h.page('r2m.changeLanguage', [{ lang: '../../x', data }]);
    h.page('r2m.changeLanguage', [{ lang: 'zh-TW', data }]);
    expect(h.languages).toEqual(['zh-TW']);
    expect(h.trays).toEqual([data]);
  });

  // Creating the shortcut a second time must succeed as well, with its own report. The launcher
  // path contains a space, so the pattern leaves room for quoting around both parts and pins
  // source=2 to the end of the Exec line.
  it('puts a desktop entry for the launcher with source=2', () => {
    const h = setup();
    h.page('r2m.createShortcut');
    h.page('r2m.createShortcut');
    const entry = readFileSync(join(dir, 'Desktop', 'My Game.desktop'), 'utf8');
    expect(entry).toMatch(/^Exec=.*\/opt\/launcher\/node.*my launcher\/main\.js.* source=2$/m);
    expect(h.reports).toEqual(['launcher_create_shortcut', 'launcher_create_shortcut']);
    expect(h.sent.at(-1)?.args).toEqual([{ msg: 'TOAST_CREATE_SHORTCUT', type: 'success' }]);
  });
});
