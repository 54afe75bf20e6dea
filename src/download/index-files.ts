import { isAscii } from 'node:buffer';
import { existsSync, lstatSync, mkdirSync as fsMkdirSync, unlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ErrorCode } from '../core/error-code.ts';
import { log } from '../core/log.ts';
import type { DecodeOutcome } from './index-decode.ts';
import { SafeRoot, jobFolderReason, unsafeNameReason } from './safe-path.ts';

/**
 * The encrypted index files of a game version: fetching them, decrypting them and reading
 * their comma-separated lines. Index entries are outside input, so every relative path is
 * checked here, before any agent turns it into a local path.
 */

/** The package record fields the index download reads. */
export interface PackageRecord {
  downloadUrl?: string;
  fileMd5?: string;
  fileSize?: number;
  cdnBaseUrls?: string[];
  packageType?: number;
}

/** One file of a game index, or one slice of an install index. */
export interface IndexEntry {
  size: number;
  md5: string;
  /** Relative path of a file, or the MD5 of a slice. */
  name: string;
  remotePath?: string;
  /** Absolute destination, set when the entry is to be downloaded. */
  path?: string;
}

export interface GameZipInfo {
  name: 'game.zip';
  size: number;
  md5: string;
}

/** Key and IV texts of the index cipher (build settings). */
export interface IndexKeys {
  key: string;
  iv: string;
}

/** The decryption helper (`Utils.aesDecrypt`): AES-CBC chosen by key length, UTF-8 text out. */
export type AesDecrypt = (bytes: Buffer, key: string, iv: string) => string;

/** The part of `FileDownloader` the index download drives. */
export interface IndexDownloader {
  download(
    fileInfo: { remotePath?: string; url?: string; md5?: string; size?: number; path: string; name?: string; root?: string },
    callback: (code: number) => void,
    withCancelToken?: boolean,
    startPaused?: boolean,
    enableThrottle?: boolean,
    cdnBaseUrls?: string[],
  ): void;
}

export interface DownloadIndexDeps {
  createDownloader: () => IndexDownloader;
  getFileMd5Promise: (path: string) => Promise<string>;
  /** Marks a created parent folder hidden (install agent only). */
  hideDir?: (path: string) => void;
  /** Log line for a package without address (install agent only). */
  logInvalidPackage?: boolean;
  /** The game folder: the index is written inside it only, never through a link leading out. */
  root?: string;
}

const LINES_PER_BATCH = 100;
/** How many lines of the previous index a game-index line is compared with (a few added or removed lines). */
const SAME_LOOKAHEAD = 4;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Where a parser's error lines go: the log, or a list written later (an index read ahead of its turn). */
export type ErrorLines = (text: string) => void;

const toLog: ErrorLines = (text) => log.error(text);

/** Fetches an index file unless the copy on disk already has the package's MD5. */
export async function downloadIndex(pkg: PackageRecord | null | undefined, path: string, deps: DownloadIndexDeps): Promise<number> {
  if (!pkg || !pkg.downloadUrl) {
    if (deps.logInvalidPackage) log.error('download index failed. invalid package.');
    return ErrorCode.PARSE_INDEX_FAILED;
  }
  if (deps.root !== undefined && !(await new SafeRoot(deps.root).check(path))) {
    log.error(`download index failed. path leads outside the game folder:${path}`);
    return ErrorCode.PARSE_INDEX_FAILED;
  }
  // A temporary file that is a link would make the downloader write through it.
  try {
    if (lstatSync(`${path}.~tmp`).isSymbolicLink()) unlinkSync(`${path}.~tmp`);
  } catch {}
  if (existsSync(path) && pkg.fileMd5) {
    const md5 = await deps.getFileMd5Promise(path);
    if (md5 && md5 === pkg.fileMd5.toLowerCase()) {
      log.info('no need download index.');
      return ErrorCode.OK;
    }
  }
  const parent = dirname(path);
  if (!existsSync(parent)) {
    try {
      fsMkdirSync(parent, { recursive: true });
    } catch (err) {
      log.error('create index dir failed.', err);
    }
  }
  // Also when the folder was there: a run killed between creating it and listing it as hidden
  // left it unlisted and the list's temporary behind (listing it twice is avoided).
  if (deps.hideDir) {
    try {
      deps.hideDir(parent);
    } catch (err) {
      const e = err as { code?: unknown; message?: unknown };
      log.error(`hide dir err code:${String(e.code)} msg:${String(e.message)}`);
    }
  }
  return new Promise<number>((resolve) => {
    const downloader = deps.createDownloader();
    downloader.download(
      { remotePath: pkg.downloadUrl, md5: pkg.fileMd5, size: pkg.fileSize, path, ...(deps.root !== undefined ? { root: deps.root } : {}) },
      (code) => resolve(code),
      true,
      false,
      false,
      pkg.cdnBaseUrls ?? [],
    );
  });
}

/** Reads and decrypts an index; `old` selects the log wording of the last and current indexes. */
export async function decodeIndex(
  path: string,
  keys: IndexKeys,
  aesDecrypt: AesDecrypt,
  old = false,
  errors: ErrorLines = toLog,
  /** The file's bytes when their read was started earlier. */
  preread?: Promise<Buffer>,
  /** The plaintext from a decode thread; null from it means decoding here after all. */
  threaded?: Promise<DecodeOutcome | null>,
): Promise<{ code: number; text: string }> {
  const done = threaded ? await threaded : null;
  if (done) {
    if (done.stage === 'ok') return { code: ErrorCode.OK, text: done.bytes.toString('utf8') };
    errors(done.stage === 'read' ? `read index failed. msg:${done.message}` : `${old ? 'parse old index failed.' : 'parse index failed.'} msg:${done.message}`);
    return { code: ErrorCode.PARSE_INDEX_FAILED, text: '' };
  }
  let stored: Buffer;
  try {
    stored = await (preread ?? readFile(path));
  } catch (err) {
    errors(`read index failed. msg:${(err as Error).message}`);
    return { code: ErrorCode.PARSE_INDEX_FAILED, text: '' };
  }
  try {
    // The Base64 decoder skips ASCII white space itself; only other text needs the white space taken out first.
    const bytes = isAscii(stored) ? Buffer.from(stored.toString('latin1'), 'base64') : Buffer.from(stored.toString('utf8').replace(/\s+/g, ''), 'base64');
    return { code: ErrorCode.OK, text: aesDecrypt(bytes, keys.key, keys.iv) };
  } catch (err) {
    errors(`${old ? 'parse old index failed.' : 'parse index failed.'} msg:${(err as Error).message}`);
    return { code: ErrorCode.PARSE_INDEX_FAILED, text: '' };
  }
}

/** Fields of one plaintext line, or null for a blank line. */
export function splitIndexLine(raw: string): string[] | null {
  let line = raw.trim();
  if (line === '') return null;
  if (line.charCodeAt(line.length - 1) === 44 /* , */) line = line.slice(0, -1);
  return line.split(',');
}

/** Walks the lines in batches of 100, yielding to the event loop after each batch. */
export async function forEachIndexLine(text: string, onFields: (fields: string[]) => void): Promise<void> {
  await scanIndexLines(text, (line) => {
    if (line.count === 6) return onFields(line.src.slice(line.starts[0], line.end).split(','));
    const fields: string[] = [];
    for (let i = 0; i < line.count; i++) fields.push(line.field(i));
    onFields(fields);
  });
}

/** A plain printable ASCII character: a line or field that starts and ends with one needs no trim. */
const isPlain = (c: number): boolean => c > 32 && c < 127;

/**
 * Field bounds of the current line, as offsets into `src` (the text itself, or a trimmed copy
 * of a line with surrounding white space). Reused for every line: indexes have up to hundreds
 * of thousands of lines, and an array of strings per line is most of the garbage.
 */
class IndexLine {
  src = '';
  /** Number of fields; 6 stands for "6 or more" (such lines are ignored). */
  count = 0;
  readonly starts = new Int32Array(6);
  readonly ends = new Int32Array(6);
  /** End of the line's last field. */
  end = 0;

  field(i: number): string {
    return this.src.slice(this.starts[i]!, this.ends[i]!);
  }

  /** A size field of up to 15 plain digits as a number (always a safe integer), else -1. */
  digits(i: number): number {
    const s = this.starts[i]!;
    const e = this.ends[i]!;
    if (e <= s || e - s > 15) return -1;
    let n = 0;
    for (let p = s; p < e; p++) {
      const d = this.src.charCodeAt(p) - 48;
      if (d < 0 || d > 9) return -1;
      n = n * 10 + d;
    }
    return n;
  }

  /**
   * True when this file line reads exactly as `entry` (a record checked by the same rules):
   * compared in place, so that no field of the line becomes a string of its own.
   */
  sameFile(entry: IndexEntry): boolean {
    const { src, starts, ends } = this;
    if (this.digits(1) !== entry.size) return false;
    if (ends[2]! - starts[2]! !== 32 || !src.startsWith(entry.md5, starts[2]!)) return false;
    const s = starts[3]!;
    const e = ends[3]!;
    return e - s === entry.name.length && src.startsWith(entry.name, s);
  }

  /** The field trimmed, as `field(i).trim()`. */
  trimmed(i: number): string {
    const s = this.starts[i]!;
    const e = this.ends[i]!;
    if (e > s && isPlain(this.src.charCodeAt(s)) && isPlain(this.src.charCodeAt(e - 1))) return this.src.slice(s, e);
    return this.src.slice(s, e).trim();
  }
}

/**
 * The line grammar without per-line arrays: lines at line feeds (a carriage return before one
 * is trimmed away with the other surrounding white space), one trailing comma dropped, fields
 * at commas. Yields after every 100 lines, blank ones included.
 */
async function scanIndexLines(text: string, onLine: (line: IndexLine) => void): Promise<void> {
  const line = new IndexLine();
  const { starts, ends } = line;
  const length = text.length;
  // The next comma at or after the current position, so that lines without commas cost no rescans.
  let comma = -2;
  let pos = 0;
  let inBatch = 0;
  for (;;) {
    let lineEnd = text.indexOf('\n', pos);
    const last = lineEnd === -1;
    if (last) lineEnd = length;
    let src = text;
    let s = pos;
    let e = lineEnd;
    if (e > s && !(isPlain(text.charCodeAt(s)) && isPlain(text.charCodeAt(e - 1)))) {
      src = text.slice(s, e).trim();
      s = 0;
      e = src.length;
    }
    if (e > s) {
      if (src.charCodeAt(e - 1) === 44 /* , */) e--;
      line.src = src;
      line.end = e;
      let n = 0;
      let p = s;
      for (;;) {
        let c: number;
        if (src === text) {
          if (comma !== -1 && comma < p) comma = text.indexOf(',', p);
          c = comma;
        } else {
          c = src.indexOf(',', p);
        }
        if (c === -1 || c >= e) {
          starts[n] = p;
          ends[n] = e;
          n++;
          break;
        }
        starts[n] = p;
        ends[n] = c;
        n++;
        p = c + 1;
        if (n === 6) break;
      }
      line.count = n;
      onLine(line);
    }
    if (++inBatch === LINES_PER_BATCH) {
      inBatch = 0;
      await yieldToLoop();
    }
    if (last) break;
    pos = lineEnd + 1;
  }
  if (inBatch > 0) await yieldToLoop();
}

function toSize(text: string | undefined): number {
  if (text === undefined || text === '') return NaN;
  const n = Number(text);
  return n >= 0 ? n : NaN;
}

/**
 * A remote path is appended to a base URL, so it must not be able to change the scheme or the
 * host, nor climb out of the base's path. Everything else a path may hold is encoded instead.
 */
export function unsafeRemotePathReason(remotePath: string): string | null {
  if (remotePath === '') return 'empty remote path';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(remotePath)) return 'control character or backslash';
  if (remotePath.startsWith('//') || remotePath.includes('://')) return 'absolute address';
  // Without a leading slash the first segment would continue the base's host part.
  const firstSegment = remotePath.startsWith('/') ? '' : (remotePath.split(/[/?#]/)[0] ?? '');
  if (firstSegment.includes('@') || firstSegment.includes(':')) return 'authority in path';
  // A dot segment needs a dot, plain or escaped; most remote paths (digests) have neither.
  if (!remotePath.includes('.') && !remotePath.includes('%')) return null;
  const path = remotePath.split(/[?#]/)[0] ?? '';
  if (path.split('/').some((seg) => /^(\.|%2e){1,2}$/i.test(seg))) return 'dot segment';
  return null;
}

/** Characters a URL path carries as they are (RFC 3986 pchar, "/", "?", "#" and escapes). */
const URL_PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?#]/;

const URL_PATH_SAFE_ONLY = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?#]*$/;

/** Percent-encodes what a URL path cannot carry literally (spaces, non-ASCII, quotes...). */
export function encodeRemotePath(remotePath: string): string {
  // Indexes hold up to hundreds of thousands of paths, nearly all of them already plain.
  if (URL_PATH_SAFE_ONLY.test(remotePath)) return remotePath;
  let out = '';
  for (let i = 0; i < remotePath.length; i++) {
    const c = remotePath[i]!;
    if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(remotePath.slice(i + 1, i + 3))) out += c;
    else if (URL_PATH_SAFE.test(c)) out += c;
    else {
      const cp = remotePath.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      if (ch.length === 2) i++;
      out += encodeURIComponent(ch);
    }
  }
  return out;
}

class UnsafeIndex extends Error {}

/** A folder or file name of the game: safe, and outside the job's own folders. */
function checkedName(name: string): string {
  // Every job folder starts with "_"; other names skip splitting into components.
  const reason = unsafeNameReason(name) ?? (name.charCodeAt(0) === 95 /* _ */ ? jobFolderReason(name) : null);
  if (reason) throw new UnsafeIndex(`unsafe path:${JSON.stringify(name)} (${reason})`);
  return name;
}

const isSeparator = (c: number): boolean => c === 47 /* / */ || c === 92; /* \ */

/** A file line must name a file: a name ending in a separator is a folder, which a download would replace. */
function checkedFileName(name: string): string {
  if (isSeparator(name.charCodeAt(name.length - 1))) throw new UnsafeIndex(`file entry names a folder:${JSON.stringify(name)}`);
  return checkedName(name);
}

const MD5_TEXT = /^[0-9a-fA-F]{32}$/;

/** A digest as indexes write it; the expression runs as native code from the first line on. */
const LOWER_MD5 = /^[0-9a-f]{32}$/;

/** The digest in lower case when `text` is exactly 32 hex digits, else null. */
function plainMd5(text: string): string | null {
  if (text.length !== 32) return null;
  if (LOWER_MD5.test(text)) return text;
  let upper = false;
  for (let i = 0; i < 32; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 48 && c <= 57) || (c >= 97 && c <= 102)) continue;
    if (c >= 65 && c <= 70) upper = true;
    else return null;
  }
  return upper ? text.toLowerCase() : text;
}

/** Without a digest a file would be installed unchecked, so only a full MD5 is accepted. */
function checkedMd5(text: string | undefined): string {
  const plain = text === undefined ? null : plainMd5(text);
  if (plain !== null) return plain;
  const md5 = (text ?? '').trim();
  if (!MD5_TEXT.test(md5)) throw new UnsafeIndex(`bad md5:${JSON.stringify(md5)}`);
  return md5.toLowerCase();
}

/**
 * The usual digest path ("/game/files/ab/<md5>"): rooted, not "//", and only characters that
 * need neither encoding nor a closer look (no ".", ":", "%").
 */
const PLAIN_REMOTE = /^\/(?!\/)[A-Za-z0-9\-_~!$&'()*+,;=@/?#]*$/;

function checkedRemote(remotePath: string): string {
  if (PLAIN_REMOTE.test(remotePath)) return remotePath;
  const reason = unsafeRemotePathReason(remotePath);
  if (reason) throw new UnsafeIndex(`unsafe remote path:${JSON.stringify(remotePath)} (${reason})`);
  return encodeRemotePath(remotePath);
}

/** Up to 15 decimal digits are a safe integer as they stand; anything else goes through `Number`. */
function checkedSize(text: string | undefined): number {
  if (text !== undefined && text.length > 0 && text.length <= 15) {
    let n = 0;
    let i = 0;
    for (; i < text.length; i++) {
      const d = text.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      n = n * 10 + d;
    }
    if (i === text.length) return n;
  }
  const size = toSize(text);
  if (!Number.isSafeInteger(size)) throw new UnsafeIndex(`bad size:${JSON.stringify(text)}`);
  return size;
}

/** Runs a parse walk; an unsafe entry refuses the whole index. */
async function walk(text: string, onLine: (line: IndexLine) => void, errors: ErrorLines = toLog): Promise<number> {
  try {
    await scanIndexLines(text, onLine);
    return ErrorCode.OK;
  } catch (err) {
    if (!(err instanceof UnsafeIndex)) throw err;
    errors(`parse index failed. ${err.message}`);
    return ErrorCode.PARSE_INDEX_FAILED;
  }
}

/** A file line (5 fields) of a game-format index, checked in field order. */
function fileEntry(f: IndexLine, withRemote: boolean): IndexEntry {
  const plain = f.digits(1);
  const size = plain >= 0 ? plain : checkedSize(f.field(1));
  const md5 = checkedMd5(f.field(2));
  const name = checkedFileName(f.trimmed(3));
  if (!withRemote) return { size, md5, name };
  return { size, md5, name, remotePath: checkedRemote(f.trimmed(4)) };
}

export interface InstallIndexResult {
  code: number;
  gameZipInfo?: GameZipInfo;
  newFiles: IndexEntry[];
  mgFiles: IndexEntry[];
  checkTotalSize: number;
}

/** Install index: one archive line (3 fields) and the slices in join order (5 fields). */
export async function parseInstallIndexFile(path: string, keys: IndexKeys, aesDecrypt: AesDecrypt): Promise<InstallIndexResult> {
  const result: InstallIndexResult = { code: ErrorCode.OK, newFiles: [], mgFiles: [], checkTotalSize: 0 };
  const decoded = await decodeIndex(path, keys, aesDecrypt);
  if (decoded.code !== ErrorCode.OK) return { ...result, code: decoded.code };
  const code = await walk(decoded.text, (f) => {
    if (f.count === 3) {
      const plain = f.digits(1);
  const size = plain >= 0 ? plain : checkedSize(f.field(1));
      result.gameZipInfo = { name: 'game.zip', size, md5: checkedMd5(f.field(2)) };
      result.checkTotalSize = size;
    } else if (f.count === 5) {
      const md5 = f.trimmed(3);
      // The slice's MD5 is also its file name in the work folder.
      if (!MD5_TEXT.test(md5)) throw new UnsafeIndex(`unsafe slice name:${JSON.stringify(md5)}`);
      const entry: IndexEntry = { size: checkedSize(f.field(2)), md5: md5.toLowerCase(), name: md5, remotePath: checkedRemote(f.trimmed(4)) };
      result.newFiles.push(entry);
      result.mgFiles.push(entry);
    }
  });
  if (code !== ErrorCode.OK) return { ...result, code, newFiles: [], mgFiles: [], checkTotalSize: 0 };
  if (!result.checkTotalSize || result.mgFiles.length === 0) {
    log.error(`parse install index failed. totalSize:${result.checkTotalSize} fileNum:${result.mgFiles.length}`);
    result.code = ErrorCode.PARSE_INDEX_FAILED;
  }
  return result;
}

export interface GameIndexResult {
  code: number;
  newFiles: IndexEntry[];
  checkTotalSize: number;
  newDirMap: Set<string>;
  /** Built on first use: an upgrade whose two indexes line up never needs it. */
  readonly newMap: Map<string, IndexEntry>;
}

/** The entries by name, the later line winning, built once when first asked for. */
function lazyMapOf(entries: IndexEntry[]): () => Map<string, IndexEntry> {
  let map: Map<string, IndexEntry> | undefined;
  return () => {
    if (!map) {
      map = new Map();
      for (const e of entries) map.set(e.name, e);
    }
    return map;
  };
}

/** True when every name sorts after the one before: then no name repeats, without a map to tell. */
export function namesAscending(entries: ReadonlyArray<{ name: string }>): boolean {
  for (let i = 1; i < entries.length; i++) if (!(entries[i - 1]!.name < entries[i]!.name)) return false;
  return true;
}

/**
 * The game index's records from a last index of the very same text (an upgrade in which no
 * file changed): its names, digests and sizes passed the same checks; only the remote paths,
 * which the last index does not check, are checked here, in line order.
 */
async function fromSameText(same: LastIndexResult, files: IndexEntry[], dirs: Set<string>, addSize: (size: number) => void): Promise<number> {
  for (const d of same.lastDirList) dirs.add(d);
  const last = same.lastFiles;
  const remotes = same.remotes!;
  try {
    for (let i = 0; i < last.length; i++) {
      const e = last[i]!;
      files.push({ size: e.size, md5: e.md5, name: e.name, remotePath: checkedRemote(remotes[i]!) });
      addSize(e.size);
      if (i % LINES_PER_BATCH === LINES_PER_BATCH - 1) await yieldToLoop();
    }
  } catch (err) {
    if (!(err instanceof UnsafeIndex)) throw err;
    toLog(`parse index failed. ${err.message}`);
    return ErrorCode.PARSE_INDEX_FAILED;
  }
  await yieldToLoop();
  return ErrorCode.OK;
}

/**
 * Game index: folders (4 fields) and files (5 fields); `withMap` fills `newMap` (upgrades).
 * `previous` (the last index's files) lends its checked names and digests to lines that read
 * the same at about the same place: most lines of an upgrade, which then cost no new strings.
 */
export async function parseGameIndexFile(
  path: string,
  keys: IndexKeys,
  aesDecrypt: AesDecrypt,
  withMap: boolean,
  previous: IndexEntry[] = [],
  preread?: Promise<Buffer>,
  threaded?: Promise<DecodeOutcome | null>,
  /** The last index read with `keepText`: when the new text is the same, its lines need no second walk. */
  sameAs?: LastIndexResult,
): Promise<GameIndexResult> {
  const failed = (code: number): GameIndexResult => ({ code, newFiles: [], checkTotalSize: 0, newDirMap: new Set(), newMap: new Map() });
  const decoded = await decodeIndex(path, keys, aesDecrypt, false, toLog, preread, threaded);
  if (decoded.code !== ErrorCode.OK) return failed(decoded.code);
  const newFiles: IndexEntry[] = [];
  const newDirMap = new Set<string>();
  let total = 0;
  let next = 0;
  const same = sameAs?.code === ErrorCode.OK && sameAs.remotes !== undefined && sameAs.text === decoded.text ? sameAs : undefined;
  const code = same
    ? await fromSameText(same, newFiles, newDirMap, (size) => (total += size))
    : await walk(decoded.text, (f) => {
    if (f.count === 4) {
      newDirMap.add(checkedName(f.trimmed(3)));
    } else if (f.count === 5) {
      let entry: IndexEntry | undefined;
      for (let t = next, end = Math.min(next + SAME_LOOKAHEAD, previous.length); t < end; t++) {
        const prev = previous[t]!;
        if (f.sameFile(prev)) {
          entry = { size: prev.size, md5: prev.md5, name: prev.name, remotePath: checkedRemote(f.trimmed(4)) };
          next = t + 1;
          break;
        }
      }
      entry ??= fileEntry(f, true);
      newFiles.push(entry);
      total += entry.size;
    }
  });
  if (code !== ErrorCode.OK) return failed(code);
  const byName = withMap ? lazyMapOf(newFiles) : lazyMapOf([]);
  const result: GameIndexResult = {
    code: ErrorCode.OK,
    newFiles,
    checkTotalSize: total,
    newDirMap,
    get newMap() {
      return byName();
    },
  };
  if (newFiles.length === 0) {
    log.error('parse game index failed. fileNum:0');
    result.code = ErrorCode.PARSE_INDEX_FAILED;
  }
  return result;
}

export interface LastIndexResult {
  code: number;
  lastFiles: IndexEntry[];
  /** Unset when the previous index is missing, unreadable or refused; else built on first use. */
  readonly lastMap?: Map<string, IndexEntry>;
  lastDirList: string[];
  /** With `keepText`: the plaintext, and each file's remote path as written (unchecked). */
  text?: string;
  remotes?: string[];
}

/** The previous version's index of an upgrade; no remote paths are kept in its records. */
export async function parseLastIndexFile(
  path: string,
  keys: IndexKeys,
  aesDecrypt: AesDecrypt,
  errors: ErrorLines = toLog,
  threaded?: Promise<DecodeOutcome | null>,
  keepText = false,
): Promise<LastIndexResult> {
  const empty: LastIndexResult = { code: ErrorCode.PARSE_INDEX_FAILED, lastFiles: [], lastDirList: [] };
  const decoded = await decodeIndex(path, keys, aesDecrypt, true, errors, undefined, threaded);
  if (decoded.code !== ErrorCode.OK) return empty;
  const lastFiles: IndexEntry[] = [];
  const lastDirList: string[] = [];
  const remotes: string[] | undefined = keepText ? [] : undefined;
  // Its paths are deleted during clean-up, so an unsafe one refuses the whole index.
  const code = await walk(decoded.text, (f) => {
    if (f.count === 4) {
      lastDirList.push(checkedName(f.trimmed(3)));
    } else if (f.count === 5) {
      lastFiles.push(fileEntry(f, false));
      remotes?.push(f.trimmed(4));
    }
  }, errors);
  if (code !== ErrorCode.OK) return empty;
  const byName = lazyMapOf(lastFiles);
  return {
    code: ErrorCode.OK,
    lastFiles,
    lastDirList,
    ...(remotes ? { text: decoded.text, remotes } : {}),
    get lastMap() {
      return byName();
    },
  };
}

export interface PreIndexResult {
  code: number;
  files: IndexEntry[];
  checkTotalSize: number;
}

/** The next version's index of a pre-download; folder lines are ignored. */
export async function parsePreIndexFile(path: string, keys: IndexKeys, aesDecrypt: AesDecrypt): Promise<PreIndexResult> {
  const result: PreIndexResult = { code: ErrorCode.OK, files: [], checkTotalSize: 0 };
  const decoded = await decodeIndex(path, keys, aesDecrypt);
  if (decoded.code !== ErrorCode.OK) return { ...result, code: decoded.code };
  const code = await walk(decoded.text, (f) => {
    if (f.count !== 5) return;
    const entry = fileEntry(f, true);
    result.files.push(entry);
    result.checkTotalSize += entry.size;
  });
  if (code !== ErrorCode.OK) return { code, files: [], checkTotalSize: 0 };
  if (result.files.length === 0) {
    log.error('parse pre download index failed. fileNum:0');
    result.code = ErrorCode.PARSE_INDEX_FAILED;
  }
  return result;
}

/** The current version's files by path; any failure gives an empty map, so nothing is skipped. */
export async function parseCurIndexFile(path: string, keys: IndexKeys, aesDecrypt: AesDecrypt): Promise<{ code: number; curFilesMap: Map<string, IndexEntry> }> {
  const curFilesMap = new Map<string, IndexEntry>();
  const decoded = await decodeIndex(path, keys, aesDecrypt, true);
  if (decoded.code !== ErrorCode.OK) return { code: decoded.code, curFilesMap };
  await scanIndexLines(decoded.text, (f) => {
    if (f.count !== 5) return;
    // Only used to skip files by digest; an entry that could never be written or checked is simply left out.
    let entry: IndexEntry;
    try {
      entry = fileEntry(f, false);
    } catch (err) {
      if (err instanceof UnsafeIndex) return;
      throw err;
    }
    curFilesMap.set(entry.name, entry);
  });
  return { code: ErrorCode.OK, curFilesMap };
}
