/*
 * Answers launcher API requests in a fixed order of checks. The pathname picks a route, the query
 * is held against that route's parameter rules, and the signature is checked against the
 * installations that may have signed. Only then can a refusal set in the release state replace the
 * reply, or the route's builder produce it. Each outcome is a status with a JSON body, and the
 * handler at the end turns exceptions into a 500 and sends everything through the body writer,
 * where faults are applied.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { VERSION_CODE_PATTERN, type InstallationRecord } from '../release-state.ts';
import { API_PATHS } from './api-paths.ts';
import * as replies from './api-replies.ts';
import type { ReplyContext } from './api-replies.ts';
import { writeBody } from './body-writer.ts';
import type { FaultState, RequestFaults } from './faults.ts';
import { checkSignature } from './signature.ts';

/** Non-zero reply codes of this server (HTTP 200, JSON `{code, msg}`). */
export const ServerCode = {
  OK: 0,
  INVALID_SIGN: 50001,
  INVALID_LAUNCHER_ID: 50002,
  INVALID_PARAM: 50003,
  NOT_FOUND: 50004,
} as const;

type Params = Record<string, string>;

interface Route {
  /** Parameters the endpoint takes: required or optional, with a check of the value. */
  params: Record<string, { required: boolean; valid: (v: string) => boolean }>;
  reply: (ctx: ReplyContext, params: Params, inst: InstallationRecord) => Promise<replies.Reply> | replies.Reply;
}

/**
 * Counts 1 to 64 UTF-16 units. The value is only checked for shape here; whether an installation
 * has it is decided in `candidates`.
 */
const launcherId = { required: true, valid: (v: string) => v !== '' && v.length <= 64 };
/**
 * Optional means it may be left out; when it is sent, the same check applies, so an empty
 * launcherId is refused here too.
 */
const optionalLauncherId = { ...launcherId, required: false };
/**
 * At most nine digits with an optional minus, so `Number()` on the value is exact. "-1" passes;
 * "1.5" and an empty value do not.
 */
const version = { required: false, valid: (v: string) => /^-?\d{1,9}$/.test(v) };
/**
 * An empty uid passes. Control characters below 0x20 (tab, line breaks) are refused.
 */
const uid = { required: false, valid: (v: string) => v.length <= 128 && [...v].every((c) => c.charCodeAt(0) >= 0x20) };
const ok = (data: unknown): replies.Reply => ({ ok: true, data });

const ROUTES: Record<string, Route> = {
  [API_PATHS.getLauncherConfig]: { params: { launcherId }, reply: (ctx) => ok(replies.launcherConfig(ctx)) },
  [API_PATHS.getAgreementData]: {
    params: { launcherId: optionalLauncherId, pcLauncherGroupVersion: version, companyGroupVersion: version },
    // An absent version has to stay undefined: `Number(undefined)` is NaN, NaN compares false with
    // everything, and `policy` would then hide each entry from a client that accepted nothing.
    reply: (ctx, p, inst) =>
      ok(
        replies.policy(
          ctx,
          inst,
          p.pcLauncherGroupVersion === undefined ? undefined : Number(p.pcLauncherGroupVersion),
          p.companyGroupVersion === undefined ? undefined : Number(p.companyGroupVersion),
        ),
      ),
  },
  [API_PATHS.getLauncherVersion]: { params: { launcherId }, reply: (ctx) => ok(replies.launcherVersions(ctx)) },
  [API_PATHS.getGameInfo]: { params: { launcherId }, reply: (ctx) => replies.gameInfo(ctx) },
  [API_PATHS.getNews]: { params: { launcherId }, reply: (ctx) => ok(replies.news(ctx)) },
  [API_PATHS.getGameVersionConfig]: { params: { launcherId, uid }, reply: (ctx) => replies.packageConfig(ctx) },
  [API_PATHS.getGameExeInfo]: {
    params: { launcherId, gameVersionCode: { required: true, valid: (v) => VERSION_CODE_PATTERN.test(v) }, uid },
    reply: (ctx, p) => replies.preCheck(ctx, p.gameVersionCode),
  },
  [API_PATHS.getSlsInfo]: { params: { launcherId: optionalLauncherId }, reply: (ctx) => ok(replies.slsKey(ctx)) },
  [API_PATHS.getNetSlsInfo]: { params: { launcherId: optionalLauncherId }, reply: (ctx) => ok(replies.diagnosisKey(ctx)) },
  [API_PATHS.uploadLog]: {
    params: { launcherId: optionalLauncherId, filePath: { required: true, valid: replies.validObjectKey } },
    reply: (ctx, p) => replies.presign(ctx, p.filePath),
  },
};

export interface ApiOptions {
  context: () => ReplyContext;
  /** Refuse timestamps further than this from the server clock; 0 = no check. */
  maxClockSkewMs: number;
}

/**
 * Node lower-cases incoming header names, so `name` must be lower case. A missing header gives an
 * empty string.
 */
function firstHeader(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : (v ?? '');
}

/** The installations a request may be signed by. */
function candidates(all: InstallationRecord[], params: Params, req: IncomingMessage): InstallationRecord[] {
  // A given launcherId decides alone, and an empty result is reported by `answer` as an unknown
  // launcherId.
  if (params.launcherId !== undefined) return all.filter((i) => i.launcherId === params.launcherId);
  const appId = firstHeader(req, 'grp-app-id');
  const byApp = appId ? all.filter((i) => i.appId === appId) : [];
  // An app id that matches nothing falls back to all installations, leaving the signature to tell
  // which one is calling.
  return byApp.length ? byApp : all;
}

type Outcome = { code: number; msg: string; useI18n?: boolean; data?: unknown };

async function answer(req: IncomingMessage, opts: ApiOptions): Promise<{ status: number; body: Outcome }> {
  // `req.url` holds only path and query, and `URL` needs a base to parse it; the host is never
  // used.
  const url = new URL(req.url ?? '/', 'http://api.invalid');
  const route = Object.hasOwn(ROUTES, url.pathname) ? ROUTES[url.pathname] : undefined;
  if (!route) return { status: 404, body: { code: 404, msg: `no such endpoint: ${url.pathname}` } };
  if (req.method !== 'GET') return { status: 405, body: { code: 405, msg: 'method not allowed' } };

  const params: Params = {};
  for (const [k, v] of url.searchParams) {
    // A repeated name is refused instead of letting the last value win, so the signature check and
    // the reply builder work from one value per name.
    if (Object.hasOwn(params, k)) return { status: 200, body: { code: ServerCode.INVALID_PARAM, msg: `invalid parameter: ${k} given twice` } };
    params[k] = v;
  }
  // Comes before the general checks so that a missing launcherId gets 50002; the loop for missing
  // parameters further down would answer 50003.
  if (params.launcherId === undefined && route.params.launcherId?.required) {
    return { status: 200, body: { code: ServerCode.INVALID_LAUNCHER_ID, msg: 'missing launcherId' } };
  }
  for (const [name, value] of Object.entries(params)) {
    const rule = route.params[name];
    if (!rule) return { status: 200, body: { code: ServerCode.INVALID_PARAM, msg: `invalid parameter: unknown ${name}` } };
    if (!rule.valid(value)) {
      const code = name === 'launcherId' ? ServerCode.INVALID_LAUNCHER_ID : ServerCode.INVALID_PARAM;
      return { status: 200, body: { code, msg: `invalid parameter: ${name}` } };
    }
  }
  for (const [name, rule] of Object.entries(route.params)) {
    if (rule.required && params[name] === undefined) return { status: 200, body: { code: ServerCode.INVALID_PARAM, msg: `missing parameter: ${name}` } };
  }

  // The context is taken once per request, so the signature check, the refusal and the reply all
  // start from the same state object.
  const ctx = opts.context();
  const who = candidates(ctx.state.installations, params, req);
  if (who.length === 0) return { status: 200, body: { code: ServerCode.INVALID_LAUNCHER_ID, msg: 'unknown launcherId' } };
  // Parameters were checked first, so a malformed request gets its parameter code even when its
  // signature is wrong as well.
  const check = checkSignature(req.headers, params, who, opts.maxClockSkewMs);
  if (!check.ok) return { status: 200, body: { code: ServerCode.INVALID_SIGN, msg: `invalid sign: ${check.reason}` } };

  // Looked up after the signature check, so a badly signed request gets 50001 even on an endpoint
  // that is set to refuse.
  const refusal = ctx.state.apiErrors && Object.hasOwn(ctx.state.apiErrors, url.pathname) ? ctx.state.apiErrors[url.pathname] : undefined;
  if (refusal) {
    const body: Outcome = { code: refusal.code, msg: refusal.msg, useI18n: refusal.useI18n ?? false };
    if (refusal.data !== undefined) body.data = refusal.data;
    return { status: 200, body };
  }

  // The installation whose key matched is handed on; `policy` uses it for page ids. `await` takes
  // both plain and promised replies.
  const reply = await route.reply(ctx, params, check.installation);
  if (!reply.ok) return { status: 200, body: { code: ServerCode.NOT_FOUND, msg: reply.msg } };
  return { status: 200, body: { code: ServerCode.OK, msg: 'success', data: reply.data } };
}

export function createApiHandler(opts: ApiOptions, state: FaultState) {
  return async (req: IncomingMessage, res: ServerResponse, faults: RequestFaults): Promise<void> => {
    let result: { status: number; body: Outcome };
    try {
      // The `await` must stay inside the `try`: returning the bare promise would let a rejected
      // reply builder escape the 500 below.
      result = await answer(req, opts);
    } catch (err) {
      result = { status: 500, body: { code: 500, msg: `internal error: ${(err as Error).message}` } };
    }
    // Encoded before the headers are written because content-length counts bytes, not characters:
    // "é" is one character but two bytes.
    const body = Buffer.from(JSON.stringify(result.body), 'utf8');
    res.writeHead(result.status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    await writeBody(res, body, { faults, state, startOffset: 0, length: body.length, corruptApplies: true });
  };
}
