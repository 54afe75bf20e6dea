import { exec } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { removeStaleTemps, writeFileAtomicSync } from './atomic-file.ts';

/**
 * Hides a folder the way file managers on POSIX understand: its name listed in ".hidden" of
 * its parent. Listing it twice is avoided. Throws (with `code`) when the folder is missing or
 * the list cannot be written.
 */
export function hideDir(path: string): void {
  const full = resolve(path);
  statSync(full);
  const name = basename(full);
  if (!name || name.startsWith('.')) return;
  const list = join(dirname(full), '.hidden');
  let text = '';
  try {
    text = readFileSync(list, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
  if (lines.includes(name)) {
    // A run killed while it wrote the list left its temporary beside it.
    removeStaleTemps(list);
    return;
  }
  const prefix = text && !text.endsWith('\n') ? `${text}\n` : text;
  // Only file managers read the list: a power cut that loses it shows the folder, nothing more.
  writeFileAtomicSync(list, `${prefix}${name}\n`, 0o644, { flush: false });
}

/** Runs a command line in the system shell; fails with the error, which carries stdout and stderr. */
export function runCommand(command: string): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolvePromise, reject) => {
    exec(command, { encoding: 'utf8', windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(Object.assign(err, { stdout, stderr }));
      else resolvePromise({ stdout, stderr });
    });
  });
}
