/*
 * Settles which agreement pages the user must accept before the launcher goes on, and remembers
 * the accepted versions in the account store. `init` must run first: it loads the stored versions
 * and the channel's built-in lists, and without it `checkAgreement` finds no accepted version and
 * takes the first-start path. `checkAgreement` picks one of three paths by the launcher group's
 * version, leading to `finishAgreement` or, on a rejection, to an exit. Server replies pass
 * through `parseAgreementData`, which changes the shared versions and lists that
 * `saveAgreementVersion` later stores.
 */
import { log } from '../core/log.ts';
import type { ApiResult } from '../net/api-result.ts';
import type { AgreementEntry } from '../protocol/channels.ts';
import type { ButtonEvent, DialogData, DialogKind } from '../protocol/dialogs.ts';
import { LauncherEvent, type LauncherEventString } from '../protocol/launcher-event.ts';
import type { AgreementItem, ChannelSdk } from './channel-sdk.ts';

/**
 * -1 means nothing was accepted, 0 that the built-in pages were, and a higher number is the
 * server's version of the group. The comparisons with `>` and `<=` rely on this order.
 */
export const AgreementGroupVersion = { None: -1, LocalDefault: 0 } as const;

/** How long a later start waits for the policy server before it goes on. */
export const AGREEMENT_TIMEOUT_MS = 3000;

interface PolicyGroup {
  /**
   * Both fields are `unknown` because replies and the stored copy arrive unchecked; `versionOf`
   * and `toItems` settle the real shape on reading.
   */
  version?: unknown;
  policyList?: unknown;
}

/** A policy reply (`getAgreementData`), as stored in `toAgreedData` too. */
export interface PolicyData {
  pcLauncherGroup?: PolicyGroup;
  companyGroup?: PolicyGroup;
}

export interface AgreementStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): boolean;
  has(key: string): boolean;
  delete(key: string): boolean;
}

export interface AgreementManagerOptions {
  /** The account store `data.json`; read when called, since it opens after this object exists. */
  store: () => AgreementStore | undefined;
  api: { getAgreementData(params: { pcLauncherGroupVersion: number; companyGroupVersion?: number }, callback: (r: ApiResult) => void): void };
  bridge: {
    once(channel: ButtonEvent, handler: () => void): void;
    removeAllListeners(channel: ButtonEvent): void;
    showDialog(kind: DialogKind, data: DialogData): void;
  };
  mainWindow: { exit(force?: boolean): void };
  reporter: { setAgreed(): void; report(event: LauncherEventString, data?: Record<string, unknown>): unknown };
  channel: Pick<ChannelSdk, 'initAgreementBaseData'>;
  timeoutMs?: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Accepts whole numbers from -1 up and gives the fallback for the rest: with fallback 0, a stored
 * 5 stays 5, while '5', 2.5 and -2 give 0.
 */
function versionOf(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= AgreementGroupVersion.None ? v : fallback;
}

/** Only http and https pages are ever shown or opened. */
function webPage(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:' ? url : '';
  } catch {
    return '';
  }
}

function toItem(e: unknown): AgreementItem | null {
  if (!isRecord(e)) return null;
  const item: AgreementItem = {
    title: typeof e.title === 'string' ? e.title : '',
    type: typeof e.type === 'string' ? e.type : '',
    webPageUrl: webPage(e.webPageUrl),
    useI18n: e.useI18n === true,
  };
  // Stays absent unless the server sent it, and a value such as 1 becomes false, since
  // `checkAgreementShow` looks for exactly true.
  if (e.show !== undefined) item.show = e.show === true;
  return item;
}

function toItems(list: unknown): AgreementItem[] {
  return Array.isArray(list) ? list.map(toItem).filter((e): e is AgreementItem => e !== null) : [];
}

function withGroupVersion(url: string, version: number): string {
  // An empty address is passed through because `new URL('')` throws; the others were already
  // parsed by `webPage`. With version 3 the query `a=1` becomes `a=1&groupVersion=3`, and a later
  // call with 4 replaces the 3.
  if (!url) return url;
  const u = new URL(url);
  // Set rather than appended: the lists are joined again whenever a reply replaces one of them.
  u.searchParams.set('groupVersion', String(version));
  return u.toString();
}

/** The agreement entries as the page reads them. */
export function toEntries(list: readonly AgreementItem[]): AgreementEntry[] {
  return list.map((e) => ({ ...e, url: e.webPageUrl }));
}

/**
 * The launcher's and the company's agreement pages: the built-in ones on a first start, the
 * server's changed pages later. Accepting stores the versions (and on the first start turns
 * telemetry on); rejecting quits.
 */
export class AgreementManager {
  launcherGroupVersion: number = AgreementGroupVersion.None;
  commonGroupVersion: number = AgreementGroupVersion.None;
  launcherList: AgreementItem[] = [];
  commonList: AgreementItem[] = [];
  needDeleteToAgreed = false;
  isFirst = false;

  private finish: (() => void) | undefined;
  private readonly timeoutMs: number;

  constructor(private readonly o: AgreementManagerOptions) {
    this.timeoutMs = o.timeoutMs ?? AGREEMENT_TIMEOUT_MS;
  }

  private get store(): AgreementStore | undefined {
    return this.o.store();
  }

  init(): void {
    const store = this.store;
    this.launcherGroupVersion = versionOf(store?.get('launcherGroupAgreed'), AgreementGroupVersion.None);
    this.commonGroupVersion = versionOf(store?.get('commonGroupAgreed'), AgreementGroupVersion.None);
    const base = this.o.channel.initAgreementBaseData();
    this.launcherList = toItems(base?.launcherList);
    this.commonList = toItems(base?.commonList);
    this.joinVersion();
    // A version of 0 or more means an earlier run was accepted, so the reporter is told here; on a
    // first start `onAgree` does it.
    if (this.launcherGroupVersion !== AgreementGroupVersion.None) this.o.reporter.setAgreed();
  }

  getLauncherProtocol(): AgreementEntry[] {
    return toEntries(this.launcherList);
  }

  getCommonProtocol(): AgreementEntry[] {
    return toEntries(this.commonList);
  }

  /** Resolves once the agreements are settled; a rejection exits the launcher instead. */
  checkAgreement(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.finish = resolve;
      const v = this.launcherGroupVersion;
      if (v === AgreementGroupVersion.None) {
        this.isFirst = true;
        this.showFirstAgreement();
      } else if (v === AgreementGroupVersion.LocalDefault) {
        log.info('agreement version is LocalDefault');
        // The built-in pages were accepted earlier, so the start goes on without waiting; a
        // successful reply updates the stored versions afterwards.
        this.asyncGetAgreetmentData();
        this.finishAgreement();
      } else {
        this.checkAgreementUpdate();
      }
    });
  }

  private joinVersion(): void {
    const join = (list: AgreementItem[], version: number) => {
      // Versions -1 and 0 have no server number to add, so those addresses stay as they are.
      // Otherwise the items are changed in place, which touches this object's own copies because
      // `toItem` builds new ones.
      if (version <= AgreementGroupVersion.LocalDefault) return;
      for (const e of list) e.webPageUrl = withGroupVersion(e.webPageUrl, version);
    };
    join(this.launcherList, this.launcherGroupVersion);
    join(this.commonList, this.commonGroupVersion);
  }

  private showFirstAgreement(): void {
    log.info('show first default agreement.');
    // Set to 0 before the dialog opens, so accepting without a server reply still stores 0 and the
    // next start takes the LocalDefault path. The dialog gets copies of the entries, so a reply
    // arriving while it is open changes the fields but not the list handed over.
    this.launcherGroupVersion = AgreementGroupVersion.LocalDefault;
    this.commonGroupVersion = AgreementGroupVersion.LocalDefault;
    this.showAgreementDialog(this.launcherList);
    this.asyncGetAgreetmentData();
  }

  private asyncGetAgreetmentData(): void {
    this.o.api.getAgreementData({ pcLauncherGroupVersion: AgreementGroupVersion.None }, (res) => {
      if (res.code !== 0 || !isRecord(res.data)) return;
      this.parseAgreementData(res.data);
      // The key exists once an acceptance has been saved. While the first dialog is still open it
      // is absent, so the reply changes the fields alone and storing is left to `onAgree`.
      if (this.store?.has('launcherGroupAgreed')) {
        log.info('async get agreement overwrite local');
        this.saveAgreementVersion();
      }
    });
  }

  private parseAgreementData(data: PolicyData): void {
    // A group absent from the reply keeps its version and list. A group that is present replaces
    // both: an unusable version becomes 0, and a `policyList` that is no array becomes an empty
    // list.
    if (isRecord(data.companyGroup)) {
      this.commonGroupVersion = versionOf(data.companyGroup.version, 0);
      this.commonList = toItems(data.companyGroup.policyList);
    }
    if (isRecord(data.pcLauncherGroup)) {
      this.launcherGroupVersion = versionOf(data.pcLauncherGroup.version, 0);
      this.launcherList = toItems(data.pcLauncherGroup.policyList);
    }
    this.joinVersion();
  }

  private checkAgreementUpdate(): void {
    const stored = this.store?.get('toAgreedData');
    const pending = isRecord(stored) ? (stored as PolicyData) : undefined;
    // Marks that the timer has settled this start. A reply after that must not go through
    // `parseAgreementData`, since it would change the versions an open dialog is about to save.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      log.info('get agreement timeout.');
      if (pending) {
        this.parseAgreementData(pending);
        this.needDeleteToAgreed = true;
        this.checkAgreementShow();
      } else {
        log.info('agreement timeout');
        this.finishAgreement();
      }
    }, this.timeoutMs);
    const asked = { pcLauncherGroupVersion: this.launcherGroupVersion, companyGroupVersion: this.commonGroupVersion };
    this.o.api.getAgreementData(asked, (res) => {
      // A failed reply leaves the timer running, so the start is still settled when the wait is
      // over, by the pending data or by going on without it.
      if (res.code !== 0 || !isRecord(res.data)) return;
      const data = res.data as PolicyData;
      if (!timedOut) {
        clearTimeout(timer);
        this.parseAgreementData(data);
        if (pending) this.needDeleteToAgreed = true;
        this.checkAgreementShow();
        return;
      }
      // A late reply is kept for a later start when either group is newer than what is already
      // known. With pending launcher version 4, a reply of 5 is stored, while one of 4 is not
      // unless the company group is newer.
      const oldL = pending ? versionOf(pending.pcLauncherGroup?.version, 0) : asked.pcLauncherGroupVersion;
      const oldC = pending ? versionOf(pending.companyGroup?.version, 0) : asked.companyGroupVersion;
      const newL = versionOf(data.pcLauncherGroup?.version, 0);
      const newC = versionOf(data.companyGroup?.version, 0);
      if (newL > oldL || newC > oldC) {
        log.info(`set to be agreeed data. l:${oldL}->${newL} c:${oldC}->${newC}`);
        this.store?.set('toAgreedData', data);
        // The store now holds data the user has not seen, so accepting the dialog already open
        // must not delete it.
        this.needDeleteToAgreed = false;
      }
    });
  }

  private checkAgreementShow(): void {
    const list = [...this.commonList, ...this.launcherList].filter((e) => e.show === true);
    if (list.length > 0) {
      this.showAgreementDialog(list);
      return;
    }
    log.info('no agreement update.');
    this.finishAgreement();
  }

  private showAgreementDialog(list: AgreementItem[]): void {
    const { bridge } = this.o;
    // Each handler removes the other's listener, because `once` drops a listener only when it
    // fires; one left behind would answer a later dialog as well.
    bridge.once('agreement_agree', () => {
      bridge.removeAllListeners('agreement_reject');
      this.onAgree();
    });
    bridge.once('agreement_reject', () => {
      bridge.removeAllListeners('agreement_agree');
      log.info('agreement rejected, exit.');
      this.o.mainWindow.exit(true);
    });
    bridge.showDialog('agreement', {
      isFirst: this.isFirst,
      list: toEntries(list),
      agreeEvent: 'agreement_agree',
      cancelButtonEvent: 'agreement_reject',
    });
  }

  private onAgree(): void {
    this.saveAgreementVersion();
    if (this.isFirst) this.o.reporter.setAgreed();
    void this.o.reporter.report(LauncherEvent.EVT_AGREEMENT, {
      is_agree: 1,
      scene: this.isFirst ? 1 : 2,
      version_list: [
        { type: 'group_company', version: this.commonGroupVersion },
        { type: 'group_launcher', version: this.launcherGroupVersion },
      ],
    });
    if (this.needDeleteToAgreed) this.store?.delete('toAgreedData');
    this.finishAgreement();
  }

  private saveAgreementVersion(): void {
    const store = this.store;
    // -1 is not written, so a group without a known version leaves its key as it was; 0 is written
    // and marks the built-in pages as accepted.
    if (this.commonGroupVersion > AgreementGroupVersion.None) store?.set('commonGroupAgreed', this.commonGroupVersion);
    if (this.launcherGroupVersion > AgreementGroupVersion.None) store?.set('launcherGroupAgreed', this.launcherGroupVersion);
    log.info(`save agreement. launcherGroupVersion:${this.launcherGroupVersion} commonGroupVersion:${this.commonGroupVersion}`);
  }

  private finishAgreement(): void {
    log.info('agreement finish.');
    const finish = this.finish;
    // Cleared before the call, so a second finish logs but resolves nothing.
    this.finish = undefined;
    finish?.();
  }
}
