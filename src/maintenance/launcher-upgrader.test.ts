/*
 * Runs whole launcher upgrades against a test server and checks the files, registry values,
 * shortcuts, dialogs and started processes they leave behind. One server and one published
 * package, `good`, are shared, while `rig` gives a test its own launcher installation, disposed
 * after the test. A typical test sets the version list, takes the served entry, hands it to the
 * upgrader and compares what the rig recorded. A restarted rig plays the next start, when the
 * previous version's folder may be removed.
 */
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log.ts';
import { ErrorCode } from '../core/error-code.ts';
import { HKEY } from '../platform/types.ts';
import type { LauncherVersionRecord } from '../../publisher/release-state.ts';
import { UNINSTALL_REG_BASE } from './launcher-repoint.ts';
import type { LauncherVersionEntry, UpgradeStep } from './launcher-upgrader.ts';
import { createLauncherRig, INSTALL_KEY, NEW_VERSION, OLD_VERSION, startServerRig, writeLauncherFolder, type LauncherRig, type ServerRig } from './upgrade-test-rig.ts';

process.env.LAUNCHER_QUIET_LOG = '1';

let server: ServerRig;
let srcDir: string;
/**
 * The record of the package published in `beforeAll`; tests spread it to vary the status or
 * version code while keeping the package details.
 */
let good: LauncherVersionRecord;
const rigs: LauncherRig[] = [];

beforeAll(async () => {
  server = await startServerRig();
  srcDir = join(server.ref.root, 'src-launcher');
  writeLauncherFolder(join(srcDir, NEW_VERSION), NEW_VERSION);
  // Incompressible bulk so the download lasts a few progress ticks under a bandwidth limit.
  writeFileSync(join(srcDir, NEW_VERSION, 'res', 'bulk.bin'), randomBytes(512 * 1024));
  good = await server.publish(join(srcDir, NEW_VERSION), NEW_VERSION);
});
afterAll(async () => {
  await server.dispose();
});
afterEach(async () => {
  // Faults live on the shared server, so one left set would slow or corrupt the downloads of the
  // next test. `splice(0)` empties the list while handing over its rigs, so none is disposed
  // twice.
  await server.ref.server.clearFaults();
  for (const r of rigs.splice(0)) r.dispose();
});

/**
 * The conditional type drops the server from the parameters of `createLauncherRig`, so callers
 * pass the rest and stay in step with its signature.
 */
function rig(...args: Parameters<typeof createLauncherRig> extends [unknown, ...infer R] ? R : never): LauncherRig {
  const r = createLauncherRig(server, ...args);
  rigs.push(r);
  return r;
}

async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The entry from the server as the launcher receives it (absolute package address). */
async function served(): Promise<LauncherVersionEntry> {
  // Needs a version list with at least one entry on the server, and takes the first. The rig made
  // here is an extra one, registered for disposal like the others.
  return (await rig().versions())[0]!;
}

/** What the old version looks like, to prove a refused upgrade left it alone. */
function snapshot(r: LauncherRig): unknown {
  // Names are sorted because directory order is not fixed. `_temp` and `AppData` are left out of
  // the folder list so that working files there do not count as a change.
  const files = readdirSync(r.v1, { recursive: true }).map(String).sort();
  return { files, exe: readFileSync(join(r.v1, 'launcher'), 'utf8'), targets: r.entryTargets(), folders: readdirSync(r.root).filter((n) => n !== '_temp' && n !== 'AppData').sort() };
}

/** Runs what an entry names, as the desktop would. */
function startsWorkingLauncher(exe: string): string {
  // `spawnSync` reports a missing file in `error` instead of throwing, so a failure comes back as
  // text and shows its reason in the failed comparison.
  const out = spawnSync(exe, ['source=2'], { encoding: 'utf8' });
  return out.status === 0 ? out.stdout.trim() : `failed: ${String(out.error ?? out.stderr)}`;
}

describe('LauncherUpgrader', () => {
  it('upgrades v1 to v2: dialog, progress, start with source=4, entries switched, v1 removed on the next start', async () => {
    // The extra entry has status 1 and comes first; the dialog expected below names NEW_VERSION,
    // so the start-up check must pass it over.
    await server.setVersions([{ ...good, updateStatus: 1, versionCode: '1.0.9.0' }, good]);
    // At 1 MiB per second the 512 KiB of random bulk take about half a second, long enough for a
    // progress report between 0 and 100 percent.
    await server.ref.server.setFaults('cdn0', { bandwidthBps: 1024 * 1024 });
    const r = rig();
    expect(await r.upgrader.checkLauncherUpgrade(1)).toBe(true);
    expect(r.rec.dialogs).toEqual([
      { kind: 'upgrade', data: { type: 2, msg: `Launcher ${NEW_VERSION}`, confirmButtonEvent: 'confirmUpgrade', cancelButtonEvent: 'cancelUpgrade' } },
    ]);
    r.press('confirmUpgrade');
    // Checked without waiting: the reply has to be sent while the press is handled.
    expect(r.rec.replies).toEqual([{ channel: 'confirmUpgrade.reply', values: [{ bgUrl: '' }] }]);
    await until(() => r.rec.window.includes('exit true'));

    const downloads = r.rec.progress.filter((p) => p.state === 'download');
    expect(downloads.length).toBeGreaterThan(0);
    for (const p of downloads) expect(p.data.total).toBe(good.packageSize);
    expect(downloads.some((p) => p.data.speed > 0 && p.data.percent > 0 && p.data.percent < 100)).toBe(true);
    expect(r.rec.progress.at(-1)).toEqual({ state: 'install', data: { loaded: good.packageSize, total: good.packageSize, percent: 100, speed: 0 } });

    const v2 = join(r.root, NEW_VERSION);
    const exe2 = join(v2, 'launcher');
    // The record must show the lock released and the pipe closed by the time the new version
    // starts, so that it does not meet those of the old one.
    expect(r.rec.starts).toEqual([{ exe: exe2, args: ['source=4'], cwd: v2, lockReleased: true, pipeClosed: true }]);
    expect(r.rec.window).toEqual(['size 960x540', 'hide', 'exit true']);
    expect(r.entryTargets()).toEqual({ DisplayIcon: exe2, Run: exe2, desktop: exe2, applications: exe2, root: exe2 });
    const key = UNINSTALL_REG_BASE + INSTALL_KEY;
    expect(['InstallLocation', 'DisplayVersion', 'UninstallString'].map((n) => r.cutils.getRegedit(HKEY.HKEY_LOCAL_MACHINE, key, n))).toEqual([r.root, NEW_VERSION, join(v2, 'uninstall')]);
    expect(readFileSync(join(r.root, 'Uninstall Game.desktop'), 'utf8')).toContain(`X-Launcher-Target=${join(v2, 'uninstall')}`);
    expect(r.settings.get('lastVersion')).toBe(OLD_VERSION);
    expect(r.settings.get('lastPath')).toBe(r.v1);
    expect(startsWorkingLauncher(exe2)).toBe(`launcher ${NEW_VERSION} source=2`);
    expect(readdirSync(r.root).filter((n) => n.includes('~'))).toEqual([]);

    // Started from the old folder again: it keeps its own folder.
    const logs = captureLogs();
    r.restart(r.v1).checkRemoveLast();
    logs.stop();
    expect(logs.lines).toContain('cwd is lastPath. return');
    expect(existsSync(r.v1)).toBe(true);

    // This start comes second because it deletes v1, which the check above still needs.
    // `checkRemoveLast` returns before the deletion is done, hence the wait on `removal`.
    const next = r.restart(v2);
    next.checkRemoveLast();
    await next.removal;
    expect(existsSync(r.v1)).toBe(false);
    expect(existsSync(join(r.root, '_temp'))).toBe(false);
    expect(r.settings.has('lastPath')).toBe(false);
    expect(existsSync(exe2)).toBe(true);
  });

  it('really starts the new version detached with source=4 in its folder', async () => {
    const r = rig({ startProcess: undefined });
    writeLauncherFolder(join(r.root, NEW_VERSION), NEW_VERSION);
    expect(await r.upgrader.launchNewVersion(NEW_VERSION)).toBe(true);
    const probe = join(r.root, NEW_VERSION, 'started.txt');
    // The argument, the folder and the closing line break split into three parts, the last one
    // empty, so a count of 3 means both lines are complete.
    await until(() => existsSync(probe) && readFileSync(probe, 'utf8').split('\n').length >= 3);
    expect(readFileSync(probe, 'utf8')).toBe(`source=4\n${join(r.root, NEW_VERSION)}\n`);
  });

  describe('refuses a package it cannot trust, leaving the old version untouched', () => {
    // Each case holds a name, a `prepare` step and the expected error code. `prepare` returns the
    // record for the version list and a function that may alter the entry after it was served.
    const cases: Array<[string, () => Promise<{ record: LauncherVersionRecord; entry: (e: LauncherVersionEntry) => LauncherVersionEntry }>, number]> = [
      ['a signature by another key', async () => {
        const other = generateKeyPairSync('ed25519').privateKey;
        return { record: await server.publish(join(srcDir, NEW_VERSION), NEW_VERSION, { signWith: other }), entry: (e) => e };
      }, ErrorCode.DL_MD5],
      ['no signature at all', async () => {
        const record = await server.publish(join(srcDir, NEW_VERSION), NEW_VERSION, { signWith: null });
        // Also takes away a signature that an earlier publish may have left at the same address;
        // `force` accepts that there is none.
        rmSync(`${server.cdnFile(record.downloadUrl)}.sig`, { force: true });
        return { record, entry: (e) => e };
      }, ErrorCode.DL_MD5],
      ['a corrupted package', async () => {
        const record = await server.publish(join(srcDir, NEW_VERSION), NEW_VERSION);
        await server.ref.server.setFaults('cdn0', { corrupt: { offset: 100, length: 8 } });
        return { record, entry: (e) => e };
      }, ErrorCode.DL_MD5],
      ['a version code that climbs out of the root', async () => {
        return { record: await server.publish(join(srcDir, NEW_VERSION), NEW_VERSION), entry: (e) => ({ ...e, versionCode: '1.0.3.0/../../x' }) };
      }, ErrorCode.DL_ERROR],
      ['a package without its executable', async () => {
        const bare = join(server.ref.root, 'src-bare', NEW_VERSION);
        writeLauncherFolder(bare, NEW_VERSION, false);
        return { record: await server.publish(bare, NEW_VERSION), entry: (e) => e };
      }, ErrorCode.UNZIP_PARSE_FAILED],
    ];
    it.each(cases)('%s', async (_name, prepare, code) => {
      const { record, entry } = await prepare();
      await server.setVersions([record]);
      const served0 = await served();
      const r = rig();
      const before = snapshot(r);
      // The call resolves even though the package is refused; the failure shows as a dialog
      // offering retry or cancel.
      await r.upgrader.startUpgrade(entry(served0));
      expect(r.rec.common.at(-1)).toMatchObject({ code, confirmButtonEvent: 'lhr_upgrade_error_retry', cancelButtonEvent: 'lhr_upgrade_error_cancel' });
      expect(snapshot(r)).toEqual(before);
      expect(r.rec.starts).toEqual([]);
      expect([join(r.base, 'x'), join(r.root, 'x')].filter((p) => existsSync(p))).toEqual([]);
      expect(existsSync(join(r.root, NEW_VERSION))).toBe(false);
      expect(startsWorkingLauncher(join(r.v1, 'launcher'))).toBe(`launcher ${OLD_VERSION} source=2`);
    });
  });

  it.each<UpgradeStep>(['verified', 'installed', 'uninstallRecord', 'runValue', 'shortcuts', 'taskbar', 'stored'])(
    'a crash after %s leaves every entry starting a working launcher',
    async (step) => {
      // Published again because the cases above put out other packages under this same version
      // code.
      await server.publish(join(srcDir, NEW_VERSION), NEW_VERSION);
      await server.setVersions([good]);
      const entry = await served();
      const r = rig({
        afterStep: (s) => {
          if (s === step) throw new Error(`crash after ${s}`);
        },
      });
      await expect(r.upgrader.startUpgrade(entry)).rejects.toThrow(`crash after ${step}`);
      expect(r.rec.starts).toEqual([]);
      // Entries may name different versions here: after `uninstallRecord` the DisplayIcon value
      // names the new executable while Run still names the old one. Either will do as long as the
      // file exists and runs.
      for (const [where, exe] of Object.entries(r.entryTargets())) {
        expect(statSync(exe).isFile(), where).toBe(true);
        expect(startsWorkingLauncher(exe), where).toMatch(/^launcher 1\.0\.(2\.2|3\.0) source=2$/);
      }
      // The next start of whichever version the entries name removes nothing they still need.
      const running = r.entryTargets().DisplayIcon.replace(/\/launcher$/, '');
      const next = r.restart(running);
      next.checkRemoveLast();
      await next.removal;
      for (const exe of Object.values(r.entryTargets())) expect(startsWorkingLauncher(exe)).toMatch(/^launcher /);
    },
  );

  it('without a key in the build settings relies on the MD5, says so once, and can install the same version again', async () => {
    const record = await server.publish(join(srcDir, NEW_VERSION), NEW_VERSION, { signWith: null });
    rmSync(`${server.cdnFile(record.downloadUrl)}.sig`, { force: true });
    await server.setVersions([record]);
    const entry = await served();
    const r = rig({ upgradePublicKey: undefined });
    const logs = captureLogs();
    await r.upgrader.startUpgrade(entry);
    // A file the package does not contain tells a replaced folder from a merged one: it must be
    // gone after the second install.
    writeFileSync(join(r.root, NEW_VERSION, 'stale.txt'), 'left by the first try');
    await r.upgrader.startUpgrade(entry);
    logs.stop();
    expect(logs.lines.filter((l) => l.includes('no upgradePublicKey')).length).toBe(1);
    expect(r.rec.common).toEqual([]);
    expect(r.rec.starts.length).toBe(2);
    expect(existsSync(join(r.root, NEW_VERSION, 'stale.txt'))).toBe(false);
    expect(startsWorkingLauncher(join(r.root, NEW_VERSION, 'launcher'))).toBe(`launcher ${NEW_VERSION} source=2`);
  });

  it('pauses the download and asks when the window closes, and resumes on cancel', async () => {
    await server.publish(join(srcDir, NEW_VERSION), NEW_VERSION);
    await server.setVersions([good]);
    const entry = await served();
    // 64 KiB per second stretches the 512 KiB of bulk to about eight seconds, which leaves time to
    // pause in the middle.
    await server.ref.server.setFaults('cdn0', { bandwidthBps: 64 * 1024 });
    const r = rig();
    const done = r.upgrader.startUpgrade(entry);
    await until(() => r.rec.progress.some((p) => p.data.loaded > 0));
    expect(r.upgrader.checkExitDialog()).toBe(true);
    expect(r.rec.common.at(-1)).toMatchObject({ msg: 'TIP_CANCEL_LHR_UPGRADE', confirmButtonEvent: 'lhr_upgrade_exit_confirm', cancelButtonEvent: 'lhr_upgrade_exit_cancel' });
    expect(r.upgrader.dlr?.state).toBe('pause');
    // Lifting the limit before resuming lets the rest finish quickly. `done` belongs to the first
    // call, so the same upgrade has to carry on after the pause.
    await server.ref.server.clearFaults();
    r.press('lhr_upgrade_exit_cancel');
    await done;
    expect(r.rec.window.at(-1)).toBe('exit true');
    expect(r.entryTargets().DisplayIcon).toBe(join(r.root, NEW_VERSION, 'launcher'));
  });

  it('checks only forced entries at start-up and the newest from About; never offers a malformed version', async () => {
    await server.setVersions([
      { ...good, versionCode: '1.0.3.0', updateStatus: 1 },
      { ...good, versionCode: '1.0.9.0/../x', updateStatus: 2 },
      { ...good, versionCode: '1.0.4.0', updateStatus: 2 },
    ]);
    const r = rig();
    expect(await r.upgrader.checkLauncherUpgrade(1)).toBe(false);
    expect(r.rec.dialogs).toEqual([]);
    await r.upgrader.checkLauncherUpgradeFromAbout();
    expect(r.rec.dialogs.map((d) => d.data.type)).toEqual([2]);
    expect(r.rec.events.find((e) => e.event === 'launcher_version_check' && e.data?.status === 1)?.data).toEqual({ status: 1, trigger: 2, forced: 1, version: '1.0.4.0' });
  });

  it('refuses self-upgrade and any removal outside version folders of the root', async () => {
    await server.setVersions([good]);
    const r = rig();
    // A checkout: the launcher folder is the root itself.
    const dev = r.restart(r.root);
    const logs = captureLogs();
    expect(await dev.checkLauncherUpgrade(1)).toBe(false);
    await dev.startUpgrade(await served());
    logs.stop();
    expect(logs.lines.filter((l) => l.startsWith('self-upgrade refused')).length).toBeGreaterThan(0);
    expect(existsSync(join(r.root, NEW_VERSION))).toBe(false);

    const outside = join(r.base, '1.0.1.0');
    mkdirSync(outside);
    const linked = join(r.root, '1.0.0.9');
    symlinkSync(outside, linked);
    const named = join(r.root, 'notaversion');
    mkdirSync(named);
    // The first four are the root itself, a version name outside the root, a link inside it and a
    // name that is no version code. The v1 pass starts from the new version's path, so v1 is not
    // kept merely for being the running folder.
    for (const lastPath of [r.root, outside, linked, named, r.v1]) {
      r.settings.set('lastPath', lastPath);
      const up = r.restart(lastPath === r.v1 ? join(r.root, NEW_VERSION) : r.root);
      up.checkRemoveLast();
      await up.removal;
    }
    // v1 is still the registered launcher, so even it stays.
    for (const p of [r.root, outside, linked, named, r.v1]) expect(existsSync(p)).toBe(true);
  });
});
