import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { getBuildConfig } from '../../src/core/build-config.ts';
import {
  VERSION_CODE_PATTERN,
  buildRecordPath,
  cdnRoot,
  packagesPath,
  versionDir,
  writeJsonAtomic,
  type PackageRecord,
  type VersionBuildRecord,
} from '../release-state.ts';
import { checkIndexKey, encryptIndex, gameIndexText, installIndexText, md5Hex, type IndexFileLine } from './index-file.ts';
import { SliceWriter, writeAll } from './slice-writer.ts';
import { BuildInputError, isInsideFolder, walkSource, type SourceFile } from './source-walker.ts';

export const DEFAULT_SLICE_SIZE = 64 * 1024 * 1024;
const READ_CHUNK = 1 << 20;

export interface BuildGameOptions {
  /** The game folder. */
  src: string;
  /** The release root. */
  out: string;
  versionCode: string;
  versionName: string;
  sliceSize?: number;
  /** Default: the build settings' `indexKey` / `indexIv`. */
  indexKey?: string;
  indexIv?: string;
  /** Deflate the archive entries (default) or store them. */
  compress?: boolean;
  /** Keep <root>/<code>/game.zip beside the slices (default true). */
  keepArchive?: boolean;
  /** ZIP64 structures even when the archive does not need them. */
  forceZip64?: boolean;
  /** Called after each file with the bytes of game files read so far. */
  onProgress?: (bytesRead: number, bytesTotal: number) => void;
}

export interface BuildGameResult {
  record: VersionBuildRecord;
  packages: PackageRecord[];
  /** Absolute paths of what was written. */
  gameIndexPath: string;
  installIndexPath: string;
  archivePath: string | null;
  sliceDir: string;
}

/** CDN-relative address of a real file: stored once by content, shared by every version. */
export function fileRemotePath(md5: string): string {
  return `/game/files/${md5.slice(0, 2)}/${md5}`;
}

/**
 * Builds one game version into a release root: the real files on the CDN tree, the game index,
 * the archive cut into slices with its install index, packages.json and build.json. Everything
 * is streamed: each file is read once, digested, copied to the CDN tree and fed to the archive
 * at the same time. Throws `BuildInputError` for input it refuses.
 */
export async function buildGameVersion(opts: BuildGameOptions): Promise<BuildGameResult> {
  const cfg = getBuildConfig();
  const key = opts.indexKey ?? cfg.indexKey;
  const iv = opts.indexIv ?? cfg.indexIv;
  const sliceSize = opts.sliceSize ?? DEFAULT_SLICE_SIZE;
  const code = opts.versionCode;
  if (!VERSION_CODE_PATTERN.test(code)) {
    throw new BuildInputError(`version code must be letters, digits, ".", "_" or "-" (at most 64, not starting with a sign): ${JSON.stringify(code)}`);
  }
  if (!opts.versionName || /[\r\n]/.test(opts.versionName)) throw new BuildInputError('version name must be one non-empty line');
  if (!Number.isSafeInteger(sliceSize) || sliceSize < 1) throw new BuildInputError(`slice size must be a positive whole number of bytes: ${opts.sliceSize}`);
  try {
    checkIndexKey(key, iv);
  } catch (e) {
    throw new BuildInputError((e as Error).message);
  }

  const out = resolve(opts.out);
  if (await isInsideFolder(opts.src, out)) throw new BuildInputError(`the release root must not be inside the source folder: ${out}`);
  const gameCdn = join(cdnRoot(out), 'game');
  const codeCdn = join(gameCdn, code);
  const codeDir = versionDir(out, code);
  for (const owned of [codeCdn, codeDir]) {
    if (await isInsideFolder(owned, opts.src)) throw new BuildInputError(`the source folder lies in what the build replaces: ${owned}`);
  }

  const { entries } = await walkSource(opts.src);
  const files = entries.filter((e): e is SourceFile => e.kind === 'file');
  if (files.length === 0) throw new BuildInputError('the source folder holds no file: a game index needs at least one');

  await rm(codeCdn, { recursive: true, force: true });
  await rm(codeDir, { recursive: true, force: true });
  const sliceDir = join(codeCdn, 'slices');
  await mkdir(sliceDir, { recursive: true });
  await mkdir(codeDir, { recursive: true });
  await mkdir(join(gameCdn, 'files'), { recursive: true });

  const archivePath = opts.keepArchive === false ? null : join(codeDir, 'game.zip');
  const zip = new yazl.ZipFile();
  const zipOut = zip.outputStream as unknown as Readable;
  const slicer = new SliceWriter({ dir: sliceDir, sliceSize, archivePath: archivePath ?? undefined });
  zip.on('error', (e: Error) => zipOut.destroy(e));
  const done = pipeline(zipOut, slicer);
  // Lets a writer waiting for the archive stream give up when the stream has failed.
  const broken = new Promise<never>((_, reject) => done.catch(reject));
  broken.catch(() => {});

  const totalBytes = files.reduce((n, f) => n + f.size, 0);
  let readBytes = 0;
  const folderLines = entries.filter((e) => e.kind === 'folder').map((e) => ({ path: e.path }));
  const fileLines: IndexFileLine[] = [];
  const compress = opts.compress !== false;
  try {
    for (const e of entries) {
      if (e.kind === 'folder') {
        zip.addEmptyDirectory(e.path, { mtime: e.mtime, mode: e.mode });
        continue;
      }
      const feed = new PassThrough({ highWaterMark: READ_CHUNK });
      zip.addReadStream(feed, e.path, { mtime: e.mtime, mode: e.mode, size: e.size, compress, forceZip64Format: opts.forceZip64 === true });
      const md5 = await copyFile(e, gameCdn, feed, broken);
      fileLines.push({ path: e.path, size: e.size, md5, remotePath: fileRemotePath(md5) });
      readBytes += e.size;
      opts.onProgress?.(readBytes, totalBytes);
    }
    zip.end({ forceZip64Format: opts.forceZip64 === true, comment: '' });
    await done;
  } catch (err) {
    zipOut.destroy();
    slicer.destroy();
    await done.catch(() => {});
    throw err;
  }

  const gameIndex = encryptIndex(gameIndexText(folderLines, fileLines), key, iv);
  const slices = slicer.slices.map((s) => ({ ...s, remotePath: `/game/${code}/slices/${s.name}` }));
  const installIndex = encryptIndex(installIndexText({ size: slicer.archiveSize, md5: slicer.archiveMd5 }, slices), key, iv);
  const gameIndexPath = join(codeCdn, 'game.idx');
  const installIndexPath = join(codeCdn, 'install.idx');
  await writeFile(gameIndexPath, gameIndex);
  await writeFile(installIndexPath, installIndex);

  const packages: PackageRecord[] = [
    { packageType: 1, downloadUrl: `/game/${code}/install.idx`, fileMd5: md5Hex(installIndex), fileSize: Buffer.byteLength(installIndex) },
    { packageType: 2, downloadUrl: `/game/${code}/game.idx`, fileMd5: md5Hex(gameIndex), fileSize: Buffer.byteLength(gameIndex) },
  ];
  const record: VersionBuildRecord = {
    versionCode: code,
    versionName: opts.versionName,
    packageSize: totalBytes,
    fileCount: files.length,
    folderCount: folderLines.length,
    archiveSize: slicer.archiveSize,
    archiveMd5: slicer.archiveMd5,
    sliceSize,
    sliceCount: slices.length,
    gameIndexUrl: packages[1].downloadUrl,
    installIndexUrl: packages[0].downloadUrl,
  };
  await writeJsonAtomic(packagesPath(out, code), packages);
  await writeJsonAtomic(buildRecordPath(out, code), record);
  return { record, packages, gameIndexPath, installIndexPath, archivePath, sliceDir };
}

let tmpSeq = 0;

/**
 * Reads one game file once: digests it, writes it to a temporary file on the CDN tree and
 * feeds the archive entry, with back-pressure from both. The copy is then renamed onto its
 * content address (or dropped when an earlier version already stored the same content).
 */
async function copyFile(file: SourceFile, gameCdn: string, feed: PassThrough, broken: Promise<never>): Promise<string> {
  const tmp = join(gameCdn, 'files', `.${process.pid}-${tmpSeq++}.~tmp`);
  const fh = await open(tmp, 'w');
  const hash = createHash('md5');
  let size = 0;
  try {
    for await (const chunk of createReadStream(file.absPath, { highWaterMark: READ_CHUNK }) as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > file.size) break;
      hash.update(chunk);
      await writeAll(fh, chunk);
      if (!feed.write(chunk)) await Promise.race([once(feed, 'drain'), broken]);
    }
    if (size !== file.size) throw new BuildInputError(`file changed while the build read it: ${file.path}`);
    feed.end();
    await fh.close();
  } catch (err) {
    feed.destroy();
    await fh.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw err;
  }
  const md5 = hash.digest('hex');
  const dest = join(gameCdn, 'files', md5.slice(0, 2), md5);
  const existing = await stat(dest).catch(() => null);
  if (existing && existing.size === size) {
    await unlink(tmp);
  } else {
    await mkdir(join(gameCdn, 'files', md5.slice(0, 2)), { recursive: true });
    await rename(tmp, dest);
  }
  return md5;
}
