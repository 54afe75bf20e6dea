// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GameRecord } from '../../../protocol/game-info.ts';
import { resetPageLife } from '../../app/page-life.ts';
import { startAppInit } from '../../app/subscriptions.ts';
import { closeAllDialogs } from '../../dialogs/dialog-stack.ts';
import { initLanguage } from '../../i18n/index.ts';
import { INITIAL_GAMEPAD_STATE, makeStore, type RootState } from '../../store/index.ts';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge.ts';
import { renderWithProviders } from '../../testing/render-with-providers.tsx';
import { onOpenSettings } from '../settings/open-settings.ts';
import { pressLaunchButton } from './launch-press-entry.ts';
import { LaunchGameBtn } from './LaunchGameBtn.tsx';
import { RING_CIRCUMFERENCE } from './ProgressRing.tsx';
import { UpdateStarterPage } from './UpdateStarterPage.tsx';

/**
 * Replaced before each case. The helper below reads the variable when called, so it looks at the
 * current case's messages.
 */
let bridge: FakeBridge;
const sentOn = (channel: string) => bridge.sent.filter((m) => m.channel === channel);
/**
 * The initial state of a store that is used for nothing else; cases spread their own values over
 * its slices.
 */
const base = makeStore().getState();

/**
 * Each slice is given whole, so the changed fields are laid over the initial ones. `extra` comes
 * last and can replace any slice. Start-up counts as complete unless a case says otherwise, since
 * presses before that are ignored.
 */
function renderButton(game: Partial<GameRecord>, extra: Partial<RootState> = {}, initDone = true) {
  return renderWithProviders(<LaunchGameBtn menuBtnVisible />, {
    gameInfo: { ...base.gameInfo, ...game },
    appInitData: { ...base.appInitData, appInitComplete: initDone },
    ...extra,
  });
}
/**
 * Queried anew on each call, so a case sees the element as it is after the last render.
 */
const button = () => document.querySelector('.launch-btn') as HTMLElement;
const popover = () => document.querySelector('.launch-popover') as HTMLElement;
/**
 * The figures agree with each other: 750 of 2000 is 37.5 %. A speed of 1536 is one and a half KB,
 * which shows whether the text is cut or rounded, and a time of -1 stands for unknown.
 */
const progress = { total: 2000, loaded: 750, percent: 37.5, speed: 1536, time: -1 };

beforeEach(() => {
  // Installed before anything renders, so the timers that the components start are the fake ones
  // the cases move by hand.
  vi.useFakeTimers();
  initLanguage('zh-CN');
  bridge = installFakeBridge();
});
afterEach(() => {
  // Unmounts first, then empties the dialog stack, which is shared by the cases. Timers still
  // pending are run while the clock is fake; after the switch back they could no longer be
  // reached.
  cleanup();
  closeAllDialogs();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('press', () => {
  it('sends one r2m.gameEntry for two presses within 800 ms, and another after', () => {
    renderButton({ btnState: 'upgrade' });
    fireEvent.click(button());
    act(() => vi.advanceTimersByTime(300));
    fireEvent.click(button());
    expect(sentOn('r2m.gameEntry')).toHaveLength(1);
    // 300 + 500 ms puts this press exactly 800 ms after the first, which is the moment the lock
    // has to be open again.
    act(() => vi.advanceTimersByTime(500));
    fireEvent.click(button());
    expect(sentOn('r2m.gameEntry')).toHaveLength(2);
  });

  it('reports every start press, also one the lock drops', () => {
    renderButton({ btnState: 'start' });
    fireEvent.click(button());
    act(() => vi.advanceTimersByTime(300));
    // Comes 300 ms after the click, so the lock drops it: one entry message in all, but two
    // reports.
    pressLaunchButton(); // the controller's confirm button takes the same road
    expect(sentOn('r2m.gameEntry')).toEqual([{ channel: 'r2m.gameEntry', values: [] }]);
    expect(sentOn('r2m.report').map((m) => (m.values[0] as { event: string }).event)).toEqual(['launcher_launch_game', 'launcher_launch_game']);
  });

  // The first row uses a state that would act, so it is the unfinished start-up alone that stops
  // it; in the other two the state itself does.
  it.each([
    ['before start-up is complete', 'start', false],
    ['while installing', 'installing', true],
    ['while closing', 'closing', true],
  ] as const)('does nothing %s', (_, btnState, initDone) => {
    renderButton({ btnState }, {}, initDone);
    fireEvent.click(button());
    expect(bridge.sent).toEqual([]);
  });

  it.each([
    ['downloading', 'r2m.pauseDownload'],
    ['pause', 'r2m.resumeDownload'],
  ] as const)('in %s sends %s', (btnState, channel) => {
    renderButton({ btnState, progressData: progress });
    fireEvent.click(button());
    // Compares the whole list of channels, so an additional message would fail the case too.
    expect(bridge.channelsSent()).toEqual([channel]);
  });

  it('retries a failed download with its mode and drops the error code from the strip', () => {
    const { store } = renderButton({ btnState: 'downloadError', curVersionName: '1.2.0', errorData: { code: 3005, msg: 'TIP_DOWNLOAD_ERROR', mode: 'repair' } });
    expect(screen.getByTestId('version-strip').textContent).toBe('code：3005');
    fireEvent.click(button());
    // The error's `mode` travels with the message, whereas a plain start sends no values.
    expect(sentOn('r2m.gameEntry')).toEqual([{ channel: 'r2m.gameEntry', values: [{ mode: 'repair' }] }]);
    // The retry clears the error in the store at once, without waiting for the core, and so the
    // strip falls back to the installed version.
    expect(store.getState().gameInfo.errorData).toBeNull();
    expect(screen.getByTestId('version-strip').textContent).toBe('当前版本：1.2.0');
  });

  it('asks before closing the running game and sends r2m.closeGame on confirm', () => {
    renderButton({ btnState: 'running' });
    fireEvent.click(button());
    // Pressing must do no more than open the dialog; the close message belongs to the confirm
    // button.
    expect(bridge.sent).toEqual([]);
    expect(screen.getByText('请确认是否退出游戏？')).toBeTruthy();
    fireEvent.click(screen.getByText('确认'));
    expect(bridge.channelsSent()).toEqual(['r2m.closeGame']);
  });
});

describe('progress', () => {
  it('shows 37.5 as 37 in the ring, the arc at 37.5 % and 37.50% in the popover', () => {
    renderButton({ btnState: 'downloading', progressData: progress });
    expect(document.querySelector('.progress-ring__inside')?.textContent).toBe('37');
    const arc = document.querySelector('.progress-ring__arc') as SVGElement;
    // The circumference is 2π × 20, about 125.66, so 37.5 % drawn leaves an offset of 62.5 %,
    // about 78.54. The arc uses the exact percentage while the number inside is truncated.
    expect(Number(arc.getAttribute('stroke-dashoffset'))).toBeCloseTo(RING_CIRCUMFERENCE * 0.625, 6);
    fireEvent.mouseEnter(button());
    expect(popover().className).toContain('is-open');
    expect(popover().textContent).toContain('37.50% 剩余时间：--:--:--');
    // Sizes are cut to whole units: 2000 bytes are about 1.95 KB and read as 1KB.
    expect(popover().textContent).toContain('下载进度：750B/1KB');
  });

  it('shows an unknown time as --:--:-- in the download line', () => {
    renderButton({ btnState: 'downloading', progressData: progress });
    expect(document.querySelector('[data-line="time"]')?.textContent).toBe('--:--:--');
    expect(document.querySelector('[data-line="speed"]')?.textContent).toBe('1KB/s');
  });

  it('keeps the download popover while the pointer moves onto it, and hides it 200 ms after leaving both', () => {
    renderButton({ btnState: 'downloading', progressData: progress });
    fireEvent.mouseEnter(button());
    fireEvent.mouseLeave(button());
    // 150 ms is still within the 200 ms hold, so reaching the popover now must cancel the pending
    // close. The 500 ms that follow would reveal a timer that was left running.
    act(() => vi.advanceTimersByTime(150));
    fireEvent.mouseEnter(popover());
    act(() => vi.advanceTimersByTime(500));
    expect(popover().className).toContain('is-open');
    fireEvent.mouseLeave(popover());
    // 199 ms and then 1 more pin the delay down to exactly 200 ms, counted from leaving the
    // popover.
    act(() => vi.advanceTimersByTime(199));
    expect(popover().className).toContain('is-open');
    act(() => vi.advanceTimersByTime(1));
    expect(popover().className).not.toContain('is-open');
  });

  it('offers the speed limit in the popover, opening the settings at that section', () => {
    const anchors: (string | undefined)[] = [];
    // The listener is registered outside the store and the rendered tree, so unmounting does not
    // remove it; `off` at the end does.
    const off = onOpenSettings((anchor) => anchors.push(anchor));
    const { store } = renderButton(
      { btnState: 'downloading', progressData: progress },
      { otherConfigStore: { ...base.otherConfigStore, downloadSpeedLimit: 4 } },
    );
    fireEvent.click(screen.getByText('限速： 4MB/s'));
    // The click does two things: it announces the section to the listeners and stores it as the
    // anchor to scroll to.
    expect(anchors).toEqual(['downloadSpeedLimit']);
    expect(store.getState().otherConfigStore.scrollToAnchor).toBe('downloadSpeedLimit');
    off();
  });
});

describe('icons and strips', () => {
  // `LaunchIcon` marks its svg with `data-icon`; where that is absent the drawing is a
  // controller's, named by `data-glyph`.
  const glyph = () => {
    const svg = document.querySelector('.launch-btn__icon svg');
    return svg?.getAttribute('data-icon') ?? `glyph:${svg?.getAttribute('data-glyph')}`;
  };
  const pad = { gamepad: { ...INITIAL_GAMEPAD_STATE, connected: true, gamepadType: 'PS5' as const } };

  // A controller's glyph replaces the icon where the button table allows it, so `upgrade` keeps
  // its download icon even with a controller connected.
  it.each([
    ['start', {}, 'play'],
    ['start', pad, 'glyph:playstation'],
    ['install', { gamepad: { ...pad.gamepad, gamepadType: 'XBOX' as const } }, 'glyph:generic'],
    ['upgrade', pad, 'download'],
  ] as const)('%s with %o draws %s', (btnState, extra, icon) => {
    renderButton({ btnState }, extra);
    expect(glyph()).toBe(icon);
  });

  it('shows the pending update as "from → to"', () => {
    renderButton({ btnState: 'upgrade', curVersionName: '1.2.0', targetVersionName: '1.3.0' });
    expect(screen.getByTestId('version-strip').textContent).toBe('1.2.0 → 1.3.0');
  });

  it('locates an installed game; the tip needs a known executable', () => {
    const { unmount } = renderButton({ btnState: 'install', exe: '' });
    const link = screen.getByText('定位游戏');
    fireEvent.mouseEnter(link);
    expect(document.querySelector('.launch-strip__tip')).toBeNull();
    fireEvent.click(link);
    expect(bridge.channelsSent()).toEqual(['r2m.locateGame']);
    // The first button has to go before the second render, because `getByText` throws when two
    // elements match.
    unmount();
    renderButton({ btnState: 'install', exe: 'game.exe' });
    fireEvent.mouseEnter(screen.getByText('定位游戏'));
    expect(document.querySelector('.launch-strip__tip')?.textContent).toBe('请选择“game.exe”所在的文件夹定位游戏。');
  });
});

describe('launcher upgrade page', () => {
  it('follows m2r.syncUpgrade: bar, status and speed, without the speed while installing', () => {
    // Start-up runs once per page life, so an earlier run would keep `startAppInit` from
    // connecting to this case's bridge. The reset makes this case a new page.
    resetPageLife();
    const { store } = renderWithProviders(<UpdateStarterPage />);
    startAppInit(store.dispatch);
    const fill = () => (document.querySelector('.starter-bar__fill') as HTMLElement).style.width;
    expect(fill()).toBe('0%');
    // 37.9 is cut to 37 for the bar and the text alike, and 2048 bytes per second read as 2KB/s.
    act(() => bridge.emit('m2r.syncUpgrade', { state: 'download', data: { loaded: 1, total: 2, percent: 37.9, speed: 2048 } }));
    expect(fill()).toBe('37%');
    expect(document.querySelector('.update-starter__status')?.textContent).toBe('下载中 37%...下载速度： 2KB/s');
    act(() => bridge.emit('m2r.syncUpgrade', { state: 'install', data: { loaded: 2, total: 2, percent: 100, speed: 0 } }));
    // An exact match on the whole status text, so a speed left behind after the change to
    // installing would fail here.
    expect(document.querySelector('.update-starter__status')?.textContent).toBe('安装中 100%...');
  });
});
