/*
 * Paints the sample's home-page media from formulas and writes them below a CDN folder. The
 * painters hand a per-pixel function to encodePng, or to encodePcmMp4 for the video, and
 * writeSampleMedia pairs each result with its address in MEDIA, so served addresses and file names
 * come from one table.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodePcmMp4 } from './mp4.ts';
import { encodePng } from './png.ts';

/** CDN-relative addresses of the sample's home-page media. */
export const MEDIA = {
  background: '/media/background.png',
  logo: '/media/logo.png',
  video: '/media/intro.mp4',
  banners: ['/media/banner-1.png', '/media/banner-2.png'],
  socialIcons: ['/media/social-community.png', '/media/social-service.png'],
  socialQr: ['/media/qr-community.png', '/media/qr-service.png'],
  upgradeImage: '/media/launcher-upgrade.png',
} as const;

/**
 * Keeps channels from wrapping in the PNG buffer: at the sun's centre red comes to 40 + 105 + 120
 * = 265, which would be stored as 9.
 */
const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/** Dusk sky over hills: a gradient with a horizon, enough for the frosted strip to show. */
function background(): Buffer {
  return encodePng(1280, 720, (x, y) => {
    const t = y / 720;
    // The horizon moves between rows 455 and 585; y grows downwards, so a larger y is ground.
    const hill = 520 + 40 * Math.sin(x / 140) + 25 * Math.sin(x / 53);
    if (y > hill) return [clamp(30 + 20 * t), clamp(50 + 30 * t), clamp(40 + 10 * t)];
    const sun = Math.hypot(x - 900, y - 420);
    const glow = Math.max(0, 1 - sun / 260);
    return [clamp(40 + 180 * t + 120 * glow), clamp(30 + 90 * t + 90 * glow), clamp(90 + 60 * (1 - t) + 20 * glow)];
  });
}

function badge(w: number, h: number, rgb: [number, number, number], stripes: number): Buffer {
  return encodePng(w, h, (x, y) => {
    const edge = x < 3 || y < 3 || x >= w - 3 || y >= h - 3;
    const stripe = Math.floor((x + y) / stripes) % 2 === 0;
    // The dark border wins over the stripes, whose bands are `stripes` pixels wide along x.
    const k = edge ? 0.4 : stripe ? 1 : 0.8;
    return [clamp(rgb[0] * k), clamp(rgb[1] * k), clamp(rgb[2] * k)];
  });
}

/** A QR-like block pattern (not a readable code: the sample links are examples). */
function qr(seed: number): Buffer {
  return encodePng(124, 124, (x, y) => {
    const cx = Math.floor(x / 8);
    const cy = Math.floor(y / 8);
    // Cells run from 0 to 15, the last one cut to half by the 124-pixel edge, so the far corners
    // cover 11 to 15.
    const finder = (cx < 4 && cy < 4) || (cx > 10 && cy < 4) || (cx < 4 && cy > 10);
    // The product stays below 2^53, so the remainder is exact and a seed gives the same pattern
    // each time.
    const on = finder ? !(cx % 3 === 1 && cy % 3 === 1) : ((cx * 31 + cy * 17 + seed) * 2654435761) % 7 < 3;
    return on ? [20, 20, 20] : [240, 240, 240];
  });
}

/** Two seconds of a colour wave, 128 × 80 at 12 frames per second. */
export function introVideo(): Buffer {
  return encodePcmMp4({
    width: 128,
    height: 80,
    frames: 24,
    fps: 12,
    // The first component stays within 60..180 and the other two within 68..188, so no clamp is
    // needed to fit a byte.
    pixel: (f, x, y) => [60 + 120 * (0.5 + 0.5 * Math.sin((x + f * 6) / 18)), 128 + 60 * Math.sin((y + f * 3) / 12), 128 + 60 * Math.cos(x / 20)],
  });
}

export async function writeSampleMedia(cdnDir: string): Promise<void> {
  const files: Array<[string, Buffer]> = [
    [MEDIA.background, background()],
    [MEDIA.logo, badge(256, 96, [200, 160, 60], 12)],
    [MEDIA.video, introVideo()],
    [MEDIA.banners[0], badge(248, 140, [70, 110, 200], 20)],
    [MEDIA.banners[1], badge(248, 140, [190, 80, 90], 14)],
    [MEDIA.socialIcons[0], badge(48, 48, [80, 160, 220], 6)],
    [MEDIA.socialIcons[1], badge(48, 48, [90, 200, 120], 6)],
    [MEDIA.socialQr[0], qr(1)],
    [MEDIA.socialQr[1], qr(2)],
    [MEDIA.upgradeImage, badge(400, 225, [120, 90, 180], 24)],
  ];
  // Only this folder is created, so an address in MEDIA must lie directly under /media/.
  await mkdir(join(cdnDir, 'media'), { recursive: true });
  for (const [url, data] of files) await writeFile(join(cdnDir, ...url.split('/').filter(Boolean)), data);
}
