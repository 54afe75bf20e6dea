/*
 * Checks LogTail against real files in a temporary folder. It is one sequence of writes and polls,
 * so each expectation depends on the position and leftover text of the polls before it.
 */
import { appendFileSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LogTail } from './log-tail.ts';

describe('LogTail', () => {
  const dir = mkdtempSync(join(tmpdir(), 'log-tail-'));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('gives each complete line once, across a half-written line and main.log moved aside', () => {
    const log = join(dir, 'main.log');
    writeFileSync(join(dir, 'main.old.log'), 'old 1\n');
    writeFileSync(log, 'a\nb');
    const tail = new LogTail(log);
    expect(tail.poll()).toEqual(['old 1', 'a']);
    expect(tail.poll()).toEqual([]);
    // Completes the held-back "b", hence "bc".
    appendFileSync(log, 'c\nd\n');
    expect(tail.poll()).toEqual(['bc', 'd']);
    // The writer moves the file aside after a last line, then starts a new one.
    appendFileSync(log, 'e\n');
    // "e" is still unread here; a rename keeps the inode, so the stored offset still fits the
    // moved file.
    renameSync(log, join(dir, 'main.old.log'));
    writeFileSync(log, 'f\n');
    expect(tail.poll()).toEqual(['e', 'f']);
  });
});
