import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The installed version as the game folder records it (`_index/version`). */
export interface VersionFileRecord {
  version: string;
  versionName: string;
}

export const VERSION_FILE = join('_index', 'version');

/** A version code used in a path: dot-separated numbers, nothing else. */
export function isVersionCode(code: unknown): code is string {
  // Up to four dot-separated numbers: plain in any path (no separator, no ".."); the sample release numbers its versions 1, 2, 3.
  return typeof code === 'string' && /^\d{1,9}(\.\d{1,9}){0,3}$/.test(code);
}

/** The record when the file holds both fields as texts; null when missing or unreadable. */
export function readVersionFile(gamePath: string): VersionFileRecord | null {
  const v = JSON.parse(readFileSync(join(gamePath, VERSION_FILE), 'utf8')) as Partial<VersionFileRecord> | null;
  if (!v || typeof v.version !== 'string' || typeof v.versionName !== 'string' || v.version === '') return null;
  return { version: v.version, versionName: v.versionName };
}

/** Written to a temporary name first, so a crash never leaves half a record. */
export async function writeVersionFile(gamePath: string, record: VersionFileRecord): Promise<void> {
  const file = join(gamePath, VERSION_FILE);
  await mkdir(join(gamePath, '_index'), { recursive: true });
  await writeFile(`${file}.~tmp`, JSON.stringify(record), 'utf8');
  await rename(`${file}.~tmp`, file);
}
