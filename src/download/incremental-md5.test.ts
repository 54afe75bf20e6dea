/*
 * Holds the MD5 sessions to digests that node:crypto computes in one call over the same bytes.
 * Inputs are written to a temporary directory, then hashed as whole files, fed by hand in chunks,
 * or appended while being copied into one target. The hash threads live in a module-wide pool that
 * these tests share, so a thread from an earlier test may still be idle when a later one starts.
 */
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { patternBytes } from '../../test/support/reference-server.ts';
import { INLINE_LIMIT, IncrementalMd5, endIdleHashThreads } from './incremental-md5.ts';

const dir = mkdtempSync(join(tmpdir(), 'md5-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

describe('IncrementalMd5.ofFile', () => {
  it.each([
    ['empty', 0, 0],
    ['one byte', 1, 1],
    ['small', 5000, 5000],
    ['several read buffers', 3 * 1024 * 1024 + 17, 3 * 1024 * 1024 + 17],
    ['a prefix of the file', 100_000, 4096],
  ])('%s: the digest of the first bytes asked for', async (_name, size, length) => {
    const data = patternBytes(size, size % 251);
    const path = join(dir, `f${size}-${length}`);
    writeFileSync(path, data);
    expect(await IncrementalMd5.ofFile(path, length)).toBe(md5(data.subarray(0, length)));
  });

  it('several files at once, each with its own digest', async () => {
    const files = Array.from({ length: 12 }, (_, i) => {
      const data = patternBytes(20_000 + i * 70_001, i);
      const path = join(dir, `p${i}`);
      writeFileSync(path, data);
      return { path, data };
    });
    // The twelve sessions all start before the first answer can arrive, and the pool holds at most
    // five threads, so some sessions share a thread and their messages are told apart by session
    // id.
    const got = await Promise.all(files.map((f) => IncrementalMd5.ofFile(f.path, f.data.length)));
    expect(got).toEqual(files.map((f) => md5(f.data)));
  });

  it.each([
    ['shorter than asked', 'short', 10],
    ['missing', 'missing', 0],
  ])('a file %s gives no digest', async (_name, file, size) => {
    const path = join(dir, file);
    // Size 0 stands for no file at all: nothing is written, and opening the path fails.
    if (size > 0) writeFileSync(path, patternBytes(size, 1));
    expect(await IncrementalMd5.ofFile(path, 100)).toBeNull();
  });
});

describe('ending idle hash threads', () => {
  it('ends the threads without a session at once and leaves a digest under way alone', async () => {
    // 9,961,477 bytes: above INLINE_LIMIT, so `start` takes a thread as well, and 19 full batches
    // of 524,288 with 5 bytes over, which only `digest` flushes.
    const data = patternBytes(INLINE_LIMIT + 3 * 524_288 + 5, 3);
    const path = join(dir, 'idle-probe');
    writeFileSync(path, data);
    expect(await IncrementalMd5.ofFile(path, data.length)).toBe(md5(data));
    // The digest's arrival detached its session, so that thread is idle by now. Threads of earlier
    // tests may still be within their idle second too, hence no exact count.
    expect(endIdleHashThreads()).toBeGreaterThanOrEqual(1);

    const running = IncrementalMd5.start(null, 0, data.length);
    running.update(data.subarray(0, 1_000_000));
    // The only thread left is the one hashing: it stays.
    expect(endIdleHashThreads()).toBe(0);
    running.update(data.subarray(1_000_000));
    expect(await running.digest()).toBe(md5(data));
    // A digest after the threads were ended gets a new one.
    expect(await IncrementalMd5.ofFile(path, data.length)).toBe(md5(data));
  });
});

describe('IncrementalMd5.appendFile with a copy (the archive join)', () => {
  // Large enough to run on a hash thread, where the copy reads ahead and writes behind its hash.
  const parts = [3 * 1024 * 1024 + 5, 1, 2 * 1024 * 1024, INLINE_LIMIT + 333].map((size, i) => {
    const path = join(dir, `part${i}`);
    const data = patternBytes(size, 17 + i);
    writeFileSync(path, data);
    return { path, data };
  });
  const total = parts.reduce((n, p) => n + p.data.length, 0);

  it('writes each file at its place and hashes the whole, in order', async () => {
    const target = join(dir, 'joined');
    const fd = openSync(target, 'w+');
    const session = IncrementalMd5.ofFiles(total);
    let position = 0;
    // Handed over at once: each waits for the one before it on the thread.
    const results = parts.map((p) => {
      // The positions are 0, 3,145,733, 3,145,734 and 5,242,886: the odd sizes keep the later ones
      // off block boundaries.
      const r = session.appendFile(p.path, p.data.length, { fd, position });
      position += p.data.length;
      return r;
    });
    expect(await Promise.all(results)).toEqual(parts.map(() => null));
    const whole = Buffer.concat(parts.map((p) => p.data));
    expect(await session.digest()).toBe(md5(whole));
    // The thread writes through this descriptor, so it may be closed only once the digest has
    // settled.
    closeSync(fd);
    expect(readFileSync(target).equals(whole)).toBe(true);
  });

  it.each([
    [
      'a target it cannot write',
      'EBADF',
      (path: string) => {
        // Opening for reading needs an existing file; a write through that descriptor then fails
        // with EBADF.
        writeFileSync(path, '');
        return openSync(path, 'r');
      },
    ],
    ['a part missing', 'ENOENT', (path: string) => openSync(path, 'w+')],
  ])('fails the file with its code: %s', async (name, code, open) => {
    const fd = open(join(dir, `target-${code}`));
    const session = IncrementalMd5.ofFiles(total);
    const err = await session.appendFile(name === 'a part missing' ? join(dir, 'no-such-part') : parts[0]!.path, parts[0]!.data.length, { fd, position: 0 });
    expect(err?.code).toBe(code);
    // A failed file leaves the session attached; without this it would keep its thread referenced
    // and never idle.
    session.dispose();
    closeSync(fd);
  });
});
