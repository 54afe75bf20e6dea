/*
 * Builds small game versions and judges the output with outside tools: openssl decrypts the
 * indexes, md5sum and find describe the files, and unzip tests and restores the archive. The
 * builder's encryption, hashing and zipping are therefore not checked against themselves. The
 * refusal cases first make a good build, then repeat it with one bad input and require the earlier
 * package list to be unchanged. Every test has its own temporary folder, which holds both the
 * source and the release root.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile, chmod, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getBuildConfig } from '../../src/core/build-config.ts';
import { cdnRoot, readPackages } from '../release-state.ts';
import { buildGameVersion } from './release-builder.ts';
import { BuildInputError } from './source-walker.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'release-builder-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The openssl options -K and -iv take hexadecimal, while the settings hold the key and IV as text.
 */
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/** Decrypts with openssl, not with our code. */
function opensslDecrypt(file: string, key = getBuildConfig().indexKey, iv = getBuildConfig().indexIv): string {
  // The cipher is fixed to AES-192, so this helper works only with 24-byte keys, whereas
  // encryptIndex picks the cipher from the key length. Standard error is piped so that an expected
  // failure does not clutter the test output.
  return execFileSync('openssl', ['enc', '-d', '-aes-192-cbc', '-base64', '-K', hex(key), '-iv', hex(iv), '-in', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Splitting at each comma needs no quoting rules, because the build refuses names that contain a
 * comma.
 */
function lines(text: string): string[][] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => l.split(','));
}

/** Every regular file below `root` with size and md5sum's digest, by relative path. */
function filesOnDisk(root: string): Map<string, { size: number; md5: string }> {
  // With -L a symbolic link to a file counts as a regular file with its target's size, matching
  // how the build lists it. NUL separators keep unusual names whole.
  const list = execFileSync('find', ['-L', '.', '-type', 'f', '-printf', '%P\\0%s\\0'], { cwd: root, encoding: 'utf8' }).split('\0');
  const out = new Map<string, { size: number; md5: string }>();
  // The list alternates path and size and ends with an empty string after the last NUL. Six files
  // give 13 items, so the loop stops at i = 12 without reading a pair.
  for (let i = 0; i + 1 < list.length; i += 2) {
    const md5 = execFileSync('md5sum', ['--', list[i]], { cwd: root, encoding: 'utf8' }).split(' ')[0];
    out.set(list[i], { size: Number(list[i + 1]), md5 });
  }
  return out;
}

/**
 * Creates six files, counting the link, and six folders. Among them are an empty folder, an empty
 * file, nested folders, and a name with a space and an accent.
 */
async function writeGame(src: string): Promise<void> {
  await mkdir(join(src, 'bin'), { recursive: true });
  await mkdir(join(src, 'data', 'deep', 'er'), { recursive: true });
  await mkdir(join(src, 'empty'), { recursive: true });
  await mkdir(join(src, 'Space Name'), { recursive: true });
  await writeFile(join(src, 'bin', 'run.sh'), '#!/bin/sh\necho run\n');
  await chmod(join(src, 'bin', 'run.sh'), 0o755);
  // The pattern repeats every 251 bytes, so it deflates well. Stored as is, 300,000 bytes need at
  // least five slices of 65,536.
  await writeFile(join(src, 'data', 'big.bin'), Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251)));
  await writeFile(join(src, 'data', 'deep', 'er', 'leaf.txt'), 'leaf\n');
  await writeFile(join(src, 'data', 'zero.dat'), '');
  await writeFile(join(src, 'Space Name', 'données.txt'), 'accents and spaces\n');
  // The target is relative to bin and stays inside the source folder, so the build accepts the
  // link and stores the content it points to.
  await symlink('../data/deep/er/leaf.txt', join(src, 'bin', 'leaf-link.txt'));
}

describe('buildGameVersion', () => {
  it('writes a game index that openssl decrypts, listing every source file with its size and MD5 and a real file at its remote path', async () => {
    const src = join(dir, 'game');
    const out = join(dir, 'release');
    await writeGame(src);
    const r = await buildGameVersion({ src, out, versionCode: '7', versionName: '1.0.7', sliceSize: 64 * 1024 });

    const index = lines(opensslDecrypt(r.gameIndexPath));
    // File lines have five fields and folder lines four, and in both the path is at index 3.
    const fileLines = new Map(index.filter((f) => f.length === 5).map((f) => [f[3], f]));
    const folders = index.filter((f) => f.length === 4).map((f) => f[3]);
    const onDisk = filesOnDisk(src);
    expect(onDisk.size).toBe(6);
    expect([...fileLines.keys()].sort()).toEqual([...onDisk.keys()].sort());
    for (const [path, { size, md5 }] of onDisk) {
      const [, sizeField, md5Field, , remote] = fileLines.get(path)!;
      expect([path, Number(sizeField), md5Field]).toEqual([path, size, md5]);
      const served = join(cdnRoot(out), remote);
      expect(execFileSync('md5sum', [served], { encoding: 'utf8' }).split(' ')[0]).toBe(md5);
    }
    // Parents come before their children, so deleting in reverse order empties children first.
    expect(folders).toEqual(['Space Name', 'bin', 'data', 'data/deep', 'data/deep/er', 'empty']);
    // The package size is the sum of the source files, not the archive's size, and the link's
    // target is counted a second time under the link's name.
    expect(r.record).toMatchObject({ fileCount: 6, folderCount: 6, packageSize: [...onDisk.values()].reduce((n, f) => n + f.size, 0) });
  });

  it('cuts the archive into slices that join to it byte for byte, and unzip accepts and restores it', async () => {
    const src = join(dir, 'game');
    const out = join(dir, 'release');
    await writeGame(src);
    // Compression is off because deflate would shrink the repeating data, perhaps to a single
    // slice, and leave nothing to join.
    const r = await buildGameVersion({ src, out, versionCode: '7', versionName: '1.0.7', sliceSize: 64 * 1024, compress: false });

    const install = lines(opensslDecrypt(r.installIndexPath));
    // The archive's own line has three fields (name, size, MD5). Slice lines have five, with the
    // remote path last.
    const [archive] = install.filter((f) => f.length === 3);
    const slices = install.filter((f) => f.length === 5);
    // Only the last slice may be short: an archive of 301,000 bytes would give five. An exact
    // multiple must not add an empty slice.
    expect(slices.length).toBe(Math.ceil(r.record.archiveSize / (64 * 1024)));
    // Joins the slices in the order the index lists them, which is the order a reader of the index
    // has to go by.
    const joined = Buffer.concat(slices.map((s) => readFileSync(join(cdnRoot(out), s[4]))));
    const zip = readFileSync(r.archivePath!);
    expect(joined.equals(zip)).toBe(true);
    expect([Number(archive[1]), archive[2]]).toEqual([zip.length, execFileSync('md5sum', [r.archivePath!], { encoding: 'utf8' }).split(' ')[0]]);
    for (const s of slices) {
      const file = join(cdnRoot(out), s[4]);
      expect([Number(s[2]), s[3]]).toEqual([(await stat(file)).size, execFileSync('md5sum', [file], { encoding: 'utf8' }).split(' ')[0]]);
    }

    expect(spawnSync('unzip', ['-t', r.archivePath!], { encoding: 'utf8' }).status).toBe(0);
    const restored = join(dir, 'restored');
    execFileSync('unzip', ['-q', r.archivePath!, '-d', restored]);
    expect(filesOnDisk(restored)).toEqual(filesOnDisk(src));
    // The comparison above sees only files, so the empty folder needs its own check.
    expect(existsSync(join(restored, 'empty'))).toBe(true);
    // All three execute bits must survive the archive, not just the owner's.
    expect((await stat(join(restored, 'bin', 'run.sh'))).mode & 0o111).toBe(0o111);

    const packages = await readPackages(out, '7');
    expect(packages.map((p) => p.packageType)).toEqual([1, 2]);
    for (const p of packages) {
      const file = join(cdnRoot(out), p.downloadUrl);
      // The recorded size and MD5 describe the encrypted Base64 file as served, not the plain
      // index text.
      expect([p.fileSize, p.fileMd5]).toEqual([(await stat(file)).size, execFileSync('md5sum', [file], { encoding: 'utf8' }).split(' ')[0]]);
    }
  });

  it('uses the key and IV it is given', async () => {
    const src = join(dir, 'game');
    await writeGame(src);
    // 24 bytes, to suit the fixed AES-192 in opensslDecrypt.
    const key = 'K'.repeat(24);
    const iv = 'I'.repeat(16);
    const r = await buildGameVersion({ src, out: join(dir, 'release'), versionCode: '1', versionName: '1', indexKey: key, indexIv: iv });
    expect(lines(opensslDecrypt(r.installIndexPath, key, iv))[0][0]).toBe('game.zip');
    // Decrypting with the default key leaves bad padding, on which openssl exits with an error and
    // execFileSync throws.
    expect(() => opensslDecrypt(r.installIndexPath)).toThrow();
  });

  it('writes ZIP64 structures on request, and unzip still accepts the archive', async () => {
    const src = join(dir, 'game');
    await writeGame(src);
    // An archive this small has no need of ZIP64, so the signature looked for below can only come
    // from the option.
    const r = await buildGameVersion({ src, out: join(dir, 'release'), versionCode: '1', versionName: '1', forceZip64: true });
    const zip = await readFile(r.archivePath!);
    expect(zip.includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(true); // ZIP64 end of central directory
    expect(spawnSync('unzip', ['-t', r.archivePath!]).status).toBe(0);
  });

  it('stores content shared between versions once', async () => {
    const a = join(dir, 'a');
    const b = join(dir, 'b');
    const out = join(dir, 'release');
    await mkdir(a);
    await mkdir(b);
    await writeFile(join(a, 'same.txt'), 'same');
    await writeFile(join(b, 'same.txt'), 'same');
    await writeFile(join(b, 'new.txt'), 'new');
    const r1 = await buildGameVersion({ src: a, out, versionCode: '1', versionName: '1' });
    const r2 = await buildGameVersion({ src: b, out, versionCode: '2', versionName: '2' });
    const remote = (file: string, name: string) => lines(opensslDecrypt(file)).find((f) => f[3] === name)![4];
    // The remote path is derived from the content's MD5, so equal content gives the same address
    // in both versions.
    expect(remote(r2.gameIndexPath, 'same.txt')).toBe(remote(r1.gameIndexPath, 'same.txt'));
    // Three source files with two distinct contents leave two stored files. A leftover temporary
    // copy would also raise the count.
    expect(execFileSync('find', [join(cdnRoot(out), 'game', 'files'), '-type', 'f'], { encoding: 'utf8' }).trim().split('\n')).toHaveLength(2);
  });
});

describe('buildGameVersion refuses bad input', () => {
  // Each setup either spoils the source folder or returns options that replace the good ones. The
  // void discards the file call's result, so those cases return no overrides.
  const cases: Array<[string, (src: string, out: string) => Promise<Partial<Parameters<typeof buildGameVersion>[0]> | void>, RegExp]> = [
    ['a comma in a file name', async (src) => void (await writeFile(join(src, 'a,b.txt'), 'x')), /"a,b\.txt".*comma/],
    ['a line break in a folder name', async (src) => void (await mkdir(join(src, 'two\nlines'))), /line break/],
    ['a name that is not UTF-8', async (src) => void (await writeFile(Buffer.concat([Buffer.from(`${src}/bad`), Buffer.from([0xff])]), 'x')), /not valid UTF-8/],
    ['a symbolic link out of the folder', async (src) => void (await symlink('/etc/hostname', join(src, 'escape'))), /symbolic link leaves the source folder: escape/],
    ['a link that loops', async (src) => void (await symlink('..', join(src, 'sub', 'up'))), /loops/],
    ['a launcher work folder', async (src) => void (await mkdir(join(src, '_index'))), /work folder of the launcher/],
    ['the release root inside the source folder', async (src) => ({ out: join(src, 'release') }), /must not be inside the source folder/],
    ['a missing source folder', async (src) => ({ src: join(src, 'nope') }), /does not exist/],
    ['a version code that is a path', async () => ({ versionCode: '../1' }), /version code/],
    ['an index key of the wrong length', async () => ({ indexKey: 'short' }), /16, 24 or 32 bytes/],
    ['a slice size of 0', async () => ({ sliceSize: 0 }), /slice size/],
  ];

  it.each(cases)('%s', async (_name, setup, message) => {
    const src = join(dir, 'game');
    const out = join(dir, 'release');
    // The sub folder must exist before setup runs, since the looping link is created inside it.
    await mkdir(join(src, 'sub'), { recursive: true });
    await writeFile(join(src, 'sub', 'ok.txt'), 'ok');
    // A good build first: a refused rebuild must leave it as it was.
    await buildGameVersion({ src, out, versionCode: '1', versionName: '1' });
    // The build deletes the version's old folders before writing, so this text survives only if
    // the refusal comes before that step.
    const before = await readFile(join(out, '1', 'packages.json'), 'utf8');
    const overrides = (await setup(src, out)) ?? {};
    // The catch turns the rejection into a value. If the build wrongly succeeds, err is a build
    // result and the class check fails.
    const err = await buildGameVersion({ src, out, versionCode: '1', versionName: '1', ...overrides }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BuildInputError);
    expect((err as Error).message).toMatch(message);
    expect(await readFile(join(out, '1', 'packages.json'), 'utf8')).toBe(before);
  });

  // Folders alone are not enough, because the build requires at least one file for a game index.
  it('refuses a folder without files', async () => {
    await mkdir(join(dir, 'game', 'only-folders'), { recursive: true });
    await expect(buildGameVersion({ src: join(dir, 'game'), out: join(dir, 'release'), versionCode: '1', versionName: '1' })).rejects.toThrow(/no file/);
  });
});
