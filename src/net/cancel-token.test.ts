/*
 * Checks that cancelling reaches the latest subscriber once and that a late subscription still
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { CancelToken } from './cancel-token.ts';

describe('CancelToken', () => {
  it('calls only the latest subscriber, once, and stays canceled', () => {
    const token = new CancelToken();
    const seen: string[] = [];
    token.subscribe(() => seen.push('first'));
    token.subscribe(() => seen.push('second'));
    token.cancel();
    token.cancel();
    // 'first' was replaced before the cancel, and the second `cancel` returns early.
    expect(seen).toEqual(['second']);
    expect(token.canceled).toBe(true);
  });

  it('runs a subscription on a canceled token at once', () => {
    const token = new CancelToken();
    token.cancel();
    let ran = 0;
    token.subscribe(() => ran++);
    // Needs no await: the callback runs inside `subscribe` itself.
    expect(ran).toBe(1);
  });
});
