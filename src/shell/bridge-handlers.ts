/*
 * Answers the requests that the page sends over the bridge. A single registration step ties a
 * handler to each channel, and a handler narrows its untyped payload before it calls the settings,
 * the app context, the window or an optional subsystem. An absent subsystem leads to a debug line
 * instead of a failure, and channels that expect an answer from it still get one. Answers go back
 * through the request's own context, while dialogs and toasts go through the bridge. The class
 * holds no state besides its options object.
 */
import { join } from 'node:path';
import type { AppContext } from '../core/app-context.ts';
import { log } from '../core/log.ts';
import { Utils } from '../core/utils.ts';
import type { KeyValueStore, SettingsStore } from '../maintenance/settings-store.ts';
import type { Cutils } from '../platform/types.ts';
import type { AccountRecord, AgreementEntry, OpenDirType, R2MChannel } from '../protocol/channels.ts';
import type { BtnState } from '../protocol/game-info.ts';
import { LauncherEvent } from '../protocol/launcher-event.ts';
import { isPageLanguage } from '../protocol/string-keys.ts';
import type { EventReporter } from '../telemetry/event-reporter.ts';
import type { DesktopShortcuts } from './desktop-shortcuts.ts';
import { folderInsideGame, isExistingDir } from './game-folders.ts';
import type { HandlerTable, RendererBridge, RequestContext } from './renderer-bridge.ts';
import { isSafeWebAddress } from './system-opener.ts';
import type { MainWindowApi, SystemOpener } from './types.ts';

/**
 * Only path is read here, and the readers still test that it is a string, because the type is not
 * enforced at run time.
 */
export interface PathConfigEntry {
  path: string;
  args?: unknown;
}

/** What the handlers use of the game manager. */
export interface GameManagerHook {
  /**
   * Opening a game folder, repairing and cleaning the cache all require this to be true first.
   */
  readonly exist: boolean;
  readonly rootPath: string;
  readonly btnState: BtnState;
  /**
   * Keyed by folder kind. For 'gameLog', 'crashLog' and 'screenshot' the first entry counts; for
   * 'cache' the whole list is used.
   */
  readonly pathConfig: Record<string, PathConfigEntry[] | undefined> | null | undefined;
  gameEntry(req: { mode?: string }): void;
  locateGame(): void;
  pauseDownload(): void;
  resumeDownload(): void;
  checkGameUpgrade(): void;
  preDownload(): void;
  prePause(): void;
  preResume(): void;
  closeGame(): void;
  checkExitDialog(): boolean;
}

export interface UpgraderHook {
  /** True when the upgrader asked for a confirmation or is finishing: the close stops here. */
  checkExitDialog(): boolean;
  /** The check from the About page. */
  checkLauncherUpgradeFromAbout(): void | Promise<void>;
}

/**
 * The method names double as the selector that agreementList takes, and both may answer directly
 * or through a promise.
 */
export interface AgreementsHook {
  getCommonProtocol(): AgreementEntry[] | Promise<AgreementEntry[]>;
  getLauncherProtocol(): AgreementEntry[] | Promise<AgreementEntry[]>;
}

/**
 * Sent to the page as it is, extra fields included. Without an uploader, or when it throws, the
 * page gets code -1 and an empty msg instead.
 */
export interface UploadLogResult {
  code: number;
  msg: string;
  [field: string]: unknown;
}

export interface BridgeHandlersOptions {
  mainWindow: MainWindowApi;
  /**
   * The has method lets closeWin tell a 'closeToTray' that was never stored from one stored as
   * false.
   */
  settings: Pick<SettingsStore, 'saveSetting' | 'saveSettings' | 'getSetting' | 'getSettings'> & { readonly store: Pick<KeyValueStore, 'has'> };
  ctx: Pick<AppContext, 'changeLanguage' | 'login' | 'logout' | 'deviceId' | 'appConfig' | 'delyInfo' | 'appVersion' | 'svrConfig'>;
  reporter: Pick<EventReporter, 'report' | 'setBaseValue' | 'reportFromPage'>;
  opener: SystemOpener;
  shortcuts: DesktopShortcuts;
  cutils: Pick<Cutils, 'extApi3' | 'extApi4'>;
  /** The command that starts this launcher: the executable, or the executable and its first arguments. */
  launcherExe: string | readonly string[];
  /** `BuildConfig.displayName`: the desktop entry's name. */
  displayName: string;
  /** `logs` in the data folder. */
  logsDir: string;
  gameManager?: GameManagerHook;
  upgrader?: UpgraderHook;
  agreements?: AgreementsHook;
  netCheck?: { startNetCheck(): void };
  logUpload?: { uploadLog(): Promise<UploadLogResult> };
  channelSdk?: { logout(): void };
}

/**
 * Channels whose handler is a plain call without arguments. The satisfies clause checks each key
 * against the known channels and each value against GameManagerHook, while as const keeps the
 * literal names, so the indexed call in register type-checks. Game channels that carry a payload
 * or also report an event have their own handlers.
 */
const GAME_MANAGER_CALLS = {
  'r2m.locateGame': 'locateGame',
  'r2m.pauseDownload': 'pauseDownload',
  'r2m.resumeDownload': 'resumeDownload',
  'r2m.preDownload': 'preDownload',
  'r2m.prePause': 'prePause',
  'r2m.preResume': 'preResume',
  'r2m.closeGame': 'closeGame',
} as const satisfies Partial<Record<R2MChannel, keyof GameManagerHook>>;

/**
 * The kinds whose folder openDir looks up in the game's pathConfig; 'game' and 'launcherLog' come
 * from other sources.
 */
const PATH_CONFIG_DIRS: ReadonlySet<OpenDirType> = new Set(['gameLog', 'crashLog', 'screenshot']);

function notAvailable(channel: string): void {
  log.debug(`${channel}: not available yet`);
}

/**
 * typeof gives 'object' for null and for arrays too, so both need their own test.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** An argument as the desktop entry's command line reads it back. */
function quoteArg(arg: string): string {
  // Whitespace, a double quote or an empty argument calls for quotes: my app becomes "my app", and
  // an empty argument becomes "" so that it still takes its place in the line.
  return /[\s"]/.test(arg) || arg === '' ? `"${arg.replace(/"/g, '\\"')}"` : arg;
}

/** A desktop file name from the display name: no folder separators, no control characters. */
function entryName(displayName: string): string {
  // eslint-disable-next-line no-control-regex
  const name = displayName.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  // 'A/B' has become 'A_B' by now and is kept, while a name of blanks only was trimmed to nothing
  // and ends as 'launcher'.
  return name === '' || name === '.' || name === '..' ? 'launcher' : name;
}

/** The page's requests that the shell answers itself, and the doors to the other subsystems. */
export class BridgeHandlers implements HandlerTable {
  constructor(private readonly o: BridgeHandlersOptions) {}

  /**
   * The handlers close over the options object and not over its members, so a subsystem put on
   * that object after this call is still found when a request arrives.
   */
  register(bridge: RendererBridge): void {
    const o = this.o;
    bridge.on('r2m.changeLanguage', (_c, payload) => this.changeLanguage(payload));
    bridge.on('r2m.getCommonProtocol', (c) => this.agreementList(c, 'getCommonProtocol'));
    bridge.on('r2m.getLauncherProtocol', (c) => this.agreementList(c, 'getLauncherProtocol'));
    bridge.on('r2m.loginSuccess', (_c, record) => this.loginSuccess(record));
    bridge.on('r2m.logout', () => this.logout());
    bridge.on('r2m.closeWin', (_c, force) => this.closeWin(bridge, force));
    bridge.on('r2m.minimizeWin', () => o.mainWindow.minimizeWin());
    bridge.on('r2m.gameEntry', (_c, payload) => this.gameEntry(payload));
    // Object.entries widens the keys to string; the cast restores the names that the table's
    // satisfies clause has already checked.
    for (const [channel, method] of Object.entries(GAME_MANAGER_CALLS) as Array<[R2MChannel, (typeof GAME_MANAGER_CALLS)[keyof typeof GAME_MANAGER_CALLS]]>) {
      bridge.on(channel, () => (o.gameManager ? o.gameManager[method]() : notAvailable(channel)));
    }
    bridge.on('r2m.openDir', (_c, payload) => this.openDir(payload));
    bridge.on('r2m.saveSetting', (_c, payload) => {
      if (isRecord(payload) && typeof payload.key === 'string') o.settings.saveSetting(payload.key, payload.value);
    });
    bridge.on('r2m.saveSettings', (_c, payload) => {
      if (isRecord(payload)) o.settings.saveSettings(payload);
    });
    // A key that is not a string is answered with false, so the requester is not left waiting.
    bridge.on('r2m.getSetting', (c, key) => c.reply(typeof key === 'string' ? o.settings.getSetting(key) : false));
    bridge.on('r2m.getSettings', (c) => c.reply(o.settings.getSettings()));
    bridge.on('r2m.getLauncherInfo', (c) => c.reply(this.launcherInfo()));
    bridge.on('r2m.openLink', (_c, url) => this.openLink(url));
    bridge.on('r2m.checkUpgrade', () => (o.upgrader ? o.upgrader.checkLauncherUpgradeFromAbout() : notAvailable('r2m.checkUpgrade')));
    bridge.on('r2m.report', (_c, payload) => o.reporter.reportFromPage(payload));
    // Null and undefined become an empty text here; String alone would turn them into the words
    // 'null' and 'undefined'.
    bridge.on('r2m.extApi3', (c, text) => c.reply(this.native('extApi3', () => o.cutils.extApi3(String(text ?? '')))));
    bridge.on('r2m.extApi4', (c, text) => {
      // Read anew at each request, so a server config that arrives after register is used as well.
      const pwdKey = typeof o.ctx.svrConfig?.pwdKey === 'string' ? o.ctx.svrConfig.pwdKey : '';
      c.reply(this.native('extApi4', () => o.cutils.extApi4(String(text ?? ''), pwdKey)));
    });
    bridge.on('r2m.repair', () => this.repair(bridge));
    bridge.on('r2m.createShortcut', () => this.createShortcut(bridge));
    bridge.on('r2m.checkGameUpgrade', () => {
      log.debug('r2m.checkGameUpgrade');
      if (o.gameManager) o.gameManager.checkGameUpgrade();
      else notAvailable('r2m.checkGameUpgrade');
      // Reported with or without a game manager, and not waited for.
      void o.reporter.report(LauncherEvent.EVT_MENU_UPDATE);
    });
    bridge.on('r2m.netCheck', () => (o.netCheck ? o.netCheck.startNetCheck() : notAvailable('r2m.netCheck')));
    bridge.on('r2m.cleanGameCache', () => this.cleanGameCache(bridge));
    bridge.on('r2m.uploadLog', (c) => this.uploadLog(c));
  }

  /**
   * Applies the language first and then sets up the tray, if the payload brings its labels. An
   * absent or empty lang is ignored silently, an unknown one with a warning.
   */
  private changeLanguage(payload: unknown): void {
    if (!isRecord(payload) || payload.lang === '' || payload.lang === undefined) return;
    if (!isPageLanguage(payload.lang)) {
      // The text comes from the page: it is cut to 16 characters, and JSON.stringify escapes line
      // breaks that would split the log line.
      log.warn('r2m.changeLanguage ignored: unknown language', JSON.stringify(String(payload.lang).slice(0, 16)));
      return;
    }
    this.o.ctx.changeLanguage(payload.lang);
    const data = payload.data;
    // With one label missing the tray is left as it is, but the language change above stays in
    // force.
    if (isRecord(data) && typeof data.TRAY_OPEN_MAIN_WINDOW === 'string' && typeof data.TRAY_EXIT === 'string') {
      this.o.mainWindow.initTray({ TRAY_OPEN_MAIN_WINDOW: data.TRAY_OPEN_MAIN_WINDOW, TRAY_EXIT: data.TRAY_EXIT });
    }
  }

  /**
   * An absent subsystem and a failed lookup both end in an empty list, so the page can treat the
   * answer as a list in each case.
   */
  private async agreementList(c: RequestContext, which: keyof AgreementsHook): Promise<void> {
    const agreements = this.o.agreements;
    if (!agreements) {
      notAvailable(c.channel);
      return c.reply([]);
    }
    try {
      c.reply(await agreements[which]());
    } catch (err) {
      log.error(`${c.channel} failed.`, err);
      c.reply([]);
    }
  }

  private loginSuccess(record: unknown): void {
    if (!isRecord(record)) return;
    const r = record as Partial<AccountRecord>;
    // A source of 3 becomes '3'. When it is absent, login gets an empty object and not one with an
    // undefined source.
    const source = isRecord(r.ext) && r.ext.source !== undefined ? String(r.ext.source) : undefined;
    this.o.ctx.login(
      { utoken: r.utoken, uid: r.uid, accountType: r.accountType, mail: r.mail, phone: r.phone },
      source === undefined ? {} : { source },
    );
  }

  private logout(): void {
    const o = this.o;
    // Called before the uid in the reporter's base values is blanked at the end of this method.
    void o.reporter.report(LauncherEvent.EVT_LOGOUT);
    // A throw from the channel's logout is only logged; without the catch, the local logout and
    // the uid reset below would be skipped.
    try {
      o.channelSdk?.logout();
    } catch (err) {
      log.error('channel logout failed.', err);
    }
    o.ctx.logout();
    o.reporter.setBaseValue({ uid: '' });
  }

  /**
   * Three questions in a fixed order: may the upgrader let go, has the player chosen between tray
   * and exit, and is the exit forced.
   */
  private closeWin(bridge: RendererBridge, force: unknown): void {
    const o = this.o;
    try {
      // Asked first, so a true from the upgrader stops even a forced close.
      if (o.upgrader?.checkExitDialog()) return;
      if (!o.settings.store.has('closeToTray')) {
        // The page stores the player's choice before it sends the confirmation.
        bridge.once('confirmFirstQuit', () => o.mainWindow.exit(false));
        // The listener has to be in place before the dialog appears, since the confirm button
        // answers with that event name.
        bridge.showDialog('firstQuit', { confirmButtonEvent: 'confirmFirstQuit' });
        return;
      }
      // Only the boolean true counts as force; 1 or 'true' gives false.
      o.mainWindow.exit(force === true);
    } catch (err) {
      log.error('r2m.closeWin failed.', err);
    }
  }

  private gameEntry(payload: unknown): void {
    // A mode that is missing or not a string gives an empty request; other fields of the payload
    // are not passed on.
    const req = isRecord(payload) && typeof payload.mode === 'string' ? { mode: payload.mode } : {};
    log.info('r2m.gameEntry', JSON.stringify(req));
    if (this.o.gameManager) this.o.gameManager.gameEntry(req);
    else notAvailable('r2m.gameEntry');
  }

  /**
   * The page names a kind of folder and not a path; the path comes from the core's own data. When
   * no folder results, the method ends with an info line and opens nothing.
   */
  private async openDir(payload: unknown): Promise<void> {
    const o = this.o;
    const type = isRecord(payload) ? payload.type : undefined;
    const gm = o.gameManager;
    let folder: string | null = null;
    if (type === 'launcherLog') {
      folder = (await isExistingDir(o.logsDir)) ? o.logsDir : null;
    } else if (type === 'game') {
      if (!gm) return notAvailable('r2m.openDir');
      folder = gm.exist && gm.rootPath && (await isExistingDir(gm.rootPath)) ? gm.rootPath : null;
    } else if (typeof type === 'string' && PATH_CONFIG_DIRS.has(type as OpenDirType)) {
      if (!gm) return notAvailable('r2m.openDir');
      // Counts the request, since the folder has not been looked up yet at this point.
      if (type === 'screenshot') void o.reporter.report(LauncherEvent.EVT_OPEN_SCREENSHOT);
      // A null config, an unlisted kind and an empty list all give undefined here, and so no
      // folder.
      const entry = gm.pathConfig?.[type]?.[0]?.path;
      folder = gm.exist && typeof entry === 'string' ? await folderInsideGame(gm.rootPath, entry) : null;
    } else {
      log.warn('r2m.openDir ignored: unknown type');
      return;
    }
    if (!folder) {
      log.info(`r2m.openDir: no folder to open. type:${String(type)}`);
      return;
    }
    // Stays false when openPath rejects, so a rejection and a false result end in the same error
    // line.
    let opened = false;
    try {
      opened = await o.opener.openPath(folder);
    } catch {}
    if (!opened) log.error(`shell open external failed. path:${folder}`);
  }

  /**
   * A list of objects with one key each, which keeps the order of the rows. Missing parts become
   * empty text: channelCode 'c1' without delyInfo gives 'c1_'.
   */
  private launcherInfo(): Array<Record<string, string>> {
    const { appConfig, delyInfo, appVersion, deviceId } = this.o.ctx;
    return [
      { TXT_LHR_ID: String(appConfig.launcherId ?? '') },
      { TXT_CHANNEL: `${String(appConfig.channelCode ?? '')}_${String(delyInfo?.sub_channel_code ?? '')}` },
      { TXT_LHR_VER: appVersion },
      { TXT_DEVICE_ID: deviceId },
    ];
  }

  private async openLink(url: unknown): Promise<void> {
    // Besides refusing other addresses, this check narrows the unknown value to what openExternal
    // accepts.
    if (!isSafeWebAddress(url)) {
      log.warn('r2m.openLink refused:', JSON.stringify(String(url).slice(0, 200)));
      return;
    }
    let opened = false;
    try {
      opened = await this.o.opener.openExternal(url);
    } catch {}
    if (!opened) log.error(`shell open external failed. url:${url}`);
  }

  /**
   * Turns a throw, null or undefined into an empty string, so the two callers have a string to
   * reply with. Only the error's message is logged, not the input text.
   */
  private native(name: string, call: () => string): string {
    try {
      return String(call() ?? '');
    } catch (err) {
      log.error(`${name} failed.`, (err as Error).message);
      return '';
    }
  }

  private repair(bridge: RendererBridge): void {
    const gm = this.o.gameManager;
    if (!gm) return notAvailable('r2m.repair');
    // In any other button state the request is dropped without a dialog or an event.
    if (!gm.exist || gm.btnState !== 'start') return;
    void this.o.reporter.report(LauncherEvent.EVT_MENU_REPAIR);
    bridge.showCommonDialog(
      { msg: 'TIP_REPAIR_CONFIRM', cancelButtonText: 'BTN_CANCEL', confirmButtonText: 'BTN_SURE', confirmButtonEvent: 'repair_confirm' },
      { confirmCb: () => gm.gameEntry({ mode: 'repair' }) },
    );
  }

  private createShortcut(bridge: RendererBridge): void {
    const o = this.o;
    // The list form splits into the executable and its leading arguments: ['/opt/run', 'my app']
    // gives the target '/opt/run' and the argument line "my app" source=2.
    const [target, ...lead] = typeof o.launcherExe === 'string' ? [o.launcherExe] : [...o.launcherExe];
    const shortcutPath = join(o.shortcuts.desktopDir, `${entryName(o.displayName)}.lnk`);
    try {
      o.shortcuts.deleteShortcut(shortcutPath);
      o.shortcuts.createShortcut(shortcutPath, target ?? '', [...lead.map(quoteArg), 'source=2'].join(' '));
    } catch (err) {
      log.error('create shortcut failed.', (err as Error).message);
    }
    bridge.showToast('TOAST_CREATE_SHORTCUT', 'success');
    void o.reporter.report(LauncherEvent.EVT_MENU_SHORTCUT);
  }

  private async cleanGameCache(bridge: RendererBridge): Promise<void> {
    const o = this.o;
    void o.reporter.report(LauncherEvent.EVT_CLEAR_GAME_CACHE);
    const gm = o.gameManager;
    const entries = gm?.pathConfig?.cache ?? [];
    // Entries without a usable path drop out: [{ path: 'a' }, {}, null] gives ['a'].
    const dirs = entries.map((e) => (isRecord(e) && typeof e.path === 'string' ? e.path : '')).filter((p) => p !== '');
    log.info('r2m.cleanGameCache. dirs:', JSON.stringify(dirs));
    try {
      if (gm?.exist && dirs.length > 0 && (await isExistingDir(dirs[0]!))) {
        for (const dir of dirs) {
          // Only what really lies inside the game folder; a link is never followed out of it.
          const real = await folderInsideGame(gm.rootPath, dir, true);
          if (!real) {
            // An empty result does not tell an absent folder from one outside the game, so the
            // warning is kept for folders that exist.
            if (await isExistingDir(dir)) log.warn(`r2m.cleanGameCache: skipped a folder outside the game folder. path:${dir}`);
            continue;
          }
          // Waits for each removal before the next begins. The callback's arguments are ignored,
          // so an error handed to it does not stop the remaining folders.
          await new Promise<void>((done) => Utils.removePathRecursive(real, () => done()));
        }
      }
    } catch (err) {
      log.error('r2m.cleanGameCache failed.', err);
    }
    bridge.showToast('TOAST_CLEAN_GAME_CACHE_FINISH', 'success');
  }

  private async uploadLog(c: RequestContext): Promise<void> {
    const up = this.o.logUpload;
    if (!up) {
      notAvailable('r2m.uploadLog');
      return c.reply({ code: -1, msg: '' });
    }
    try {
      c.reply(await up.uploadLog());
    } catch (err) {
      log.error('r2m.uploadLog failed.', err);
      c.reply({ code: -1, msg: '' });
    }
  }
}
