// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPadGatedLoop } from './pad-gated-loop.ts';

describe('pad-gated frame loop', () => {
  let queued = new Map<number, () => void>();
  let nextId = 1;
  // The stub only stores callbacks, so time passes solely when a test calls `frames()`.
  beforeEach(() => {
    queued = new Map();
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => {
      queued.set(nextId, cb);
      return nextId++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => queued.delete(id));
  });
  afterEach(() => vi.unstubAllGlobals());
  /** Runs the frames asked for so far; returns how many there were. */
  const frames = () => {
    // The queue is swapped before the callbacks run, so a frame requested by a callback waits for
    // the next `frames()` call instead of joining this batch.
    const due = [...queued.values()];
    queued = new Map();
    for (const f of due) f();
    return due.length;
  };

  it('asks for no frame without a pad, runs while one is there and stops when it goes', () => {
    let pads = 0;
    const steps = vi.fn();
    const stop = startPadGatedLoop(() => pads > 0, steps);
    expect(frames()).toBe(0);

    pads = 1;
    window.dispatchEvent(new Event('gamepadconnected'));
    // The second event arrives while the loop is already running; a second loop would make
    // `frames()` return 2 instead of 1.
    window.dispatchEvent(new Event('gamepadconnected'));
    for (let i = 0; i < 3; i++) expect(frames()).toBe(1);
    expect(steps).toHaveBeenCalledTimes(3);

    // The step runs before the pad check, so the frame that finds no pad still counts (3 + 1 = 4)
    // and requests no successor.
    pads = 0;
    frames();
    expect(steps).toHaveBeenCalledTimes(4);
    expect(frames()).toBe(0);

    pads = 1;
    window.dispatchEvent(new Event('gamepadconnected'));
    expect(frames()).toBe(1);
    stop();
    expect(frames()).toBe(0);
    window.dispatchEvent(new Event('gamepadconnected'));
    expect(frames()).toBe(0);
  });
});
