// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initLanguage } from '../i18n/index.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge.ts';
import { renderWithProviders } from '../testing/render-with-providers.tsx';
import { closeAllDialogs, pushDialog } from './dialog-stack.ts';
import { useCommonDialog } from './use-common-dialog.tsx';
import { useDialogRouter } from './use-dialog-router.tsx';

/**
 * useCommonDialog has to come first. Effects run in hook order, so this caller's token heads the
 * candidate list and its host is the one drawn. useDialogRouter registers a second caller and
 * throws its host away; with the two swapped, no dialog would appear.
 */
function Page() {
  const { host } = useCommonDialog();
  useDialogRouter();
  return <>{host}</>;
}

let bridge: FakeBridge;
let store: ReturnType<typeof renderWithProviders>['store'];
/**
 * Emits a core request inside act, so the dialog is rendered before the next line queries it.
 */
const show = (kind: string, data: unknown) => act(() => bridge.emit('m2r.showDialog', kind, data));
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Skips layers in their closing phase, which stay in the stack for another 200 ms. A click that
 * closes a dialog can therefore be checked at once, without advancing the clock.
 */
const openFrames = () => [...document.querySelectorAll<HTMLElement>('.dialog-layer:not(.dialog-layer--closing) .dlg-frame')];
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Flattens each message to its channel followed by its values, so an event sent without values
 * reads as a one-element list such as ['cancelUpgrade'].
 */
const sent = () => bridge.sent.map((m) => [m.channel, ...m.values]);

beforeEach(() => {
  // Installed before the page renders, so that the timers started by closing are fake ones that
  // the teardown can run.
  vi.useFakeTimers();
  initLanguage('zh-CN');
  bridge = installFakeBridge();
  ({ store } = renderWithProviders(<Page />));
});
afterEach(() => {
  // The stack is module state and outlives the unmounted page. closeAllDialogs only marks entries
  // as closing; the timer it starts removes them, so pending timers must run before real ones
  // return, or entries would leak into the next test.
  cleanup();
  closeAllDialogs();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('upgrade', () => {
  const data = (type: number) => ({ type, msg: '修复了若干问题', confirmButtonEvent: 'confirmUpgrade', cancelButtonEvent: 'cancelUpgrade' });

  it.each([
    [1, '稍后更新'],
    [2, '退出启动器'],
  ])('type %i labels the left button "%s"; it sends the cancel event and closes', (type, label) => {
    show('upgrade', data(type));
    expect(screen.getByText('修复了若干问题')).toBeTruthy();
    fireEvent.click(button(label));
    expect(sent()).toEqual([['cancelUpgrade']]);
    expect(openFrames()).toHaveLength(0);
  });

  it('confirming closes every dialog, waits for the reply and switches to the small layout with its background', async () => {
    // Pushed straight onto the stack, past the router, which would have replaced its own dialog.
    // Two frames are then open, and confirming has to close the one it did not open as well.
    pushDialog({ content: <div className="dlg-frame">other</div> });
    show('upgrade', data(1));
    expect(openFrames()).toHaveLength(2);
    fireEvent.click(button('立即更新'));
    expect(openFrames()).toHaveLength(0);
    expect(sent()).toEqual([['confirmUpgrade']]);
    // Nothing switches before the core has answered.
    expect(store.getState().isWindowLarge).toBe(true);
    // The async act also lets the promise work that follows the reply finish before the store is
    // read.
    await act(async () => bridge.reply('confirmUpgrade', { bgUrl: 'file:///data/upgrade-bg.png' }));
    expect(store.getState().updateBgImgLauncher).toBe('file:///data/upgrade-bg.png');
    expect(store.getState().isWindowLarge).toBe(false);
  });

  it('a reply without a picture keeps the default upgrade background', async () => {
    const before = store.getState().updateBgImgLauncher;
    show('upgrade', data(1));
    fireEvent.click(button('立即更新'));
    await act(async () => bridge.reply('confirmUpgrade', { bgUrl: '' }));
    expect(store.getState().updateBgImgLauncher).toBe(before);
    expect(store.getState().isWindowLarge).toBe(false);
  });
});

describe('selectPath', () => {
  // Sizes are in bytes with 1024-based units: 10 * GB is 10737418240 and is shown as 10GB.
  const GB = 1024 ** 3;
  const data = {
    path: '/games/old/Game',
    size: 10 * GB,
    needSpace: 20 * GB,
    leftSpace: 5 * GB,
    installEvent: 'installEvent',
    changeDirEvent: 'changeDirEvent',
    error: 'TIP_PATH_SPACE',
    tip: null,
  };
  // Queries again on each call, so every check sees the button as currently rendered.
  const start = () => button('开始安装') as HTMLButtonElement;

  it('an error keeps start disabled until a folder reply clears it; then start sends installEvent', () => {
    show('selectPath', data);
    expect(store.getState().gameInfo.rootPath).toBe('/games/old/Game');
    expect(screen.getByText('磁盘空间不足，请重新选择。')).toBeTruthy();
    expect(screen.getByText('游戏包体大小： 10GB')).toBeTruthy();
    expect(start().disabled).toBe(true);
    // React does not call click handlers on a disabled button, so nothing may be sent here.
    fireEvent.click(start());
    expect(sent()).toEqual([]);

    fireEvent.click(button('更改'));
    expect(sent()).toEqual([['changeDirEvent']]);
    // Still disabled while the folder chooser is open.
    expect(start().disabled).toBe(true);
    // The hint record goes through td: its key is looked up and args[0] fills {0}, giving the text
    // with /mnt/ssd. The null error is read as no error, which enables start.
    act(() => bridge.reply('changeDirEvent', { path: '/mnt/ssd/Game', leftSpace: 200 * GB, error: null, tip: { msg: 'TIP_DISK_NOT_SSD', usei18n: true, args: ['/mnt/ssd'] } }));
    expect(store.getState().gameInfo.rootPath).toBe('/mnt/ssd/Game');
    expect(screen.queryByText('磁盘空间不足，请重新选择。')).toBeNull();
    expect(screen.getByText('推荐安装至固态硬盘（/mnt/ssd），以提升游戏加载性能。')).toBeTruthy();
    expect(screen.getByText('可用空间： 200GB')).toBeTruthy();
    expect(start().disabled).toBe(false);

    fireEvent.click(start());
    expect(sent()).toEqual([['changeDirEvent'], ['installEvent']]);
    expect(openFrames()).toHaveLength(0);
  });

  it('a reply with a new error disables start again; cancel closes without sending', () => {
    // Start is enabled although 20 GB are needed and 5 GB are free: the button follows the error
    // key in the data, not a comparison of the two sizes.
    show('selectPath', { ...data, error: null });
    expect(start().disabled).toBe(false);
    fireEvent.click(button('更改'));
    act(() => bridge.reply('changeDirEvent', { path: '/ro/Game', leftSpace: 0, error: 'TIP_PATH_SPACE', tip: null }));
    expect(start().disabled).toBe(true);
    fireEvent.click(button('取消安装'));
    expect(sent()).toEqual([['changeDirEvent']]);
    expect(openFrames()).toHaveLength(0);
  });
});

describe('agreement', () => {
  // The first title is a string-table key, the second is literal text with tags in it, so both
  // ways of reading a title are covered.
  const data = {
    isFirst: true,
    list: [
      { title: 'TXT_LHR_AGREEMENT_USER', useI18n: true, webPageUrl: 'https://policy.example/user' },
      { title: 'Server <b>Policy</b>', useI18n: false, webPageUrl: 'https://policy.example/server' },
    ],
    agreeEvent: 'agreement_agree',
    cancelButtonEvent: 'agreement_reject',
  };

  it('lists the links in order and opens them through the core', () => {
    show('agreement', data);
    const links = [...document.querySelectorAll<HTMLElement>('.agreement-links__link')];
    // Had the second title been parsed as markup, its text would read "Server Policy"; the tags
    // surviving in textContent show it was rendered as plain text.
    expect(links.map((l) => l.textContent)).toEqual(['《启动器用户协议》', 'Server <b>Policy</b>']);
    fireEvent.click(links[1]);
    expect(sent()).toEqual([['r2m.openLink', 'https://policy.example/server']]);
  });

  it('reject sends its event and stays open; agree sends its event and closes', () => {
    show('agreement', data);
    fireEvent.click(button('拒绝'));
    // Longer than the 200 ms closing phase, so a close begun by the click would have finished by
    // now.
    wait(500);
    expect(sent()).toEqual([['agreement_reject']]);
    expect(openFrames()).toHaveLength(1);
    fireEvent.click(button('同意'));
    expect(sent()).toEqual([['agreement_reject'], ['agreement_agree']]);
    expect(openFrames()).toHaveLength(0);
  });
});
