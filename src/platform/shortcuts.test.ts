/*
 * Exercises shortcuts, folder hiding and shell commands on a temporary platform that is made
 * before each test and disposed after it. The shortcut tests write real files and read them back
 * through parseDesktopEntry and parseExec, so they check what an entry means and not its exact
 * text. Callers pass Windows-style .lnk paths, while the file to look at ends in .desktop.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseDesktopEntry, parseExec } from './desktop-entry.ts';
import { createTempPlatform } from '../../test/support/platform/temp-platform.ts';
import type { PosixPlatform } from './index.ts';

let dir: string;
let platform: PosixPlatform;
let dispose: () => void;
beforeEach(() => {
  ({ dir, platform, dispose } = createTempPlatform());
});
afterEach(() => dispose());

const entryOf = (file: string) => parseDesktopEntry(readFileSync(file, 'utf8'));

describe('shortcuts as desktop entries', () => {
  it('writes an executable .desktop for a .lnk path whose Exec gives back target and arguments', () => {
    const target = join(dir, 'Velloria Launcher', '1.0.2.2', 'launcher');
    mkdirSync(join(dir, 'Velloria Launcher', '1.0.2.2'), { recursive: true });
    // The icon must exist before the shortcut is made, because createShortcut looks for one beside
    // the target only at that moment.
    writeFileSync(join(dir, 'Velloria Launcher', '1.0.2.2', 'icon.png'), '');
    // The spaces in the target, the quoted "a b" and the percent sign, which is special in an Exec
    // line, each need escaping that parseExec must undo.
    platform.cutils.createShortcut(join(dir, 'Desktop', 'Velloria: Shards of Dawn.lnk'), target, 'source=2 --name "a b" 100%');
    const file = join(dir, 'Desktop', 'Velloria: Shards of Dawn.desktop');
    expect(existsSync(join(dir, 'Desktop', 'Velloria: Shards of Dawn.lnk'))).toBe(false);
    expect(statSync(file).mode & 0o111).not.toBe(0);
    const entry = entryOf(file);
    expect(entry.get('Name')).toBe('Velloria: Shards of Dawn');
    expect(parseExec(entry.get('Exec')!)).toEqual([target, 'source=2', '--name', 'a b', '100%']);
    expect(entry.get('Icon')).toBe(join(dir, 'Velloria Launcher', '1.0.2.2', 'icon.png'));
  });

  it('re-aims only a shortcut that points at the old target', () => {
    const { cutils } = platform;
    const lnk = join(dir, 'Game.lnk');
    const other = join(dir, 'Other.lnk');
    cutils.createShortcut(lnk, '/opt/v/1.0.1.1/launcher', 'source=2');
    cutils.createShortcut(other, '/opt/elsewhere/launcher', '');
    // Both shortcuts get the same update, but only Game.lnk has the old target; Other.lnk must
    // come through unchanged.
    for (const l of [lnk, other]) cutils.updateShortcut(l, '/opt/v/1.0.1.1/launcher', '/opt/v/1.0.2.2/launcher', 'source=2');
    expect(parseExec(entryOf(join(dir, 'Game.desktop')).get('Exec')!)).toEqual(['/opt/v/1.0.2.2/launcher', 'source=2']);
    expect(parseExec(entryOf(join(dir, 'Other.desktop')).get('Exec')!)).toEqual(['/opt/elsewhere/launcher']);
    // A shortcut that does not exist stays absent.
    cutils.updateShortcut(join(dir, 'None.lnk'), '/opt/v/1.0.1.1/launcher', '/x', '');
    expect(existsSync(join(dir, 'None.desktop'))).toBe(false);
    expect(() => cutils.updateTaskBar('/a', '/b')).not.toThrow();
  });
});

describe('extras', () => {
  it('hides a folder through .hidden of its parent, once, keeping what is listed', () => {
    const game = join(dir, 'game');
    mkdirSync(join(game, '_index'), { recursive: true });
    // The list has no final newline, so the new name must start on its own line and not run on as
    // "other_index".
    writeFileSync(join(game, '.hidden'), 'other');
    platform.extras.hideDir(join(game, '_index'));
    // The trailing slash names the same folder again, so no second line may appear.
    platform.extras.hideDir(join(game, '_index/'));
    expect(readFileSync(join(game, '.hidden'), 'utf8')).toBe('other\n_index\n');
    expect(() => platform.extras.hideDir(join(game, 'missing'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  it('runs a shell command with UTF-8 output and fails with its error', async () => {
    await expect(platform.extras.runCommand("printf 'Grüße'; printf warn >&2")).resolves.toEqual({ stdout: 'Grüße', stderr: 'warn' });
    // A failing command rejects, yet the output printed before the exit stays on the error.
    await expect(platform.extras.runCommand('echo partial; exit 3')).rejects.toMatchObject({ code: 3, stdout: 'partial\n' });
  });
});
