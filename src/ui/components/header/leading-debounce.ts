/**
 * A leading-edge debounce: the first call acts at once; a call less than `waitMs` after the
 * previous call (acted on or not) is ignored.
 */
export function leadingDebounce<A extends unknown[]>(fn: (...args: A) => void, waitMs: number): (...args: A) => void {
  let last = -Infinity;
  return (...args: A) => {
    const now = Date.now();
    const quiet = now - last >= waitMs;
    last = now;
    if (quiet) fn(...args);
  };
}
