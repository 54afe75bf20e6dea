/**
 * The channel table between core and page. Both sides derive their calls from these maps, so a
 * channel that does not exist, or a payload of the wrong shape, fails to compile on either side.
 * A request that expects an answer is answered on "{channel}.reply".
 */
import type { ButtonEvent, DialogData, DialogKind, ToastData } from './dialogs.ts';
import type { GameRecordPatch } from './game-info.ts';
import type { PageLanguage, StringKey } from './string-keys.ts';

export interface AccountRecord {
  utoken: string;
  uid: string;
  accountType: number;
  mail?: string;
  phone?: string;
  ext?: { source?: number | string };
}

export type SettingValue = boolean | number | string;
export type SettingsRecord = Record<string, SettingValue>;
/** One row of the launcher information: a row label key and its value. */
export type LauncherInfoRow = Partial<Record<'TXT_LHR_ID' | 'TXT_CHANNEL' | 'TXT_LHR_VER' | 'TXT_DEVICE_ID', string>>;
export type OpenDirType = 'game' | 'launcherLog' | 'gameLog' | 'crashLog' | 'screenshot';

export interface AgreementEntry {
  title: string;
  url: string;
  [field: string]: unknown;
}

export interface NetCheckItem {
  [field: string]: unknown;
}

/** Page to core: payload and reply of each request (`void` where none travels). */
export interface R2M {
  'r2m.ready': { payload: void; reply: void };
  'r2m.renderReady': { payload: void; reply: void };
  'r2m.changeLanguage': { payload: { lang: PageLanguage | string; data: { TRAY_OPEN_MAIN_WINDOW: string; TRAY_EXIT: string } }; reply: void };
  'r2m.getCommonProtocol': { payload: void; reply: AgreementEntry[] };
  'r2m.getLauncherProtocol': { payload: void; reply: AgreementEntry[] };
  'r2m.loginSuccess': { payload: AccountRecord; reply: void };
  'r2m.logout': { payload: void; reply: void };
  'r2m.closeWin': { payload: boolean | void; reply: void };
  'r2m.minimizeWin': { payload: void; reply: void };
  'r2m.gameEntry': { payload: { mode?: string } | void; reply: void };
  'r2m.locateGame': { payload: void; reply: void };
  'r2m.pauseDownload': { payload: void; reply: void };
  'r2m.resumeDownload': { payload: void; reply: void };
  'r2m.openDir': { payload: { type: OpenDirType }; reply: void };
  'r2m.saveSetting': { payload: { key: string; value: SettingValue }; reply: void };
  'r2m.saveSettings': { payload: SettingsRecord; reply: void };
  'r2m.getSetting': { payload: string; reply: SettingValue | undefined };
  'r2m.getSettings': { payload: void; reply: SettingsRecord };
  'r2m.getLauncherInfo': { payload: void; reply: LauncherInfoRow[] };
  'r2m.openLink': { payload: string; reply: void };
  'r2m.checkUpgrade': { payload: void; reply: void };
  'r2m.report': { payload: { event: string; data?: Record<string, unknown>; custom?: Record<string, unknown> }; reply: void };
  'r2m.extApi3': { payload: string; reply: string };
  'r2m.extApi4': { payload: string; reply: string };
  'r2m.repair': { payload: void; reply: void };
  'r2m.createShortcut': { payload: void; reply: void };
  'r2m.checkGameUpgrade': { payload: void; reply: void };
  'r2m.preDownload': { payload: void; reply: void };
  'r2m.prePause': { payload: void; reply: void };
  'r2m.preResume': { payload: void; reply: void };
  'r2m.netCheck': { payload: void; reply: void };
  'r2m.cleanGameCache': { payload: void; reply: void };
  'r2m.uploadLog': { payload: void; reply: { code: number; msg: string; [field: string]: unknown } };
  'r2m.closeGame': { payload: void; reply: void };
}
export type R2MChannel = keyof R2M;
export type R2MPayload<C extends R2MChannel> = R2M[C]['payload'];
export type R2MReply<C extends R2MChannel> = R2M[C]['reply'];

/** Channels of the page's requests that have an answer. */
export type R2MWithReply = { [C in R2MChannel]: R2M[C]['reply'] extends void ? never : C }[R2MChannel];

export interface AppInitData {
  domains: unknown[];
  headers: Record<string, string>;
  showUpgradeToast: boolean;
  token: string;
  accountType: number;
}

export interface UpgradeProgress {
  state: 'download' | 'install';
  data: { loaded: number; total: number; percent: number; speed: number };
}

/** The home content reply: media lists and texts by slot number. */
export interface NewsData {
  mediaContentMap?: Record<string, unknown[]>;
  txtContentMap?: Record<string, unknown[]>;
  [field: string]: unknown;
}

/** Core to page: the values each message carries, in order. */
export interface M2R {
  'm2r.appInitSuccess': [AppInitData];
  'm2r.checkSilentlogin': [{ token: string; accountType: number }];
  'm2r.syncGame': [GameRecordPatch];
  'm2r.syncUpgrade': [UpgradeProgress];
  'm2r.syncNews': [NewsData | undefined];
  'm2r.syncBackground': [string];
  'm2r.syncIcon': [string];
  'm2r.syncVideo': [{ url: string; ext: string }];
  'm2r.showDialog': [DialogKind, DialogData];
  'm2r.toast': [ToastData];
  'm2r.netCheckResult': [{ list: NetCheckItem[]; finish: boolean }];
}
export type M2RChannel = keyof M2R;

/** One-shot button messages carry at most one value; "changeDirEvent" and "confirmUpgrade" are answered. */
export interface ButtonReplies {
  confirmUpgrade: { bgUrl: string };
  changeDirEvent: Record<string, unknown>;
}

/** Every name the page may send: requests and one-shot button messages. */
export type PageSendable = R2MChannel | ButtonEvent;

/** Names the core may send to the page: messages and replies. */
export type CoreSendable = M2RChannel | `${R2MWithReply}.reply` | `${keyof ButtonReplies}.reply`;

/** The wire envelope of one message over the bridge. `id` pairs a request with its reply. */
export interface Envelope {
  ch: string;
  args: unknown[];
  id?: number;
}

export const replyName = <C extends string>(channel: C): `${C}.reply` => `${channel}.reply`;

/** Every request channel in table order (the core registers a handler per entry). */
export const R2M_CHANNELS: readonly R2MChannel[] = [
  'r2m.ready',
  'r2m.renderReady',
  'r2m.changeLanguage',
  'r2m.getCommonProtocol',
  'r2m.getLauncherProtocol',
  'r2m.loginSuccess',
  'r2m.logout',
  'r2m.closeWin',
  'r2m.minimizeWin',
  'r2m.gameEntry',
  'r2m.locateGame',
  'r2m.pauseDownload',
  'r2m.resumeDownload',
  'r2m.openDir',
  'r2m.saveSetting',
  'r2m.saveSettings',
  'r2m.getSetting',
  'r2m.getSettings',
  'r2m.getLauncherInfo',
  'r2m.openLink',
  'r2m.checkUpgrade',
  'r2m.report',
  'r2m.extApi3',
  'r2m.extApi4',
  'r2m.repair',
  'r2m.createShortcut',
  'r2m.checkGameUpgrade',
  'r2m.preDownload',
  'r2m.prePause',
  'r2m.preResume',
  'r2m.netCheck',
  'r2m.cleanGameCache',
  'r2m.uploadLog',
  'r2m.closeGame',
];

export type { StringKey };
