import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { writeFileAtomicSync } from './atomic-file.ts';
import { formatDesktopEntry, formatExec, parseDesktopEntry, parseExec, splitCommandLine } from './desktop-entry.ts';

/** A shortcut named "X.lnk" is the desktop entry "X.desktop". */
export function desktopFileOf(shortcutPath: string): string {
  const ext = extname(shortcutPath).toLowerCase();
  return ext === '.lnk' || ext === '.desktop' ? shortcutPath.slice(0, -ext.length) + '.desktop' : `${shortcutPath}.desktop`;
}

function iconBeside(target: string): string | undefined {
  const dir = dirname(target);
  for (const name of ['icon.png', 'icon.svg', 'icon.ico']) if (existsSync(join(dir, name))) return join(dir, name);
  return undefined;
}

function sameTarget(a: string, b: string): boolean {
  return resolve(a) === resolve(b);
}

export function createShortcut(shortcutPath: string, target: string, args: string): void {
  const file = desktopFileOf(shortcutPath);
  const fields: Array<[string, string]> = [
    ['Type', 'Application'],
    ['Version', '1.0'],
    ['Name', basename(file, '.desktop')],
    ['Exec', formatExec([target, ...splitCommandLine(args ?? '')])],
    ['Path', dirname(resolve(target))],
    ['Terminal', 'false'],
  ];
  const icon = iconBeside(target);
  if (icon) fields.push(['Icon', icon]);
  fields.push(['X-Launcher-Target', target], ['X-Launcher-Args', args ?? '']);
  writeFileAtomicSync(file, formatDesktopEntry(fields), 0o755);
  // Desktops start only entries marked executable; the rename keeps the temp file's mode.
  chmodSync(file, 0o755);
}

/** Re-aims a shortcut whose target is the old one; any other shortcut is left alone. */
export function updateShortcut(shortcutPath: string, oldTarget: string, newTarget: string, args: string): boolean {
  const file = desktopFileOf(shortcutPath);
  let entry: Map<string, string>;
  try {
    entry = parseDesktopEntry(readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
  const current = entry.get('X-Launcher-Target') ?? parseExec(entry.get('Exec') ?? '')[0] ?? '';
  if (!current || !sameTarget(current, oldTarget)) return false;
  // Empty arguments keep the entry's own (a re-aimed desktop entry still passes source=2).
  createShortcut(file, newTarget, args || entry.get('X-Launcher-Args') || '');
  return true;
}
