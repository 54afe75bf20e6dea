// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_GAME_RECORD, type GameRecord } from '../../../protocol/game-info.ts';
import { closeAllDialogs } from '../../dialogs/dialog-stack.ts';
import { initLanguage } from '../../i18n/index.ts';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge.ts';
import { renderWithProviders } from '../../testing/render-with-providers.tsx';
import { ConfigDialog } from './ConfigDialog.tsx';
import { MultiMenuBtn } from './MultiMenuBtn.tsx';
import { openSettings } from './open-settings.ts';
import { uploadState } from './upload-log-state.ts';

/**
 * Replaced before each test; a test may also install a new one midway to start with an empty
 * record.
 */
let bridge: FakeBridge;
/**
 * Flattens each message to its channel followed by its values, so a test can compare the whole
 * traffic in order.
 */
const sent = () => bridge.sent.map((m) => [m.channel, ...m.values]);
/**
 * Advances the fake clock inside `act`, so React has applied the resulting updates before the next
 * assertion.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * The flags start empty, which hides the optional entries and sections. A patch replaces the whole
 * `featureFlags` object and is not merged into it.
 */
const game = (patch: Partial<GameRecord> = {}): GameRecord => ({ ...INITIAL_GAME_RECORD, featureFlags: {}, ...patch });
/**
 * Uses the `queryAll` form, which gives an empty list instead of throwing when no tab is present.
 */
const tabs = () => screen.queryAllByRole('tab').map((t) => t.textContent);

/**
 * Opens the dialog through the gear button, whose name is the Chinese settings title. The settings
 * request is still unanswered on return, so the preference page stays blank until the test
 * replies.
 */
function openConfig(gameInfo = game()) {
  const view = renderWithProviders(<ConfigDialog registered />, { gameInfo });
  fireEvent.click(screen.getByRole('button', { name: '设置' }));
  return view;
}

beforeEach(() => {
  vi.useFakeTimers();
  initLanguage('zh-CN');
  window.localStorage.clear();
  // This state lives in its module and outlasts a render, so a success from an earlier test would
  // otherwise hide the upload button.
  uploadState.set('idle');
  bridge = installFakeBridge();
});
afterEach(() => {
  cleanup();
  closeAllDialogs();
  // Runs the timers still waiting after unmounting and closing the dialogs, while the clock is
  // still the fake one; switching to real timers has to come last.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('settings tabs', () => {
  it('show three tabs without a game and four with one; pages are built on first use and kept', () => {
    openConfig();
    expect(tabs()).toEqual(['偏好设置', '程序设置', '关于']);
    cleanup();
    closeAllDialogs();
    // Gives timers left by the closed dialog 300 ms to run out before the second one is rendered.
    wait(300);
    // The new bridge has sent nothing yet, so the request counts below cover only the second
    // dialog.
    bridge = installFakeBridge();

    openConfig(game({ curVersionName: '1.0.0', rootPath: '/games/Game' }));
    expect(tabs()).toEqual(['偏好设置', '游戏设置', '程序设置', '关于']);
    // This request stands for the about page being mounted: none before its first visit, and still
    // just one after the second, since the page is hidden and not rebuilt.
    expect(bridge.channelsSent().filter((c) => c === 'r2m.getLauncherProtocol')).toHaveLength(0);
    fireEvent.click(screen.getByRole('tab', { name: '关于' }));
    fireEvent.click(screen.getByRole('tab', { name: '偏好设置' }));
    fireEvent.click(screen.getByRole('tab', { name: '关于' }));
    expect(bridge.channelsSent().filter((c) => c === 'r2m.getLauncherProtocol')).toHaveLength(1);
    // The preference page was left and shown again without asking for its settings a second time.
    expect(bridge.channelsSent().filter((c) => c === 'r2m.getSettings')).toHaveLength(1);
  });

  it('openSettings opens the dialog and asks to scroll to the speed limit', () => {
    const { store } = renderWithProviders(<ConfigDialog registered />, { gameInfo: game() });
    // Called without a click on the gear, so the dialog can only have opened through the
    // registered listener.
    act(() => openSettings('downloadSpeedLimit'));
    expect(tabs()).toHaveLength(3);
    expect(store.getState().otherConfigStore.scrollToAnchor).toBe('downloadSpeedLimit');
    // Until this reply the heading does not exist, so the anchor was still in the store at the
    // check above.
    act(() => bridge.reply('r2m.getSettings', { downloadSpeedLimit: 0 }));
    // Leaves time for the animation frame in which the page scrolls and clears the anchor.
    wait(50);
    expect(store.getState().otherConfigStore.scrollToAnchor).toBe('');
  });

  it('ten About clicks within 3 s open the launcher information; a pause restarts the count', () => {
    openConfig();
    const about = () => fireEvent.click(screen.getByRole('tab', { name: '关于' }));
    for (let i = 0; i < 9; i++) about();
    // 4000 ms exceeds the 3000 ms window, so the first nine clicks are forgotten and the next nine
    // count from one. Without the restart, the first click after the pause would have been the
    // tenth.
    wait(4000);
    for (let i = 0; i < 9; i++) about();
    expect(bridge.channelsSent()).not.toContain('r2m.getLauncherInfo');
    about();
    expect(bridge.channelsSent().filter((c) => c === 'r2m.getLauncherInfo')).toHaveLength(1);
    // The row's key is a string key, so it is shown as its Chinese label.
    act(() => bridge.reply('r2m.getLauncherInfo', [{ TXT_LHR_ID: 'L-1' }, { TXT_LHR_VER: '2.3.0' }]));
    expect(screen.getByText('启动器 ID: L-1')).toBeTruthy();
  });
});

describe('speed limit', () => {
  const field = () => screen.getByRole('textbox', { name: '限速' }) as HTMLInputElement;
  const radio = (name: string | RegExp) => screen.getByRole('radio', { name }) as HTMLInputElement;
  // Keeps only the saved payloads, so the tests can check the exact number of saves as well as
  // their values.
  const saves = () => bridge.sent.filter((m) => m.channel === 'r2m.saveSetting').map((m) => m.values[0]);

  // Covers a number above the range, one below it, an empty field and one inside it. The empty
  // field settles at 4, not at the 8 that the reply had put there.
  it.each([
    ['2000', '1024', 1024],
    ['0', '1', 1],
    ['', '4', 4],
    ['12', '12', 12],
  ])('typing "%s" and leaving shows %s and saves %i', (typed, shown, saved) => {
    const { store } = openConfig();
    act(() => bridge.reply('r2m.getSettings', { autoStart: false, autoOpen: true, closeToTray: true, downloadSpeedLimit: 8 }));
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.blur(field());
    expect(field().value).toBe(shown);
    // Exactly one save is expected: the change event must not send anything, only the blur.
    expect(saves()).toEqual([{ key: 'downloadSpeedLimit', value: saved }]);
    expect(window.localStorage.getItem('download_speed_limit')).toBe(shown);
    expect(store.getState().otherConfigStore.downloadSpeedLimit).toBe(saved);
  });

  it('letters vanish and select the limit row without saving; an unlimited reply keeps the last limit in the field', () => {
    // Has to be set before the reply, because the page reads the remembered limit while handling
    // it.
    window.localStorage.setItem('download_speed_limit', '16');
    const { store } = openConfig();
    // No radio is drawn before the settings arrive.
    expect(screen.queryByRole('radio')).toBeNull();
    act(() => bridge.reply('r2m.getSettings', { downloadSpeedLimit: 0 }));
    expect(radio('不限速').checked).toBe(true);
    expect(field().value).toBe('16');
    expect(store.getState().otherConfigStore.downloadSpeedLimit).toBe(0);

    fireEvent.change(field(), { target: { value: '2a0x' } });
    expect(field().value).toBe('20');
    // The pattern is anchored at the start because the unlimited label '不限速' also contains '限速'.
    expect(radio(/^限速/).checked).toBe(true);
    // The field has not lost focus, so the typed 20 is still unsaved although the limit row is
    // selected.
    expect(saves()).toEqual([]);

    fireEvent.click(radio('不限速'));
    expect(saves()).toEqual([{ key: 'downloadSpeedLimit', value: 0 }]);
  });
});

describe('program tab', () => {
  it('an upload spins until its reply: a failure returns to idle, a success stays', () => {
    openConfig();
    fireEvent.click(screen.getByRole('tab', { name: '程序设置' }));
    const upload = () => fireEvent.click(screen.getByRole('button', { name: '上传日志' }));
    upload();
    expect(screen.getByRole('status').textContent).toBe('上传中...');
    // The non-zero code counts as a failure. The next `upload()` finds its button only if the
    // state has gone back to idle.
    act(() => bridge.reply('r2m.uploadLog', { code: 8000, msg: 'TXT_UPLOAD_FAILED' }));
    upload();
    act(() => bridge.reply('r2m.uploadLog', { code: 0, msg: '' }));
    expect(screen.queryByRole('button', { name: '上传日志' })).toBeNull();
    expect(bridge.channelsSent().filter((c) => c === 'r2m.uploadLog')).toHaveLength(2);
  });

  it('the network check lists the failures with their count, and re-checks only when finished', () => {
    openConfig();
    fireEvent.click(screen.getByRole('tab', { name: '程序设置' }));
    fireEvent.click(screen.getByRole('button', { name: '检测网络' }));
    // The value 2 is the `source` that the program page gives to its network button.
    expect(sent()).toContainEqual(['r2m.report', { event: 'launcher_network_diagnosis_view', data: { source: 2 }, custom: {} }]);
    expect(bridge.channelsSent().filter((c) => c === 'r2m.netCheck')).toHaveLength(1);
    // Builds one list item with an empty result; an item without a failure can leave out the error
    // key.
    const item = (txt: string, status: string, error = '') => ({ txt, result: '', error, status });
    act(() => bridge.emit('m2r.netCheckResult', { list: [item('TXT_NET_TYPE', 'loading')], finish: false }));
    // The button can still be clicked while the check runs, but the count below stays at one.
    fireEvent.click(screen.getByRole('button', { name: '检测中' }));
    expect(bridge.channelsSent().filter((c) => c === 'r2m.netCheck')).toHaveLength(1);
    act(() =>
      bridge.emit('m2r.netCheckResult', {
        list: [item('TXT_NET_TYPE', 'error', 'TIP_PROXY_OPEN'), item('TXT_DNS', 'normal'), item('TXT_API', 'error', 'TIP_NET')],
        finish: true,
      }),
    );
    // Two of the three items have the status 'error', so the summary says 2; the normal one is
    // left out of the count and the list.
    expect(screen.getByText('检测完成，发现2项异常：')).toBeTruthy();
    // The first three characters hold each line's number, which counts the failures alone: the
    // second failure is '2. ' although it is third in the full list.
    expect([...document.querySelectorAll('.net-check__failures li')].map((li) => li.textContent?.slice(0, 3))).toEqual(['1. ', '2. ']);
    // With `finish` true the button offers a new check, and this click sends the second request.
    fireEvent.click(screen.getByRole('button', { name: '重新检测' }));
    expect(bridge.channelsSent().filter((c) => c === 'r2m.netCheck')).toHaveLength(2);
  });
});

describe('game menu', () => {
  const entry = (name: string) => screen.getByRole('menuitem', { name });
  // The menu opens on pointer entry, so no click is involved that would already reach the document
  // listener.
  const openMenu = () => fireEvent.mouseEnter(screen.getByRole('button', { name: 'menu' }));

  it('start-only entries are disabled while the game runs; any entry click blocks the menu for 2000 ms', () => {
    renderWithProviders(<MultiMenuBtn menuBtnVisible />, { gameInfo: game({ btnState: 'running', curVersionName: '1.0.0', featureFlags: { cache: true } }) });
    openMenu();
    expect(entry('修复游戏').getAttribute('aria-disabled')).toBe('true');
    // Does nothing because the game is running, yet it starts the 2000 ms pause, which is why the
    // shortcut click right after it is ignored too.
    fireEvent.click(entry('修复游戏'));
    fireEvent.click(entry('创建桌面快捷方式'));
    // One millisecond short of the end. The click that follows is ignored and does not restart the
    // pause, so a single further millisecond is enough to lift it.
    wait(1999);
    fireEvent.click(entry('创建桌面快捷方式'));
    expect(sent()).toEqual([]);
    wait(1);
    fireEvent.click(entry('创建桌面快捷方式'));
    // Of the three shortcut clicks only the last got through; the menu then closes.
    expect(sent()).toEqual([['r2m.createShortcut']]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('with the game ready, clearing the cache asks first and then sends', () => {
    renderWithProviders(<MultiMenuBtn menuBtnVisible />, { gameInfo: game({ btnState: 'start', curVersionName: '1.0.0', featureFlags: { cache: true } }) });
    openMenu();
    fireEvent.click(entry('清除游戏缓存'));
    // Choosing the entry only opens the confirmation; nothing is sent until its own button is
    // clicked.
    expect(sent()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(sent()).toEqual([['r2m.cleanGameCache']]);
  });
});
