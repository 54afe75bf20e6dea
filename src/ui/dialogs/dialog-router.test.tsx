// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initLanguage } from '../i18n/index.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge.ts';
import { renderWithProviders } from '../testing/render-with-providers.tsx';
import { closeAllDialogs } from './dialog-stack.ts';
import { useCommonDialog } from './use-common-dialog.tsx';
import { useDialogRouter } from './use-dialog-router.tsx';

// The page's first dialog user draws the host; the router opens its dialogs into it.
function Page() {
  const { host } = useCommonDialog();
  useDialogRouter();
  return <>{host}</>;
}

let bridge: FakeBridge;
/**
 * Plays the core's side: emits the request inside act, so React has drawn the result when the call
 * returns.
 */
const show = (kind: string, data: unknown) => act(() => bridge.emit('m2r.showDialog', kind, data));
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Counts closing dialogs too, while openFrames leaves them out; the two differ for the 200 ms a
 * dialog takes to close.
 */
const frames = () => [...document.querySelectorAll<HTMLElement>('.dlg-frame')];
const openFrames = () => [...document.querySelectorAll<HTMLElement>('.dialog-layer:not(.dialog-layer--closing) .dlg-frame')];
const messages = () => openFrames().map((f) => f.querySelector('.common-dialog__message')?.textContent);
/**
 * Buttons of the first open dialog in page order, so index 0 is the left one; empty when nothing
 * is open.
 */
const buttons = () => [...(openFrames()[0]?.querySelectorAll<HTMLElement>('.btn-r10') ?? [])];
const closeIcon = () => openFrames()[0]?.querySelector<HTMLElement>('.dlg-frame__close') ?? null;
/**
 * Flattens each message to its channel followed by its values, so a bare event reads as a one-item
 * list.
 */
const sentMessages = () => bridge.sent.map((m) => [m.channel, ...m.values]);

function setInnerWidth(width: number) {
  // jsdom does no layout, so the width is set by hand; configurable and writable let later cases
  // set it again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
}

beforeEach(() => {
  vi.useFakeTimers();
  initLanguage('zh-CN');
  // Wide enough for the router to open common prompts at once; a case for the small layout lowers
  // it.
  setInnerWidth(1280);
  // Installed before the render, so it is in place when the page mounts.
  bridge = installFakeBridge();
  renderWithProviders(<Page />);
});
afterEach(() => {
  cleanup();
  // The stack is module state and outlives the unmounted page, so it is emptied here, and the
  // timers this leaves are run on the fake clock before the real one returns.
  closeAllDialogs();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('common prompt', () => {
  it.each([
    ['a code before the translated message', { code: 4000, msg: 'TIP_NET' }, '4000：网络连接异常，请检查网络后重试。'],
    ['a text code', { code: 'E12', msg: 'TIP_NET' }, 'E12：网络连接异常，请检查网络后重试。'],
    ['code 0 is no code', { code: 0, msg: 'TIP_NET' }, '网络连接异常，请检查网络后重试。'],
    ['msgArgs fill the placeholders', { msg: 'TIP_NO_EXE', msgArgs: ['game.exe'] }, '启动异常，请检查游戏安装目录下是否存在game.exe文件。'],
    ['useI18n false keeps a server text', { msg: '服务器维护中，预计 <b>10:00</b> 恢复', useI18n: false }, '服务器维护中，预计 <b>10:00</b> 恢复'],
    ['useI18n false does not translate a key', { msg: 'TIP_NET', useI18n: false }, 'TIP_NET'],
    ['an unknown key shows as is', { msg: 'no such key' }, 'no such key'],
  ])('%s', (_name, data, expected) => {
    show('common', data);
    expect(messages()).toEqual([expected]);
    // Markup in a server text stays text.
    expect(openFrames()[0].querySelector('b')).toBeNull();
  });

  it('defaults: title "提示", one primary "好的" button, no close icon unless hideClose is false', () => {
    show('common', { code: 4000, msg: 'TIP_NET' });
    const frame = openFrames()[0];
    expect(frame.querySelector('.dlg-frame__title')?.textContent).toBe('提示');
    expect([frame.style.width, frame.style.height]).toEqual(['460px', '230px']);
    expect(buttons().map((b) => [b.textContent, b.className.includes('btn-r10--primary')])).toEqual([['好的', true]]);
    expect(closeIcon()).toBeNull();

    show('common', { msg: 'TIP_NET', hideClose: true });
    wait(200);
    expect(closeIcon()).toBeNull();
    show('common', { msg: 'TIP_NET', hideClose: false, title: 'TITLE_INIT_ERR' });
    wait(200);
    expect(closeIcon()).not.toBeNull();
    expect(openFrames()[0].querySelector('.dlg-frame__title')?.textContent).toBe('初始化失败');
  });

  it.each([
    ['cancel', 0, 'download_exit_cancel'],
    ['confirm', 1, 'download_exit_confirm'],
  ])('%s sends only its named event, once, and closes', (_name, index, expected) => {
    show('common', {
      msg: 'TIP_REPAIR_CONFIRM',
      cancelButtonText: 'BTN_CANCEL',
      confirmButtonText: 'BTN_SURE',
      cancelButtonEvent: 'download_exit_cancel',
      confirmButtonEvent: 'download_exit_confirm',
    });
    // Left plain cancel, right primary confirm.
    expect(buttons().map((b) => b.textContent)).toEqual(['取消', '确认']);
    // Kept in a variable, because after the first click the dialog is closing and buttons() no
    // longer finds it.
    const button = buttons()[index];
    fireEvent.click(button);
    // The button is still on the page during the close, so this click tests that the event is not
    // sent twice.
    fireEvent.click(button);
    expect(sentMessages()).toEqual([[expected]]);
    wait(200);
    expect(frames()).toEqual([]);
  });

  it('the close icon and buttons without events close without sending anything', () => {
    // The record names an event for the confirm button, which the close icon must not send.
    show('common', { msg: 'TIP_NET', hideClose: false, confirmButtonEvent: 'repair_confirm' });
    fireEvent.click(closeIcon() as HTMLElement);
    wait(200);
    expect(frames()).toEqual([]);
    show('common', { msg: 'TIP_NET', cancelButtonText: 'BTN_CANCEL' });
    fireEvent.click(buttons()[0]);
    wait(200);
    // A channel name is not a button event, so the confirm button is treated as one without an
    // event.
    show('common', { msg: 'TIP_NET', confirmButtonEvent: 'r2m.closeGame' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fireEvent.click(buttons()[0]);
    wait(200);
    expect(frames()).toEqual([]);
    expect(bridge.sent).toEqual([]);
  });
});

describe('start-up failure prompt', () => {
  it('draws 600 x 340 without a close icon and sends its event', () => {
    show('initFailed', {
      title: 'TITLE_INIT_ERR',
      msg: 'TIP_INIT_ERR',
      cancelButtonText: 'BTN_EXIT_LHR',
      confirmButtonText: 'BTN_RETRY',
      cancelButtonEvent: 'init_err_quit',
      confirmButtonEvent: 'init_err_retry',
      hideClose: false,
    });
    const frame = openFrames()[0];
    expect([frame.style.width, frame.style.height]).toEqual(['600px', '340px']);
    expect(frame.querySelector('.dlg-frame__title')?.textContent).toBe('初始化失败');
    expect(messages()).toEqual(['启动器初始化失败，请检查网络后重试。']);
    // The record asks for a close icon with hideClose false, but this kind does not draw one.
    expect(closeIcon()).toBeNull();
    expect(buttons().map((b) => b.textContent)).toEqual(['退出启动器', '重试']);
    fireEvent.click(buttons()[1]);
    expect(sentMessages()).toEqual([['init_err_retry']]);
    wait(200);
    expect(frames()).toEqual([]);
  });
});

describe('routing', () => {
  it('a second request replaces the open dialog after 200 ms without sending the first one\'s events', () => {
    show('common', { msg: 'TIP_NET', confirmButtonEvent: 'repair_confirm', cancelButtonText: 'BTN_CANCEL', cancelButtonEvent: 'download_exit_cancel' });
    show('common', { msg: 'TIP_INIT_ERR' });
    // The first dialog is closing and the second is only pending, so none counts as open.
    expect(openFrames()).toEqual([]);
    wait(199);
    // Still the first dialog, one millisecond before its removal.
    expect(frames()).toHaveLength(1);
    wait(1);
    expect(messages()).toEqual(['启动器初始化失败，请检查网络后重试。']);
    // Of requests arriving meanwhile only the last opens.
    show('common', { msg: 'TIP_NET' });
    show('initFailed', { msg: 'TIP_NO_EXE', msgArgs: ['a.exe'] });
    show('common', { code: 7, msg: 'TIP_NET' });
    // The three requests share one close: the first starts it and the others only overwrite the
    // pending record, so code 7 is what opens.
    wait(200);
    expect(frames()).toHaveLength(1);
    expect(messages()).toEqual(['7：网络连接异常，请检查网络后重试。']);
    expect(bridge.sent).toEqual([]);
  });

  it('in the small layout a prompt waits 1000 ms, and another kind arriving meanwhile opens first', () => {
    setInnerWidth(960);
    show('common', { msg: 'TIP_NET' });
    wait(999);
    expect(frames()).toEqual([]);
    // Only the common kind is delayed, so this opens at 999 ms; it draws once the setting reply
    // arrives.
    show('firstQuit', { confirmButtonEvent: 'confirmFirstQuit' });
    act(() => bridge.reply('r2m.getSetting', true));
    expect(openFrames()[0].classList.contains('first-quit')).toBe(true);
    // The delayed prompt is due now, finds first quit open and starts closing it; the next 200 ms
    // finish that close and let the prompt in.
    wait(1);
    wait(200);
    expect(messages()).toEqual(['网络连接异常，请检查网络后重试。']);
    expect(document.querySelector('.first-quit')).toBeNull();
  });

  it('ignores "login" and leaves kinds without a dialog unhandled', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    show('login', {});
    show('noSuchDialog', { type: 1, msg: 'x' });
    // Long enough for a delayed opening to show up as well.
    wait(1000);
    expect(document.querySelector('.dialog-layer')).toBeNull();
    expect(bridge.sent).toEqual([]);
    // One line for two requests: login returns before the lookup, so only the unknown kind is
    // logged.
    expect(info).toHaveBeenCalledTimes(1);
    expect(String(info.mock.calls[0][0])).toContain('noSuchDialog');
  });
});

describe('first quit', () => {
  // Opens first quit up to its drawn state: nothing may show until the setting reply, whose
  // default of true lets it draw.
  const open = (data: unknown = { confirmButtonEvent: 'confirmFirstQuit' }, setting: unknown = true) => {
    show('firstQuit', data);
    expect(frames()).toEqual([]);
    act(() => bridge.reply('r2m.getSetting', setting));
  };
  const choices = () => [...document.querySelectorAll<HTMLElement>('.first-quit__choice')];

  it('asks for closeToTray first and draws the two choices, tray chosen, with the note', () => {
    open();
    expect(bridge.sent[0]).toEqual({ channel: 'r2m.getSetting', values: ['closeToTray'] });
    const frame = openFrames()[0];
    expect([frame.style.width, frame.style.height]).toEqual(['600px', '300px']);
    expect(frame.querySelector('.dlg-frame__title')?.textContent).toBe('请选择关闭方式');
    expect(choices().map((c) => [c.textContent, c.getAttribute('aria-checked')])).toEqual([
      ['最小化到系统托盘', 'true'],
      ['退出启动器', 'false'],
    ]);
    expect(frame.querySelector('.first-quit__note')?.textContent).toBe('启动器将记录本次选择，您可随时在“设置”修改。');
    expect(buttons().map((b) => b.textContent)).toEqual(['确认']);
    fireEvent.click(choices()[1]);
    expect(choices().map((c) => c.getAttribute('aria-checked'))).toEqual(['false', 'true']);
  });

  it.each([
    ['the tray row', 0, true],
    ['the exit row', 1, false],
  ])('confirmed with %s stores the choice before it sends the event, once', (_name, row, value) => {
    open();
    // Picks the other row first, so the tray case is a real choice and not just the starting
    // value.
    fireEvent.click(choices()[1 - row]);
    fireEvent.click(choices()[row]);
    const sure = buttons()[0];
    fireEvent.click(sure);
    fireEvent.click(sure);
    // The first entry comes from opening; the second click on the button adds nothing.
    expect(sentMessages()).toEqual([['r2m.getSetting', 'closeToTray'], ['r2m.saveSetting', { key: 'closeToTray', value }], ['confirmFirstQuit']]);
    wait(200);
    expect(frames()).toEqual([]);
  });

  it('the close icon, or a confirm without an event, closes without storing or sending', () => {
    open();
    fireEvent.click(closeIcon() as HTMLElement);
    wait(200);
    expect(frames()).toEqual([]);
    // With no event in the record, confirm skips the save as well as the send.
    open({});
    fireEvent.click(buttons()[0]);
    wait(200);
    expect(frames()).toEqual([]);
    // One read per opening and nothing else.
    expect(bridge.channelsSent()).toEqual(['r2m.getSetting', 'r2m.getSetting']);
  });

  it('draws nothing while the setting reads other than true', () => {
    // Passing undefined takes the default record, so the setting alone keeps the dialog away.
    open(undefined, false);
    expect(frames()).toEqual([]);
  });
});
