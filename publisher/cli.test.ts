/*
 * Runs the publisher command as a child process and checks its exit code, its two output streams
 * and the files it leaves. Each test gets a fresh temporary folder holding a two-file game,
 * removed afterwards, so tests share no state on disk.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getBuildConfig } from '../src/core/build-config.ts';
import { decodeAppConfig } from '../src/platform/codecs.ts';
import { buildSampleRelease } from '../test/support/sample-release.ts';
import { cdnRoot, readReleaseState } from './release-state.ts';

const here = dirname(fileURLToPath(import.meta.url));
const TSX = join(here, '..', 'node_modules', '.bin', 'tsx');
const CLI = join(here, 'cli.ts');

function publisher(...args: string[]) {
  // A non-zero exit does not throw here; the caller reads `status`, which is null when the timeout
  // kills the child.
  return spawnSync(TSX, [CLI, ...args], { encoding: 'utf8', timeout: 60_000 });
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'publisher-cli-'));
  await mkdir(join(dir, 'game', 'bin'), { recursive: true });
  await writeFile(join(dir, 'game', 'bin', 'game.sh'), '#!/bin/sh\n');
  await writeFile(join(dir, 'game', 'data.bin'), Buffer.alloc(5000, 7));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('publisher command', () => {
  it('build: writes the release with the given slice size, key and IV and prints the package records', async () => {
    const key = 'abcdefghijklmnopqrstuvwx';
    const iv = '0123456789abcdef';
    const out = join(dir, 'release');
    const r = publisher('build', '--src', join(dir, 'game'), '--version', '5', '--version-name', '1.0.5', '--out', out, '--slice-size', '1000', '--index-key', key, '--index-iv', iv, '--store');
    // The child's stderr is a pipe, not a terminal, so no progress line may appear.
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const printed = JSON.parse(r.stdout);
    expect(printed.packages).toEqual(JSON.parse(await readFile(join(out, '5', 'packages.json'), 'utf8')));
    expect(printed.packages.map((p: { packageType: number }) => p.packageType)).toEqual([1, 2]);
    const hex = (t: string) => Buffer.from(t).toString('hex');
    // Decrypting with openssl checks the format independently of the project's own code. The
    // 24-byte key selects AES-192, and openssl expects key and IV in hex.
    const plain = execFileSync('openssl', ['enc', '-d', '-aes-192-cbc', '-base64', '-K', hex(key), '-iv', hex(iv), '-in', join(cdnRoot(out), '/game/5/install.idx')], { encoding: 'utf8' });
    // Slice lines have five fields; the archive line at the top has three and drops out.
    const slices = plain.split('\n').filter((l) => l.split(',').length === 5);
    expect(slices.length).toBe(printed.record.sliceCount);
    // The last slice may be short, hence the rounding up: an archive of 5400 bytes would need 6
    // slices of 1000.
    expect(slices.length).toBe(Math.ceil(printed.record.archiveSize / 1000));
  });

  it.each([
    [['--version', '1', '--version-name', 'a', '--out', 'OUT'], /publisher: cannot write "x,y" into the game index: its name contains a comma/],
    [['--version', '1', '--version-name', 'a', '--out', 'OUT', '--index-key', 'k'.repeat(24)], /--index-key and --index-iv go together/],
    [['--version-name', 'a', '--out', 'OUT'], /required option '--version <code>'/],
    [['--version', '1', '--version-name', 'a', '--out', 'OUT', '--slice-size', '-5'], /positive whole number/],
  ])('build refuses bad input with a message and exit code 1 (%#)', async (args, message) => {
    // The badly named file is present in every case, but only the first gets as far as reading the
    // folder; the others are refused while options are parsed or checked.
    await writeFile(join(dir, 'game', 'x,y'), 'bad name');
    // "OUT" is a placeholder because the table is built before `beforeEach` has created `dir`.
    const r = publisher('build', '--src', join(dir, 'game'), ...args.map((a) => (a === 'OUT' ? join(dir, 'release') : a)));
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).not.toMatch(/\n\s+at /); // a refusal, not a crash
  });

  it('lists its commands', () => {
    const r = publisher('--help');
    expect(r.status).toBe(0);
    for (const c of ['build', 'launcher-package', 'app-config', 'sample', 'serve']) expect(r.stdout).toContain(c);
  });

  it('app-config and launcher-package: a readable app_config.dat, and the new launcher version lands in release-state.json', async () => {
    const root = join(dir, 'root');
    // This provides the release-state.json that `launcher-package` extends below; without one the
    // command would only print its record.
    await buildSampleRelease(root, { versions: ['1'], released: '1', preload: null });
    const cfg = join(dir, 'inst', 'res', 'app_config.dat');
    expect(publisher('app-config', '--out', cfg).status).toBe(0);
    expect(JSON.parse(decodeAppConfig(await readFile(cfg), getBuildConfig().appConfigKey)).launcherId).toBe('3001');

    // The `inst` folder already exists because `app-config` wrote its file beneath it.
    await writeFile(join(dir, 'inst', 'launcher.exe'), 'x');
    const r = publisher('launcher-package', '--src', join(dir, 'inst'), '--version', '9.0.0.1', '--out', root, '--update-status', '2');
    expect(r.status).toBe(0);
    const state = await readReleaseState(root);
    // The command appends its record, so the newest is last and must equal what was printed.
    expect(state.launcherVersions.at(-1)).toEqual(JSON.parse(r.stdout));
    expect(state.launcherVersions.at(-1)).toMatchObject({ versionCode: '9.0.0.1', updateStatus: 2 });
  });
});
