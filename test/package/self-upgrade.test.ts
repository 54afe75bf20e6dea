/*
 * Takes an installed v1 through a forced upgrade to v2, once with a package it must accept and
 * once with one signed by a different key. Each test installs v1 into a new home, publishes v2 and
 * slows the game downloads, so that the upgrade happens while v1's game job is still running. The
 * outcome is read from the output, the folders in the root, the menu entry, the uninstall record
 * and the running processes. One rig serves both tests, so the throttle of the first is lifted
 * before the second begins.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../src/core/error-code.ts';
import { peerMissing } from '../support/peers.ts';
import { hasUnpacker, PackagedUpgradeRig, V1, V2, waitFor } from '../support/packaged-upgrade-rig.ts';

const skip = peerMissing(hasUnpacker, '7z/unzip');
const rig = new PackagedUpgradeRig();
/**
 * Asked anew at each use, because the tests install into different homes.
 */
const root = () => rig.root();

beforeAll(async () => {
  // `describe.skipIf` skips the tests but not this hook, so the costly setup needs its own check.
  if (!skip) await rig.setUp('self-upgrade-');
}, 300_000);

afterAll(() => rig.tearDown());

describe.skipIf(skip)('self-upgrade of an installed package', () => {
  it('switches from v1 to a forced v2, starts it with source=4, and v2 removes v1', async () => {
    await rig.installV1('home-upgrade');
    await rig.publishV2();
    await rig.slowGameDownloads();
    const started = performance.now();
    // v1 ends by its own forced exit once v2 is started, in the middle of its game download.
    const first = await rig.startFromMenu(['game', 'install', '--yes']);
    expect(first.stdout).toMatch(/Update Now\? yes/);
    expect(first.stderr).toMatch(/^stopped: the launcher upgraded itself and started its new version; run the command again to go on$/m);
    console.log(`v1 accepted the upgrade and exited after ${Math.round(first.ms)} ms`);
    const v2Dir = join(root(), V2);
    expect(statSync(join(v2Dir, 'launcher')).mode & 0o111).not.toBe(0);
    expect(JSON.parse(await readFile(join(v2Dir, 'package.json'), 'utf8')).version).toBe('1.0.3');
    // The `.~tmp` folder beside the version folder must not outlive the switch.
    expect(existsSync(`${v2Dir}.~tmp`)).toBe(false);

    // Either sign will do: a v2 process is seen, or v1's folder is already gone, which is v2's
    // work.
    expect(await waitFor(() => rig.launcherProcesses(v2Dir).length > 0 || !existsSync(join(root(), V1)), 10_000)).toBe(true);
    const v2 = rig.launcherProcesses(v2Dir);
    // Other processes of v2 may be running too; one of them must have exactly this argument and
    // v2's folder as its working directory.
    expect(v2.map((p) => [p.args, p.cwd])).toContainEqual([['source=4'], v2Dir]);

    expect((await rig.menuCommand())[0]).toBe(join(v2Dir, 'launcher'));
    expect(rig.hive('DisplayIcon')).toBe(join(v2Dir, 'launcher'));
    expect(rig.hive('UninstallString')).toBe(join(v2Dir, 'uninstall'));
    expect(rig.hive('DisplayVersion')).toBe(V2);
    expect(rig.hive('InstallLocation')).toBe(root());

    // The new version's start-up removes the one it replaced (after its two-second wait).
    expect(await waitFor(() => !existsSync(join(root(), V1)), 15_000)).toBe(true);
    console.log(`v1 removed ${Math.round(performance.now() - started)} ms after v1 was started`);
    expect(await rig.launcherLog()).toContain('delete lastPath dir success.');
    expect(existsSync(join(root(), '_temp'))).toBe(false);
    await rig.endLaunchers(v2Dir);
    await rig.clearFaults();
  }, 60_000);

  it('refuses a package signed by another key and leaves v1 as it was', async () => {
    await rig.installV1('home-bad-signature');
    // A freshly made key of the right kind, so the package carries a well-formed signature that
    // does not fit the key v1 expects.
    const other = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    await rig.publishV2(other);
    await rig.slowGameDownloads();
    // The retry dialog is answered yes each time: v1 fetches and refuses again until its game
    // download ends, which the lifted throttle lets happen soon.
    const lift = setTimeout(() => void rig.clearFaults(), 3000);
    // If the run ends within the 3 s, the timer is cancelled so that it cannot fire later.
    const r = await rig.startFromMenu(['game', 'install', '--yes']).finally(() => clearTimeout(lift));
    expect(r.stdout).toMatch(/Update Now\? yes/);
    expect(r.status, r.stdout + r.stderr).toBe(0);
    // Counts a refusal only when the notice with this error code is directly followed by the
    // answered retry question. With no match `match` gives null, and the empty array turns that
    // into a count of 0.
    const refusals = r.stdout.match(new RegExp(`^Notice: ${ErrorCode.DL_MD5}\\b.*\\nRetry\\? yes$`, 'gm')) ?? [];
    console.log(`bad signature refused ${refusals.length} times in ${Math.round(r.ms)} ms`);
    expect(refusals.length).toBeGreaterThan(0);
    expect(r.stdout).toMatch(/^done: version /m);
    // The prefix catches v2's folder as well as leftovers such as its `.~tmp` folder.
    expect(readdirSync(root()).filter((f) => f.startsWith(V2))).toEqual([]);
    // A retry cut short by the exit may leave its partial download in _temp for a resume; it is never unpacked.
    expect((await rig.menuCommand())[0]).toBe(join(root(), V1, 'launcher'));
    expect(rig.hive('DisplayIcon')).toBe(join(root(), V1, 'launcher'));
    expect(rig.hive('DisplayVersion')).toBe(V1);
    // The refused upgrade must not have harmed v1, so its launcher is run once more.
    const again = await rig.run(join(root(), V1, 'launcher'), ['--help']);
    expect(again.status, again.stderr).toBe(0);
    expect(rig.launcherProcesses(join(root(), V2))).toEqual([]);
  }, 60_000);
});
