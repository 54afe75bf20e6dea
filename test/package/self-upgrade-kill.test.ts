import { lstatSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mulberry32 } from '../../publisher/server/faults.ts';
import { isLauncherExecutable, isVersionCode } from '../../src/maintenance/version-folder.ts';
import { peerMissing } from '../support/peers.ts';
import { hasUnpacker, PackagedUpgradeRig, V1, V2, waitFor } from '../support/packaged-upgrade-rig.ts';

const skip = peerMissing(hasUnpacker, '7z/unzip');
const rig = new PackagedUpgradeRig();

/** SELF_UPGRADE_KILL_SEED replays a run; otherwise a new seed, printed. */
const SEED = Number(process.env.SELF_UPGRADE_KILL_SEED ?? Math.floor(Math.random() * 2 ** 31));
const MAX_KILLS = 16;
const DRILL_BUDGET_MS = 55_000;
/** An unbroken upgrade run ends in about 3 s; kills land from start-up to the switch. */
const KILL_WINDOW_MS: [number, number] = [150, 3500];

beforeAll(async () => {
  if (!skip) await rig.setUp('self-upgrade-kill-');
}, 300_000);

afterAll(() => rig.tearDown());

/** Files of a folder, relative, sorted. */
function filesOf(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const e of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const rel = join(prefix, e.name);
    if (e.isDirectory()) out.push(...filesOf(dir, rel));
    else out.push(rel);
  }
  return out.sort();
}

/** What a menu entry or the uninstall record names must be a whole version folder of the root. */
function expectWholeVersionFolder(what: string, path: string | undefined, complete: Map<string, string[]>): void {
  expect(path, what).toBeTruthy();
  const folder = dirname(path!);
  expect(dirname(folder), what).toBe(rig.root());
  expect(isVersionCode(basename(folder)), `${what}: ${folder}`).toBe(true);
  expect(lstatSync(folder).isDirectory(), what).toBe(true);
  expect(isLauncherExecutable(join(folder, 'launcher')), `${what}: ${folder} has no launcher`).toBe(true);
  const want = complete.get(basename(folder));
  expect(want, `${what}: unknown version ${folder}`).toBeDefined();
  expect(filesOf(folder), `${what}: ${folder} is not whole`).toEqual(want);
}

describe.skipIf(skip)('self-upgrade killed at random moments', () => {
  it('every start from the menu runs a whole launcher, and the upgrade completes in the end', async () => {
    console.log(`kill drill seed ${SEED} (SELF_UPGRADE_KILL_SEED=${SEED} replays it)`);
    const random = mulberry32(SEED);
    let homes = 0;
    const freshHome = async () => rig.installV1(`home-kill-${++homes}`);
    await freshHome();
    // A whole folder of each version: v1 as installed, v2 as built.
    const complete = new Map([
      [V1, filesOf(join(rig.root(), V1))],
      [V2, filesOf(join(rig.out, V2))],
    ]);
    await rig.publishV2();
    await rig.slowGameDownloads();
    const v1Dir = () => join(rig.root(), V1);
    const v2Dir = () => join(rig.root(), V2);

    const started = performance.now();
    const kills: Array<{ at: number; on: string; answered: boolean }> = [];
    while (kills.length < MAX_KILLS && performance.now() - started < DRILL_BUDGET_MS) {
      // Once a kill came too late to stop the switch, the next moment gets a new player with v1.
      if ((await rig.menuCommand())[0] === join(v2Dir(), 'launcher')) await freshHome();
      const at = Math.round(KILL_WINDOW_MS[0] + random() * (KILL_WINDOW_MS[1] - KILL_WINDOW_MS[0]));
      const r = await rig.startFromMenu(['game', 'install', '--yes'], { killAfterMs: at });
      // The switched-to version runs detached from the killed group; it dies as well, at any point of its start.
      await rig.endLaunchers(v1Dir());
      await rig.endLaunchers(v2Dir());
      // A start ended by the kill before its first line never got to answer; one that ran on must have.
      const answered = r.stdout.trim() !== '';
      const [next] = await rig.menuCommand();
      // Not killed in time: v1 ended itself after the switch (its game job cut short), or the job went through.
      if (r.signal !== 'SIGKILL' && next !== join(v2Dir(), 'launcher')) expect(r.status, r.stdout + r.stderr).toBe(0);
      expect(r.stderr).not.toMatch(/launcher failed to start|Cannot find module|ERR_MODULE_NOT_FOUND/);

      kills.push({ at, on: basename(dirname(next!)), answered });
      expectWholeVersionFolder('menu entry', next, complete);
      expectWholeVersionFolder('uninstall record', rig.hive('DisplayIcon'), complete);
      expectWholeVersionFolder('uninstall string', rig.hive('UninstallString'), complete);
      const help = await rig.startFromMenu(['--help']);
      expect(help.status, help.stderr).toBe(0);
      expect(help.stdout).toMatch(/^Usage: launcher/);
    }
    const switched = kills.filter((k) => k.on === V2).length;
    console.log(
      `${kills.length} kills of v1's upgrade in ${Math.round(performance.now() - started)} ms over ${homes} homes, ${switched} after the switch: ` +
        kills.map((k) => `${k.at}->${k.on}${k.answered ? '' : '(silent)'}`).join(' '),
    );
    expect(kills.length).toBeGreaterThanOrEqual(10);
    expect(kills.some((k) => k.answered)).toBe(true);

    // The last start goes unbroken: whichever version the menu names, it ends on v2.
    await rig.clearFaults();
    const last = await rig.startFromMenu(['game', 'install', '--yes']);
    expect(last.signal, last.stdout + last.stderr).toBeNull();
    expect(await waitFor(async () => (await rig.menuCommand())[0] === join(v2Dir(), 'launcher'), 10_000)).toBe(true);
    expectWholeVersionFolder('menu entry', (await rig.menuCommand())[0], complete);
    expect(rig.hive('DisplayIcon')).toBe(join(v2Dir(), 'launcher'));
    expect(rig.hive('UninstallString')).toBe(join(v2Dir(), 'uninstall'));
    expect(rig.hive('DisplayVersion')).toBe(V2);
    const v2Help = await rig.startFromMenu(['--help']);
    expect(v2Help.status).toBe(0);
    await rig.endLaunchers(v2Dir());
  }, 150_000);
});
