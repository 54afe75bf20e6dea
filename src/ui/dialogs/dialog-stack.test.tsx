// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeStore } from '../store/index.ts';
import { renderWithProviders } from '../testing/render-with-providers.tsx';
import { createDialogCaller } from './dialog-caller.ts';
import { closeAllDialogs, closeDialog, getDialogEntries, isAnyDialogOpen, onAllDialogsClosed, pushDialog } from './dialog-stack.ts';
import { DialogHost } from './DialogHost.tsx';
import { useCommonDialog, type CommonDialog } from './use-common-dialog.tsx';

/**
 * These cases use plain strings as content, so the content doubles as the dialog's name.
 */
const listed = () => getDialogEntries().map((e) => ({ name: e.props.content as string, closing: e.closing }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  // The stack is page-wide: leave it empty for the next case.
  closeAllDialogs();
  // closeAllDialogs only starts the close; the entries leave after 200 ms.
  vi.advanceTimersByTime(200);
  vi.useRealTimers();
});

describe('one caller', () => {
  it('replaces its dialog after the 200 ms close, and only the newest pending one shows', () => {
    const caller = createDialogCaller();
    caller.openDialog({ content: 'A' });
    caller.openDialog({ content: 'B' });
    // B is not in the stack yet: it waits in the caller until A is gone.
    expect(listed()).toEqual([{ name: 'A', closing: true }]);

    vi.advanceTimersByTime(199);
    // Overwrites B as the pending record; A's close is not begun anew, so it still ends at 200 ms.
    caller.openDialog({ content: 'C' });
    expect(listed()).toEqual([{ name: 'A', closing: true }]);

    vi.advanceTimersByTime(1);
    expect(listed()).toEqual([{ name: 'C', closing: false }]);
    vi.advanceTimersByTime(1000);
    expect(listed()).toEqual([{ name: 'C', closing: false }]);
  });

  it('closeAll while a replacement is pending drops it', () => {
    const caller = createDialogCaller();
    caller.openDialog({ content: 'A' });
    caller.openDialog({ content: 'B' });
    // A is already closing and goes on to its end; what this takes away is the pending B.
    caller.closeAll();
    vi.advanceTimersByTime(200);
    expect(listed()).toEqual([]);
    // The caller can open again afterwards.
    caller.openDialog({ content: 'D' });
    // The caller's count is back at 0, so D opens at once instead of waiting as a replacement.
    expect(listed()).toEqual([{ name: 'D', closing: false }]);
  });
});

describe('page-wide operations', () => {
  it('closeAllDialogs closes every caller\'s dialogs and calls each afterClose once', () => {
    // Separate callers keep separate counts, so B opens beside A and does not replace it.
    const first = createDialogCaller();
    const second = createDialogCaller();
    const afterA = vi.fn();
    const afterB = vi.fn();
    first.openDialog({ content: 'A', afterClose: afterA });
    second.openDialog({ content: 'B', afterClose: afterB });

    closeAllDialogs();
    // A closing dialog no longer counts as open, though it stays listed until it is removed.
    expect(isAnyDialogOpen()).toBe(false);
    expect(listed()).toHaveLength(2);
    closeAllDialogs(); // nothing is open any more: no second batch
    vi.advanceTimersByTime(200);
    expect(listed()).toEqual([]);
    // The list is empty here, so the fallback id 1 is used; an id that is not listed must be
    // ignored.
    closeDialog(getDialogEntries()[0]?.id ?? 1); // already removed: nothing
    vi.advanceTimersByTime(400);
    expect(afterA).toHaveBeenCalledTimes(1);
    expect(afterB).toHaveBeenCalledTimes(1);
  });

  it('onAllDialogsClosed runs when the last open dialog is removed, not when it starts closing', () => {
    const allClosed = vi.fn();
    const off = onAllDialogsClosed(allClosed);
    // Pushed straight to the stack, past the one-dialog rule of a caller, so both are open at
    // once.
    const a = pushDialog({ content: 'A' });
    const b = pushDialog({ content: 'B' });
    closeDialog(a);
    vi.advanceTimersByTime(200);
    expect(allClosed).not.toHaveBeenCalled();

    closeDialog(b);
    // Closing twice must not lead to a second removal or a second notice.
    closeDialog(b);
    expect(allClosed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(allClosed).toHaveBeenCalledTimes(1);

    off();
    // After off, the close of C would raise the count to 2 if the listener were still attached.
    closeDialog(pushDialog({ content: 'C' }));
    vi.advanceTimersByTime(200);
    expect(allClosed).toHaveBeenCalledTimes(1);
  });
});

describe('drawing', () => {
  const layer = () => document.querySelector('.dialog-layer') as HTMLElement;

  it('closes on a mask click only with maskCloseable, never on a click inside the content', () => {
    renderWithProviders(<DialogHost />);
    act(() => {
      pushDialog({ content: <p>kept</p> });
    });
    // The layer itself lies outside the content, so only the missing maskCloseable keeps the
    // dialog.
    fireEvent.click(layer());
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByText('kept')).toBeTruthy();
    act(() => closeAllDialogs());
    act(() => vi.advanceTimersByTime(200));

    act(() => {
      pushDialog({ content: <p>inner</p>, maskCloseable: true });
    });
    // This click bubbles up to the layer, where the content check stops it.
    fireEvent.click(screen.getByText('inner'));
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByText('inner')).toBeTruthy();
    // The mask is a sibling of the area that holds the content, so this click counts as outside.
    fireEvent.click(layer().querySelector('.dialog-layer__mask') as HTMLElement);
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText('inner')).toBeNull();
  });

  it('sizes the layer 960 x 540 with the plain mask in the small layout, even over a picture', () => {
    // With no video playing, the plain mask can only come from the small layout; the spread keeps
    // the other fields at their defaults.
    renderWithProviders(<DialogHost />, { isWindowLarge: false, otherConfigStore: { ...makeStore().getState().otherConfigStore, playingVideo: false } });
    act(() => {
      pushDialog({ content: 'small' });
    });
    const mask = layer().querySelector('.dialog-layer__mask') as HTMLElement;
    const area = layer().querySelector('.dialog-layer__area') as HTMLElement;
    expect([mask.style.width, mask.style.height, area.style.width, area.style.height]).toEqual(['960px', '540px', '960px', '540px']);
    expect(mask.classList.contains('dialog-layer__mask--plain')).toBe(true);
  });

  it('draws the picture mask in the large layout while no video plays, stacking later layers above', () => {
    renderWithProviders(<DialogHost />);
    act(() => {
      pushDialog({ content: 'one' });
      pushDialog({ content: 'two' });
    });
    const layers = [...document.querySelectorAll<HTMLElement>('.dialog-layer')];
    // Base 1000 plus the position in the list.
    expect(layers.map((l) => l.style.zIndex)).toEqual(['1000', '1001']);
    expect(layers[0].querySelector('.dialog-layer__mask--picture')).not.toBeNull();
    expect((layers[0].querySelector('.dialog-layer__area') as HTMLElement).style.width).toBe('1280px');
  });

  it('closes an autoClose dialog after its delay, and locks page scrolling while open', () => {
    renderWithProviders(<DialogHost />);
    act(() => {
      pushDialog({ content: 'auto', autoClose: true, autoCloseDelay: 1000 });
    });
    expect(document.body.style.overflow).toBe('hidden');
    act(() => vi.advanceTimersByTime(999));
    expect(screen.getByText('auto')).toBeTruthy();
    // One millisecond reaches the 1000 ms delay, and the 200 ms after it are the close.
    act(() => vi.advanceTimersByTime(1 + 200));
    expect(screen.queryByText('auto')).toBeNull();
    expect(document.body.style.overflow).toBe('');

    act(() => {
      pushDialog({ content: 'scrolls', scrollBody: true });
    });
    expect(document.body.style.overflow).toBe('');
  });

  it('removes the entries at once when the host leaves the page, with afterClose once', () => {
    const afterClose = vi.fn();
    const allClosed = vi.fn();
    const off = onAllDialogsClosed(allClosed);
    const { unmount } = renderWithProviders(<DialogHost />);
    act(() => {
      pushDialog({ content: 'gone', afterClose });
    });
    // Starts the close, so the unmount below falls inside its 200 ms.
    act(() => closeDialog(getDialogEntries()[0].id));
    unmount();
    // The layer's cleanup dropped the entry without waiting for the close to end.
    expect(getDialogEntries()).toEqual([]);
    expect(allClosed).toHaveBeenCalledTimes(1);
    // Passes the end of the close begun above, which must not bring afterClose a second call.
    vi.advanceTimersByTime(200);
    expect(afterClose).toHaveBeenCalledTimes(1);
    off();
  });

  it('draws every caller\'s dialogs through the first caller\'s host', () => {
    const apis: CommonDialog[] = [];
    function Caller({ label }: { label: string }) {
      const api = useCommonDialog();
      apis.push(api);
      return <div data-testid={label}>{api.host}</div>;
    }
    renderWithProviders(
      <>
        <Caller label="first" />
        <Caller label="second" />
      </>,
    );
    // hide comes from the drawn layer and closes that entry, whichever caller opened it.
    act(() => apis[apis.length - 1].openDialog({ content: ({ hide }) => <button onClick={hide}>from second</button> }));
    // Both callers render their host value, yet the dialog is drawn once.
    expect(document.querySelectorAll('.dialog-layer')).toHaveLength(1);
    fireEvent.click(screen.getByText('from second'));
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText('from second')).toBeNull();
  });
});
