import { readFileSync, writeFileSync } from 'node:fs';
import { encodePng } from '../../publisher/sample/png.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenImage {
  width: number;
  height: number;
  /** RGB of (x, y). */
  rgb(x: number, y: number): [number, number, number];
}

/**
 * Reads a true-colour XWD image (what `Xvfb -fbdir` keeps its screen in). Header fields are
 * 32-bit words in the writer's byte order; the version word (7) tells which.
 */
export function readXwd(file: string): ScreenImage {
  const buf = readFileSync(file);
  const be = buf.readUInt32BE(4) === 7;
  const word = (i: number) => (be ? buf.readUInt32BE(i * 4) : buf.readUInt32LE(i * 4));
  if (word(1) !== 7 || word(2) !== 2) throw new Error(`${file}: not a ZPixmap XWD image`);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [word(0), word(4), word(5), word(7), word(11), word(12)];
  const [redMask, greenMask, blueMask, ncolors] = [word(14), word(15), word(16), word(19)];
  if (bitsPerPixel !== 32) throw new Error(`${file}: ${bitsPerPixel} bits per pixel is not handled`);
  const data = headerSize + ncolors * 12;
  const channel = (v: number, mask: number) => {
    const shift = 31 - Math.clz32(mask & -mask);
    return ((v & mask) >>> shift) & 0xff;
  };
  return {
    width,
    height,
    rgb(x, y) {
      const at = data + y * bytesPerLine + x * 4;
      const v = byteOrder === 0 ? buf.readUInt32LE(at) : buf.readUInt32BE(at);
      return [channel(v, redMask), channel(v, greenMask), channel(v, blueMask)];
    },
  };
}

/** Writes the part `rect` of the screen (all of it by default) as a PNG file. */
export function saveScreenPng(framebuffer: string, out: string, rect?: Rect): ScreenImage {
  const screen = readXwd(framebuffer);
  const r = rect ?? { x: 0, y: 0, width: screen.width, height: screen.height };
  const x0 = Math.max(0, r.x);
  const y0 = Math.max(0, r.y);
  const w = Math.min(screen.width - x0, r.width);
  const h = Math.min(screen.height - y0, r.height);
  writeFileSync(out, encodePng(w, h, (x, y) => screen.rgb(x0 + x, y0 + y)));
  return { width: w, height: h, rgb: (x, y) => screen.rgb(x0 + x, y0 + y) };
}
