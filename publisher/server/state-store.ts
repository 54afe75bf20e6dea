import { watch, type FSWatcher } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ReleaseState } from '../release-state.ts';

export const STATE_FILE = 'release-state.json';

/** Minimal shape check, so a half-edited file never replaces a working state. */
export function checkState(value: unknown): ReleaseState {
  const s = value as ReleaseState;
  if (!s || typeof s !== 'object' || Array.isArray(s)) throw new Error('release state must be an object');
  if (!Array.isArray(s.installations)) throw new Error('installations must be a list');
  for (const i of s.installations) {
    if (!i || typeof i.launcherId !== 'string' || typeof i.secretKey !== 'string' || !i.launcherId || !i.secretKey) {
      throw new Error('every installation needs launcherId and secretKey');
    }
  }
  if (!s.game || typeof s.game !== 'object') throw new Error('game must be an object');
  if (!s.released || typeof s.released.versionCode !== 'string') throw new Error('released.versionCode must be a text');
  if (s.preload != null && typeof s.preload.versionCode !== 'string') throw new Error('preload.versionCode must be a text');
  if (s.downloadMode !== undefined && s.downloadMode !== 1 && s.downloadMode !== 2) throw new Error('downloadMode must be 1 or 2');
  checkApiErrors(s.apiErrors);
  return s;
}

function checkApiErrors(value: unknown): void {
  if (value === undefined || value === null) return;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('apiErrors must be an object of API path to reply');
  for (const [path, reply] of Object.entries(value as Record<string, unknown>)) {
    const r = reply as Record<string, unknown> | null;
    if (!path.startsWith('/')) throw new Error(`apiErrors: ${JSON.stringify(path)} is not a path`);
    if (!r || typeof r !== 'object' || !Number.isInteger(r.code) || r.code === 0 || typeof r.msg !== 'string') {
      throw new Error(`apiErrors[${JSON.stringify(path)}] needs a non-zero integer code and a msg text`);
    }
    if (r.useI18n !== undefined && typeof r.useI18n !== 'boolean') throw new Error(`apiErrors[${JSON.stringify(path)}].useI18n must be true or false`);
  }
}

/**
 * The release state of one root: loaded at start, reloaded when the file changes (an edit, or
 * a builder writing a new one) or when asked, replaced through `replace`.
 */
export class StateStore {
  private current!: ReleaseState;
  private watcher: FSWatcher | null = null;
  private debounce: NodeJS.Timeout | null = null;
  private listeners: Array<(s: ReleaseState) => void> = [];
  // Bumped by every replace: a reload that read the file before a replace finished must not
  // put the older text back over the newer state.
  private generation = 0;
  lastError = '';

  constructor(readonly root: string) {}

  get state(): ReleaseState {
    return this.current;
  }

  get file(): string {
    return join(this.root, STATE_FILE);
  }

  onChange(fn: (s: ReleaseState) => void): void {
    this.listeners.push(fn);
  }

  /** Reads the file; keeps the previous state and throws when it is unreadable or malformed. */
  async reload(): Promise<ReleaseState> {
    const started = this.generation;
    try {
      const next = checkState(JSON.parse(await readFile(this.file, 'utf8')));
      if (this.generation !== started) return this.current;
      this.current = next;
      this.lastError = '';
      for (const fn of this.listeners) fn(next);
      return next;
    } catch (err) {
      this.lastError = (err as Error).message;
      throw err;
    }
  }

  /** Writes a new state to the file (atomically) and takes it. */
  async replace(value: unknown): Promise<ReleaseState> {
    const next = checkState(value);
    const tmp = `${this.file}.~tmp`;
    await writeFile(tmp, JSON.stringify(next, null, 2));
    await rename(tmp, this.file);
    this.current = next;
    this.generation++;
    for (const fn of this.listeners) fn(next);
    return next;
  }

  async start(): Promise<void> {
    try {
      await this.reload();
    } catch (err) {
      const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
      throw new Error(
        missing
          ? `no ${STATE_FILE} in ${this.root}: build a release root first (publisher sample --out <root>)`
          : `cannot use ${this.file}: ${(err as Error).message}`,
      );
    }
    // Watch the folder, not the file: writers replace the file by renaming onto it.
    this.watcher = watch(this.root, (_event, name) => {
      if (name !== STATE_FILE) return;
      if (this.debounce) clearTimeout(this.debounce);
      this.debounce = setTimeout(() => {
        this.debounce = null;
        this.reload().catch(() => {});
      }, 50);
    });
    this.watcher.on('error', () => {});
  }

  close(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.debounce) clearTimeout(this.debounce);
  }
}
