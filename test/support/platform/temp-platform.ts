import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPosixPlatform, setPlatform, type PosixPlatform, type PosixPlatformOptions } from '../../../src/platform/index.ts';

/**
 * A real POSIX platform whose registry hives, autostart entries, locks and sockets all live in
 * one temp folder, so a test never touches the user's config folder or the launcher root.
 * `install` also makes it the process platform (`getPlatform()`); `dispose` undoes both.
 */
export function createTempPlatform(options: PosixPlatformOptions & { install?: boolean } = {}): {
  platform: PosixPlatform;
  dir: string;
  dispose(): void;
} {
  const dir = mkdtempSync(join(tmpdir(), 'platform-'));
  const platform = createPosixPlatform({
    registryDir: join(dir, 'registry'),
    autostartDir: join(dir, 'autostart'),
    runtimeDir: join(dir, 'run'),
    ...options,
  });
  if (options.install) setPlatform(platform);
  return {
    platform,
    dir,
    dispose() {
      if (options.install) setPlatform(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
