import type { CrashReportConfig } from './build-config.ts';
import { log, registerSecret } from './log.ts';

type SentryModule = typeof import('@sentry/node');

export interface CrashReportStart {
  config: CrashReportConfig;
  env: string;
  appVersion: string;
  tags?: Record<string, string>;
}

/** What the rest of the core needs of crash reporting. */
export interface CrashReporting {
  readonly enabled: boolean;
  setTag(key: string, value: string): void;
  setUser(id: string): void;
  captureException(err: unknown): void;
  flush(timeoutMs?: number): Promise<boolean>;
}

/**
 * Error and crash reporting through the ecosystem's SDK. Off when the data source name is empty
 * (the development default): then nothing is loaded and every call is a no-op. The SDK's own
 * uncaught-error handling must never end the process; the launcher's handler decides that.
 */
export class CrashReporter implements CrashReporting {
  private sentry: SentryModule | undefined;

  get enabled(): boolean {
    return this.sentry !== undefined;
  }

  async start(opts: CrashReportStart): Promise<boolean> {
    const { config } = opts;
    registerSecret(config.minidumpUploadUrl);
    if (!config.dsn) {
      log.info('crash report off: no dsn');
      return false;
    }
    try {
      const Sentry = await import('@sentry/node');
      Sentry.init({
        dsn: config.dsn,
        debug: false,
        environment: opts.env,
        release: `launcher@${opts.appVersion}`,
        tracesSampleRate: 0,
        integrations: (defaults) => [
          ...defaults.filter((i) => i.name !== 'OnUncaughtException' && i.name !== 'OnUnhandledRejection'),
          Sentry.onUncaughtExceptionIntegration({ exitEvenIfOtherHandlersAreRegistered: false }),
          Sentry.onUnhandledRejectionIntegration({ mode: 'none' }),
        ],
      });
      for (const [k, v] of Object.entries(opts.tags ?? {})) Sentry.setTag(k, v);
      this.sentry = Sentry;
      // Native dumps come from the shell's crash uploader; a plain Node core has none to send.
      if (config.minidumpUploadUrl) log.debug('native crash dumps: no uploader in this shell');
      return true;
    } catch (err) {
      log.error(`crash report init failed: ${(err as Error)?.message ?? String(err)}`);
      return false;
    }
  }

  setTag(key: string, value: string): void {
    try {
      this.sentry?.setTag(key, value);
    } catch {}
  }

  setUser(id: string): void {
    try {
      this.sentry?.setUser({ id });
    } catch {}
  }

  captureException(err: unknown): void {
    try {
      this.sentry?.captureException(err);
    } catch {}
  }

  async flush(timeoutMs = 2000): Promise<boolean> {
    try {
      return this.sentry ? await this.sentry.flush(timeoutMs) : true;
    } catch {
      return false;
    }
  }
}
