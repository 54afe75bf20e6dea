/** Drops a second press that comes within `ms` of the one that was accepted. */
export const PRESS_LOCK_MS = 800;

export interface PressLock {
  /** True when the press may act; the lock is then held for `ms`. */
  take: () => boolean;
  /** Frees the lock at once, e.g. when the button leaves the page. */
  release: () => void;
}

export function createPressLock(ms: number = PRESS_LOCK_MS): PressLock {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const release = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    take() {
      if (timer) return false;
      timer = setTimeout(release, ms);
      return true;
    },
    release,
  };
}
