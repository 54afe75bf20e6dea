/*
 * Checks the MP4 and PNG encoders by parsing their output back byte by byte. For the video, boxes
 * and find walk the box tree and keep absolute file offsets, so the index tables can be compared
 * with where mdat really lies. The PNG is checked with zlib's own crc32 and inflateSync,
 * independent of the encoder's checksum code.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { nal } from './mp4.ts';
import { encodePng } from './png.ts';
import { introVideo } from './sample-media.ts';

interface Box {
  type: string;
  start: number;
  size: number;
  body: Buffer;
}

/** Boxes of one level; throws when a size runs past its parent, which players refuse too. */
function boxes(buf: Buffer, offset = 0): Box[] {
  const out: Box[] = [];
  for (let p = 0; p < buf.length; ) {
    const size = buf.readUInt32BE(p);
    if (size < 8 || p + size > buf.length) throw new Error(`bad box size at ${p}`);
    out.push({ type: buf.toString('ascii', p + 4, p + 8), start: offset + p, size, body: buf.subarray(p + 8, p + size) });
    p += size;
  }
  return out;
}

function find(buf: Buffer, path: string[], offset = 0): Box {
  const [head, ...rest] = path;
  const b = boxes(buf, offset).find((x) => x.type === head);
  if (!b) throw new Error(`no ${head}`);
  // Children begin after the parent's 8-byte header, which keeps start absolute at every depth.
  return rest.length ? find(b.body, rest, b.start + 8) : b;
}

describe('encodePcmMp4', () => {
  it('indexes every frame: sample sizes fill mdat exactly, the chunk offset points at it, each sample is one IDR slice', () => {
    const file = introVideo();
    expect(boxes(file).map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat']);
    const stbl = ['moov', 'trak', 'mdia', 'minf', 'stbl'];
    const stsz = find(file, [...stbl, 'stsz']).body;
    // The count sits at byte 8, after version, flags and the common sample size; the table follows
    // at 12.
    const count = stsz.readUInt32BE(8);
    const sizes = Array.from({ length: count }, (_, i) => stsz.readUInt32BE(12 + 4 * i));
    const mdat = find(file, ['mdat']);
    expect(count).toBe(24);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(mdat.size - 8);
    expect(find(file, [...stbl, 'stco']).body.readUInt32BE(8)).toBe(mdat.start + 8);
    let p = 0;
    for (const size of sizes) {
      const sample = mdat.body.subarray(p, p + size);
      // A 4-byte length prefix that spans the rest of the sample proves it holds a single unit.
      expect(sample.readUInt32BE(0)).toBe(size - 4);
      expect(sample[4] & 0x1f).toBe(5);
      p += size;
    }
    const avc1 = find(file, [...stbl, 'stsd']).body.subarray(8);
    expect(avc1.toString('ascii', 4, 8)).toBe('avc1');
    expect([avc1.readUInt16BE(8 + 24), avc1.readUInt16BE(8 + 26)]).toEqual([128, 80]);
  });

  it('escapes payload bytes that would read as a start code', () => {
    const rbsp = Buffer.from([0, 0, 1, 0, 0, 0, 0, 0, 3, 0, 0, 4]);
    // A 3 goes in wherever two zeros precede a byte of 3 or less: 0 0 1 becomes 0 0 3 1, while 0 0
    // 4 passes unchanged.
    expect([...nal(3, 5, rbsp)]).toEqual([0x65, 0, 0, 3, 1, 0, 0, 3, 0, 0, 3, 0, 3, 0, 0, 4]);
  });
});

describe('encodePng', () => {
  it('writes valid chunks whose pixels decode back', () => {
    const png = encodePng(3, 2, (x, y) => [x * 100, y * 100, 7]);
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // After the 8-byte signature and 4-byte length, type and body fill bytes 12 to 28.
    expect(png.readUInt32BE(29)).toBe(crc32(png.subarray(12, 29)));
    const ihdr = png.subarray(16, 29);
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([3, 2, 8, 2]);
    const idatLen = png.readUInt32BE(33);
    expect(png.toString('ascii', 37, 41)).toBe('IDAT');
    const raw = inflateSync(png.subarray(41, 41 + idatLen));
    expect([...raw]).toEqual([0, 0, 0, 7, 100, 0, 7, 200, 0, 7, 0, 0, 100, 7, 100, 100, 7, 200, 100, 7]);
  });
});
