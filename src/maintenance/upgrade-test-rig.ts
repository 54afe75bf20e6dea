/*
 * Sets up self-upgrade runs against a local reference server, with everything on the launcher side
 * in a temp folder. One rig owns the server, an undici agent and an Ed25519 key pair, and puts
 * signed packages on the CDN; the other takes that rig and lays out an installed old version with
 * its registry values and shortcuts. The upgrader gets real HTTP, registry and settings objects,
 * while its dialogs, window calls, reports and process starts are stubs that append to one shared
 * record. The server rig must exist first, and each rig is disposed separately.
 */
import { generateKeyPairSync, sign, createHash, type KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { buildLauncherPackage } from '../../publisher/build/launcher-package.ts';
import { cdnRoot, type LauncherVersionRecord } from '../../publisher/release-state.ts';
import { startTestReferenceServer, type TestServer } from '../../test/support/reference-server.ts';
import { ApiService, type ApiContext } from '../net/api-service.ts';
import { HttpClient } from '../net/http-client.ts';
import { signText } from '../platform/codecs.ts';
import { createPosixPlatform } from '../platform/posix-platform.ts';
import { createShortcut } from '../platform/shortcuts.ts';
import { HKEY, type Cutils } from '../platform/types.ts';
import type { RequestHandler } from '../shell/renderer-bridge.ts';
import { LauncherUpgrader, type LauncherUpgraderOptions, type LauncherVersionEntry } from './launcher-upgrader.ts';
import { UNINSTALL_REG_BASE } from './launcher-repoint.ts';
import { AUTO_START_REG_PATH, openSettingFile, type KeyValueStore } from './settings-store.ts';

/** Self-upgrade fixtures: a launcher root with version folders, entries and hives in a temp folder, against the reference server. */

export const OLD_VERSION = '1.0.2.2';
/**
 * Both versions have four numeric parts, as `isVersionCode` demands of a folder name before it is
 * installed or removed.
 */
export const NEW_VERSION = '1.0.3.0';
/**
 * Serves twice: as the suffix of the uninstall key and as the name of the Run value.
 */
export const INSTALL_KEY = 'Velloria_g1_c1';

/** A launcher stand-in: prints its version and arguments, and leaves them with its working folder beside itself. */
export function writeLauncherFolder(dir: string, version: string, withExe = true): void {
  mkdirSync(join(dir, 'res'), { recursive: true });
  writeFileSync(join(dir, 'res', 'app_config.dat'), `config ${version}\n`);
  writeFileSync(join(dir, 'uninstall'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  if (withExe) {
    // `${version}` is filled in when the file is written, `$*` and `$0` by the shell at run time.
    // Each run overwrites `started.txt`: the arguments first, then the working folder.
    writeFileSync(join(dir, 'launcher'), `#!/bin/sh\necho "launcher ${version} $*"\n{ echo "$*"; pwd; } > "$(dirname "$0")/started.txt"\n`);
    // The write above sets no execute bit, and `isLauncherExecutable` refuses a file without one.
    chmodSync(join(dir, 'launcher'), 0o755);
  }
}

export interface ServerRig {
  ref: TestServer;
  dispatcher: Agent;
  keys: { publicKey: KeyObject; privateKey: KeyObject; publicPem: string };
  /** Builds a package of a folder onto the CDN with its detached signature (by `signWith`, default the rig's key). */
  publish(src: string, versionCode: string, opts?: { updateStatus?: 1 | 2; signWith?: KeyObject | null }): Promise<LauncherVersionRecord>;
  /**
   * Replaces the whole launcher-version list, so entries to be kept must be passed again.
   */
  setVersions(list: LauncherVersionRecord[]): Promise<void>;
  cdnFile(url: string): string;
  dispose(): Promise<void>;
}

export async function startServerRig(): Promise<ServerRig> {
  const ref = await startTestReferenceServer({ release: 'mini' });
  const dispatcher = new Agent();
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // Expects a path, not a full URL: `/a//b.zip` splits into `a` and `b.zip` under the CDN root,
  // whereas a scheme and host would become folder names.
  const cdnFile = (url: string) => join(cdnRoot(ref.root), ...url.split('/').filter(Boolean));
  return {
    ref,
    dispatcher,
    keys: { publicKey, privateKey, publicPem },
    cdnFile,
    async publish(src, versionCode, opts = {}) {
      const record = await buildLauncherPackage({ src, out: ref.root, versionCode, updateStatus: opts.updateStatus ?? 2, updateDesc: `Launcher ${versionCode}` });
      // Undefined and null differ here: undefined signs with the rig's key, null writes no `.sig`
      // file, and a foreign key gives a signature that fails against `publicPem`. A `??` would
      // turn null into the default.
      const signer = opts.signWith === undefined ? privateKey : opts.signWith;
      if (signer) {
        // The signature covers the 32-byte SHA-256 digest, not the package bytes, because
        // `verifyPackageSignature` hashes the file first and verifies over that digest.
        const digest = createHash('sha256').update(readFileSync(cdnFile(record.downloadUrl))).digest();
        // The 64-byte signature becomes 88 base64 characters, well under the 1024-byte cap in
        // `fetchSignature`, and `parseSignature` decodes it back.
        writeFileSync(`${cdnFile(record.downloadUrl)}.sig`, sign(null, digest, signer).toString('base64'));
      }
      return record;
    },
    async setVersions(list) {
      // The current state is spread first, so only the version list changes.
      await ref.server.setState({ ...ref.server.state(), launcherVersions: list });
    },
    async dispose() {
      // The client side closes first, so no kept-alive connection of this agent is still open when
      // the server goes down.
      await dispatcher.close();
      await ref.dispose();
    },
  };
}

export interface Recorded {
  dialogs: Array<{ kind: string; data: Record<string, unknown> }>;
  common: Array<Record<string, unknown>>;
  progress: Array<{ state: string; data: { loaded: number; total: number; percent: number; speed: number } }>;
  replies: Array<{ channel: string; values: unknown[] }>;
  window: string[];
  events: Array<{ event: string; data?: Record<string, unknown> }>;
  /**
   * The two flags are captured at the moment of the start, which shows whether the lock and the
   * pipe were given up before the new process was launched.
   */
  starts: Array<{ exe: string; args: string[]; cwd: string; lockReleased: boolean; pipeClosed: boolean }>;
}

export interface LauncherRig {
  base: string;
  root: string;
  v1: string;
  desktop: string;
  apps: string;
  cutils: Cutils;
  settings: KeyValueStore;
  rec: Recorded;
  upgrader: LauncherUpgrader;
  /** The launcher-version list as the server answers it. */
  versions(): Promise<LauncherVersionEntry[]>;
  /** Presses a dialog button the core registered. */
  press(event: string): void;
  /** A new upgrader on the same root, as the next start of the launcher in `launcherDir`. */
  restart(launcherDir: string, extra?: Partial<LauncherUpgraderOptions>): LauncherUpgrader;
  /** Every place a player or the system starts the launcher from, with the executable it names. */
  entryTargets(): Record<string, string>;
  dispose(): void;
}

/**
 * Gives '' when the entry has no such line, but throws when the file itself is missing.
 */
function execTarget(file: string): string {
  const text = readFileSync(file, 'utf8');
  return /^X-Launcher-Target=(.*)$/m.exec(text)?.[1] ?? '';
}

export function createLauncherRig(server: ServerRig, extra: Partial<LauncherUpgraderOptions> = {}): LauncherRig {
  const base = mkdtempSync(join(tmpdir(), 'upgrade-'));
  const root = join(base, 'root');
  const v1 = join(root, OLD_VERSION);
  const desktop = join(base, 'Desktop');
  const apps = join(base, 'applications');
  for (const d of [desktop, apps]) mkdirSync(d, { recursive: true });
  writeLauncherFolder(v1, OLD_VERSION);
  const platform = createPosixPlatform({ registryDir: join(base, 'registry'), autostartDir: join(base, 'autostart'), runtimeDir: join(base, 'run'), productKey: 'Velloria' });
  const cutils = platform.cutils;
  const exe1 = join(v1, 'launcher');
  const key = UNINSTALL_REG_BASE + INSTALL_KEY;
  // The install location is the root shared by all versions, while the icon and uninstall values
  // point into the old version's folder.
  cutils.setRegedit(HKEY.HKEY_LOCAL_MACHINE, key, 'InstallLocation', root);
  cutils.setRegedit(HKEY.HKEY_LOCAL_MACHINE, key, 'DisplayIcon', exe1);
  cutils.setRegedit(HKEY.HKEY_LOCAL_MACHINE, key, 'DisplayVersion', OLD_VERSION);
  cutils.setRegedit(HKEY.HKEY_LOCAL_MACHINE, key, 'UninstallString', join(v1, 'uninstall'));
  cutils.setRegedit(HKEY.HKEY_LOCAL_MACHINE, AUTO_START_REG_PATH, INSTALL_KEY, exe1);
  // Only this entry carries an argument, so a repoint that drops arguments shows up here.
  // `entryTargets` reads the shortcuts back as `Game.desktop`.
  createShortcut(join(desktop, 'Game.lnk'), exe1, 'source=2');
  createShortcut(join(apps, 'Game.lnk'), exe1, '');
  createShortcut(join(root, 'Game.lnk'), exe1, '');
  createShortcut(join(root, 'Uninstall Game.lnk'), join(v1, 'uninstall'), '');
  const settings = openSettingFile(join(root, 'AppData', 'data'));

  const rec: Recorded = { dialogs: [], common: [], progress: [], replies: [], window: [], events: [], starts: [] };
  // Shared by every upgrader of this rig; a later registration under the same event replaces the
  // earlier one.
  const handlers = new Map<string, RequestHandler>();
  // These flags only ever turn true, so after a first handover a restarted upgrader's starts also
  // record them as true.
  const single = { released: false, closed: false };
  const ctx: ApiContext = {
    appVersion: OLD_VERSION,
    appConfig: { appId: server.ref.installation.appId, channelCode: server.ref.installation.channelCode, launcherId: server.ref.installation.launcherId },
    pcInfo: { device_id: '0123456789abcdef0123456789abcdef', platform: 'Launcher', grp_client_info: '{}' },
    delyInfo: { current_trace_id: 't1', sub_channel_code: '' },
    svrLanguage: 'en',
    user: { uid: '', utoken: '' },
  };
  const http = new HttpClient({ signer: (t) => signText(server.ref.installation.secretKey, t), context: ctx, dispatcher: server.dispatcher });
  const api = new ApiService(ctx, http, server.ref.server.api);
  api.initHeaders();
  api.setDomainLists();

  // A function because only `launcherDir` varies; the API, settings and record are shared, and
  // `appVersion` stays the old one unless overridden. `extra` is spread last and so wins over the
  // defaults.
  const options = (launcherDir: string): LauncherUpgraderOptions => ({
    rootDir: root,
    launcherDir,
    appDataPath: join(root, 'AppData'),
    appVersion: OLD_VERSION,
    installRegKey: INSTALL_KEY,
    api,
    http,
    bridge: {
      once: (channel, handler) => void handlers.set(channel, handler),
      showDialog: (kind, data) => void rec.dialogs.push({ kind, data: data as Record<string, unknown> }),
      showCommonDialog: (data, callbacks = {}) => {
        rec.common.push(data as unknown as Record<string, unknown>);
        // Registered only when the dialog has both an event name and a callback; pressing any
        // other button throws.
        if (data.confirmButtonEvent && callbacks.confirmCb) handlers.set(data.confirmButtonEvent, callbacks.confirmCb);
        if (data.cancelButtonEvent && callbacks.cancelCb) handlers.set(data.cancelButtonEvent, callbacks.cancelCb);
      },
      syncUpgrade: (record) => void rec.progress.push(record),
    },
    mainWindow: {
      setMainWinSize: (w, h) => void rec.window.push(`size ${w}x${h}`),
      hideMainWin: () => void rec.window.push('hide'),
      exit: (force) => void rec.window.push(`exit ${String(force)}`),
    },
    reporter: {
      report: (event, data) => void rec.events.push({ event, data }),
      resetUpgradeProgressData: () => {},
      reportUpgradeDownloadProgress: () => {},
      reportDownloadResult: (event, code) => void rec.events.push({ event, data: { code } }),
    },
    cutils,
    settings,
    singleInstance: () => ({
      destroyMutex: () => (single.released = true),
      closeServer: async () => (single.closed = true),
    }),
    upgradePublicKey: server.keys.publicPem,
    entryDirs: [desktop, apps],
    // Nothing is launched: the comma expression records the call and returns 4242.
    startProcess: (exe, args, cwd) => (rec.starts.push({ exe, args, cwd, lockReleased: single.released, pipeClosed: single.closed }), 4242),
    downloadIntervalMs: 20,
    removeDelayMs: 0,
    ...extra,
  });

  return {
    base,
    root,
    v1,
    desktop,
    apps,
    cutils,
    settings,
    rec,
    upgrader: new LauncherUpgrader(options(v1)),
    // An answer whose data is not an array becomes an empty list, so a failed request looks the
    // same as no versions.
    versions: () => new Promise((resolve) => api.getLauncherVersion((res) => resolve(Array.isArray(res.data) ? (res.data as LauncherVersionEntry[]) : []))),
    press(event) {
      const h = handlers.get(event);
      if (!h) throw new Error(`no handler for ${event}`);
      // Removed before the call, so a second press throws, yet a handler that registers the same
      // event again keeps its new registration.
      handlers.delete(event);
      // The handler is not awaited; a caller has to wait for the effects of asynchronous work
      // itself.
      void h({ channel: event, reply: (...values) => void rec.replies.push({ channel: `${event}.reply`, values }) }, undefined);
    },
    // Overrides stack: `more` beats the rig's `extra`, which beats the defaults.
    restart: (launcherDir, more = {}) => new LauncherUpgrader({ ...options(launcherDir), ...more }),
    // Read afresh on each call, so calls before and after an upgrade can be compared.
    entryTargets: () => ({
      DisplayIcon: cutils.getRegedit(HKEY.HKEY_LOCAL_MACHINE, key, 'DisplayIcon'),
      Run: cutils.getRegedit(HKEY.HKEY_LOCAL_MACHINE, AUTO_START_REG_PATH, INSTALL_KEY),
      desktop: execTarget(join(desktop, 'Game.desktop')),
      applications: execTarget(join(apps, 'Game.desktop')),
      root: execTarget(join(root, 'Game.desktop')),
    }),
    dispose: () => rmSync(base, { recursive: true, force: true }),
  };
}
