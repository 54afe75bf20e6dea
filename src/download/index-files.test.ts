/*
 * Runs the index parsers on files encrypted by the openssl command, which must be installed, so
 * the expected results do not rest on this program's own idea of the format. A new temporary
 * directory before each test lets short file names such as `u` or `2` be used again. Refused input
 * shows as a result code, a missing map or an empty one, often together with a captured log line,
 * and not as an exception. The final part swaps the network for a stub downloader that records its
 * arguments and writes a fixed file.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../core/error-code.ts';
import { captureLogs } from '../core/log.ts';
import { Utils as testUtils } from '../core/utils.ts';
import { hideDir } from '../platform/extras.ts';
import {
  downloadIndex,
  forEachIndexLine,
  parseCurIndexFile,
  parseGameIndexFile,
  parseInstallIndexFile,
  parseLastIndexFile,
  parsePreIndexFile,
  unsafeRemotePathReason,
  type IndexDownloader,
} from './index-files.ts';

/**
 * Well-formed digests of 32 hex characters for records whose content is never hashed, so a refusal
 * comes from the field a test spoils and not from these.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const keys = { key: 'OX9VHxmHzCgQyGeC123Bgvm7', iv: 'l4puxpuVhGQxbImk' };
const aes = testUtils.aesDecrypt;
/**
 * Set before each test, so the `it.each` tables, which are built earlier, must hold text or names
 * and cannot hold paths.
 */
let dir: string;

/** Encrypts a plaintext the way a publisher would by hand: the openssl tool, Base64 output. */
function opensslIndex(name: string, plain: string, key = keys.key): string {
  const plainPath = join(dir, `${name}.txt`);
  const out = join(dir, name);
  writeFileSync(plainPath, plain);
  // The cipher follows the key length: 16 characters give AES-128, 32 give AES-256, and any other
  // length is treated as the 24 of `keys`.
  const cipher = key.length === 16 ? 'aes-128-cbc' : key.length === 32 ? 'aes-256-cbc' : 'aes-192-cbc';
  // `-K` and `-iv` take hex and bypass openssl's password derivation, so the characters of the
  // strings are themselves the key bytes. The Base64 output is broken into lines, as a stored
  // index may be. A failing openssl throws here and ends the test.
  execFileSync('openssl', [
    'enc', `-${cipher}`, '-base64', '-in', plainPath, '-out', out,
    '-K', Buffer.from(key).toString('hex'), '-iv', Buffer.from(keys.iv).toString('hex'),
  ]);
  return out;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'engine-index-'));
});

describe('game index made with openssl', () => {
  // Four fields make a folder line with the name in the fourth; five make a file line: size
  // second, then MD5, name and remote path. A trailing comma is dropped before counting, so the
  // `bin/game.exe` line counts as five, while `a,b,c,d,e,f` really has six and is skipped.
  // `readme.txt` appears twice on purpose.
  const plain = [
    'x,x,x,bin',
    '  x,x,x,bin/data,  ',
    '',
    'a,12,0123456789ABCDEF0123456789abcdef,bin/game.exe,/game/2/files/bin/game.exe,',
    'only,two',
    'a,b,c,d,e,f',
    '   ',
    'a,3,ffffffffffffffffffffffffffffffff,readme.txt,/game/2/files/readme.txt',
    'a,5,eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee,readme.txt,/game/2/files/readme2.txt',
  ];

  it.each([
    ['LF', plain.join('\n')],
    ['CRLF', plain.join('\r\n') + '\r\n'],
  ])('parses %s text: trailing comma dropped, blank, 2- and 6-field lines skipped', async (_label, text) => {
    const path = opensslIndex('2', text);
    // The last argument asks for `newMap` to be filled as well as the list.
    const r = await parseGameIndexFile(path, keys, aes, true);
    expect(r.code).toBe(ErrorCode.OK);
    expect(r.newFiles.map((f) => [f.name, f.size, f.remotePath])).toEqual([
      ['bin/game.exe', 12, '/game/2/files/bin/game.exe'],
      ['readme.txt', 3, '/game/2/files/readme.txt'],
      ['readme.txt', 5, '/game/2/files/readme2.txt'],
    ]);
    expect(r.newFiles[0]!.md5).toBe('0123456789abcdef0123456789abcdef');
    // 12 + 3 + 5: both `readme.txt` lines count towards the total, although the map keeps one of
    // them.
    expect(r.checkTotalSize).toBe(20);
    expect([...r.newDirMap]).toEqual(['bin', 'bin/data']);
    // The later line wins in the map; the list keeps both.
    expect(r.newMap.get('readme.txt')!.size).toBe(5);

    // The other three parsers read the same file, so a change to the shared line rules shows up in
    // each kind of result.
    const pre = await parsePreIndexFile(path, keys, aes);
    expect(pre.files).toHaveLength(3);
    expect(pre.checkTotalSize).toBe(20);
    const last = await parseLastIndexFile(path, keys, aes);
    expect(last.lastDirList).toEqual(['bin', 'bin/data']);
    // Records of the last index carry no remote path.
    expect(last.lastFiles[0]!.remotePath).toBeUndefined();
    // Three file lines but two names, since `readme.txt` occurs twice.
    expect(last.lastMap!.size).toBe(2);
    const cur = await parseCurIndexFile(path, keys, aes);
    expect(cur.curFilesMap.get('bin/game.exe')!.md5).toBe('0123456789abcdef0123456789abcdef');
  });

  it('fills newMap only when asked (upgrade mode)', async () => {
    const r = await parseGameIndexFile(opensslIndex('2', plain.join('\n')), keys, aes, false);
    expect(r.newMap.size).toBe(0);
  });

  it('works with a 16- or 32-byte key, and refuses every index with a key of another length', async () => {
    for (const key of ['0123456789abcdef', '0123456789abcdef0123456789abcdef']) {
      const p = opensslIndex(`k${key.length}`, plain.join('\n'), key);
      expect((await parseGameIndexFile(p, { key, iv: keys.iv }, aes, false)).code).toBe(ErrorCode.OK);
    }
    const path = opensslIndex('2', plain.join('\n'));
    const logs = captureLogs();
    // Five characters fit no AES key size, so decoding fails before any line is looked at.
    const bad = { key: 'short', iv: keys.iv };
    expect((await parseGameIndexFile(path, bad, aes, false)).code).toBe(ErrorCode.PARSE_INDEX_FAILED);
    expect((await parseInstallIndexFile(path, bad, aes)).code).toBe(ErrorCode.PARSE_INDEX_FAILED);
    // Each parser has its own way to report failure: the game and install parsers are checked by
    // their code, the last index by its missing `lastMap`, and the current index by an empty map.
    // A caller has to test the right one.
    expect((await parseLastIndexFile(path, bad, aes)).lastMap).toBeUndefined();
    expect((await parseCurIndexFile(path, bad, aes)).curFilesMap.size).toBe(0);
    logs.stop();
    expect(logs.lines).toContain('parse index failed. msg:key length is wrong');
    expect(logs.lines).toContain('parse old index failed. msg:key length is wrong');
  });
});

describe('acceptance rules', () => {
  it('install index: archive line and slices in join order', async () => {
    // Here three fields describe the whole archive: size, then MD5. Five fields describe a slice,
    // with the size third, the digest fourth and the remote path last, which differs from a game
    // index line. The slices are 200 and 100 bytes and add up to the archive's 300.
    const path = opensslIndex('i', 'x,300,AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA\nx,x,200,bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb,/s/b\nx,x,100,cccccccccccccccccccccccccccccccc,/s/c,\n');
    const r = await parseInstallIndexFile(path, keys, aes);
    expect(r.code).toBe(ErrorCode.OK);
    // The archive's name is not in the index text; the parser supplies it and lower-cases the
    // digest.
    expect(r.gameZipInfo).toEqual({ name: 'game.zip', size: 300, md5: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' });
    // A slice is named after its digest, and the order is that of the lines, which is the order
    // the archive is joined in.
    expect(r.mgFiles.map((s) => s.name)).toEqual(['bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', 'cccccccccccccccccccccccccccccccc']);
    expect(r.newFiles).toEqual(r.mgFiles);
    expect(r.checkTotalSize).toBe(300);
  });

  it.each([
    ['archive size 0', `x,0,${A}\nx,x,1,${B},/s/b`, 'parse install index failed. totalSize:0 fileNum:1'],
    ['no slice', `x,10,${A}\n`, 'parse install index failed. totalSize:10 fileNum:0'],
  ])('install index with %s is refused', async (_l, text, line) => {
    const logs = captureLogs();
    const r = await parseInstallIndexFile(opensslIndex('i', text), keys, aes);
    logs.stop();
    expect(r.code).toBe(ErrorCode.PARSE_INDEX_FAILED);
    expect(logs.lines).toContain(line);
  });

  it('game and pre-download indexes need a file; last and current accept folders only', async () => {
    const path = opensslIndex('d', 'x,x,x,bin\n');
    const logs = captureLogs();
    expect((await parseGameIndexFile(path, keys, aes, false)).code).toBe(ErrorCode.PARSE_INDEX_FAILED);
    expect((await parsePreIndexFile(path, keys, aes)).code).toBe(ErrorCode.PARSE_INDEX_FAILED);
    logs.stop();
    // `arrayContaining` leaves room for other log lines; only the presence of these two matters.
    expect(logs.lines).toEqual(expect.arrayContaining(['parse game index failed. fileNum:0', 'parse pre download index failed. fileNum:0']));
    const last = await parseLastIndexFile(path, keys, aes);
    expect(last.code).toBe(ErrorCode.OK);
    expect(last.lastDirList).toEqual(['bin']);
    expect((await parseCurIndexFile(path, keys, aes)).code).toBe(ErrorCode.OK);
  });

  it('a missing or unreadable index fails with the read log line', async () => {
    const logs = captureLogs();
    expect((await parseGameIndexFile(join(dir, 'nope'), keys, aes, false)).code).toBe(ErrorCode.PARSE_INDEX_FAILED);
    logs.stop();
    // Only the start of the line is fixed, as the rest is the system's own message.
    expect(logs.lines.some((l) => l.startsWith('read index failed. msg:'))).toBe(true);
    expect((await parseLastIndexFile(join(dir, 'nope'), keys, aes)).lastMap).toBeUndefined();
  });
});

describe('field forms', () => {
  // Plain digit sizes are read directly; everything else keeps the general number rules.
  it.each([
    ['0', 0],
    ['007', 7],
    ['123456789012345', 123456789012345],
    ['9007199254740991', 9007199254740991],
    [' 12 ', 12],
    ['1e3', 1000],
    ['0x10', 16],
    ['9007199254740992', null],
    ['-1', null],
    ['1.5', null],
    ['', null],
  ])('size %j', async (size, want) => {
    // The size is the second field, and null in the table means that the whole index is refused.
    // 9007199254740991 is the largest integer a number holds exactly, so the value one higher is
    // rejected. `1e3` and `0x10` read as 1000 and 16, as JavaScript's number conversion has it,
    // but an empty field is refused although that conversion would give 0.
    const r = await parseGameIndexFile(opensslIndex('z', `x,${size},${A},a.txt,/a\n`), keys, aes, false);
    if (want === null) expect(r.code).toBe(ErrorCode.PARSE_INDEX_FAILED);
    else expect(r.newFiles.map((f) => f.size)).toEqual([want]);
  });

  it('trims any white space around lines and fields, and lower-cases the digest', async () => {
    // U+2028 counts as white space here and must not end a line. Splitting there would leave
    // `x,1,<digest>,dir/a.txt,`, which has four fields once the trailing comma is dropped and
    // would read as a folder.
    const text = `\u00a0x,1,\t${A.toUpperCase()}\u3000, dir/a.txt\u00a0,\u2028/r/a\ufeff\n\t x,x,x, dir \r\n`;
    const r = await parseGameIndexFile(opensslIndex('w', text), keys, aes, true);
    expect(r.newFiles).toEqual([{ size: 1, md5: A, name: 'dir/a.txt', remotePath: '/r/a' }]);
    expect([...r.newDirMap]).toEqual(['dir']);
  });

  it('a game index read beside the last one gives the records it gives alone', async () => {
    const last = await parseLastIndexFile(opensslIndex('l', `x,1,${A},a.txt,/a\nx,2,${B},b.txt,/b\nx,3,${A},c.txt,/c\nx,4,${B},d.txt,/d\nx,5,${A},e.txt,/e\n`), keys, aes);
    // The lines differ from the last index in position, size, digest, spelling or name, so a
    // parser that compares them with the last records has to notice each difference instead of
    // reusing a record that only looks alike.
    const lines = [
      `x,9,${B},0.txt,/0`, // added in front
      `x,1,${A},a.txt,/a2`, // same file, another remote path
      `x,2,${A},b.txt,/b`, // another digest
      `x,44,${B},d.txt,/d`, // c.txt gone; d.txt with another size
      `x,5,${A},e.txt.old,/e`, // a longer name that starts with a last one
      `x,5,${A}, e.txt ,/e`, // the same file written with spaces
      `x,3,${A.toUpperCase()},c.txt,/c`, // moved far, digest in capitals
    ];
    const path = opensslIndex('n', lines.join('\n'));
    const alone = await parseGameIndexFile(path, keys, aes, true);
    // The fifth argument is the last index's file list. It may change how the work is done, but
    // not the result.
    const beside = await parseGameIndexFile(path, keys, aes, true, last.lastFiles);
    expect(beside.newFiles).toEqual(alone.newFiles);
    // Spread into arrays, the maps are compared in insertion order too, which comparing them as
    // maps would not check.
    expect([...beside.newMap]).toEqual([...alone.newMap]);
    // Records of their own: marking one for download leaves the last index as it was.
    expect(beside.newFiles.some((e) => last.lastFiles.includes(e))).toBe(false);
  });

  it.each([
    ['plain lines', [`x,1,${A},a.txt,/a`, `0,0,0,sub`, ` x,2,${B.toUpperCase()}, sub/b.txt ,/b b,\r`, `0,0,0,sub`, `x,3,${A},a.txt,/a3`]],
    ['an unsafe remote path after a good one', [`x,1,${A},a.txt,/a`, `x,2,${B},b.txt,//elsewhere/b`, `x,3,${A},c.txt,http://x/c`]],
    ['folders only', [`0,0,0,sub`]],
  ])('a game index of the same text as the last one gives what it gives alone: %s', async (_, lines) => {
    // The last and the game parser read the same text but judge it differently. The last one drops
    // remote paths and accepts folders only; the game one refuses `//elsewhere/b` and an index
    // without files. So an outcome cannot simply be carried over from `last`, even when the text
    // is identical.
    const path = opensslIndex('same', lines.join('\n'));
    const last = await parseLastIndexFile(path, keys, aes, undefined, undefined, true);
    const logsAlone = captureLogs();
    const alone = await parseGameIndexFile(path, keys, aes, true);
    logsAlone.stop();
    const logsSame = captureLogs();
    // Besides the file list, the whole parsed last index goes in as the eighth argument.
    const same = await parseGameIndexFile(path, keys, aes, true, last.lastFiles, undefined, undefined, last);
    logsSame.stop();
    expect({ ...same, newMap: [...same.newMap] }).toEqual({ ...alone, newMap: [...alone.newMap] });
    // A refusal has to log the same lines in the same order on both routes.
    expect(logsSame.lines).toEqual(logsAlone.lines);
    // `includes` compares by identity, so this finds a record object shared with the last index,
    // not one that is merely equal.
    expect(same.newFiles.some((e) => last.lastFiles.includes(e))).toBe(false);
  });

  it('reads a stored index with white space of any kind in its Base64', async () => {
    const path = opensslIndex('b', `x,1,${A},a.txt,/a\n`);
    // A no-break space takes two non-ASCII bytes in UTF-8, so the stored file is no longer pure
    // ASCII, which is the condition the decode worker uses to choose how it reads the Base64.
    const b64 = readFileSync(path, 'utf8').replace(/\n/g, '\u00a0\r\n ');
    writeFileSync(path, b64);
    expect((await parseGameIndexFile(path, keys, aes, false)).newFiles.map((f) => f.name)).toEqual(['a.txt']);
  });
});

describe('unsafe entries refuse the index', () => {
  // The names cover parent steps, absolute and drive paths, network shares, backslashes as
  // separators, empty and `.` segments, a NUL and a colon. The rest matter on Windows, where `con`
  // stays a device name with an extension and in any case, and trailing dots and spaces are
  // dropped from a name. Trimming takes the last space off `bin/file. `, but the dot remains and
  // is refused.
  it.each([
    '../evil.txt',
    '/etc/passwd',
    'C:/x.txt',
    'c:x',
    '\\\\srv\\share\\x',
    'a\\..\\..\\x',
    'bin/con.txt',
    'bin/LPT1',
    'bin/file. ',
    'bin/dir./x',
    'a\u0000b',
    'a/./b',
    'a//b',
    'data:stream',
  ])('file %j', async (name) => {
    // A good line comes first, so the refusal shows that one bad entry is enough to reject the
    // whole index.
    const path = opensslIndex('u', `x,1,${A},ok.txt,/ok\nx,1,${B},${name},/f\n`);
    expect((await parseGameIndexFile(path, keys, aes, false)).code).toBe(ErrorCode.PARSE_INDEX_FAILED);
    expect((await parsePreIndexFile(path, keys, aes)).code).toBe(ErrorCode.PARSE_INDEX_FAILED);
    expect((await parseLastIndexFile(path, keys, aes)).lastMap).toBeUndefined();
    // The current index only serves to skip files: the bad line is left out, the good one kept.
    expect([...(await parseCurIndexFile(path, keys, aes)).curFilesMap.keys()]).toEqual(['ok.txt']);
  });

  it.each([
    ['a folder named as a file', `x,1,${B},data/,/f`],
    ['a folder named as a file, backslash', `x,1,${B},data\\,/f`],
    ['a file in the index folder', `x,1,${B},_index/1.0.0,/f`],
    ['a file in the work folder', `x,1,${B},_temp/game.zip,/f`],
    ['a file in the pre-download folder, other case', `x,1,${B},_Pre_Download/2/a.txt,/f`],
    ['a folder line for the index folder', 'x,x,x,_index'],
    ['an empty MD5', 'x,1,,a.txt,/f'],
    ['a short MD5', 'x,1,abc,a.txt,/f'],
    ['an MD5 of 32 non-hex characters', `x,1,${'g'.repeat(32)},a.txt,/f`],
  ])('%s', async (_l, line) => {
    // The reserved folders are the program's own, such as `_index`, where the downloaded index
    // itself is kept. The `_Pre_Download` row shows that letter case does not get a name past this
    // check.
    const path = opensslIndex('j', `x,1,${A},ok.txt,/ok\n${line}\n`);
    expect((await parseGameIndexFile(path, keys, aes, false)).code).toBe(ErrorCode.PARSE_INDEX_FAILED);
    expect((await parseLastIndexFile(path, keys, aes)).lastMap).toBeUndefined();
    // The folder row has four fields, so it is checked with the game and last parsers only; the
    // rows with five fields go through all four.
    if (line.split(',').length === 5) {
      expect((await parsePreIndexFile(path, keys, aes)).code).toBe(ErrorCode.PARSE_INDEX_FAILED);
      expect([...(await parseCurIndexFile(path, keys, aes)).curFilesMap.keys()]).toEqual(['ok.txt']);
    }
  });

  it.each([
    ['an empty archive MD5', `x,5,,\nx,x,5,${B},/s`],
    ['a slice digest that is not an MD5', `x,5,${A}\nx,x,5,abc123,/s`],
  ])('install index with %s', async (_l, text) => {
    // Sizes agree in both rows, 5 for the archive and 5 for its slice, so the digest alone is at
    // fault. In `x,5,,` the trailing comma is dropped, which leaves three fields with an empty
    // MD5.
    expect((await parseInstallIndexFile(opensslIndex('m', text), keys, aes)).code).toBe(ErrorCode.PARSE_INDEX_FAILED);
  });

  it.each(['x,x,x,../up', 'x,x,x,/abs'])('folder line %j', async (line) => {
    // The file line is valid, so the refusal can only come from the folder line.
    const path = opensslIndex('u', `x,1,${A},ok.txt,/ok\n${line}\n`);
    expect((await parseGameIndexFile(path, keys, aes, false)).code).toBe(ErrorCode.PARSE_INDEX_FAILED);
    expect((await parseLastIndexFile(path, keys, aes)).lastMap).toBeUndefined();
  });

  it('slice names that are not plain digests, and remote paths that change the host', async () => {
    // The digest of a slice becomes its file name, so `../../x` would otherwise point outside the
    // folder.
    expect((await parseInstallIndexFile(opensslIndex('s', `x,5,${A}\nx,x,5,../../x,/s\n`), keys, aes)).code).toBe(ErrorCode.PARSE_INDEX_FAILED);
    expect((await parseGameIndexFile(opensslIndex('r', `x,1,${A},a.txt,@evil.example/x\n`), keys, aes, false)).code).toBe(ErrorCode.PARSE_INDEX_FAILED);
    // null means no objection. An `@` or a colon is accepted once a slash has come before it, and
    // a path may lack its leading slash.
    expect(['/a/b', 'a/b', '/a@b/c', '/x:y'].map(unsafeRemotePathReason)).toEqual([null, null, null, null]);
    // URL parsers read `%2E%2e` as `..` and, for http addresses, a backslash as a slash, so these
    // spellings are refused like the plain ones.
    expect(['//evil/x', 'http://evil/x', 'u@evil/x', '/a/../../x', '/a/%2E%2e/x', '/a\\b'].map((p) => unsafeRemotePathReason(p) !== null)).toEqual([true, true, true, true, true, true]);
  });

  it('percent-encodes what a URL path cannot carry instead of refusing the index', async () => {
    const r = await parseGameIndexFile(opensslIndex('r', `x,1,${A},a b.txt,/v/Space Name/é "q"%41 50%.txt?s=1\n`), keys, aes, false);
    expect(r.code).toBe(ErrorCode.OK);
    const remote = r.newFiles[0]!.remotePath!;
    // Spaces, quotes and `é` are encoded, the latter as its two UTF-8 bytes. `%41` is already an
    // escape and stays, while the `%` in `50%.txt` is not followed by two hex digits and becomes
    // `%25`. The `?` still starts the query.
    expect(remote).toBe('/v/Space%20Name/%C3%A9%20%22q%22%41%2050%25.txt?s=1');
    // The URL parser leaves the encoded path as it is and only splits off the query, so what is
    // requested equals what was recorded.
    expect(new URL(`http://cdn.example/base${remote}`).pathname).toBe('/base/v/Space%20Name/%C3%A9%20%22q%22%41%2050%25.txt');
  });
});

describe('line walk', () => {
  it('yields to the event loop after every 100 lines', async () => {
    const text = Array.from({ length: 250 }, (_, i) => `x,${i},m,f${i},/r`).join('\n');
    const seenAtTick: number[] = [];
    let seen = 0;
    let immediates = 0;
    // Counts turns of the event loop: an immediate set from within an immediate runs in the next
    // turn. It stops by itself once the 250 lines have been seen.
    const spin = () => {
      immediates++;
      if (seen < 250) setImmediate(spin);
    };
    setImmediate(spin);
    await forEachIndexLine(text, () => {
      seen++;
      if (seen % 100 === 1) seenAtTick.push(immediates);
    });
    expect(seen).toBe(250);
    // Lines 1, 101 and 201 each start in a later turn of the loop.
    expect(seenAtTick[1]!).toBeGreaterThan(seenAtTick[0]!);
    expect(seenAtTick[2]!).toBeGreaterThan(seenAtTick[1]!);
  });
});

describe('downloadIndex', () => {
  let calls: Array<Record<string, unknown>>;
  // `code` is what the stub downloader reports, so a test can make the request fail without a
  // network.
  const deps = (code = 0) => ({
    createDownloader: (): IndexDownloader => ({
      download(info, cb, withToken, paused, throttle, bases) {
        calls.push({ ...info, withToken, paused, throttle, bases });
        // The stub creates no folder, so `downloadIndex` must have made the parent before it calls
        // `download`. The text is 7 bytes long, matching `fileSize` in the packages below.
        writeFileSync(info.path, 'fetched');
        // The callback runs before `download` has returned, so the caller must cope with an answer
        // that arrives at once.
        cb(code);
      },
    }),
    getFileMd5Promise: testUtils.getFileMd5Promise,
    logInvalidPackage: true,
  });
  beforeEach(() => {
    calls = [];
  });

  it('skips the request when the file on disk has the right MD5, fetches again otherwise', async () => {
    const path = join(dir, '_index', '2');
    // With an empty `fileMd5` there is no digest for a file on disk to match, so the first call
    // makes a request.
    const pkg = { downloadUrl: '/idx/2', fileMd5: '', fileSize: 7, cdnBaseUrls: ['http://a', 'http://b'] };
    expect(await downloadIndex(pkg, path, deps())).toBe(0);
    expect(calls).toEqual([{ remotePath: '/idx/2', md5: '', size: 7, path, withToken: true, paused: false, throttle: false, bases: ['http://a', 'http://b'] }]);
    // From here the expected digest is that of the file just written, so the next call must leave
    // `calls` at one entry.
    pkg.fileMd5 = await testUtils.getFileMd5Promise(path);
    const logs = captureLogs();
    expect(await downloadIndex(pkg, path, deps())).toBe(0);
    logs.stop();
    expect(calls).toHaveLength(1);
    expect(logs.lines).toContain('no need download index.');
    pkg.fileMd5 = 'ffffffffffffffffffffffffffffffff';
    // The file is still there but its digest no longer matches, so a second request goes out, and
    // the downloader's code comes back unchanged.
    expect(await downloadIndex(pkg, path, deps(7029))).toBe(7029);
    expect(calls).toHaveLength(2);
  });

  it('lists the index folder as hidden even when a killed run created it, and clears that run\'s temporary', async () => {
    const game = join(dir, 'game');
    const path = join(game, '_index', '2');
    mkdirSync(dirname(path), { recursive: true });
    // A dead writer's temporary: the run died after creating the folder, while it listed it.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    // The number in the name is that of a process that has already ended, and the text is what it
    // was about to put in `.hidden`.
    writeFileSync(join(game, `.hidden.${dead}.1.~tmp`), '_index\n');
    const pkg = { downloadUrl: '/idx/2', fileMd5: '', fileSize: 7, cdnBaseUrls: ['http://a'] };
    expect(await downloadIndex(pkg, path, { ...deps(), hideDir })).toBe(0);
    // The listing is exact, so a leftover temporary would show up here as a third entry.
    expect(readdirSync(game).sort()).toEqual(['.hidden', '_index']);
    expect(readFileSync(join(game, '.hidden'), 'utf8')).toBe('_index\n');
  });

  it('a package without address fails with the index code', async () => {
    const logs = captureLogs();
    // A package without `downloadUrl` and a null package end the same way, with a code and no call
    // to the downloader.
    expect(await downloadIndex({ fileMd5: 'x' }, join(dir, 'i'), deps())).toBe(ErrorCode.PARSE_INDEX_FAILED);
    expect(await downloadIndex(null, join(dir, 'i'), deps())).toBe(ErrorCode.PARSE_INDEX_FAILED);
    logs.stop();
    expect(logs.lines).toContain('download index failed. invalid package.');
    expect(calls).toHaveLength(0);
  });
});
