/**
 * A small static file server over a folder, with Range support, plus writers of hand-made
 * releases (an archive cut into slices, or loose files) for cases the sample release cannot
 * show: archives only 7-Zip reads, hostile archives and hostile indexes.
 */
import { createReadStream, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, normalize, sep } from 'node:path';
import { encryptIndex, gameIndexText, installIndexText, md5Hex } from '../../publisher/build/index-file.ts';
import { getBuildConfig } from '../../src/core/build-config.ts';
import type { PackageRecord } from '../../src/download/index-files.ts';

export interface StaticServer {
  base: string;
  /**
   * Decoded paths without their query strings, in arrival order. A path is logged before the file
   * is looked up, so requests that end in 404 are listed too. The array is live and keeps growing
   * while the server runs.
   */
  requests: string[];
  close(): Promise<void>;
}

/**
 * The root must be normalised and have no trailing separator, because requested paths are compared
 * with root plus a separator. Given "/tmp/x/", the prefix would become "/tmp/x//" and every
 * request would get a 404.
 */
export async function startStaticServer(root: string): Promise<StaticServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    requests.push(url);
    const path = normalize(join(root, url));
    let size: number;
    try {
      // The separator matters: with root "/tmp/a", a request that climbs to "/tmp/ab/f" would pass
      // a bare prefix test.
      if (!path.startsWith(root + sep)) throw new Error('outside');
      const st = statSync(path);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      res.writeHead(404, { 'content-length': 0 });
      res.end();
      return;
    }
    // Just the open-ended form a resuming download sends is recognised. "bytes=0-99", suffix
    // ranges and lists don't match and get the whole file.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    // For a 100-byte file, "bytes=40-" gives 206 with 60 bytes and "bytes 40-99/100". A start of
    // 0, or one at or past the end, falls through to a full 200 reply.
    if (start > 0 && start < size) {
      res.writeHead(206, { 'content-length': size - start, 'content-range': `bytes ${start}-${size - 1}/${size}` });
      createReadStream(path, { start }).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-length': size });
    createReadStream(path).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        // The callback of close waits for open connections, so a download still in progress would
        // hold it up unless they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function put(root: string, rel: string, data: Buffer | string): void {
  // Dropping empty parts lets a remote path with a leading slash, such as "/s/1/x", land under the
  // root as s, 1, x.
  const p = join(root, ...rel.split('/').filter(Boolean));
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, data);
}

function indexPackage(root: string, rel: string, plain: string, packageType: 1 | 2): PackageRecord {
  const cfg = getBuildConfig();
  const text = encryptIndex(plain, cfg.indexKey, cfg.indexIv);
  put(root, rel, text);
  // Hash and size describe the encrypted text, which is what a client downloads, not the plain
  // index.
  return { packageType, downloadUrl: rel, fileMd5: md5Hex(text), fileSize: Buffer.byteLength(text) };
}

/** Cuts an archive into slices and writes its install index; the slice package record. */
export function writeSliceRelease(root: string, code: string, zip: Buffer, sliceSize = 64 * 1024): PackageRecord {
  const slices = [];
  for (let off = 0, i = 1; off < zip.length; off += sliceSize, i++) {
    // The last slice may be shorter: 150000 bytes at 65536 per slice give 65536, 65536 and 18928.
    const data = zip.subarray(off, off + sliceSize);
    const md5 = md5Hex(data);
    // Files are named by content, so identical slices share one file on the server while keeping
    // separate index entries.
    const remotePath = `/s/${code}/${md5}`;
    put(root, remotePath, data);
    slices.push({ name: `game.zip.${String(i).padStart(3, '0')}`, size: data.length, md5, remotePath });
  }
  return indexPackage(root, `/s/${code}/install.idx`, installIndexText({ size: zip.length, md5: md5Hex(zip) }, slices), 1);
}

/** Loose files with a game index made from raw lines (hostile ones included); the game package record. */
export function writeFileRelease(root: string, code: string, files: Record<string, Buffer | string>, extraLines: string[] = [], folders: string[] = []): PackageRecord {
  const lines: Array<{ path: string; size: number; md5: string; remotePath: string }> = [];
  for (const [path, data] of Object.entries(files)) {
    const buf = Buffer.from(data);
    const remotePath = `/f/${code}/${md5Hex(buf)}`;
    put(root, remotePath, buf);
    lines.push({ path, size: buf.length, md5: md5Hex(buf), remotePath });
  }
  // Extra lines are added verbatim before encryption, so the package record's hash and size still
  // match the index served, whatever the lines hold.
  const text = gameIndexText(folders.map((path) => ({ path })), lines) + extraLines.map((l) => `${l}\n`).join('');
  return indexPackage(root, `/f/${code}/game.idx`, text, 2);
}
