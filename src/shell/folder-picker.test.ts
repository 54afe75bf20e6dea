import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakePrograms } from '../../test/support/fake-programs.ts';
import { ScriptedFolderPicker, SystemFolderPicker } from './folder-picker.ts';
import { FakePortal, hasDbusDaemon, startPrivateBus, type PrivateBus } from '../../test/support/test-bus.ts';
import { peerMissing } from '../../test/support/peers.ts';

const noBus = peerMissing(hasDbusDaemon(), 'dbus-daemon (portal folder chooser tests)');

describe('ScriptedFolderPicker', () => {
  it('answers from its queue, then cancels', async () => {
    const picker = new ScriptedFolderPicker(['/games/a', '/games/b']);
    const answers = [];
    // Three questions meet two answers, so the last one shows the empty queue; awaiting each call
    // keeps the recorded order fixed.
    for (let i = 0; i < 3; i++) answers.push(await picker.pickFolder({ title: 't', defaultPath: `/d${i}` }));
    expect(answers).toEqual(['/games/a', '/games/b', '']);
    expect(picker.calls.map((c) => c.defaultPath)).toEqual(['/d0', '/d1', '/d2']);
  });

  it('reads its answers from LAUNCHER_PICK_FOLDER', async () => {
    const picker = new ScriptedFolderPicker(undefined, { LAUNCHER_PICK_FOLDER: '/x:/y' });
    expect([await picker.pickFolder({ title: '', defaultPath: '' }), await picker.pickFolder({ title: '', defaultPath: '' })]).toEqual(['/x', '/y']);
  });
});

describe('SystemFolderPicker with dialog programs', () => {
  let fakes: FakePrograms;
  // Each test here makes its own fakes, so the call counts start from zero.
  afterEach(() => fakes.remove());

  it('passes hostile text to zenity as plain arguments and returns its folder', async () => {
    fakes = new FakePrograms();
    fakes.add('zenity', { stdout: '/home/p/My Games\n' });
    const marker = join(fakes.dir, 'pwned');
    const title = `Pick; touch ${marker} $(touch ${marker}) \`touch ${marker}\``;
    const picked = await new SystemFolderPicker({ env: fakes.env() }).pickFolder({ title, defaultPath: '/srv/a b/' });
    expect(picked).toBe('/home/p/My Games');
    // The title must arrive as one argument with its quoting characters untouched. The start
    // folder ends in a single slash, because the picker strips the given one and adds its own.
    expect(fakes.calls('zenity')).toEqual([['--file-selection', '--directory', `--title=${title}`, '--filename=/srv/a b/']]);
    // The marker file could only exist if a shell had run one of the touch commands in the title.
    expect(existsSync(marker)).toBe(false);
  });

  // Each row gives the installed programs, the expected answer, and the number of zenity and
  // kdialog calls. Exit 1 yields '' and stops there; exit 5 yields null, so kdialog is asked and
  // '/k' comes back.
  it.each([
    ['zenity cancelled (exit 1) is final', { zenity: { exit: 1 }, kdialog: { stdout: '/k\n' } }, '', 1, 0],
    ['zenity broken (exit 5) falls to kdialog', { zenity: { exit: 5 }, kdialog: { stdout: '/k\n' } }, '/k', 1, 1],
    ['no zenity: kdialog', { kdialog: { stdout: '/k\n' } }, '/k', 0, 1],
    ['nothing installed', {}, '', 0, 0],
  ] as const)('%s', async (_name, programs, expected, zenityCalls, kdialogCalls) => {
    fakes = new FakePrograms();
    for (const [name, behaviour] of Object.entries(programs)) fakes.add(name, behaviour);
    const picked = await new SystemFolderPicker({ env: fakes.env() }).pickFolder({ title: 'T', defaultPath: '/start' });
    expect(picked).toBe(expected);
    expect(fakes.calls('zenity')).toHaveLength(zenityCalls);
    expect(fakes.calls('kdialog')).toEqual(kdialogCalls ? [['--getexistingdirectory', '/start', '--title', 'T']] : []);
  });

  it('closes an open dialog when aborted', async () => {
    fakes = new FakePrograms();
    fakes.add('zenity', { sleepSeconds: 30 });
    fakes.add('kdialog', { stdout: '/k\n' });
    const abort = new AbortController();
    const started = Date.now();
    const result = new SystemFolderPicker({ env: fakes.env() }).pickFolder({ title: 'T', defaultPath: '', signal: abort.signal });
    setTimeout(() => abort.abort(), 200);
    expect(await result).toBe('');
    // The fake dialog sleeps for 30 seconds, so finishing within 5 shows that the abort ended it.
    expect(Date.now() - started).toBeLessThan(5000);
    // An abort counts as a cancel, so the next program must not open.
    expect(fakes.calls('kdialog')).toEqual([]);
  });
});

describe.skipIf(noBus)('SystemFolderPicker with the desktop portal', () => {
  let bus: PrivateBus;
  let portal: FakePortal;
  let fakes: FakePrograms;
  beforeAll(async () => {
    bus = await startPrivateBus();
    portal = await FakePortal.start(bus.env);
    fakes = new FakePrograms();
    // zenity would answer with a different folder, so a wrong fall-through shows up in the result
    // as well as in the call list.
    fakes.add('zenity', { stdout: '/from/zenity\n' });
  });
  afterAll(() => {
    // Optional calls, because a failed set-up can leave some of these unassigned.
    portal?.stop();
    bus?.stop();
    fakes?.remove();
  });

  it.each([
    [0, { uris: new dbus.Variant('as', ['file:///home/p/My%20Games']) }, '/home/p/My Games'],
    [1, {}, ''],
    [2, {}, ''],
  ])('Response %i gives %j', async (code, results, expected) => {
    portal.response = { code, results };
    const picker = new SystemFolderPicker({ env: fakes.env({ DBUS_SESSION_BUS_ADDRESS: bus.address }) });
    expect(await picker.pickFolder({ title: 'Choose', defaultPath: '/start/' })).toBe(expected);
    const call = portal.calls.at(-1)!;
    expect(call.member).toBe('OpenFile');
    expect(call.args).toEqual(['', 'Choose']);
    expect(call.options.directory.value).toBe(true);
    // '/start/' loses its slash and gains the closing zero byte that the portal's byte-array path
    // needs.
    expect(Buffer.from(call.options.current_folder.value as Buffer).toString()).toBe('/start\0');
    expect(fakes.calls('zenity')).toEqual([]);
  });
});
