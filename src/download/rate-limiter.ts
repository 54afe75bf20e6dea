/**
 * Token bucket shared by every throttled game download. It caps the combined write rate at the
 * player's limit and holds at most one second of that rate, so a burst never exceeds the limit
 * by more than one second's worth. Waiters are timers on the event loop, never threads.
 */

/** Set `value` to true to end a pending `consume` at its next try. */
export interface CancellationFlag {
  value: boolean;
}

/** Called with the new and the previous limit (MiB/s) when the limiter switches between unlimited and limited. */
export type WriteStreamModeChangeListener = (rateMB: number, previousRateMB: number) => void;

const BYTES_PER_MB = 1048576;

export class RateLimiter {
  static readonly MAX_BURST_SECONDS = 1;
  static readonly MIN_WAIT_MS = 10;
  static readonly MAX_WAIT_MS = 100;

  rateMB = 0;
  rateBytes = 0;
  tokens = 0;
  lastRefillAt = Date.now();
  readonly pendingResolvers = new Set<() => void>();
  readonly writeStreamModeChangeListeners = new Set<WriteStreamModeChangeListener>();

  setRateMB(value: unknown): void {
    const next = toRate(value);
    if (next === this.rateMB) return;
    const previous = this.rateMB;
    const modeChange = (previous === 0) !== (next === 0);
    this.rateMB = next;
    this.rateBytes = next * BYTES_PER_MB;
    this.tokens = 0;
    this.lastRefillAt = Date.now();
    if (next === 0) this.releaseAll();
    if (!modeChange) return;
    for (const listener of [...this.writeStreamModeChangeListeners]) {
      try {
        listener(next, previous);
      } catch {
        // One broken listener must not keep the others from restarting their transfers.
      }
    }
  }

  getRateMB(): number {
    return this.rateMB;
  }

  getRateBytes(): number {
    return this.rateBytes;
  }

  /** Registers a listener; the returned function removes it again. */
  onWriteStreamModeChange(listener: WriteStreamModeChangeListener): () => void {
    this.writeStreamModeChangeListeners.add(listener);
    return () => {
      this.writeStreamModeChangeListeners.delete(listener);
    };
  }

  /** Completes when `bytes` may be written, or as soon as the flag is set or the limit is lifted. */
  consume(bytes: number, cancellationFlag?: CancellationFlag): Promise<void> {
    if (this.rateBytes <= 0 || cancellationFlag?.value) return Promise.resolve();
    // Fast path: enough tokens already, so no waiter and no timer (matters at high limits).
    this.refill();
    if (!(bytes > 0)) return Promise.resolve();
    if (this.tokens >= bytes) {
      this.tokens -= bytes;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let remainder = bytes;
      let timer: NodeJS.Timeout | undefined;
      let released = false;
      const release = (): void => {
        if (released) return;
        released = true;
        if (timer) clearTimeout(timer);
        timer = undefined;
        this.pendingResolvers.delete(release);
        resolve();
      };
      const attempt = (): void => {
        timer = undefined;
        if (released) return;
        if (cancellationFlag?.value || this.rateBytes <= 0) {
          release();
          return;
        }
        this.refill();
        if (this.tokens > 0) {
          const take = Math.min(remainder, this.tokens);
          remainder -= take;
          this.tokens -= take;
        }
        if (remainder <= 0) {
          release();
          return;
        }
        const need = Math.min(remainder, this.bucketSize());
        const deficit = Math.max(need - this.tokens, 1);
        const wait = Math.ceil((deficit / this.rateBytes) * 1000);
        timer = setTimeout(attempt, Math.min(RateLimiter.MAX_WAIT_MS, Math.max(RateLimiter.MIN_WAIT_MS, wait)));
      };
      this.pendingResolvers.add(release);
      attempt();
    });
  }

  /**
   * Takes `bytes` at once when the bucket holds them (or there is no limit); false leaves the
   * bucket as it was. Lets a writer skip the slice-by-slice path while tokens are plentiful.
   */
  tryConsume(bytes: number): boolean {
    if (this.rateBytes <= 0) return true;
    if (this.pendingResolvers.size > 0) return false;
    this.refill();
    if (this.tokens < bytes) return false;
    this.tokens -= bytes;
    return true;
  }

  /** Empties the bucket and releases every waiter; the next writes wait for fresh tokens. */
  cleanup(): void {
    this.tokens = 0;
    this.lastRefillAt = Date.now();
    this.releaseAll();
  }

  private bucketSize(): number {
    return this.rateBytes * RateLimiter.MAX_BURST_SECONDS;
  }

  private refill(): void {
    const now = Date.now();
    if (this.rateBytes <= 0) {
      this.tokens = 0;
      this.lastRefillAt = now;
      return;
    }
    const elapsed = now - this.lastRefillAt;
    if (elapsed <= 0) return;
    this.tokens = Math.min(this.bucketSize(), this.tokens + (this.rateBytes * elapsed) / 1000);
    this.lastRefillAt = now;
  }

  private releaseAll(): void {
    const waiters = [...this.pendingResolvers];
    this.pendingResolvers.clear();
    for (const release of waiters) release();
  }
}

/** Anything that is not a finite number (or numeric text) is unlimited; negatives are raised to 0. */
function toRate(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) return 0;
  return n;
}
