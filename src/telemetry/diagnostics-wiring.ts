/*
 * Builds the network diagnosis and the log upload from the launcher's objects, passing values that
 * are needed later as functions.
 */
import { join } from 'node:path';
import type { LauncherApp } from '../core/app.ts';
import { resolve7zTool } from '../download/extract-7z.ts';
import type { CommonDialogData } from '../protocol/dialogs.ts';
import { LogUpload } from './log-upload.ts';
import { NetworkDiagnosis, type NetCheckMessage } from './network-diagnosis.ts';

/** What the two diagnostics take from the launcher. */
export type DiagnosticsApp = Pick<LauncherApp, 'platform' | 'api' | 'reporter' | 'apiBaseUrls' | 'build' | 'ctx' | 'paths'>;

/** The network diagnosis over the launcher's objects; `send` delivers `m2r.netCheckResult`. */
export function createNetworkDiagnosis(app: DiagnosticsApp, send: (message: NetCheckMessage) => void): NetworkDiagnosis {
  return new NetworkDiagnosis({
    sdk: app.platform.networkDiagnosisSdk,
    cutils: app.platform.cutils,
    api: app.api,
    reporter: app.reporter,
    send,
    apiBaseUrls: app.apiBaseUrls,
    initText: app.build.netDiagnosisInit,
    // Called on demand, so the diagnosis gets the device id current at that moment, not the one at
    // construction.
    deviceId: () => app.ctx.deviceId,
  });
}

/** The log upload over the launcher's objects. */
export function createLogUpload(
  app: DiagnosticsApp,
  hooks: { installDir(): string; showCommonDialog(data: CommonDialogData): void },
): LogUpload {
  // The hooks are handed over detached from `hooks`, so an implementation must not rely on `this`
  // being that object.
  return new LogUpload({
    logsDir: app.paths.logsDir,
    installDir: hooks.installDir,
    api: app.api,
    reporter: app.reporter,
    showCommonDialog: hooks.showCommonDialog,
    // App id 12 and device id ab give `pc-launcher-log/12/ab.zip`; the name has no time part, so
    // it repeats for the same device.
    objectName: () => `pc-launcher-log/${app.ctx.appConfig.appId}/${app.ctx.deviceId}.zip`,
    findTool: () => resolve7zTool({ toolsDir: join(app.paths.launcherDir, 'tools') }),
  });
}
