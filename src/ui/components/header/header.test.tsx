// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initLanguage } from '../../i18n/index.ts';
import { makeStore, type RootState } from '../../store/index.ts';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge.ts';
import { renderWithProviders } from '../../testing/render-with-providers.tsx';
import { Header } from './Header.tsx';

let bridge: FakeBridge;

/**
 * The overrides are spread over a fresh store's defaults, so a test names only the video fields it
 * cares about.
 */
function renderHeader(video: Partial<RootState['otherConfigStore']>, isWindowLarge = true) {
  const otherConfigStore = { ...makeStore().getState().otherConfigStore, ...video };
  return renderWithProviders(<Header />, { otherConfigStore, isWindowLarge });
}
const playingVideo = { videoUrl: '/media/bg.mp4', playingVideo: true, loadedAndPlaying: 1 };

beforeEach(() => {
  // Vitest's fake timers also replace `Date`, which `leadingDebounce` reads; advancing them
  // therefore moves the debounce window.
  vi.useFakeTimers();
  localStorage.clear();
  initLanguage('zh-CN');
  bridge = installFakeBridge();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('background switch', () => {
  it('toggles once for three clicks within 500 ms, and again after the 700 ms quiet time', () => {
    const { store } = renderHeader(playingVideo);
    // The clicks fall at 0, 200 and 400 ms. Only the first acts; the others come 200 ms after the
    // click before them, which is less than 700, and each restarts the quiet time.
    for (let i = 0; i < 3; i++) {
      fireEvent.click(document.querySelector('.bg-switch') as HTMLElement);
      vi.advanceTimersByTime(200);
    }
    expect(store.getState().otherConfigStore.playingVideo).toBe(false);
    expect(localStorage.getItem('BG_TYPE')).toBe('IMG');
    expect(localStorage.getItem('BG_SWITCH_TIP_CLOSED')).toBe('1');

    // The loop left the clock at 600 ms, so this click comes at 1300 ms, 900 ms after the last
    // ignored one, and acts.
    vi.advanceTimersByTime(700);
    fireEvent.click(screen.getByLabelText('play-video'));
    expect(store.getState().otherConfigStore.playingVideo).toBe(true);
    expect(localStorage.getItem('BG_TYPE')).toBe('VIDEO');
  });

  // Each case breaks exactly one of the two conditions the switch needs, with the other left
  // fulfilled.
  it.each([
    ['no video address', { ...playingVideo, videoUrl: '' }],
    ['video not loaded yet', { ...playingVideo, loadedAndPlaying: 0 }],
  ])('is hidden with %s', (_name, state) => {
    renderHeader(state);
    expect(document.querySelector('.bg-switch')).toBeNull();
  });

  it('shows the hint while the video plays; its close icon hides it for good without switching', () => {
    const { store } = renderHeader(playingVideo);
    expect(screen.getByText('点击可切换为静态背景')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('close-hint'));
    expect(screen.queryByText('点击可切换为静态背景')).toBeNull();
    expect(localStorage.getItem('BG_SWITCH_TIP_CLOSED')).toBe('1');
    // Closing the hint must leave the background alone, although the bubble sits beside the switch
    // inside the same wrapper.
    expect(store.getState().otherConfigStore.playingVideo).toBe(true);

    // Unmounting throws away the header's own `tipClosed` state, so the second render can learn of
    // the closed hint only from `localStorage`.
    cleanup();
    renderHeader(playingVideo);
    expect(screen.queryByText('点击可切换为静态背景')).toBeNull();
  });
});

describe('window buttons', () => {
  it('sends minimise and close, and keeps only them in the small layout', () => {
    // The video state would allow the switch, so its absence here is due to the small layout
    // alone.
    renderHeader(playingVideo, false);
    expect(document.querySelector('.bg-switch')).toBeNull();
    expect(document.querySelector('[data-slot="settings-button"]')).toBeNull();
    fireEvent.click(screen.getByLabelText('minimize'));
    fireEvent.click(screen.getByLabelText('close'));
    expect(bridge.channelsSent()).toEqual(['r2m.minimizeWin', 'r2m.closeWin']);
    // Both messages go out without arguments; the click event must not slip through as a payload.
    expect(bridge.sent.every((m) => m.values.length === 0)).toBe(true);
  });

  it('turns the minimise highlight off after a click until the pointer comes back', () => {
    renderHeader({});
    const minimize = screen.getByLabelText('minimize');
    fireEvent.click(minimize);
    expect(minimize.classList.contains('cm-icon--no-hover')).toBe(true);
    // The class stays after the click until the pointer enters again; a real pointer would still
    // be resting on the icon at that moment.
    fireEvent.mouseEnter(minimize);
    expect(minimize.classList.contains('cm-icon--no-hover')).toBe(false);
  });
});
