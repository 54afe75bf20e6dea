import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { THREADED_MIN, plainFileSizes } from './file-sizes.ts';

const dir = mkdtempSync(join(tmpdir(), 'sizes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('plainFileSizes', () => {
  writeFileSync(join(dir, 'a'), Buffer.alloc(1234));
  writeFileSync(join(dir, 'empty'), '');
  mkdirSync(join(dir, 'folder'));
  symlinkSync(join(dir, 'a'), join(dir, 'link-to-a'));
  const cases: Array<[string, number]> = [
    ['a', 1234],
    ['empty', 0],
    ['missing', -1],
    ['folder', -1],
    ['link-to-a', -1],
    ['a/below-a-file', -1],
  ];

  it('gives the size of regular files only, -1 for anything else', async () => {
    expect(Array.from((await plainFileSizes(cases.map(([n]) => join(dir, n))))!)).toEqual(cases.map(([, s]) => s));
  });

  it('keeps the order over a list split between threads', async () => {
    const n = 2 * THREADED_MIN + 7;
    const pick = (i: number) => cases[(i * 7) % cases.length]!;
    const got = await plainFileSizes(Array.from({ length: n }, (_, i) => join(dir, pick(i)[0])));
    expect(Array.from(got!)).toEqual(Array.from({ length: n }, (_, i) => pick(i)[1]));
  });
});
