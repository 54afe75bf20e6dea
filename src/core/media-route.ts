import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { log } from './log.ts';
import type { MediaFile } from './media-cache.ts';

/** What the route asks the cache: the file behind a name it wrote, or null. */
export interface MediaLookup {
  lookup(name: string): MediaFile | null;
}

type Range = { start: number; end: number } | 'whole' | 'unsatisfiable';

/** One "bytes=" range of a file of `size` bytes; anything else is answered with the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return 'whole';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function refuse(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end(`${status}\n`);
}

/**
 * The page server's "/media/<name>" route. The name only selects an entry of the cache's own
 * record, so no request can reach any other file; ranges let the video element seek.
 */
export function mediaRoute(cache: MediaLookup) {
  return async (req: IncomingMessage, res: ServerResponse, subPath: string): Promise<void> => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const file = cache.lookup(subPath);
    if (!file) {
      log.debug(`media not found: ${subPath.slice(0, 64)}`);
      return refuse(res, 404);
    }
    let size: number;
    try {
      const st = await fsp.stat(file.path);
      if (!st.isFile()) return refuse(res, 404);
      size = st.size;
    } catch {
      return refuse(res, 404);
    }
    res.setHeader('Accept-Ranges', 'bytes');
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.setHeader('Content-Range', `bytes */${size}`);
      return refuse(res, 416);
    }
    const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
    res.statusCode = range === 'whole' ? 200 : 206;
    if (range !== 'whole') res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.setHeader('Content-Type', file.contentType);
    res.setHeader('Content-Length', String(size === 0 ? 0 : end - start + 1));
    if (req.method === 'HEAD' || size === 0) return void res.end();
    await new Promise<void>((done, fail) => {
      const stream = createReadStream(file.path, { start, end });
      stream.on('error', fail);
      res.on('close', () => {
        stream.destroy();
        done();
      });
      stream.pipe(res);
    });
  };
}
