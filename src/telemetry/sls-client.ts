/*
 * Sends a log group to the cloud log service as one signed HTTP request. The constructor checks
 * the endpoint once; each post then encodes the group, builds the headers, signs them and chooses
 * the address to connect to. The headers must be complete before signing, because the signature is
 * computed from them. A 2xx answer resolves with nothing and any other status rejects with a typed
 * error; this code makes no second attempt.
 */
import { isIP } from 'node:net';
import { request } from '../net/undici.ts';
import { registerSecret } from '../core/log.ts';
import {
  SLS_API_VERSION,
  SLS_CONTENT_TYPE,
  SLS_SIGNATURE_METHOD,
  authorizationHeader,
  contentMd5,
  encodeLogGroup,
  type SlsLogGroup,
} from './sls-wire.ts';

/** Short-lived credentials and the service endpoint ("host[:port]", no scheme). */
export interface SlsClientOptions {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  endpoint: string;
  /** Scheme to use; default https, except plain http for loopback endpoints. */
  protocol?: 'http' | 'https';
  /**
   * Applied separately to the wait for the headers and to the body, so a request may take longer
   * in total.
   */
  timeoutMs?: number;
}

/** What the event reporter needs from a log-service client. */
export interface LogPoster {
  postLogs(project: string, logStore: string, group: SlsLogGroup): Promise<void>;
}

/**
 * Stands for an answer that did arrive but was not 2xx. `errorCode` is empty when the body is not
 * JSON or carries no such string.
 */
export class SlsRequestError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
    this.name = 'SlsRequestError';
  }
}

const DEFAULT_TIMEOUT_MS = 15_000;

/** Posts log groups with the service's PutLogs call (protobuf body, signed with HMAC-SHA1). */
export class SlsClient implements LogPoster {
  private readonly opts: SlsClientOptions;

  constructor(opts: SlsClientOptions) {
    const endpoint = opts.endpoint.trim().replace(/\/+$/, '');
    // These characters would change which host the built URL points to. A scheme is refused as
    // well because of its slashes, so it has to be split off beforehand.
    if (!endpoint || /[\s/?#@]/.test(endpoint)) throw new Error('invalid log service endpoint');
    registerSecret(opts.accessKeySecret);
    registerSecret(opts.securityToken);
    this.opts = { ...opts, endpoint };
  }

  async postLogs(project: string, logStore: string, group: SlsLogGroup): Promise<void> {
    // The project becomes the first label of the host name, so a dot or slash in it would alter
    // the target.
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(project)) throw new Error('invalid log service project');
    const { endpoint, accessKeyId, accessKeySecret, securityToken } = this.opts;
    const body = encodeLogGroup(group);
    // The same string is signed and requested; encoding it in only one place would break the
    // signature.
    const path = `/logstores/${encodeURIComponent(logStore)}/shards/lb`;
    const host = `${project}.${endpoint}`;
    const headers: Record<string, string> = {
      host,
      'content-type': SLS_CONTENT_TYPE,
      'content-md5': contentMd5(body),
      'content-length': String(body.length),
      date: new Date().toUTCString(),
      'x-log-apiversion': SLS_API_VERSION,
      'x-log-bodyrawsize': String(body.length),
      'x-log-signaturemethod': SLS_SIGNATURE_METHOD,
    };
    // Added before signing, since the canonical string includes `x-acs-` headers.
    if (securityToken) headers['x-acs-security-token'] = securityToken;
    headers.authorization = authorizationHeader(accessKeyId, accessKeySecret, { method: 'POST', path, headers });

    // A loopback endpoint has no name per project: connect to it and name the project in Host.
    const loopback = isLoopback(endpoint);
    const protocol = this.opts.protocol ?? (loopback ? 'http' : 'https');
    const origin = `${protocol}://${loopback || isIP(hostnameOf(endpoint)) ? endpoint : host}`;
    const timeout = this.opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const res = await request(`${origin}${path}`, {
      method: 'POST',
      headers,
      body,
      headersTimeout: timeout,
      bodyTimeout: timeout,
    });
    // Read on success too, so that the connection is freed for reuse.
    const text = await res.body.text();
    if (res.statusCode >= 200 && res.statusCode < 300) return;
    let errorCode = '';
    // Fallback for a body that is not JSON or has no message.
    let message = text.slice(0, 200);
    try {
      const parsed = JSON.parse(text) as { errorCode?: unknown; errorMessage?: unknown };
      if (typeof parsed.errorCode === 'string') errorCode = parsed.errorCode;
      if (typeof parsed.errorMessage === 'string') message = parsed.errorMessage;
    } catch {}
    throw new SlsRequestError(res.statusCode, errorCode, `log service answered ${res.statusCode} ${errorCode} ${message}`.trim());
  }
}

/** "host:port", "[v6]:port" or "host" → the host part. */
function hostnameOf(endpoint: string): string {
  const v6 = /^\[([^\]]+)\]/.exec(endpoint);
  if (v6) return v6[1];
  const colon = endpoint.lastIndexOf(':');
  // Cuts only at a single colon: `host:80` gives `host`, while a bare `::1` has several and is
  // returned whole.
  return colon > 0 && endpoint.indexOf(':') === colon ? endpoint.slice(0, colon) : endpoint;
}

function isLoopback(endpoint: string): boolean {
  const host = hostnameOf(endpoint).toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Removes a leading "http://" or "https://" (any case); the scheme it carried, if any. */
export function splitEndpointScheme(endpoint: string): { endpoint: string; protocol?: 'http' | 'https' } {
  const m = /^(https?):\/\//i.exec(endpoint);
  if (!m) return { endpoint };
  return { endpoint: endpoint.slice(m[0].length), protocol: m[1].toLowerCase() as 'http' | 'https' };
}
