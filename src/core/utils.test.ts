import { createCipheriv, createHash } from 'node:crypto';
import * as realFs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from './log.ts';

// Delete failures cannot be produced on demand on Linux (root deletes anything, open files unlink),
// so the unlink of one chosen path can be made to fail.
const unlinkFault = vi.hoisted(() => ({ path: '' }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const unlinkSync = (p: realFs.PathLike) => {
    if (unlinkFault.path && String(p) === unlinkFault.path) {
      throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${p}'`), { code: 'EBUSY' });
    }
    return fs.unlinkSync(p);
  };
  return { ...fs, unlinkSync, default: { ...fs, unlinkSync } };
});

// rm failures on demand: the first `rmFault.failures` calls fail with `rmFault.code`.
const rmFault = vi.hoisted(() => ({ failures: 0, code: 'EBUSY', calls: [] as number[] }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fsp = await importOriginal<typeof import('node:fs/promises')>();
  const rm = async (...args: Parameters<typeof fsp.rm>) => {
    rmFault.calls.push(Date.now());
    if (rmFault.failures > 0) {
      rmFault.failures--;
      throw Object.assign(new Error(`${rmFault.code}: busy, rm '${String(args[0])}'`), { code: rmFault.code });
    }
    return fsp.rm(...args);
  };
  return { ...fsp, rm, default: { ...fsp, rm } };
});

const fakePlatform = vi.hoisted(() => ({
  registry: {} as Record<string, string>,
  driveOf: (p: string) => (p.startsWith('/mnt/data') ? '/mnt/data' : '/'),
  hideDir: (_p: string): void => {},
  osName: () => 'Debian GNU/Linux Version 12',
  runCommand: async (_c: string) => ({ stdout: '', stderr: '' }),
}));
vi.mock('../platform/index.ts', () => ({
  getPlatform: () => ({
    cutils: {
      getRegedit: (_h: string, _k: string, name: string) => fakePlatform.registry[name] ?? '',
      getNetworkType: () => 'Ethernet',
    },
    extras: {
      driveOf: (p: string) => fakePlatform.driveOf(p),
      hideDir: (p: string) => fakePlatform.hideDir(p),
      osName: () => fakePlatform.osName(),
      runCommand: (c: string) => fakePlatform.runCommand(c),
    },
  }),
}));

const { Utils, countryCodeFrom, systemLanguageFrom, timeZoneFromOffset } = await import('./utils.ts');

let dir: string;
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'utils-'));
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  unlinkFault.path = '';
  rmSync(dir, { recursive: true, force: true });
});

describe('compareVersions', () => {
  it.each([
    ['1.0.3.0', '1.0.2.9', true],
    ['1.0.3', '1.0.2', false],
    ['1.0.2.2', '1.0.2.2', false],
    ['1.0.3.0.1', '1.0.2.0', true],
    ['1.0.2.10', '1.0.2.9', true],
    ['1.0.2.9', '1.0.3.0', false],
    ['1.x.3.0', '1.0.2.0', true],
    ['', '1.0.0.0', false],
  ])('%s newer than %s: %s', (a, b, want) => {
    expect(Utils.compareVersions(a, b)).toBe(want);
  });
});

describe('formatting', () => {
  it.each([
    [1024, '1024B'],
    [1025, '1K'],
    [1536, '1K'],
    [1.5 * 1024 ** 3, '1.5G'],
    [5.5 * 1024 ** 3, '5.5G'],
    [3 * 1024 ** 2 + 1, '3M'],
    [0, '0B'],
    [2 * 1024 ** 6, '2048P'],
  ])('transferSize(%d) = %s', (bytes, want) => {
    expect(Utils.transferSize(bytes)).toBe(want);
  });

  it.each([
    ['NA', '--'],
    ['N/A', '--'],
    [3723, '01:02:03'],
    [0, '00:00:00'],
    [360000, '100:00:00'],
  ] as const)('transferTime(%s) = %s', (s, want) => {
    expect(Utils.transferTime(s)).toBe(want);
  });

  it('bytesToMB rounds to two decimals', () => {
    expect(Utils.bytesToMB(1572864)).toBe(1.5);
    expect(Utils.bytesToMB(1234567)).toBe(1.18);
  });

  it.each([
    [345, 'UTC+05:45'],
    [0, 'UTC+00:00'],
    [-210, 'UTC-03:30'],
    [480, 'UTC+08:00'],
  ])('timeZoneFromOffset(%d) = %s', (m, want) => {
    expect(timeZoneFromOffset(m)).toBe(want);
  });

  it('getTimeZone follows the process time zone', () => {
    const old = process.env.TZ;
    try {
      process.env.TZ = 'Asia/Kathmandu';
      expect(Utils.getTimeZone()).toBe('UTC+05:45');
      process.env.TZ = 'UTC';
      expect(Utils.getTimeZone()).toBe('UTC+00:00');
    } finally {
      if (old === undefined) delete process.env.TZ;
      else process.env.TZ = old;
    }
  });
});

describe('text helpers', () => {
  it('querystr sorts keys and does not escape', () => {
    expect(Utils.querystr({ b: 'x y', a: 1, c: 'a&b' })).toBe('a=1&b=x y&c=a&b');
    expect(Utils.querystr(null)).toBe('');
    expect(Utils.queryJsonstr(undefined)).toBe('{}');
  });

  it.each([
    ['http://h/a/b.PNG?x=1', 'PNG'],
    ['http://h.com/v.mp4#t', 'mp4'],
    ['http://h.com/file.tar.gz', 'gz'],
    ['http://h.com/path/', ''],
    ['http://h.com/x.png?y=1.2', 'png'],
  ])('getExt(%s) = %s', (url, want) => {
    expect(Utils.getExt(url)).toBe(want);
  });

  it('joinUrl appends parameters, lists once per element', () => {
    expect(Utils.joinUrl('http://h/p?a=1#frag', { b: 2, c: ['x', 'y'] })).toBe('http://h/p?a=1&b=2&c=x&c=y#frag');
    expect(Utils.joinUrl('http://h/p', { q: 'a b' })).toBe('http://h/p?q=a+b');
  });

  it('arrayToDict skips items without the key; later duplicates win', () => {
    const d = Utils.arrayToDict([{ id: 1, v: 'a' }, { v: 'none' }, { id: 1, v: 'b' }, { id: 2, v: 'c' }] as any[]);
    expect(d).toEqual({ 1: { id: 1, v: 'b' }, 2: { id: 2, v: 'c' } });
    expect(Utils.arrayToDict(undefined)).toEqual({});
  });

  it('cutLastStr, slice and coverValues', () => {
    expect(Utils.cutLastStr('a/b/c.exe', '/')).toBe('c.exe');
    expect(Utils.cutLastStr('abc', '/')).toBe('abc');
    expect(Utils.slice('x'.repeat(2000)).length).toBe(1024);
    expect(Utils.slice(null)).toBe('');
    const target = { a: 1, b: 2 };
    Utils.coverValues(target, { b: 3, c: 4, f: () => 1 });
    expect(target).toEqual({ a: 1, b: 3, c: 4 });
  });

  it.each([
    ['en-US', {}, 'US'],
    ['zh-Hans-CN', {}, 'CN'],
    ['zh-Hant-TW', {}, 'TW'],
    ['de_DE', {}, 'DE'],
    ['en', { LANG: 'fr_FR.UTF-8' }, 'FR'],
    ['en', { LC_ALL: 'pt_BR.UTF-8' }, 'BR'],
    ['en', { LANG: 'C.UTF-8' }, 'CN'],
    ['', {}, 'CN'],
  ])('countryCodeFrom(%s, %o) = %s', (locale, env, want) => {
    expect(countryCodeFrom(locale, env as NodeJS.ProcessEnv)).toBe(want);
  });

  it('systemLanguageFrom drops the first script subtag', () => {
    expect(systemLanguageFrom(['zh-Hans-CN', 'en-US'])).toBe('zh-CN');
    expect(systemLanguageFrom(['zh-Hant-TW'])).toBe('zh-TW');
    expect(systemLanguageFrom([])).toBe('');
  });

  it('md5 of UTF-8 text', () => {
    expect(Utils.md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(Utils.md5('中')).toBe(createHash('md5').update(Buffer.from('中', 'utf8')).digest('hex'));
  });
});

describe('AES', () => {
  it.each([16, 24, 32])('aesDecrypt chooses the cipher by a %i-byte key', (len) => {
    const key = 'k'.repeat(len);
    const iv = 'i'.repeat(16);
    const c = realCipher(len, key, iv, 'hello 世界');
    expect(Utils.aesDecrypt(c, key, iv)).toBe('hello 世界');
  });

  it('rejects other key lengths and wrong keys', () => {
    expect(() => Utils.aesDecrypt(Buffer.alloc(16), 'short', 'i'.repeat(16))).toThrow('key length is wrong');
    const enc = Utils.encrypt('secret token', 'a'.repeat(32), 'b'.repeat(16));
    expect(Utils.decrypt(enc, 'a'.repeat(32), 'b'.repeat(16)).toString('utf8')).toBe('secret token');
    expect(() => Utils.decrypt(enc, 'c'.repeat(32), 'b'.repeat(16))).toThrow();
  });
});

function realCipher(len: number, key: string, iv: string, text: string): Buffer {
  const c = createCipheriv(`aes-${len * 8}-cbc`, Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]);
}

describe('mkdirSync', () => {
  it('removes a file that stands where a parent folder is needed', () => {
    writeFileSync(join(dir, 'a'), 'x');
    const target = join(dir, 'a', 'b', 'c');
    expect(Utils.mkdirSync(target)).toBe(true);
    expect(statSync(target).isDirectory()).toBe(true);
  });

  it('replaces a dangling link but keeps a link to a folder', () => {
    const dangling = join(dir, 'dangling');
    realFs.symlinkSync(join(dir, 'nowhere'), dangling);
    expect(Utils.mkdirSync(join(dangling, 'sub'))).toBe(true);
    expect(realFs.lstatSync(dangling).isDirectory()).toBe(true);
    realFs.mkdirSync(join(dir, 'real'));
    realFs.symlinkSync(join(dir, 'real'), join(dir, 'link'));
    expect(Utils.mkdirSync(join(dir, 'link', 'x'))).toBe(true);
    expect(realFs.lstatSync(join(dir, 'link')).isSymbolicLink()).toBe(true);
    expect(statSync(join(dir, 'real', 'x')).isDirectory()).toBe(true);
  });

  it('gives false and logs when the folder cannot be made', () => {
    expect(Utils.mkdirSync('/proc/no-folders-here/x')).toBe(false);
    expect(logs.lines.some((l) => /^mk dir err code:E[A-Z]+ msg:/.test(l))).toBe(true);
  });

  it('replaces a file at the path itself and accepts an existing folder', () => {
    const target = join(dir, 'f');
    writeFileSync(target, 'x');
    expect(Utils.mkdirSync(target)).toBe(true);
    expect(statSync(target).isDirectory()).toBe(true);
    expect(Utils.mkdirSync(target)).toBe(true);
  });
});

describe('deletion', () => {
  it('safeDeleteFile leaves "{path}.~del" when the delete fails and clears it next time', () => {
    const p = join(dir, 'game.pak');
    writeFileSync(p, 'old');
    unlinkFault.path = `${p}.~del`;
    Utils.safeDeleteFile(p);
    expect(existsSync(p)).toBe(false);
    expect(readFileSync(`${p}.~del`, 'utf8')).toBe('old');
    expect(logs.lines).toContain(`delete file err, code:EBUSY msg:EBUSY: resource busy or locked, unlink '${p}.~del'`);

    unlinkFault.path = '';
    writeFileSync(p, 'new');
    Utils.safeDeleteFile(p);
    expect(existsSync(p)).toBe(false);
    expect(existsSync(`${p}.~del`)).toBe(false);
  });

  it('deleteFile is silent for a missing file', () => {
    Utils.deleteFile(join(dir, 'missing'));
    Utils.safeDeleteFile(join(dir, 'missing'));
    expect(logs.lines).toEqual([]);
  });

  it.each([
    ['EBUSY', 2, 3, undefined, [1000, 2000]],
    ['ENOTEMPTY', 5, 4, 'ENOTEMPTY', [1000, 2000, 3000]],
    ['EACCES', 1, 1, 'EACCES', []],
  ])('removePathRecursive on %s failing %i times: %i attempts, error %s', async (code, failures, attempts, wantErr, gaps) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      rmFault.failures = failures;
      rmFault.code = code;
      rmFault.calls = [];
      const target = join(dir, 'busy');
      realFs.mkdirSync(target);
      let result: unknown = 'pending';
      Utils.removePathRecursive(target, (err) => (result = err));
      await vi.advanceTimersByTimeAsync(10_000);
      // The last attempt does real file-system work outside the fake clock.
      // Bounded by real time (the clock above is fake): a loaded machine needs more turns.
      const until = performance.now() + 10_000;
      while (result === 'pending' && performance.now() < until) await new Promise((r) => setImmediate(r));
      expect(result).not.toBe('pending');
      expect(rmFault.calls).toHaveLength(attempts);
      expect(rmFault.calls.slice(1).map((t, i) => t - rmFault.calls[i]!)).toEqual(gaps);
      expect((result as NodeJS.ErrnoException | undefined)?.code).toBe(wantErr);
      expect(logs.entries.at(-1)!.level).toBe('error');
      expect(logs.entries.at(-1)!.text.startsWith(`[utils.removePathRecursive] ${target}: ${wantErr ? wantErr : 'success'}`)).toBe(true);
    } finally {
      rmFault.failures = 0;
      vi.useRealTimers();
    }
  });

  it('removePathRecursive removes a tree and tolerates a missing path', async () => {
    realFs.mkdirSync(join(dir, 't', 'u'), { recursive: true });
    writeFileSync(join(dir, 't', 'u', 'f'), 'x');
    const err1 = await new Promise((r) => Utils.removePathRecursive(join(dir, 't'), r));
    const err2 = await new Promise((r) => Utils.removePathRecursive(join(dir, 'none'), r));
    expect([err1, err2]).toEqual([undefined, undefined]);
    expect(existsSync(join(dir, 't'))).toBe(false);
    expect(logs.entries).toContainEqual({ level: 'error', text: `[utils.removePathRecursive] ${join(dir, 't')}: success` });
  });
});

describe('file checks', () => {
  it('getFileMd5 streams large files with progress', async () => {
    const p = join(dir, 'big.bin');
    const data = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
    writeFileSync(p, data);
    const seen: number[] = [];
    const hex = await Utils.getFileMd5Promise(p, (n) => seen.push(n));
    expect(hex).toBe(createHash('md5').update(data).digest('hex'));
    expect(seen.at(-1)).toBe(data.length);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.length).toBe(4);
  });

  it('getFileMd5 gives an empty text for a missing file', async () => {
    const p = join(dir, 'nope');
    expect(await Utils.getFileMd5Promise(p)).toBe('');
    expect(logs.lines.some((l) => l.startsWith(`get md5 err. file:${p} err:ENOENT`))).toBe(true);
  });

  it('checkFile needs size and digest; sizes and emptiness', async () => {
    const p = join(dir, 'f.txt');
    writeFileSync(p, 'hello');
    const good = Utils.md5('hello');
    expect(await Utils.checkFile(p, 5, good.toUpperCase())).toBe(true);
    expect(await Utils.checkFile(p, 4, good)).toBe(false);
    expect(await Utils.checkFile(p, 5, Utils.md5('other'))).toBe(false);
    expect(await Utils.checkFile(join(dir, 'x'), 5, good)).toBe(false);
    expect(Utils.getFileSize(join(dir, 'x'))).toBe(-1);
    expect(Utils.checkFileSize(p, 5)).toBe(true);
    expect(Utils.checkDirEmpty(join(dir, 'x'))).toBe(true);
    expect(Utils.checkDirEmpty(dir)).toBe(false);
    expect(Utils.checkDirEmpty(p)).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('readdirSync err, code:ENOTDIR'))).toBe(true);
  });

  it('write checks and fsync', async () => {
    expect(Utils.checkWriteEnable(join(dir, 'w'))).toBe(true);
    expect(realFs.readdirSync(join(dir, 'w'))).toEqual([]);
    expect(await Utils.asyncCheckWriteEnable(join(dir, 'w2'))).toBe(true);
    writeFileSync(join(dir, 'file'), 'x');
    expect(Utils.checkWriteEnable(join(dir, 'file', 'sub'))).toBe(false);
    expect(await Utils.asyncCheckWriteEnable(join(dir, 'file', 'sub'))).toBe(false);
    expect(Utils.fsyncFile(join(dir, 'file'))).toBe(true);
    expect(Utils.fsyncFile(join(dir, 'gone'))).toBe(false);
    expect(logs.lines.some((l) => l.startsWith(`fsync file err. path:${join(dir, 'gone')} err:ENOENT`))).toBe(true);
  });

  it('checkProcessRunning', () => {
    expect(Utils.checkProcessRunning(process.pid)).toBe(true);
    expect(Utils.checkProcessRunning(2 ** 22 + 12345)).toBe(false);
    expect(Utils.checkProcessRunning(0)).toBe(false);
  });
});

describe('platform-backed helpers', () => {
  it('getDiskLetter gives the mount point; failures give empty', () => {
    expect(Utils.getDiskLetter('/mnt/data/games/x')).toBe('/mnt/data');
    const old = fakePlatform.driveOf;
    fakePlatform.driveOf = () => {
      throw new Error('boom');
    };
    try {
      expect(Utils.getDiskLetter('/x')).toBe('');
    } finally {
      fakePlatform.driveOf = old;
    }
  });

  it('hideDirSync logs a failure and does not throw', () => {
    fakePlatform.hideDir = () => {
      throw Object.assign(new Error('denied'), { code: 'EACCES' });
    };
    Utils.hideDirSync('/x');
    expect(logs.lines).toContain('hide dir err code:EACCES msg:denied');
  });

  it('getCmdResultPromise trims output, ignores stderr and neutralises failure', async () => {
    fakePlatform.runCommand = async () => ({ stdout: '  value\n', stderr: 'warning here\n' });
    expect(await Utils.getCmdResultPromise('x')).toBe('value');
    expect(logs.entries).toContainEqual({ level: 'warn', text: 'exec stderr (ignored): warning here' });
    fakePlatform.runCommand = async () => {
      throw new Error('spawn failed');
    };
    expect(await Utils.getCmdResultPromise('x')).toBe('');
    expect(logs.lines).toContain('exec error: spawn failed');
  });

  it('getWindowsOsName reads the version key, ReleaseId standing in for DisplayVersion', () => {
    fakePlatform.registry = { ProductName: 'Debian GNU/Linux', DisplayVersion: '', ReleaseId: '12' };
    expect(Utils.getWindowsOsName()).toBe('Debian GNU/Linux Version 12');
    fakePlatform.registry = {};
    expect(Utils.getWindowsOsName()).toBe('Debian GNU/Linux Version 12');
    expect(Utils.getNetworkType()).toBe('Ethernet');
  });
});
