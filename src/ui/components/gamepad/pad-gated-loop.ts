import { startVisibleFrameLoop } from './animation-loop.ts';

/**
 * A per-frame loop that runs only while the gamepad interface lists a pad: without one an idle
 * page would still draw a frame every vsync, keeping the renderer and the GPU process busy. A
 * `gamepadconnected` event starts it; the first frame that finds no pad left stops it.
 */
export function startPadGatedLoop(hasPads: () => boolean, step: () => void): () => void {
  let stopFrames: (() => void) | null = null;
  const halt = () => {
    stopFrames?.();
    stopFrames = null;
  };
  const start = () => {
    if (stopFrames || !hasPads()) return;
    stopFrames = startVisibleFrameLoop(() => {
      step();
      if (!hasPads()) halt();
    });
  };
  window.addEventListener('gamepadconnected', start);
  start();
  return () => {
    window.removeEventListener('gamepadconnected', start);
    halt();
  };
}
