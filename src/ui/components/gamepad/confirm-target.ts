/**
 * The page-wide seam between the controller's confirm press and the launch button: the launch
 * button registers its current press handler here, the confirm poll calls it.
 */
type ConfirmTarget = () => void;

let target: ConfirmTarget | null = null;

/** Registers the launch button's press; returns the unregister, which only removes this one. */
export function setConfirmTarget(fn: ConfirmTarget | null): () => void {
  target = fn;
  return () => {
    if (target === fn) target = null;
  };
}

/** Runs the registered press; false when no launch button is there to take it. */
export function triggerConfirmTarget(): boolean {
  if (!target) return false;
  target();
  return true;
}
