import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import { log } from '../core/log.ts';

export const MAIN_WIN_WIDTH = 1280;
export const MIN_WIN_HEIGHT = 720;
export const MAX_WIN_HEIGHT = 850;

export interface BgSizeDeps {
  /** `AppContext.getCacheResName("bg")`: the cached background's file name, '' when none. */
  getCacheResName: (kind: 'bg') => string;
  /** The `MediaCache` folder. */
  mediaCacheDir: string;
  /** The shipped default background `main.png` of the page. */
  defaultBgPath: string;
}

export interface Size {
  width: number;
  height: number;
}

function clampHeight(height: number): number {
  return Math.min(MAX_WIN_HEIGHT, Math.max(MIN_WIN_HEIGHT, height));
}

/** Pixel height of a picture, or an error message. */
function readHeight(path: string): { height: number } | { error: string } {
  try {
    const { height } = imageSize(path);
    if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0) return { error: 'no size' };
    return { height };
  } catch (err) {
    return { error: (err as Error)?.message ?? String(err) };
  }
}

/** Window size for a background picture: width 1280, the picture's height clamped to 720–850. */
export function getMainBgSize(path: string, deps: BgSizeDeps): Size {
  let file = path;
  if (!file) {
    let name = '';
    try {
      name = deps.getCacheResName('bg') || '';
    } catch {}
    file = name ? join(deps.mediaCacheDir, name) : '';
  }
  if (file && existsSync(file)) {
    log.info('bg file exists. path:', file);
    const read = readHeight(file);
    if ('height' in read) return { width: MAIN_WIN_WIDTH, height: clampHeight(read.height) };
    log.info(`get image size err. path:${file} err:${read.error}`);
  }
  let height = MIN_WIN_HEIGHT;
  if (deps.defaultBgPath && existsSync(deps.defaultBgPath)) {
    const read = readHeight(deps.defaultBgPath);
    if ('height' in read) height = clampHeight(read.height);
  }
  log.info(`default bg size. w:${MAIN_WIN_WIDTH}, h:${height}`);
  return { width: MAIN_WIN_WIDTH, height };
}
