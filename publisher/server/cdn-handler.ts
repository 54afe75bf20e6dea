/*
 * Answers GET and HEAD requests for files below one root directory, whole or as a single byte
 * range. The handler maps the URL to a path with treePath, repeats the containment test on the
 * real paths, then lets parseRange choose between a 200, 206 or 416 reply. Headers go out before
 * the body, so a fault during streaming can cut the transfer but no longer change the status. The
 * only fault setting read here is the corrupt path; the others and the shared FaultState pass
 * through to writeBody.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { writeBody } from './body-writer.ts';
import type { FaultState, RequestFaults } from './faults.ts';

/**
 * Static files of the CDN tree with single-range requests. A request path never leaves the
 * tree: ".." segments, NUL bytes and symbolic links that point outside are refused.
 */
const TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.zip': 'application/zip',
};

/**
 * Both offsets are inclusive, so start 0 with end 99 means 100 bytes.
 */
export type RangeResult = { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One "bytes=" range against a file of `size` bytes. Headers this server does not serve as a
 * single range (several ranges, other units, malformed) fall back to the whole file, as the
 * HTTP rules allow a server to ignore Range.
 */
export function parseRange(header: string | undefined, size: number): RangeResult {
  if (!header) return { kind: 'full' };
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'full' };
  // The suffix form counts from the end: "bytes=-10" on 100 bytes gives 90 to 99, and a suffix
  // longer than the file starts at 0.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // This compares the requested end, not the clamped one. With 100 bytes, "bytes=200-300" has a
  // clamped end of 99 but must still reach the 416 case below.
  if (m[2] !== '' && Number(m[2]) < start) return { kind: 'full' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end };
}

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text), ...extra });
  res.end(text);
}

/** Maps a request path onto a file inside `root`, or null when it would leave it. */
export function treePath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Splitting happens after decoding, so "/game/..%2f..%2fx" becomes game, .., .., x and is
  // refused on the next line.
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return null;
  const full = resolve(root, ...segments);
  // The separator keeps a sibling such as "/srv/cdn-old" from matching the root "/srv/cdn". It
  // requires `root` to be resolved already.
  return full === root || full.startsWith(root + sep) ? full : null;
}

export function createCdnHandler(cdnRoot: () => string, state: FaultState) {
  return async (req: IncomingMessage, res: ServerResponse, faults: RequestFaults): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
    const urlPath = (req.url ?? '/').split('?')[0];
    const root = resolve(cdnRoot());
    const file = treePath(root, urlPath);
    if (!file) return plain(res, 403, 'forbidden');
    let size: number;
    let mtime: Date;
    try {
      // The root is resolved as well, because it may itself lie behind a link. A missing file
      // rejects here and ends as 404.
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
      if (realFile !== realRoot && !realFile.startsWith(realRoot + sep)) return plain(res, 403, 'forbidden');
      const st = await stat(realFile);
      if (!st.isFile()) return plain(res, 404, 'not found');
      size = st.size;
      mtime = st.mtime;
    } catch {
      return plain(res, 404, 'not found');
    }
    const range = parseRange(req.headers.range, size);
    const common = {
      'accept-ranges': 'bytes',
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'last-modified': mtime.toUTCString(),
    };
    if (range.kind === 'unsatisfiable') return plain(res, 416, 'range not satisfiable', { 'content-range': `bytes */${size}` });
    const start = range.kind === 'partial' ? range.start : 0;
    const end = range.kind === 'partial' ? range.end : size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    const headers: Record<string, string | number> = { ...common, 'content-length': length };
    if (range.kind === 'partial') headers['content-range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range.kind === 'partial' ? 206 : 200, headers);
    // An empty file has end -1, which is not a valid stream range, so it must return before the
    // stream is created.
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const corruptPath = faults.corrupt?.path;
    // Joining with "/" makes "game/a" equal "/game/a". Decoding cannot throw here, since treePath
    // already decoded the same string.
    const corruptApplies = corruptPath === undefined || join('/', corruptPath) === join('/', decodeURIComponent(urlPath));
    const stream = createReadStream(file, { start, end, highWaterMark: 64 * 1024 });
    try {
      await writeBody(res, stream, { faults, state, startOffset: start, length, corruptApplies });
    } finally {
      // writeBody can return without ever iterating the source, as with a reset at byte 0, so the
      // file is released here.
      stream.destroy();
    }
  };
}
