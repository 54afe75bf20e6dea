/*
 * Turns an icon file into raw ARGB pixels no larger than 64 px a side, with a drawn icon as the
 * way out of every failure. `loadIconPixmap` picks the PNG bytes, straight from the file or out of
 * an ICO container, then decodes and shrinks them. The helpers report bad input by throwing or
 * returning null, and `loadIconPixmap` turns both into one warning and the fallback. `decodePng`
 * used on its own does throw, so its callers must expect that.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { log } from '../core/log.ts';

/** One icon image as tray hosts want it: ARGB32 in network byte order, row by row. */
export interface IconPixmap {
  width: number;
  height: number;
  argb: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Hosts draw tray icons at 16-48 px; a bigger image only costs bytes on every property read.
const MAX_SIDE = 64;
/**
 * Samples per pixel for each PNG colour type. Palette images (type 3) are left out on purpose of
 * the lookup in `decodePng`, which rejects a type that has no entry here.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Reads the launcher's icon: a PNG file, or an ICO file whose entries are PNG images (the
 * largest one is taken). Anything else, or an unreadable file, gives the drawn fallback.
 */
export function loadIconPixmap(path: string): IconPixmap {
  // An empty path means no icon was given, so the fallback is drawn without a warning.
  if (!path) return drawFallbackPixmap();
  try {
    const data = readFileSync(path);
    const png = isPng(data) ? data : largestPngInIco(data);
    if (!png) throw new Error('not a PNG image (nor an ICO holding one)');
    return shrink(decodePng(png));
  } catch (err) {
    log.warn(`tray icon not usable, drawing one. path:${path} err:${(err as Error).message}`);
    return drawFallbackPixmap();
  }
}

function isPng(data: Buffer): boolean {
  // Strictly more than 8 bytes, so a bare signature with nothing after it does not count.
  return data.length > 8 && data.subarray(0, 8).equals(PNG_SIGNATURE);
}

function largestPngInIco(data: Buffer): Buffer | null {
  // An ICO file starts with a reserved 0, then type 1 for icons, then the number of 16-byte
  // directory entries.
  if (data.length < 6 || data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1) return null;
  const count = data.readUInt16LE(4);
  let best: Buffer | null = null;
  let bestSide = -1;
  // The second condition stops at the end of the data when the header claims more entries than the
  // file holds.
  for (let i = 0; i < count && 6 + i * 16 + 16 <= data.length; i++) {
    const entry = 6 + i * 16;
    // The side is stored in one byte, where 0 stands for 256.
    const side = data[entry] || 256;
    const size = data.readUInt32LE(entry + 8);
    const offset = data.readUInt32LE(entry + 12);
    // `subarray` clamps to the buffer, so an entry pointing past the end gives an empty slice that
    // `isPng` turns down. An image that is merely cut short passes here and fails in `decodePng`.
    const image = data.subarray(offset, offset + size);
    // The strict comparison keeps the first of several entries with the same side.
    if (isPng(image) && side > bestSide) {
      best = image;
      bestSide = side;
    }
  }
  return best;
}

/** Decodes an 8-bit, non-interlaced greyscale, grey+alpha, RGB or RGBA PNG. */
export function decodePng(png: Buffer): IconPixmap {
  if (!isPng(png)) throw new Error('not a PNG image');
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  while (pos + 8 <= png.length) {
    const length = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const body = png.subarray(pos + 8, pos + 8 + length);
    // `subarray` shortens silently, so a chunk that claims more bytes than are left has to be
    // caught by comparing lengths.
    if (body.length !== length) throw new Error('truncated PNG chunk');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const bitDepth = body[8];
      colorType = body[9];
      if (bitDepth !== 8 || !(colorType in CHANNELS)) throw new Error(`unsupported PNG format (depth ${bitDepth}, colour type ${colorType})`);
      if (body[12] !== 0) throw new Error('interlaced PNG not supported');
    } else if (type === 'IDAT') {
      // One compressed stream may be split over several IDAT chunks, so the parts are collected
      // and joined before inflating.
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Length, type and checksum take 4 bytes each around the body. The checksum is stepped over,
    // not compared.
    pos += 12 + length;
  }
  if (width === 0 || height === 0 || idat.length === 0) throw new Error('PNG without header or image data');
  const channels = CHANNELS[colorType];
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(idat));
  // Every row carries one filter byte in front of its samples: a 7x5 RGB image has a stride of 21
  // and needs 5 * 22 = 110 bytes.
  if (raw.length < height * (stride + 1)) throw new Error('PNG image data too short');
  const pixels = unfilter(raw, width, height, channels);
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const p = i * channels;
    const [r, g, b, a] =
      channels === 4 ? [pixels[p], pixels[p + 1], pixels[p + 2], pixels[p + 3]]
      : channels === 3 ? [pixels[p], pixels[p + 1], pixels[p + 2], 255]
      : channels === 2 ? [pixels[p], pixels[p], pixels[p], pixels[p + 1]]
      : [pixels[p], pixels[p], pixels[p], 255];
    argb[i * 4] = a;
    argb[i * 4 + 1] = r;
    argb[i * 4 + 2] = g;
    argb[i * 4 + 3] = b;
  }
  return { width, height, argb };
}

/**
 * Undoes PNG's per-row prediction and drops the filter bytes. Predictions read from `out`, that is
 * from bytes already restored, so rows must go top to bottom and bytes left to right.
 */
function unfilter(raw: Buffer, width: number, height: number, bpp: number): Buffer {
  const stride = width * bpp;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // The same channel of the previous pixel lies `bpp` bytes back. Neighbours outside the image
      // count as 0.
      const left = x >= bpp ? out[row + x - bpp] : 0;
      const up = y > 0 ? out[row - stride + x] : 0;
      const upLeft = y > 0 && x >= bpp ? out[row - stride + x - bpp] : 0;
      let predictor: number;
      switch (filter) {
        case 0: predictor = 0; break;
        case 1: predictor = left; break;
        case 2: predictor = up; break;
        // The sum is halved at full size, up to 510, before anything is reduced to a byte.
        case 3: predictor = (left + up) >> 1; break;
        case 4: predictor = paeth(left, up, upLeft); break;
        default: throw new Error(`bad PNG filter ${filter}`);
      }
      // The addition wraps at 256: 200 + 100 gives 44.
      out[row + x] = (raw[src + x] + predictor) & 0xff;
    }
  }
  return out;
}

/**
 * Picks whichever of left, up and upper left is closest to a + b - c. Ties go to a, then b, and
 * that order is part of the PNG format. For 10, 20 and 15 the estimate is 15, so c is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Box-averages by a whole factor so that neither side exceeds MAX_SIDE. */
function shrink(image: IconPixmap): IconPixmap {
  // Rounded up to a whole number: 100 px gives factor 2 and a result of 50 px, while 64 px or less
  // is returned as it is.
  const factor = Math.ceil(Math.max(image.width, image.height) / MAX_SIDE);
  if (factor <= 1) return image;
  const width = Math.max(1, Math.floor(image.width / factor));
  const height = Math.max(1, Math.floor(image.height / factor));
  const argb = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0, 0];
      for (let dy = 0; dy < factor; dy++) {
        for (let dx = 0; dx < factor; dx++) {
          const s = ((y * factor + dy) * image.width + x * factor + dx) * 4;
          for (let c = 0; c < 4; c++) sum[c] += image.argb[s + c];
        }
      }
      for (let c = 0; c < 4; c++) argb[(y * width + x) * 4 + c] = Math.round(sum[c] / (factor * factor));
    }
  }
  return { width, height, argb };
}

/** A plain 32 px icon (a play mark on a blue disc) for when no usable icon file exists. */
export function drawFallbackPixmap(side = 32): IconPixmap {
  const argb = Buffer.alloc(side * side * 4);
  const c = (side - 1) / 2;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 4;
      // Pixels outside the disc keep the zeros from `alloc` and so stay fully transparent. At 32
      // px the centre is 15.5 and the radius 15.5.
      if (Math.hypot(x - c, y - c) > side / 2 - 0.5) continue;
      // A right-pointing triangle in the middle third.
      const tx = (x - side * 0.35) / (side * 0.35);
      // `tx` runs from 0 at the flat left edge to 1 at the tip, and the allowed height shrinks
      // with it: about 7 px either side of the centre line at the left, none at the tip.
      const inPlay = tx >= 0 && tx <= 1 && Math.abs(y - c) <= (1 - tx) * side * 0.22;
      argb[i] = 255;
      argb[i + 1] = inPlay ? 255 : 0x2a;
      argb[i + 2] = inPlay ? 255 : 0x6f;
      argb[i + 3] = inPlay ? 255 : 0xd8;
    }
  }
  return { width: side, height: side, argb };
}
