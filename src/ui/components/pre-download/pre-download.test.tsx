// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BtnState, GameRecord, PreDownloadState } from '../../../protocol/game-info.ts';
import { closeAllDialogs } from '../../dialogs/dialog-stack.ts';
import { useCommonDialog } from '../../dialogs/use-common-dialog.tsx';
import { useDialogRouter } from '../../dialogs/use-dialog-router.tsx';
import { initLanguage } from '../../i18n/index.ts';
import { makeStore, type RootState } from '../../store/index.ts';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge.ts';
import { renderWithProviders } from '../../testing/render-with-providers.tsx';
import { isPreDownloadVisible } from './pre-download-states.ts';
import { PreDownloadBtn } from './PreDownloadBtn.tsx';
import { PreDownloadDialog } from './PreDownloadDialog.tsx';

/**
 * Replaced before each test, so the recorded messages belong to that test alone.
 */
let bridge: FakeBridge;
/**
 * Default slices from a fresh store; tests spread them and name only the fields they change.
 */
const base = makeStore().getState();
const GB = 1024 ** 3;

/**
 * Renders the button after start-up and beside a startable game, since clicks are ignored until
 * appInitComplete is set. The extra slices are spread last and replace whole slices, not single
 * fields.
 */
function renderBtn(game: Partial<GameRecord>, extra: Partial<RootState> = {}) {
  return renderWithProviders(<PreDownloadBtn menuBtnVisible />, {
    gameInfo: { ...base.gameInfo, btnState: 'start', ...game },
    appInitData: { ...base.appInitData, appInitComplete: true },
    ...extra,
  });
}
const btn = () => document.querySelector('.pd-btn') as HTMLElement;
/**
 * Despite the cast this is null when no bubble is rendered, which the version test relies on.
 */
const bubble = () => document.querySelector('.pd-bubble') as HTMLElement;

// The fake clock goes in before anything renders, so the press lock and hover hold follow
// advanceTimersByTime. The language is fixed because the expectations compare Chinese text.
beforeEach(() => {
  vi.useFakeTimers();
  initLanguage('zh-CN');
  bridge = installFakeBridge();
});
// Components unmount and dialogs close while the fake clock is still installed; leftover timers
// then run before the real clock returns, so none leaks into the next test.
afterEach(() => {
  cleanup();
  closeAllDialogs();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('visibility', () => {
  // The columns are pre-download state, main button state and expected visibility. Only ready and
  // reDownload give different answers for different main buttons.
  it.each([
    ['none', 'start', false],
    ['ready', 'start', true],
    ['ready', 'running', true],
    ['ready', 'downloading', false],
    ['reDownload', 'launching', true],
    ['reDownload', 'upgrade', false],
    ['downloading', 'upgrade', true],
    ['completed', 'downloading', true],
    ['error', 'install', true],
  ] as [PreDownloadState, BtnState, boolean][])('%s beside %s: %s', (state, btnState, shown) => {
    expect(isPreDownloadVisible(state, btnState)).toBe(shown);
  });

  // Checks the class rather than absence, because a hidden button stays in the document.
  it('hides the button while the game itself is being upgraded', () => {
    renderBtn({ preDownloadState: 'ready', btnState: 'downloading' });
    expect(screen.getByTestId('pre-download').className).not.toContain('is-visible');
  });
});

describe('click', () => {
  // The second click falls inside the 800 ms press lock and is dropped.
  it('sends one r2m.preDownload for two clicks 500 ms apart', () => {
    renderBtn({ preDownloadState: 'ready' });
    fireEvent.click(btn());
    act(() => vi.advanceTimersByTime(500));
    fireEvent.click(btn());
    expect(bridge.channelsSent()).toEqual(['r2m.preDownload']);
  });

  // Each case renders anew and so starts with its own free press lock.
  it.each([
    ['downloading', 'r2m.prePause'],
    ['pause', 'r2m.preResume'],
    ['error', 'r2m.preDownload'],
    ['reDownload', 'r2m.preDownload'],
  ] as const)('in %s sends %s', (preDownloadState, channel) => {
    renderBtn({ preDownloadState });
    fireEvent.click(btn());
    expect(bridge.channelsSent()).toEqual([channel]);
  });

  // Both states carry the action 'none', so the handler returns before it reaches the login gate.
  it.each(['completed', 'loading'] as const)('does nothing in %s', (preDownloadState) => {
    renderBtn({ preDownloadState });
    fireEvent.click(btn());
    expect(bridge.sent).toEqual([]);
  });

  // Does not use renderBtn, which would mark start-up as complete.
  it('does nothing before start-up is complete', () => {
    renderWithProviders(<PreDownloadBtn menuBtnVisible />, { gameInfo: { ...base.gameInfo, btnState: 'start', preDownloadState: 'ready' } });
    fireEvent.click(btn());
    expect(bridge.sent).toEqual([]);
  });
});

describe('tips', () => {
  // Entering the bubble 100 ms after leaving the button cancels the pending close, so it is still
  // open 400 ms later; leaving the bubble closes it within 200 ms. The time of 3725 seconds is
  // 3600 + 120 + 5, hence 01:02:05.
  it('keeps the progress bubble while the pointer moves onto it; no speed chip without a limit', () => {
    renderBtn({ preDownloadState: 'downloading', pdProgressData: { total: 10 * GB, loaded: 2 * GB, percent: 20, speed: 3 * 1024 ** 2, time: 3725 } });
    fireEvent.mouseEnter(btn());
    fireEvent.mouseLeave(btn());
    act(() => vi.advanceTimersByTime(100));
    fireEvent.mouseEnter(bubble());
    act(() => vi.advanceTimersByTime(400));
    expect(bubble().className).toContain('is-open');
    expect(bubble().textContent).toContain('20% 剩余时间： 01:02:05');
    expect(bubble().textContent).toContain('下载速度： 3MB/s');
    expect(bubble().textContent).not.toContain('限速');
    fireEvent.mouseLeave(bubble());
    act(() => vi.advanceTimersByTime(200));
    expect(bubble().className).not.toContain('is-open');
  });

  // Both renders differ only in the version name, so the missing and the present bubble can be put
  // down to that field.
  it('explains the ready state only when the version is known', () => {
    const { unmount } = renderBtn({ preDownloadState: 'ready', preDownloadVersionName: '' });
    expect(bubble()).toBeNull();
    unmount();
    renderBtn({ preDownloadState: 'ready', preDownloadVersionName: '2.0' });
    expect(bubble().textContent).toBe('可提前下载2.0版本的资源，新版本上线后更新更快。');
  });

  // The code under the button does not depend on hover, so it is checked before the pointer
  // enters. textContent joins the bubble's title and line without a space, which is why 4001
  // directly follows the title.
  it('shows the error code under the button and the message in the bubble', () => {
    renderBtn({ preDownloadState: 'error', pdErrorData: { code: 4001, msg: 'TIP_PEDOWNLOAD_NO_SPACE' } });
    expect(screen.getByText('code: 4001')).toBeTruthy();
    fireEvent.mouseEnter(btn());
    expect(bubble().textContent).toBe('下载出错4001: 磁盘空间不足，请清理后重试。');
    expect(btn().textContent).toBe('重试');
  });
});

describe('dialog', () => {
  // Supplies a confirm event that a test's data may override, and returns the hide spy.
  const renderDialog = (data: Record<string, unknown>) => {
    const hide = vi.fn();
    renderWithProviders(<PreDownloadDialog data={{ confirmButtonEvent: 'installEvent', ...data }} hide={hide} />);
    return hide;
  };
  // The text may sit in an inner element, so the disabled flag is read from the enclosing button.
  const start = () => screen.getByText('开始下载').closest('button') as HTMLButtonElement;

  // The click on the disabled start must add nothing, so opening the drive is the only message.
  // Opening it does not answer the request, so the dialog stays up.
  it('blocks the start and offers the install drive when 5 GB do not fit in 3 GB', () => {
    const hide = renderDialog({ size: 5 * GB, leftSpace: 3 * GB });
    expect(start().disabled).toBe(true);
    expect(screen.getByRole('alert').textContent).toContain('磁盘空间不足，请清理后重试。');
    fireEvent.click(start());
    fireEvent.click(screen.getByText('打开安装磁盘'));
    expect(bridge.sent).toEqual([{ channel: 'r2m.openDir', values: [{ type: 'game' }] }]);
    expect(hide).not.toHaveBeenCalled();
  });

  // The hide spy does not unmount the dialog, so the second click reaches the same button and only
  // the shared flag keeps the event to one.
  it('starts with the confirm event when the download fits, sending it once', () => {
    const hide = renderDialog({ size: 3 * GB, leftSpace: 5 * GB });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('下载文件大小：3GB')).toBeTruthy();
    fireEvent.click(start());
    fireEvent.click(start());
    expect(bridge.channelsSent()).toEqual(['installEvent']);
    expect(hide).toHaveBeenCalled();
  });

  // Runs the whole path from the bridge event through the router to the dialog. The small
  // component is needed because hooks must run inside one, and it returns the host so the dialog
  // has somewhere to appear.
  it('opens for the core\'s "preDownload" request', () => {
    function Router() {
      const { host } = useCommonDialog();
      useDialogRouter();
      return host;
    }
    renderWithProviders(<Router />);
    act(() => bridge.emit('m2r.showDialog', 'preDownload', { size: GB, leftSpace: 2 * GB, confirmButtonEvent: 'installEvent' }));
    expect(screen.getByText('预下载新版本')).toBeTruthy();
    expect(screen.getByText('可用空间：2GB')).toBeTruthy();
  });

  // Both dialogs write to the same bridge, so a single recorded event proves the second cancel
  // sent nothing. The cleanup between them leaves only one cancel button for getByText to find.
  it('sends the cancel event only when the core named one', () => {
    renderDialog({ size: 1, leftSpace: 2, cancelButtonEvent: 'download_exit_cancel' });
    fireEvent.click(screen.getByText('取消'));
    cleanup();
    renderDialog({ size: 1, leftSpace: 2 });
    fireEvent.click(screen.getByText('取消'));
    expect(bridge.channelsSent()).toEqual(['download_exit_cancel']);
  });
});
