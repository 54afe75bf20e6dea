import { deflateSync } from 'node:zlib';

/**
 * Test support: encodes an 8-bit PNG (colour type 2 RGB or 6 RGBA) with a chosen filter per row,
 * so a decoder has to undo each filter. `pixel` gives the channels of (x, y).
 */
export function encodeTestPng(width: number, height: number, colorType: 2 | 6, pixel: (x: number, y: number) => number[], filters: number[] = [0]): Buffer {
  const bpp = colorType === 6 ? 4 : 3;
  const rows: Buffer[] = [];
  let prev = Buffer.alloc(width * bpp);
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(width * bpp);
    for (let x = 0; x < width; x++) row.set(pixel(x, y).slice(0, bpp), x * bpp);
    const f = filters[y % filters.length];
    const out = Buffer.alloc(row.length + 1);
    out[0] = f;
    for (let i = 0; i < row.length; i++) {
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][f];
      out[i + 1] = (row[i] - predictor) & 0xff;
    }
    rows.push(out);
    prev = row;
  }
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]); // the reader does not check CRCs
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, colorType, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

/** Wraps PNG images into an ICO container, as icon files with PNG entries are laid out. */
export function wrapInIco(images: { side: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ side, png }, i) => {
    const e = 6 + i * 16;
    header[e] = side >= 256 ? 0 : side;
    header[e + 1] = side >= 256 ? 0 : side;
    header.writeUInt16LE(1, e + 4);
    header.writeUInt16LE(32, e + 6);
    header.writeUInt32LE(png.length, e + 8);
    header.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}
