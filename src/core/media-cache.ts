import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { FileDownloader } from '../download/file-downloader.ts';
import type { DownloadHttp } from '../download/types.ts';
import type { DownloadOptions, DownloadResult } from '../net/http-client.ts';
import { log } from './log.ts';
import { cachedNameOf, type MediaSlot } from './media-names.ts';
import { Utils } from './utils.ts';

export type { MediaSlot } from './media-names.ts';
export const MEDIA_SLOTS: readonly MediaSlot[] = ['bg', 'logo', 'video'];

export interface MediaResource {
  url: string;
  key: MediaSlot;
  /** Extension of the cached file; the source's own when absent. */
  ext?: string;
}

/** Told whether the file changed, its path ('' when none) and the source address's extension. */
export type CacheResCallback = (changed: boolean, filePath: string, ext: string) => void;

/** The `cache.json` operations the cache uses. */
export interface MediaStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): boolean;
  delete(key: string): boolean;
}

/** The only picture and video types the cache keeps; the page gets them with exactly these types. */
export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};
export const VIDEO_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
};

/** Server media are only decoration: anything bigger is refused rather than filling the disk. */
export const MEDIA_LIMITS = { picture: 16 * 1024 * 1024, video: 64 * 1024 * 1024 };

/** The address prefix under which the page server serves cached files. */
export const MEDIA_ROUTE = '/media';

export interface MediaCacheOptions {
  /** The `MediaCache` folder in the data folder. */
  dir: string;
  /** `cache.json`; read when called, since the start-up opens it after the cache exists. */
  store: () => MediaStore | undefined;
  http: DownloadHttp;
  now?: () => number;
  limits?: Partial<typeof MEDIA_LIMITS>;
}

export interface MediaFile {
  path: string;
  contentType: string;
}

function lowerExt(url: string): string {
  return Utils.getExt(url).toLowerCase();
}

function isWebAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/**
 * The background, logo and video of the home page, kept between runs in `MediaCache`. File names
 * come from the cache, never from the server, and the record in `cache.json` is the only list of
 * files it will hand out.
 */
export class MediaCache {
  readonly dir: string;
  private readonly limits: typeof MEDIA_LIMITS;
  private readonly now: () => number;

  constructor(private readonly options: MediaCacheOptions) {
    this.dir = options.dir;
    this.limits = { ...MEDIA_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
  }

  private get store(): MediaStore | undefined {
    return this.options.store();
  }

  /** The slot's cached file name, '' when none (or when the record holds something the cache never writes). */
  getCacheResName(key: MediaSlot): string {
    return cachedNameOf(key, this.store?.get(`${key}Name`, ''));
  }

  /** The page's address of a cached file path ('' stays ''). */
  pageAddress(filePath: string): string {
    if (!filePath) return '';
    return `${MEDIA_ROUTE}/${encodeURIComponent(basename(filePath))}`;
  }

  /** A file the page may load: only a name the record holds right now, with its fixed type. */
  lookup(name: string): MediaFile | null {
    for (const key of MEDIA_SLOTS) {
      if (this.getCacheResName(key) !== name || name === '') continue;
      const source = key === 'video' ? String(this.store?.get('videoUrl', '') ?? '') : name;
      const contentType = (key === 'video' ? VIDEO_TYPES : PICTURE_TYPES)[lowerExt(source)];
      return contentType ? { path: join(this.dir, name), contentType } : null;
    }
    return null;
  }

  checkCacheRes(res: MediaResource, callback: CacheResCallback): void {
    const { key } = res;
    const url = typeof res.url === 'string' ? res.url : '';
    const store = this.store;
    const name = this.getCacheResName(key);
    const cachedPath = name ? join(this.dir, name) : '';
    if (!url) {
      callback(false, '', '');
      if (name) {
        Utils.safeDeleteFile(cachedPath);
        Utils.safeDeleteFile(`${cachedPath}.~tmp`);
      }
      store?.delete(`${key}Name`);
      store?.delete(`${key}Url`);
      return;
    }
    const srcExt = lowerExt(url);
    const types = key === 'video' ? VIDEO_TYPES : PICTURE_TYPES;
    if (!isWebAddress(url) || !types[srcExt]) {
      log.warn(`media refused. key:${key} url:${url}`);
      return;
    }
    // Pictures keep their own (listed) extension; the video is always ".dat".
    const ext = key === 'video' ? 'dat' : srcExt;
    const storedUrl = store?.get(`${key}Url`, '');
    if (name && existsSync(cachedPath) && url === storedUrl) {
      callback(false, cachedPath, srcExt);
      return;
    }
    // A new name even within the same millisecond: the page may still be showing the old file.
    let stamp = this.now();
    while (`${key}_${stamp}.${ext}` === name) stamp++;
    const newName = `${key}_${stamp}.${ext}`;
    log.debug('download new file:', newName);
    // The old name's partial file is never resumed (the new file gets a new name): drop it,
    // also when a quit cut the same address's download short.
    if (name) Utils.deleteFile(`${cachedPath}.~tmp`);
    // Recorded before the download: a failed one leaves no file under the name and is retried next run.
    store?.set(`${key}Name`, newName);
    store?.set(`${key}Url`, url);
    Utils.mkdirSync(this.dir);
    const newPath = join(this.dir, newName);
    const limit = key === 'video' ? this.limits.video : this.limits.picture;
    const downloader = new FileDownloader({ http: cappedHttp(this.options.http, limit) });
    downloader.download({ url, path: newPath }, (code) => {
      if (code !== 0) {
        log.error(`media download failed. key:${key} code:${code}`);
        return;
      }
      callback(true, newPath, srcExt);
      if (name && name !== newName) Utils.safeDeleteFile(cachedPath);
    });
  }
}

/**
 * Downloads that stop at `limit` bytes: an announced larger body is refused before any byte is
 * written, an unannounced one is cut off where it passes the limit, and every later try of the
 * same download is refused at once.
 */
export function cappedHttp(http: DownloadHttp, limit: number): DownloadHttp {
  let refused = false;
  const refuse = (callback: (r: DownloadResult) => void, size: number, url: string) => {
    refused = true;
    log.error(`media larger than allowed. limit:${limit} size:${size} url:${url}`);
    callback({ code: 413, timedOut: false });
  };
  return {
    downloadFile(options: DownloadOptions, callback: (result: DownloadResult) => void): void {
      if (refused) {
        setImmediate(() => callback({ code: 413, timedOut: false }));
        return;
      }
      http.downloadFile(options, (result) => {
        if (!('data' in result)) return callback(result);
        const stream = result.data;
        if (result.size > limit) {
          stream.on('error', () => undefined);
          stream.destroy();
          return refuse(callback, result.size, options.url);
        }
        let seen = 0;
        stream.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          if (seen > limit && !refused) {
            refused = true;
            log.error(`media larger than allowed. limit:${limit} url:${options.url}`);
            stream.destroy(new Error('media larger than allowed'));
          }
        });
        callback(result);
      });
    },
  };
}
