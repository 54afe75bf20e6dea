import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Cutils } from '../platform/types.ts';
import type { BuildConfig } from './build-config.ts';
import { pathSegment, type LauncherPaths } from './launcher-paths.ts';
import { log, registerSecret } from './log.ts';
import { SafeStore, type StoreFailureInfo } from './safe-store.ts';
import { Utils } from './utils.ts';

/** The decoded per-installation configuration (`res/app_config.dat`). Absent fields are empty texts. */
export interface AppConfig {
  gameId: string;
  appId: string;
  channelCode: string;
  launcherId: string;
  secretKey: string;
  debugMode: boolean;
}

/** The installer's delivery record (`delyinfo.json` in the data folder); never written by the launcher. */
export interface DeliveryInfo {
  tap_login_switch: boolean;
  sub_channel_code?: string;
  init_trace_id?: string;
  current_trace_id?: string;
  previous_trace_id?: string;
  [key: string]: unknown;
}

export const APP_CONFIG_FILE = join('res', 'app_config.dat');
export const DELIVERY_INFO_FILE = 'delyinfo.json';

export function emptyAppConfig(): AppConfig {
  return { gameId: '', appId: '', channelCode: '', launcherId: '', secretKey: '', debugMode: false };
}

export function defaultDeliveryInfo(): DeliveryInfo {
  return { tap_login_switch: true, sub_channel_code: 'SC000', init_trace_id: '', current_trace_id: '', previous_trace_id: '' };
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function errParts(err: unknown): { name: string; code: string; message: string } {
  const e = (err && typeof err === 'object' ? err : { message: String(err) }) as { name?: unknown; code?: unknown; message?: unknown };
  return { name: text(e.name) || 'Error', code: text(e.code), message: text(e.message) };
}

/** What the configuration step fills in; the application context carries these fields. */
export interface ConfigTarget {
  cwd: string;
  appDataPath: string;
  appConfig: AppConfig;
  delyInfo: DeliveryInfo;
  enableDevTool: boolean;
  profilePath: string;
  installRegKey: string;
  installRegPath: string;
  store: SafeStore | undefined;
  cacheStore: SafeStore | undefined;
}

export interface InitConfigDeps {
  paths: LauncherPaths;
  build: BuildConfig;
  cutils: Cutils;
  /** Raises the log-file level when the installation asks for debug mode. */
  setDebugLogging?: () => void;
  /** First failure of either store (telemetry `EVT_STORE_FAILED`). */
  onStoreFailure?: (info: StoreFailureInfo) => void;
  /** Plain JSON installation used when app_config.dat is missing (development checkout only). */
  devInstallationFile?: string;
  /** Where "read delyinfo error!" goes: standard error, not the log file. */
  stderr?: (line: string) => void;
}

/**
 * Reads app_config.dat into `target.appConfig`, field by field as far as it got. Only known fields
 * are taken, each as text (debugMode as a boolean), so a hostile file cannot smuggle in other keys.
 */
export function readAppConfig(target: ConfigTarget, deps: InitConfigDeps): void {
  const file = join(target.cwd, APP_CONFIG_FILE);
  try {
    let jsonText: string;
    if (existsSync(file)) {
      jsonText = deps.cutils.extApi1(file);
    } else if (deps.devInstallationFile && existsSync(deps.devInstallationFile)) {
      // A development checkout has no installer: it runs as the development installation.
      log.info(`no ${file}; development installation from ${deps.devInstallationFile}`);
      jsonText = readFileSync(deps.devInstallationFile, 'utf8');
    } else {
      throw Object.assign(new Error(`no such file ${file}`), { code: 'ENOENT' });
    }
    const parsed: unknown = JSON.parse(jsonText);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('app config is not an object');
    const raw = parsed as Record<string, unknown>;
    const cfg = target.appConfig;
    // The secret first, so it is masked in every line that might quote the record.
    registerSecret(text(raw.secretKey));
    for (const key of ['gameId', 'appId', 'channelCode', 'launcherId', 'secretKey'] as const) {
      if (raw[key] !== undefined && raw[key] !== null) cfg[key] = text(raw[key]);
    }
    cfg.debugMode = raw.debugMode === true;
    if (cfg.debugMode) {
      target.enableDevTool = true;
      deps.setDebugLogging?.();
    }
    deps.cutils.extApi2(cfg.secretKey, cfg.appId, cfg.channelCode);
  } catch (err) {
    const { name, code, message } = errParts(err);
    log.error(`init appConfig error! ${name}:${code}:${message}`);
  }
}

/** The installer's record replaces the defaults as a whole; only a missing `tap_login_switch` is filled. */
export function readDeliveryInfo(appDataPath: string, stderr: (line: string) => void = (l) => process.stderr.write(`${l}\n`)): DeliveryInfo {
  const file = join(appDataPath, DELIVERY_INFO_FILE);
  if (!existsSync(file)) return defaultDeliveryInfo();
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw Object.assign(new TypeError('delyinfo is not an object'), { code: 'EINVAL' });
    }
    const info = { ...(parsed as Record<string, unknown>) } as DeliveryInfo;
    if (info.tap_login_switch === undefined) info.tap_login_switch = true;
    return info;
  } catch (err) {
    const { name, code, message } = errParts(err);
    stderr(`read delyinfo error! ${code || name}:${message}`);
    return defaultDeliveryInfo();
  }
}

export function installRegKeyOf(build: BuildConfig, cfg: AppConfig): string {
  // Backslashes would reach other registry keys: the ids come from a file outside our control.
  return pathSegment(`${build.productKey}_${cfg.gameId}_${cfg.channelCode}`);
}

export function installRegPathOf(regKey: string): string {
  return `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${regKey}`;
}

export function profilePathOf(paths: LauncherPaths, build: BuildConfig, cfg: AppConfig, dely: DeliveryInfo): string {
  const leaf = `Launcher_${cfg.gameId}_${cfg.channelCode}_${text(dely.sub_channel_code)}`;
  return join(paths.profileBase, pathSegment(build.productKey), pathSegment(leaf));
}

/** Reads both configuration files, derives names and folders and opens the two stores. */
export function initConfig(target: ConfigTarget, deps: InitConfigDeps): void {
  readAppConfig(target, deps);
  target.delyInfo = readDeliveryInfo(target.appDataPath, deps.stderr);
  target.profilePath = profilePathOf(deps.paths, deps.build, target.appConfig, target.delyInfo);
  target.installRegKey = installRegKeyOf(deps.build, target.appConfig);
  target.installRegPath = installRegPathOf(target.installRegKey);
  Utils.mkdirSync(target.profilePath);
  Utils.mkdirSync(deps.paths.dataDir);
  target.store = new SafeStore({ name: 'data', fileExtension: 'json', cwd: target.profilePath, clearInvalidConfig: true, onFirstFailure: deps.onStoreFailure });
  target.cacheStore = new SafeStore({ name: 'cache', fileExtension: 'json', cwd: deps.paths.dataDir, clearInvalidConfig: true, onFirstFailure: deps.onStoreFailure });
}

export { errParts };
