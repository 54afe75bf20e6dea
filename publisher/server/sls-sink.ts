/*
 * Takes a PutLogs request through a fixed chain of checks and stores its logs as JSON lines. The
 * path gives the target, then come the required headers, the access key, its token and the
 * signature, and only after those the project, store, MD5, decompression and decoding. The first
 * failed check returns an error reply, so nothing is written unless the whole group was accepted.
 * Writes pass through one promise queue, and reading the entries back waits for that queue.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { SLS_API_VERSION, SLS_SIGNATURE_METHOD, canonicalString, contentMd5, decodeLogGroup, signCanonical } from '../../src/telemetry/sls-wire.ts';
import type { Credentials } from './credentials.ts';
import { lz4BlockDecode } from './lz4.ts';

/**
 * The log-service sink: the PutLogs call of the cloud log service, checked against the
 * short-lived keys the key endpoints handed out. Accepted requests:
 *
 *   POST /logstores/<logstore>/shards/lb                 project = first label of the Host header
 *                                                        ("<project>.127.0.0.1:18605")
 *   POST /project/<project>/logstores/<logstore>/shards/lb   for clients that cannot set Host;
 *                                                        signed over either form of the path
 *
 * Body: protobuf LogGroup, uncompressed or with x-log-compresstype "lz4" (block) or "deflate".
 * Every log of an accepted group becomes one JSON line of <root>/sls/entries.jsonl.
 */
export interface SlsEntry {
  project: string;
  logstore: string;
  topic: string;
  source: string;
  tags: Record<string, string>;
  /** Seconds, as sent. */
  time: number;
  contents: Record<string, string>;
  /**
   * Milliseconds on the server's clock, unlike `time`, and the same for all logs of one post.
   */
  receivedAt: number;
}

export interface SinkReply {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

export const SLS_ENTRIES_FILE = join('sls', 'entries.jsonl');
const MAX_BODY = 3 * 1024 * 1024;

function error(status: number, errorCode: string, errorMessage: string): SinkReply {
  return { status, body: JSON.stringify({ errorCode, errorMessage }), headers: { 'content-type': 'application/json' } };
}

/**
 * A missing header becomes an empty string, so the checks below treat absent and empty alike.
 */
function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/** Project and store named by the request, or null when the path is not a PutLogs path. */
export function slsTarget(req: IncomingMessage): { project: string; logstore: string; signedPaths: string[] } | null {
  const rawPath = (req.url ?? '').split('?')[0];
  const direct = /^\/logstores\/([^/]+)\/shards\/lb$/.exec(rawPath);
  const prefixed = /^\/project\/([^/]+)(\/logstores\/([^/]+)\/shards\/lb)$/.exec(rawPath);
  if (prefixed) {
    // The names are decoded, but the signed paths stay raw, as the client signed them. For
    // "/project/p/logstores/s/shards/lb" the second accepted form is "/logstores/s/shards/lb".
    return { project: decodeURIComponent(prefixed[1]), logstore: decodeURIComponent(prefixed[3]), signedPaths: [rawPath, prefixed[2]] };
  }
  if (!direct) return null;
  // Drops the port and the brackets of an IPv6 address, so that isIP can recognise what is left.
  const hostname = header(req, 'host').replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  const dot = hostname.indexOf('.');
  const project = isIP(hostname) || dot <= 0 ? '' : hostname.slice(0, dot);
  return { project, logstore: decodeURIComponent(direct[1]), signedPaths: [rawPath] };
}

export class SlsSink {
  /**
   * Tail of the write queue. It never rejects, because `append` stores it with the error caught.
   */
  private writing: Promise<void> = Promise.resolve();

  /**
   * `root` is a function called whenever the path is needed, so a change of root applies from the
   * next read or write.
   */
  constructor(
    private readonly root: () => string,
    private readonly credentials: Credentials,
    private readonly project: string,
    private readonly logstore: string,
  ) {}

  get file(): string {
    return join(this.root(), SLS_ENTRIES_FILE);
  }

  static readonly maxBody = MAX_BODY;

  async handle(req: IncomingMessage, body: Buffer): Promise<SinkReply> {
    const target = slsTarget(req);
    if (!target) return error(404, 'InvalidPath', 'not a PutLogs path');
    if (req.method !== 'POST') return error(405, 'MethodNotAllowed', 'PutLogs takes POST');
    if (header(req, 'x-log-apiversion') !== SLS_API_VERSION) return error(400, 'InvalidAPIVersion', `x-log-apiversion must be ${SLS_API_VERSION}`);
    if (header(req, 'x-log-signaturemethod') !== SLS_SIGNATURE_METHOD) return error(400, 'InvalidSignatureMethod', 'x-log-signaturemethod must be hmac-sha1');
    if (!header(req, 'date')) return error(400, 'MissingDate', 'Date header is required');

    // The key id may not contain a colon, so the text splits at the first one: "LOG id:sig" gives
    // "id" and "sig".
    const auth = /^LOG ([^:\s]+):(\S+)$/.exec(header(req, 'authorization'));
    if (!auth) return error(401, 'Unauthorized', 'missing or malformed Authorization');
    const key = this.credentials.lookup(auth[1]);
    if (!key) return error(401, 'Unauthorized', 'unknown or expired access key');
    if (!safeEqual(header(req, 'x-acs-security-token'), key.securityToken)) return error(401, 'Unauthorized', 'security token does not match the access key');
    // req.url is only a path, and URL needs a base to parse it; the host given here is never used.
    // If a parameter is repeated, its last value counts.
    const query = Object.fromEntries(new URL(req.url ?? '/', 'http://sink.invalid').searchParams);
    const signed = target.signedPaths.some((path) =>
      safeEqual(signCanonical(key.accessKeySecret, canonicalString({ method: req.method ?? '', path, query, headers: req.headers })), auth[2]),
    );
    if (!signed) return error(401, 'SignatureNotMatch', 'signature does not match');

    if (target.project !== this.project) return error(404, 'ProjectNotExist', `project ${target.project || '(none)'} does not exist`);
    if (target.logstore !== this.logstore) return error(404, 'LogStoreNotExist', `logstore ${target.logstore} does not exist`);
    // The MD5 is optional and covers the body as received, so it is checked before decompression.
    const md5 = header(req, 'content-md5');
    if (md5 && md5.toUpperCase() !== contentMd5(body)) return error(400, 'InvalidContentMD5', 'Content-MD5 does not match the body');

    let raw: Buffer;
    const rawSizeText = header(req, 'x-log-bodyrawsize');
    // Undefined means the header was not sent, which is kept apart from an announced size of 0.
    const rawSize = rawSizeText === '' ? undefined : Number(rawSizeText);
    // Bounding the size here keeps an lz4 request from announcing more output than MAX_BODY.
    if (rawSize !== undefined && (!Number.isInteger(rawSize) || rawSize < 0 || rawSize > MAX_BODY)) {
      return error(400, 'InvalidBodyRawSize', 'x-log-bodyrawsize is not a valid size');
    }
    const compress = header(req, 'x-log-compresstype').toLowerCase();
    // An LZ4 block does not state its output length, so the announced size is required for it.
    // Deflate needs none, but inflateSync throws once the output passes 3 MiB, and the catch turns
    // that into a 400.
    try {
      if (compress === 'lz4') {
        if (rawSize === undefined) return error(400, 'InvalidBodyRawSize', 'lz4 bodies need x-log-bodyrawsize');
        raw = lz4BlockDecode(body, rawSize);
      } else if (compress === 'deflate') raw = inflateSync(body, { maxOutputLength: MAX_BODY });
      else if (compress === '') raw = body;
      else return error(400, 'InvalidCompressType', `unsupported compression ${compress}`);
    } catch (err) {
      return error(400, 'PostBodyInvalid', `cannot decompress the body: ${(err as Error).message}`);
    }
    // For plain and deflate bodies this is where an announced size is compared with the real one.
    if (rawSize !== undefined && raw.length !== rawSize) return error(400, 'InvalidBodyRawSize', 'x-log-bodyrawsize does not match the body');

    let group;
    try {
      group = decodeLogGroup(raw);
    } catch (err) {
      return error(400, 'PostBodyInvalid', `cannot decode the LogGroup: ${(err as Error).message}`);
    }
    const now = Date.now();
    // When a tag key occurs twice, the last value wins; the same holds for the contents of a log.
    const tags = Object.fromEntries((group.tags ?? []).map((t) => [t.key, t.value]));
    // Each entry ends with its own newline, so posts can be appended without a separator. A group
    // without logs gives an empty text, which `append` skips, and the reply is still 200.
    const lines = group.logs
      .map((log) => {
        const entry: SlsEntry = {
          project: target.project,
          logstore: target.logstore,
          topic: group.topic ?? '',
          source: group.source ?? '',
          tags,
          time: log.time,
          contents: Object.fromEntries(log.contents.map((c) => [c.key, c.value])),
          receivedAt: now,
        };
        return JSON.stringify(entry) + '\n';
      })
      .join('');
    // The reply waits for the write, so a 200 means the lines have been appended. A failed write
    // rejects `handle` instead.
    await this.append(lines);
    return { status: 200, body: '', headers: { 'x-log-requestid': randomUUID().replace(/-/g, '').toUpperCase() } };
  }

  private append(text: string): Promise<void> {
    // One write at a time, so lines of concurrent posts never interleave.
    const run = this.writing.then(async () => {
      if (!text) return;
      await mkdir(dirname(this.file), { recursive: true });
      await appendFile(this.file, text);
    });
    // The caller gets `run` with its error, while the queue keeps a version that swallows it.
    // Without the catch, one failed write would make every later one fail too.
    this.writing = run.catch(() => {});
    return run;
  }

  async entries(): Promise<SlsEntry[]> {
    // Waits for the writes queued so far, so the file is not read in the middle of one of them.
    await this.writing;
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      // Before the first accepted post there is no file, which counts as no entries; other read
      // errors end the same way.
      return [];
    }
    return text
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as SlsEntry);
  }
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first, in
 * bytes and not characters.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
