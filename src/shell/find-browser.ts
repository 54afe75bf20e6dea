import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Browser names looked up on PATH, in order of preference. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
] as const;

export interface FindBrowserOptions {
  /** A path from the settings; wins over everything else when it is an executable file. */
  path?: string;
  env?: NodeJS.ProcessEnv;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A Chromium-family browser: the path passed in, then `LAUNCHER_BROWSER`, then the first known name
 * on PATH. A setting is an absolute path or a bare name looked up on PATH; a relative path never
 * resolves against the working folder. Returns '' when none is found.
 */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const env = options.env ?? process.env;
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d && isAbsolute(d));
  const names: string[] = [];
  for (const candidate of [options.path, env.LAUNCHER_BROWSER]) {
    if (!candidate) continue;
    if (isAbsolute(candidate)) {
      if (isExecutableFile(candidate)) return candidate;
    } else if (!candidate.includes('/')) {
      names.push(candidate);
    }
  }
  for (const name of [...names, ...BROWSER_NAMES]) {
    for (const dir of dirs) {
      const full = join(dir, name);
      if (isExecutableFile(full)) return full;
    }
  }
  return '';
}
