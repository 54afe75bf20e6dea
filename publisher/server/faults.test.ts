/*
 * Tests the fault decisions without a network: bandwidth reservations, seeded picks, path
 * filtering and knob validation. Each FaultState is created fresh and configured with `set`, which
 * restarts the random sequence, so results depend only on the knobs and the order of calls.
 */
import { describe, expect, it } from 'vitest';
import { FaultState, validateKnobs } from './faults.ts';

describe('FaultState', () => {
  it('spaces writes under the bandwidth cap, shared by every response of the target', () => {
    const f = new FaultState();
    f.set({ bandwidthBps: 1000 });
    // Three back-to-back reservations: the first goes at once, each later one waits for the bytes before it.
    const waits = [f.reserve(500), f.reserve(500), f.reserve(1000)];
    expect(waits[0]).toBe(0);
    // At 1000 bytes per second, 500 bytes take 500 ms. The second wait is 500 ms and the third
    // 1000 ms, each less the time already elapsed, hence the looser lower bounds.
    expect(waits[1]).toBeGreaterThan(400);
    expect(waits[1]).toBeLessThanOrEqual(500);
    expect(waits[2]).toBeGreaterThan(900);
    expect(waits[2]).toBeLessThanOrEqual(1000);
    f.set({});
    expect(f.reserve(1e9)).toBe(0);
  });

  it('draws status and reset picks from the seed only, and counts what it injected', () => {
    const picks = (seed: number) => {
      const f = new FaultState();
      f.set({ status: { code: 500, share: 0.3 }, resetShare: 0.3, seed });
      // A status pick rules out a half-way reset for the same request, so one letter per draw is
      // enough.
      const out = Array.from({ length: 50 }, () => f.draw()).map((d) => (d.status ? 's' : d.resetHalf ? 'r' : '.'));
      return { out: out.join(''), counters: f.counters };
    };
    const a = picks(9);
    expect(picks(9).out).toBe(a.out);
    expect(a.out).toMatch(/s/);
    expect(a.out).toMatch(/r/);
    expect(a.counters.injectedStatus).toBe([...a.out].filter((c) => c === 's').length);
    expect(a.counters.requests).toBe(50);
  });
});

describe('path filter', () => {
  it('applies the knobs to matching paths only, and only those draw from the sequence', () => {
    const picks = (paths: string[]) => {
      const f = new FaultState();
      f.set({ status: { code: 503, share: 0.5 }, bandwidthBps: 100, seed: 4, path: ['/a', '/game/*'] });
      return paths.map((p) => f.draw(p));
    };
    const alone = picks(['/a', '/game/x', '/a']).map((d) => d.status);
    // Only indexes 1, 3 and 5 match: "/gamex" lacks the slash of the prefix and "/ab" is not
    // exactly "/a". Their statuses must equal the three draws made alone.
    const mixed = picks(['/b', '/a', '/gamex', '/game/x', '/ab', '/a']);
    for (const i of [0, 2, 4]) expect(mixed[i]).toMatchObject({ status: 0, throttle: false, resetAfterBytes: -1 });
    expect([mixed[1], mixed[3], mixed[5]].map((d) => d.status)).toEqual(alone);
    expect(mixed[1].throttle).toBe(true);
  });
});

describe('validateKnobs', () => {
  it.each([
    [{ latencyMs: -5 }, /latencyMs/],
    [{ bandwidthBps: 0 }, /bandwidthBps/],
    [{ status: { code: 503, share: 1.5 } }, /share/],
    [{ resetShare: 'half' }, /resetShare/],
    [{ corrupt: { length: 3 } }, /corrupt\.offset/],
    [{ down: 'yes' }, /down/],
    [{ seed: 1.5 }, /seed/],
    [[], /object/],
    [{ path: 'gameInfo' }, /path/],
    [{ path: [] }, /path/],
    [{ down: true, path: '/x' }, /down/],
  ])('refuses %j', (knobs, message) => {
    // Each pattern names the offending knob, so a refusal for another reason fails the test.
    expect(() => validateKnobs(knobs)).toThrow(message);
  });

  it('fills defaults and drops what was not given', () => {
    expect(validateKnobs({ status: { code: 503 }, corrupt: { offset: 10 } })).toEqual({ status: { code: 503, share: 1 }, corrupt: { offset: 10, length: 1 } });
    expect(validateKnobs(null)).toEqual({});
  });
});
