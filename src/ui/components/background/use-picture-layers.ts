import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_BACKGROUND } from '../../app/background-picture.ts';
import { useObservableValue } from '../../app/observable-value.ts';
import { isAnyDialogOpen, onAllDialogsClosed } from '../../dialogs/dialog-stack.ts';
import { setImgRenderedAction, useAppDispatch } from '../../store/index.ts';
import { applyBgImgStyle, getBgImgUrl, setBgImgUrl } from '../../utils/storage.ts';
import { backgroundRequest } from './media-requests.ts';
import { drawStripIfNeeded, markStripStale, setStripSource } from './strip-drawer.ts';

export const CROSS_FADE_DELAY_MS = 100;
/** Matches the picture's opacity transition in the style sheet. */
export const CROSS_FADE_MS = 600;
const MASK_HEIGHT_VAR = '--cv-mask-height';

function initialPicture(): string {
  const stored = getBgImgUrl();
  if (stored) {
    applyBgImgStyle(stored);
    return stored;
  }
  setBgImgUrl(DEFAULT_BACKGROUND);
  return DEFAULT_BACKGROUND;
}

/**
 * At most two background pictures, the newest on top; the lower one fades out once the top
 * one is on screen. Returns the list, whether the lower one is fading, and the image handlers.
 */
export function usePictureLayers(bothContents: boolean) {
  const dispatch = useAppDispatch();
  const [list, setList] = useState<string[]>(() => [initialPicture()]);
  const [fading, setFading] = useState(false);
  const [maskHeight, setMaskHeight] = useState<number | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const bothRef = useRef(bothContents);
  bothRef.current = bothContents;
  const request = useObservableValue(backgroundRequest);

  const cancelFade = () => {
    timers.current.forEach(clearTimeout);
    timers.current = [];
    setFading(false);
  };

  useEffect(() => {
    if (!request) return undefined;
    const change = () => {
      const next = request.address || DEFAULT_BACKGROUND;
      if (next === getBgImgUrl()) return;
      markStripStale();
      cancelFade();
      setBgImgUrl(next);
      setList((l) => [l[l.length - 1], next]);
    };
    // A new picture waits behind an open dialog, whose mask is drawn from the current one.
    if (!isAnyDialogOpen()) {
      change();
      return undefined;
    }
    const unregister = onAllDialogsClosed(() => {
      unregister();
      change();
    });
    return unregister;
  }, [request]);

  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const onShown = useCallback(
    (address: string, img: HTMLImageElement, isTop: boolean, count: number) => {
      afterNextPaint(() => {
        if (!isTop) return;
        document.documentElement.style.setProperty(MASK_HEIGHT_VAR, `${img.naturalHeight}px`);
        setMaskHeight(img.naturalHeight);
        setStripSource(address);
        if (bothRef.current) void drawStripIfNeeded();
        dispatch(setImgRenderedAction({ imgRendered: true }));
        if (count < 2) return;
        timers.current.push(
          setTimeout(() => setFading(true), CROSS_FADE_DELAY_MS),
          setTimeout(() => {
            setFading(false);
            setList((l) => (l.length > 1 && l[l.length - 1] === address ? [address] : l));
          }, CROSS_FADE_DELAY_MS + CROSS_FADE_MS),
        );
      });
    },
    [dispatch],
  );

  const onFailed = useCallback((address: string) => {
    if (address === DEFAULT_BACKGROUND && getBgImgUrl() === DEFAULT_BACKGROUND) return;
    // The lower picture, the one being replaced, only leaves: its file may already be gone
    // from the cache, and its failure must not undo the newer picture above it.
    if (address !== getBgImgUrl()) {
      cancelFade();
      setList((l) => l.filter((a) => a !== address));
      return;
    }
    cancelFade();
    setBgImgUrl(DEFAULT_BACKGROUND);
    setList([DEFAULT_BACKGROUND]);
    markStripStale();
    void drawStripIfNeeded();
  }, []);

  return { list, fading, maskHeight, onShown, onFailed };
}

/**
 * After the frame that shows what was just loaded. A page kept hidden (the window waits to be
 * shown until its background is ready) draws no frames, so there the loaded picture is as ready
 * as it gets: go on at once rather than wait for a frame that only comes after the show.
 */
function afterNextPaint(fn: () => void): void {
  if (document.visibilityState === 'hidden') setTimeout(fn, 0);
  else requestAnimationFrame(fn);
}
