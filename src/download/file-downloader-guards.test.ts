/*
 * Runs downloads against a disk or server state that could steer a write to the wrong place, then
 * checks the reported code and what is left on disk. Each test gets a new temporary directory
 * holding a `game` folder, passed as the download's root, beside an `outside` folder that shows
 * whether a write escaped. A responder function given to FakeHttp runs while the request is in
 * flight, so it can swap folders or plant files at that moment. The last group checks how a base
 * and a remote path combine, first directly and then through a download.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../core/error-code.ts';
import { captureLogs } from '../core/log.ts';
import { patternBytes } from '../../test/support/reference-server.ts';
import { FakeHttp, body, md5Of, serveRange, tempDir } from '../../test/support/download-fakes.ts';
import { FileDownloader } from './file-downloader.ts';
import { joinRemoteUrl } from './remote-url.ts';
import type { DownloadFileInfo } from './types.ts';

/** Hostile file-system and server states around one download: nothing may be written outside the game folder. */

const DATA = patternBytes(200_000, 5);
const MD5 = md5Of(DATA);

let tmp: ReturnType<typeof tempDir>;
let logs: ReturnType<typeof captureLogs>;
let game: string;
let outside: string;
beforeEach(() => {
  tmp = tempDir('dl-guards-');
  logs = captureLogs();
  game = join(tmp.dir, 'game');
  // Beside `game` in one temporary directory, so both normally share a file system: hard links and
  // renames cannot cross from one to another.
  outside = join(tmp.dir, 'outside');
  mkdirSync(join(game, 'data'), { recursive: true });
  mkdirSync(outside);
});
afterEach(() => {
  logs.stop();
  tmp.dispose();
});

/**
 * Resolves with the code given to the completion callback; a download that never reports leaves
 * the promise pending until the test times out. Each call builds a new FileDownloader, so two runs
 * in one test share only what outlives an instance.
 */
function run(http: FakeHttp, info: DownloadFileInfo, bases?: string[]): Promise<number> {
  return new Promise((resolve) => {
    const dl = new FileDownloader({ http }, (code) => resolve(code));
    dl.download(info, undefined, true, false, false, bases);
  });
}

/**
 * Overrides are spread last, so an explicit `url: undefined` removes the default address and
 * leaves `remotePath` to be joined to the bases.
 */
const file = (over: Partial<DownloadFileInfo> = {}): DownloadFileInfo => ({ path: join(game, 'data', 'f.bin'), url: 'http://h/f', md5: MD5, size: DATA.length, root: game, ...over });

describe('temporary files that could redirect writes', () => {
  it('a temporary file with a second name outside is refused with the access error, untouched', async () => {
    const victim = join(outside, 'victim.bin');
    writeFileSync(victim, DATA.subarray(0, 1000));
    // A hard link shares its data with the victim, so appending to or truncating this path would
    // change the outside file although the path itself lies in the game folder. The 1000 bytes are
    // a correct prefix of DATA, so their content gives no reason to refuse them.
    linkSync(victim, join(game, 'data', 'f.bin.~tmp'));
    const code = await run(new FakeHttp((o) => serveRange(DATA, o)), file());
    expect(code).toBe(ErrorCode.DL_EACCES);
    expect(readFileSync(victim).equals(DATA.subarray(0, 1000))).toBe(true);
  });

  it('a folder replaced by a link while the request runs: the access error, nothing written outside', async () => {
    // The swap happens inside the responder, after anything the downloader checked before asking.
    // From then on the same path string leads into `outside`, and a full body is waiting to be
    // written.
    const http = new FakeHttp(() => {
      renameSync(join(game, 'data'), join(tmp.dir, 'moved'));
      symlinkSync(outside, join(game, 'data'));
      return body(DATA);
    });
    const code = await run(http, file());
    expect(code).toBe(ErrorCode.DL_EACCES);
    expect(readdirSync(outside)).toEqual([]);
  });

  // The first download of each pair has already found the folder safe: the second must not trust that.
  it.each([
    ['before the request', (swap: () => void) => { swap(); return new FakeHttp((o) => serveRange(DATA, o)); }],
    ['while the request runs', (swap: () => void) => new FakeHttp(() => { swap(); return body(DATA); })],
  ])('a checked folder replaced by a link %s: the access error, nothing written outside', async (_l, httpWith) => {
    expect(await run(new FakeHttp((o) => serveRange(DATA, o)), file({ path: join(game, 'data', 'first.bin') }))).toBe(ErrorCode.OK);
    const swap = (): void => {
      renameSync(join(game, 'data'), join(tmp.dir, 'moved'));
      symlinkSync(outside, join(game, 'data'));
    };
    // `httpWith(swap)` is evaluated before `run` starts, so the first row has already swapped the
    // folder here; the second swaps it only when the request reaches the fake.
    const code = await run(httpWith(swap), file());
    expect(code).toBe(ErrorCode.DL_EACCES);
    expect(readdirSync(outside)).toEqual([]);
  });

  it('a folder standing at the temporary path is removed once and the file installs', async () => {
    // The nested `junk` folder makes the obstacle non-empty, so neither a plain unlink nor a
    // non-recursive rmdir could clear it.
    mkdirSync(join(game, 'data', 'f.bin.~tmp', 'junk'), { recursive: true });
    const code = await run(new FakeHttp((o) => serveRange(DATA, o)), file());
    expect(code).toBe(ErrorCode.OK);
    expect(readFileSync(join(game, 'data', 'f.bin')).equals(DATA)).toBe(true);
  });
});

describe('the destination', () => {
  it.each([
    ['a script', Buffer.from('#!/bin/sh\necho hi\n'), 0o755],
    ['an ELF program', Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(60, 1)]), 0o755],
    ['a data file', Buffer.from('plain data'), 0],
  ])('a new file that is %s gets the exec bits accordingly', async (_l, data, exec) => {
    const path = join(game, 'data', 'new');
    const code = await run(new FakeHttp((o) => serveRange(data, o)), file({ path, md5: md5Of(data), size: data.length }));
    expect(code).toBe(ErrorCode.OK);
    // Compares just the three execute bits: 0o755 leaves 0o111, and 0 leaves 0.
    expect(statSync(path).mode & 0o111).toBe(exec & 0o111);
  });

  it('a resumed script is recognised by the bytes already on disk, not the first bytes of the reply', async () => {
    const data = Buffer.concat([Buffer.from('#!/bin/sh\n'), Buffer.alloc(5000, 0x41)]);
    const path = join(game, 'data', 'resumed.sh');
    // The script header takes 10 bytes, so it lies wholly in the 100 bytes on disk. The reply
    // begins at offset 100 and holds nothing but 0x41, which would not look like a script.
    writeFileSync(`${path}.~tmp`, data.subarray(0, 100));
    const http = new FakeHttp((o) => serveRange(data, o));
    const code = await run(http, file({ path, md5: md5Of(data), size: data.length }));
    expect(code).toBe(ErrorCode.OK);
    expect(http.ranges).toEqual(['bytes=100-']);
    expect(statSync(path).mode & 0o111).toBe(0o111);
  });

  it('a folder at a file path is never deleted', async () => {
    writeFileSync(join(game, 'data', 'keep.txt'), 'k');
    const http = new FakeHttp((o) => serveRange(DATA, o));
    // The path names the existing `data` folder itself, so the refusal has to come before the
    // request.
    const code = await run(http, file({ path: join(game, 'data') }));
    expect(code).toBe(ErrorCode.DL_ERROR);
    expect(readFileSync(join(game, 'data', 'keep.txt'), 'utf8')).toBe('k');
    expect(http.calls).toHaveLength(0);
  });

  it.each([
    ['a file is replaced', (path: string) => writeFileSync(path, 'stale'), ErrorCode.OK],
    ['a link is replaced, its target untouched', (path: string) => symlinkSync(join(outside, 'target'), path), ErrorCode.OK],
    ['a folder is kept', (path: string) => (mkdirSync(path), writeFileSync(join(path, 'keep.txt'), 'k')), ErrorCode.DL_ERROR],
  ])('something appearing at the destination while the request runs: %s', async (_l, plant, expected) => {
    const path = join(game, 'data', 'late.bin');
    writeFileSync(join(outside, 'target'), 'outside');
    const http = new FakeHttp((o) => {
      // Plants only while the name is free: on a repeated request symlinkSync and mkdirSync would
      // throw EEXIST on an occupied path. Listing the folder sees a link by its own name without
      // following it.
      if (!readdirSync(join(game, 'data')).includes('late.bin')) plant(path);
      return serveRange(DATA, o);
    });
    expect(await run(http, file({ path }))).toBe(expected);
    if (expected === ErrorCode.OK) expect(readFileSync(path).equals(DATA)).toBe(true);
    else expect(readFileSync(join(path, 'keep.txt'), 'utf8')).toBe('k');
    expect(readFileSync(join(outside, 'target'), 'utf8')).toBe('outside');
  });

  it('a replaced file keeps its permission bits', async () => {
    const path = join(game, 'data', 'run.sh');
    writeFileSync(path, 'old');
    // Set by chmod because a mode given at creation is reduced by the umask. 0o750 is unlike the
    // usual defaults of new files, so a freshly created replacement would show.
    chmodSync(path, 0o750);
    const code = await run(new FakeHttp((o) => serveRange(DATA, o)), file({ path }));
    expect(code).toBe(ErrorCode.OK);
    expect(statSync(path).mode & 0o777).toBe(0o750);
  });
});

/** Root ignores permission bits; the immutable attribute binds it too (ext4 and similar). */
function immutable(path: string, on: boolean): boolean {
  try {
    // execFileSync throws when chattr is absent or exits with an error, such as for lack of
    // privilege or file-system support. Both become false, which lets the caller skip.
    execFileSync('chattr', [on ? '+i' : '-i', path], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('access denied is reported as such', () => {
  it.each([
    ['a folder that cannot be created in a read-only game folder', () => join(game, 'locked'), (p: string) => join(p, 'sub', 'f.bin')],
    ['an immutable file at the destination', () => {
      writeFileSync(join(game, 'data', 'f.bin'), 'old');
      return join(game, 'data', 'f.bin');
    }, (p: string) => p],
  ])('%s gives DL_EACCES', async (_l, prepare, pathOf) => {
    const locked = prepare();
    // The first row returns only a path, so its folder is made here; the second has already
    // created a file, which must stay a file.
    if (!existsSync(locked)) mkdirSync(locked);
    if (!immutable(locked, true)) return void console.warn('chattr unavailable: skipped');
    try {
      const code = await run(new FakeHttp((o) => serveRange(DATA, o)), file({ path: pathOf(locked) }));
      expect(code).toBe(ErrorCode.DL_EACCES);
    } finally {
      // The attribute has to come off even after a failed assertion, because an immutable entry
      // cannot be deleted and the temporary tree could not be removed.
      immutable(locked, false);
    }
  });
});

describe('remote addresses stay below their base', () => {
  it.each([
    ['http://h:8', '222/x', null],
    ['http://h:80', '8222/x', null],
    ['http://h/cdn', '/%2e%2e/x', null],
    ['http://h/cdn/', 'a/b%20c.bin', 'http://h/cdn/a/b%20c.bin'],
    ['http://h/cdn', '/a.bin', 'http://h/cdn/a.bin'],
    ['http://h', '@evil/x', null],
    ['https://h', '.evil.test/x', null],
  ])('%s + %s', (base, remote, expected) => {
    expect(joinRemoteUrl(base, remote)).toBe(expected);
  });

  it('an address leaving the base is never requested', async () => {
    const http = new FakeHttp((o) => serveRange(DATA, o));
    // The base's port 8 and the leading 222 would again run together into another port. The
    // refusal ends as a plain network error with no status added.
    const code = await run(http, file({ url: undefined, remotePath: '222/f' }), ['http://127.0.0.1:8']);
    expect(code).toBe(ErrorCode.DL_NET_ERROR);
    expect(http.calls).toHaveLength(0);
  });
});
