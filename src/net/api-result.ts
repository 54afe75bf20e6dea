import { ErrorCode } from '../core/error-code.ts';

/** Result of every launcher API call and upload. `code` 0 is success; then read `data`. */
export interface ApiResult<T = any> {
  code: number;
  msg: string;
  /** True when `msg` is a string-table key, false when it is the server's own text. */
  useI18n: boolean;
  data?: T;
}

/** JSON `null`, `false`, 0 and "" carry nothing a caller could use: they count as no body. */
export function isPresentBody(body: unknown): boolean {
  if (body === null || body === undefined) return false;
  if (typeof body === 'object') return true;
  return body !== false && body !== 0 && body !== '';
}

/** Result with no body: 4000 plus the HTTP status, or 4000 alone when there was none. */
export function apiResultFromStatus(status?: number): ApiResult {
  const code = typeof status === 'number' && status > 0 ? ErrorCode.NET_ERROR + status : ErrorCode.NET_ERROR;
  return { code, msg: 'TIP_NET', useI18n: true };
}

/** Result from a parsed reply; a body that is not present falls back to the status rule. */
export function apiResultFromBody(body: unknown, status?: number): ApiResult {
  if (!isPresentBody(body)) return apiResultFromStatus(status);
  const record = typeof body === 'object' ? (body as Record<string, unknown>) : null;
  const data = record ? record.data : undefined;
  if (record && Object.hasOwn(record, 'code')) {
    const raw = record.code;
    const num = typeof raw === 'number' ? raw : Number(raw);
    const msg = record.msg;
    return {
      code: Number.isFinite(num) && raw !== null && raw !== '' ? num : ErrorCode.NET_ERROR,
      msg: typeof msg === 'string' ? msg : msg === undefined || msg === null ? '' : String(msg),
      useI18n: false,
      data,
    };
  }
  return { code: ErrorCode.NET_ERROR, msg: 'TIP_NET', useI18n: true, data };
}
