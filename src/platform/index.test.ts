/*
 * Checks how the process-wide platform is chosen and where the POSIX backend puts its files. The
 * first test follows the cached instance behind getPlatform and setPlatform; the second builds
 * backends from hand-made environments and compares the paths they report. That cached instance is
 * shared module state, so it is cleared after each test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPosixPlatform, getPlatform, HKEY, pipePath, setPlatform, type Platform } from './index.ts';

afterEach(() => setPlatform(null));

describe('platform selection and default folders', () => {
  it('creates the default backend once and lets the composition root replace it', () => {
    const first = getPlatform();
    expect(getPlatform()).toBe(first);
    const fake = { cutils: {}, networkDiagnosisSdk: {}, extras: {} } as Platform;
    setPlatform(fake);
    expect(getPlatform()).toBe(fake);
    // A platform without pipes still gets socket paths from the default backend.
    expect(pipePath('\\\\.\\pipe\\LauncherPipe_A')).toMatch(/launcherpipe_a\.sock$/);
    setPlatform(null);
    // null empties the cache, so this call has to build a new object; getting the first one back
    // would mean the old backend was still held.
    expect(getPlatform()).not.toBe(first);
  });

  it('places hives, autostart entries and the runtime folder after the environment', () => {
    const root = mkdtempSync(join(tmpdir(), 'defaults-'));
    try {
      const env = { XDG_CONFIG_HOME: join(root, 'cfg'), LAUNCHER_HOME: join(root, 'home'), XDG_RUNTIME_DIR: join(root, 'run') };
      const p = createPosixPlatform({ env, productKey: 'Velloria' });
      expect(p.paths.hiveFile(HKEY.HKEY_CURRENT_USER)).toBe(join(root, 'cfg', 'Velloria', 'registry', 'HKEY_CURRENT_USER.json'));
      expect(p.paths.hiveFile(HKEY.HKEY_LOCAL_MACHINE)).toBe(join(root, 'home', 'registry', 'HKEY_LOCAL_MACHINE.json'));
      expect(p.paths.autostartDir).toBe(join(root, 'cfg', 'autostart'));
      expect(p.paths.runtimeDir()).toBe(join(root, 'run'));

      // A registry folder from the environment wins over both defaults, so the two hives land side
      // by side and the product key drops out of the path.
      const shared = createPosixPlatform({ env: { ...env, LAUNCHER_REGISTRY_DIR: join(root, 'reg') }, productKey: 'Velloria' });
      expect(shared.paths.hiveFile(HKEY.HKEY_CURRENT_USER)).toBe(join(root, 'reg', 'HKEY_CURRENT_USER.json'));
      expect(shared.paths.hiveFile(HKEY.HKEY_LOCAL_MACHINE)).toBe(join(root, 'reg', 'HKEY_LOCAL_MACHINE.json'));

      // Without a runtime folder from the session, a folder only this user may enter.
      const run = createPosixPlatform({ env: {}, registryDir: root }).paths.runtimeDir();
      // The mask keeps the group and other bits: 0o700 & 0o077 is 0, while 0o750 would leave 0o050
      // and fail.
      expect(statSync(run).mode & 0o077).toBe(0);
      expect(statSync(run).uid).toBe(process.getuid!());
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
