// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BACKGROUND } from '../../app/background-picture.ts';
import { closeAllDialogs, pushDialog } from '../../dialogs/dialog-stack.ts';
import { makeStore } from '../../store/index.ts';
import { renderWithProviders } from '../../testing/render-with-providers.tsx';
import { HomeBgImage } from './HomeBgImage.tsx';
import { receiveBackground, resetMediaRequests } from './media-requests.ts';
import { layerPlan, overlays } from './overlay-rules.ts';
import { bandTop, extendedRows } from './strip-geometry.ts';
import { BackgroundVideoController, LOADED_SETTLE_MS, type VideoElementLike } from './video-controller.ts';

// Stored choices and received media outlive a single render, so each test starts with both
// emptied.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetMediaRequests();
  // jsdom has no media playback.
  for (const m of ['pause', 'load', 'play'] as const) vi.spyOn(HTMLMediaElement.prototype, m).mockImplementation(() => undefined as never);
});
// The order matters: the tree is unmounted before the dialogs close, and the timers still pending
// run while they are fake, so nothing scheduled by one test reaches the next.
afterEach(() => {
  cleanup();
  closeAllDialogs();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Stands in for the video element with just what the controller touches, so these tests need no
 * DOM playback.
 */
function fakeVideo(): VideoElementLike & { loads: string[] } {
  const el = {
    src: '',
    paused: true,
    loads: [] as string[],
    // Logs the address at the moment of the call, so `loads` shows what was loaded and in which
    // order even after `src` changes.
    load: () => el.loads.push(el.src),
    play: () => {
      el.paused = false;
    },
    pause: () => {
      el.paused = true;
    },
    // Clears `src` whichever attribute is named; the error test reads the empty `src` as proof
    // that the video was let go.
    removeAttribute: () => {
      el.src = '';
    },
  };
  return el;
}

/**
 * Pairs a real store with stubbed layers: state is checked through the reducers, layer switches
 * through the mocks. `config` is a function because each check needs the state after the latest
 * dispatch.
 */
function controller() {
  const store = makeStore();
  const el = fakeVideo();
  const layers = { setVideoShown: vi.fn(), setPictureShown: vi.fn(), setMediaKind: vi.fn(), setBlackBackdrop: vi.fn() };
  const c = new BackgroundVideoController(el, store.dispatch, layers);
  const config = () => store.getState().otherConfigStore;
  return { c, el, layers, config };
}

describe('background video', () => {
  // With no stored background type, the first video is taken as the choice. `loadedAndPlaying` is
  // checked only after the settle time, while the layer is shown right at the loaded frame.
  it('a first video becomes the background; its error falls back to the picture once', () => {
    const { c, el, layers, config } = controller();
    c.onSync('/media/v.dat');
    expect(localStorage.getItem('BG_TYPE')).toBe('VIDEO');
    expect(config()).toMatchObject({ videoUrl: '/media/v.dat', playingVideo: true });
    c.onLoadedFrame();
    expect(layers.setVideoShown).toHaveBeenLastCalledWith(true);
    vi.advanceTimersByTime(LOADED_SETTLE_MS);
    expect(config().loadedAndPlaying).toBe(1);

    c.onError();
    // The second error must change nothing: `setPictureShown` is still expected exactly once.
    c.onError();
    expect(config()).toMatchObject({ videoUrl: '', playingVideo: false });
    expect(config().videoPlayFailTimeStamp).toBeGreaterThan(0);
    expect(localStorage.getItem('BG_TYPE')).toBeNull();
    expect(localStorage.getItem('BG_VIDEO_URL')).toBeNull();
    expect(layers.setPictureShown).toHaveBeenCalledTimes(1);
    expect(el.src).toBe('');
  });

  // A stored `IMG` keeps `playingVideo` false although the video loads and settles.
  // `layerPlan(false, 1, 'IMG')` then skips the video branch, and as the type is not video it
  // gives `showPicture`.
  it('a new video while the player chose the picture is loaded but not made the background', () => {
    localStorage.setItem('BG_TYPE', 'IMG');
    const { c, el, config } = controller();
    c.onSync('/media/v2.dat');
    expect(el.loads).toEqual(['/media/v2.dat']);
    expect(localStorage.getItem('BG_VIDEO_URL')).toBe('/media/v2.dat');
    c.onLoadedFrame();
    vi.advanceTimersByTime(LOADED_SETTLE_MS);
    expect(config()).toMatchObject({ loadedAndPlaying: 1, playingVideo: false });
    expect(localStorage.getItem('BG_TYPE')).toBe('IMG');
    expect(layerPlan(config().playingVideo, 1, 'IMG')).toBe('showPicture');
  });

  // An empty address withdraws the video and also clears the stored type. With `null` as type,
  // `layerPlan` cannot pick `prepareStartupVideo`, so the picture is shown.
  it('an empty video address while the video plays brings the picture back', () => {
    const { c, config } = controller();
    c.onSync('/media/v.dat');
    c.onSync('');
    expect(config()).toMatchObject({ videoUrl: '', playingVideo: false });
    expect(localStorage.getItem('BG_TYPE')).toBeNull();
    expect(layerPlan(false, 1, null)).toBe('showPicture');
  });

  // The stored `IMG` makes the load non-urgent, so it is held back while a dialog is open; 200 ms
  // of fake time after closing is enough for it to start.
  it('waits for the last dialog when the video is not the chosen background', () => {
    localStorage.setItem('BG_TYPE', 'IMG');
    const { c, el } = controller();
    pushDialog({ content: 'x' });
    c.onSync('/media/v.dat');
    expect(el.loads).toEqual([]);
    closeAllDialogs();
    vi.advanceTimersByTime(200);
    expect(el.loads).toEqual(['/media/v.dat']);
  });
});

describe('background picture', () => {
  // Document order follows the layer list, so the last address is the top picture.
  const pictures = () => [...document.querySelectorAll('.picture-layer__img')].map((el) => el.getAttribute('src'));
  // jsdom does not load the images here, so the load event is fired by hand on the top one. The 16
  // ms pass inside `act` so that state updates made by timers are rendered before the next check.
  const showTop = () => {
    const imgs = document.querySelectorAll('.picture-layer__img');
    fireEvent.load(imgs[imgs.length - 1]);
    act(() => vi.advanceTimersByTime(16));
  };

  // Storage is empty, so the default picture is both shown and stored. Index 1 is the new top
  // picture; its error removes it and puts the default back into storage.
  it('first start stores the default picture; a failed picture gives way to it', () => {
    const { store } = renderWithProviders(<HomeBgImage height={720} />);
    expect(pictures()).toEqual([DEFAULT_BACKGROUND]);
    expect(localStorage.getItem('BG_IMG_URL')).toBe(DEFAULT_BACKGROUND);
    showTop();
    expect(store.getState().otherConfigStore.imgRendered).toBe(true);

    act(() => receiveBackground('/media/bg.jpg'));
    expect(pictures()).toEqual([DEFAULT_BACKGROUND, '/media/bg.jpg']);
    fireEvent.error(document.querySelectorAll('.picture-layer__img')[1]);
    expect(pictures()).toEqual([DEFAULT_BACKGROUND]);
    expect(localStorage.getItem('BG_IMG_URL')).toBe(DEFAULT_BACKGROUND);
  });

  // The error comes from index 0, the lower picture. Only that one may leave the list, and the
  // stored address must stay the new one, whose later load still sets `imgRendered`.
  it('the picture being replaced failing late leaves the new one in place', () => {
    localStorage.setItem('BG_IMG_URL', '/media/old.jpg');
    const { store } = renderWithProviders(<HomeBgImage height={720} />);
    act(() => receiveBackground('/media/new.jpg'));
    // The old file is gone from the cache: its request fails after the new address came.
    fireEvent.error(document.querySelectorAll('.picture-layer__img')[0]);
    expect(pictures()).toEqual(['/media/new.jpg']);
    expect(localStorage.getItem('BG_IMG_URL')).toBe('/media/new.jpg');
    showTop();
    expect(store.getState().otherConfigStore.imgRendered).toBe(true);
    expect(pictures()).toEqual(['/media/new.jpg']);
  });

  // The lower picture is still fading 116 ms after the load (16 + 100) and gone after 600 ms more.
  // The repeated address notifies again because its count rises, yet must not add a second layer.
  it('cross-fades to a new picture once it is shown, and ignores the same address twice', () => {
    localStorage.setItem('BG_IMG_URL', '/media/a.jpg');
    renderWithProviders(<HomeBgImage height={720} />);
    act(() => receiveBackground('/media/b.jpg'));
    showTop();
    act(() => vi.advanceTimersByTime(100));
    expect(document.querySelector('.picture-layer__img.is-fading')?.getAttribute('src')).toBe('/media/a.jpg');
    act(() => vi.advanceTimersByTime(600));
    expect(pictures()).toEqual(['/media/b.jpg']);
    act(() => receiveBackground('/media/b.jpg'));
    expect(pictures()).toEqual(['/media/b.jpg']);
    expect(document.documentElement.style.getPropertyValue('--cv-bg-img-url')).toBe('url("/media/b.jpg")');
  });

  // The request is held while the dialog is open, not dropped: after closing, the new picture
  // joins on top of the default one.
  it('a new picture waits while a dialog is open', () => {
    renderWithProviders(<HomeBgImage height={720} />);
    pushDialog({ content: 'x' });
    act(() => receiveBackground('/media/c.jpg'));
    expect(pictures()).toEqual([DEFAULT_BACKGROUND]);
    act(() => {
      closeAllDialogs();
      vi.advanceTimersByTime(200);
    });
    expect(pictures()).toEqual([DEFAULT_BACKGROUND, '/media/c.jpg']);
  });
});

describe('overlays and strip geometry', () => {
  // `delayShow` is true in each row, so the strip depends on the count alone. One of the two
  // present gives just the gradient; both give the strip, and the gradient joins only with the
  // video on screen.
  it.each([
    [false, false, false, { strip: false, gradient: false }],
    [true, false, false, { strip: false, gradient: true }],
    [true, true, false, { strip: true, gradient: false }],
    [true, true, true, { strip: true, gradient: true }],
  ])('banners %s, news %s, video on screen %s', (hasBanners, hasNews, videoOnScreen, expected) => {
    expect(overlays({ hasBanners, hasNews, delayShow: true, videoOnScreen })).toEqual(expected);
  });

  // The lower of window and picture edge sets the band: 720 - 207 and, for an 850 window over a
  // 720 picture, again 720 - 207, both 513.
  it('cuts the band under the window edge, inside the picture, and repeats missing rows', () => {
    expect(bandTop(720, 1000)).toBe(513);
    expect(bandTop(850, 720)).toBe(513);
    // With a margin of 70, the rows wanted are 443 to 790; the picture ends at 720, so 70 are
    // missing below.
    expect(extendedRows(513, 720)).toEqual({ srcTop: 443, srcBottom: 720, missingTop: 0, missingBottom: 70 });
    // Here the rows wanted are -70 to 277: 70 are missing above, none below.
    expect(extendedRows(0, 300)).toEqual({ srcTop: 0, srcBottom: 277, missingTop: 70, missingBottom: 0 });
  });
});
