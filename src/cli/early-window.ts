/**
 * The first steps of a windowed start, taken before the bulk of the core is loaded: the
 * single-instance decision, the page server and the browser's spawn on the page's origin. The
 * browser needs most of a second to come up; loading the core meanwhile hides that load. Only
 * modules that are light to load may be imported here. The core then adopts what this started.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getBuildConfig } from '../core/build-config.ts';
import { resolveLauncherPaths } from '../core/launcher-paths.ts';
import { registerSecret, replayLine, setLogSink, type LogLevel } from '../core/log.ts';
import { cachedNameOf } from '../core/media-names.ts';
import { mutexNameOf, type MutexCalls } from '../core/single-instance.ts';
import { decodeAppConfig } from '../platform/codecs.ts';
import { LockFileMutexes } from '../platform/mutex.ts';
import { userRuntimeDir } from '../platform/runtime-dir.ts';
import { getMainBgSize, type Size } from '../shell/bg-size.ts';
import { ChromiumWindow } from '../shell/chromium-window.ts';
import { PageServer, START_PATH } from '../shell/page-server.ts';
import { defaultBgPathOf, pageDirOf, portSetting } from '../shell/page-settings.ts';
import type { SystemOpener } from '../shell/types.ts';

/** What the early start hands the core: it must use these instead of making its own. */
export interface EarlyWindow {
  /** Holds this process's single-instance lock: the core's guard must use this one. */
  mutex: MutexCalls;
  pageServer: PageServer;
  /** Settles once the page server listens (rejects when it could not). */
  serving: Promise<void>;
  backend: ChromiumWindow;
  /** The window's first size, from the cached background. */
  bgSize: Size;
  /** Links are opened by the shell's opener once the shell exists. */
  bindOpener(opener: Pick<SystemOpener, 'openExternal'>): void;
}

/** Lines logged before the log file is open; the core writes them after its first line. */
export interface EarlyLog {
  replay(): void;
}

/** Keeps early lines until `replay`, which hands them to the sink set meanwhile (the log file). */
export function bufferEarlyLog(): EarlyLog {
  const lines: Array<{ level: LogLevel; text: string; at: Date }> = [];
  setLogSink({ write: (level, text, at = new Date()) => void lines.push({ level, text, at }) });
  let done = false;
  return {
    replay() {
      if (done) return;
      done = true;
      // With the times they were logged at: the start-up's marks stay true.
      for (const { level, text, at } of lines.splice(0)) replayLine(level, text, at);
    },
  };
}

/** The cached background's file name as the media cache records it, '' when none. */
function cachedBgName(dataDir: string): string {
  try {
    return cachedNameOf('bg', (JSON.parse(readFileSync(join(dataDir, 'cache.json'), 'utf8')) as { bgName?: unknown }).bgName);
  } catch {
    return '';
  }
}

/**
 * This process's single-instance lock and its browser, or undefined when the usual start must
 * decide (another launcher runs, no installation to read, a development checkout): that start
 * then does everything as it always did.
 */
export function startEarlyWindow(argv: readonly string[], env: NodeJS.ProcessEnv, browserPath: string): EarlyWindow | undefined {
  const paths = resolveLauncherPaths({ env });
  // A development checkout reads its installation from elsewhere: left to the usual start.
  if (!paths.packaged && !env.LAUNCHER_HOME) return undefined;
  // The platform's lock folder; one only this process would know is left to the usual start.
  const runtime = userRuntimeDir(env);
  if (!('dir' in runtime)) return undefined;
  const lockDir = join(runtime.dir, 'locks');
  let build: ReturnType<typeof getBuildConfig>;
  let locks: LockFileMutexes;
  try {
    build = getBuildConfig();
    registerSecret(build.appConfigKey);
    const cfg = JSON.parse(decodeAppConfig(readFileSync(join(paths.launcherDir, 'res', 'app_config.dat')), build.appConfigKey)) as { gameId?: unknown; channelCode?: unknown; secretKey?: unknown };
    if (typeof cfg.secretKey === 'string') registerSecret(cfg.secretKey);
    const { gameId, channelCode } = cfg;
    if (typeof gameId !== 'string' || typeof channelCode !== 'string') return undefined;
    locks = new LockFileMutexes(lockDir);
    // True: another launcher holds it; the usual start hands over to it and opens nothing.
    if (locks.create(mutexNameOf(build.productKey, gameId, channelCode))) return undefined;
  } catch {
    // The usual start meets the same failure and reports it.
    return undefined;
  }
  const pageServer = new PageServer();
  const pageDir = pageDirOf(env);
  const serving = pageServer.start({ port: portSetting(env, build.pagePort), staticDir: pageDir });
  serving.catch(() => undefined);
  let opener: Pick<SystemOpener, 'openExternal'> | undefined;
  const backend = new ChromiumWindow({
    browserPath,
    dataDir: paths.dataDir,
    className: build.productKey,
    hardwareAcceleration: argv.includes('--enable-gpu'),
    startPath: START_PATH,
    opener: { openExternal: (url) => opener?.openExternal(url) ?? Promise.resolve(false) },
    env,
  });
  const bgSize = getMainBgSize('', {
    getCacheResName: () => cachedBgName(paths.dataDir),
    mediaCacheDir: join(paths.appDataPath, 'MediaCache'),
    defaultBgPath: defaultBgPathOf(pageDir),
  });
  void serving.then(
    () => backend.prelaunch(pageServer.origin, bgSize),
    () => undefined,
  );
  return {
    mutex: { createMutex: (name) => locks.create(name), destroyMutex: (name) => locks.destroy(name) },
    pageServer,
    serving,
    backend,
    bgSize,
    bindOpener: (o) => {
      opener = o;
    },
  };
}
