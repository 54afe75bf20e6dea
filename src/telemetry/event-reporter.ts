import { randomUUID } from 'node:crypto';
import { log, registerSecret } from '../core/log.ts';
import {
  HIGH_RATE_PROGRESS_EVENTS,
  LauncherEvent,
  isLauncherEventString,
  type DownloadFailedData,
  type DownloadProgressData,
  type DownloadProgressEvent,
  type DownloadResultData,
  type DownloadResultEvent,
  type EventRecord,
  type HardwareConfig,
  type LauncherEventString,
} from '../protocol/launcher-event.ts';
import { SlsClient, splitEndpointScheme, type LogPoster, type SlsClientOptions } from './sls-client.ts';
import type { PcInfo } from '../core/app-context.ts';
import type { SlsLog, SlsLogGroup } from './sls-wire.ts';

/** Credentials record handed out by the launcher server. */
export interface SlsInfo {
  slsEnable: boolean;
  slsEndpoint: string;
  slsProject: string;
  slsLogStore: string;
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
}

/** The part of an API result the reporter reads. */
export interface SlsInfoResult {
  code: number;
  data?: Partial<SlsInfo> | null;
}

/** The facts of the application context that go into the base data (read at `init`). */
export interface ReporterContext {
  appVersion?: string;
  appConfig?: { gameId?: string | number; appId?: string | number; channelCode?: string | number; launcherId?: string | number };
  delyInfo?: { sub_channel_code?: string; init_trace_id?: string; previous_trace_id?: string; current_trace_id?: string };
  pcInfo?: PcInfo;
  user?: { uid?: string };
}

/** A display as the shell reports it: logical size and scale factor. */
export interface DisplayInfo {
  width: number;
  height: number;
  scaleFactor: number;
}

/** What a downloader or an agent needs of the reporter. */
export interface EventReporting {
  report(event: LauncherEventString, data?: EventRecord, custom?: EventRecord): Promise<void>;
}

export interface EventReporterOptions {
  /** The `getSlsInfo` call of the API catalogue. */
  getSlsInfo: () => Promise<SlsInfoResult>;
  /** The application context, or a function giving it; read when `init` runs. */
  context: ReporterContext | (() => ReporterContext);
  /** The shared bandwidth limiter, reported as `speed_limit`. */
  rateLimiter: { getRateMB(): number };
  /** Displays for `screen_info`; none by default. */
  getDisplays?: () => DisplayInfo[];
  /** Command line searched for "source=N"; the process's own by default. */
  argv?: readonly string[];
  /** Log-service client factory; the real client by default. */
  createLogClient?: (opts: SlsClientOptions) => LogPoster;
  /** Upper bound of waiting events; the oldest are dropped first, the start event never. */
  maxCacheSize?: number;
  /**
   * Queue the start event as soon as `init` has the base data, before the credentials arrive (the
   * launcher's own wiring); a later `reportStartEvent` then adds nothing.
   */
  startOnInit?: boolean;
}

export interface CachedEvent {
  event: LauncherEventString;
  data: EventRecord;
  custom: EventRecord;
  time: number;
}

export const LOG_TOPIC = 'corvane_launcher_client_pc';
export const LOG_SOURCE = 'Pc';
export const LOG_TAGS = [{ key: 'cvlauncher', value: 'corvane_launcher_pc' }];
/** Without consent or credentials a long run could grow the cache without end; keep the newest. */
export const DEFAULT_MAX_CACHE_SIZE = 1000;
export const RETRY_CREDENTIALS_MS = 2000;
export const PROGRESS_MIN_INTERVAL_MS = 3000;
export const ACTIVE_AFTER_MS = 86_400_000;
/** Largest body of one post, well below what the log service accepts per request. */
export const MAX_POST_BYTES = 2 * 1024 * 1024;

const MB = 1048576;

function toMB(bytes: number): number {
  return Math.round((bytes / MB) * 100) / 100;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The core's one telemetry channel. Events wait in memory until the player has agreed and the
 * log-service credentials are in place, then go out; a failed post puts them back and fetches
 * fresh credentials. Nothing here ever throws at the caller.
 */
export class EventReporter implements EventReporting {
  initSuccess = false;
  agreed = false;
  baseData: Record<string, unknown> = { uid: '' };
  cacheList: CachedEvent[] = [];
  cfg: SlsInfo | undefined;
  lastProgress = 0;
  lastReportTime = 0;
  progressStartTime = 0;
  lastPreProgress = 0;
  lastPreReportTime = 0;
  upgradeLastProgress = 0;
  upgradeLastReportTime = 0;

  private client: LogPoster | undefined;
  private refreshTimer: NodeJS.Timeout | undefined;
  private activeTimer: NodeJS.Timeout | undefined;
  private droppedEvents = 0;
  private startReported = false;
  private readonly maxCacheSize: number;

  constructor(private readonly options: EventReporterOptions) {
    this.maxCacheSize = Math.max(1, options.maxCacheSize ?? DEFAULT_MAX_CACHE_SIZE);
  }

  private context(): ReporterContext {
    const c = this.options.context;
    return typeof c === 'function' ? c() : c;
  }

  /** Fills the base data from the context and fetches the credentials. */
  async init(): Promise<void> {
    try {
      this.fillBaseData();
    } catch (err) {
      log.error('event reporter base data failed.', err);
    }
    // The credentials may take several request timeouts; the start event must not wait for them.
    if (this.options.startOnInit) this.reportStartEvent();
    await this.getSlsConfig();
  }

  private fillBaseData(): void {
    const ctx = this.context();
    const pc = ctx.pcInfo ?? {};
    const cfg = ctx.appConfig ?? {};
    const dely = ctx.delyInfo ?? {};
    const displays = this.options.getDisplays?.() ?? [];
    Object.assign(this.baseData, {
      uid: text(this.baseData.uid) || text(ctx.user?.uid),
      launcher_version: text(ctx.appVersion),
      platform: text(pc.platform),
      device_id: text(pc.device_id),
      device_os: text(pc.device_os),
      device_os_version: text(pc.device_os_version),
      device_network: text(pc.device_network),
      device_language: text(pc.device_language),
      device_timezone: text(pc.device_timezone),
      device_country: text(pc.device_country),
      channel_code: text(cfg.channelCode),
      game_id: text(cfg.gameId),
      app_id: text(cfg.appId),
      launcher_id: text(cfg.launcherId),
      sub_channel_code: text(dely.sub_channel_code),
      init_trace_id: text(dely.init_trace_id),
      previous_trace_id: text(dely.previous_trace_id),
      current_trace_id: text(dely.current_trace_id),
      UA: text(pc.web_ua),
      install_uuid: text(pc.install_uuid),
      local_game_version: text(this.baseData.local_game_version),
      server_game_version: text(this.baseData.server_game_version),
      screen_info: displays.map((d) => ({
        width: Math.ceil(d.width * d.scaleFactor),
        height: Math.ceil(d.height * d.scaleFactor),
        scale: d.scaleFactor,
      })),
    });
  }

  /** Fetches the credentials; on success configures the client and flushes the cache. */
  async getSlsConfig(): Promise<void> {
    this.initSuccess = false;
    let res: SlsInfoResult;
    try {
      res = await this.options.getSlsInfo();
    } catch {
      res = { code: -1 };
    }
    if (!res || res.code !== 0 || !res.data) {
      log.debug('get slsinfo failed.');
      return;
    }
    const info = res.data;
    if (info.slsEnable !== true) return;
    const cfg: SlsInfo = {
      slsEnable: true,
      slsEndpoint: text(info.slsEndpoint),
      slsProject: text(info.slsProject),
      slsLogStore: text(info.slsLogStore),
      accessKeyId: text(info.accessKeyId),
      accessKeySecret: text(info.accessKeySecret),
      securityToken: text(info.securityToken),
    };
    registerSecret(cfg.accessKeyId);
    registerSecret(cfg.accessKeySecret);
    registerSecret(cfg.securityToken);
    this.cfg = cfg;
    try {
      const { endpoint, protocol } = splitEndpointScheme(cfg.slsEndpoint);
      const factory = this.options.createLogClient ?? ((o: SlsClientOptions) => new SlsClient(o));
      this.client = factory({
        accessKeyId: cfg.accessKeyId,
        accessKeySecret: cfg.accessKeySecret,
        securityToken: cfg.securityToken,
        endpoint,
        protocol,
      });
    } catch {
      log.error('sls sdk init err.');
      return;
    }
    this.initSuccess = true;
    log.info('sls sdk init success.');
    await this.reportCaches();
  }

  setAgreed(): void {
    this.agreed = true;
    void this.reportCaches();
  }

  getAgreed(): boolean {
    return this.agreed;
  }

  setBaseValue(values: Record<string, unknown>): void {
    if (!values || typeof values !== 'object') return;
    for (const [key, value] of Object.entries(values)) this.baseData[key] = value;
  }

  /** Sends one event, or caches it until consent and credentials are in place. */
  async report(event: LauncherEventString, data: EventRecord = {}, custom: EventRecord = {}): Promise<void> {
    try {
      await this.reportOnce(event, data ?? {}, custom ?? {});
    } catch (err) {
      log.error('report failed.', err);
    }
  }

  private async reportOnce(event: LauncherEventString, data: EventRecord, custom: EventRecord): Promise<void> {
    const now = Date.now();
    const client = this.client;
    const cfg = this.cfg;
    if (!this.agreed || !this.initSuccess || !client || !cfg) {
      log.debug('cacheList add', event);
      this.pushCache([{ event, data, custom, time: now }]);
      return;
    }
    const entry = this.buildEntry({ event, data, custom, time: now }, Math.floor(now / 1000));
    if (entrySize(entry) > MAX_POST_BYTES) {
      // The service would refuse it on every retry; keeping it would only loop.
      log.warn(`drop event too large to post: ${event}`);
      return;
    }
    if (!HIGH_RATE_PROGRESS_EVENTS.has(event)) {
      log.info('report event:', event);
      log.debug('report data:', safeJson(data));
    }
    try {
      await client.postLogs(cfg.slsProject, cfg.slsLogStore, this.buildGroup([entry]));
    } catch (err) {
      log.error('sls report event', event, 'err .', describe(err));
      log.info('retry report sls after 2s.');
      this.initSuccess = false;
      await this.reportOnce(event, data, custom);
      this.scheduleRefresh();
    }
  }

  /**
   * `r2m.report` from the page: `event`, `data` and `custom` go to `report` as they came. The
   * page is another process, so the payload is checked for shape; a name outside the table is
   * still passed on when it looks like one (a newer page may know more events).
   */
  reportFromPage(payload: unknown): Promise<void> {
    const p = (payload && typeof payload === 'object' ? payload : {}) as { event?: unknown; data?: unknown; custom?: unknown };
    const record = (v: unknown): EventRecord => (v && typeof v === 'object' && !Array.isArray(v) ? (v as EventRecord) : {});
    if (!isLauncherEventString(p.event) && !(typeof p.event === 'string' && /^[a-z][a-z0-9_]{0,63}$/.test(p.event))) {
      log.warn('r2m.report ignored: no event name');
      return Promise.resolve();
    }
    return this.report(p.event as LauncherEventString, record(p.data), record(p.custom));
  }

  /**
   * Sends every cached event in one request; on failure they go back in front. A cache too large
   * for one request body goes out in consecutive requests of at most MAX_POST_BYTES each.
   */
  async reportCaches(): Promise<void> {
    const client = this.client;
    const cfg = this.cfg;
    if (!this.agreed || !this.initSuccess || !client || !cfg || this.cacheList.length === 0) return;
    const taken = this.cacheList;
    this.cacheList = [];
    const sentAt = Math.floor(Date.now() / 1000);
    const batches: Array<{ events: CachedEvent[]; logs: SlsLog[]; bytes: number }> = [];
    for (const c of taken) {
      const entry = this.buildEntry(c, sentAt);
      const bytes = entrySize(entry);
      if (bytes > MAX_POST_BYTES) {
        log.warn(`drop event too large to post: ${c.event} (${bytes} bytes)`);
        continue;
      }
      let last = batches[batches.length - 1];
      if (!last || last.bytes + bytes > MAX_POST_BYTES) batches.push((last = { events: [], logs: [], bytes: 0 }));
      last.events.push(c);
      last.logs.push(entry);
      last.bytes += bytes;
    }
    for (let i = 0; i < batches.length; i++) {
      try {
        await client.postLogs(cfg.slsProject, cfg.slsLogStore, this.buildGroup(batches[i].logs));
      } catch (err) {
        log.error('sls report caches err.', describe(err));
        this.initSuccess = false;
        const meanwhile = this.cacheList;
        this.cacheList = [];
        this.pushCache([...batches.slice(i).flatMap((b) => b.events), ...meanwhile]);
        log.info('retry init sls config after 2s');
        this.scheduleRefresh();
        return;
      }
    }
  }

  private buildEntry(c: CachedEvent, timestamp: number): SlsLog {
    this.baseData.log_timestamp = c.time;
    this.baseData.log_id = `Log_${c.time}_${randomUUID()}`;
    return {
      time: timestamp,
      contents: [
        { key: 'event_name', value: c.event },
        { key: 'event_data', value: safeJson(c.data) },
        { key: 'custom_data', value: safeJson(c.custom) },
        { key: 'base_data', value: safeJson(this.baseData) },
      ],
    };
  }

  private buildGroup(logs: SlsLog[]): SlsLogGroup {
    return { logs, topic: LOG_TOPIC, source: LOG_SOURCE, tags: LOG_TAGS.map((t) => ({ ...t })) };
  }

  private pushCache(events: CachedEvent[]): void {
    this.cacheList.push(...events);
    let excess = this.cacheList.length - this.maxCacheSize;
    if (excess <= 0) return;
    if (this.droppedEvents === 0) log.warn(`event cache full (${this.maxCacheSize}), dropping the oldest events.`);
    // The start event is one per run and counts the run itself: newer events go before it does.
    const kept: CachedEvent[] = [];
    for (const c of this.cacheList) {
      if (excess > 0 && c.event !== LauncherEvent.EVT_START) {
        excess--;
        this.droppedEvents++;
      } else kept.push(c);
    }
    this.cacheList = kept;
  }

  /** One refresh at a time: several failed posts in a row need only one new set of credentials. */
  private scheduleRefresh(): void {
    if (this.refreshTimer) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      void this.getSlsConfig();
    }, RETRY_CREDENTIALS_MS);
  }

  /** The start event, then "launcher_active" once after a day of uninterrupted running; once per run. */
  reportStartEvent(): void {
    if (this.startReported) return;
    this.startReported = true;
    const pc = this.context().pcInfo ?? {};
    void this.report(
      LauncherEvent.EVT_START,
      { source: startSource(this.options.argv ?? process.argv), hardware_config: this.hardwareConfig() },
      { machine: text(pc.machineGuid), baseDeviceId: text(pc.baseDeviceId), userName: text(pc.pcUserName) },
    );
    if (this.activeTimer) clearTimeout(this.activeTimer);
    this.activeTimer = setTimeout(() => {
      this.activeTimer = undefined;
      void this.report(LauncherEvent.EVT_ACTIVE);
    }, ACTIVE_AFTER_MS);
    this.activeTimer.unref?.();
  }

  /** `hardware_config` from the device facts; the disk fields are empty unless a game is installed. */
  hardwareConfig(): HardwareConfig {
    const pc = this.context().pcInfo ?? {};
    const memory = text(pc.memory);
    return {
      cpu: text(pc.cpuName),
      gpu: text(pc.gpuName),
      mainboard: text(pc.mainboard),
      memory: memory ? `${memory}G` : '',
      disk_type: text(pc.diskType),
      space: text(pc.leftSpace),
    };
  }

  resetProgressData(): void {
    this.lastProgress = 0;
    this.lastReportTime = 0;
    this.progressStartTime = Date.now();
  }

  resetPreProgressData(): void {
    this.lastPreProgress = 0;
    this.lastPreReportTime = 0;
  }

  resetUpgradeProgressData(): void {
    this.upgradeLastProgress = 0;
    this.upgradeLastReportTime = 0;
  }

  /** Throttle check: the compared percent rose by at least 1 and 3000 ms have passed. */
  private due(compared: number, lastProgress: number, lastTime: number, now: number): boolean {
    return compared - lastProgress >= 1 && now - lastTime >= PROGRESS_MIN_INTERVAL_MS;
  }

  reportDownloadProgress(
    event: DownloadProgressEvent,
    totalSize: number,
    downloadedSize: number,
    totalFiles: number,
    downloadedFiles: number,
    speed: number,
    percent: number,
    manifestTotalFiles: number,
  ): void {
    if (downloadedFiles < totalFiles) {
      const now = Date.now();
      if (!this.due(Math.ceil(percent), this.lastProgress, this.lastReportTime, now)) return;
      this.lastProgress = percent;
      this.lastReportTime = now;
    }
    const data: DownloadProgressData = {
      ...this.progressRecord(totalSize, downloadedSize, totalFiles, downloadedFiles, speed),
      progress: percent,
      manifest_total_file: manifestTotalFiles,
    };
    void this.report(event, { ...data });
  }

  reportPreDownloadProgress(
    event: typeof LauncherEvent.EVT_PRE_DL_PROGRESS,
    totalSize: number,
    downloadedSize: number,
    totalFiles: number,
    downloadedFiles: number,
    speed: number,
  ): void {
    if (downloadedFiles < totalFiles) {
      const now = Date.now();
      const percent = percentUp(downloadedSize, totalSize);
      if (!this.due(percent, this.lastPreProgress, this.lastPreReportTime, now)) return;
      this.lastPreProgress = percent;
      this.lastPreReportTime = now;
    }
    void this.report(event, { ...this.progressRecord(totalSize, downloadedSize, totalFiles, downloadedFiles, speed) });
  }

  reportDownloadResult(
    event: DownloadResultEvent,
    code: number,
    totalSize: number,
    downloadedSize: number,
    totalFiles: number,
    downloadedFiles: number,
    extra: { download_type?: number; previous_game_version?: string; current_game_version?: string } = {},
  ): void {
    const data: DownloadResultData = {
      total_size: totalSize,
      downloaded_size: downloadedSize,
      total_file: totalFiles,
      downloaded_file: downloadedFiles,
      result: code === 0 ? 1 : 0,
    };
    if (code !== 0) data.error_msg = String(code);
    if (event === LauncherEvent.EVT_UPD_DL_RESULT) {
      data.previous_game_version = extra.previous_game_version ?? text(this.baseData.local_game_version);
      data.current_game_version = extra.current_game_version ?? text(this.baseData.server_game_version);
    }
    if (event === LauncherEvent.EVT_INST_DL_RESULT && extra.download_type !== undefined) data.download_type = extra.download_type;
    void this.report(event, { ...data });
  }

  reportUnzipProgress(totalSize: number, totalEntries: number, extractedEntries: number): void {
    const now = Date.now();
    if (extractedEntries < totalEntries) {
      const percent = percentUp(extractedEntries, totalEntries);
      if (!this.due(percent, this.lastProgress, this.lastReportTime, now)) return;
      this.lastProgress = percent;
      this.lastReportTime = now;
    }
    const elapsedSeconds = Math.max(1, (now - this.progressStartTime) / 1000);
    const share = totalEntries > 0 ? extractedEntries / totalEntries : 1;
    void this.report(LauncherEvent.EVT_UNZIP_PROGRESS, {
      total_size: totalSize,
      unzipped_total_file: totalEntries,
      unzipped_file: extractedEntries,
      average_speed: toMB((totalSize * share) / elapsedSeconds),
    });
  }

  reportCheckProgress(totalSize: number, verifiedSize: number, totalFiles: number, verifiedFiles: number, speed: number): void {
    if (verifiedFiles < totalFiles) {
      const now = Date.now();
      const percent = percentUp(verifiedFiles, totalFiles);
      if (!this.due(percent, this.lastProgress, this.lastReportTime, now)) return;
      this.lastProgress = percent;
      this.lastReportTime = now;
    }
    void this.report(LauncherEvent.EVT_REP_CHECK_PROGRESS, {
      total_size: totalSize,
      verified_size: verifiedSize,
      total_file: totalFiles,
      verified_file: verifiedFiles,
      average_speed: toMB(speed),
    });
  }

  reportUpgradeDownloadProgress(totalSize: number, downloadedSize: number, totalFiles: number, downloadedFiles: number, speed: number): void {
    if (downloadedFiles < totalFiles) {
      const now = Date.now();
      const percent = percentUp(downloadedSize, totalSize);
      if (!this.due(percent, this.upgradeLastProgress, this.upgradeLastReportTime, now)) return;
      this.upgradeLastProgress = percent;
      this.upgradeLastReportTime = now;
    }
    void this.report(LauncherEvent.EVT_LHR_DLR_PROGRESS, {
      total_size: totalSize,
      downloaded_size: downloadedSize,
      total_file: totalFiles,
      downloaded_file: downloadedFiles,
      average_speed: toMB(speed),
    });
  }

  /** "custom_download_failed": a file that failed its MD5 after all retries. */
  reportDownloadFailed(data: DownloadFailedData): Promise<void> {
    return this.report(LauncherEvent.EVT_DOWNLOAD_FAILED, { ...data });
  }

  /** Stops the timers (for an orderly exit and for tests). */
  dispose(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    if (this.activeTimer) clearTimeout(this.activeTimer);
    this.refreshTimer = undefined;
    this.activeTimer = undefined;
  }

  private progressRecord(totalSize: number, downloadedSize: number, totalFiles: number, downloadedFiles: number, speed: number): DownloadProgressData {
    return {
      total_size: totalSize,
      downloaded_size: downloadedSize,
      total_file: totalFiles,
      downloaded_file: downloadedFiles,
      average_speed: toMB(speed),
      speed_limit: this.options.rateLimiter.getRateMB(),
    };
  }
}

/** done ÷ total × 100 rounded up; a total of 0 counts as complete. */
function percentUp(done: number, total: number): number {
  return total > 0 ? Math.ceil((done / total) * 100) : 100;
}

/** 1, or N from the first argument "source=N". */
export function startSource(argv: readonly string[]): number {
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith('source='));
  if (!arg) return 1;
  const rest = arg.slice(arg.indexOf('=') + 1).trim();
  return /^-?\d+(\.\d+)?$/.test(rest) ? Number(rest) : 1;
}

/** Encoded size of one log entry, close enough to bound a request body. */
function entrySize(entry: SlsLog): number {
  let n = 8;
  for (const c of entry.contents) n += Buffer.byteLength(c.key) + Buffer.byteLength(c.value) + 8;
  return n;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value ?? {}) ?? '{}';
  } catch {
    return '{}';
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}
