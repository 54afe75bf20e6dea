/*
 * Checks PNG and ICO decoding on images built in memory, and the drawn icon that replaces an
 * unusable file. `decodePng` is called directly for the pixel arithmetic, while `loadIconPixmap`
 * goes through real files in a temporary directory that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodePng, loadIconPixmap } from './icon-pixmap.ts';
import { encodeTestPng, wrapInIco } from '../../test/support/test-png.ts';

const dir = mkdtempSync(join(tmpdir(), 'icon-pixmap-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The four bytes of one pixel, in the order alpha, red, green, blue.
 */
const at = (argb: Buffer, width: number, x: number, y: number) => [...argb.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];

describe('icon pixmaps', () => {
  it('decodes RGB rows under every filter to opaque big-endian ARGB', () => {
    const pixel = (x: number, y: number) => [(x * 37 + y * 11) & 0xff, (x * 5 + 200) & 0xff, (y * 90) & 0xff];
    const { width, height, argb } = decodePng(encodeTestPng(7, 5, 2, pixel, [0, 1, 2, 3, 4]));
    expect([width, height]).toEqual([7, 5]);
    // One point from each of the five rows, so each of the filters 0 to 4 is covered; x = 6 is the
    // last column.
    for (const [x, y] of [[0, 0], [6, 1], [3, 2], [5, 3], [6, 4]]) expect(at(argb, 7, x, y)).toEqual([255, ...pixel(x, y)]);
  });

  it('takes the largest PNG entry of an ICO file and shrinks big images', () => {
    const small = encodeTestPng(16, 16, 6, () => [1, 2, 3, 4]);
    const big = encodeTestPng(128, 128, 6, (x) => (x % 2 ? [0, 0, 0, 255] : [200, 100, 50, 255]));
    const path = join(dir, 'icon.ico');
    writeFileSync(path, wrapInIco([{ side: 16, png: small }, { side: 128, png: big }]));
    const icon = loadIconPixmap(path);
    // 128 px halves to 64; each pixel averages one dark and one coloured column.
    expect([icon.width, icon.height]).toEqual([64, 64]);
    // The factor is 128 / 64 = 2, so red is (200 + 0) / 2 = 100, and green and blue halve the same
    // way.
    expect(at(icon.argb, 64, 10, 10)).toEqual([255, 100, 50, 25]);
  });

  // Offset 8 + 8 + 8 passes the signature, the chunk's length and type, and the two sides, which
  // lands on the bit depth. The 40-byte cut leaves 7 bytes after the header chunk, too few for
  // another chunk, so no image data is found.
  it.each([
    ['a missing file', 'missing.png', null],
    ['a bitmap-only ICO', 'bmp.ico', wrapInIco([{ side: 16, png: Buffer.alloc(40) }])],
    ['a 16-bit PNG', 'deep.png', (() => { const p = encodeTestPng(2, 2, 6, () => [0, 0, 0, 0]); p[8 + 8 + 8] = 16; return p; })()],
    ['a truncated PNG', 'cut.png', encodeTestPng(4, 4, 6, () => [9, 9, 9, 9]).subarray(0, 40)],
  ])('draws the fallback for %s', (_name, file, content) => {
    // The missing-file row has null content, so nothing is written for it.
    if (content) writeFileSync(join(dir, file), content);
    const icon = loadIconPixmap(join(dir, file));
    expect([icon.width, icon.height, icon.argb.length]).toEqual([32, 32, 32 * 32 * 4]);
    expect(at(icon.argb, 32, 16, 16)[0]).toBe(255);
  });
});
