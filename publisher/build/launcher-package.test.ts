/*
 * Builds a launcher zip from a small throwaway folder and compares the returned record with what
 * md5sum and unzip report, so the expected values do not come from the builder's own hashing. A
 * second group writes the app config, decodes it with the build's key, and checks that incomplete
 * installations are refused. Each test gets a fresh temporary folder that is removed afterwards,
 * and md5sum and unzip must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getBuildConfig } from '../../src/core/build-config.ts';
import { decodeAppConfig } from '../../src/platform/codecs.ts';
import { cdnRoot } from '../release-state.ts';
import { appConfigBytes, checkInstallation, devInstallation, writeAppConfig } from './app-config.ts';
import { buildLauncherPackage } from './launcher-package.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'launcher-package-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('buildLauncherPackage', () => {
  it('zips the version folder with its files at the top and records the zip’s MD5 and size', async () => {
    const src = join(dir, 'v');
    await mkdir(join(src, 'res'), { recursive: true });
    await writeFile(join(src, 'launcher.exe'), 'launcher');
    await writeFile(join(src, 'uninstall.exe'), 'uninstall');
    await writeFile(join(src, 'res', 'app_config.dat'), 'cfg');
    const rec = await buildLauncherPackage({ src, out: join(dir, 'root'), versionCode: '1.2.3.4', updateStatus: 2, updateDesc: 'new' });

    // The URL begins with a slash, but join, unlike resolve, still appends it below the CDN root.
    const zip = join(cdnRoot(join(dir, 'root')), rec.downloadUrl);
    const data = await readFile(zip);
    expect(rec).toMatchObject({ versionCode: '1.2.3.4', updateStatus: 2, updateDesc: 'new', packageSize: data.length });
    expect(rec.packageMd5).toBe(execFileSync('md5sum', [zip], { encoding: 'utf8' }).split(' ')[0]);
    const listing = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n').sort();
    // No name carries the source folder's own "v/" prefix. The folder entry ends in a slash, and
    // sorting keeps the check independent of the order in the archive.
    expect(listing).toEqual(['launcher.exe', 'res/', 'res/app_config.dat', 'uninstall.exe']);
  });

  // The third value ends in four numbers and fails only because the pattern is anchored at the
  // start. The version becomes part of a path whose folder is deleted before the build, so it must
  // not climb out.
  it.each(['1.2.3', '1.2.3.x', '../1.2.3.4'])('refuses the version %s', async (versionCode) => {
    await mkdir(join(dir, 'v'));
    await writeFile(join(dir, 'v', 'launcher.exe'), 'x');
    await expect(buildLauncherPackage({ src: join(dir, 'v'), out: join(dir, 'root'), versionCode })).rejects.toThrow(/four numeric parts/);
  });
});

describe('app_config.dat', () => {
  it('holds the development installation, readable with the build’s key', async () => {
    const file = join(dir, 'res', 'app_config.dat');
    await writeAppConfig(file);
    const decoded = JSON.parse(decodeAppConfig(await readFile(file), getBuildConfig().appConfigKey));
    expect(decoded).toEqual(devInstallation());
  });

  it.each([
    [{ ...devInstallation(), launcherId: '' }, /launcherId/],
    [{ ...devInstallation(), debugMode: 'yes' }, /debugMode/],
    [null, /JSON object/],
  ])('refuses an installation without the fields the launcher needs (%#)', (inst, message) => {
    // Both entry points must refuse the value, so a bad installation cannot be encoded by skipping
    // the explicit check. The cast only gets the wrong type past the compiler.
    expect(() => checkInstallation(inst)).toThrow(message);
    expect(() => appConfigBytes(inst as never)).toThrow(message);
  });
});
