import { close, constants as fsc, existsSync, fstatSync, mkdirSync, openSync, read } from 'node:fs';
import { lstat, mkdir, open, statfs, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { ErrorCode, errnoClass } from '../core/error-code.ts';
import { log } from '../core/log.ts';
import { LauncherEvent } from '../protocol/launcher-event.ts';
import type { EventReporting } from '../telemetry/event-reporter.ts';
import type { Platform } from '../platform/types.ts';
import { findEscapingLinks, run7zExtract, run7zList, run7zSafetyList, resolve7zTool } from './extract-7z.ts';
import { SafeRoot, jobFolderReason, localPathOf, pathComponents, unsafeNameReason } from './safe-path.ts';

/**
 * Unpacks a zip archive with our own extractor over the zip reader: 1 MiB reads, several
 * entries written at once, every entry checked before anything is written. When the reader
 * fails, the failure is reported and the 7-Zip console tool gets one more try. Archives
 * refused for safety (paths leaving the folder, links, duplicates, overlapping or oversized
 * entries) never go to the fallback: they end with the extraction error at once.
 */

export interface ExtractProgress {
  extracted: number;
  total: number;
}

export interface ExtractOptions {
  onProgress?: (p: ExtractProgress) => void;
  /** Called before each entry is written; may return another (checked) name for it. */
  onEntry?: (info: { name: string; entryCount: number; entriesRead: number }) => string | void;
  /** Archive size from the index: the entries' declared data must fit into it. */
  expectedSize?: number;
  reporter?: EventReporting;
  platform?: Platform;
  /** The launcher's tools folder, searched for its own 7-Zip console tool first. */
  toolsDir?: string;
  /** Explicit 7-Zip console tool (tests, settings). */
  sevenZipPath?: string;
  /** Entries written at the same time. */
  parallel?: number;
}

const READ_BUFFER = 1 << 20;
const DEFAULT_PARALLEL = 8;
const LOCAL_HEADER_FIXED = 30;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** A refusal for safety: no fallback, plain extraction error. */
export class UnsafeArchiveError extends Error {
  override name = 'UnsafeArchiveError';
}

// The zip reader's own name validation messages; those are refusals too.
// Data inflating beyond its declared size is a bomb: refused like an oversized entry.
const READER_NAME_REFUSALS = [/^invalid characters in fileName/, /^absolute path:/, /^invalid relative path:/, /^too many bytes in the stream/];

function isRefusal(err: unknown): boolean {
  if (err instanceof UnsafeArchiveError) return true;
  const msg = err instanceof Error ? err.message : '';
  return READER_NAME_REFUSALS.some((re) => re.test(msg));
}

/**
 * Read buffers of entries being written, handed back once their bytes are on disk: a
 * multi-GiB archive otherwise leaves a mebibyte of garbage per read for the collector.
 */
const freeReadBuffers: ArrayBuffer[] = [];
const pooledReadBuffers = new WeakSet<ArrayBuffer>();
const FREE_READ_BUFFERS_MAX = 16;

function takeReadBuffer(): Buffer {
  const free = freeReadBuffers.pop();
  if (free) return Buffer.from(free);
  const buf = Buffer.allocUnsafeSlow(READ_BUFFER);
  pooledReadBuffers.add(buf.buffer as ArrayBuffer);
  return buf;
}

/** Gives a chunk's buffer back when it is one of ours and nobody else can hold it any more. */
function releaseReadBuffer(chunk: Buffer): void {
  const ab = chunk.buffer as ArrayBuffer;
  if (pooledReadBuffers.has(ab) && freeReadBuffers.length < FREE_READ_BUFFERS_MAX && !freeReadBuffers.includes(ab)) freeReadBuffers.push(ab);
}

function checkedPosition(pos: number): number {
  if (!Number.isSafeInteger(pos) || pos < 0) throw new Error(`read position out of range: ${pos}`);
  return pos;
}

/** Random-access reader with large reads: the zip reader's default streams read 64 KiB at a time. */
class LargeBufferReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }
  override _readStreamForRange(start: number, end: number): Readable {
    const fd = this.fd;
    let pos = start;
    return new Readable({
      highWaterMark: READ_BUFFER,
      read(this: Readable) {
        const want = Math.min(READ_BUFFER, end - pos);
        if (want <= 0) {
          this.push(null);
          return;
        }
        const buf = takeReadBuffer();
        try {
          read(fd, buf, 0, want, checkedPosition(pos), (err, n) => {
            if (err) this.destroy(err);
            else if (n === 0) this.push(null);
            else {
              pos += n;
              this.push(n === buf.length ? buf : buf.subarray(0, n));
            }
          });
        } catch (err) {
          this.destroy(err as Error);
        }
      },
    });
  }
  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null, bytesRead: number) => void): void {
    // Header fields choose the position: a throw here would land in the reader's own callback
    // and leave the extraction waiting forever.
    try {
      read(this.fd, buffer, offset, length, checkedPosition(position), (err, n) => callback(err, n));
    } catch (err) {
      process.nextTick(() => callback(err as Error, 0));
    }
  }
  override close(callback: (err: Error | null) => void): void {
    close(this.fd, (err) => callback(err ?? null));
  }
}

function openZip(zipPath: string): Promise<{ zip: yauzl.ZipFile; fileSize: number; fd: number }> {
  return new Promise((resolveOpen, reject) => {
    let fd: number;
    let fileSize: number;
    try {
      fd = openSync(zipPath, 'r');
      fileSize = fstatSync(fd).size;
    } catch (err) {
      reject(err);
      return;
    }
    const reader = new LargeBufferReader(fd);
    // Names are decoded here (see entryName), not by the reader.
    yauzl.fromRandomAccessReader(reader, fileSize, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true, strictFileNames: false }, (err, zip) => {
      if (err || !zip) {
        close(fd, () => {});
        reject(err ?? new Error('zip open failed'));
        return;
      }
      // The reader may emit more than one error; one unheard would end the process.
      zip.on('error', (e: unknown) => log.debug('zip reader error.', e));
      resolveOpen({ zip, fileSize, fd });
    });
  });
}

function readAllEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolveAll, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (e: yauzl.Entry) => {
      try {
        e.fileName = entryName(e);
      } catch (err) {
        reject(err);
        return;
      }
      entries.push(e);
      zip.readEntry();
    });
    zip.once('end', () => resolveAll(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const UTF8_FLAG = 0x800;

/**
 * An entry's name: UTF-8 when flagged so or when the bytes are valid UTF-8 (many tools write
 * UTF-8 without the flag), else CP437; a Unicode path extra field wins as usual.
 */
function entryName(e: yauzl.Entry): string {
  const raw = e.fileName as unknown as Buffer;
  let flags = e.generalPurposeBitFlag;
  if (!(flags & UTF8_FLAG)) {
    try {
      utf8Strict.decode(raw);
      flags |= UTF8_FLAG;
    } catch {}
  }
  const name = yauzl.getFileNameLowLevel(flags, raw, e.extraFields, false);
  const refused = yauzl.validateFileName(name);
  if (refused) throw new UnsafeArchiveError(`${refused}`);
  return name;
}

/** Windows and macOS fold case by default: names differing only in case are one file there. */
const FOLDS_CASE = process.platform === 'win32' || process.platform === 'darwin';

/**
 * Checks every entry before anything is written. Returns the entries that a later entry of the
 * same name replaces: like the console tool's overwrite mode, the later one wins.
 */
export function checkEntries(entries: yauzl.Entry[], archiveSize: number, foldsCase = FOLDS_CASE): Set<yauzl.Entry> {
  const seen = new Map<string, boolean>(); // path (lower-cased where case folds) -> is a folder
  const lastFile = new Map<string, yauzl.Entry>();
  const replaced = new Set<yauzl.Entry>();
  let declared = 0;
  for (const e of entries) {
    const name = e.fileName;
    const reason = unsafeNameReason(name) ?? jobFolderReason(name);
    if (reason) throw new UnsafeArchiveError(`unsafe entry name ${JSON.stringify(name)}: ${reason}`);
    const mode = (e.externalFileAttributes >>> 16) & S_IFMT;
    if (mode === S_IFLNK) throw new UnsafeArchiveError(`symbolic link entry ${JSON.stringify(name)}`);
    if (e.isEncrypted()) throw new UnsafeArchiveError(`encrypted entry ${JSON.stringify(name)}`);
    const isDir = name.endsWith('/');
    const exact = pathComponents(name).join('/');
    const key = foldsCase ? exact.toLowerCase() : exact;
    const before = seen.get(key);
    if (before !== undefined && before !== isDir) throw new UnsafeArchiveError(`entry ${JSON.stringify(name)} is both a file and a folder`);
    if (before === false) {
      // Only the same name twice is a replacement; a case variant on a folding system is a clash.
      const earlier = lastFile.get(key)!;
      if (pathComponents(earlier.fileName).join('/') !== exact) throw new UnsafeArchiveError(`duplicate entry ${JSON.stringify(name)}`);
      replaced.add(earlier);
    }
    if (!isDir) lastFile.set(key, e);
    seen.set(key, isDir);
    declared += e.compressedSize;
    if (e.relativeOffsetOfLocalHeader + LOCAL_HEADER_FIXED + e.fileNameLength + e.compressedSize > archiveSize || declared > archiveSize) {
      throw new UnsafeArchiveError(`entry ${JSON.stringify(name)} does not fit the archive size ${archiveSize}`);
    }
  }
  // A file standing where another entry needs a folder.
  for (const key of seen.keys()) {
    const parts = key.split('/');
    for (let i = 1; i < parts.length; i++) {
      const prefix = parts.slice(0, i).join('/');
      if (seen.get(prefix) === false) throw new UnsafeArchiveError(`entry ${JSON.stringify(key)} overlaps file ${JSON.stringify(prefix)}`);
    }
  }
  // Entries sharing data (overlapping local records) are a known zip bomb shape.
  const byOffset = entries.slice().sort((a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader);
  for (let i = 1; i < byOffset.length; i++) {
    const prev = byOffset[i - 1]!;
    const minEnd = prev.relativeOffsetOfLocalHeader + LOCAL_HEADER_FIXED + prev.fileNameLength + prev.compressedSize;
    if (byOffset[i]!.relativeOffsetOfLocalHeader < minEnd) {
      throw new UnsafeArchiveError(`overlapping entries ${JSON.stringify(prev.fileName)} and ${JSON.stringify(byOffset[i]!.fileName)}`);
    }
  }
  return replaced;
}

/** An entry's data stream, heard from the moment it exists: its first error is kept for the writer. */
interface EntrySource {
  stream: Readable;
  failed: Promise<never>;
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<EntrySource> {
  return new Promise((res, rej) =>
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) return rej(err ?? new Error('no stream'));
      const failed = new Promise<never>((_, fail) => {
        stream.on('error', fail);
        // Torn down without an end: the data is incomplete.
        stream.on('close', () => {
          if (!stream.readableEnded) fail(new Error(`entry ${entry.fileName} closed before its end`));
        });
      });
      failed.catch(() => {});
      stream.pause();
      res({ stream, failed });
    }),
  );
}

function readAt(fd: number, buf: Buffer, length: number, position: number): Promise<number> {
  return new Promise((res, rej) => {
    try {
      read(fd, buf, 0, length, checkedPosition(position), (err, n) => (err ? rej(err) : res(n)));
    } catch (err) {
      rej(err as Error);
    }
  });
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;

/** Where a stored entry's bytes lie, from its local header; the same checks as the zip reader's. */
async function storedRange(fd: number, fileSize: number, entry: yauzl.Entry): Promise<{ start: number; size: number }> {
  if (entry.generalPurposeBitFlag & 0x1) throw new Error('entry is encrypted');
  if (entry.compressedSize !== entry.uncompressedSize) throw new Error(`compressed/uncompressed size mismatch for stored file: ${entry.compressedSize} != ${entry.uncompressedSize}`);
  const header = Buffer.allocUnsafe(LOCAL_HEADER_FIXED);
  const n = await readAt(fd, header, LOCAL_HEADER_FIXED, entry.relativeOffsetOfLocalHeader);
  if (n < LOCAL_HEADER_FIXED) throw new Error('unexpected EOF');
  const signature = header.readUInt32LE(0);
  if (signature !== LOCAL_HEADER_SIGNATURE) throw new Error(`invalid local file header signature: 0x${signature.toString(16)}`);
  const start = entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_FIXED + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressedSize > fileSize) throw new Error(`file data overflows file bounds: ${start} + ${entry.compressedSize} > ${fileSize}`);
  return { start, size: entry.compressedSize };
}

/**
 * A stored entry's bytes read straight from the archive into pooled buffers: no stream chain per
 * entry, which for thousands of entries was most of the extraction's garbage (and grew the heap).
 */
async function readStored(fd: number, range: { start: number; size: number }, write: (chunk: Buffer) => Promise<void>): Promise<void> {
  let pos = range.start;
  let left = range.size;
  while (left > 0) {
    const buf = takeReadBuffer();
    const n = await readAt(fd, buf, Math.min(buf.length, left), pos);
    if (n === 0) {
      releaseReadBuffer(buf);
      throw new Error('unexpected EOF');
    }
    pos += n;
    left -= n;
    await write(n === buf.length ? buf : buf.subarray(0, n));
  }
}

/** Feeds the entry's chunks to `write` one at a time; settles on its end or its first error. */
function pump(src: EntrySource, write: (chunk: Buffer) => Promise<void>): Promise<void> {
  const { stream } = src;
  return new Promise((resolveAll, reject) => {
    let settled = false;
    let chain: Promise<void> = Promise.resolve();
    const fail = (err: unknown): void => {
      if (settled) return;
      settled = true;
      stream.destroy();
      reject(err);
    };
    src.failed.catch(fail);
    stream.on('data', (chunk: Buffer) => {
      stream.pause();
      chain = chain.then(() => (settled ? undefined : write(chunk))).then(() => {
        if (!settled) stream.resume();
      }, fail);
    });
    stream.once('end', () => {
      void chain.then(() => {
        if (settled) return;
        settled = true;
        resolveAll();
      }, fail);
    });
    stream.resume();
  });
}

const NOFOLLOW = fsc.O_NOFOLLOW ?? 0;
const WRITE_FLAGS = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC | NOFOLLOW;

/**
 * Opens the destination without following a link that stands there (such a link is replaced)
 * and checks the data's CRC-32 as it is written. A file that failed is removed: a truncated or
 * unverified file must not look installed.
 */
async function writeEntry(src: EntrySource | ((write: (chunk: Buffer) => Promise<void>) => Promise<void>), dest: string, mode: number, expectedCrc: number): Promise<void> {
  let fh: FileHandle;
  try {
    try {
      const st = await lstat(dest);
      if (st.isSymbolicLink()) await unlink(dest);
    } catch {}
    fh = await open(dest, WRITE_FLAGS, mode);
  } catch (err) {
    if (typeof src !== 'function') src.stream.destroy();
    throw err;
  }
  let crc = 0;
  try {
    const feed = typeof src === 'function' ? src : (w: (chunk: Buffer) => Promise<void>) => pump(src, w);
    // Chunk by chunk: once a chunk is written its read buffer is free for the next read.
    await feed(async (chunk) => {
      crc = crc32(chunk, crc);
      for (let off = 0; off < chunk.length; ) off += (await fh.write(chunk, off, chunk.length - off)).bytesWritten;
      releaseReadBuffer(chunk);
    });
    if (crc >>> 0 !== expectedCrc >>> 0) throw new Error(`CRC-32 mismatch in ${dest}: expected ${expectedCrc >>> 0} got ${crc >>> 0}`);
  } catch (err) {
    await fh.close().catch(() => {});
    await unlink(dest).catch(() => {});
    throw err;
  }
  await fh.close();
}

async function extractWithReader(zipPath: string, absTarget: string, options: ExtractOptions, counts: { total: number }): Promise<void> {
  const { zip, fileSize, fd } = await openZip(zipPath);
  try {
    const entries = await readAllEntries(zip);
    counts.total = zip.entryCount;
    const replaced = checkEntries(entries, options.expectedSize ? Math.min(fileSize, options.expectedSize) : fileSize);
    const guard = new SafeRoot(absTarget);
    const madeDirs = new Set<string>();
    const ensureDir = async (dir: string): Promise<void> => {
      if (madeDirs.has(dir)) return;
      if (!(await guard.checkDir(dir))) throw new UnsafeArchiveError(`folder ${dir} leads outside ${absTarget}`);
      await mkdir(dir, { recursive: true });
      madeDirs.add(dir);
    };
    let next = 0;
    let started = 0;
    let failure: unknown = null;
    const worker = async (): Promise<void> => {
      while (failure === null && next < entries.length) {
        const entry = entries[next++]!;
        started++;
        let name = entry.fileName;
        if (options.onEntry) {
          const renamed = options.onEntry({ name, entryCount: zip.entryCount, entriesRead: started });
          if (typeof renamed === 'string' && renamed !== name) {
            const reason = unsafeNameReason(renamed) ?? jobFolderReason(renamed);
            if (reason) throw new UnsafeArchiveError(`unsafe entry name ${JSON.stringify(renamed)}: ${reason}`);
            name = renamed;
          }
        }
        options.onProgress?.({ extracted: started, total: zip.entryCount });
        // Writing both would race on one file; the later entry is the one that stays.
        if (replaced.has(entry)) continue;
        const dest = localPathOf(absTarget, name);
        if (name.endsWith('/')) {
          await ensureDir(dest);
          continue;
        }
        await ensureDir(dirname(dest));
        if (!(await guard.check(dest, false))) throw new UnsafeArchiveError(`entry ${name} leads outside ${absTarget}`);
        const unixMode = (entry.externalFileAttributes >>> 16) & 0o777;
        const mode = unixMode & 0o111 ? 0o755 : 0o644;
        // Stored data is copied without the reader's streams; deflated data goes through them.
        if (entry.compressionMethod === 0) {
          const range = await storedRange(fd, fileSize, entry);
          await writeEntry((w) => readStored(fd, range, w), dest, mode, entry.crc32);
        } else {
          await writeEntry(await openEntry(zip, entry), dest, mode, entry.crc32);
        }
      }
    };
    const parallel = Math.max(1, options.parallel ?? DEFAULT_PARALLEL);
    await Promise.all(
      Array.from({ length: Math.min(parallel, entries.length) }, () =>
        worker().catch((err: unknown) => {
          failure ??= err;
        }),
      ),
    );
    if (failure !== null) throw failure;
  } finally {
    zip.close();
    // Held between archives they are only memory; the next extraction fills a new pool.
    freeReadBuffers.length = 0;
  }
}

/** Disk facts for the failure report; null when the target has no drive. */
export async function getDiskInfo(absTarget: string, platform?: Platform): Promise<Record<string, unknown> | null> {
  const drive = platform ? platform.extras.driveOf(absTarget) : '';
  // A drive is "D:" at least; a mount point may be the root, "/", itself.
  if (!drive || (drive.length < 2 && drive !== '/')) return null;
  const gb = (bytes: number) => Math.round((bytes / 1073741824) * 100) / 100;
  const st = await statfs(drive);
  let mediaType = 'Unknown';
  try {
    mediaType = platform!.cutils.getDiskType(drive) || 'Unknown';
  } catch {}
  return {
    TotalSizeGB: gb(st.blocks * st.bsize),
    TotalFreeSpaceGB: gb(st.bfree * st.bsize),
    AvailableFreeSpaceGB: gb(st.bavail * st.bsize),
    HealthStatus: 'Unknown',
    MediaType: mediaType,
  };
}

function reportFailure(err: unknown, zipPath: string, absTarget: string, options: ExtractOptions): void {
  const e = (err ?? {}) as { code?: unknown; name?: unknown; message?: unknown; stack?: unknown };
  void (async () => {
    try {
      let diskInfo: Record<string, unknown> | null = null;
      try {
        diskInfo = await getDiskInfo(absTarget, options.platform);
      } catch {
        diskInfo = null;
      }
      log.info('diskInfo.', diskInfo);
      await options.reporter?.report(LauncherEvent.EVT_UNZIP_FAILED, {
        code: e.code,
        name: e.name,
        msg: typeof e.message === 'string' ? e.message : '',
        stack: e.stack,
        zipPath,
        targetDir: absTarget,
        diskInfo,
      });
    } catch (reportErr) {
      log.error('getDiskInfo error.', reportErr);
    }
  })();
}

/** Error class of a failed write; a read-only file system refuses access just as permissions do. */
function writeErrorClass(err: unknown): number {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === 'EROFS' ? 1 : errnoClass(err);
}

/** Unpacks `zipPath` into `targetDir`; a result code. */
export async function extractArchive(zipPath: string, targetDir: string, options: ExtractOptions = {}): Promise<number> {
  if (!existsSync(zipPath)) return ErrorCode.UNZIP_PARSE_FAILED;
  const absTarget = resolve(targetDir);
  try {
    mkdirSync(absTarget, { recursive: true });
  } catch (err) {
    log.error('unzip error.', err);
    return ErrorCode.UNZIP_ERROR + writeErrorClass(err);
  }
  log.info(`unzip start. ${zipPath} to ${targetDir}`);
  const counts = { total: 0 };
  try {
    await extractWithReader(zipPath, absTarget, options, counts);
    log.info('unzip finish');
    return ErrorCode.OK;
  } catch (err) {
    log.error('unzip error.', err);
    reportFailure(err, zipPath, absTarget, options);
    if (isRefusal(err)) {
      log.error('unzip refused. the archive is unsafe, no fallback.');
      return ErrorCode.UNZIP_ERROR;
    }
    const noted = ErrorCode.UNZIP_ERROR + writeErrorClass(err);
    log.info('use 7z unzip');
    const ok = await unzip7z(zipPath, absTarget, counts.total, options);
    return ok ? ErrorCode.OK : noted;
  }
}

async function unzip7z(zipPath: string, absTarget: string, knownTotal: number, options: ExtractOptions): Promise<boolean> {
  try {
    const tool = await resolve7zTool({ toolsDir: options.toolsDir, explicit: options.sevenZipPath });
    if (!tool) {
      log.error('unzip7z run error:', new Error('7-Zip console tool not found'));
      return false;
    }
    // The tool writes whatever the archive says, so its listing is checked first: names, links,
    // and links already in the folder that an entry would be written through.
    const paths: string[] = [];
    let unsafe = await run7zSafetyList(tool, zipPath, (p) => paths.push(p));
    const guard = new SafeRoot(absTarget);
    for (const p of paths) {
      if (unsafe) break;
      if (!(await guard.check(localPathOf(absTarget, p)))) unsafe = `entry ${JSON.stringify(p)} leads outside ${absTarget}`;
    }
    if (unsafe) {
      log.error(`7z refused unsafe archive: ${unsafe}`);
      return false;
    }
    let total = knownTotal;
    if (!total) {
      total = await run7zList(tool, zipPath);
      log.info('7z total num:', total);
    }
    // Links the player made before are theirs; only those the run leaves behind are ours to remove.
    const before = new Set(await findEscapingLinks(absTarget));
    const code = await run7zExtract(tool, zipPath, absTarget, (done) => options.onProgress?.({ extracted: done, total }));
    // A run that failed halfway may have written links too.
    const escaping = (await findEscapingLinks(absTarget)).filter((l) => !before.has(l));
    if (escaping.length > 0) {
      for (const link of escaping) await unlink(link).catch(() => {});
      log.error(`7z extraction left links leading outside the folder, removed: ${escaping.join(', ')}`);
      return false;
    }
    return code === 0;
  } catch (err) {
    log.error('unzip7z run error:', err);
    return false;
  }
}
