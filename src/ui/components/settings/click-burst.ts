/**
 * Counts clicks inside a window that starts at its first click; a click after the window has
 * run out starts a new window. Reports true on the click that completes the burst.
 */
export const BURST_WINDOW_MS = 3000;
export const BURST_CLICKS = 10;

export interface ClickBurst {
  click: (now?: number) => boolean;
}

export function createClickBurst(count = BURST_CLICKS, windowMs = BURST_WINDOW_MS): ClickBurst {
  let start = 0;
  let clicks = 0;
  return {
    click(now = Date.now()) {
      if (clicks === 0 || now - start > windowMs) {
        start = now;
        clicks = 0;
      }
      clicks += 1;
      if (clicks < count) return false;
      clicks = 0;
      return true;
    },
  };
}
