/*
 * Wraps Node's file, crypto, OS and locale calls in small functions and hands them out together as
 * the Utils object at the end; the pure parts of the locale logic are also exported alone, so they
 * can be given explicit input. Most failures become a plain value such as '', -1 or false, with
 * errCode and errMessage shaping what is logged. File digests all run through getFileMd5, on which
 * the promise form and checkFile are built. Answers that depend on the system come from
 * getPlatform(), asked at the time of the call and not at load.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  createReadStream,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync as fsMkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { access, mkdir, rm } from 'node:fs/promises';
import { networkInterfaces, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { HKEY } from '../platform/types.ts';
import { getPlatform } from '../platform/index.ts';
import { log } from './log.ts';

/**
 * Stateless helpers shared by the whole core. Checks and queries never throw: they log where a
 * failure matters and give a neutral value. Only the AES helpers throw; their callers catch.
 */

type ErrLike = { code?: unknown; message?: unknown };

/**
 * Gives '' when there is no code, so callers can compare with names such as 'ENOENT' whatever was
 * thrown, even a plain string.
 */
function errCode(err: unknown): string {
  const code = err && typeof err === 'object' ? (err as ErrLike).code : undefined;
  return code === undefined || code === null ? '' : String(code);
}

function errMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as ErrLike).message);
  return String(err);
}

/** Large reads: digests sit on the hot path of installs. */
const MD5_READ_SIZE = 1024 * 1024;

/**
 * Codes for conditions that can pass by themselves, such as a file in use or too many open
 * handles. removePathRecursive waits and tries again on these and gives up at once on others.
 */
const RETRYABLE_REMOVE = new Set(['EBUSY', 'ETXTBSY', 'ENOTEMPTY', 'EPERM', 'EMFILE', 'ENFILE']);

const WINDOWS_VERSION_KEY = 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';

export type Md5Progress = (bytesRead: number) => void;

/**
 * maxRetries counts the attempts after the first, so 3 allows four removals in all. retryDelay is
 * in milliseconds and is multiplied by the number of the retry.
 */
export interface RemoveOptions {
  maxRetries?: number;
  retryDelay?: number;
}

/**
 * Changes target in place and returns that same object. Function values are skipped, so methods on
 * target survive, while null and undefined do overwrite. Nested objects end up shared with source,
 * not cloned.
 */
function coverValues<T extends object>(target: T, source: object | null | undefined): T {
  if (!target || !source) return target;
  for (const [key, value] of Object.entries(source)) {
    if (typeof value !== 'function') (target as Record<string, unknown>)[key] = value;
  }
  return target;
}

function getDiskLetter(path: string): string {
  if (typeof path !== 'string' || path === '') return '';
  try {
    return getPlatform().extras.driveOf(path);
  } catch {
    return '';
  }
}

/**
 * statSync follows links, so a link to a folder counts as a folder. undefined means that nothing
 * was found at the path or that it could not be examined.
 */
function existingEntry(path: string): { isDir: boolean } | undefined {
  try {
    return { isDir: statSync(path).isDirectory() };
  } catch {
    // A dangling link stands in the way like a file.
    try {
      return lstatSync(path).isSymbolicLink() ? { isDir: false } : undefined;
    } catch {
      return undefined;
    }
  }
}

/**
 * True means the folder exists at the end, whether it was made now or was there before. The
 * parents are checked too, so a plain file anywhere along the path gives way to a folder.
 */
function mkdirSync(path: string): boolean {
  try {
    // Folder by folder rather than fs.mkdirSync({ recursive }): Node's recursive form spins
    // forever on a dangling link in the way. A file or dangling link where a folder must be is
    // removed; a link to a folder is kept.
    const chain: string[] = [];
    // Climbs until dirname returns its own argument, which happens at the root, and puts each
    // parent in front: /a/b gives ['/', '/a', '/a/b']. Parents must come first because each folder
    // is made without the recursive option.
    for (let p = resolve(path); ; p = dirname(p)) {
      chain.unshift(p);
      if (dirname(p) === p) break;
    }
    for (const dir of chain) {
      const entry = existingEntry(dir);
      if (entry?.isDir) continue;
      if (entry) {
        try {
          rmSync(dir, { force: true, recursive: true });
        } catch {
          log.error(`mkdirSync: remove conflicting file failed. path:${dir}`);
          return false;
        }
      }
      try {
        fsMkdirSync(dir);
      } catch (err) {
        // Made by someone else in between is fine.
        if (errCode(err) !== 'EEXIST' || !existingEntry(dir)?.isDir) throw err;
      }
    }
    return true;
  } catch (err) {
    log.error(`mk dir err code:${errCode(err)} msg:${errMessage(err)}`);
    return false;
  }
}

function hideDirSync(path: string): void {
  try {
    getPlatform().extras.hideDir(path);
  } catch (err) {
    log.error(`hide dir err code:${errCode(err)} msg:${errMessage(err)}`);
  }
}

function md5(text: string): string {
  return createHash('md5').update(String(text ?? ''), 'utf8').digest('hex');
}

/**
 * Sorting the keys makes the text independent of the order in which they were added: { b: 2, a: 1
 * } gives a=1&b=2. Values are not URL-encoded, and undefined appears as the word itself.
 */
function querystr(params: Record<string, unknown> | null | undefined): string {
  if (!params || typeof params !== 'object') return '';
  return Object.keys(params)
    .sort()
    .map((k) => `${k}=${String(params[k])}`)
    .join('&');
}

/**
 * JSON.stringify gives undefined for a bare function and throws on a cycle or a BigInt; both cases
 * end as '{}', so the result can still be parsed.
 */
function queryJsonstr(params: unknown): string {
  if (params === null || params === undefined) return '{}';
  try {
    return JSON.stringify(params) ?? '{}';
  } catch {
    return '{}';
  }
}

/**
 * Keeps the order of networkInterfaces(). getLocalIp and getMacAddress both start from the first
 * entry, which is what makes them describe the same adapter.
 */
function ipv4External(): Array<{ name: string; address: string; mac: string }> {
  const out: Array<{ name: string; address: string; mac: string }> = [];
  try {
    for (const [name, addrs] of Object.entries(networkInterfaces())) {
      for (const a of addrs ?? []) {
        if (a.family === 'IPv4' && !a.internal) out.push({ name, address: a.address, mac: a.mac });
      }
    }
  } catch {}
  return out;
}

/**
 * One adapter can hold several addresses: those of the first adapter are joined with commas, and
 * the other adapters are left out.
 */
function getLocalIp(): string {
  const all = ipv4External();
  if (all.length === 0) return '';
  const first = all[0]!.name;
  return all.filter((a) => a.name === first).map((a) => a.address).join(',');
}

function getMacAddress(): string {
  return ipv4External()[0]?.mac ?? '00:00:00:00:00:00';
}

function getNetworkType(): string {
  try {
    return getPlatform().cutils.getNetworkType();
  } catch {
    return '';
  }
}

/** "zh_CN.UTF-8" → "zh-CN"; "C"/"POSIX" carry no language. */
function posixLocaleToTag(value: string | undefined): string {
  if (!value) return '';
  // The encoding and the modifier go first, so 'C.UTF-8' is recognised as 'C' below and
  // 'de_DE@euro' becomes de-DE.
  const base = value.split('.')[0]!.split('@')[0]!;
  if (!base || base === 'C' || base === 'POSIX') return '';
  return base.replace(/_/g, '-');
}

/** Preferred languages of the user: LANGUAGE's list first, then the message locale, then ICU's default. */
export function preferredLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  for (const part of (env.LANGUAGE ?? '').split(':')) {
    const tag = posixLocaleToTag(part);
    if (tag) out.push(tag);
  }
  // LC_ALL overrides LC_MESSAGES, which overrides LANG. With || an empty variable counts as unset,
  // which ?? would not do.
  const msg = posixLocaleToTag(env.LC_ALL || env.LC_MESSAGES || env.LANG);
  if (msg) out.push(msg);
  try {
    out.push(Intl.DateTimeFormat().resolvedOptions().locale);
  } catch {}
  return out;
}

/**
 * Looks at the first language alone and drops its script subtag, so zh-Hant-TW becomes zh-TW. An
 * empty list gives ''.
 */
export function systemLanguageFrom(langs: string[]): string {
  const first = langs[0] ?? '';
  return first.replace(/-Han[st]/, '');
}

function getSystemLanguage(): string {
  return systemLanguageFrom(preferredLanguages());
}

/** Offset in minutes east of UTC (the opposite sign of Date#getTimezoneOffset). */
export function timeZoneFromOffset(eastMinutes: number): string {
  // The sign is split off first so that the floor and the remainder work on a positive number:
  // -210 gives UTC-03:30 and 330 gives UTC+05:30.
  const sign = eastMinutes >= 0 ? '+' : '-';
  const abs = Math.abs(Math.round(eastMinutes));
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `UTC${sign}${hh}:${mm}`;
}

function getTimeZone(): string {
  return timeZoneFromOffset(-new Date().getTimezoneOffset());
}

/** The formatting locale stands for the system's; the environment's locale names are the fallback. */
export function countryCodeFrom(formatLocale: string, env: NodeJS.ProcessEnv = process.env): string {
  const dash = (formatLocale ?? '').split('-');
  // A script subtag (zh-Hans-CN) is not a country: the region follows it.
  let part = /^[A-Za-z]{4}$/.test(dash[1] ?? '') ? dash[2] : dash[1];
  // Serves names with an underscore: 'en_US' has no dash, so its region comes from this split. A
  // bare 'de' has neither and goes on to the environment.
  if (!part) part = (formatLocale ?? '').split('_')[1];
  if (part) return part.split('.')[0]!.toUpperCase();
  const envValue = [env.LANG, env.LC_ALL, env.LC_CTYPE].find((v) => typeof v === 'string' && v !== '');
  // Wants two capitals with no letter after them: 'en_US.UTF-8' gives US, while 'C.UTF-8' gives no
  // match because an F follows the UT. Just the first non-empty variable is examined, even if a
  // later one would match.
  const m = envValue ? /[._]([A-Z]{2})(?![A-Za-z])/.exec(envValue) : null;
  return m ? m[1]! : 'CN';
}

function getCountryCode(): string {
  let locale = '';
  try {
    locale = Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {}
  return countryCodeFrom(locale);
}

/**
 * Text on stderr is logged but does not make the call fail. An empty result can therefore mean
 * either a failed command or one that printed nothing.
 */
async function getCmdResultPromise(command: string): Promise<string> {
  try {
    const { stdout, stderr } = await getPlatform().extras.runCommand(command);
    if (stderr && stderr.trim()) log.warn('exec stderr (ignored):', stderr.trim());
    return String(stdout ?? '').trim();
  } catch (err) {
    log.error('exec error:', errMessage(err));
    return '';
  }
}

/**
 * Whole GiB, rounded up, so a machine that reports 15.8 GiB is given as 16.
 */
function getMemory(): number {
  return Math.ceil(totalmem() / 1073741824);
}

/**
 * Streams the file through the hash, so a large file is not held in memory whole. A failure
 * reaches done as ''. progress gets the running total of bytes, not the size of the last chunk.
 */
function getFileMd5(path: string, done: (hex: string) => void, progress?: Md5Progress): void {
  let finished = false;
  // The first result settles the call and later ones are dropped, so done runs at most once. An
  // exception from done is logged here, which keeps it from escaping into the stream's event
  // handling.
  const finish = (hex: string) => {
    if (finished) return;
    finished = true;
    try {
      done(hex);
    } catch (err) {
      log.error(`get md5 callback err. file:${path} err:${errMessage(err)}`);
    }
  };
  const fail = (err: unknown) => {
    log.error(`get md5 err. file:${path} err:${errMessage(err)}`);
    finish('');
  };
  try {
    const hash = createHash('md5');
    const stream = createReadStream(path, { highWaterMark: MD5_READ_SIZE });
    let read = 0;
    stream.on('data', (chunk) => {
      hash.update(chunk as Buffer);
      read += (chunk as Buffer).length;
      if (progress) {
        // A listener that throws must not spoil the digest, so its error is dropped and reading
        // goes on.
        try {
          progress(read);
        } catch {}
      }
    });
    stream.on('error', fail);
    stream.on('end', () => finish(hash.digest('hex')));
  } catch (err) {
    fail(err);
  }
}

/**
 * Does not reject on a read failure: it resolves with '', which the caller has to test for, as
 * checkFile does.
 */
function getFileMd5Promise(path: string, progress?: Md5Progress): Promise<string> {
  return new Promise((resolve) => getFileMd5(path, resolve, progress));
}

function deleteFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    // A file that is already gone is the wanted outcome, so ENOENT is not logged.
    if (errCode(err) !== 'ENOENT') log.error(`delete file err, code:${errCode(err)} msg:${errMessage(err)}`);
  }
}

/**
 * Renaming first frees the original name even when the delete itself then fails. A leftover .~del
 * from an earlier call is removed beforehand, since it could block the rename, and so gets another
 * chance to go.
 */
function safeDeleteFile(path: string): void {
  const del = `${path}.~del`;
  deleteFile(del);
  try {
    if (!existsSync(path)) return;
    renameSync(path, del);
  } catch (err) {
    log.error(`delete file err, code:${errCode(err)} msg:${errMessage(err)}`);
    return;
  }
  deleteFile(del);
}

/**
 * Returns at once and reports later through done, with no argument on success. Because of force, a
 * path that does not exist counts as success.
 */
function removePathRecursive(path: string, done?: (err?: Error) => void, options: RemoveOptions = {}): void {
  const maxRetries = options.maxRetries ?? 3;
  const retryDelay = options.retryDelay ?? 1000;
  const finish = (err?: Error) => {
    log.error(`[utils.removePathRecursive] ${path}: ${err ? err.message : 'success'}`);
    try {
      done?.(err);
    } catch {}
  };
  const attempt = (n: number) => {
    rm(path, { recursive: true, force: true }).then(
      () => finish(),
      (err: Error) => {
        if (n < maxRetries && RETRYABLE_REMOVE.has(errCode(err))) {
          // The waits grow in steps: with the defaults they are 1, 2 and 3 seconds, and a fourth
          // failure goes to done.
          setTimeout(() => attempt(n + 1), retryDelay * (n + 1));
        } else {
          finish(err);
        }
      },
    );
  };
  attempt(0);
}

/**
 * Makes the folder if needed and writes a real file, so a full disk or a read-only volume shows up
 * as well as missing permission. The folder stays afterwards; the probe is removed.
 */
function checkWriteEnable(folder: string): boolean {
  try {
    fsMkdirSync(folder, { recursive: true });
    const probe = join(folder, `.write-test-${Date.now()}`);
    writeFileSync(probe, 'test');
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks about permission without writing anything, so it can say true where checkWriteEnable says
 * false, for example on a full disk. It also creates the folder.
 */
async function asyncCheckWriteEnable(folder: string): Promise<boolean> {
  try {
    await mkdir(folder, { recursive: true });
    await access(folder, fsConstants.F_OK | fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function compareVersions(a: string, b: string): boolean {
  const pa = String(a ?? '').split('.').map(Number);
  const pb = String(b ?? '').split('.').map(Number);
  if (Math.min(pa.length, pb.length) !== 4) return false;
  for (let i = 0; i < 4; i++) {
    const x = pa[i]!;
    const y = pb[i]!;
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

/**
 * 3725 gives 01:02:05. Hours are not wrapped into days, so 360000 gives 100:00:00.
 */
function transferTime(seconds: number | string): string {
  if (seconds === 'NA' || seconds === 'N/A') return '--';
  const total = Math.floor(Number(seconds));
  if (!Number.isFinite(total) || total < 0) return '--';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

const SIZE_UNITS = ['B', 'K', 'M', 'G', 'T', 'P'];

/**
 * Exactly 1024 stays '1024B', because a unit is left only above 1024. Up to M the value is cut to
 * a whole number, beyond that it keeps two decimals: 1536 gives 1K and 1610612736 gives 1.5G.
 */
function transferSize(bytes: number): string {
  let value = Math.round(Number(bytes));
  if (!Number.isFinite(value)) value = 0;
  let unit = 0;
  while (value > 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit <= 2 ? Math.trunc(value) : Number(value.toFixed(2));
  return `${shown}${SIZE_UNITS[unit]}`;
}

function bytesToMB(bytes: number): number {
  return Math.round((Number(bytes) / 1048576) * 100) / 100;
}

/**
 * Indexes the items by the text of their key field. A later item replaces an earlier one with the
 * same key, and items without the field are left out. The items themselves are shared with the
 * list.
 */
function arrayToDict<T extends Record<string, any>>(list: T[] | null | undefined, key = 'id'): Record<string, T> {
  const out: Record<string, T> = {};
  if (!Array.isArray(list)) return out;
  for (const item of list) {
    if (item && typeof item === 'object' && key in item && item[key] !== undefined) out[String(item[key])] = item;
  }
  return out;
}

/**
 * undefined values are left out, null is sent as the word null, and an array repeats its key once
 * per item.
 */
function joinUrl(url: string, params: Record<string, unknown> | null | undefined): string {
  if (!params) return url;
  const sp = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const item of v) sp.append(k, String(item));
    else sp.append(k, String(v));
  }
  const extra = sp.toString();
  if (!extra) return url;
  // A query has to stand before the fragment, so the part from # on is set aside and put back
  // last: '/p?a=1#top' with { b: 2 } gives /p?a=1&b=2#top.
  const hashAt = url.indexOf('#');
  const head = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const sep = !head.includes('?') ? '?' : head.endsWith('?') || head.endsWith('&') ? '' : '&';
  return `${head}${sep}${extra}${hash}`;
}

/**
 * Returns the extension without its dot and in its own case. The match must reach a ?, a # or the
 * end, so 'a.tar.gz?x=1' gives gz.
 */
function getExt(url: string): string {
  const m = /\.([a-z0-9]+)(?=[?#]|$)/i.exec(String(url ?? ''));
  return m ? m[1]! : '';
}

function cutLastStr(text: string, separator: string): string {
  const s = String(text ?? '');
  // lastIndexOf('') would match at the end and cut everything away, so an empty separator counts
  // as not found and the whole text comes back.
  const at = separator ? s.lastIndexOf(separator) : -1;
  return at < 0 ? s : s.slice(at + separator.length);
}

function getWindowsOsName(): string {
  try {
    const { cutils, extras } = getPlatform();
    const product = cutils.getRegedit(HKEY.HKEY_LOCAL_MACHINE, WINDOWS_VERSION_KEY, 'ProductName');
    // Without a product name the platform's own name is used. DisplayVersion is preferred further
    // down, with ReleaseId for systems that lack it.
    if (!product) return extras.osName();
    const version =
      cutils.getRegedit(HKEY.HKEY_LOCAL_MACHINE, WINDOWS_VERSION_KEY, 'DisplayVersion') ||
      cutils.getRegedit(HKEY.HKEY_LOCAL_MACHINE, WINDOWS_VERSION_KEY, 'ReleaseId');
    return `${product} Version ${version}`;
  } catch {
    return '';
  }
}

type KeyInput = string | Buffer;
/**
 * Strings become UTF-8, so key and IV lengths count bytes: a character outside ASCII takes more
 * than one.
 */
const toBytes = (v: KeyInput) => (Buffer.isBuffer(v) ? v : Buffer.from(String(v), 'utf8'));

/**
 * The key must come to 32 bytes and the IV to 16, or createCipheriv throws. final() yields the
 * padded last block, so its output has to be appended.
 */
function encrypt(text: string, key: KeyInput, iv: KeyInput): Buffer {
  const c = createCipheriv('aes-256-cbc', toBytes(key), toBytes(iv));
  return Buffer.concat([c.update(String(text), 'utf8'), c.final()]);
}

function decrypt(bytes: Buffer, key: KeyInput, iv: KeyInput): Buffer {
  const d = createDecipheriv('aes-256-cbc', toBytes(key), toBytes(iv));
  return Buffer.concat([d.update(bytes), d.final()]);
}

/**
 * Chooses the AES variant from the key length, 16, 24 or 32 bytes, where decrypt takes 32 alone.
 * The pieces are joined before decoding because a multi-byte character may be split between them.
 */
function aesDecrypt(bytes: Buffer, key: KeyInput, iv: KeyInput): string {
  const k = toBytes(key);
  const algo = k.length === 16 ? 'aes-128-cbc' : k.length === 24 ? 'aes-192-cbc' : k.length === 32 ? 'aes-256-cbc' : '';
  if (!algo) throw new Error('key length is wrong');
  const d = createDecipheriv(algo, k, toBytes(iv));
  return Buffer.concat([d.update(bytes), d.final()]).toString('utf8');
}

/**
 * A folder that is not found counts as empty, but one that cannot be listed counts as not empty,
 * so an unreadable folder is not taken for a free one.
 */
function checkDirEmpty(folder: string): boolean {
  try {
    if (!existsSync(folder)) return true;
    return readdirSync(folder).length === 0;
  } catch (err) {
    log.error(`readdirSync err, code:${errCode(err)} msg:${errMessage(err)}`);
    return false;
  }
}

function checkFileExist(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

function getFileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    // -1 keeps a failed lookup apart from an empty file, whose size is 0.
    return -1;
  }
}

function checkFileSize(path: string, size: number): boolean {
  return getFileSize(path) === Number(size);
}

/**
 * The size goes first because it costs one stat, while the digest reads the whole file. Testing
 * for '' keeps a failed read from matching an empty md5Hex.
 */
async function checkFile(path: string, size: number, md5Hex: string, progress?: Md5Progress): Promise<boolean> {
  if (!checkFileSize(path, size)) return false;
  const digest = await getFileMd5Promise(path, progress);
  return digest !== '' && digest === String(md5Hex ?? '').toLowerCase();
}

/**
 * Signal 0 checks that the process exists without sending it anything. Zero and negative numbers
 * are refused first because on POSIX they address process groups.
 */
function checkProcessRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // The process exists but belongs to someone else.
    return errCode(err) === 'EPERM';
  }
}

function slice(text: string | null | undefined, count = 1024): string {
  if (text === null || text === undefined) return '';
  return String(text).slice(0, count);
}

function fsyncFile(path: string): boolean {
  let fd: number | undefined;
  try {
    // 'r+' gives the write access that flushing needs on Windows, and it neither creates nor
    // truncates the file.
    fd = openSync(path, 'r+');
    fsyncSync(fd);
    return true;
  } catch (err) {
    log.error(`fsync file err. path:${path} err:${errMessage(err)}`);
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}

/**
 * A helper is reachable by importers of this object only if it is listed here. AgentCore falls
 * back to it when its deps bring no utils.
 */
export const Utils = {
  coverValues,
  getDiskLetter,
  mkdirSync,
  hideDirSync,
  md5,
  querystr,
  queryJsonstr,
  getLocalIp,
  getNetworkType,
  getSystemLanguage,
  getTimeZone,
  getCountryCode,
  getMacAddress,
  getCmdResultPromise,
  getMemory,
  getFileMd5,
  getFileMd5Promise,
  deleteFile,
  safeDeleteFile,
  removePathRecursive,
  checkWriteEnable,
  asyncCheckWriteEnable,
  compareVersions,
  transferTime,
  transferSize,
  bytesToMB,
  arrayToDict,
  joinUrl,
  getExt,
  cutLastStr,
  getWindowsOsName,
  encrypt,
  decrypt,
  aesDecrypt,
  checkDirEmpty,
  checkFileExist,
  getFileSize,
  checkFileSize,
  checkFile,
  checkProcessRunning,
  slice,
  fsyncFile,
};

export type UtilsType = typeof Utils;
