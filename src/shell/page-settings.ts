import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../core/build-config.ts';

/** Folder of the built page: a setting for development builds, else `dist/ui` beside the core. */
export function pageDirOf(env: NodeJS.ProcessEnv): string {
  return env.LAUNCHER_PAGE_DIR || join(PROJECT_ROOT, 'dist', 'ui');
}

/** `LAUNCHER_PAGE_PORT` overrides the build's port (0: any free port, for tests running side by side). */
export function portSetting(env: NodeJS.ProcessEnv, fallback: number): number {
  const v = env.LAUNCHER_PAGE_PORT;
  return v !== undefined && /^\d+$/.test(v) && Number(v) <= 65535 ? Number(v) : fallback;
}

/** The page's shipped background, which sizes the window while no background is cached. */
export function defaultBgPathOf(pageDir: string): string {
  return [join(pageDir, 'main.png'), join(PROJECT_ROOT, 'src', 'ui', 'assets', 'main.png')].find((p) => existsSync(p)) ?? '';
}
