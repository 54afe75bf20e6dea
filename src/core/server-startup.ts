/*
 * Carries out the core's exchanges with the server through narrow interfaces handed in as one
 * options object. initApi walks through the start-up steps one after another and is called again
 * by the retry button. getNews passes the home content to the page and sends its media through the
 * cache, while refreshApp repeats the upgrade checks and getNews, limited by the upgrader's state
 * and a minimum interval. Replies count as unknown data, so isRecord and slotField narrow them
 * before a field is used. The time of the last refresh lives in the shared context, not in the
 * class.
 */
import type { ApiResult } from '../net/api-result.ts';
import type { HeaderTable } from '../net/http-client.ts';
import type { AppInitData, M2R, M2RChannel } from '../protocol/channels.ts';
import type { ButtonEvent, CommonDialogData, DialogKind } from '../protocol/dialogs.ts';
import { LauncherEvent, type LauncherEventString } from '../protocol/launcher-event.ts';
import { log } from './log.ts';
import type { CacheResCallback, MediaResource } from './media-cache.ts';

/** Shortest time between two accepted refreshes. */
export const REFRESH_INTERVAL_MS = 3000;

export interface StartupContext {
  svrConfig: Record<string, unknown>;
  /**
   * Time of the last accepted refresh, in the milliseconds of `now`; a refused call leaves it
   * unchanged.
   */
  lastRefreshTime: number;
  getLastToken(): string;
  getLastAccountType(): number;
  checkSilentlogin(): void;
}

export interface StartupApi {
  getLauncherConfig(callback: (r: ApiResult) => void): void;
  getNews(callback: (r: ApiResult) => void): void;
  /**
   * Takes both lists as the reply held them, unchecked; a missing section arrives as undefined.
   */
  setDomainLists(userDomains?: unknown, complianceDomains?: unknown): void;
  readonly userDomains: string[];
  readonly haders: HeaderTable;
}

export interface StartupBridge {
  send<C extends M2RChannel>(channel: C, ...values: M2R[C]): void;
  showCommonDialog(data: CommonDialogData, callbacks: { confirmCb?: () => void; cancelCb?: () => void }, kind?: DialogKind): void;
  /**
   * Lets the answer to one dialog button drop the listener of the other.
   */
  removeAllListeners(channel: ButtonEvent): void;
}

export interface StartupWindow {
  exit(force?: boolean): void;
  getMainBgSize(path: string): { width: number; height: number };
  setMainWinSize(width: number, height: number, maximizable?: boolean, keepBottom?: boolean): void;
}

export interface StartupUpgrader {
  /** "default" while idle. */
  readonly state: string;
  /** True when it showed an upgrade dialog. */
  checkLauncherUpgrade(trigger: number): Promise<boolean> | boolean;
}

export interface ServerStartupOptions {
  ctx: StartupContext;
  api: StartupApi;
  bridge: StartupBridge;
  mainWindow: StartupWindow;
  /** The settings store's file (`lastVersion` after a self-upgrade). */
  settings: { has(key: string): boolean; delete(key: string): boolean };
  reporter: { report(event: LauncherEventString, data?: Record<string, unknown>): unknown };
  media: { checkCacheRes(res: MediaResource, callback: CacheResCallback): void; pageAddress(filePath: string): string };
  /**
   * Without the optional members below, their steps are skipped and the rest still runs.
   */
  agreements?: { checkAgreement(): Promise<void> };
  upgrader?: StartupUpgrader;
  gameManager?: { readonly btnState: string; asyncCheckGameUpgrade(): unknown };
  now?: () => number;
}

/**
 * Arrays are ruled out because typeof calls them 'object' too.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Field of the first entry of a media slot of the news reply, '' when absent. */
export function slotField(data: unknown, slot: number, field: 'image' | 'video'): string {
  // Slot 3 is looked up under the key '3'. Each level is checked before the next is read, so an
  // empty list or a number in place of the address ends as '' and nothing throws.
  const map = isRecord(data) ? data.mediaContentMap : undefined;
  const list = isRecord(map) ? map[String(slot)] : undefined;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  const value = isRecord(first) ? first[field] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * Only code and msg reach the log, not the reply's data. A value JSON.stringify rejects, such as a
 * cycle, gives the fixed text.
 */
function resultText(res: ApiResult): string {
  try {
    return JSON.stringify({ code: res?.code, msg: res?.msg });
  } catch {
    return '[unserialisable]';
  }
}

/**
 * What the core learns from the server at start: the launcher configuration, then the page's
 * go-ahead, the agreements, the launcher upgrade and the silent-login offer, in that order; and,
 * beside it, the home content with its cached media.
 */
export class ServerStartup {
  private readonly now: () => number;

  constructor(private readonly o: ServerStartupOptions) {
    this.now = o.now ?? Date.now;
  }

  async initApi(): Promise<void> {
    const { o } = this;
    // The promise has no reject side: a failed request has to arrive as a result with a non-zero
    // code.
    const res = await new Promise<ApiResult>((done) => o.api.getLauncherConfig(done));
    const cfg = isRecord(res?.data) ? res.data.launcherInitConfig : undefined;
    // Code 0 alone is not enough; a reply without a launcherInitConfig object takes the failure
    // path as well.
    if (res?.code !== 0 || !isRecord(cfg)) {
      log.error('get launcher config failed.', resultText(res));
      o.bridge.showCommonDialog(
        {
          title: 'TITLE_INIT_ERR',
          msg: 'TIP_INIT_ERR',
          cancelButtonText: 'BTN_EXIT_LHR',
          cancelButtonEvent: 'init_err_quit',
          confirmButtonText: 'BTN_RETRY',
          confirmButtonEvent: 'init_err_retry',
        },
        {
          confirmCb: () => {
            // Without this the quit listener would outlive its dialog and could still exit the
            // launcher during the new run.
            o.bridge.removeAllListeners('init_err_quit');
            void this.initApi();
          },
          cancelCb: () => {
            o.bridge.removeAllListeners('init_err_retry');
            o.mainWindow.exit(true);
          },
        },
        'initFailed',
      );
      void o.reporter.report(LauncherEvent.EVT_INIT, { status: 0, error_code: String(res?.code) });
      return;
    }
    const common = isRecord(cfg.common) ? cfg.common : {};
    o.ctx.svrConfig.pwdKey = common['encrypt.password.pwd'];
    const user = isRecord(cfg.user) ? cfg.user : {};
    const compliance = isRecord(cfg.compliance) ? cfg.compliance : {};
    // Comes before userDomains is copied into the page's data below, so a list set here can reach
    // the page.
    o.api.setDomainLists(user.domains, compliance.domains);

    let showUpgradeToast = false;
    if (o.settings.has('lastVersion')) {
      log.debug('has lastVersion');
      showUpgradeToast = true;
      // With the mark deleted, the next start finds none and sends showUpgradeToast as false.
      o.settings.delete('lastVersion');
    }
    const headers: Record<string, string> = {};
    // Undefined entries are left out, as String would turn them into the text 'undefined'.
    for (const [k, v] of Object.entries(o.api.haders)) if (v !== undefined) headers[k] = String(v);
    // Carries the stored token: the bridge keeps this channel out of the log.
    const init: AppInitData = {
      domains: [...o.api.userDomains],
      headers,
      showUpgradeToast,
      token: o.ctx.getLastToken(),
      accountType: o.ctx.getLastAccountType(),
    };
    o.bridge.send('m2r.appInitSuccess', init);
    void o.reporter.report(LauncherEvent.EVT_INIT, { status: 1 });

    try {
      // A rejected check is logged and the start goes on, but a pending one holds back every step
      // below.
      await o.agreements?.checkAgreement();
    } catch (err) {
      log.error('agreement check failed.', err);
    }
    let upgradeShown = false;
    try {
      // Strict comparison makes a missing upgrader, which yields undefined, count as no dialog
      // shown.
      upgradeShown = (await o.upgrader?.checkLauncherUpgrade(1)) === true;
    } catch (err) {
      log.error('launcher upgrade check failed.', err);
    }
    if (upgradeShown) return;
    log.info('launcher no new version.');
    o.ctx.checkSilentlogin();
  }

  getNews(): void {
    const { o } = this;
    o.api.getNews((res) => {
      if (res?.code !== 0) {
        log.error('get news failed.', resultText(res));
        return;
      }
      // Data that is no object becomes an empty one: the page still gets its message and every
      // slot reads as ''.
      const data = isRecord(res.data) ? res.data : {};
      o.bridge.send('m2r.syncNews', data);

      // The three cache checks do not wait for each other, so the page must not rely on the order
      // of their messages.
      o.media.checkCacheRes({ url: slotField(data, 1, 'image'), key: 'bg' }, (changed, filePath, ext) => {
        log.debug(`bg cache result. bChanged:${changed} filePath:${filePath} ext:${ext}`);
        if (changed) {
          // The window is resized before the page hears of the new picture, and only when the file
          // changed.
          const { width, height } = o.mainWindow.getMainBgSize(filePath);
          o.mainWindow.setMainWinSize(width, height, false, true);
        }
        o.bridge.send('m2r.syncBackground', o.media.pageAddress(filePath));
      });

      o.media.checkCacheRes({ url: slotField(data, 3, 'image'), key: 'logo' }, (changed, filePath, ext) => {
        log.debug(`logo cache result. bChanged:${changed} filePath:${filePath} ext:${ext}`);
        o.bridge.send('m2r.syncIcon', o.media.pageAddress(filePath));
      });

      const videoUrl = slotField(data, 12, 'video');
      log.debug('videoUrl', videoUrl);
      o.media.checkCacheRes({ url: videoUrl, key: 'video', ext: 'dat' }, (changed, filePath, ext) => {
        if (changed) log.info('video changed. filePath:', filePath);
        o.bridge.send('m2r.syncVideo', { url: o.media.pageAddress(filePath), ext });
      });
    });
  }

  refreshApp(fromTray = false): void {
    const { o } = this;
    log.debug('check refresh app.', fromTray);
    // Refused before the time is recorded, so a call during an upgrade does not use up the
    // interval.
    if (o.upgrader && o.upgrader.state !== 'default') return;
    const now = this.now();
    if (now - o.ctx.lastRefreshTime < REFRESH_INTERVAL_MS) {
      log.debug('check refresh app interval too short.');
      return;
    }
    // Set before the checks begin, so a second call while they are pending is refused too.
    o.ctx.lastRefreshTime = now;
    if (o.gameManager?.btnState === 'start') {
      // Promise.resolve accepts a plain value or a promise, and the catch keeps a rejection from
      // going unhandled.
      Promise.resolve(o.gameManager.asyncCheckGameUpgrade()).catch((err: unknown) => log.error('game upgrade check failed.', err));
    }
    if (o.upgrader) {
      // The answer is not awaited, so the home content is fetched even if an upgrade dialog
      // appears.
      Promise.resolve(o.upgrader.checkLauncherUpgrade(fromTray ? 3 : 4)).catch((err: unknown) => log.error('launcher upgrade check failed.', err));
    }
    this.getNews();
  }
}
