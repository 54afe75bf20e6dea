/** A per-frame loop that stops while the page is hidden and resumes when it shows again. */
export function startVisibleFrameLoop(step: () => void): () => void {
  let frame: number | null = null;
  // A step may stop the loop itself: it must not schedule the next frame then.
  let stopped = false;
  const tick = () => {
    frame = null;
    step();
    schedule();
  };
  const schedule = () => {
    if (!stopped && frame === null && document.visibilityState !== 'hidden') frame = requestAnimationFrame(tick);
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    } else schedule();
  };
  document.addEventListener('visibilitychange', onVisibility);
  schedule();
  return () => {
    stopped = true;
    document.removeEventListener('visibilitychange', onVisibility);
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}
