import { useEffect, useState, useSyncExternalStore } from 'react';
import { send } from '../../bridge/index.ts';
import { sendRenderReadyOnce } from '../../app/page-life.ts';
import { MediaKind } from '../../constants.ts';
import { useAppSelector } from '../../store/index.ts';
import { getBgType } from '../../utils/storage.ts';

export const BACKGROUND_READY_TIMEOUT_MS = 3000;

// One timer for the whole page, and its outcome, which outlives a re-mounted home page.
const gate: { timer: ReturnType<typeof setTimeout> | null; timedOut: boolean } = { timer: null, timedOut: false };

/** Forgets the gate's timeout; tests start each case as a new page. */
export function resetBackgroundGate(): void {
  if (gate.timer) clearTimeout(gate.timer);
  gate.timer = null;
  gate.timedOut = false;
}

function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

function usePageHidden(): boolean {
  return useSyncExternalStore(subscribeVisibility, () => document.visibilityState === 'hidden');
}

/**
 * Whether the page is fit to be shown: its background has been drawn (the picture, or the video
 * playing or failed for good), or 3000 ms went by without it. Tells the core once.
 */
export function useBackgroundReady(): boolean {
  const imgRendered = useAppSelector((s) => s.otherConfigStore.imgRendered);
  const loadedAndPlaying = useAppSelector((s) => s.otherConfigStore.loadedAndPlaying);
  const failedAt = useAppSelector((s) => s.otherConfigStore.videoPlayFailTimeStamp);
  const [timedOut, setTimedOut] = useState(gate.timedOut);

  const hidden = usePageHidden();
  // A page kept hidden until it is shown loads no video (the browser defers media of pages never
  // shown): there the drawn picture under it is what the first frame will show.
  const ready = getBgType() === MediaKind.video ? loadedAndPlaying === 1 || failedAt > 0 || (hidden && imgRendered) : imgRendered;

  useEffect(() => {
    if (ready || timedOut || gate.timer) return undefined;
    gate.timer = setTimeout(() => {
      gate.timer = null;
      gate.timedOut = true;
      setTimedOut(true);
    }, BACKGROUND_READY_TIMEOUT_MS);
    return () => {
      if (gate.timer) clearTimeout(gate.timer);
      gate.timer = null;
    };
  }, [ready, timedOut]);

  const readyToShow = ready || timedOut;
  useEffect(() => {
    if (readyToShow) sendRenderReadyOnce(() => send('r2m.renderReady'));
  }, [readyToShow]);

  return readyToShow;
}
