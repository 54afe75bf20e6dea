/*
 * Serves the admin side of the reference server over plain Node HTTP: one handler matches path and
 * method in turn, and the first route that fits answers and ends the request. Bodies are read
 * whole into memory under a per-route cap, then passed to the state store, the fault knobs, the
 * log sink or the upload code. The handler keeps no state of its own, since everything that
 * outlives a request sits behind the control object or on disk under its root. Errors caused by a
 * request are mostly answered as JSON with an `error` text, and unexpected ones are rethrown to
 * the caller.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, resolve, sep } from 'node:path';
import { validObjectKey } from './api-replies.ts';
import type { Credentials } from './credentials.ts';
import type { FaultCounters, FaultKnobs } from './faults.ts';
import { boundaryOf, parseMultipart } from './multipart.ts';
import { presetList, presetState } from './presets.ts';
import { SlsSink, slsTarget } from './sls-sink.ts';
import type { StateStore } from './state-store.ts';

/**
 * The admin listener: admin API, agreement pages, the presigned-upload target and the
 * log-service sink.
 *
 *   GET  /health                       {"ok":true}
 *   GET  /admin/state                  the release state in use
 *   POST /admin/state                  replace it (JSON body; written to release-state.json)
 *   POST /admin/reload                 re-read release-state.json
 *   GET  /admin/faults                 knobs per target
 *   POST /admin/faults                 {"target":"api0|api1|cdn0|cdn1|cdn2","knobs":{...}} (knobs null or {} clears the target)
 *   POST /admin/faults/clear           clear every target
 *   GET  /admin/counters               counters per target; POST /admin/counters/reset zeroes them
 *   GET  /admin/sls                    entries the sink recorded
 *   GET  /admin/presets                named home-page contents (presets.ts)
 *   POST /admin/preset                 {"name":"one-banner"}: take that preset's news (written like POST /admin/state)
 *   GET  /policy/protocol-page/<id>/<type>   agreement page (HTML)
 *   POST /upload                       multipart form of a presign reply; 204 when stored
 *   POST /logstores/<store>/shards/lb  log-service PutLogs (see sls-sink.ts)
 */
export interface AdminControl {
  root: string;
  /**
   * Read through `store.state` on each request, so a replaced or reloaded state shows up at once
   * without rebuilding the handler.
   */
  store: StateStore;
  credentials: Credentials;
  sink: SlsSink;
  /**
   * The resolved knobs are echoed in the reply, and a rejection becomes a 400 carrying its
   * message, so the error text should make sense to whoever sent the request.
   */
  setFaults(target: string, knobs: unknown): Promise<FaultKnobs>;
  clearFaults(): Promise<void>;
  faults(): Record<string, FaultKnobs>;
  counters(): Record<string, FaultCounters>;
  resetCounters(): void;
}

export const UPLOADS_DIR = 'uploads';
const MAX_JSON = 16 * 1024 * 1024;
/**
 * Counts the whole multipart body, including form fields and boundaries, so the largest file that
 * fits is slightly under 64 MiB.
 */
const MAX_UPLOAD = 64 * 1024 * 1024;

/**
 * A class of its own lets the handler's outer catch tell an oversized body from other failures by
 * `instanceof`.
 */
class TooLarge extends Error {}

function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      // Counting before storing keeps the buffered bytes at or below `max`; a body of exactly
      // `max` bytes still passes. The size only grows, so after the first refusal no later chunk
      // is stored, and the resolve on `end` has no effect on a promise that is already rejected.
      size += c.length;
      // Past the cap: drop the rest (the stream keeps draining) and answer 413.
      if (size > max) return reject(new TooLarge());
      chunks.push(c);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * A 204 carries no body, so `body` is ignored and no content headers are added. For other statuses
 * the length is taken from the encoded bytes, not the characters: "é" is one character but two
 * bytes in UTF-8.
 */
function send(res: ServerResponse, status: number, body: string | Buffer, type = 'application/json', extra: Record<string, string> = {}): void {
  const buf = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  // `extra` is spread first, so the type and length set below win over entries of the same name.
  const headers: Record<string, string | number> = { ...extra };
  if (status !== 204) {
    headers['content-type'] = type;
    headers['content-length'] = buf.length;
  }
  res.writeHead(status, headers);
  res.end(status === 204 ? undefined : buf);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value));
}

/**
 * Replaces the five HTML-special characters by numeric references, for example `<` by `&#60;`.
 * Both quote characters are covered, so the result also fits inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Underscores in `type` become spaces for the title, so "user_terms" reads "user terms".
 * `groupVersion` comes straight from the query string and may hold any text, which is why it must
 * be escaped; null or empty leaves the version out.
 */
function policyPage(id: string, type: string, groupVersion: string | null): string {
  const title = type.replace(/_/g, ' ');
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title></head>`,
    '<body>',
    `<h1>${escapeHtml(title)}</h1>`,
    `<p>Page ${escapeHtml(id)}${groupVersion ? `, version ${escapeHtml(groupVersion)}` : ''}.</p>`,
    '<p>This is a sample agreement page served by the reference server.</p>',
    '</body></html>',
    '',
  ].join('\n');
}

async function upload(ctl: AdminControl, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const boundary = boundaryOf(req.headers['content-type']);
  if (!boundary) return json(res, 400, { error: 'expected multipart/form-data' });
  const body = await readBody(req, MAX_UPLOAD);
  let form;
  try {
    form = parseMultipart(body, boundary);
  } catch (err) {
    return json(res, 400, { error: (err as Error).message });
  }
  // The path below is built from the key this check returns. The file name sent by the client
  // plays no part in where the data lands.
  const allowed = ctl.credentials.checkUploadForm(form.fields);
  if ('error' in allowed) return json(res, 403, { error: allowed.error });
  const file = form.files.find((f) => f.field === 'file');
  if (!file) return json(res, 400, { error: 'no file part named "file"' });
  if (!validObjectKey(allowed.key)) return json(res, 400, { error: 'invalid key' });
  const base = resolve(ctl.root, UPLOADS_DIR);
  const dest = resolve(base, ...allowed.key.split('/'));
  // The separator matters: with base `/r/uploads`, a bare prefix test would also accept
  // `/r/uploads-old/x`. It also refuses a key that resolves to the base directory itself.
  if (!dest.startsWith(base + sep)) return json(res, 400, { error: 'invalid key' });
  await mkdir(dirname(dest), { recursive: true });
  // Written beside the target and then renamed, so a reader of `dest` sees the old file or the
  // complete new one, never a partial write. Staying in the same directory keeps the rename within
  // one file system.
  const tmp = `${dest}.~tmp`;
  await writeFile(tmp, file.data);
  await rename(tmp, dest);
  send(res, 204, '');
}

export function createAdminHandler(ctl: AdminControl) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // `req.url` holds only path and query, and `URL` needs a base to parse them; the host given
    // here is never used.
    const url = new URL(req.url ?? '/', 'http://admin.invalid');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    try {
      // Tested before the other routes, so a request the sink recognises never reaches them, and
      // its body is read under the sink's own cap.
      if (slsTarget(req)) {
        const body = await readBody(req, SlsSink.maxBody);
        const reply = await ctl.sink.handle(req, body);
        return send(res, reply.status, reply.body, reply.headers?.['content-type'] ?? 'application/json', reply.headers);
      }
      if (path === '/health') return json(res, 200, { ok: true });
      // The `await` keeps a rejection inside this try block; returning the bare promise would let
      // an oversized upload bypass the 413 below.
      if (path === '/upload' && method === 'POST') return await upload(ctl, req, res);
      const page = /^\/policy\/protocol-page\/([A-Za-z0-9_-]+)\/([A-Za-z0-9_-]+)$/.exec(path);
      if (page && (method === 'GET' || method === 'HEAD')) {
        return send(res, 200, policyPage(page[1], page[2], url.searchParams.get('groupVersion')), 'text/html; charset=utf-8');
      }
      if (path === '/admin/state' && method === 'GET') return json(res, 200, ctl.store.state);
      if (path === '/admin/state' && method === 'POST') {
        let value: unknown;
        try {
          value = JSON.parse((await readBody(req, MAX_JSON)).toString('utf8'));
        } catch {
          return json(res, 400, { error: 'body is not JSON' });
        }
        // Kept apart from the parse step so that a well-formed body the store refuses is answered
        // with the store's own message.
        try {
          await ctl.store.replace(value);
        } catch (err) {
          return json(res, 400, { error: (err as Error).message });
        }
        return json(res, 200, { ok: true });
      }
      if (path === '/admin/reload' && method === 'POST') {
        try {
          await ctl.store.reload();
        } catch (err) {
          // 500 rather than 400, because the request carries no input: what failed is reading the
          // file on the server.
          return json(res, 500, { error: (err as Error).message });
        }
        return json(res, 200, { ok: true });
      }
      if (path === '/admin/faults' && method === 'GET') return json(res, 200, ctl.faults());
      if (path === '/admin/faults' && method === 'POST') {
        let value: { target?: unknown; knobs?: unknown };
        try {
          value = JSON.parse((await readBody(req, MAX_JSON)).toString('utf8'));
        } catch {
          return json(res, 400, { error: 'body is not JSON' });
        }
        try {
          // The JSON text `null` parses without error, hence the optional chaining. A missing
          // target arrives as the string "undefined" and is left for `setFaults` to judge.
          const knobs = await ctl.setFaults(String(value?.target), value?.knobs);
          return json(res, 200, { ok: true, target: value.target, knobs });
        } catch (err) {
          return json(res, 400, { error: (err as Error).message });
        }
      }
      if (path === '/admin/faults/clear' && method === 'POST') {
        await ctl.clearFaults();
        return json(res, 200, { ok: true });
      }
      if (path === '/admin/counters' && method === 'GET') return json(res, 200, ctl.counters());
      if (path === '/admin/counters/reset' && method === 'POST') {
        ctl.resetCounters();
        return json(res, 200, { ok: true });
      }
      if (path === '/admin/presets' && method === 'GET') return json(res, 200, presetList());
      if (path === '/admin/preset' && method === 'POST') {
        let name: unknown;
        try {
          name = (JSON.parse((await readBody(req, MAX_JSON)).toString('utf8')) as { name?: unknown })?.name;
        } catch {
          return json(res, 400, { error: 'body is not JSON' });
        }
        if (typeof name !== 'string') return json(res, 400, { error: 'expected {"name":"<preset>"}' });
        let next;
        try {
          // The preset is applied to the state in use, and nothing is stored until the complete
          // new state has been built.
          next = await presetState(ctl.root, ctl.store.state, name);
        } catch (err) {
          return json(res, 400, { error: (err as Error).message });
        }
        await ctl.store.replace(next);
        return json(res, 200, { ok: true, name });
      }
      if (path === '/admin/sls' && method === 'GET') return json(res, 200, await ctl.sink.entries());
      // A known path with an unsupported method also ends here, so DELETE on /admin/state gets a
      // 404, not a 405.
      return json(res, 404, { error: `not found: ${method} ${path}` });
    } catch (err) {
      // The client may still be sending when this goes out, so the connection is closed instead of
      // being kept for another request.
      if (err instanceof TooLarge) return send(res, 413, JSON.stringify({ error: 'body too large' }), 'application/json', { connection: 'close' });
      // Whoever calls the handler must deal with this rejection, as no reply has been sent for it
      // here.
      throw err;
    }
  };
}
