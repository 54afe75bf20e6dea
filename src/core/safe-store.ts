import Conf from 'conf';
import { log } from './log.ts';

/**
 * One JSON key-value file that never throws at its callers. A file that does not parse reads as
 * empty and is replaced at the next change; the underlying store writes through a temporary file
 * and a rename, so a crash mid-write leaves the old file or the new one, never a torn one. A store
 * whose file cannot be opened at all holds nothing and writes nothing.
 */
export type StoreOperation = 'initialize' | 'get' | 'set' | 'has' | 'delete';

/** What the first failure of a store reports (telemetry event EVT_STORE_FAILED). */
export interface StoreFailureInfo {
  operation: StoreOperation;
  code: string;
  /** The store's name. */
  name: string;
  msg: string;
  stack: string;
}

export interface SafeStoreOptions {
  /** File name without extension. */
  name: string;
  cwd: string;
  fileExtension?: string;
  clearInvalidConfig?: boolean;
  /** Told about the first failure of this store only. */
  onFirstFailure?: (info: StoreFailureInfo) => void;
}

type Json = Record<string, unknown>;

export class SafeStore {
  readonly name: string;
  store: Conf<Json> | undefined;
  bFailed = false;
  private readonly onFirstFailure?: (info: StoreFailureInfo) => void;

  constructor(options: SafeStoreOptions) {
    this.name = options.name;
    this.onFirstFailure = options.onFirstFailure;
    try {
      this.store = new Conf<Json>({
        cwd: options.cwd,
        configName: options.name,
        fileExtension: options.fileExtension ?? 'json',
        clearInvalidConfig: options.clearInvalidConfig ?? true,
        projectSuffix: '',
        // Keys are plain names: a dot in a key must not create nested objects.
        accessPropertiesByDotNotation: false,
      });
    } catch (err) {
      this.store = undefined;
      this.fail('initialize', err);
    }
  }

  /** Path of the backing file, empty when the store could not be opened. */
  get path(): string {
    return this.store?.path ?? '';
  }

  get<T = unknown>(key: string, defaultValue?: T): T {
    if (!this.store) return defaultValue as T;
    try {
      return this.store.get(key, defaultValue) as T;
    } catch (err) {
      this.fail('get', err);
      return defaultValue as T;
    }
  }

  set(key: string, value: unknown): boolean;
  set(record: Json): boolean;
  set(keyOrRecord: string | Json, value?: unknown): boolean {
    if (!this.store) return false;
    try {
      if (typeof keyOrRecord === 'string') this.store.set(keyOrRecord, value);
      else this.store.set(keyOrRecord);
      return true;
    } catch (err) {
      this.fail('set', err);
      return false;
    }
  }

  has(key: string): boolean {
    if (!this.store) return false;
    try {
      return this.store.has(key);
    } catch (err) {
      this.fail('has', err);
      return false;
    }
  }

  delete(key: string): boolean {
    if (!this.store) return false;
    try {
      this.store.delete(key);
      return true;
    } catch (err) {
      this.fail('delete', err);
      return false;
    }
  }

  private fail(operation: StoreOperation, err: unknown): void {
    const e = (err && typeof err === 'object' ? err : new Error(String(err))) as Error & { code?: unknown };
    const code = e.code === undefined || e.code === null || e.code === '' ? 'UNKNOWN' : String(e.code);
    const msg = String(e.message ?? '');
    log.error(`[Store] ${operation} failed ${code}:${msg}`, e);
    if (this.bFailed) return;
    this.bFailed = true;
    try {
      this.onFirstFailure?.({ operation, code, name: this.name, msg, stack: String(e.stack ?? '') });
    } catch {}
  }
}
