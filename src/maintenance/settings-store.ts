import { existsSync } from 'node:fs';
import { commandText, comparableArg, launcherCommand } from '../core/launcher-command.ts';
import { log } from '../core/log.ts';
import { SafeStore, type StoreFailureInfo } from '../core/safe-store.ts';
import { splitCommandLine } from '../platform/desktop-entry.ts';
import { HKEY, type Cutils } from '../platform/types.ts';

/** The JSON key-value file behind the settings (the operations of `SafeStore`; none throws). */
export interface KeyValueStore {
  get(key: string, defaultValue?: unknown): any;
  set(key: string, value: unknown): boolean;
  has(key: string): boolean;
  delete(key: string): boolean;
}

/** Machine-wide Run key; on POSIX the platform keeps its values as desktop autostart entries. */
export const AUTO_START_REG_PATH = 'Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface SettingsValues {
  autoStart: boolean;
  autoOpen: boolean;
  closeToTray: boolean;
  downloadSpeedLimit: number;
  disableDlss: boolean;
}
export type SettingKey = keyof SettingsValues;

/**
 * Defaults of the stored keys. `autoOpen` is on, so the launcher comes back after the game
 * exits unless the player opts out; `disableDlss` is off, so the game starts as it ships.
 */
export const SETTING_DEFAULTS: Readonly<Omit<SettingsValues, 'autoStart'>> = Object.freeze({
  autoOpen: true,
  closeToTray: true,
  downloadSpeedLimit: 0,
  disableDlss: false,
});

export const SETTING_KEYS: readonly SettingKey[] = ['autoStart', 'autoOpen', 'closeToTray', 'downloadSpeedLimit', 'disableDlss'];
const BOOLEAN_KEYS: ReadonlySet<string> = new Set(['autoOpen', 'closeToTray', 'disableDlss']);

export function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === 'string' && (SETTING_KEYS as readonly string[]).includes(key);
}

/** `setting.json` in the given `data` folder. */
export function openSettingFile(dataFolder: string, onFirstFailure?: (info: StoreFailureInfo) => void): KeyValueStore {
  return new SafeStore({ name: 'setting', fileExtension: 'json', cwd: dataFolder, clearInvalidConfig: true, onFirstFailure });
}

export interface SettingsStoreOptions {
  /** Opens `setting.json` in the data folder (a `SafeStore` with name "setting"). */
  createStore: () => KeyValueStore;
  /** The registry calls of the platform module. */
  cutils: Pick<Cutils, 'getRegedit' | 'setRegedit' | 'deleteRegedit'>;
  /** The shared bandwidth limiter. */
  rateLimiter: { setRateMB(value: unknown): void };
  /** `AppContext.installRegKey`: the Run value's name. */
  installRegKey: string;
  /** The command text that starts this launcher (a path with blanks stands alone); wins over `command`. */
  exePath?: string;
  /** The arguments that start this launcher; the runtime, its loader arguments and the entry script by default. */
  command?: readonly string[];
}

/** Player settings in `setting.json`, plus start with the system as the Run value. */
export class SettingsStore {
  isAutoStart = false;
  autoStartRegKey = '';
  exePath = '';
  private _store: KeyValueStore | undefined;

  constructor(private readonly options: SettingsStoreOptions) {}

  /** The underlying store; the self-upgrade and the close path read their own keys from it. */
  get store(): KeyValueStore {
    if (!this._store) this._store = this.options.createStore();
    return this._store;
  }

  init(): void {
    void this.store;
    this.autoStartRegKey = this.options.installRegKey;
    const command = this.options.exePath !== undefined ? commandArgs(this.options.exePath) : [...(this.options.command ?? launcherCommand({ packaged: false, launcherDir: '' }))];
    this.exePath = this.options.exePath ?? commandText(command);
    let value = '';
    try {
      value = this.options.cutils.getRegedit(HKEY.HKEY_LOCAL_MACHINE, AUTO_START_REG_PATH, this.autoStartRegKey) || '';
    } catch (err) {
      log.warn('read auto start value failed.', err);
    }
    this.isAutoStart = value !== '' && sameCommand(commandArgs(value), command);
    this.applySpeedLimit(this.getSetting('downloadSpeedLimit'));
  }

  saveSetting(key: string, value: unknown): void {
    if (!isSettingKey(key)) return;
    if ((key === 'autoStart' || BOOLEAN_KEYS.has(key)) && typeof value !== 'boolean') {
      log.warn(`ignored setting ${key}: not a boolean`);
      return;
    }
    if (key === 'autoStart') {
      this.setAutoStart(value as boolean);
      return;
    }
    if (key === 'downloadSpeedLimit') {
      const limit = toSpeedLimit(value);
      this.store.set(key, limit);
      this.applySpeedLimit(limit);
      return;
    }
    this.store.set(key, value);
  }

  saveSettings(record: Record<string, unknown>): void {
    log.info('r2m.saveSettings', JSON.stringify(record));
    if (!record || typeof record !== 'object') return;
    for (const [key, value] of Object.entries(record)) this.saveSetting(key, value);
  }

  getSetting<K extends SettingKey>(key: K): SettingsValues[K];
  getSetting(key: string): unknown;
  getSetting(key: string): unknown {
    if (!isSettingKey(key)) return false;
    if (key === 'autoStart') return this.isAutoStart;
    return this.store.get(key, SETTING_DEFAULTS[key]);
  }

  getSettings(): SettingsValues {
    return {
      autoStart: this.isAutoStart,
      autoOpen: this.getSetting('autoOpen'),
      closeToTray: this.getSetting('closeToTray'),
      downloadSpeedLimit: this.getSetting('downloadSpeedLimit'),
      disableDlss: this.getSetting('disableDlss'),
    };
  }

  setAutoStart(on: boolean): void {
    log.info('setAutoStart', on);
    const { cutils } = this.options;
    try {
      if (on) cutils.setRegedit(HKEY.HKEY_LOCAL_MACHINE, AUTO_START_REG_PATH, this.autoStartRegKey, this.exePath);
      else cutils.deleteRegedit(HKEY.HKEY_LOCAL_MACHINE, AUTO_START_REG_PATH, this.autoStartRegKey);
    } catch (err) {
      // Without the rights the value stays as it was; the next start reads the truth back.
      log.warn('write auto start value failed.', err);
    }
    this.isAutoStart = on;
  }

  private applySpeedLimit(value: unknown): void {
    log.info(`set speed limit:${String(value)}`);
    this.options.rateLimiter.setRateMB(value);
  }
}

/** The limit as the limiter reads it: a number of MB/s, anything else unlimited. */
function toSpeedLimit(value: unknown): number {
  const n = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A Run value as arguments: a bare existing path with blanks in it is one argument. */
function commandArgs(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed && existsSync(trimmed)) return [trimmed];
  return splitCommandLine(trimmed);
}

/**
 * A Run value points at this launcher only when it is this launcher's whole command: the shared
 * runtime alone, or the runtime with another folder's entry script, is someone else's.
 */
function sameCommand(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, i) => comparableArg(arg) === comparableArg(b[i]!));
}
