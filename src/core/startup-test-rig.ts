/*
 * Builds one launcher start for tests, wiring the real context, stores, HTTP client, reporter,
 * media cache and startup logic to a test server and a given folder. The page and main window are
 * replaced by recorders: FakeBridge keeps each message sent and the button handlers, while the
 * window calls land in arrays. A test calls startRig, runs start(), polls with waitFor, presses
 * buttons through the bridge and finally calls dispose, because the platform is set globally.
 */
import { join } from 'node:path';
import type { TestServer } from '../../test/support/reference-server.ts';
import { AgreementManager } from '../maintenance/agreement-manager.ts';
import { DefaultChannelSdk } from '../maintenance/default-channel-sdk.ts';
import { ApiService } from '../net/api-service.ts';
import { HttpClient } from '../net/http-client.ts';
import { createPosixPlatform, setPlatform } from '../platform/index.ts';
import { signText } from '../platform/codecs.ts';
import type { ButtonEvent, DialogData, DialogKind } from '../protocol/dialogs.ts';
import { RateLimiter } from '../download/rate-limiter.ts';
import { getMainBgSize } from '../shell/bg-size.ts';
import { EventReporter } from '../telemetry/event-reporter.ts';
import { SlsClient } from '../telemetry/sls-client.ts';
import { AppContext } from './app-context.ts';
import { getBuildConfig } from './build-config.ts';
import { emptyAppConfig } from './config.ts';
import { MediaCache, MEDIA_LIMITS } from './media-cache.ts';
import { SafeStore } from './safe-store.ts';
import { ServerStartup, type StartupUpgrader } from './server-startup.ts';

/** A page that records what the core sent and presses dialog buttons on request. */
export class FakeBridge {
  readonly sent: Array<{ ch: string; args: unknown[] }> = [];
  private readonly handlers = new Map<string, () => void>();

  send(ch: string, ...args: unknown[]): void {
    this.sent.push({ ch, args });
  }
  /**
   * One handler per button: a later registration replaces the earlier one instead of adding to it.
   */
  once(ch: ButtonEvent, fn: () => void): void {
    this.handlers.set(ch, fn);
  }
  removeAllListeners(ch: ButtonEvent): void {
    this.handlers.delete(ch);
  }
  showDialog(kind: DialogKind, data: DialogData): void {
    this.send('m2r.showDialog', kind, data);
  }
  /**
   * Handlers are registered before the dialog is recorded, so a test that sees it can press at
   * once. A button needs both an event name and a callback; otherwise a handler left from an
   * earlier dialog stays in place.
   */
  showCommonDialog(data: DialogData & { confirmButtonEvent?: ButtonEvent; cancelButtonEvent?: ButtonEvent }, cbs: { confirmCb?: () => void; cancelCb?: () => void }, kind: DialogKind = 'common'): void {
    if (data.confirmButtonEvent && cbs.confirmCb) this.once(data.confirmButtonEvent, cbs.confirmCb);
    if (data.cancelButtonEvent && cbs.cancelCb) this.once(data.cancelButtonEvent, cbs.cancelCb);
    this.send('m2r.showDialog', kind, data);
  }
  /** The page pressing a button; false when nothing listened. */
  press(ch: ButtonEvent): boolean {
    const fn = this.handlers.get(ch);
    // Removed before the call, so a handler that opens another dialog on the same button keeps its
    // new registration.
    this.handlers.delete(ch);
    fn?.();
    return !!fn;
  }
  /**
   * Gives the order of messages, with dialogs named by kind: a 'common' dialog appears as
   * "dialog:common", other messages as their plain channel.
   */
  channels(): string[] {
    return this.sent.map((s) => (s.ch === 'm2r.showDialog' ? `dialog:${String(s.args[0])}` : s.ch));
  }
  /**
   * Arguments of the newest message on the channel, or undefined when none was sent.
   */
  last(ch: string): unknown[] | undefined {
    return this.sent.filter((s) => s.ch === ch).at(-1)?.args;
  }
  dialogs(kind: string): Array<Record<string, unknown>> {
    return this.sent.filter((s) => s.ch === 'm2r.showDialog' && s.args[0] === kind).map((s) => s.args[1] as Record<string, unknown>);
  }
}

export interface RigOptions {
  agreementTimeoutMs?: number;
  limits?: Partial<typeof MEDIA_LIMITS>;
  upgrader?: StartupUpgrader;
  now?: () => number;
}

/** One launcher start over the folders in `dir`: real context, requests, stores, reporter and cache. */
export function startRig(t: TestServer, dir: string, options: RigOptions = {}) {
  const platform = createPosixPlatform({ registryDir: join(dir, 'registry'), runtimeDir: join(dir, 'run') });
  setPlatform(platform);
  const ctx = new AppContext({ platform, build: getBuildConfig(), appVersion: '1.0.2.2', cwd: dir, appDataPath: join(dir, 'AppData') });
  // Installation values override the empty defaults.
  ctx.appConfig = { ...emptyAppConfig(), ...t.installation };
  ctx.store = new SafeStore({ name: 'data', cwd: join(dir, 'profile') });
  ctx.cacheStore = new SafeStore({ name: 'cache', cwd: join(dir, 'AppData', 'data') });
  const settings = new SafeStore({ name: 'setting', cwd: join(dir, 'AppData', 'data') });
  const http = new HttpClient({ signer: (text) => signText(t.installation.secretKey, text), context: ctx });
  const api = new ApiService(ctx, http, t.server.api);
  api.setDomainLists();
  const reporter = new EventReporter({
    getSlsInfo: () => new Promise((done) => api.getSlsInfo(done)),
    context: ctx,
    rateLimiter: new RateLimiter(),
    argv: [],
    createLogClient: (o) => new SlsClient(o),
  });
  const bridge = new FakeBridge();
  const exits: boolean[] = [];
  const resizes: Array<[number, number, boolean | undefined, boolean | undefined]> = [];
  const mediaDir = join(dir, 'AppData', 'MediaCache');
  const media = new MediaCache({ dir: mediaDir, store: () => ctx.cacheStore, http, limits: options.limits });
  const mainWindow = {
    // Records instead of exiting; a missing `force` counts as false.
    exit: (force?: boolean) => void exits.push(force === true),
    getMainBgSize: (path: string) => getMainBgSize(path, { getCacheResName: () => media.getCacheResName('bg'), mediaCacheDir: mediaDir, defaultBgPath: '' }),
    setMainWinSize: (w: number, h: number, m?: boolean, keepBottom?: boolean) => void resizes.push([w, h, m, keepBottom]),
  };
  const channel = new DefaultChannelSdk({ build: ctx.build, appConfig: () => ctx.appConfig });
  const agreements = new AgreementManager({
    store: () => ctx.store,
    api,
    bridge,
    mainWindow,
    reporter,
    channel,
    timeoutMs: options.agreementTimeoutMs,
  });
  const startup = new ServerStartup({ ctx, api, bridge, mainWindow, settings, reporter, media, agreements, upgrader: options.upgrader, now: options.now });
  // Already resolved until initApi is first called, so waiting on it earlier proves nothing.
  let initApiDone: Promise<void> = Promise.resolve();
  ctx.plug({
    http,
    api,
    reporter,
    page: bridge,
    hardwareQuery: async () => '',
    agreementInit: () => agreements.init(),
    channelHooks: () => channel.init(),
    mediaCache: media,
    startup: {
      // Keeps the promise for tests while handing the same one to the context.
      initApi: () => (initApiDone = startup.initApi()),
      getNews: () => startup.getNews(),
      refreshApp: (fromTray) => startup.refreshApp(fromTray),
    },
  });
  return {
    ctx,
    api,
    http,
    reporter,
    bridge,
    exits,
    resizes,
    media,
    mediaDir,
    agreements,
    startup,
    settings,
    /** Runs the context's start-up share; resolves with the device facts. */
    start: () => ctx.init(),
    // A function rather than a value, because initApi replaces the promise after the rig is
    // returned.
    initApiDone: () => initApiDone,
    // Needed after each rig: it stops the reporter and clears the global platform, which would
    // otherwise carry over into the next test.
    dispose: () => {
      reporter.dispose();
      setPlatform(null);
    },
  };
}

export type Rig = ReturnType<typeof startRig>;

/**
 * Polls about every 20 ms and checks the condition at least once, even with `ms` at 0. The
 * deadline is looked at only after a check returns false, so a condition whose promise never
 * settles hangs here, and one that throws ends the wait with its own error.
 */
export async function waitFor(cond: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
