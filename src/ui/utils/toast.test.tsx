// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorTips } from './toast.tsx';

const masks = () => document.querySelectorAll('.pk_dialog_mask');
/**
 * The open class goes when the delay ends, while the element may stay until closing is over; the
 * two helpers tell these phases apart.
 */
const openMasks = () => document.querySelectorAll('.pk_dialog_mask.pk_dialog_mask_open');

describe('errorTips', () => {
  beforeAll(() => {
    // Tells React that updates are wrapped in act; without it React logs warnings.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  });
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    // Lets remaining toasts close while the clock is still fake, so none is left for the next
    // case. Restoring real timers first would strand their pending closes.
    await act(async () => vi.runAllTimers());
    vi.useRealTimers();
  });

  it('a "loginSuccess" toast without delay stays 1500 ms, then leaves and calls afterClose once', async () => {
    const afterClose = vi.fn();
    await act(async () => errorTips('已复制', 'loginSuccess', undefined, afterClose));
    expect(openMasks()).toHaveLength(1);
    expect(document.body.textContent).toContain('已复制');
    // The width tells the download icon, at 33, from the other two, at 30.
    expect(document.querySelector('.pk_dialog_mask svg')?.getAttribute('width')).toBe('30');

    // Stepping 1499 ms and then 1 ms more pins the close to exactly 1500.
    await act(async () => vi.advanceTimersByTime(1499));
    expect(openMasks()).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(openMasks()).toHaveLength(0);

    // Gives the closing phase time to end; the element must be gone and the callback must have run
    // by then.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(masks()).toHaveLength(0);
    expect(afterClose).toHaveBeenCalledTimes(1);
  });

  it('honours a given delay; a delay of 0 means 1500 ms', async () => {
    await act(async () => {
      errorTips('a', 'loginError', 3000);
      // The 0 falls back to 1500 ms, so 'b' closes first and 'a' stays until 3000.
      errorTips('b', 'normal', 0);
    });
    expect(openMasks()).toHaveLength(2);
    await act(async () => vi.advanceTimersByTime(1500));
    expect(openMasks()).toHaveLength(1);
    expect(document.querySelector('.pk_dialog_mask_open')?.textContent).toBe('a');
    await act(async () => vi.advanceTimersByTime(1500));
    expect(openMasks()).toHaveLength(0);
  });

  it('draws the icon of each kind and nothing for an unknown kind', async () => {
    const afterClose = vi.fn();
    // Rejected before a dialog opens, so its callback must still be uncalled at the end, after the
    // timers have run.
    await act(async () => errorTips('x', 'bogus', 100, afterClose));
    expect(masks()).toHaveLength(0);
    await act(async () => errorTips('dl', 'downloadToast'));
    expect(document.querySelector('.pk_dialog_mask svg')?.getAttribute('width')).toBe('33');
    await act(async () => vi.runAllTimers());
    await act(async () => errorTips('plain', 'normal'));
    expect(document.querySelector('.pk_dialog_mask svg')).toBeNull();
    await act(async () => vi.runAllTimers());
    expect(afterClose).not.toHaveBeenCalled();
  });

  it('a click on the mask does not close a toast', async () => {
    await act(async () => errorTips('stay', 'loginSuccess'));
    await act(async () => (document.querySelector('.pk_dialog_mask') as HTMLElement).click());
    // Stays below the 1500 ms default, so a toast missing here would have been closed by the
    // click.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(openMasks()).toHaveLength(1);
  });
});
