/*
 * Runs a connection check for the page and streams its results as a list whose rows fill in as
 * answers arrive. A check makes sure the SDK is set up and asks for credentials if needed, then
 * pushes its rows and starts the probes. Probe answers go through one closure that updates a row
 * in place and sends the list again. Rows are addressed by index, so the order of the pushes must
 * match the indexes handed to the probes. The task counter ties the closures to their check: a
 * late answer from an older one changes only its own list.
 */
import { log } from '../core/log.ts';
import type { ApiCallback } from '../net/api-service.ts';
import { resolveProxy as resolveSystemProxy } from '../net/proxy.ts';
import type { Cutils, NetworkDiagnosisSdk } from '../platform/types.ts';
import { LauncherEvent, type LauncherEventString } from '../protocol/launcher-event.ts';
import type { StringKey } from '../protocol/string-keys.ts';
import { ResolverDnsProbe } from './dns-probe.ts';

export type NetCheckStatus = 'loading' | 'normal' | 'error';

export interface NetCheckResultItem {
  txt: StringKey;
  /**
   * Empty while the row is loading, then the text key of the outcome.
   */
  result: StringKey | '';
  error: StringKey;
  status: NetCheckStatus;
  [field: string]: unknown;
}

export interface NetCheckMessage {
  list: NetCheckResultItem[];
  finish: boolean;
}

export interface NetworkDiagnosisOptions {
  sdk: NetworkDiagnosisSdk;
  cutils: Pick<Cutils, 'getNetworkType'>;
  api: { getNetSlsInfo(cb: ApiCallback): void; getGameVersionConfig(cb: ApiCallback): void };
  reporter: { report(event: LauncherEventString): unknown; getAgreed(): boolean };
  /** Delivers `m2r.netCheckResult` to the page. */
  send(message: NetCheckMessage): void;
  /** The launcher's API lines, read at every check (they may be pointed elsewhere after start). */
  apiBaseUrls: readonly string[];
  /** `BuildConfig.netDiagnosisInit`. */
  initText: string;
  deviceId(): string;
  /** How the network stack would reach an address: "DIRECT" or "PROXY host:port". */
  resolveProxy?(url: string): string | Promise<string>;
  /** Name servers for the DNS item; the system's when empty. */
  dnsServers?: readonly string[];
  /** Replaces the DNS probe altogether. */
  dns?: Pick<NetworkDiagnosisSdk, 'detectDns'>;
  /** Wait before asking for credentials again after a failure. */
  slsRetryMs?: number;
}

const PROBE_TIMEOUT_MS = 5000;
const SLS_RETRY_MS = 5000;
const LAUNCHER_CONFIG_PATH = '/pc-launcher/client/launcher/config';

/** The host name of an address, without scheme, port or IPv6 brackets; empty when unreadable. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return '';
  }
}

const joinBase = (base: string, path: string): string => `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;

interface PackageLike {
  packageType?: unknown;
  downloadUrl?: unknown;
  cdnBaseUrls?: unknown;
}

/** The content address to probe: the last type-1 package's index address, or empty. */
export function contentAddress(data: unknown): string {
  const released = (data as { released?: { gamePackageList?: unknown; domainList?: unknown } } | null)?.released;
  const packages = Array.isArray(released?.gamePackageList) ? (released.gamePackageList as PackageLike[]) : [];
  const domains = Array.isArray(released?.domainList) ? released.domainList : [];
  let found = '';
  for (const p of packages) {
    if (!p || p.packageType !== 1) continue;
    const own = Array.isArray(p.cdnBaseUrls) ? p.cdnBaseUrls : [];
    // The first shared domain wins over the package's own first CDN base. Neither is used when the
    // download path is already a full http(s) address.
    const base = typeof domains[0] === 'string' && domains[0] ? domains[0] : typeof own[0] === 'string' ? own[0] : '';
    const path = typeof p.downloadUrl === 'string' ? p.downloadUrl : '';
    try {
      const url = /^https?:\/\//i.test(path) ? new URL(path) : new URL(joinBase(base, path));
      // An empty path joined to a good base would still parse, as the bare base address, so it is
      // refused here.
      if (!/^https?:$/.test(url.protocol) || !path) throw new Error('not a web address');
      // A later usable package overwrites an earlier one, while an unusable one is only logged and
      // leaves the earlier address standing.
      found = url.href;
    } catch {
      log.warn(`[netChecker] invalid download index URL: base:${base} path:${path}`);
    }
  }
  return found;
}

const item = (txt: StringKey, error: StringKey): NetCheckResultItem => ({ txt, result: '', error, status: 'loading' });

/**
 * Checks the connection one item after another and partly in parallel, streaming the growing
 * list to the page. A newer check silences older ones; their probes still run to the end.
 */
export class NetworkDiagnosis {
  taskID = 0;
  initialized = false;
  slsConfigSet = false;
  private readonly dns: Pick<NetworkDiagnosisSdk, 'detectDns'>;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(private readonly o: NetworkDiagnosisOptions) {
    this.dns = o.dns ?? new ResolverDnsProbe(o.dnsServers ?? []);
  }

  init(): void {
    if (this.initialized) return;
    // Raised before the SDK call, so initSdk is attempted once at most, even when it throws.
    this.initialized = true;
    try {
      const result: unknown = this.o.sdk.initSdk(this.o.initText, this.o.deviceId(), () => {
        log.info('networkDiagnosisSdk sls token expired');
        // Must be cleared first, since setSlsConfig returns at once while the flag is up.
        this.slsConfigSet = false;
        this.setSlsConfig();
      });
      log.info(`networkDiagnosisSdk initSdk ${result === undefined ? 'done' : String(result)}`);
    } catch (err) {
      log.error('networkDiagnosisSdk initSdk failed.', err);
    }
  }

  setSlsConfig(): void {
    if (!this.o.reporter.getAgreed() || this.slsConfigSet) return;
    // Raised when the request starts, not when it succeeds, so that a second check during the wait
    // does not ask again. A failed answer lowers it for the retry.
    this.slsConfigSet = true;
    this.o.api.getNetSlsInfo((r) => {
      const d = r.data as { accessKeyId?: unknown; accessKeySecret?: unknown; securityToken?: unknown } | undefined;
      if (r.code !== 0 || !d) {
        log.warn('get net sls info failed.');
        this.slsConfigSet = false;
        // Keeps at most one retry pending.
        clearTimeout(this.retryTimer);
        this.retryTimer = setTimeout(() => this.setSlsConfig(), this.o.slsRetryMs ?? SLS_RETRY_MS);
        // A waiting retry alone must not keep the process alive.
        this.retryTimer.unref?.();
        return;
      }
      try {
        this.o.sdk.setSlsConfig(String(d.accessKeyId ?? ''), String(d.accessKeySecret ?? ''), String(d.securityToken ?? ''));
      } catch (err) {
        log.error('networkDiagnosisSdk setSlsConfig failed.', err);
      }
    });
  }

  /** Stops the credentials retry (exit, tests). */
  dispose(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * Returns without waiting for the probes. Four rows are pushed right away; a fifth, for the
   * download host, joins only if the game config yields an address.
   */
  startNetCheck(): void {
    void this.o.reporter.report(LauncherEvent.EVT_NET_CHECK_CLICK);
    this.init();
    this.setSlsConfig();
    const id = ++this.taskID;
    const list: NetCheckResultItem[] = [];
    // Tells whether the download row has been decided. Without it, four finished rows would report
    // `finish` while the game config was still awaited.
    let settled = false;
    const apiBase = this.o.apiBaseUrls[0] ?? '';

    const send = () => {
      if (id !== this.taskID) return;
      const finish = settled && list.every((i) => i.status !== 'loading');
      log.debug(`netChecker sendResult. taskID:${id} list:${JSON.stringify(list)} finish:${finish}`);
      // A snapshot: the bridge may hold the message while later answers change the list.
      this.o.send({ list: list.map((i) => ({ ...i })), finish });
    };
    // `ok` picks both the text key and the status, so the two cannot disagree.
    const fill = (at: number, ok: boolean, okKey: StringKey, errKey: StringKey) => {
      Object.assign(list[at]!, { result: ok ? okKey : errKey, status: ok ? 'normal' : 'error' });
      send();
    };

    // This answer is known at once, so the row never shows as loading; a failed lookup gives an
    // empty type and thus an error row.
    const type = this.networkType();
    list.push({
      txt: 'TXT_NET_TYPE',
      error: 'TIP_NET_TYPE_ERROR',
      result: type === 'Ethernet' ? 'TXT_NET_ETHERNET' : type === 'WiFi' ? 'TXT_NET_WIFI' : 'TXT_ERROR',
      status: type === 'Ethernet' || type === 'WiFi' ? 'normal' : 'error',
    });

    list.push(item('TXT_OPEN_PROXY', 'TIP_PROXY_OPEN'));
    const resolve = this.o.resolveProxy ?? resolveSystemProxy;
    // Answers always arrive after the first list has gone out, as the other probes' do.
    void Promise.resolve()
      .then(() => resolve(apiBase))
      .then(
        (answer) => String(answer ?? '').startsWith('PROXY'),
        (err: unknown) => {
          log.warn('[netChecker] resolveProxy failed:', err);
          return false;
        },
      )
      .then((proxied) => fill(1, !proxied, 'TXT_NO', 'TXT_YES'));

    list.push(item('TXT_DNS', 'TIP_DNS_ERROR'));
    this.probeDns(hostOf(apiBase), (ok) => fill(2, ok, 'TXT_NORMAL', 'TXT_ERROR'));

    list.push(item('TXT_LHR_SVR_HOST', 'TIP_LHR_HOST_ERROR'));
    this.probeHttp(apiBase + LAUNCHER_CONFIG_PATH, (ok) => fill(3, ok, 'TXT_NORMAL', 'TXT_ERROR'));

    send();

    this.o.api.getGameVersionConfig((r) => {
      const address = r.code === 0 ? contentAddress(r.data) : '';
      // Without an address there is no fifth row, and the check finishes once the first four are
      // done.
      if (!address) {
        settled = true;
        send();
        return;
      }
      // `push` returns the new length, so after four rows this one gets index 4.
      const at = list.push(item('TXT_DL_HOST', 'TIP_DL_HOST_ERROR')) - 1;
      this.probeHttp(address, (ok) => fill(at, ok, 'TXT_NORMAL', 'TXT_ERROR'));
      // Set only after the row is in the list, so `finish` cannot turn true without counting it.
      settled = true;
      send();
    });
  }

  private networkType(): string {
    try {
      return this.o.cutils.getNetworkType();
    } catch (err) {
      log.warn('[netChecker] getNetworkType failed:', err);
      return '';
    }
  }

  private probeDns(host: string, done: (ok: boolean) => void): void {
    const answer = (json: string) => {
      try {
        const r = JSON.parse(json) as { status?: unknown; ANSWER?: unknown };
        // NOERROR alone is not enough: a reply with `ANSWER` 0 resolved nothing and counts as a
        // failure.
        done(r.status === 'NOERROR' && Number(r.ANSWER) > 0);
      } catch (err) {
        log.warn('[netChecker] detectDns error:', err);
        done(false);
      }
    };
    // Deferred because a direct call would send the list before the remaining rows had been
    // pushed.
    if (!host) return queueMicrotask(() => done(false));
    try {
      this.dns.detectDns(host, 'A', '', PROBE_TIMEOUT_MS, 0, answer);
    } catch (err) {
      log.warn('[netChecker] detectDns error:', err);
      queueMicrotask(() => done(false));
    }
  }

  private probeHttp(url: string, done: (ok: boolean) => void): void {
    const answer = (json: string) => {
      try {
        // A missing `httpCode` becomes NaN, which fails both comparisons below. Redirects fail
        // too: 204 passes, 302 does not.
        const code = Number((JSON.parse(json) as { httpCode?: unknown }).httpCode);
        done(code >= 200 && code <= 299);
      } catch (err) {
        log.warn('[netChecker] detectHttp error:', err);
        done(false);
      }
    };
    try {
      this.o.sdk.detectHttp(url, '', false, 65536, PROBE_TIMEOUT_MS, 0, answer);
    } catch (err) {
      log.warn('[netChecker] detectHttp error:', err);
      // Deferred for the same reason as in probeDns: the caller finishes building and sending its
      // list first.
      queueMicrotask(() => done(false));
    }
  }
}
