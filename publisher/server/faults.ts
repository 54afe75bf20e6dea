/**
 * Fault knobs of one listener (an API line or a CDN base), its seeded random sequence and its
 * counters. Every request draws the same two numbers from the sequence whether or not a knob
 * uses them, so a given seed always picks the same requests.
 */

export type FaultTarget = 'api0' | 'api1' | 'cdn0' | 'cdn1' | 'cdn2';
export const FAULT_TARGETS: readonly FaultTarget[] = ['api0', 'api1', 'cdn0', 'cdn1', 'cdn2'];

export interface FaultKnobs {
  /** Delay before a request is handled. */
  latencyMs?: number;
  /** Cap of body bytes per second, shared by every response of the listener. */
  bandwidthBps?: number;
  /** Answer this HTTP status to a share (0..1) of the requests. */
  status?: { code: number; share: number };
  /** Destroy the socket after this many body bytes of each response. */
  resetAfterBytes?: number;
  /** Flip (XOR 0xff) `length` bytes (default 1) at this offset of the body / file; `path` limits it to one CDN path. */
  corrupt?: { offset: number; length?: number; path?: string };
  /** Refuse connections: the listener is closed and open connections are dropped. */
  down?: boolean;
  /** Hold the response headers back this long (after `latencyMs`). */
  slowHeadersMs?: number;
  /** Share (0..1) of the requests whose connection is reset half-way through the body. */
  resetShare?: number;
  /** Seed of the random sequence that picks requests for `status` and `resetShare`. */
  seed?: number;
  /**
   * Limit every other knob (but `down`) to these request paths: exact, or a prefix written with
   * a trailing "*". Requests on other paths pass untouched and draw nothing from the sequence.
   */
  path?: string | string[];
}

export interface FaultCounters {
  requests: number;
  /** Body bytes written to sockets. */
  bytes: number;
  connections: number;
  injectedStatus: number;
  injectedResets: number;
}

/** Decisions for one request, drawn when it arrives. */
export interface RequestFaults {
  latencyMs: number;
  slowHeadersMs: number;
  /** HTTP status to answer instead, or 0. */
  status: number;
  /** Reset after this many body bytes (-1: never); `resetHalf` resets half-way instead. */
  resetAfterBytes: number;
  resetHalf: boolean;
  corrupt?: { offset: number; length: number; path?: string };
  /** The target's bandwidth cap applies to this response. */
  throttle: boolean;
}

/** Decisions for a request outside the knobs' `path` filter. */
const UNTOUCHED: RequestFaults = { latencyMs: 0, slowHeadersMs: 0, status: 0, resetAfterBytes: -1, resetHalf: false, throttle: false };

/** Whether a request path falls under a `path` knob (none: every path does). */
export function pathMatches(filter: string | string[] | undefined, path: string): boolean {
  if (filter === undefined) return true;
  return (Array.isArray(filter) ? filter : [filter]).some((f) => (f.endsWith('*') ? path.startsWith(f.slice(0, -1)) : path === f));
}

function pathFilter(v: unknown): string | string[] | undefined {
  if (v === undefined || v === null) return undefined;
  const list = Array.isArray(v) ? v : [v];
  if (list.length === 0 || !list.every((p) => typeof p === 'string' && p.startsWith('/'))) {
    throw new Error('path must be a path starting with "/" (a trailing "*" matches a prefix) or a non-empty list of them');
  }
  return Array.isArray(v) ? [...(v as string[])] : (v as string);
}

/** mulberry32: small, fast and good enough to pick requests repeatably. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function nonNegative(v: unknown, name: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new Error(`${name} must be a number >= 0`);
  return v;
}

function share(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 1) throw new Error(`${name} must be a number from 0 to 1`);
  return v;
}

/** Checks knobs that came over the wire; throws with a readable message. */
export function validateKnobs(input: unknown): FaultKnobs {
  if (input === null || input === undefined) return {};
  if (typeof input !== 'object' || Array.isArray(input)) throw new Error('knobs must be an object');
  const k = input as Record<string, unknown>;
  const known = ['latencyMs', 'bandwidthBps', 'status', 'resetAfterBytes', 'corrupt', 'down', 'slowHeadersMs', 'resetShare', 'seed', 'path'];
  for (const key of Object.keys(k)) if (!known.includes(key)) throw new Error(`unknown knob: ${key}`);
  const out: FaultKnobs = {};
  out.latencyMs = nonNegative(k.latencyMs, 'latencyMs');
  out.slowHeadersMs = nonNegative(k.slowHeadersMs, 'slowHeadersMs');
  out.resetAfterBytes = nonNegative(k.resetAfterBytes, 'resetAfterBytes');
  const bw = nonNegative(k.bandwidthBps, 'bandwidthBps');
  if (bw !== undefined) {
    if (bw < 1) throw new Error('bandwidthBps must be at least 1');
    out.bandwidthBps = bw;
  }
  if (k.status !== undefined && k.status !== null) {
    const s = k.status as Record<string, unknown>;
    if (typeof s !== 'object' || !Number.isInteger(s.code) || (s.code as number) < 100 || (s.code as number) > 599) {
      throw new Error('status.code must be an HTTP status');
    }
    out.status = { code: s.code as number, share: s.share === undefined ? 1 : share(s.share, 'status.share') };
  }
  if (k.corrupt !== undefined && k.corrupt !== null) {
    const c = k.corrupt as Record<string, unknown>;
    if (typeof c !== 'object') throw new Error('corrupt must be an object');
    const offset = nonNegative(c.offset, 'corrupt.offset');
    if (offset === undefined) throw new Error('corrupt.offset is required');
    const length = nonNegative(c.length, 'corrupt.length') ?? 1;
    if (c.path !== undefined && typeof c.path !== 'string') throw new Error('corrupt.path must be a text');
    out.corrupt = { offset, length, ...(c.path !== undefined ? { path: c.path as string } : {}) };
  }
  if (k.down !== undefined) {
    if (typeof k.down !== 'boolean') throw new Error('down must be true or false');
    out.down = k.down;
  }
  if (k.resetShare !== undefined) out.resetShare = share(k.resetShare, 'resetShare');
  if (k.seed !== undefined) {
    if (!Number.isInteger(k.seed)) throw new Error('seed must be an integer');
    out.seed = k.seed as number;
  }
  out.path = pathFilter(k.path);
  // A refused connection happens before any path is known.
  if (out.path !== undefined && out.down) throw new Error('down applies to the whole target and takes no path');
  for (const key of Object.keys(out) as Array<keyof FaultKnobs>) if (out[key] === undefined) delete out[key];
  return out;
}

export function emptyCounters(): FaultCounters {
  return { requests: 0, bytes: 0, connections: 0, injectedStatus: 0, injectedResets: 0 };
}

export class FaultState {
  knobs: FaultKnobs = {};
  counters: FaultCounters = emptyCounters();
  private random = mulberry32(0);
  /** When the shared bandwidth budget is next free (ms, performance clock). */
  private nextFree = 0;

  set(knobs: FaultKnobs): void {
    this.knobs = { ...knobs };
    this.random = mulberry32(knobs.seed ?? 0);
    this.nextFree = 0;
  }

  clear(): void {
    this.set({});
  }

  /** Called once per request, in arrival order, with the request's path (no query). */
  draw(path = '/'): RequestFaults {
    const k = this.knobs;
    this.counters.requests++;
    if (!pathMatches(k.path, path)) return { ...UNTOUCHED };
    const a = this.random();
    const b = this.random();
    const status = k.status && a < k.status.share ? k.status.code : 0;
    if (status) this.counters.injectedStatus++;
    const resetHalf = !status && k.resetShare !== undefined && b < k.resetShare;
    return {
      latencyMs: k.latencyMs ?? 0,
      slowHeadersMs: k.slowHeadersMs ?? 0,
      status,
      resetAfterBytes: k.resetAfterBytes ?? -1,
      resetHalf,
      corrupt: k.corrupt ? { offset: k.corrupt.offset, length: k.corrupt.length ?? 1, path: k.corrupt.path } : undefined,
      throttle: k.bandwidthBps !== undefined,
    };
  }

  /** Milliseconds to wait before `bytes` more may go out under the bandwidth cap. */
  reserve(bytes: number): number {
    const bps = this.knobs.bandwidthBps;
    if (!bps) return 0;
    const now = performance.now();
    const start = Math.max(now, this.nextFree);
    this.nextFree = start + (bytes * 1000) / bps;
    return start - now;
  }
}

/** Flips the bytes of `chunk` (which starts at `chunkOffset` of the whole body) that fall in the corrupted span. */
export function applyCorruption(chunk: Buffer, chunkOffset: number, corrupt: { offset: number; length: number } | undefined): Buffer {
  if (!corrupt || corrupt.length <= 0) return chunk;
  const from = Math.max(corrupt.offset, chunkOffset);
  const to = Math.min(corrupt.offset + corrupt.length, chunkOffset + chunk.length);
  if (from >= to) return chunk;
  const out = Buffer.from(chunk);
  for (let i = from; i < to; i++) out[i - chunkOffset] ^= 0xff;
  return out;
}
