/*
 * Runs `MainWindow` against a `HeadlessWindow` and reads the outcome from the recorded actions,
 * the mocks and the captured log lines. `setup` builds a fresh set of collaborators for each case,
 * and events from the window manager are played with `backend.emit`. Time is faked throughout, so
 * the tests move the clock themselves and call `settle` before checking what reached the backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/log.ts';
import { HeadlessWindow } from './headless-window.ts';
import { MainWindow, type MainWindowOptions } from './main-window.ts';
import type { TrayBackend, TrayMenuItem } from './types.ts';

/**
 * A tray held in memory. The test clicks by calling `onActivate` or an item's `onClick`, and
 * passing true to the constructor makes creation fail.
 */
class FakeTray implements TrayBackend {
  available = false;
  items: TrayMenuItem[] = [];
  onActivate: () => void = () => {};
  constructor(private readonly fails = false) {}
  async create(o: { items: TrayMenuItem[]; onActivate: () => void }): Promise<void> {
    // Thrown before any field is set, so a failed tray stays unavailable and without items.
    if (this.fails) throw new Error('ServiceUnknown');
    this.items = o.items;
    this.onActivate = o.onActivate;
    this.available = true;
  }
  setMenu(items: TrayMenuItem[]): void {
    this.items = items;
  }
  async dispose(): Promise<void> {
    this.available = false;
  }
}

const TEXTS = { TRAY_OPEN_MAIN_WINDOW: 'Open', TRAY_EXIT: 'Exit' };

/**
 * Builds the window with working defaults. `over` is spread last, so a test can replace any
 * option; `closeToTray` is different in that it takes effect through the settings mock.
 */
function setup(over: Partial<MainWindowOptions> & { closeToTray?: boolean } = {}) {
  const backend = new HeadlessWindow();
  const gpu = { startRendererReadyTimeout: vi.fn(), cancelRendererReadyTimeout: vi.fn(), markFailure: vi.fn() };
  const quit = vi.fn();
  const refreshApp = vi.fn();
  // Gives the same answer whatever key is asked for.
  const settings = { getSetting: vi.fn(() => over.closeToTray ?? false) };
  const win = new MainWindow({
    backend,
    gpuPolicy: gpu,
    displayName: 'Launcher',
    // The space and the ampersand are there to show that values get escaped in the address.
    query: () => ({ lang: 'en-US', channelCode: 'ch 1', subChannelCode: 'sub&2', tapLoginSwitch: true }),
    pageUrl: (q) => `http://127.0.0.1:5000/index.html?${q}#token=secret`,
    bgSize: () => ({ width: 1280, height: 850 }),
    settings,
    iconPath: '/x/icon.png',
    refreshApp,
    renderShowEnabled: () => true,
    quit,
    topMs: 500,
    ...over,
  });
  return { win, backend, gpu, quit, refreshApp, settings };
}

/** Lets the window's queued backend calls run. */
async function settle(win: MainWindow) {
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await win.idle();
  }
}

describe('MainWindow', () => {
  // The fake clock has to be in place before `setup` runs, or timers started by the window would
  // follow real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens with the query in order, logs the query without the token, and shows on top for 500 ms', async () => {
    const logs = captureLogs();
    const { win, backend, gpu } = setup();
    await win.initMainWin();
    logs.stop();
    // The space becomes `+`, the ampersand `%26` and true becomes 1. The token sits behind the
    // `#`, outside the query that is logged.
    expect(backend.url).toBe('http://127.0.0.1:5000/index.html?lang=en-US&channelCode=ch+1&subChannelCode=sub%262&tapLoginSwitch=1#token=secret');
    expect(logs.lines).toContain('init main window. w:1280  h:850');
    expect(logs.lines).toContain('main win search: lang=en-US&channelCode=ch+1&subChannelCode=sub%262&tapLoginSwitch=1');
    expect(logs.lines.join('\n')).not.toContain('secret');
    expect(gpu.startRendererReadyTimeout).toHaveBeenCalledWith(20000);

    win.showMainWin(false);
    await settle(win);
    expect(backend.actions).toEqual(['open 1280x850', 'show', 'alwaysOnTop true']);
    await vi.advanceTimersByTimeAsync(500);
    await settle(win);
    // `slice(3)` skips the three actions checked above. The 500 ms are the `topMs` given in
    // `setup`.
    expect(backend.actions.slice(3)).toEqual(['alwaysOnTop false', 'focus']);
  });

  it('only focuses a backend without always-on-top, and shows nothing before the page may be shown', async () => {
    const { win, backend } = setup({ renderShowEnabled: () => false });
    // The property is readonly to TypeScript, so it is redefined on the instance. It happens
    // before `initMainWin`, so the window never sees the old value.
    Object.defineProperty(backend, 'supportsAlwaysOnTop', { value: false });
    await win.initMainWin();
    win.showMainWin(false);
    await settle(win);
    expect(backend.actions).toEqual(['open 1280x850']);

    const shown = setup();
    Object.defineProperty(shown.backend, 'supportsAlwaysOnTop', { value: false });
    await shown.win.initMainWin();
    shown.win.showMainWin(false);
    await settle(shown.win);
    expect(shown.backend.actions).toEqual(['open 1280x850', 'show', 'focus']);
  });

  describe('exit paths', () => {
    it('close to tray hides (releasing the browser); the tray exit quits at once; the tray open refreshes and shows', async () => {
      const tray = new FakeTray();
      // Would hold an ordinary exit. The tray's exit item has to get past it, and the check below
      // shows it is not even asked.
      const upgrader = { checkExitDialog: vi.fn(() => true) };
      const { win, backend, quit, refreshApp } = setup({ closeToTray: true, tray, upgrader });
      await win.initMainWin();
      win.initTray(TEXTS);
      // `initTray` is not awaited, so this gives the tray time to receive its items and click
      // handler.
      await settle(win);
      win.showMainWin(false);
      await settle(win);

      backend.emit('closeRequested');
      await settle(win);
      // `hide release` is what the backend records for `hide(true)`; a plain hide would read
      // `hide`.
      expect(backend.actions.at(-1)).toBe('hide release');
      expect(backend.isVisible()).toBe(false);
      expect(quit).not.toHaveBeenCalled();

      tray.onActivate();
      await settle(win);
      expect(refreshApp).toHaveBeenCalledWith(true);
      expect(backend.isVisible()).toBe(true);

      expect(tray.items.map((i) => i.label)).toEqual(['Open', 'Exit']);
      tray.items[1].onClick();
      await settle(win);
      expect(upgrader.checkExitDialog).not.toHaveBeenCalled();
      expect(win.enableExit).toBe(true);
      // The window is disposed as the last backend action of a real exit, where closing to the
      // tray only hides it.
      expect(backend.actions.at(-1)).toBe('dispose');
      expect(quit).toHaveBeenCalledOnce();
    });

    it('without a tray, close to tray minimises instead of hiding', async () => {
      const logs = captureLogs();
      // The setting asks for the tray but creating it fails. Hiding would leave the user no way
      // back to the window, so minimising is expected.
      const { win, backend, quit } = setup({ closeToTray: true, tray: new FakeTray(true) });
      await win.initMainWin();
      win.initTray(TEXTS);
      await settle(win);
      logs.stop();
      expect(logs.entries).toContainEqual({ level: 'error', text: 'create tray error! ServiceUnknown' });
      win.showMainWin(false);
      await settle(win);
      win.exit();
      await settle(win);
      expect(backend.actions.at(-1)).toBe('minimize');
      expect(backend.actions).not.toContain('hide release');
      expect(quit).not.toHaveBeenCalled();
    });

    // The last column says whether the application should quit. A hook that returns true holds the
    // exit, and the last row shows that hooks returning false let it through.
    it.each([
      ['the upgrader', { upgrader: { checkExitDialog: (): boolean => true } }, false],
      ['the game manager (a download runs)', { gameManager: { checkExitDialog: (): boolean => true } }, false],
      ['nobody', { upgrader: { checkExitDialog: (): boolean => false }, gameManager: { checkExitDialog: (): boolean => false } }, true],
    ])('a system close asks exit(); held by %s', async (_who, hooks, quits) => {
      const logs = captureLogs();
      const { win, backend, quit } = setup(hooks);
      await win.initMainWin();
      backend.emit('closeRequested');
      await settle(win);
      logs.stop();
      expect(logs.lines).toEqual(expect.arrayContaining(['mainWindow on close', 'check exit. force:false']));
      expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
      expect(win.enableExit).toBe(quits);
      // `app exit` is logged only when the exit goes ahead, so its presence has to agree with the
      // quit call.
      expect(logs.lines.includes('app exit')).toBe(quits);
    });

    it('after exit nothing shows, resizes or counts a lost render process, and a close is no longer held', async () => {
      const { win, backend, gpu, quit } = setup();
      await win.initMainWin();
      win.exit(true);
      await settle(win);
      // Taken after the forced exit has settled, so the dispose is already counted.
      const before = backend.actions.length;
      win.showMainWin(true);
      win.setMainWinSize(960, 540);
      win.minimizeWin();
      backend.emit('closeRequested');
      backend.emit('renderProcessGone', 'crashed');
      await settle(win);
      expect(backend.actions.length).toBe(before);
      expect(gpu.markFailure).not.toHaveBeenCalled();
      // Once in total: the close request after the exit must not quit a second time.
      expect(quit).toHaveBeenCalledOnce();
    });
  });

  it('keepBottom keeps the bottom edge; otherwise the window is centred now and on the next turn', async () => {
    const { win, backend } = setup();
    await win.initMainWin();
    // Moves the window behind `MainWindow`'s back. The size stays 1280x850 from the opening, which
    // puts the bottom edge at 200 + 850 = 1050.
    await backend.setBounds({ x: 100, y: 200 });
    win.setMainWinSize(1280, 720, false, true);
    await settle(win);
    // The bottom edge stays at 1050, so the new top is 1050 - 720 = 330.
    expect(backend.getBounds()).toEqual({ x: 100, y: 330, width: 1280, height: 720 });

    // Emptied in place, since the array itself is a readonly property of the backend.
    backend.actions.length = 0;
    win.setMainWinSize(960, 540);
    await settle(win);
    expect(backend.actions).toEqual(['setBounds 100,330 960x540', 'center', 'center']);
    // On the 1920x1080 screen this is (1920 - 960) / 2 = 480 and (1080 - 540) / 2 = 270.
    expect(backend.getBounds()).toEqual({ x: 480, y: 270, width: 960, height: 540 });

    // The same size again does nothing; a new size while minimised restores first.
    backend.actions.length = 0;
    win.setMainWinSize(960, 540);
    await settle(win);
    expect(backend.actions).toEqual([]);
    await backend.minimize();
    win.setMainWinSize(1280, 850, false, true);
    await settle(win);
    // `slice(1)` drops the minimise the test made itself. The size is set first at the old
    // position, then the top moves so that the bottom edge stays at 270 + 540 = 810, giving 810 -
    // 850 = -40. `setBounds` does not clamp, unlike `center`.
    expect(backend.actions.slice(1)).toEqual(['restore', 'setBounds 480,270 1280x850', 'setBounds 480,-40 1280x850']);
  });

  it('a lost render process counts as a GPU failure; a restore refreshes', async () => {
    const { win, backend, gpu, refreshApp } = setup();
    await win.initMainWin();
    backend.emit('renderProcessGone', 'oom');
    backend.emit('restored');
    // No `settle` is needed, because `emit` runs the listeners before it returns.
    expect(gpu.markFailure).toHaveBeenCalledWith('render-process-gone:oom');
    expect(refreshApp).toHaveBeenCalledWith(false);
  });

  it('a render process lost while hidden to the tray is no GPU failure; one lost after the show again is', async () => {
    const tray = new FakeTray();
    const { win, backend, gpu } = setup({ closeToTray: true, tray });
    await win.initMainWin();
    win.initTray(TEXTS);
    win.showMainWin(false);
    await settle(win);
    win.exit();
    await settle(win);
    expect(backend.actions.at(-1)).toBe('hide release');
    backend.emit('renderProcessGone', 'crashed');
    // Hiding with release gives up the browser, so losing its render process at this point is
    // expected and must not count against the GPU.
    expect(gpu.markFailure).not.toHaveBeenCalled();
    // Showing the window again ends that exemption, so the next loss counts.
    tray.onActivate();
    await settle(win);
    backend.emit('renderProcessGone', 'crashed');
    expect(gpu.markFailure).toHaveBeenCalledOnce();
  });

  it.each([
    { name: 'a page that never reports ready', crash: false },
    // The crash counts the failure and stops the policy's timer; the window still has to come up.
    { name: 'a page that lost its render process and never reports ready', crash: true },
  ])('$name is reloaded once and shown anyway after 20000 ms', async ({ crash }) => {
    // With showing disabled, only the time limit can bring this window up.
    const { win, backend, gpu } = setup({ renderShowEnabled: () => false });
    await win.initMainWin();
    if (crash) backend.emit('renderProcessGone', 'crashed');
    expect(gpu.markFailure).toHaveBeenCalledTimes(crash ? 1 : 0);
    // One millisecond short of the limit, which pins the moment the window appears.
    await vi.advanceTimersByTimeAsync(19_999);
    await settle(win);
    expect(backend.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle(win);
    expect(backend.actions.slice(1, 3)).toEqual(['reload', 'show']);
    // Checked over the whole list, so a second reload later on would be noticed too.
    expect(backend.actions.filter((a) => a === 'reload')).toHaveLength(1);
    expect(backend.isVisible()).toBe(true);
  });

  it('a page that got ready in time is neither reloaded nor shown again by the timer', async () => {
    const { win, backend } = setup();
    await win.initMainWin();
    win.showMainWin(false);
    await settle(win);
    const before = backend.actions.length;
    await vi.advanceTimersByTimeAsync(20_000);
    await settle(win);
    // The 20 seconds also cover the end of the on-top period, whose actions are legitimate. That
    // is why only reloads and shows are ruled out, not any growth of the list.
    expect(backend.actions.slice(before)).not.toContain('reload');
    expect(backend.actions.slice(before).filter((a) => a === 'show')).toEqual([]);
  });

  it('brings the page back when the browser dies and there is no tray to reach it from', async () => {
    // `closeToTray` is on but no tray is passed in, so a hidden window could not be reached again.
    const { win, backend, quit } = setup({ closeToTray: true });
    await win.initMainWin();
    win.showMainWin(false);
    await settle(win);
    // Called on the backend directly, so the window goes invisible without `MainWindow` having
    // asked for it. The `closed` event that follows is what it has to react to.
    await backend.hide(true); // the browser is gone
    backend.emit('closed', 1);
    await settle(win);
    expect(quit).not.toHaveBeenCalled();
    expect(backend.isVisible()).toBe(true);
  });
});

