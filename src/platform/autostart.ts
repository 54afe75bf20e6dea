import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic-file.ts';
import { formatDesktopEntry, formatExec, parseDesktopEntry, parseExec, splitCommandLine } from './desktop-entry.ts';
import { safeFileName } from './safe-name.ts';

/**
 * The Run values of the registry as XDG autostart entries: one .desktop file per value name.
 * The command line as written is kept beside Exec so that reading it back gives the same text.
 */
export class AutostartEntries {
  constructor(readonly dir: string) {}

  fileFor(name: string): string {
    return join(this.dir, `${safeFileName(name)}.desktop`);
  }

  get(name: string): string {
    let text: string;
    try {
      text = readFileSync(this.fileFor(name), 'utf8');
    } catch {
      return '';
    }
    const entry = parseDesktopEntry(text);
    if (entry.get('Hidden') === 'true') return '';
    const exec = entry.get('Exec') ?? '';
    const command = entry.get('X-Launcher-Command');
    if (command !== undefined && formatExec(toArgs(command)) === exec) return command;
    return parseExec(exec)
      .map((a) => (/\s/.test(a) ? `"${a}"` : a))
      .join(' ');
  }

  set(name: string, command: string): void {
    writeFileAtomicSync(
      this.fileFor(name),
      formatDesktopEntry([
        ['Type', 'Application'],
        ['Name', name],
        ['Exec', formatExec(toArgs(command))],
        ['Terminal', 'false'],
        ['X-GNOME-Autostart-enabled', 'true'],
        ['X-Launcher-Command', command],
      ]),
    );
  }

  delete(name: string): void {
    rmSync(this.fileFor(name), { force: true });
  }
}

/** A Run value is a command line; a bare path with blanks in it is one argument. */
function toArgs(command: string): string[] {
  const trimmed = command.trim();
  if (trimmed && existsSync(trimmed)) return [trimmed];
  return splitCommandLine(trimmed);
}
