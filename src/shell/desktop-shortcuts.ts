import { rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createShortcut, desktopFileOf } from '../platform/shortcuts.ts';

/** Creates and deletes the launcher's entry on the player's desktop. */
export interface DesktopShortcuts {
  readonly desktopDir: string;
  /** `shortcutPath` is "{desktopDir}/{name}.lnk"; the platform turns it into its own entry file. */
  createShortcut(shortcutPath: string, target: string, args: string): void;
  deleteShortcut(shortcutPath: string): void;
}

/** The desktop folder: `XDG_DESKTOP_DIR` (with a leading $HOME expanded) or ~/Desktop. */
export function desktopDirOf(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const configured = (env.XDG_DESKTOP_DIR ?? '').trim();
  if (!configured) return join(home, 'Desktop');
  return configured.replace(/^(\$HOME|\$\{HOME\}|~)(?=\/|$)/, home);
}

export function desktopShortcuts(env: NodeJS.ProcessEnv = process.env): DesktopShortcuts {
  return {
    desktopDir: desktopDirOf(env),
    createShortcut,
    deleteShortcut: (shortcutPath) => rmSync(desktopFileOf(shortcutPath), { force: true }),
  };
}
