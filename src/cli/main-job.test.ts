/*
 * Checks, without starting a launcher, how the main job's switches and environment become options,
 * and which version files count as an installed version.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mainJobOptions, readVersionFile } from './main-job.ts';

describe('mainJobOptions', () => {
  // A port must be all digits and at most 65535: '0' stays 0, while '70000' and 'x1' become
  // undefined instead of failing the start.
  it.each([
    [[], {}, { realServers: false, gameDir: undefined, referencePort: undefined }],
    [['--real-servers', 'source=2'], {}, { realServers: true, gameDir: undefined, referencePort: undefined }],
    [[], { LAUNCHER_REAL_SERVERS: '1', LAUNCHER_REFERENCE_PORT: '0' }, { realServers: true, gameDir: undefined, referencePort: 0 }],
    [['--game-dir', '/g'], { LAUNCHER_REFERENCE_PORT: '19000' }, { realServers: false, gameDir: '/g', referencePort: 19000 }],
    [['--game-dir=/h'], { LAUNCHER_REFERENCE_PORT: '70000' }, { realServers: false, gameDir: '/h', referencePort: undefined }],
    [[], { LAUNCHER_REFERENCE_PORT: 'x1' }, { realServers: false, gameDir: undefined, referencePort: undefined }],
  ])('%j with %j', (args, env, want) => {
    // The two leading entries stand for the runtime and the script, which mainJobOptions drops
    // before looking for switches.
    expect(mainJobOptions(['node', 'main.ts', ...args], env)).toEqual(want);
  });
});

describe('readVersionFile', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Just the version is required: a missing versionName reads as '', but a numeric version such as
  // 3 gives null.
  it.each([
    ['{"version":"2","versionName":"1.1.0"}', { version: '2', versionName: '1.1.0' }],
    ['{"version":"3"}', { version: '3', versionName: '' }],
    ['{"version":""}', null],
    ['{"version":3}', null],
    ['not json', null],
    ['null', null],
  ])('%s reads as %j', (text, want) => {
    dir = mkdtempSync(join(tmpdir(), 'ver-'));
    mkdirSync(join(dir, '_index'));
    writeFileSync(join(dir, '_index', 'version'), text);
    expect(readVersionFile(dir)).toEqual(want);
  });

  it('a folder without the file has no installed version', () => {
    dir = mkdtempSync(join(tmpdir(), 'ver-'));
    // The failed read is caught inside readVersionFile, so a missing file and a broken one look
    // the same to the caller.
    expect(readVersionFile(dir)).toBeNull();
  });
});
