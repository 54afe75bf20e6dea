/*
 * Checks FlushQueue against fake file calls that finish only when the test lets them, which makes
 * their order and any overlap visible.
 */
import { describe, expect, it } from 'vitest';
import { FlushQueue, type FlushFs } from './background-flush.ts';

/** File calls that complete when the test says so, recording what ran. */
function fakeFs() {
  const calls: string[] = [];
  const pending: Array<() => void> = [];
  let open = 0;
  let maxOpen = 0;
  const fs: FlushFs = {
    open(path, _flags, cb) {
      calls.push(`open ${path}`);
      // A failed open leaves the count of open files alone, since there is no descriptor that a
      // close would give back.
      if (path.includes('gone')) return void pending.push(() => cb(Object.assign(new Error('gone'), { code: 'ENOENT' }), -1));
      open++;
      maxOpen = Math.max(maxOpen, open);
      pending.push(() => cb(null, calls.length));
    },
    fdatasync(_fd, cb) {
      calls.push('sync');
      pending.push(() => cb(null));
    },
    close(_fd, cb) {
      calls.push('close');
      open--;
      cb(null);
    },
  };
  const settleAll = () => {
    // Completing one call can add the next, so the loop runs until nothing new arrives.
    while (pending.length) pending.shift()!();
  };
  return { fs, calls, settleAll, maxOpen: () => maxOpen };
}

describe('background flush', () => {
  it('flushes queued files one at a time in order, and a file gone by its turn does not stop the rest', () => {
    const f = fakeFs();
    const q = new FlushQueue(f.fs);
    q.add('/a');
    q.add('/gone');
    q.add('/b');
    // Already waiting: one flush covers both requests.
    q.add('/b');
    // /a is already running, while /gone and a single /b wait: 1 + 2 = 3.
    expect(q.pending).toBe(3);
    f.settleAll();
    expect(f.calls).toEqual(['open /a', 'sync', 'close', 'open /gone', 'open /b', 'sync', 'close']);
    expect(f.maxOpen()).toBe(1);
    expect(q.pending).toBe(0);
  });
});
