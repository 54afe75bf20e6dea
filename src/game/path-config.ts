/*
 * Turns a server-sent map of placeholder paths into real folders and derives feature flags from
 * it. A configuration comes either from the stored copy at start-up or from a pre-launch check;
 * both routes end in applyPathConfig, which rebuilds the translated map and then has
 * checkFeatureFlags probe the disk and send the flags. The raw configuration is kept beside the
 * translated one because change detection compares raw values, before placeholders are replaced.
 */
import { existsSync, statSync } from 'node:fs';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, normalize } from 'node:path';
import { log } from '../core/log.ts';
import type { FeatureFlags } from '../protocol/game-info.ts';

/** One folder of the game's own path configuration. */
export interface PathEntry {
  path: string;
  args?: unknown;
}

export type PathConfigMap = Record<string, PathEntry[]>;
export type RawPathConfig = Record<string, unknown>;

export const PATH_PLACEHOLDERS = ['{game}', '{user}', '{appdata}', '{local_appdata}', '{temp}'] as const;
/**
 * The global flag makes replace handle each occurrence. Calling test or exec on this shared object
 * would carry lastIndex from one call into the next.
 */
export const PATH_REGEX = /\{game\}|\{user\}|\{appdata\}|\{local_appdata\}|\{temp\}/g;
export const PATHS_FILE = join('_index', 'paths');

export interface PathEnv {
  user: string;
  appData: string;
  localAppData: string;
  temp: string;
}

function samePathConfig(a: unknown, b: unknown): boolean {
  // A missing side is compared by identity, so a first configuration never equals an undefined
  // stored one and gets applied and written.
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return a === b;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const ra = a as RawPathConfig;
  const rb = b as RawPathConfig;
  return ka.every((k) => {
    const va = ra[k];
    const vb = rb[k];
    if (Array.isArray(va) && Array.isArray(vb)) {
      // Order counts: the same two entries swapped are a change. `args` is compared with ===, so
      // object values match only when they are the same object.
      return va.length === vb.length && va.every((e: PathEntry, i) => e?.path === (vb[i] as PathEntry)?.path && e?.args === (vb[i] as PathEntry)?.args);
    }
    return va === vb;
  });
}

/** Equality of two server configurations: entries agree in `path` and `args`, position by position. */
export const isPathConfigEqual = samePathConfig;

/**
 * The game's folders (cache, screenshots, logs, crash logs) from the server's configuration,
 * translated into real paths and kept in the game folder, and the feature flags they give.
 */
export class PathConfig {
  basePathConfig: RawPathConfig | undefined;
  pathConfig: PathConfigMap | null = null;
  pathEnv: PathEnv | null = null;
  featureFlags: FeatureFlags = {};

  constructor(
    private readonly rootPath: () => string,
    private readonly sendFlags: (flags: FeatureFlags) => void,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  initPathEnv(): PathEnv {
    // Computed once per instance; later changes to the environment variables are not picked up.
    if (this.pathEnv) return this.pathEnv;
    // A relative HOME is ignored, as it would make the translated folders depend on the working
    // directory.
    const home = this.env.HOME && isAbsolute(this.env.HOME) ? this.env.HOME : homedir();
    const xdgConfig = this.env.XDG_CONFIG_HOME;
    this.pathEnv = {
      user: home,
      appData: xdgConfig && isAbsolute(xdgConfig) ? xdgConfig : join(home, '.config'),
      localAppData: this.env.LOCALAPPDATA || join(home, 'AppData', 'Local'),
      temp: tmpdir(),
    };
    log.debug('pathEnv', JSON.stringify(this.pathEnv));
    return this.pathEnv;
  }

  translatePath(text: string): string {
    const env = this.initPathEnv();
    const values: Record<string, string> = { '{game}': this.rootPath(), '{user}': env.user, '{appdata}': env.appData, '{local_appdata}': env.localAppData, '{temp}': env.temp };
    // The replacer function keeps `$` sequences in a folder name literal, and the single pass
    // never expands a placeholder inside an inserted value. With root `/g/x`, `{game}/Saved//Logs`
    // becomes `/g/x/Saved/Logs`.
    return normalize(String(text).replace(PATH_REGEX, (t) => values[t] ?? t));
  }

  /** At start-up, for an installed game: the stored copy from the game folder. */
  async initPathConfig(): Promise<void> {
    try {
      const file = join(this.rootPath(), PATHS_FILE);
      if (existsSync(file)) this.basePathConfig = JSON.parse(await readFile(file, 'utf8')) as RawPathConfig;
      this.initPathEnv();
      // Runs even without a stored file: the map is then empty, and flags are still sent.
      this.applyPathConfig(this.basePathConfig);
    } catch (err) {
      log.error('initPathConfig error', err);
    }
  }

  /** A configuration from the pre-launch check; written to the game folder when it changed. */
  checkPathConfig(params: unknown): void {
    if (!params || typeof params !== 'object' || samePathConfig(params, this.basePathConfig)) {
      log.info('path config not change.');
      return;
    }
    log.info('write new path config.');
    this.basePathConfig = params as RawPathConfig;
    this.initPathEnv();
    this.applyPathConfig(this.basePathConfig);
    const root = this.rootPath();
    // The new configuration is already in effect before this write starts, and a failed write is
    // only logged. `root` is read beforehand so that both steps use the same folder.
    void (async () => {
      await mkdir(join(root, '_index'), { recursive: true });
      await writeFile(join(root, PATHS_FILE), JSON.stringify(params), 'utf8');
    })().catch((err: unknown) => log.error('checkPathConfig write error', err));
  }

  applyPathConfig(config: RawPathConfig | undefined): void {
    this.pathConfig = {};
    // Only the string '1' switches this on; the number 1 does not. It must be set before
    // checkFeatureFlags, which carries it into the new flags object.
    this.featureFlags.disableDlss = config?.disableDlssSwitch === '1';
    for (const [key, value] of Object.entries(config ?? {})) {
      if (key === 'disableDlssSwitch' || !Array.isArray(value)) continue;
      // Entries without a string path are dropped, so index 0 later means the first usable entry.
      this.pathConfig[key] = value
        .filter((e): e is PathEntry => !!e && typeof (e as PathEntry).path === 'string')
        .map((e) => ({ path: this.translatePath(e.path), args: e.args }));
    }
    this.checkFeatureFlags();
  }

  checkFeatureFlags(): void {
    const cfg = this.pathConfig;
    if (!cfg) return;
    // Only the first entry of a key decides; a missing path, or one that is not a directory, gives
    // false.
    const firstExists = (key: string): boolean => {
      const p = cfg[key]?.[0]?.path;
      try {
        return !!p && statSync(p).isDirectory();
      } catch {
        return false;
      }
    };
    this.featureFlags = {
      disableDlss: this.featureFlags.disableDlss === true,
      cache: Array.isArray(cfg.cache),
      screenshot: firstExists('screenshot'),
      gameLog: firstExists('gameLog'),
      crashLog: firstExists('crashLog'),
    };
    log.info('check Feature result:', JSON.stringify(this.featureFlags));
    // Sends a copy, so the receiver cannot change the flags held here.
    this.sendFlags({ ...this.featureFlags });
  }
}
