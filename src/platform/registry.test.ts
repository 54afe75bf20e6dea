/*
 * Exercises the registry through the platform's cutils, with hive files, autostart entries and
 * system files all under a temporary directory. Values are written and read through the public
 * calls, while the files on disk are read or prepared directly to check what is really stored. The
 * first group covers ordinary keys, damaged hive files and answers taken from system files; the
 * second covers Run values, which become desktop entries and bypass the hives.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log.ts';
import { createPosixPlatform, HKEY, type PosixPlatform } from './index.ts';

const CU = HKEY.HKEY_CURRENT_USER;
const LM = HKEY.HKEY_LOCAL_MACHINE;
const VERSION_KEY = 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';
const RUN_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';

let dir: string;
let platform: PosixPlatform;
/**
 * Reads the file without going through the registry, so the stored spelling of keys and names is
 * visible.
 */
const hive = (h: string) => JSON.parse(readFileSync(join(dir, 'reg', `${h}.json`), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'registry-'));
  mkdirSync(join(dir, 'etc'));
  // Neither the reg nor the autostart directory exists yet; the first write has to create it, and
  // tests that place a file by hand make the directory themselves.
  platform = createPosixPlatform({ registryDir: join(dir, 'reg'), autostartDir: join(dir, 'autostart'), etcDir: join(dir, 'etc') });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('registry hives', () => {
  it('matches key paths and value names without regard to case, keeping one entry', () => {
    const { cutils } = platform;
    cutils.setRegedit(CU, 'Software\\Velloria\\Game_1', 'InstallPath', '/games/a');
    // The second write differs only in case, so it must replace the text under the spelling of the
    // first and add nothing.
    cutils.setRegedit(CU, 'SOFTWARE\\velloria\\GAME_1', 'installpath', '/games/b');
    // The trailing backslash is dropped when the path is normalized.
    expect(cutils.getRegedit(CU, 'software\\VELLORIA\\game_1\\', 'INSTALLPATH')).toBe('/games/b');
    expect(hive(CU)).toEqual({ keys: { 'Software\\Velloria\\Game_1': { InstallPath: '/games/b' } } });
    // The hives are separate files.
    expect(cutils.getRegedit(LM, 'Software\\Velloria\\Game_1', 'InstallPath')).toBe('');
    expect(cutils.getRegedit(CU, 'Software\\Velloria\\Game_1', 'Missing')).toBe('');
  });

  it('deletes one value, or with an empty name the key and its subkeys only', () => {
    const { cutils } = platform;
    cutils.setRegedit(CU, 'Software\\A', 'x', '1');
    cutils.setRegedit(CU, 'Software\\A', 'y', '2');
    cutils.setRegedit(CU, 'Software\\A\\Sub', 'z', '3');
    // AB begins with the same letters as A but is a sibling, not a subkey, so it must survive the
    // removal of A below.
    cutils.setRegedit(CU, 'Software\\AB', 'x', '4');
    cutils.deleteRegedit(CU, 'software\\a', 'X');
    expect([cutils.getRegedit(CU, 'Software\\A', 'x'), cutils.getRegedit(CU, 'Software\\A', 'y')]).toEqual(['', '2']);
    cutils.deleteRegedit(CU, 'SOFTWARE\\A', '');
    expect(hive(CU)).toEqual({ keys: { 'Software\\AB': { x: '4' } } });
  });

  it('reads a hive file that does not parse as empty, logs it once and keeps it aside when rewriting', () => {
    mkdirSync(join(dir, 'reg'));
    const file = join(dir, 'reg', `${CU}.json`);
    // The JSON stops right after a colon, as a file cut off in the middle of a write would.
    writeFileSync(file, '{"keys": {"Software\\\\A": {"x": ');
    const logs = captureLogs();
    try {
      expect(platform.cutils.getRegedit(CU, 'Software\\A', 'x')).toBe('');
      expect(platform.cutils.getRegedit(CU, 'Software\\A', 'y')).toBe('');
      // The write reads the damaged file a third time before replacing it. Its modification time
      // and size are unchanged until then, so the three reads yield one log line.
      platform.cutils.setRegedit(CU, 'Software\\A', 'x', 'new');
    } finally {
      logs.stop();
    }
    expect(logs.lines.filter((l) => l.includes('does not parse'))).toHaveLength(1);
    expect(platform.cutils.getRegedit(CU, 'Software\\A', 'x')).toBe('new');
    expect(readFileSync(`${file}.broken`, 'utf8')).toContain('"x": ');
    // A well-formed file of the wrong shape is no hive either; nothing throws.
    writeFileSync(file, '{"keys": {"Software\\\\A": {"x": 5}}}');
    // JSON that parses but holds a number where text belongs fails the shape check, and the whole
    // file reads as empty.
    expect(platform.cutils.getRegedit(CU, 'Software\\A', 'x')).toBe('');
  });

  it('answers well-known machine values from the system files unless stored', () => {
    // The id is given in upper case with a newline and must come back in lower case, grouped
    // 8-4-4-4-12.
    writeFileSync(join(dir, 'etc', 'machine-id'), '3D1219C7C4C5404AAA1F6D2A48ADFDA4\n');
    writeFileSync(join(dir, 'etc', 'os-release'), 'NAME="Debian GNU/Linux"\nVERSION_ID="12"\n# comment\nID=debian\n');
    const { cutils, extras } = platform;
    expect(cutils.getRegedit(LM, 'SOFTWARE\\Microsoft\\Cryptography', 'MachineGuid')).toBe('3d1219c7-c4c5-404a-aa1f-6d2a48adfda4');
    expect(cutils.getRegedit(LM, VERSION_KEY, 'productname')).toBe('Debian GNU/Linux');
    expect(cutils.getRegedit(LM, VERSION_KEY, 'DisplayVersion')).toBe('12');
    expect(cutils.getRegedit(LM, VERSION_KEY, 'UBR')).toMatch(/^\d+$/);
    expect(cutils.getRegedit(LM, VERSION_KEY, 'ProductId')).toMatch(/^\d{5}-\d{5}-\d{5}-\d{5}$/);
    // Ordinary objects inherit a member of this name, so a plain property lookup would find
    // something; the answer must still be empty.
    expect(cutils.getRegedit(LM, VERSION_KEY, 'constructor')).toBe('');
    // Only the machine hive falls back to the system files.
    expect(cutils.getRegedit(CU, VERSION_KEY, 'ProductName')).toBe('');
    expect(extras.osName()).toBe('Debian GNU/Linux Version 12');
    // A stored value takes precedence over the one derived from os-release.
    cutils.setRegedit(LM, VERSION_KEY, 'ProductName', 'Stored');
    expect(cutils.getRegedit(LM, VERSION_KEY, 'ProductName')).toBe('Stored');
  });
});

describe('Run values as autostart entries', () => {
  it('writes, reads back and removes a desktop autostart entry per value name', () => {
    const { cutils } = platform;
    const exe = join(dir, 'My Games', 'launcher');
    mkdirSync(join(dir, 'My Games'));
    writeFileSync(exe, '');
    cutils.setRegedit(LM, RUN_KEY, 'Velloria_1_2', exe);
    const files = readdirSync(join(dir, 'autostart'));
    // The file name is the value name in lower case, which lets lookups ignore case.
    expect(files).toEqual(['velloria_1_2.desktop']);
    const text = readFileSync(join(dir, 'autostart', files[0]!), 'utf8');
    // The path with a blank is one quoted argument for the desktop.
    expect(text).toContain(`Exec="${exe}"\n`);
    expect(cutils.getRegedit(LM, RUN_KEY.toUpperCase(), 'velloria_1_2')).toBe(exe);
    // The WOW6432Node spelling of the Run key reaches the same entry.
    expect(cutils.getRegedit(LM, 'Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run', 'Velloria_1_2')).toBe(exe);
    // No hive file may appear, since a Run value is kept only as its autostart entry.
    expect(existsSync(join(dir, 'reg', `${LM}.json`))).toBe(false);

    // A command with arguments must come back exactly as written, including its inner quotes.
    cutils.setRegedit(CU, RUN_KEY, 'Other', '/opt/x/run --flag "a b"');
    expect(cutils.getRegedit(CU, RUN_KEY, 'Other')).toBe('/opt/x/run --flag "a b"');
    cutils.deleteRegedit(LM, RUN_KEY, 'VELLORIA_1_2');
    expect(cutils.getRegedit(LM, RUN_KEY, 'Velloria_1_2')).toBe('');
    // The entry named Other is the one left, so the deletion touched a single file.
    expect(readdirSync(join(dir, 'autostart'))).toHaveLength(1);
  });

  it('reads an entry edited by hand from its Exec line', () => {
    mkdirSync(join(dir, 'autostart'));
    writeFileSync(join(dir, 'autostart', 'manual.desktop'), '[Desktop Entry]\nType=Application\nExec="/opt/a b/run" --x\n');
    // The quotes around the program stay here, because the command also has an argument.
    expect(platform.cutils.getRegedit(LM, RUN_KEY, 'Manual')).toBe('"/opt/a b/run" --x');
  });
});
