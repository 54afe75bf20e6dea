/**
 * One-way cancellation flag shared between a caller and a long request. At most one
 * subscriber: a new subscription replaces the previous one, and subscribing to a token that
 * is already canceled runs the callback at once. The flag never resets.
 */
export class CancelToken {
  canceled = false;
  private subscriber: (() => void) | null = null;

  cancel(): void {
    if (this.canceled) return;
    this.canceled = true;
    const fn = this.subscriber;
    this.subscriber = null;
    if (fn) fn();
  }

  subscribe(callback: () => void): void {
    if (this.canceled) {
      callback();
      return;
    }
    this.subscriber = callback;
  }
}
