import { stat } from 'node:fs/promises';
import { ErrorCode } from '../core/error-code.ts';
import { log } from '../core/log.ts';
import { resolve7zTool } from '../download/extract-7z.ts';
import type { ApiCallback } from '../net/api-service.ts';
import type { ApiResult } from '../net/api-result.ts';
import type { CommonDialogData } from '../protocol/dialogs.ts';
import { LauncherEvent, type LauncherEventString } from '../protocol/launcher-event.ts';
import type { StringKey } from '../protocol/string-keys.ts';
import type { UploadLogResult } from '../shell/bridge-handlers.ts';
import { packLogs } from './log-packer.ts';

export const MAX_UPLOAD_BYTES = 10_485_760;
/** The request client's result for an empty 204 reply: the presigned target's success. */
const EMPTY_204 = ErrorCode.NET_ERROR + 204;

export interface LogUploadOptions {
  /** `logs` in the data folder. */
  logsDir: string;
  /** The game's install folder; empty when none is known. */
  installDir(): string;
  api: { uploadLog(zipPath: string, callback: ApiCallback): void };
  reporter: { report(event: LauncherEventString, data?: Record<string, unknown>, custom?: Record<string, unknown>): unknown };
  showCommonDialog(data: CommonDialogData): void;
  /** "pc-launcher-log/{appId}/{deviceId}.zip": the name the server stores the archive under. */
  objectName(): string;
  /** The 7-Zip console tool; the launcher's tools folder, then the system's. */
  findTool?(): Promise<string | null>;
}

/** Packs the launcher's and the game SDK's logs and uploads them to the presigned target. */
export class LogUpload {
  constructor(private readonly o: LogUploadOptions) {}

  async uploadLog(): Promise<UploadLogResult> {
    void this.o.reporter.report(LauncherEvent.EVT_UPLOAD_LOG_CLICK);
    let result: UploadLogResult;
    try {
      result = await this.run();
    } catch (err) {
      // The page waits for one reply: an unexpected failure still gets one.
      log.error('uploadLog error.', err);
      result = { code: ErrorCode.UPLOAD_ZIP_NOT_EXIST, msg: 'TXT_UPLOAD_FAILED' };
    }
    return this.finish(result);
  }

  private async run(): Promise<UploadLogResult> {
    const tool = await (this.o.findTool ? this.o.findTool() : resolve7zTool());
    const zip = await packLogs({ logsDir: this.o.logsDir, installDir: this.o.installDir(), tool });
    log.info(`uploadLog filePath:${zip}`);
    if (!zip) return { code: ErrorCode.UPLOAD_ZIP_NOT_EXIST, msg: 'TXT_UPLOAD_FAILED' };
    const size = (await stat(zip)).size;
    if (size <= 0 || size > MAX_UPLOAD_BYTES) return { code: ErrorCode.UPLOAD_ZIP_SIZE_ERROR, msg: 'TXT_UPLOAD_FAILED' };
    const r = await new Promise<ApiResult>((done) => this.o.api.uploadLog(zip, done));
    log.info(`uploadLog result. code:${r.code} msg:${r.msg}`);
    const code = r.code === EMPTY_204 ? 0 : r.code;
    const msg: StringKey = code === 0 ? 'TXT_UPLOAD_SUCCESS' : code === ErrorCode.NET_ERROR ? 'TXT_UPLOAD_TIMEOUT' : 'TXT_UPLOAD_FAILED';
    return { code, msg };
  }

  private finish(result: UploadLogResult): UploadLogResult {
    log.info(`uploadLog result. code:${result.code} msg:${result.msg}`);
    if (result.code !== 0) this.o.showCommonDialog({ code: result.code, msg: result.msg, useI18n: true });
    const custom: Record<string, unknown> = { ...result };
    if (result.code === 0) custom.filePath = this.o.objectName();
    void this.o.reporter.report(LauncherEvent.EVT_UPLOAD_LOG_RESULT, { status: result.code === 0 ? 1 : 0 }, custom);
    return result;
  }
}
