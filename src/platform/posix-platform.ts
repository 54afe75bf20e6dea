import { mkdtempSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { getBuildConfig, PROJECT_ROOT } from '../core/build-config.ts';
import { log, registerSecret } from '../core/log.ts';
import { AutostartEntries } from './autostart.ts';
import { decodeAppConfig, protectText, signText } from './codecs.ts';
import { Disks } from './disks.ts';
import { hideDir, runCommand } from './extras.ts';
import { LockFileMutexes } from './mutex.ts';
import { userRuntimeDir } from './runtime-dir.ts';
import { PosixNetworkDiagnosis } from './network-diagnosis.ts';
import { networkType } from './network-type.ts';
import { createPipeService, type PipeService } from './pipe.ts';
import { PosixProcessJob } from './process-job.ts';
import { processIdByExePath } from './processes.ts';
import { JsonRegistry } from './registry.ts';
import { createShortcut, updateShortcut } from './shortcuts.ts';
import { createSystemInfo } from './system-info.ts';
import type { Cutils, Hive, Platform } from './types.ts';

export interface PosixPlatformOptions {
  /** Folder of both hive files. Default: env LAUNCHER_REGISTRY_DIR, else HKCU in the user's config folder and HKLM in the launcher root. */
  registryDir?: string;
  /** Folder of mutex locks and pipe sockets. Default: XDG_RUNTIME_DIR, else a private folder in the temp folder. */
  runtimeDir?: string;
  /** Key of app_config.dat. Default: the build setting `appConfigKey`. */
  appConfigKey?: string;
  /** Where Run values become autostart entries. Default: `<XDG config>/autostart`. */
  autostartDir?: string;
  /** Folder names used in default paths. Default: the build setting `productKey`. */
  productKey?: string;
  /** The launcher root holding the HKLM hive by default. Default: env LAUNCHER_HOME, else the project root. */
  launcherHome?: string;
  /** Roots of the system's facts, replaceable by fixtures. */
  etcDir?: string;
  procRoot?: string;
  sysRoot?: string;
  /** Process job walk interval and the grace between SIGTERM and SIGKILL. */
  jobPollMs?: number;
  jobGraceMs?: number;
  env?: NodeJS.ProcessEnv;
}

export interface PosixPlatform extends Platform {
  pipes: PipeService;
  networkDiagnosisSdk: PosixNetworkDiagnosis;
  /** The folders in use, for diagnostics and tests. */
  paths: { hiveFile(hive: Hive): string; autostartDir: string; runtimeDir(): string; mutexFile(name: string): string };
}

function xdgConfigHome(env: NodeJS.ProcessEnv): string {
  const v = env.XDG_CONFIG_HOME;
  return v && isAbsolute(v) ? v : join(homedir(), '.config');
}

/** A runtime folder only this user can enter; else one of this process (no other launcher finds it). */
function privateRuntimeDir(env: NodeJS.ProcessEnv): string {
  const found = userRuntimeDir(env);
  if ('dir' in found) return found.dir;
  log.error(found.problem);
  return mkdtempSync(join(tmpdir(), `launcher-${process.getuid?.() ?? 0}-`));
}

export function createPosixPlatform(options: PosixPlatformOptions = {}): PosixPlatform {
  const env = options.env ?? process.env;
  const procRoot = options.procRoot ?? '/proc';
  const sysRoot = options.sysRoot ?? '/sys';
  const productKey = () => options.productKey ?? getBuildConfig().productKey;
  const registryDir = options.registryDir ?? env.LAUNCHER_REGISTRY_DIR;
  const hiveFile = (hive: Hive): string => {
    if (registryDir) return join(registryDir, `${hive}.json`);
    if (hive === 'HKEY_CURRENT_USER') return join(xdgConfigHome(env), productKey(), 'registry', `${hive}.json`);
    return join(options.launcherHome ?? env.LAUNCHER_HOME ?? PROJECT_ROOT, 'registry', `${hive}.json`);
  };
  const autostartDir = options.autostartDir ?? join(xdgConfigHome(env), 'autostart');
  let runtime: string | undefined = options.runtimeDir;
  const runtimeDir = () => (runtime ??= privateRuntimeDir(env));

  const system = createSystemInfo(options.etcDir ?? '/etc');
  const registry = new JsonRegistry({ hiveFile, system, autostart: new AutostartEntries(autostartDir) });
  const disks = new Disks({ procRoot, sysRoot });
  let mutexes: LockFileMutexes | undefined;
  const locks = () => (mutexes ??= new LockFileMutexes(join(runtimeDir(), 'locks'), procRoot));
  let pipes: PipeService | undefined;
  const pipeService = () => (pipes ??= createPipeService(runtimeDir()));
  const signing = { secretKey: '', appId: '', channelCode: '', warned: false };

  const cutils: Cutils = {
    getRegedit: (hive, keyPath, name) => registry.get(hive, keyPath, name),
    setRegedit: (hive, keyPath, name, value) => registry.set(hive, keyPath, name, value),
    deleteRegedit: (hive, keyPath, name) => registry.delete(hive, keyPath, name),
    createMutex: (name) => locks().create(name),
    destroyMutex: (name) => locks().destroy(name),
    extApi1(filePath) {
      const key = options.appConfigKey ?? getBuildConfig().appConfigKey;
      registerSecret(key);
      const text = decodeAppConfig(readFileSync(filePath), key);
      try {
        const secret = (JSON.parse(text) as { secretKey?: unknown }).secretKey;
        if (typeof secret === 'string') registerSecret(secret);
      } catch {}
      return text;
    },
    extApi2(secretKey, appId, channelCode) {
      registerSecret(secretKey);
      Object.assign(signing, { secretKey: String(secretKey ?? ''), appId: String(appId ?? ''), channelCode: String(channelCode ?? '') });
    },
    extApi3(text) {
      if (!signing.secretKey) {
        if (!signing.warned) log.warn('[Sign] no secret key set up; requests go unsigned');
        signing.warned = true;
        return '';
      }
      return signText(signing.secretKey, String(text ?? ''));
    },
    extApi4: (text, pwdKey) => protectText(String(text ?? ''), pwdKey),
    getLeftSpace: (drive) => disks.leftSpace(drive),
    getDiskType: (drive) => disks.diskType(drive),
    getAllSSDrives: () => disks.allSSDrives(),
    getProcessIdByExePath: (exePath) => processIdByExePath(exePath, procRoot),
    createProcessJob: (pid) => PosixProcessJob.create(pid, { procRoot, pollMs: options.jobPollMs, graceMs: options.jobGraceMs }),
    createShortcut: (shortcutPath, target, args) => createShortcut(shortcutPath, target, args),
    updateShortcut: (shortcutPath, oldTarget, newTarget, args) => {
      updateShortcut(shortcutPath, oldTarget, newTarget, args);
    },
    updateTaskBar: () => {
      // Desktops on POSIX pin .desktop entries by name; nothing points at the old executable.
    },
    getNetworkType: () => networkType(sysRoot, procRoot),
  };

  return {
    cutils,
    networkDiagnosisSdk: new PosixNetworkDiagnosis(),
    extras: {
      driveOf: (path) => disks.driveOf(path),
      hideDir,
      osName: () => system.osName(),
      runCommand,
    },
    get pipes() {
      return pipeService();
    },
    paths: { hiveFile, autostartDir, runtimeDir, mutexFile: (name) => locks().fileFor(name) },
  };
}
