// Draws the default home background (main.png, 1280 x 720): a dusk sky over layered ridges.
// Run with `node src/ui/assets/draw-main-png.mjs`; only built-in modules, so it runs anywhere.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const W = 1280;
const H = 720;
const px = Buffer.alloc(W * H * 3);

const mix = (a, b, t) => a + (b - a) * t;
const mixRgb = (a, b, t) => [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];
const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)));

// A repeatable pseudo-random sequence, so the picture is the same on every run.
let seed = 20240611;
const rand = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};

function set(x, y, rgb) {
  const i = (y * W + x) * 3;
  px[i] = clamp(rgb[0]);
  px[i + 1] = clamp(rgb[1]);
  px[i + 2] = clamp(rgb[2]);
}
function get(x, y) {
  const i = (y * W + x) * 3;
  return [px[i], px[i + 1], px[i + 2]];
}

// Sky: night blue at the top to a warm band above the horizon, with a soft glow where the sun set.
const top = [8, 12, 28];
const middle = [28, 34, 72];
const horizon = [122, 78, 88];
const glowX = 860;
const glowY = 470;
for (let y = 0; y < H; y++) {
  const t = y / H;
  const base = t < 0.55 ? mixRgb(top, middle, t / 0.55) : mixRgb(middle, horizon, Math.min(1, (t - 0.55) / 0.2));
  for (let x = 0; x < W; x++) {
    const d = Math.hypot((x - glowX) / 1.6, y - glowY) / 520;
    const g = Math.max(0, 1 - d) ** 2.2;
    set(x, y, [base[0] + 110 * g, base[1] + 62 * g, base[2] + 40 * g]);
  }
}

// Stars in the upper sky.
for (let n = 0; n < 260; n++) {
  const x = Math.floor(rand() * W);
  const y = Math.floor(rand() * H * 0.5);
  const b = 90 + rand() * 150 * (1 - y / (H * 0.5));
  const c = get(x, y);
  set(x, y, [Math.max(c[0], b), Math.max(c[1], b), Math.max(c[2], b * 1.05)]);
}

// Ridges: each a sum of sines, farther ones lighter and hazier.
const ridges = [
  { base: 470, amp: [38, 22, 9], freq: [0.0042, 0.011, 0.031], phase: 1.1, color: [54, 46, 82] },
  { base: 520, amp: [46, 18, 8], freq: [0.0031, 0.0093, 0.027], phase: 2.7, color: [36, 32, 60] },
  { base: 585, amp: [40, 20, 6], freq: [0.0026, 0.0079, 0.023], phase: 4.2, color: [22, 21, 40] },
  { base: 650, amp: [34, 14, 5], freq: [0.0021, 0.0067, 0.019], phase: 5.9, color: [11, 11, 22] },
];
for (const r of ridges) {
  for (let x = 0; x < W; x++) {
    let h = r.base;
    for (let k = 0; k < 3; k++) h -= r.amp[k] * Math.sin(x * r.freq[k] + r.phase * (k + 1));
    const start = Math.max(0, Math.floor(h));
    for (let y = start; y < H; y++) {
      const depth = Math.min(1, (y - h) / 240);
      set(x, y, mixRgb(r.color, [r.color[0] * 0.55, r.color[1] * 0.55, r.color[2] * 0.6], depth));
    }
  }
}

// Darken the bottom so the launch area reads well over it.
for (let y = Math.floor(H * 0.6); y < H; y++) {
  const f = 1 - 0.45 * ((y - H * 0.6) / (H * 0.4));
  for (let x = 0; x < W; x++) {
    const c = get(x, y);
    set(x, y, [c[0] * f, c[1] * f, c[2] * f]);
  }
}

// PNG: 8-bit RGB, each row filtered with "Up", which suits smooth vertical gradients.
const raw = Buffer.alloc((W * 3 + 1) * H);
for (let y = 0; y < H; y++) {
  const o = y * (W * 3 + 1);
  raw[o] = 2;
  for (let i = 0; i < W * 3; i++) {
    const cur = px[y * W * 3 + i];
    const up = y > 0 ? px[(y - 1) * W * 3 + i] : 0;
    raw[o + 1 + i] = (cur - up) & 0xff;
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 2; // colour type: RGB
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const out = fileURLToPath(new URL('./main.png', import.meta.url));
writeFileSync(out, png);
console.log(`main.png: ${W}x${H}, ${png.length} bytes`);
