// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BACKGROUND } from '../../app/background-picture.ts';
import { DEFAULT_LOGO, gameIcon } from '../../app/game-icon.ts';
import { resetPageLife } from '../../app/page-life.ts';
import { closeAllDialogs } from '../../dialogs/dialog-stack.ts';
import { initLanguage } from '../../i18n/index.ts';
import { setVideoPlayFailedTimesAction } from '../../store/index.ts';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge.ts';
import { renderWithProviders } from '../../testing/render-with-providers.tsx';
import { HomePage } from './HomePage.tsx';
import { resetBackgroundGate } from './use-background-ready.ts';

let bridge: FakeBridge;
const toasts = () => [...document.querySelectorAll('.cv-toast')].map((el) => el.textContent);
/**
 * Counts sent messages only; registered handlers are checked through `listenerCount` or the log.
 */
const count = (channel: string) => bridge.channelsSent().filter((c) => c === channel).length;
const renderHome = () => renderWithProviders(<HomePage />);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  initLanguage('zh-CN');
  // Page life, background gate and logo live in modules and outlast a render. Without these resets
  // a later test would find the once-only start-up steps already done.
  resetPageLife();
  resetBackgroundGate();
  gameIcon.set(DEFAULT_LOGO);
  // The fake bridge must stand before the first render, because mounting the page registers
  // handlers and sends messages at once.
  bridge = installFakeBridge();
});
afterEach(() => {
  cleanup();
  closeAllDialogs();
  // Timers still pending are run on the fake clock, after the unmount and before real timers
  // return, so that none reaches into the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  // Clears nodes left outside the rendered tree, which the document-wide queries of the next test
  // would otherwise find.
  document.body.innerHTML = '';
});

describe('start-up handshake', () => {
  it('registers the first handlers before r2m.ready, in order, and only once per page life', () => {
    const { unmount } = renderHome();
    const log = bridge.log;
    const ready = log.indexOf('send:r2m.ready');
    // The slice ends one entry after `r2m.ready`, so the toast handler has to be the very next
    // thing logged, and nothing else may be mixed into the seven entries.
    expect(log.slice(0, ready + 2)).toEqual([
      'on:m2r.showDialog',
      'on:m2r.appInitSuccess',
      'on:m2r.syncGame',
      'on:m2r.checkSilentlogin',
      'send:r2m.changeLanguage',
      'send:r2m.ready',
      'on:m2r.toast',
    ]);
    // The tray texts travel already translated, together with the language code.
    expect(bridge.sent.find((m) => m.channel === 'r2m.changeLanguage')?.values).toEqual([
      { lang: 'zh-CN', data: { TRAY_OPEN_MAIN_WINDOW: '打开启动器', TRAY_EXIT: '退出启动器' } },
    ]);
    // Settings are asked for, then the home content handlers follow.
    expect(log.indexOf('send:r2m.getSettings')).toBeGreaterThan(ready);
    expect(log.indexOf('on:m2r.syncNews')).toBeGreaterThan(log.indexOf('send:r2m.getSettings'));

    // The second mount happens without `resetPageLife`, so it belongs to the same page life: the
    // ready message is not repeated and each of the two channels keeps a single listener.
    unmount();
    renderHome();
    expect(count('r2m.ready')).toBe(1);
    expect(bridge.listenerCount('m2r.syncGame')).toBe(1);
    expect(bridge.listenerCount('m2r.showDialog')).toBe(1);
  });

  it.each([
    [true, ['启动器更新完成']],
    [false, []],
  ])('appInitSuccess with showUpgradeToast %s: stored, and the toast once 500 ms later', (showUpgradeToast, expected) => {
    const { store } = renderHome();
    act(() => bridge.emit('m2r.appInitSuccess', { domains: ['a'], headers: {}, showUpgradeToast, token: 't', accountType: 1 }));
    expect(store.getState().appInitData).toMatchObject({ appInitComplete: true, token: 't', domains: ['a'] });
    // 499 ms is the last moment before the toast is due, and the next millisecond completes the
    // 500. In the `false` case the list stays empty at both points.
    act(() => vi.advanceTimersByTime(499));
    expect(toasts()).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(toasts()).toEqual(expected);
  });

  it('shows m2r.toast messages translated, and merges m2r.syncGame into the store', () => {
    const { store } = renderHome();
    // `msg` is a text key, not the text itself. The type selects the style class: `success` gives
    // `loginSuccess` and `download` gives `downloadToast`.
    act(() => bridge.emit('m2r.toast', { msg: 'TOAST_REPAIR_FINISH', type: 'success' }));
    expect(toasts()).toEqual(['游戏修复完成']);
    expect(document.querySelector('.cv-toast--loginSuccess')).not.toBeNull();
    act(() => bridge.emit('m2r.toast', { msg: 'TOAST_GAME_NEW_VERSION', type: 'download' }));
    expect(document.querySelector('.cv-toast--downloadToast')?.textContent).toBe('发现新版本');

    // The message leaves out `curVersionName`; that it is still the empty string afterwards shows
    // a merge, where a replacement would have dropped the field.
    act(() => bridge.emit('m2r.syncGame', { btnState: 'pause', name: 'G' }));
    expect(store.getState().gameInfo).toMatchObject({ btnState: 'pause', name: 'G', curVersionName: '' });
  });

  it('keeps a positive download speed limit from the settings reply', () => {
    const { store } = renderHome();
    act(() => bridge.reply('r2m.getSettings', { downloadSpeedLimit: 5, closeToTray: true }));
    // The reply is handled in promise callbacks, so the checks wait one microtask turn. Returning
    // the promise makes Vitest wait for them as well.
    return Promise.resolve().then(() => {
      expect(store.getState().otherConfigStore.downloadSpeedLimit).toBe(5);
      expect(localStorage.getItem('download_speed_limit')).toBe('5');
    });
  });
});

describe('home content', () => {
  it('stores and redraws the logo once for two m2r.syncIcon messages with one address', () => {
    renderHome();
    // The spy is set after the render so that writes made during start-up are not counted. It sits
    // on `Storage.prototype` because `localStorage` inherits its methods from there.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const redraws = vi.fn();
    const off = gameIcon.subscribe(redraws);
    act(() => bridge.emit('m2r.syncIcon', '/media/logo.png'));
    act(() => bridge.emit('m2r.syncIcon', '/media/logo.png'));
    // Other keys may be written too, so only `game_icon` calls are compared: two messages with the
    // same address leave one write and one notification.
    expect(setItem.mock.calls.filter(([key]) => key === 'game_icon')).toEqual([['game_icon', '/media/logo.png']]);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.home-page__logo')?.getAttribute('src')).toBe('/media/logo.png');

    // An empty address removes the cached entry rather than storing an empty one, and the page
    // goes back to the default logo.
    act(() => bridge.emit('m2r.syncIcon', ''));
    expect(localStorage.getItem('game_icon')).toBeNull();
    expect(document.querySelector('.home-page__logo')?.getAttribute('src')).toBe(DEFAULT_LOGO);
    // `gameIcon` is shared by all tests here, so the subscription has to be dropped by hand.
    off();
    setItem.mockRestore();
  });

  it('merges m2r.syncNews once r2m.renderReady has gone, in order, and ignores one without a payload', () => {
    const { store } = renderHome();
    // Taken before any news arrives, as the yardstick for the check that nothing has been merged
    // yet.
    const empty = store.getState().mediaNewsData;
    // Two messages queue up before the page is ready. Their order shows in the result: key 1 ends
    // as `m` from the second, not `old` from the first.
    act(() => bridge.emit('m2r.syncNews', { mediaContentMap: { 1: ['old'] }, txtContentMap: {} }));
    act(() => bridge.emit('m2r.syncNews', { mediaContentMap: { 1: ['m'] }, txtContentMap: { 2: ['n'] } }));
    // If a missing payload were merged, it would come last and wipe out or break the news before
    // it.
    act(() => bridge.emit('m2r.syncNews', undefined));
    // Held back while the hidden page waits for its background.
    expect(store.getState().mediaNewsData).toEqual(empty);
    // Drawing the picture opens the gate, which sends `r2m.renderReady` and lets the held news
    // through.
    drawPicture();
    expect(count('r2m.renderReady')).toBe(1);
    expect(store.getState().mediaNewsData).toEqual({ media: { 1: ['m'] }, news: { 2: ['n'] } });
    // Once shown, news are merged as they come.
    act(() => bridge.emit('m2r.syncNews', { mediaContentMap: {}, txtContentMap: { 1: ['x'] } }));
    // Each message replaces both maps as a whole: the empty media map removes the earlier entry
    // `m`, and the news under key 2 goes as well.
    expect(store.getState().mediaNewsData).toEqual({ media: {}, news: { 1: ['x'] } });
  });

  it('reveals the menu buttons 100 ms after a game version is known, never without one', () => {
    renderHome();
    const state = () => document.querySelector('.home-page')?.getAttribute('data-menu-buttons');
    // A full second passes with an empty version name, ten times the delay, so time alone does not
    // reveal the buttons.
    act(() => bridge.emit('m2r.syncGame', { btnState: 'install', curVersionName: '' }));
    act(() => vi.advanceTimersByTime(1000));
    expect(state()).toBe('hidden');
    act(() => bridge.emit('m2r.syncGame', { curVersionName: '1.0.0' }));
    // The 100 ms count from the arrival of the version: hidden at 99, visible one millisecond
    // later.
    act(() => vi.advanceTimersByTime(99));
    expect(state()).toBe('hidden');
    act(() => vi.advanceTimersByTime(1));
    expect(state()).toBe('visible');
  });
});

/** The newest picture layer (a new picture cross-fades in over the previous one). */
const lastPicture = () => [...document.querySelectorAll('.picture-layer__img')].at(-1) ?? null;
/** The picture loads; it counts as drawn on the next animation frame. */
function drawPicture(): void {
  // jsdom does not load pictures here, so the load event is fired by hand.
  fireEvent.load(lastPicture() as HTMLElement);
  // Advancing 16 ms lets one animation frame of the fake clock pass; `act` flushes the React
  // updates it causes.
  act(() => vi.advanceTimersByTime(16));
}

describe('ready gate', () => {
  it('with a video background, a failed start makes the page ready at once', () => {
    // The kind has to be in storage before the render, since start-up reads it from there.
    localStorage.setItem('BG_TYPE', 'VIDEO');
    const { store } = renderHome();
    // The picture drawing does not count while the video is the background.
    drawPicture();
    expect(count('r2m.renderReady')).toBe(0);
    // A single failed attempt is enough to open the gate, with no clock advance after it.
    act(() => {
      store.dispatch(setVideoPlayFailedTimesAction());
    });
    expect(count('r2m.renderReady')).toBe(1);
  });

  it('with a video background in a page kept hidden until shown, the drawn picture is enough', () => {
    localStorage.setItem('BG_TYPE', 'VIDEO');
    // The real getter sits on `Document.prototype`. Defining a property on `document` itself hides
    // it for this test, and `configurable` is what allows that property to be removed again.
    const visibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')!;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      renderHome();
      expect(count('r2m.renderReady')).toBe(0);
      // No frames in a hidden page: the loaded picture counts without one.
      fireEvent.load(lastPicture() as HTMLElement);
      // One millisecond is less than a frame, so readiness here cannot have come from an animation
      // frame as it does in `drawPicture`.
      act(() => vi.advanceTimersByTime(1));
      expect(count('r2m.renderReady')).toBe(1);
    } finally {
      Object.defineProperty(document, 'visibilityState', visibility);
      // Deleting the own property uncovers the getter on the prototype again. It happens in
      // `finally`, so a failed check cannot leave the document hidden for later tests.
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });

  it('without a background kind the drawn picture decides, and delayShow follows 500 ms later', () => {
    const { store } = renderHome();
    // Storage was cleared and the core has named no picture, so the page's default one is drawn.
    expect(lastPicture()?.getAttribute('src')).toBe(DEFAULT_BACKGROUND);
    drawPicture();
    expect(store.getState().otherConfigStore.imgRendered).toBe(true);
    expect(count('r2m.renderReady')).toBe(1);
    // The delay runs from readiness, which the drawn picture has just brought about: still false
    // after 499 ms, true at 500.
    act(() => vi.advanceTimersByTime(499));
    expect(store.getState().otherConfigStore.delayShow).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(store.getState().otherConfigStore.delayShow).toBe(true);
  });

  it('a background that never gets ready is released by the 3000 ms timer, once per page life', () => {
    const { unmount } = renderHome();
    // No picture load is fired, so only the timer can open the gate: nothing at 2999 ms, one
    // message at 3000.
    act(() => vi.advanceTimersByTime(2999));
    expect(count('r2m.renderReady')).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(count('r2m.renderReady')).toBe(1);

    // The gate stays open across the remount. Neither a drawn picture nor another 5000 ms, well
    // past the timer, sends the message a second time.
    unmount();
    renderHome();
    drawPicture();
    act(() => vi.advanceTimersByTime(5000));
    expect(count('r2m.renderReady')).toBe(1);
  });

  it('shows the cached picture the core names', () => {
    renderHome();
    // One message has two effects: the newest picture layer takes the address as it is, and the
    // root element gets it wrapped in `url("…")` as a CSS variable.
    act(() => bridge.emit('m2r.syncBackground', '/media/bg.jpg'));
    expect(lastPicture()?.getAttribute('src')).toBe('/media/bg.jpg');
    expect(document.documentElement.style.getPropertyValue('--cv-bg-img-url')).toBe('url("/media/bg.jpg")');
  });
});
