/*
 * Checks both size readers against real files in a temporary folder, with worker threads doing the
 * `lstat` calls. The `describe` bodies write their files while the tests are being collected, so
 * the tree exists before the first `it` runs, and `afterAll` removes it once both groups are done.
 * Both groups share that folder; the index group keeps to its own subfolder of it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { THREADED_MIN, plainFileSizes, startIndexSizes } from './file-sizes.ts';

const dir = mkdtempSync(join(tmpdir(), 'sizes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('plainFileSizes', () => {
  writeFileSync(join(dir, 'a'), Buffer.alloc(1234));
  writeFileSync(join(dir, 'empty'), '');
  mkdirSync(join(dir, 'folder'));
  // The target is a regular file of 1234 bytes, so following the link would give 1234 instead of
  // the expected -1.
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
    // 7 % 6 is 1, so the picks cycle through the six cases in turn. With three threads each share
    // is 10925 paths, and 10925 % 6 is 5: the second share starts at another case than the first,
    // so swapped parts would show.
    const pick = (i: number) => cases[(i * 7) % cases.length]!;
    const got = await plainFileSizes(Array.from({ length: n }, (_, i) => join(dir, pick(i)[0])));
    expect(Array.from(got!)).toEqual(Array.from({ length: n }, (_, i) => pick(i)[1]));
  });
});

describe('startIndexSizes', () => {
  const root = join(dir, 'game');
  mkdirSync(join(root, 'sub'), { recursive: true });
  writeFileSync(join(root, 'sub', 'x'), Buffer.alloc(7));
  writeFileSync(join(root, 'y'), Buffer.alloc(3));
  writeFileSync(join(root, 'sub', 'é'), Buffer.alloc(5));
  const md5 = 'a'.repeat(32);
  // The parser's grammar: CRLF, surrounding spaces, a trailing comma, backslashes; folder and odd lines do not count.
  const lines = [
    `0,7,${md5},sub/x,/r/1`,
    `0,0,0,sub`,
    ` 0,3,${md5}, y ,/r/2,\r`,
    `0,1,${md5},sub\\x,/r/3`,
    `0,1,${md5},missing,/r/4`,
    `0,1,${md5},six,/r/5,extra`,
    `0,1`,
    // Names and ends that are not plain ASCII: the text's own trim (Unicode spaces) decides.
    `0,5,${md5},sub/é,/r/6`,
    `\u3000 0,3,${md5},y,/r/7`,
    `0,3,${md5},\u00a0y\u00a0,/r/8`,
    `0,3,${md5},y,/r/9,`,
    `0,1,${md5},y,/r/10,,`,
    '',
  ];
  // Shared memory lets every thread read the same bytes; a plain buffer would be cloned for each
  // message.
  const shared = (text: string) => {
    const bytes = Buffer.from(text);
    const out = new Uint8Array(new SharedArrayBuffer(bytes.length));
    out.set(bytes);
    return out;
  };

  it('reads the sizes of the file lines in their order, as many threads as there are', async () => {
    // Each copy holds 8 file lines, so 9 copies give the 72 expected below.
    const text = Array.from({ length: 9 }, () => lines.join('\n')).join('\n');
    const sizes = startIndexSizes(Promise.resolve({ bytes: shared(text), root }));
    const got = await sizes.result(72);
    expect(Array.from(got!)).toEqual(Array.from({ length: 9 }, () => [7, 3, 7, -1, 5, 3, 3, 3]).flat());
  });

  it('gives nothing when the count differs from the parse, or without a text', async () => {
    const sizes = startIndexSizes(Promise.resolve({ bytes: shared(lines.join('\n')), root }));
    // The text has 8 file lines, so 9 must fail the count check.
    expect(await sizes.result(9)).toBeNull();
    expect(await startIndexSizes(Promise.resolve(null)).result(0)).toBeNull();
    const cancelled = startIndexSizes(Promise.resolve({ bytes: shared(lines.join('\n')), root }));
    // Runs before the callback waiting on the text can, so no thread is given any work.
    cancelled.cancel();
    expect(await cancelled.result(8)).toBeNull();
  });
});
