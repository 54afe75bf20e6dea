/*
 * Checks that balancedLanes keeps every item exactly once and spreads the bytes evenly, including
 * when there are fewer items than lists.
 */
import { describe, expect, it } from 'vitest';
import { balancedLanes } from './lib.ts';

describe('balancedLanes', () => {
  it.each([
    // The tree's own order puts every large file last: a plain split would give one list all of them.
    ['small files then large ones', [...Array.from({ length: 40 }, (_, i) => 1 + (i % 7)), ...Array.from({ length: 6 }, () => 100)]],
    ['fewer items than lists', [5, 3]],
    ['one huge item', [1000, 1, 1, 1, 1]],
  ])('%s: every item once, no list above the mean by more than the largest item', (_, sizes) => {
    const items = sizes.map((size, id) => ({ id, size }));
    const lanes = balancedLanes(items, 4);
    expect(lanes).toHaveLength(4);
    expect(lanes.flat().map((x) => x.id).sort((a, b) => a - b)).toEqual(items.map((x) => x.id));
    const total = sizes.reduce((a, b) => a + b, 0);
    // The last item put in a list went to the lightest one, which was at most at the mean. For
    // 1000, 1, 1, 1, 1 the bound is 251 + 1000 = 1251 and the heaviest list holds 1000.
    for (const lane of lanes) expect(lane.reduce((a, x) => a + x.size, 0)).toBeLessThanOrEqual(total / 4 + Math.max(...sizes));
  });

  it('spreads equal large files evenly', () => {
    const lanes = balancedLanes(Array.from({ length: 20 }, () => ({ size: 64 })), 4);
    expect(lanes.map((l) => l.length)).toEqual([5, 5, 5, 5]);
  });
});
