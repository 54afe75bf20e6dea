/*
 * Holds the state the launcher's parts share and joins them through optional plugs, so that a
 * missing collaborator turns a call into a no-op or an empty answer. Start-up goes through `init`:
 * it fills the identity and header facts synchronously, runs the plugged steps, then gathers
 * slower hardware facts and starts the event reporter. The device id computed for the headers is
 * also the source of the key that protects the stored login token, so headers must be initialised
 * before a web-mode login or a token read. The stores are assigned from outside after
 * construction; until then account data lives in memory only. Most failures are logged and
 * swallowed, so one missing fact or broken step does not stop the rest.
 */
import { randomUUID } from 'node:crypto';
import { release, userInfo as osUserInfo } from 'node:os';
import { LauncherEvent, type LauncherEventString } from '../protocol/launcher-event.ts';
import { HKEY, type Platform } from '../platform/types.ts';
import type { BuildConfig } from './build-config.ts';
import { emptyAppConfig, errParts, defaultDeliveryInfo, type AppConfig, type ConfigTarget, type DeliveryInfo } from './config.ts';
import type { CrashReporting } from './crash-reporter.ts';
import { cpuModelName, hardwareQueryText } from './hardware-query.ts';
import { log, registerSecret } from './log.ts';
import type { CacheResCallback, MediaResource, MediaSlot } from './media-cache.ts';
import type { SafeStore, StoreFailureInfo } from './safe-store.ts';
import { Utils } from './utils.ts';

export type PageLanguage = 'zh-CN' | 'zh-TW' | 'en-US';
export type ServerLanguage = 'zh-Hans' | 'zh-Hant' | 'en';

/**
 * Filled in two stages, which is why each field is optional: `initHeaders` sets those from
 * `web_ua` to `grp_client_info`, and `initPcInfo` sets the others. For the hardware fields,
 * undefined means the query gave no usable output, while an empty text means it ran but had no
 * value.
 */
export interface PcInfo {
  web_ua?: string;
  platform?: string;
  device_os?: string;
  device_os_version?: string;
  device_network?: string;
  device_language?: string;
  device_timezone?: string;
  device_country?: string;
  machineGuid?: string;
  baseDeviceId?: string;
  device_id?: string;
  grp_client_info?: string;
  pcUserName?: string;
  cpuName?: string;
  memory?: number;
  gpuName?: string;
  mainboard?: string;
  install_uuid?: string;
  diskType?: string;
  leftSpace?: string;
  localIp?: string;
  macAddr?: string;
  pc_product_id?: string;
  cpuProcessorid?: string;
  baseboardId?: string;
  smbiosuuid?: string;
  biosId?: string;
}

/**
 * The signed-out state is empty texts with account type 0, not an absent object, so readers need
 * no null check.
 */
export interface UserState {
  uid: string;
  utoken: string;
  accountType: number;
  mail: string;
  phone: string;
}

/**
 * `login` turns a missing text into an empty one and a missing or non-numeric account type into 0.
 */
export interface LoginInfo {
  utoken?: string;
  uid?: string;
  accountType?: number;
  mail?: string;
  phone?: string;
}

/** Request client: the common headers (`setHeader`). */
export interface HeaderSetter {
  setHeader(name: string, value: string): void;
}
/** API catalogue: builds its header table from the context. */
export interface HeaderBuilder {
  initHeaders(): void;
}
/**
 * `initPcInfo` awaits `init` before it calls `reportStartEvent`; if `init` fails, the start event
 * is not sent.
 */
export interface ContextReporter {
  init(): Promise<void> | void;
  reportStartEvent(): void;
  setBaseValue(values: Record<string, unknown>): void;
  report(event: LauncherEventString, data?: Record<string, unknown>, custom?: Record<string, unknown>): Promise<void> | void;
}
export interface PageChannel {
  send(channel: string, data?: unknown): void;
}

/** The collaborators later subsystems plug in; each is optional until it exists. */
export interface ContextPlugs {
  http?: HeaderSetter;
  api?: HeaderBuilder;
  reporter?: ContextReporter;
  /** Store failures reported before the reporter exists are handed over when it plugs in. */
  reportStoreFailure?: (info: StoreFailureInfo) => void;
  page?: PageChannel;
  crash?: CrashReporting;
  /** The installed game's folder, or an empty text when no game is installed (game manager). */
  installedGamePath?: () => string;
  /** The shell's default browser user agent. */
  userAgent?: () => string;
  /** The hardware query; prints one JSON object (keys of `HardwareFacts`). */
  hardwareQuery?: () => Promise<string>;
  /** Steps of the context start-up that belong to later subsystems, run in this order. */
  agreementInit?: () => void;
  /**
   * When given, this runs in place of the `initApi` step that `startup` would supply; `newsInit`
   * does the same for `getNews`.
   */
  serverStartup?: () => void;
  newsInit?: () => void;
  channelHooks?: () => void;
  /** The server start-up sequence and the home content (`ServerStartup`). */
  startup?: {
    initApi(): Promise<void>;
    getNews(): void;
    refreshApp(fromTray: boolean): void;
  };
  /** The home media cache (`MediaCache`). */
  mediaCache?: {
    getCacheResName(key: MediaSlot): string;
    checkCacheRes(res: MediaResource, callback: CacheResCallback): void;
  };
}

export interface AppContextOptions {
  platform: Platform;
  build: BuildConfig;
  appVersion: string;
  cwd: string;
  appDataPath: string;
}

const CURRENT_VERSION_KEY = 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';
const CRYPTOGRAPHY_KEY = 'SOFTWARE\\Microsoft\\Cryptography';
/**
 * Holds the generated `device_id` value under the current user's hive. Reading from another key
 * would give the machine a new device id and make stored tokens undecryptable.
 */
export const DEVICE_ID_KEY = 'SOFTWARE\\Corvane_Game';
/**
 * Matches a UUID made only of F digits, in either case. `initPcInfo` stores it as an empty text,
 * since such a value does not tell one machine from another.
 */
const ALL_F_UUID = /^F{8}-F{4}-F{4}-F{4}-F{12}$/i;

/**
 * Any region other than `CN` and `HMT`, an unknown or empty one included, gets English.
 */
export function languageOfRegion(region: string): PageLanguage {
  if (region === 'CN') return 'zh-CN';
  if (region === 'HMT') return 'zh-TW';
  return 'en-US';
}

/**
 * Compares the exact tag, so `zh-HK` or a bare `zh` gives `en`, as `fr-FR` does.
 */
export function serverLanguageOf(language: string): ServerLanguage {
  if (language === 'zh-CN') return 'zh-Hans';
  if (language === 'zh-TW') return 'zh-Hant';
  return 'en';
}

/**
 * Returns a new object on each call, so a change to one context's user cannot leak into the next
 * signed-out state.
 */
function emptyUser(): UserState {
  return { uid: '', utoken: '', accountType: 0, mail: '', phone: '' };
}

/**
 * Only null and undefined become empty; 0 and false are kept as `0` and `false`.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The core's one shared context: folders, configuration, device facts, languages and the account. */
export class AppContext implements ConfigTarget {
  readonly platform: Platform;
  readonly build: BuildConfig;
  readonly appVersion: string;
  cwd: string;
  appDataPath: string;
  appConfig: AppConfig = emptyAppConfig();
  delyInfo: DeliveryInfo = defaultDeliveryInfo();
  enableDevTool = false;
  profilePath = '';
  installRegKey = '';
  /**
   * Must be set before `initPcInfo` runs, which reads `InstallUUID` from this path once.
   */
  installRegPath = '';
  /**
   * Assigned by the owner after construction. While it is undefined, `login` saves nothing,
   * `getLastToken` gives an empty text and `getLastAccountType` gives 1.
   */
  store: SafeStore | undefined;
  cacheStore: SafeStore | undefined;
  pcInfo: PcInfo = {};
  svrConfig: Record<string, unknown> = {};
  user: UserState = emptyUser();
  language: PageLanguage | string = 'en-US';
  svrLanguage: ServerLanguage = 'en';
  lastRefreshTime = 0;

  private plugs: ContextPlugs = {};
  /**
   * Failures in order of arrival, held until a `reportStoreFailure` plug exists.
   */
  private pendingStoreFailures: StoreFailureInfo[] = [];

  constructor(options: AppContextOptions) {
    this.platform = options.platform;
    this.build = options.build;
    this.appVersion = options.appVersion;
    this.cwd = options.cwd;
    this.appDataPath = options.appDataPath;
  }

  /** Plugs later subsystems in; fields given replace earlier ones. */
  plug(more: ContextPlugs): void {
    // A shallow merge: a field passed explicitly as undefined also overwrites, and so unplugs, the
    // earlier one.
    this.plugs = { ...this.plugs, ...more };
    if (this.plugs.reportStoreFailure && this.pendingStoreFailures.length > 0) {
      // `splice(0)` empties the queue before the first call, so each failure is handed over once
      // even if `plug` is called again later.
      for (const info of this.pendingStoreFailures.splice(0)) this.plugs.reportStoreFailure(info);
    }
  }

  /** Given to the stores as their first-failure reporter. */
  readonly onStoreFailure = (info: StoreFailureInfo): void => {
    // Being an arrow function in a field, it keeps its `this` when a store receives it as a bare
    // callback.
    if (this.plugs.reportStoreFailure) this.plugs.reportStoreFailure(info);
    else this.pendingStoreFailures.push(info);
  };

  /**
   * Empty until `initHeaders` has run. The token key is cut from this text, so an empty id makes
   * encryption fail.
   */
  get deviceId(): string {
    return this.pcInfo.device_id ?? '';
  }

  /**
   * Derives both languages from the build's region but sets no request header; `changeLanguage` is
   * what sends `lang`.
   */
  initLanguage(): void {
    this.language = languageOfRegion(this.build.region);
    this.svrLanguage = serverLanguageOf(this.language);
  }

  /**
   * Keeps the given tag as the page language even if it is not a known one, and sends the server
   * form: `zh-TW` sets the header to `zh-Hant`.
   */
  changeLanguage(lang: string): void {
    this.language = lang;
    this.svrLanguage = serverLanguageOf(lang);
    this.plugs.http?.setHeader('lang', this.svrLanguage);
  }

  /** The context's share of the ready sequence; the device facts complete in the background. */
  init(): Promise<void> {
    // Synchronous and first, so the steps below already find the device id and the client
    // information in place.
    this.initHeaders();
    const p = this.plugs;
    // An explicit step wins over the one built from `startup`; with neither, the entry stays
    // undefined and the loop skips it.
    const serverStartup = p.serverStartup ?? (p.startup ? () => void this.initApi() : undefined);
    const newsInit = p.newsInit ?? (p.startup ? () => this.getNews() : undefined);
    // Each step has its own try block, so one that throws does not keep the later ones from
    // running. Only synchronous errors land there; `initApi` handles its own rejection.
    for (const step of [p.agreementInit, serverStartup, newsInit, p.channelHooks]) {
      try {
        step?.();
      } catch (err) {
        log.error('context init step failed.', err);
      }
    }
    // The promise covers the device facts alone; asynchronous work begun by the steps is not
    // awaited.
    return this.initPcInfo();
  }

  /** The server start-up sequence; again from its own retry button. */
  initApi(): Promise<void> {
    // A rejection is logged and becomes a normal completion, which is why `init` can drop this
    // promise.
    return (this.plugs.startup?.initApi() ?? Promise.resolve()).catch((err: unknown) => log.error('initApi failed.', err));
  }

  getNews(): void {
    this.plugs.startup?.getNews();
  }

  /** Repeats the server checks when the window comes back; `fromTray` when the tray asked. */
  refreshApp(fromTray = false): void {
    this.plugs.startup?.refreshApp(fromTray);
  }

  getCacheResName(key: MediaSlot): string {
    return this.plugs.mediaCache?.getCacheResName(key) ?? '';
  }

  /**
   * Without a media cache nothing happens, and the callback is not called.
   */
  checkCacheRes(res: MediaResource, callback: CacheResCallback): void {
    this.plugs.mediaCache?.checkCacheRes(res, callback);
  }

  /**
   * A missing value and a read that throws both come back as an empty text, so callers need no
   * error handling of their own.
   */
  private reg(hive: 'HKEY_CURRENT_USER' | 'HKEY_LOCAL_MACHINE', key: string, name: string): string {
    try {
      return text(this.platform.cutils.getRegedit(HKEY[hive], key, name));
    } catch {
      return '';
    }
  }

  private defaultUserAgent(): string {
    return `Mozilla/5.0 (X11; Linux ${process.arch}) AppleWebKit/537.36 (KHTML, like Gecko) Launcher/${this.appVersion}`;
  }

  /**
   * Repeatable: a saved base id is read back, so the device id stays the same between calls.
   * `delyInfo` has to be set beforehand, because its trace ids are copied into the JSON text here
   * and later changes do not reach it.
   */
  initHeaders(): void {
    const pc = this.pcInfo;
    try {
      // Only a missing plug or a null result leads to the default; an empty user agent is kept as
      // it is.
      pc.web_ua = this.plugs.userAgent?.() ?? this.defaultUserAgent();
    } catch {
      pc.web_ua = this.defaultUserAgent();
    }
    pc.platform = 'Launcher';
    pc.device_os = Utils.getWindowsOsName();
    pc.device_os_version = `${release()}.${this.reg('HKEY_LOCAL_MACHINE', CURRENT_VERSION_KEY, 'UBR')}`;
    pc.device_network = Utils.getNetworkType();
    pc.device_language = Utils.getSystemLanguage();
    pc.device_timezone = Utils.getTimeZone();
    pc.device_country = Utils.getCountryCode();
    pc.machineGuid = this.reg('HKEY_LOCAL_MACHINE', CRYPTOGRAPHY_KEY, 'MachineGuid');
    let base = this.reg('HKEY_CURRENT_USER', DEVICE_ID_KEY, 'device_id');
    // First start for this user: make a random id and save it. If saving fails the id still serves
    // this run, but a later start will find nothing stored and make another.
    if (!base) {
      base = randomUUID();
      try {
        this.platform.cutils.setRegedit(HKEY.HKEY_CURRENT_USER, DEVICE_ID_KEY, 'device_id', base);
      } catch (err) {
        log.error('save device id failed.', err);
      }
    }
    pc.baseDeviceId = base;
    // Plain concatenation, so without a MachineGuid the digest is that of the base id alone, for
    // example `md5('base-1')`. Changing the recipe changes the device id and with it the key of
    // tokens already stored.
    pc.device_id = Utils.md5(pc.machineGuid + base);
    const dely = this.delyInfo ?? {};
    // Keys are serialised in the order written, and the tests pin that order. The current trace id
    // goes in twice, as `grp_trace_id` and under its own name.
    pc.grp_client_info = JSON.stringify({
      UA: pc.web_ua,
      device_model: pc.platform,
      device_os: pc.device_os,
      device_os_version: pc.device_os_version,
      device_network: pc.device_network,
      device_language: pc.device_language,
      device_timezone: pc.device_timezone,
      device_country: pc.device_country,
      app_version: this.appVersion,
      grp_trace_id: text(dely.current_trace_id),
      spec_device_info: {},
      device_uuid: '',
      sub_channel_trace_id: '',
      init_trace_id: text(dely.init_trace_id),
      previous_trace_id: text(dely.previous_trace_id),
      current_trace_id: text(dely.current_trace_id),
    });
    // Last, because the catalogue builds its header table from the fields filled in above.
    try {
      this.plugs.api?.initHeaders();
    } catch (err) {
      log.error('init request headers failed.', err);
    }
  }

  /**
   * Gathers the slower facts into the same `pcInfo` object, so readers see fields appear one after
   * another while it runs. The reporter starts at the end, once the facts have been collected, and
   * it starts even if the hardware query failed.
   */
  async initPcInfo(): Promise<void> {
    const pc = this.pcInfo;
    pc.localIp = Utils.getLocalIp();
    try {
      pc.pcUserName = osUserInfo().username;
    } catch {
      pc.pcUserName = '';
    }
    pc.pc_product_id = this.reg('HKEY_LOCAL_MACHINE', CURRENT_VERSION_KEY, 'ProductId');
    pc.macAddr = Utils.getMacAddress();
    pc.cpuName = (await cpuModelName()).trim();
    pc.memory = Utils.getMemory();

    let out = '';
    try {
      // The plug is looked up when the query runs; without one the built-in query is used. A
      // failure leaves `out` empty, which skips the parsing below.
      out = await (this.plugs.hardwareQuery ?? (() => hardwareQueryText()))();
    } catch (err) {
      log.warn('hardware query failed.', err);
    }
    // A leading byte order mark would make `JSON.parse` throw.
    out = text(out).trim().replace(/^\uFEFF/, '');
    if (out) {
      try {
        const hw = JSON.parse(out) as Record<string, unknown>;
        // The optional access copes with an output of `null`, which is valid JSON; each field is
        // then an empty text.
        const v = (k: string) => text(hw?.[k]).trim();
        pc.cpuProcessorid = v('CpuProcessorId');
        pc.gpuName = v('GpuNames');
        // Empty parts are dropped before joining, so `Acme` with no product gives `Acme` without a
        // trailing blank.
        pc.mainboard = [v('BaseBoardManufacturer'), v('BaseBoardProduct')].filter(Boolean).join(' ');
        pc.baseboardId = v('BaseBoardSN');
        const uuid = v('SMBIOSUUID');
        pc.smbiosuuid = ALL_F_UUID.test(uuid) ? '' : uuid;
        pc.biosId = v('BiosSN');
      } catch {
        log.error('parse hardware info json error:', out);
      }
    }

    pc.install_uuid = this.reg('HKEY_LOCAL_MACHINE', this.installRegPath, 'InstallUUID');
    // Done before the reporter starts, so the drive facts are in place by then.
    this.fillGameDrive();
    log.debug('pcInfo:', JSON.stringify(pc));
    const reporter = this.plugs.reporter;
    if (reporter) {
      try {
        await reporter.init();
        reporter.reportStartEvent();
      } catch (err) {
        log.error('event reporter start failed.', err);
      }
    }
  }

  /** Drive facts of the game folder, when a game is installed. */
  fillGameDrive(): void {
    // A missing plug, a getter that throws and an empty path all count as no game. The drive
    // fields then keep their earlier values instead of being cleared.
    let gamePath = '';
    try {
      gamePath = text(this.plugs.installedGamePath?.());
    } catch {}
    if (!gamePath) return;
    const drive = Utils.getDiskLetter(gamePath);
    try {
      this.pcInfo.diskType = text(this.platform.cutils.getDiskType(drive));
      // Rounded down to whole units: 5.5 times 1073741824 gives `5G`. The disk type is assigned
      // first, so it stays set even if this read throws.
      this.pcInfo.leftSpace = `${Math.floor(Number(this.platform.cutils.getLeftSpace(drive)) / 1073741824)}G`;
    } catch (err) {
      log.warn('game drive facts failed.', err);
    }
  }

  /**
   * The key is the first 32 bytes of the device id text and the IV the first 16 of the same bytes.
   * Both therefore depend only on the device id: a token stored under one id cannot be read under
   * another.
   */
  private tokenKey(): { key: Buffer; iv: Buffer } {
    const id = Buffer.from(this.deviceId, 'utf8');
    return { key: id.subarray(0, 32), iv: id.subarray(0, 16) };
  }

  /**
   * Replaces the whole account, passes it to the plugs, then stores the token. The in-memory
   * account is set first, so it stands even if the token cannot be encrypted.
   */
  login(userInfo: LoginInfo, ext: { source?: string } = {}): void {
    const info = userInfo ?? {};
    log.info(`login success. ${text(info.uid)}`);
    this.user = {
      uid: text(info.uid),
      utoken: text(info.utoken),
      accountType: Number(info.accountType) || 0,
      mail: text(info.mail),
      phone: text(info.phone),
    };
    // Registered with the log before the token is handed to the header or the store.
    registerSecret(this.user.utoken);
    this.plugs.http?.setHeader('utoken', this.user.utoken);
    this.plugs.reporter?.setBaseValue({ uid: this.user.uid });
    this.plugs.crash?.setTag('uid', this.user.uid);
    // A silent login updates the account, the headers and the stored token like any other; only
    // the event is left out.
    if (ext?.source !== 'silent') {
      // The login may come before `initPcInfo` has finished. Missing facts are then sent as empty
      // texts, and the memory as a bare `G`.
      const pc = this.pcInfo;
      try {
        void this.plugs.reporter?.report(LauncherEvent.EVT_LOGIN_SUCCESS, {
          login_type: this.user.accountType,
          hardware_config: {
            cpu: text(pc.cpuName),
            gpu: text(pc.gpuName),
            mainboard: text(pc.mainboard),
            memory: `${text(pc.memory)}G`,
            // Filled only when a game is installed; empty otherwise.
            disk_type: text(pc.diskType),
            space: text(pc.leftSpace),
          },
        });
      } catch (err) {
        log.error('login event failed.', err);
      }
    }
    this.storeToken();
  }

  private storeToken(): void {
    const store = this.store;
    if (!store) return;
    // The real token is not written in pc mode; the marker `1` only records that a login took
    // place, and the account type is fixed at 1.
    if (this.build.loginMode === 'pc') {
      store.set({ token: '1', accountType: 1 });
      return;
    }
    try {
      const { key, iv } = this.tokenKey();
      const hex = Utils.encrypt(this.user.utoken, key, iv).toString('hex');
      // Reached only if encryption succeeded. Token and account type are written in one call;
      // after a failure the store keeps what it held before.
      store.set({ token: hex, accountType: this.user.accountType });
    } catch (err) {
      const { name, code, message } = errParts(err);
      log.error(`encrypt token failed! ${name}:${code}:${message}`);
    }
  }

  /**
   * Gives an empty text for each way of having no usable token: no store, nothing stored, text
   * that is not hex, or a failed decryption. Callers need only test for empty.
   */
  getLastToken(): string {
    const stored = this.store?.get<unknown>('token');
    if (stored === undefined || stored === null || stored === '') return '';
    if (this.build.loginMode === 'pc') return text(stored);
    try {
      const hex = text(stored);
      // `Buffer.from` does not throw on bad hex but stops at the first invalid pair, so the text
      // is checked first. The pattern also demands whole byte pairs: `abc` is refused.
      if (!/^(?:[0-9a-f]{2})+$/i.test(hex)) throw new TypeError('stored token is not hex');
      const { key, iv } = this.tokenKey();
      const token = Utils.decrypt(Buffer.from(hex, 'hex'), key, iv).toString('utf8');
      // A token read back from the store has not passed through `login` in this run, so it is
      // registered with the log here.
      registerSecret(token);
      return token;
    } catch (err) {
      const { name, code, message } = errParts(err);
      log.error(`decrypt token failed! ${name}:${code}:${message}`);
      return '';
    }
  }

  getLastAccountType(): number {
    // The store supplies 1 when no type is saved. With no store at all the value is undefined,
    // which `Number` turns into NaN, and the check below gives 1 again.
    const v = Number(this.store?.get<unknown>('accountType', 1));
    return Number.isFinite(v) ? v : 1;
  }

  /**
   * Deletes only the token. The account type stays in the store, so `getLastAccountType` still
   * reports the last one used.
   */
  logout(): void {
    log.info('logout');
    this.user = emptyUser();
    this.store?.delete('token');
    this.plugs.http?.setHeader('utoken', '');
  }

  /**
   * Offers the page the stored token with its account type; it does not sign in by itself. Nothing
   * is sent when the build needs no login or no token can be read.
   */
  checkSilentlogin(): void {
    if (!this.build.loginRequired) return;
    const token = this.getLastToken();
    if (!token) return;
    this.plugs.page?.send('m2r.checkSilentlogin', { token, accountType: this.getLastAccountType() });
  }
}
