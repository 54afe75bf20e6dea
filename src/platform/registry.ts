/*
 * Stores registry-style values as text in one JSON file per hive and answers lookups without
 * regard to case. A call first normalizes the key path, then sends named Run values to the
 * autostart entries and everything else to the hive file. Hives are not cached: each read parses
 * the file again, and each change is a read, an edit in memory and an atomic rewrite. Machine
 * values that are not stored fall back to the system information. Failures are logged and not
 * thrown, so callers see an empty string or no effect.
 */
import { copyFileSync, readFileSync, statSync } from 'node:fs';
import { log } from '../core/log.ts';
import { writeFileAtomicSync } from './atomic-file.ts';
import type { AutostartEntries } from './autostart.ts';
import type { SystemInfo } from './system-info.ts';
import type { Hive } from './types.ts';

/** What a hive file holds: key path → value name → text, in the case first written. */
interface HiveData {
  /**
   * For example { "Software\\A": { "x": "1" } }; subkeys are not nested but are separate entries
   * with their full path.
   */
  keys: Record<string, Record<string, string>>;
}

/**
 * Entries must be in lower case and normalized form, because lookups compare them with the
 * lowered, normalized key.
 */
const RUN_KEYS = new Set([
  'software\\microsoft\\windows\\currentversion\\run',
  'software\\wow6432node\\microsoft\\windows\\currentversion\\run',
]);

export interface JsonRegistryOptions {
  hiveFile(hive: Hive): string;
  system: SystemInfo;
  autostart: AutostartEntries;
}

/** Key paths keep their backslashes; redundant separators at the ends or doubled are dropped. */
export function normalizeKeyPath(keyPath: string): string {
  // Doubled separators shrink to one and those at the ends go, so \Software\\A\ becomes
  // Software\A. Case is kept, as the first spelling written is the one stored.
  return String(keyPath).replace(/\\{2,}/g, '\\').replace(/^\\+|\\+$/g, '');
}

/**
 * Returns the name as it is stored, which callers need to index the record. Only own keys are
 * searched, so inherited members never match.
 */
function findName(record: Record<string, unknown>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(record).find((k) => k.toLowerCase() === lower);
}

/**
 * One value that is not text disqualifies the whole file, so later code can treat every entry as a
 * string. Arrays are excluded by name because typeof calls them objects too.
 */
function isHiveData(v: unknown): v is HiveData {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = (v as { keys?: unknown }).keys;
  if (!keys || typeof keys !== 'object' || Array.isArray(keys)) return false;
  return Object.values(keys).every(
    (values) => values && typeof values === 'object' && !Array.isArray(values) && Object.values(values).every((x) => typeof x === 'string'),
  );
}

/**
 * The registry as JSON files, one per hive, each rewritten atomically on change. A file that
 * does not parse reads as an empty hive (logged once per version of the file) and is kept as
 * "{file}.broken" when the next change replaces it. Run values live as autostart entries.
 */
export class JsonRegistry {
  /**
   * Holds file path, modification time and size of each damaged file already logged.
   */
  private readonly reportedBroken = new Set<string>();

  constructor(private readonly options: JsonRegistryOptions) {}

  /**
   * An empty string may mean a missing value, a stored empty one or a failed read; callers cannot
   * tell these apart.
   */
  get(hive: Hive, keyPath: string, name: string): string {
    const key = normalizeKeyPath(keyPath);
    const valueName = String(name ?? '');
    try {
      // The hive is not consulted here, so both hives share one set of Run entries. An empty value
      // name goes on to the hive file.
      if (RUN_KEYS.has(key.toLowerCase()) && valueName) return this.options.autostart.get(valueName);
      const { data } = this.read(hive);
      const values = this.findKey(data, key);
      const stored = values ? findName(values, valueName) : undefined;
      // The test is against undefined, so a stored empty string still wins over the system's
      // answer.
      if (values && stored !== undefined) return values[stored]!;
      if (hive === 'HKEY_LOCAL_MACHINE') return this.options.system.wellKnownValue(key, valueName) ?? '';
    } catch (err) {
      log.warn(`[Registry] get ${hive}\\${key} ${valueName} failed: ${(err as Error).message}`);
    }
    return '';
  }

  set(hive: Hive, keyPath: string, name: string, value: string): void {
    const key = normalizeKeyPath(keyPath);
    const valueName = String(name ?? '');
    const text = String(value ?? '');
    try {
      if (RUN_KEYS.has(key.toLowerCase()) && valueName) {
        this.options.autostart.set(valueName, text);
        return;
      }
      this.update(hive, (data) => {
        const found = Object.keys(data.keys).find((k) => k.toLowerCase() === key.toLowerCase());
        // A new key gets a record without a prototype, like those built by read, so a value may
        // carry any name.
        const values = found !== undefined ? data.keys[found]! : (data.keys[key] = Object.create(null) as Record<string, string>);
        const existing = findName(values, valueName);
        // If InstallPath exists, writing installpath changes its text and keeps the old spelling.
        values[existing ?? valueName] = text;
        return true;
      });
    } catch (err) {
      log.warn(`[Registry] set ${hive}\\${key} ${valueName} failed: ${(err as Error).message}`);
    }
  }

  /** Removes one value; an empty name removes the key with everything below it. */
  delete(hive: Hive, keyPath: string, name: string): void {
    const key = normalizeKeyPath(keyPath);
    const valueName = String(name ?? '');
    const lowerKey = key.toLowerCase();
    try {
      if (RUN_KEYS.has(lowerKey) && valueName) {
        this.options.autostart.delete(valueName);
        return;
      }
      this.update(hive, (data) => {
        let changed = false;
        // Object.keys returns a separate array, so deleting entries inside the loop does not
        // disturb it.
        for (const k of Object.keys(data.keys)) {
          const lk = k.toLowerCase();
          if (valueName === '') {
            // The separator added to the prefix keeps siblings out: software\a matches
            // software\a\sub but not software\ab. An empty key path with an empty name removes
            // nothing.
            if (lowerKey && (lk === lowerKey || lk.startsWith(`${lowerKey}\\`))) {
              delete data.keys[k];
              changed = true;
            }
          } else if (lk === lowerKey) {
            const existing = findName(data.keys[k]!, valueName);
            if (existing !== undefined) {
              delete data.keys[k]![existing];
              changed = true;
            }
          }
        }
        // When nothing matched, the file is not rewritten; a damaged file, which reads as empty,
        // is therefore left as it is.
        return changed;
      });
    } catch (err) {
      log.warn(`[Registry] delete ${hive}\\${key} ${valueName} failed: ${(err as Error).message}`);
    }
  }

  private findKey(data: HiveData, key: string): Record<string, string> | undefined {
    const lower = key.toLowerCase();
    const found = Object.keys(data.keys).find((k) => k.toLowerCase() === lower);
    return found === undefined ? undefined : data.keys[found];
  }

  private read(hive: Hive): { data: HiveData; broken: boolean } {
    const file = this.options.hiveFile(hive);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      // A file that does not exist yet is an empty hive, not a broken one. Other read errors are
      // passed on, which stops update from replacing a file whose contents it could not see.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { data: { keys: Object.create(null) }, broken: false };
      throw err;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isHiveData(parsed)) {
        // Null-prototype records: a key or value named like an Object member stays plain data.
        const keys: HiveData['keys'] = Object.create(null);
        for (const [k, values] of Object.entries(parsed.keys)) keys[k] = Object.assign(Object.create(null), values);
        return { data: { keys }, broken: false };
      }
      // Thrown into the catch just below, so a wrong shape is handled like a syntax error.
      throw new Error('not a hive record');
    } catch (err) {
      this.reportBroken(file, err as Error);
      return { data: { keys: Object.create(null) }, broken: true };
    }
  }

  /**
   * The callback edits the data in place and returns whether anything needs writing. Errors from
   * reading or writing reach the public method, which logs them.
   */
  private update(hive: Hive, change: (data: HiveData) => boolean): void {
    const file = this.options.hiveFile(hive);
    const { data, broken } = this.read(hive);
    if (!change(data)) return;
    if (broken) {
      try {
        // The copy has to come before the write, which replaces the damaged text. If it fails, the
        // change is still written.
        copyFileSync(file, `${file}.broken`);
      } catch {}
    }
    // Mode 0o600 limits reading and writing to the file's owner.
    writeFileAtomicSync(file, `${JSON.stringify(data, null, 2)}\n`, 0o600);
  }

  /**
   * Editing a damaged file changes its time or size, so if it is still broken it is logged again.
   */
  private reportBroken(file: string, err: Error): void {
    let version = '';
    try {
      const st = statSync(file);
      version = `${st.mtimeMs}:${st.size}`;
    } catch {}
    const id = `${file}|${version}`;
    if (this.reportedBroken.has(id)) return;
    this.reportedBroken.add(id);
    log.warn(`[Registry] hive file ${file} does not parse, read as empty: ${err.message}`);
  }
}
