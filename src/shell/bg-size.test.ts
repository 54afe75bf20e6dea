/*
 * Checks how the window size is derived from a background picture, using real PNG files written to
 * a temporary folder. The pictures are made once before the tests and only read afterwards, so the
 * tests can share them. Their heights of 600, 800 and 1000 fall below, inside and above the
 * 720–850 range.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log.ts';
import { getMainBgSize } from './bg-size.ts';

/** A valid grey PNG of the given size (image-size reads only the header, but keep it real). */
function png(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    // The unsigned shift matters: XOR yields a signed 32-bit number, and writeUInt32BE throws on a
    // negative one.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Besides its data a chunk has 12 bytes: length, type and CRC, 4 each. The CRC covers type and
  // data but not the length.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  // Each row is one filter byte plus one byte per pixel, so 8×800 takes 9 × 800 = 7200 bytes. The
  // loop then resets each filter byte to 0, because the grey fill 0x80 is no valid filter.
  const raw = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) raw[y * (width + 1)] = 0;
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

describe('getMainBgSize', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'bg-size-'));
    writeFileSync(join(dir, 'tall.png'), png(1280, 1000));
    writeFileSync(join(dir, 'short.png'), png(64, 600));
    writeFileSync(join(dir, 'mid.png'), png(8, 800));
    writeFileSync(join(dir, 'broken.png'), 'not a picture');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The empty path passed below makes the cached name decide; missing.png is deliberately never
  // written.
  it.each([
    ['a tall cached background is clamped to 850', 'tall.png', 'mid.png', 850],
    ['a short cached background is raised to 720', 'short.png', 'mid.png', 720],
    ['an unreadable cached background falls back to the default', 'broken.png', 'mid.png', 800],
    ['no cached background: the default', '', 'mid.png', 800],
    ['no cached background and no default: 720', '', 'missing.png', 720],
    ['unreadable cache and unreadable default: 720', 'broken.png', 'broken.png', 720],
  ])('%s', (_name, cached, fallback, height) => {
    const size = getMainBgSize('', { getCacheResName: () => cached, mediaCacheDir: dir, defaultBgPath: join(dir, fallback) });
    expect(size).toEqual({ width: 1280, height });
  });

  // The cached short.png would give 720, so 850 proves that the explicit path wins.
  it('reads an explicit path and logs the documented lines', () => {
    const logs = captureLogs();
    try {
      expect(getMainBgSize(join(dir, 'tall.png'), { getCacheResName: () => 'short.png', mediaCacheDir: dir, defaultBgPath: '' })).toEqual({ width: 1280, height: 850 });
      getMainBgSize(join(dir, 'broken.png'), { getCacheResName: () => '', mediaCacheDir: dir, defaultBgPath: join(dir, 'mid.png') });
    } finally {
      logs.stop();
    }
    expect(logs.lines[0]).toBe(`bg file exists. path: ${join(dir, 'tall.png')}`);
    expect(logs.lines.some((l) => l.startsWith(`get image size err. path:${join(dir, 'broken.png')} err:`))).toBe(true);
    expect(logs.lines.at(-1)).toBe('default bg size. w:1280, h:800');
  });
});
