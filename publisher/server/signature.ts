import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Utils } from '../../src/core/utils.ts';
import { signText } from '../../src/platform/codecs.ts';
import type { InstallationRecord } from '../release-state.ts';

function header(headers: IncomingHttpHeaders, name: string): string {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : (v ?? '');
}

export type SignCheck = { ok: true; installation: InstallationRecord } | { ok: false; reason: string };

/**
 * Checks `timestamp` and `sign` against the candidate installations' secret keys: the signed
 * text is timestamp + Utils.querystr(params) + utoken (the `utoken` header, empty when logged out).
 * `maxSkewMs` > 0 also refuses timestamps that far from the server's clock.
 */
export function checkSignature(
  headers: IncomingHttpHeaders,
  params: Record<string, string>,
  candidates: InstallationRecord[],
  maxSkewMs = 0,
  now = Date.now(),
): SignCheck {
  const timestamp = header(headers, 'timestamp');
  const sign = header(headers, 'sign').toLowerCase();
  if (!/^\d{1,16}$/.test(timestamp)) return { ok: false, reason: 'missing or malformed timestamp' };
  if (maxSkewMs > 0 && Math.abs(now - Number(timestamp)) > maxSkewMs) return { ok: false, reason: 'timestamp out of range' };
  if (!/^[0-9a-f]{64}$/.test(sign)) return { ok: false, reason: 'missing or malformed sign' };
  const text = timestamp + Utils.querystr(params) + header(headers, 'utoken');
  const given = Buffer.from(sign, 'hex');
  for (const inst of candidates) {
    const expected = Buffer.from(signText(inst.secretKey, text), 'hex');
    if (expected.length === given.length && timingSafeEqual(expected, given)) return { ok: true, installation: inst };
  }
  return { ok: false, reason: 'sign mismatch' };
}
