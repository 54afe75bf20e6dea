import { useCallback, useEffect, useRef, useState } from 'react';

/** A bubble stays this long after the pointer has left both its anchor and itself. */
export const HOVER_HOLD_MS = 200;

export interface HoverHold {
  open: boolean;
  /** The pointer entered the anchor or the bubble: open, and cancel a pending close. */
  enter: () => void;
  /** The pointer left one of them: close unless it enters again within the hold. */
  leave: () => void;
}

export function useHoverHold(ms: number = HOVER_HOLD_MS): HoverHold {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const enter = useCallback(() => {
    cancel();
    setOpen(true);
  }, [cancel]);
  const leave = useCallback(() => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      setOpen(false);
    }, ms);
  }, [cancel, ms]);
  useEffect(() => cancel, [cancel]);
  return { open, enter, leave };
}
