import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { patternBytes } from '../../test/support/reference-server.ts';
import { IncrementalMd5 } from './incremental-md5.ts';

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
    const got = await Promise.all(files.map((f) => IncrementalMd5.ofFile(f.path, f.data.length)));
    expect(got).toEqual(files.map((f) => md5(f.data)));
  });

  it.each([
    ['shorter than asked', 'short', 10],
    ['missing', 'missing', 0],
  ])('a file %s gives no digest', async (_name, file, size) => {
    const path = join(dir, file);
    if (size > 0) writeFileSync(path, patternBytes(size, 1));
    expect(await IncrementalMd5.ofFile(path, 100)).toBeNull();
  });
});
