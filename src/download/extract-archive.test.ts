/*
 * Runs archive extraction on real files in a temporary folder made anew for each test. Archives
 * are built in memory, some have their names altered byte for byte, and the result is written to
 * disk and given to `extractArchive`; the result code, the files left behind, the progress calls
 * and the captured log lines show which path was taken. Where a case needs exact offsets and
 * sizes, `checkEntries` is called directly on hand-made entry objects. The fallback tests need a
 * usable 7-Zip tool, and the suite as a whole expects symbolic links, `/bin/sh` and a GNU-style
 * `df`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import type yauzl from 'yauzl';
import { ErrorCode } from '../core/error-code.ts';
import { captureLogs } from '../core/log.ts';
import { checkEntries, extractArchive, UnsafeArchiveError } from './extract-archive.ts';
import { findEscapingLinks, resolve7zTool, run7zList } from './extract-7z.ts';
import { createTempPlatform } from '../../test/support/platform/temp-platform.ts';

/**
 * Reassigned before each test, so `writeZip` and other users of it must run inside a test body,
 * not while a `describe` body is being collected.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'engine-extract-'));
});

/**
 * `mode` is the full Unix mode with its file type bits, so 0o120777 makes a symbolic link entry.
 * With `dir` set, `data` and `mode` are ignored.
 */
type Item = { name: string; data?: Buffer | string; mode?: number; dir?: boolean };

function makeZip(items: Item[], opts: { zip64?: boolean; store?: boolean } = {}): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const it of items) {
    if (it.dir) z.addEmptyDirectory(it.name);
    else z.addBuffer(Buffer.from(it.data ?? ''), it.name, { mode: it.mode, forceZip64Format: !!opts.zip64, compress: !opts.store });
  }
  // ZIP64 is forced for the end record here, separately from the flag given with each buffer
  // above.
  z.end((opts.zip64 ? { forceZip64Format: true } : {}) as Parameters<typeof z.end>[0]);
  return new Promise((res) => {
    const chunks: Buffer[] = [];
    z.outputStream.on('data', (c: Buffer) => chunks.push(c));
    z.outputStream.on('end', () => res(Buffer.concat(chunks)));
  });
}

/** Swaps a placeholder name for a hostile one of the same length, in every header. */
function patchName(buf: Buffer, from: string, to: string): Buffer {
  // Equal length keeps every offset and name length in the archive valid. The CRC-32 covers only
  // the data, so it still matches after the rename.
  expect(from.length).toBe(to.length);
  const out = Buffer.from(buf);
  let i = out.indexOf(from);
  let n = 0;
  while (i >= 0) {
    out.write(to, i, 'latin1');
    n++;
    i = out.indexOf(from, i + 1);
  }
  // A name stands once in the local header and once in the central directory. Another count means
  // the placeholder was missed or also occurs elsewhere, such as in the data.
  expect(n).toBe(2);
  return out;
}

async function writeZip(name: string, items: Item[], opts?: { zip64?: boolean; store?: boolean }): Promise<string> {
  const p = join(dir, name);
  writeFileSync(p, await makeZip(items, opts));
  return p;
}

/**
 * Stored, this takes three full 1 MiB reads and a last one of 17 bytes, so the short final chunk
 * of `readStored` is covered as well.
 */
const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);

describe('extractArchive with the zip reader', () => {
  // The stored rows go through `storedRange` and `readStored`, the compressed ones through the zip
  // reader's streams and `pump`; both must give the same files and progress.
  it.each([
    ['plain', false, false],
    ['ZIP64', true, false],
    ['stored', false, true],
    ['stored ZIP64', true, true],
  ])('%s archive: folders, files, progress by entries', async (_l, zip64, store) => {
    const zip = await writeZip('g.zip', [
      { name: 'bin/', dir: true },
      { name: 'bin/game.sh', data: '#!/bin/sh\n', mode: 0o100755 },
      { name: 'data/big.bin', data: big },
      { name: 'data/deep/x.txt', data: 'x' },
      { name: 'data/none.txt', data: '' },
      { name: 'empty/', dir: true },
    ], { zip64, store });
    const target = join(dir, 'game');
    const progress: Array<[number, number]> = [];
    const logs = captureLogs();
    const code = await extractArchive(zip, target, { onProgress: (p) => progress.push([p.extracted, p.total]) });
    logs.stop();
    expect(code).toBe(ErrorCode.OK);
    expect(readFileSync(join(target, 'data/big.bin')).equals(big)).toBe(true);
    expect(readFileSync(join(target, 'data/deep/x.txt'), 'utf8')).toBe('x');
    expect(readFileSync(join(target, 'data/none.txt')).length).toBe(0);
    expect(existsSync(join(target, 'empty'))).toBe(true);
    expect(progress.at(-1)).toEqual([6, 6]);
    // Several workers run at once, yet the counts arrive in order: a worker takes an entry, raises
    // the count and reports it without an await in between. Folders count too, hence six.
    expect(progress.map((p) => p[0])).toEqual([1, 2, 3, 4, 5, 6]);
    expect(logs.lines).toEqual(expect.arrayContaining([`unzip start. ${zip} to ${target}`, 'unzip finish']));
  });

  it('a missing archive gives 6204 and creates nothing', async () => {
    const target = join(dir, 'game');
    expect(await extractArchive(join(dir, 'none.zip'), target)).toBe(ErrorCode.UNZIP_PARSE_FAILED);
    // The archive's existence is checked before the target folder is made; the other order would
    // leave an empty folder behind.
    expect(existsSync(target)).toBe(false);
  });

  it('writes over a link standing at an entry path instead of through it', async () => {
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'keep');
    const target = join(dir, 'game');
    mkdirSync(target);
    symlinkSync(outside, join(target, 'a.txt'));
    const zip = await writeZip('g.zip', [{ name: 'a.txt', data: 'new' }]);
    expect(await extractArchive(zip, target)).toBe(0);
    // `writeEntry` unlinks a link found at the destination before opening it, so the new data
    // lands in a fresh regular file and the link's target keeps its text.
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(readFileSync(join(target, 'a.txt'), 'utf8')).toBe('new');
  });
});

describe('entries sharing a name', () => {
  it('the later of two equal names wins, and case variants are two files on a case-sensitive system', async () => {
    // After the rename the entries are a.txt with 1, A.txt with 2 and a.txt with 3. `checkEntries`
    // marks the first as replaced and the worker skips it, so two writes cannot race on one file.
    const buf = patchName(await makeZip([{ name: 'a.txt', data: '1' }, { name: 'A.txt', data: '2' }, { name: 'b.txt', data: '3' }]), 'b.txt', 'a.txt');
    const zip = join(dir, 'dup.zip');
    writeFileSync(zip, buf);
    const target = join(dir, 'game');
    expect(await extractArchive(zip, target)).toBe(0);
    expect(readdirSync(target).sort()).toEqual(['A.txt', 'a.txt']);
    expect(readFileSync(join(target, 'a.txt'), 'utf8')).toBe('3');
    expect(readFileSync(join(target, 'A.txt'), 'utf8')).toBe('2');
  });

  it('refuses case variants where the file system folds case, and a name that is file and folder', () => {
    // Carries just the fields `checkEntries` reads. A record for a.txt at offset 0 needs 30 + 5 +
    // 1 = 36 bytes, so the next one at 100 cannot trip the overlap check instead of the name
    // check.
    const e = (name: string, off: number) =>
      ({ fileName: name, fileNameLength: name.length, relativeOffsetOfLocalHeader: off, compressedSize: 1, externalFileAttributes: 0, isEncrypted: () => false }) as unknown as yauzl.Entry;
    // Case folding is passed in explicitly, so both rules are tested whatever platform runs the
    // suite.
    expect(() => checkEntries([e('a.txt', 0), e('A.txt', 100)], 1000, true)).toThrow(UnsafeArchiveError);
    expect(() => checkEntries([e('a', 0), e('a/', 100)], 1000, false)).toThrow(UnsafeArchiveError);
    const first = e('a.txt', 0);
    expect([...checkEntries([first, e('A.txt', 100), e('a.txt', 200)], 1000, false)]).toEqual([first]);
  });
});

describe('unsafe archives are refused without fallback', () => {
  // Names the zip writer would reject or rewrite are patched in afterwards with a placeholder of
  // the same length. The last case is caught by the prefix check: a is a file, yet a/b needs it as
  // a folder.
  const cases: Array<[string, () => Promise<Buffer>]> = [
    ['zip-slip "../"', async () => patchName(await makeZip([{ name: 'xx/evil.txt', data: 'e' }]), 'xx/evil.txt', '../evil.txt')],
    ['absolute path', async () => patchName(await makeZip([{ name: 'xevil.txt', data: 'e' }]), 'xevil.txt', '/evil.txt')],
    ['backslash traversal', async () => patchName(await makeZip([{ name: 'xx_xx_evil', data: 'e' }]), 'xx_xx_evil', '..\\..\\evil')],
    ['drive letter', async () => patchName(await makeZip([{ name: 'xxevil.txt', data: 'e' }]), 'xxevil.txt', 'C:evil.txt')],
    ['device name', async () => makeZip([{ name: 'bin/aux.txt', data: 'e' }])],
    ['trailing dot', async () => makeZip([{ name: 'bin./x', data: 'e' }])],
    ['symbolic link entry', async () => makeZip([{ name: 'link', data: '/etc/passwd', mode: 0o120777 }])],
    ['file used as a folder', async () => makeZip([{ name: 'a', data: '1' }, { name: 'a/b', data: '2' }])],
  ];
  it.each(cases)('%s', async (_l, build) => {
    const buf = await build();
    const zip = join(dir, 'evil.zip');
    writeFileSync(zip, buf);
    const target = join(dir, 'game');
    const events: string[] = [];
    const logs = captureLogs();
    const code = await extractArchive(zip, target, { reporter: { report: async (e) => void events.push(e) } });
    logs.stop();
    expect(code).toBe(ErrorCode.UNZIP_ERROR);
    // The result code alone proves little, since a failed fallback can end with the same one. This
    // line is logged just before the fallback starts, so its absence shows the refusal came first.
    expect(logs.lines).not.toContain('use 7z unzip');
    // A file that climbed out with "../" would show up in this listing. The empty target below
    // shows that the checks finish before the first write.
    expect(readdirSync(dir).sort()).toEqual(['evil.zip', 'game']);
    expect(readdirSync(target)).toEqual([]);
  });

  // A record ends no earlier than offset + 30 + name length + compressed size. For a at 0 with 100
  // bytes that is 131, so b at 50 overlaps, while b at 131 with 900 bytes would end at 1062, past
  // the 1000 allowed.
  const e = (name: string, off: number, csize: number, extra: Partial<yauzl.Entry> = {}) =>
    ({ fileName: name, fileNameLength: name.length, relativeOffsetOfLocalHeader: off, compressedSize: csize, externalFileAttributes: 0, isEncrypted: () => false, ...extra }) as unknown as yauzl.Entry;
  it.each([
    ['overlapping data', [e('a', 0, 100), e('b', 50, 100)], 1000],
    ['data beyond the archive size', [e('a', 0, 100), e('b', 131, 900)], 1000],
    ['declared sizes larger than the archive', [e('a', 0, 600), e('b', 631, 600)], 1000],
    ['encrypted entry', [e('a', 0, 10, { isEncrypted: () => true })], 1000],
  ])('%s', (_l, entries, size) => {
    expect(() => checkEntries(entries, size)).toThrow(UnsafeArchiveError);
  });
  it('adjacent entries that fit are accepted', () => {
    // Each record starts exactly where the one before may end: 131, then 131 + 31 + 100 = 262,
    // then 262 + 32 = 294. c/ and C/ are both folders, so they do not clash even where case folds.
    expect(() => checkEntries([e('a', 0, 100), e('b', 131, 100), e('c/', 262, 0), e('C/', 294, 0)], 1000)).not.toThrow();
  });
});

describe('7-Zip fallback', () => {
  it('an archive the zip reader cannot read installs with OK, one report and the tool\'s progress', async () => {
    const tool = await resolve7zTool();
    expect(tool).toBeTruthy();
    const src = join(dir, 'src');
    mkdirSync(join(src, 'sub'), { recursive: true });
    writeFileSync(join(src, 'a.txt'), 'alpha'.repeat(1000));
    writeFileSync(join(src, 'sub', 'b.txt'), 'beta'.repeat(1000));
    const zip = join(dir, 'bz.zip');
    // BZip2 entries: the zip reader does not support the method, 7-Zip does.
    execFileSync(tool!, ['a', '-tzip', '-mm=BZip2', zip, '.'], { cwd: src });
    const target = join(dir, 'game');
    const events: Array<[string, Record<string, unknown>]> = [];
    const progress: Array<[number, number]> = [];
    const logs = captureLogs();
    const code = await extractArchive(zip, target, {
      reporter: { report: async (ev, data) => void events.push([ev, data ?? {}]) },
      onProgress: (p) => progress.push([p.extracted, p.total]),
    });
    // The failure report is sent without being awaited, so `extractArchive` can return before it
    // arrives.
    await new Promise((r) => setTimeout(r, 50));
    logs.stop();
    expect(code).toBe(ErrorCode.OK);
    expect(readFileSync(join(target, 'sub', 'b.txt'), 'utf8')).toBe('beta'.repeat(1000));
    expect(events).toHaveLength(1);
    expect(events[0]![0]).toBe('custom_unzip_failed');
    // No platform is passed, so `getDiskInfo` finds no drive and gives null.
    expect(events[0]![1]).toMatchObject({ zipPath: zip, targetDir: target, diskInfo: null });
    expect(logs.lines).toEqual(expect.arrayContaining(['use 7z unzip', '7z close，code: 0']));
    // The reader had listed the archive before it failed on the data, so its entry count is handed
    // on as the total: two files and the folder sub.
    expect(progress.at(-1)![1]).toBe(3);
  });

  it('the failure report carries the facts of the target\'s disk from the platform', async () => {
    const temp = createTempPlatform();
    try {
      const zip = join(dir, 'junk.zip');
      writeFileSync(zip, 'not a zip archive');
      const target = join(dir, 'game');
      const events: Array<Record<string, unknown>> = [];
      const reporter = { report: async (_e: string, data?: Record<string, unknown>) => void events.push(data ?? {}) };
      // An explicit tool path that is not executable ends the search at once, so the fallback
      // fails here even on a machine with 7-Zip installed.
      expect(await extractArchive(zip, target, { reporter, platform: temp.platform, sevenZipPath: join(dir, 'none') })).toBe(ErrorCode.UNZIP_ERROR);
      await vi.waitFor(() => expect(events).toHaveLength(1));
      const info = events[0]!.diskInfo as Record<string, number | string>;
      const [size, avail] = execFileSync('df', ['-B1', '--output=size,avail', target], { encoding: 'utf8' }).trim().split('\n')[1]!.trim().split(/\s+/).map(Number);
      // Must round as `getDiskInfo` does, to two decimals of 2^30 bytes: 1610612736 gives 1.5.
      const gib = (n: number) => Math.round((n / 2 ** 30) * 100) / 100;
      expect(info.TotalSizeGB).toBe(gib(size!));
      // Other processes may use or free space between the two readings, so this value gets a
      // tolerance; the total size is compared exactly.
      expect(Math.abs((info.AvailableFreeSpaceGB as number) - gib(avail!))).toBeLessThanOrEqual(0.05);
      // Free space includes blocks reserved for privileged users, which available space leaves
      // out.
      expect(info.TotalFreeSpaceGB as number).toBeGreaterThanOrEqual(info.AvailableFreeSpaceGB as number);
      expect(['SSD', 'HDD', 'Removable', 'Remote', 'Unknown']).toContain(info.MediaType);
      expect(info.HealthStatus).toBe('Unknown');
    } finally {
      temp.dispose();
    }
  });

  it('a failing fallback returns the zip reader\'s error class', async () => {
    const zip = join(dir, 'junk.zip');
    writeFileSync(zip, 'this is not a zip archive at all');
    const target = join(dir, 'game');
    expect(await extractArchive(zip, target, { sevenZipPath: join(dir, 'no-such-tool') })).toBe(ErrorCode.UNZIP_ERROR);
    // This time a real tool may be found and run, but it cannot read the file either, so the code
    // noted from the reader's error is returned again.
    expect(await extractArchive(zip, target)).toBe(ErrorCode.UNZIP_ERROR);
  });

  it.each([
    ['EROFS', ErrorCode.UNZIP_EACCES],
    ['EACCES', ErrorCode.UNZIP_EACCES],
    ['ENOSPC', ErrorCode.UNZIP_ENOSPC],
    ['EIO', ErrorCode.UNZIP_ERROR],
  ])('a write failing with %s ends with %s when the fallback fails too', async (code, expected) => {
    const zip = join(dir, 'game.zip');
    writeFileSync(zip, await makeZip([{ name: 'a.txt', data: 'a' }]));
    // Throwing from the callback fails the worker just before it would write. The `code` property
    // is what the error class is taken from, and without a tool that class decides the result.
    const onEntry = () => {
      throw Object.assign(new Error(`write failed: ${code}`), { code });
    };
    expect(await extractArchive(zip, join(dir, 'game'), { onEntry, sevenZipPath: join(dir, 'no-such-tool') })).toBe(expected);
  });

  it('the tool never writes through a link already in the folder', async () => {
    const tool = (await resolve7zTool())!;
    const src = join(dir, 'src');
    mkdirSync(join(src, 'data'), { recursive: true });
    writeFileSync(join(src, 'data', 'x.txt'), 'x');
    const zip = join(dir, 'broken.zip');
    execFileSync(tool, ['a', '-tzip', '-mm=BZip2', zip, '.'], { cwd: src });
    // Without its end record the zip reader cannot even list the archive; 7-Zip still reads the entries.
    const buf = readFileSync(zip);
    // Damaging the end record's signature makes the reader fail on opening, so its own folder
    // checks never run and `unzip7z` must catch the link itself. Searching from the end avoids a
    // chance match in the data.
    buf.write('XX', buf.lastIndexOf('PK\x05\x06'), 'latin1');
    writeFileSync(zip, buf);
    const outside = join(dir, 'outside');
    const target = join(dir, 'game');
    mkdirSync(outside);
    mkdirSync(target);
    symlinkSync(outside, join(target, 'data'));
    const logs = captureLogs();
    // The tool's listing names paths under data, which is a link to the outside folder, so the
    // guard refuses before the extracting run starts.
    expect(await extractArchive(zip, target)).toBe(ErrorCode.UNZIP_ERROR);
    logs.stop();
    expect(logs.lines).toContain('use 7z unzip');
    expect(readdirSync(outside)).toEqual([]);
    expect(readlinkSync(join(target, 'data'))).toBe(outside);
  });

  it('links leading outside are removed after a tool run, also one that failed halfway', async () => {
    // A stand-in for the console tool: lists nothing, extracts one file and a link to /etc, exits 2.
    const tool = join(dir, 'fake7z');
    // The third argument is the target folder with its -o prefix, which `cut` strips. Any command
    // but x exits 0 with no output, so the safety listing finds nothing to refuse and the
    // extraction goes ahead.
    writeFileSync(tool, '#!/bin/sh\n[ "$1" = x ] || exit 0\nout=$(printf %s "$3" | cut -c3-)\necho a > "$out/a.txt"\nln -s /etc "$out/etc"\nexit 2\n', { mode: 0o755 });
    const zip = join(dir, 'junk.zip');
    writeFileSync(zip, 'not a zip archive');
    const target = join(dir, 'game');
    // A link the player made beforehand is left alone.
    mkdirSync(target);
    symlinkSync(tmpdir(), join(target, 'mine'));
    expect(await extractArchive(zip, target, { sevenZipPath: tool })).toBe(ErrorCode.UNZIP_ERROR);
    // Links leading outside are noted before the run and only new ones are removed, so etc goes
    // and mine stays. The ordinary file a.txt is not rolled back after the failure.
    expect(readdirSync(target).sort()).toEqual(['a.txt', 'mine']);
  });

  it('lists the file count, and finds links that leave the folder', async () => {
    const tool = (await resolve7zTool())!;
    const zip = await writeZip('l.zip', [{ name: 'a', data: '1' }, { name: 'd/b', data: '2' }, { name: 'e/', dir: true }]);
    const logs = captureLogs();
    // The tool's summary counts files and folders apart, so e/ is not part of the 2.
    expect(await run7zList(tool, zip)).toBe(2);
    logs.stop();
    expect(logs.lines.some((l) => /^7z l close\. code:0 lastMatchLine .*2 files/.test(l))).toBe(true);
    const root = join(dir, 'tree');
    mkdirSync(join(root, 'x'), { recursive: true });
    // A relative target is resolved from the link's own folder: two steps up from tree/x is the
    // parent of tree, which lies outside.
    symlinkSync('../..', join(root, 'x', 'up'));
    // The target does not exist, so `realpath` fails and the link's text is resolved instead, to
    // tree/x/inside. That is within the root, so a dangling link alone is no reason to report it.
    symlinkSync('inside', join(root, 'x', 'ok'));
    symlinkSync('/etc/hostname', join(root, 'abs'));
    expect((await findEscapingLinks(root)).sort()).toEqual([join(root, 'abs'), join(root, 'x', 'up')]);
    expect(readlinkSync(join(root, 'x', 'ok'))).toBe('inside');
  });
});
