import { createHash, createHmac } from 'node:crypto';

/**
 * Wire format of the cloud log service's PutLogs call, shared by the event reporter (which
 * posts) and the reference server's sink (which receives):
 *
 *   message Log      { required uint32 Time = 1; repeated Content Contents = 2; optional fixed32 TimeNs = 4; }
 *   message Content  { required string Key = 1; required string Value = 2; }
 *   message LogTag   { required string Key = 1; required string Value = 2; }
 *   message LogGroup { repeated Log Logs = 1; optional string Reserved = 2; optional string Topic = 3;
 *                      optional string Source = 4; repeated LogTag LogTags = 6; }
 *
 * and the request signature: Base64 HMAC-SHA1 with the access key secret over
 *   VERB \n Content-MD5 \n Content-Type \n Date \n CanonicalizedLOGHeaders \n CanonicalizedResource
 * sent as "Authorization: LOG <accessKeyId>:<signature>".
 */

export interface SlsLog {
  /** Seconds since 1970. */
  time: number;
  contents: Array<{ key: string; value: string }>;
}

export interface SlsLogGroup {
  logs: SlsLog[];
  topic?: string;
  source?: string;
  tags?: Array<{ key: string; value: string }>;
}

export const SLS_API_VERSION = '0.6.0';
export const SLS_SIGNATURE_METHOD = 'hmac-sha1';
export const SLS_CONTENT_TYPE = 'application/x-protobuf';

// ---- protobuf writing -------------------------------------------------------------------

function varint(value: number): Buffer {
  const out: number[] = [];
  let v = value;
  while (v > 0x7f) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return Buffer.from(out);
}

function lengthDelimited(field: number, payload: Buffer): Buffer {
  return Buffer.concat([varint((field << 3) | 2), varint(payload.length), payload]);
}

function text(field: number, value: string): Buffer {
  return lengthDelimited(field, Buffer.from(value, 'utf8'));
}

function pair(key: string, value: string): Buffer {
  return Buffer.concat([text(1, key), text(2, value)]);
}

export function encodeLogGroup(group: SlsLogGroup): Buffer {
  const parts: Buffer[] = [];
  for (const log of group.logs) {
    const fields: Buffer[] = [varint(1 << 3), varint(Math.max(0, Math.floor(log.time)) >>> 0)];
    for (const c of log.contents) fields.push(lengthDelimited(2, pair(c.key, c.value)));
    parts.push(lengthDelimited(1, Buffer.concat(fields)));
  }
  if (group.topic !== undefined) parts.push(text(3, group.topic));
  if (group.source !== undefined) parts.push(text(4, group.source));
  for (const t of group.tags ?? []) parts.push(lengthDelimited(6, pair(t.key, t.value)));
  return Buffer.concat(parts);
}

// ---- protobuf reading -------------------------------------------------------------------

interface Field {
  no: number;
  /** Varint value, or undefined for length-delimited / fixed fields. */
  num?: number;
  bytes?: Buffer;
}

/** Splits one message into its fields; throws on a truncated or malformed buffer. */
function* fields(buf: Buffer): Generator<Field> {
  let pos = 0;
  const readVarint = (): number => {
    let result = 0;
    let mul = 1;
    for (let i = 0; i < 10; i++) {
      if (pos >= buf.length) throw new Error('protobuf: truncated varint');
      const b = buf[pos++];
      result += (b & 0x7f) * mul;
      if ((b & 0x80) === 0) return result;
      mul *= 0x80;
    }
    throw new Error('protobuf: varint too long');
  };
  while (pos < buf.length) {
    const key = readVarint();
    const no = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) yield { no, num: readVarint() };
    else if (wire === 2) {
      const len = readVarint();
      if (pos + len > buf.length) throw new Error('protobuf: truncated field');
      yield { no, bytes: buf.subarray(pos, pos + len) };
      pos += len;
    } else if (wire === 5) {
      if (pos + 4 > buf.length) throw new Error('protobuf: truncated fixed32');
      yield { no, num: buf.readUInt32LE(pos) };
      pos += 4;
    } else if (wire === 1) {
      if (pos + 8 > buf.length) throw new Error('protobuf: truncated fixed64');
      pos += 8;
    } else throw new Error(`protobuf: unsupported wire type ${wire}`);
  }
}

function decodePair(buf: Buffer): { key: string; value: string } {
  let key = '';
  let value = '';
  for (const f of fields(buf)) {
    if (f.no === 1 && f.bytes) key = f.bytes.toString('utf8');
    else if (f.no === 2 && f.bytes) value = f.bytes.toString('utf8');
  }
  return { key, value };
}

/** Throws on a malformed buffer. */
export function decodeLogGroup(buf: Buffer): SlsLogGroup {
  const group: SlsLogGroup = { logs: [], tags: [] };
  for (const f of fields(buf)) {
    if (f.no === 1 && f.bytes) {
      const log: SlsLog = { time: 0, contents: [] };
      for (const lf of fields(f.bytes)) {
        if (lf.no === 1 && lf.num !== undefined) log.time = lf.num;
        else if (lf.no === 2 && lf.bytes) log.contents.push(decodePair(lf.bytes));
      }
      group.logs.push(log);
    } else if (f.no === 3 && f.bytes) group.topic = f.bytes.toString('utf8');
    else if (f.no === 4 && f.bytes) group.source = f.bytes.toString('utf8');
    else if (f.no === 6 && f.bytes) group.tags!.push(decodePair(f.bytes));
  }
  return group;
}

// ---- signature --------------------------------------------------------------------------

export function contentMd5(body: Buffer): string {
  return createHash('md5').update(body).digest('hex').toUpperCase();
}

export interface SlsSignInput {
  method: string;
  /** Path of the request, without the query ("/logstores/store/shards/lb"). */
  path: string;
  query?: Record<string, string>;
  /** Header names in any case; only Content-MD5, Content-Type, Date and x-log-/x-acs- headers count. */
  headers: Record<string, string | string[] | undefined>;
}

export function canonicalString(input: SlsSignInput): string {
  const lower = new Map<string, string>();
  for (const [name, value] of Object.entries(input.headers)) {
    if (value === undefined) continue;
    lower.set(name.toLowerCase(), Array.isArray(value) ? value.join(',') : value);
  }
  const logHeaders = [...lower.entries()]
    .filter(([name]) => (name.startsWith('x-log-') || name.startsWith('x-acs-')) && name !== 'x-log-date')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}:${value.trim()}`)
    .join('\n');
  const query = Object.entries(input.query ?? {})
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const resource = query ? `${input.path}?${query}` : input.path;
  return [
    input.method.toUpperCase(),
    lower.get('content-md5') ?? '',
    lower.get('content-type') ?? '',
    lower.get('date') ?? '',
    logHeaders,
    resource,
  ].join('\n');
}

export function signCanonical(accessKeySecret: string, canonical: string): string {
  return createHmac('sha1', accessKeySecret).update(canonical, 'utf8').digest('base64');
}

export function authorizationHeader(accessKeyId: string, accessKeySecret: string, input: SlsSignInput): string {
  return `LOG ${accessKeyId}:${signCanonical(accessKeySecret, canonicalString(input))}`;
}
