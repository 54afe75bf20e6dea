/*
 * Checks `SettingsStore` against a real `setting.json` in a temporary folder and a registry that
 * is either a map or the POSIX platform's own files. `make` and `makeDev` build and initialise a
 * store; calling one again over the same folder and registry plays a restart. Results are read
 * back from the file, the registry and the rate limiter, not only from the store. The split they
 * pin down is that auto-start lives in the registry's Run value, while the other settings live in
 * the file.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log.ts';
import { RateLimiter } from '../download/rate-limiter.ts';
import { createPosixPlatform } from '../platform/index.ts';
import { AUTO_START_REG_PATH, SettingsStore, openSettingFile, type SettingsStoreOptions } from './settings-store.ts';

const REG_KEY = 'Velloria_1001_official';

/** Registry calls over a map, keyed like the platform's hive files. */
function fakeRegistry(opts: { failWrites?: boolean } = {}) {
  const values = new Map<string, string>();
  // Lower-casing makes lookups ignore letter case, as the Windows registry does.
  const id = (hive: string, key: string, name: string) => `${hive}\\${key}\\${name}`.toLowerCase();
  return {
    values,
    id,
    // A missing value reads as an empty text rather than undefined.
    getRegedit: (hive: string, key: string, name: string) => values.get(id(hive, key, name)) ?? '',
    setRegedit: (hive: string, key: string, name: string, value: string) => {
      // Thrown before the map changes, so a refused write leaves nothing behind and reads keep
      // working.
      if (opts.failWrites) throw Object.assign(new Error('access denied'), { code: 'EACCES' });
      values.set(id(hive, key, name), value);
    },
    deleteRegedit: (hive: string, key: string, name: string) => {
      values.delete(id(hive, key, name));
    },
  };
}

describe('SettingsStore', () => {
  let dir: string;
  let exePath: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'settings-'));
    // Nothing is created at this path; the store only compares and writes it as text. The version
    // folder in it is what a later case swaps for another one.
    exePath = join(dir, 'launcher', '1.0.2.2', 'launcher');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each call gets a new limiter unless one is passed, so a limit seen after a second call must
  // have come from the file.
  function make(registry: SettingsStoreOptions['cutils'] = fakeRegistry(), limiter = new RateLimiter()) {
    const settings = new SettingsStore({
      createStore: () => openSettingFile(join(dir, 'data')),
      cutils: registry,
      rateLimiter: limiter,
      installRegKey: REG_KEY,
      exePath,
    });
    settings.init();
    return { settings, registry, limiter };
  }
  const settingFile = () => join(dir, 'data', 'setting.json');
  // A file that was never written reads as an empty object, so `toEqual({})` also proves that
  // nothing was saved.
  const fileJson = () => (existsSync(settingFile()) ? JSON.parse(readFileSync(settingFile(), 'utf8')) : {});

  it('a fresh installation reads the defaults while the file holds none of them', () => {
    const { settings, limiter } = make();
    expect(settings.getSettings()).toEqual({ autoStart: false, autoOpen: true, closeToTray: true, downloadSpeedLimit: 0, disableDlss: false });
    // The default comes from the store's table and is not copied into the file.
    expect(settings.store.has('closeToTray')).toBe(false);
    expect(limiter.getRateMB()).toBe(0);
  });

  it('a key outside the table reads false and saving it writes nothing', () => {
    const { settings } = make();
    // The upgrader keeps `lastVersion` in this same store, so the settings calls must neither
    // expose nor overwrite it. The single and the bulk save are both tried.
    settings.saveSetting('lastVersion', '9.9.9.9');
    settings.saveSettings({ nonsense: 1 });
    expect(settings.getSetting('lastVersion')).toBe(false);
    expect(fileJson()).toEqual({});
  });

  it('saved settings survive a restart and the stored limit is applied at start', () => {
    const { settings, limiter } = make();
    const logs = captureLogs();
    settings.saveSettings({ closeToTray: false, downloadSpeedLimit: 4, disableDlss: true, autoOpen: false });
    logs.stop();
    expect(limiter.getRateMB()).toBe(4);
    expect(logs.lines).toContain('set speed limit:4');
    expect(logs.lines.some((l) => l.startsWith('r2m.saveSettings'))).toBe(true);

    const again = make();
    expect(again.settings.getSettings()).toEqual({ autoStart: false, autoOpen: false, closeToTray: false, downloadSpeedLimit: 4, disableDlss: true });
    expect(again.limiter.getRateMB()).toBe(4);
    // Zero is falsy but a real choice: it has to replace the stored 4, not be taken for a missing
    // value.
    again.settings.saveSetting('downloadSpeedLimit', 0);
    expect(again.limiter.getRateMB()).toBe(0);
    expect(fileJson().downloadSpeedLimit).toBe(0);
  });

  // The file and the limiter must agree. `toBe` is strict, so the text `8` has to be stored as the
  // number 8, and -2 as 0.
  it.each([
    ['text that is no number', 'fast', 0],
    ['negative', -2, 0],
    ['numeric text', '8', 8],
  ])('a speed limit given as %s is stored as the limiter reads it', (_label, value, stored) => {
    const { settings, limiter } = make();
    settings.saveSetting('downloadSpeedLimit', value);
    expect(fileJson().downloadSpeedLimit).toBe(stored);
    expect(limiter.getRateMB()).toBe(stored);
  });

  it('a boolean setting given another type is refused', () => {
    const registry = fakeRegistry();
    const { settings } = make(registry);
    // Switched on first so that the refusal shows: had the text `false` been accepted, the Run
    // value would be gone and the registry empty.
    settings.setAutoStart(true);
    settings.saveSettings({ closeToTray: 'no', autoStart: 'false' });
    expect(settings.getSetting('closeToTray')).toBe(true);
    expect(settings.getSetting('autoStart')).toBe(true);
    expect(registry.values.size).toBe(1);
    expect(fileJson()).toEqual({});
  });

  it('a broken setting.json reads as defaults and is replaced by the next save', () => {
    // No store has run yet in this test, so the folder for the broken file has to be made by hand.
    mkdirSync(join(dir, 'data'));
    writeFileSync(settingFile(), '{"closeToTray": fal');
    const { settings } = make();
    expect(settings.getSetting('closeToTray')).toBe(true);
    settings.saveSetting('closeToTray', false);
    // The exact match shows that the new file holds the saved key alone, with no defaults and no
    // remains of the broken text.
    expect(fileJson()).toEqual({ closeToTray: false });
  });

  describe('auto-start', () => {
    it('turning it on writes the Run value with the executable, not the file; off deletes it', () => {
      const registry = fakeRegistry();
      const { settings } = make(registry);
      settings.saveSetting('autoStart', true);
      expect(registry.getRegedit('HKEY_LOCAL_MACHINE', AUTO_START_REG_PATH, REG_KEY)).toBe(exePath);
      expect(settings.getSettings().autoStart).toBe(true);
      expect(fileJson()).toEqual({});

      // A second store over the same registry has only the Run value to learn from, as the file is
      // empty.
      const restarted = make(registry);
      expect(restarted.settings.getSetting('autoStart')).toBe(true);
      restarted.settings.saveSettings({ autoStart: false });
      expect(registry.values.size).toBe(0);
      expect(restarted.settings.getSetting('autoStart')).toBe(false);
    });

    it.each([
      ['the running executable', true, (exe: string) => exe],
      ['the executable, quoted and unnormalised', true, (exe: string) => `"${exe.replace('/launcher/', '/launcher/./')}"`],
      ['another launcher folder', false, (exe: string) => exe.replace('1.0.2.2', '1.0.1.9')],
      ['nothing', false, () => ''],
    ])('a Run value pointing at %s reads as autoStart %s', (_label, expected, valueOf) => {
      const registry = fakeRegistry();
      const path = valueOf(exePath);
      // The last row yields an empty text, so no value is set at all, as on a machine where
      // auto-start was never on.
      if (path) registry.values.set(registry.id('HKEY_LOCAL_MACHINE', AUTO_START_REG_PATH, REG_KEY), path);
      expect(make(registry).settings.getSetting('autoStart')).toBe(expected);
    });

    it('on POSIX the Run value is a desktop autostart entry that starts this executable', () => {
      const platform = createPosixPlatform({
        registryDir: join(dir, 'registry'),
        runtimeDir: join(dir, 'run'),
        autostartDir: join(dir, 'autostart'),
        env: {},
      });
      const { settings } = make(platform.cutils);
      settings.saveSetting('autoStart', true);
      const files = readdirSync(join(dir, 'autostart'));
      expect(files).toHaveLength(1);
      const entry = readFileSync(join(dir, 'autostart', files[0]), 'utf8');
      expect(entry).toContain('[Desktop Entry]');
      expect(entry).toMatch(new RegExp(`^Exec=.*${exePath.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`, 'm'));
      expect(make(platform.cutils).settings.getSetting('autoStart')).toBe(true);
      settings.saveSetting('autoStart', false);
      expect(readdirSync(join(dir, 'autostart'))).toEqual([]);
    });

    describe('from a development run', () => {
      const node = '/usr/local/bin/node';
      const command = (root: string) => [node, '--import', 'file:///x/node_modules/tsx/dist/loader.mjs', `${root}/src/cli/main.ts`];
      // Passes `command` where `make` passes `exePath`: in a development run the process is the
      // runtime plus arguments, so its executable alone would not identify the launcher. The paths
      // are plain text and need not exist.
      const makeDev = (registry: SettingsStoreOptions['cutils'], root = '/home/p/launcher') => {
        const settings = new SettingsStore({ createStore: () => openSettingFile(join(dir, 'data')), cutils: registry, rateLimiter: new RateLimiter(), installRegKey: REG_KEY, command: command(root) });
        settings.init();
        return settings;
      };

      it('turning it on writes the runtime with its loader arguments and the entry script', () => {
        const registry = fakeRegistry();
        makeDev(registry).setAutoStart(true);
        expect(registry.getRegedit('HKEY_LOCAL_MACHINE', AUTO_START_REG_PATH, REG_KEY)).toBe(command('/home/p/launcher').join(' '));
        expect(makeDev(registry).getSetting('autoStart')).toBe(true);
        // Runtime and loader are the same here and only the root differs, so the entry script must
        // take part in the comparison.
        expect(makeDev(registry, '/home/p/other-checkout').getSetting('autoStart')).toBe(false);
      });

      // Both values begin with the right runtime, so matching on the executable alone would
      // wrongly read them as on.
      it.each([
        ['the bare runtime', node],
        ['the runtime with another checkout\'s entry script', command('/home/p/other').join(' ')],
      ])('a Run value of %s reads as off', (_label, value) => {
        const registry = fakeRegistry();
        registry.values.set(registry.id('HKEY_LOCAL_MACHINE', AUTO_START_REG_PATH, REG_KEY), value);
        expect(makeDev(registry).getSetting('autoStart')).toBe(false);
      });

      it('a checkout path with blanks survives the autostart entry and reads back as on', () => {
        const platform = createPosixPlatform({ registryDir: join(dir, 'registry'), runtimeDir: join(dir, 'run'), autostartDir: join(dir, 'autostart'), env: {} });
        makeDev(platform.cutils, '/home/p/my launcher').setAutoStart(true);
        const entry = readFileSync(join(dir, 'autostart', readdirSync(join(dir, 'autostart'))[0]), 'utf8');
        // Only the argument containing a blank is quoted; the anchors at both ends also rule out
        // extra arguments.
        expect(entry).toMatch(/^Exec=\/usr\/local\/bin\/node --import file:\/\/\/x\/node_modules\/tsx\/dist\/loader.mjs "\/home\/p\/my launcher\/src\/cli\/main.ts"$/m);
        expect(makeDev(platform.cutils, '/home/p/my launcher').getSetting('autoStart')).toBe(true);
        // `/home/p/my` is what remains if the path is cut at its blank. Reading as off shows that
        // the quoted argument is taken back whole.
        expect(makeDev(platform.cutils, '/home/p/my').getSetting('autoStart')).toBe(false);
      });
    });

    it('a Run value that cannot be written still shows on until the next start', () => {
      const registry = fakeRegistry({ failWrites: true });
      const { settings } = make(registry);
      expect(() => settings.setAutoStart(true)).not.toThrow();
      // The store keeps the player's choice in memory after the failed write. The second store
      // finds no Run value in the registry and so reads off.
      expect(settings.getSetting('autoStart')).toBe(true);
      expect(make(registry).settings.getSetting('autoStart')).toBe(false);
    });
  });
});
