/*
 * Turns each server call into a path, a parameter object and an ordered list of server lines, and
 * hands them to the request client through one private signing helper. `initHeaders` must run
 * first, as it fills the base lines and the header table shared with the client; `setDomainLists`
 * then supplies the compliance lines, which are empty until that point. When the client reports a
 * switch, the list behind that path is reordered in place, so later calls begin with the line that
 * answered. Results arrive through callbacks, failures as a nonzero `code`.
 */
import { log } from '../core/log.ts';
import { apiResultFromStatus, type ApiResult } from './api-result.ts';
import type { CancelToken } from './cancel-token.ts';
import type { GetOptions, HeaderTable } from './http-client.ts';

/** What the catalogue reads from the application context. */
export interface ApiContext {
  appVersion: string;
  appConfig: { appId: string; channelCode: string; launcherId: string };
  pcInfo: { device_id?: string; platform?: string; grp_client_info?: string };
  /**
   * May be null; the two headers taken from it are then empty strings.
   */
  delyInfo: { current_trace_id?: string; sub_channel_code?: string } | null;
  svrLanguage: string;
  /**
   * Read anew for each call that sends a `uid`. `initHeaders` copies `utoken` into the header
   * table, so a token that changes later has to be set there separately.
   */
  user: { uid: string; utoken: string };
}

/** The request client calls the catalogue makes. */
export interface ApiHttp {
  init(headers: HeaderTable): void;
  mkGetSign(params: Record<string, unknown>): { timestamp: string; sign: string };
  get(domains: readonly string[], path: string, options: GetOptions, callback: (result: ApiResult) => void): void;
  uploadFile(
    url: string,
    filePath: string,
    callback: (result: ApiResult) => void,
    fieldName?: string,
    fields?: Record<string, unknown>,
    cancelToken?: CancelToken | null,
  ): void;
  /**
   * The handler receives the request path and the line that answered; the path decides which list
   * is reordered.
   */
  onLineSwitched(handler: (path: string, domain: string) => void): void;
}

export type ApiCallback<T = any> = (result: ApiResult<T>) => void;

/**
 * `checkChangeLine` recognises the compliance list by the agreement path alone, so another path
 * sent to those lines needs a change there too.
 */
export const API_PATHS = {
  launcherConfig: '/pc-launcher/client/launcher/config',
  agreement: '/policy/client/policy/pclauncher',
  launcherVersion: '/pc-launcher/client/launcher/versionconfig',
  gameInfo: '/pc-launcher/client/gameversion/config',
  news: '/pc-launcher/client/launcher/contentconfig',
  gameVersionConfig: '/pc-launcher/client/gameversion/packageconfig',
  gameExeInfo: '/pc-launcher/client/gameversion/pre/check',
  slsInfo: '/sdk/client/third/getslskey',
  netSlsInfo: '/sdk/client/network/slsconfig',
  presign: '/pc-launcher/client/launcher/presign',
} as const;

/** Names every server call of the core, its parameters and the server lines it goes to. */
export class ApiService {
  /** Build order of the API lines; reordered in place when a request had to switch lines. */
  readonly baseDomains: string[] = [];
  /** For the page's account requests; the same list as `baseDomains` when the server gives none. */
  userDomains: string[] = [];
  /**
   * Lines for the agreement request. Empty until `setDomainLists` runs, and the very same array as
   * `baseDomains` when the server gives none.
   */
  complianceDomains: string[] = [];
  /** The common request headers, shared with the request client and sent to the page. */
  readonly haders: HeaderTable = {};

  constructor(
    private readonly ctx: ApiContext,
    private readonly http: ApiHttp,
    private readonly apiBaseUrls: readonly string[],
  ) {
    http.onLineSwitched((path, domain) => this.checkChangeLine(path, domain));
  }

  /**
   * Puts lines and headers back to their starting state. Both objects are emptied and refilled,
   * not replaced, because the other two lists may be `baseDomains` itself and the client works on
   * the same header table. Calling it again also undoes earlier line switches.
   */
  initHeaders(): void {
    this.baseDomains.splice(0, this.baseDomains.length, ...this.apiBaseUrls);
    const { ctx } = this;
    const h = this.haders;
    // Removes leftovers such as an old `utoken`, which is set further down only when the user has
    // one.
    for (const key of Object.keys(h)) delete h[key];
    h['device-id'] = ctx.pcInfo.device_id ?? '';
    h['grp-trace-id'] = ctx.delyInfo?.current_trace_id ?? '';
    h['grp-app-id'] = ctx.appConfig.appId;
    h['grp-platform'] = ctx.pcInfo.platform ?? '';
    h['grp-channel-code'] = ctx.appConfig.channelCode;
    h['grp-sub-channel-code'] = ctx.delyInfo?.sub_channel_code ?? '';
    h['sdk-version'] = ctx.appVersion;
    h['channel-sdk-version'] = ctx.appVersion;
    h['grp-launcher-version-code'] = ctx.appVersion;
    h.lang = ctx.svrLanguage;
    h['grp-client-info'] = ctx.pcInfo.grp_client_info ?? '';
    // Added at login; a run that starts logged in already has a token.
    if (ctx.user.utoken) h.utoken = ctx.user.utoken;
    this.http.init(h);
  }

  /** Takes the line lists of the launcher configuration; absent lists share `baseDomains`. */
  setDomainLists(userDomains?: unknown, complianceDomains?: unknown): void {
    // An array without a usable entry counts as absent: `['', 5]` falls back to `baseDomains` just
    // as undefined does.
    this.userDomains = validList(userDomains) ?? this.baseDomains;
    this.complianceDomains = validList(complianceDomains) ?? this.baseDomains;
  }

  /**
   * Moves `domain` to the front of the list its path uses and keeps the rest in order: [a, b, c]
   * with c becomes [c, a, b].
   */
  checkChangeLine(path: string, domain: string): void {
    const compliance = path === API_PATHS.agreement;
    const list = compliance ? this.complianceDomains : this.baseDomains;
    const at = list.indexOf(domain);
    // Index 0 needs no move. -1 means the list does not hold the domain, for instance because it
    // was replaced while the request ran; `splice(-1, 1)` would then remove the last line.
    if (at <= 0) return;
    list.splice(at, 1);
    list.unshift(domain);
    log.info(`change ${compliance ? 'compliancedomain' : 'basedomain'} line to:${domain}`);
  }

  private call(domains: readonly string[], path: string, params: Record<string, unknown>, callback: ApiCallback): void {
    // Signs the same object that goes out as `data`, so nothing may change the parameters between
    // the two steps.
    const headers = this.http.mkGetSign(params);
    // The client gets a copy of the list, so a reorder caused by another request cannot shift the
    // lines under one still running.
    this.http.get([...domains], path, { data: params, headers }, callback);
  }

  private get launcherId(): string {
    return this.ctx.appConfig.launcherId;
  }

  getLauncherConfig(callback: ApiCallback): void {
    this.call(this.baseDomains, API_PATHS.launcherConfig, { launcherId: this.launcherId }, callback);
  }

  getAgreementData(params: { pcLauncherGroupVersion: number; companyGroupVersion?: number }, callback: ApiCallback): void {
    const query: Record<string, unknown> = { pcLauncherGroupVersion: params.pcLauncherGroupVersion };
    // A missing version becomes NaN, which fails the comparison below just as 0 and negative
    // numbers do.
    const company = Number(params.companyGroupVersion);
    if (company > 0) query.companyGroupVersion = params.companyGroupVersion;
    this.call(this.complianceDomains, API_PATHS.agreement, query, callback);
  }

  getLauncherVersion(callback: ApiCallback): void {
    this.call(this.baseDomains, API_PATHS.launcherVersion, { launcherId: this.launcherId }, callback);
  }

  getGameInfo(callback: ApiCallback): void {
    this.call(this.baseDomains, API_PATHS.gameInfo, { launcherId: this.launcherId }, callback);
  }

  getNews(callback: ApiCallback): void {
    this.call(this.baseDomains, API_PATHS.news, { launcherId: this.launcherId }, callback);
  }

  getGameVersionConfig(callback: ApiCallback): void {
    // The `uid` parameter is sent even when empty, so the query has the same shape for a
    // logged-out user.
    this.call(this.baseDomains, API_PATHS.gameVersionConfig, { launcherId: this.launcherId, uid: this.ctx.user.uid ?? '' }, callback);
  }

  getGameExeInfo(versionCode: string, callback: ApiCallback): void {
    const params = { launcherId: this.launcherId, gameVersionCode: versionCode, uid: this.ctx.user.uid ?? '' };
    this.call(this.baseDomains, API_PATHS.gameExeInfo, params, callback);
  }

  getSlsInfo(callback: ApiCallback): void {
    // The empty parameter object is still signed, like that of any other call.
    this.call(this.baseDomains, API_PATHS.slsInfo, {}, callback);
  }

  getNetSlsInfo(callback: ApiCallback): void {
    this.call(this.baseDomains, API_PATHS.netSlsInfo, {}, callback);
  }

  /** Presigned upload of the log archive: one result, from the presign or from the upload. */
  uploadLog(zipPath: string, callback: ApiCallback, cancelToken?: CancelToken | null): void {
    // Depends only on app and device, so repeated uploads from one device ask for the same path.
    const filePath = `pc-launcher-log/${this.ctx.appConfig.appId}/${this.ctx.pcInfo.device_id ?? ''}.zip`;
    this.call(this.baseDomains, API_PATHS.presign, { filePath }, (res) => {
      if (res.code !== 0) {
        callback(res);
        return;
      }
      // The cast checks nothing at run time, hence the unknown fields and the tests below; `?.`
      // also covers a null `data`.
      const data = res.data as { signedUrl?: unknown; formFields?: unknown } | undefined;
      const signedUrl = typeof data?.signedUrl === 'string' ? data.signedUrl : '';
      if (!signedUrl) {
        log.error('presign reply without signedUrl');
        // `res.code` is 0 here, so passing `res` on would look like success. Status 0 gives the
        // plain 4000 result instead.
        callback(apiResultFromStatus(0));
        return;
      }
      const formFields = data?.formFields && typeof data.formFields === 'object' ? (data.formFields as Record<string, unknown>) : {};
      // The caller's callback goes straight to the upload, whose result it gets unchanged. The
      // cancel token is used only here; the presign call takes none.
      this.http.uploadFile(signedUrl, zipPath, callback, 'file', formFields, cancelToken);
    });
  }
}

function validList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const list = value.filter((v): v is string => typeof v === 'string' && v.length > 0);
  return list.length > 0 ? list : null;
}
