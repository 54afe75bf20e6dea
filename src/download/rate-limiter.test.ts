/*
 * Exercises the token bucket on a fake clock, so waits can be asserted to within milliseconds
 * without real delays. `RateLimiter` reads `Date.now` and `setTimeout`, and both move only when a
 * test advances them. `track` turns a pending `consume` into a completion time that the tests
 * compare with bytes divided by rate. Limiters are built inside each test, after the clock is
 * faked, because the constructor already stores the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RateLimiter } from './rate-limiter.ts';

const MB = 1048576;

/** Tracks when a consume completes, in fake milliseconds since the test started. */
function track(p: Promise<void>, t0: number): { doneAt: number | undefined } {
  // The same object is returned and filled in later, so `doneAt` staying undefined means the
  // consume is still waiting.
  const state: { doneAt: number | undefined } = { doneAt: undefined };
  void p.then(() => {
    state.doneAt = Date.now() - t0;
  });
  return state;
}

describe('RateLimiter', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('setRateMB', () => {
    it.each([
      ['text that is not a number', 'fast', 0],
      ['negative', -3, 0],
      ['NaN', Number.NaN, 0],
      ['Infinity', Number.POSITIVE_INFINITY, 0],
      ['undefined', undefined, 0],
      ['numeric text', '4', 4],
      ['whole number', 1024, 1024],
    ])('%s gives %s', (_label, value, expected) => {
      const limiter = new RateLimiter();
      // Starts from a limit of 8, so an expected 0 proves that the value was applied and is not
      // just the initial state.
      limiter.setRateMB(8);
      limiter.setRateMB(value);
      expect(limiter.getRateMB()).toBe(expected);
      expect(limiter.getRateBytes()).toBe(expected * MB);
    });

    it('the same value keeps the tokens; a different positive value empties the bucket without notifying', () => {
      const limiter = new RateLimiter();
      const listener = vi.fn();
      limiter.onWriteStreamModeChange(listener);
      limiter.setRateMB(4);
      expect(listener).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(500);
      // Tokens are added only when the bucket is used, so the elapsed time shows up in `tokens`
      // after this call.
      void limiter.consume(1); // refills to half a second of tokens
      const tokens = limiter.tokens;
      // 500 ms at 4 MiB/s give 2 MiB, less the one byte just taken.
      expect(tokens).toBeCloseTo(2 * MB - 1);
      limiter.setRateMB(4);
      expect(limiter.tokens).toBe(tokens);
      // Both 4 and 8 are limits, so the mode does not change and the listener count stays at 1.
      limiter.setRateMB(8);
      expect(limiter.tokens).toBe(0);
      expect(listener).toHaveBeenCalledTimes(1);
    });

    it('notifies listeners in registration order on 0 -> 4 and 4 -> 0, and an unsubscribed one no more', () => {
      const limiter = new RateLimiter();
      const calls: string[] = [];
      limiter.onWriteStreamModeChange((n, p) => calls.push(`a:${p}->${n}`));
      // Sits between the two recording listeners: `c` must still be called after this one throws.
      limiter.onWriteStreamModeChange(() => {
        throw new Error('broken listener');
      });
      const off = limiter.onWriteStreamModeChange((n, p) => calls.push(`c:${p}->${n}`));
      limiter.setRateMB(4);
      off();
      limiter.setRateMB(0);
      expect(calls).toEqual(['a:0->4', 'c:0->4', 'a:4->0']);
    });
  });

  describe('consume', () => {
    it('completes at once while unlimited', async () => {
      const limiter = new RateLimiter();
      const t0 = Date.now();
      const s = track(limiter.consume(10 * MB), t0);
      // Advancing by 0 fires no later timer but lets promise callbacks run, without which `doneAt`
      // would still be unset.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.doneAt).toBe(0);
      expect(limiter.pendingResolvers.size).toBe(0);
    });

    it('65536 bytes at 1 MiB/s wait about 62.5 ms, in tries of 10..100 ms', async () => {
      const limiter = new RateLimiter();
      limiter.setRateMB(1);
      const spy = vi.spyOn(globalThis, 'setTimeout');
      const t0 = Date.now();
      const s = track(limiter.consume(65536), t0);
      // 65536 / 1048576 s is 62.5 ms, rounded up to a 63 ms timer, so at 62 ms nothing may have
      // completed. The bucket starts empty because setting a new rate clears it.
      await vi.advanceTimersByTimeAsync(62);
      expect(s.doneAt).toBeUndefined();
      await vi.advanceTimersByTimeAsync(10);
      expect(s.doneAt).toBeGreaterThanOrEqual(63);
      expect(s.doneAt).toBeLessThanOrEqual(72);
      const waits = spy.mock.calls.map((c) => c[1] as number);
      expect(waits.length).toBeGreaterThan(0);
      for (const w of waits) {
        expect(w).toBeGreaterThanOrEqual(RateLimiter.MIN_WAIT_MS);
        expect(w).toBeLessThanOrEqual(RateLimiter.MAX_WAIT_MS);
      }
      spy.mockRestore();
    });

    // 100 bytes need about 0.1 ms and are raised to the 10 ms minimum; 65536 bytes need 62.5 ms,
    // rounded up to 63; 3 MiB are first capped to the 1 MiB bucket, which makes 1000 ms, and then
    // cut to the 100 ms maximum.
    it.each([
      [100, 1, 10],
      [65536, 1, 63],
      [3 * MB, 1, 100],
    ])('a first try of %s bytes at %s MiB/s on an empty bucket waits %s ms', (bytes, rate, wait) => {
      const limiter = new RateLimiter();
      limiter.setRateMB(rate);
      const spy = vi.spyOn(globalThis, 'setTimeout');
      void limiter.consume(bytes);
      // The first try runs synchronously inside `consume`, so its timer is recorded without
      // advancing the clock.
      expect(spy.mock.calls.map((c) => c[1])).toEqual([wait]);
      spy.mockRestore();
    });

    // The bucket never holds more than 1 MiB here, so waiting for all 3 MiB at once would never
    // end. Each try takes what is there, about 0.1 MiB per 100 ms, and keeps the remainder, which
    // adds up to about 3 s.
    it('a consume larger than the bucket is served in several takes at the limit', async () => {
      const limiter = new RateLimiter();
      limiter.setRateMB(1);
      const t0 = Date.now();
      const s = track(limiter.consume(3 * MB), t0);
      await vi.advanceTimersByTimeAsync(2900);
      expect(s.doneAt).toBeUndefined();
      await vi.advanceTimersByTimeAsync(200);
      expect(s.doneAt).toBeGreaterThanOrEqual(3000);
      expect(s.doneAt).toBeLessThanOrEqual(3100);
      expect(limiter.pendingResolvers.size).toBe(0);
    });

    it('the bucket holds at most one second of the rate', async () => {
      const limiter = new RateLimiter();
      limiter.setRateMB(2);
      // Ten idle seconds would be worth 20 MiB, but the bucket stops at 2 MiB. The consume below
      // takes those at once and waits 1000 ms for the other 2 MiB.
      vi.advanceTimersByTime(10_000);
      const t0 = Date.now();
      // Two seconds' worth: one comes from the full bucket, the rest must be waited for.
      const s = track(limiter.consume(4 * MB), t0);
      await vi.advanceTimersByTimeAsync(950);
      expect(s.doneAt).toBeUndefined();
      await vi.advanceTimersByTimeAsync(150);
      expect(s.doneAt).toBeGreaterThanOrEqual(1000);
      expect(s.doneAt).toBeLessThanOrEqual(1100);
    });

    it('waiters share the rate: two writers of 1 MiB at 1 MiB/s both finish after about 2 s', async () => {
      const limiter = new RateLimiter();
      limiter.setRateMB(1);
      const t0 = Date.now();
      const a = track(limiter.consume(MB), t0);
      const b = track(limiter.consume(MB), t0);
      await vi.advanceTimersByTimeAsync(1900);
      // Only one of them has to be waiting still: the tokens of a try may all go to the writer
      // whose timer fires first, so the two need not finish together.
      expect(a.doneAt === undefined || b.doneAt === undefined).toBe(true);
      await vi.advanceTimersByTimeAsync(300);
      expect(Math.max(a.doneAt!, b.doneAt!)).toBeGreaterThanOrEqual(2000);
      expect(Math.max(a.doneAt!, b.doneAt!)).toBeLessThanOrEqual(2200);
    });

    it('a flag already set completes at once; one set while waiting completes at the next try', async () => {
      const limiter = new RateLimiter();
      limiter.setRateMB(1);
      const t0 = Date.now();
      const early = track(limiter.consume(MB, { value: true }), t0);
      const flag = { value: false };
      const late = track(limiter.consume(MB, flag), t0);
      await vi.advanceTimersByTimeAsync(0);
      expect(early.doneAt).toBe(0);
      await vi.advanceTimersByTimeAsync(250);
      expect(late.doneAt).toBeUndefined();
      // The flag is polled, not observed. Tries run at 100, 200 and 300 ms, so setting it at 250
      // ms takes effect at 300.
      flag.value = true;
      await vi.advanceTimersByTimeAsync(RateLimiter.MAX_WAIT_MS);
      expect(late.doneAt).toBeDefined();
      expect(late.doneAt! - 250).toBeLessThanOrEqual(RateLimiter.MAX_WAIT_MS);
      expect(limiter.pendingResolvers.size).toBe(0);
    });

    it('going from 4 to 0 releases every waiter at once', async () => {
      const limiter = new RateLimiter();
      limiter.setRateMB(4);
      const t0 = Date.now();
      // Each asks for twice the 4 MiB bucket, so neither can be done when the limit is lifted at
      // 30 ms.
      const waiters = [track(limiter.consume(8 * MB), t0), track(limiter.consume(8 * MB), t0)];
      await vi.advanceTimersByTimeAsync(30);
      expect(limiter.pendingResolvers.size).toBe(2);
      limiter.setRateMB(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(waiters.map((w) => w.doneAt)).toEqual([30, 30]);
      expect(limiter.pendingResolvers.size).toBe(0);
      // Releasing a waiter must also cancel its timer, not leave it to fire later.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('tryConsume', () => {
    it('takes what the bucket holds at once, refuses more (leaving the bucket), and always passes without a limit', () => {
      const limiter = new RateLimiter();
      expect(limiter.tryConsume(10 * MB)).toBe(true);
      limiter.setRateMB(1);
      vi.advanceTimersByTime(500);
      // Half a second has filled 0.5 MiB. The refused 1 MiB must leave that untouched, so the
      // following 0.25 MiB still passes and 0.25 MiB remains.
      expect(limiter.tryConsume(MB)).toBe(false);
      expect(limiter.tokens).toBeCloseTo(MB / 2);
      expect(limiter.tryConsume(MB / 4)).toBe(true);
      expect(limiter.tokens).toBeCloseTo(MB / 4);
    });

    it('never jumps ahead of a waiting consume', async () => {
      const limiter = new RateLimiter();
      limiter.setRateMB(1);
      const t0 = Date.now();
      const waiting = track(limiter.consume(MB / 2), t0);
      vi.advanceTimersByTime(100);
      // Refused because a waiter is registered, whatever the bucket holds; otherwise small writes
      // could keep taking the tokens it waits for.
      expect(limiter.tryConsume(1024)).toBe(false);
      await vi.advanceTimersByTimeAsync(500);
      expect(waiting.doneAt).toBeDefined();
      // The waiter needed about 500 ms of the 600 that passed, and the rest refilled far more than
      // 1024 bytes.
      expect(limiter.tryConsume(1024)).toBe(true);
    });
  });

  describe('cleanup', () => {
    it('releases all waiters at once and leaves the bucket empty, so the next write waits', async () => {
      const limiter = new RateLimiter();
      limiter.setRateMB(1);
      vi.advanceTimersByTime(400);
      const t0 = Date.now();
      const w = [track(limiter.consume(2 * MB), t0), track(limiter.consume(2 * MB), t0)];
      await vi.advanceTimersByTimeAsync(50);
      // Unlike setting the rate to 0, this keeps the limit, which is why the later write has to
      // wait.
      limiter.cleanup();
      await vi.advanceTimersByTimeAsync(0);
      expect(w.map((x) => x.doneAt)).toEqual([50, 50]);
      expect(limiter.tokens).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      const next = track(limiter.consume(65536), Date.now());
      await vi.advanceTimersByTimeAsync(0);
      expect(next.doneAt).toBeUndefined();
      // The refill clock restarted at the cleanup, so 65536 bytes again take 63 ms, within these
      // 80.
      await vi.advanceTimersByTimeAsync(80);
      expect(next.doneAt).toBeDefined();
    });
  });
});
