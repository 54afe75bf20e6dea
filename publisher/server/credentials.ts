import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface ShortLivedKey {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiresAt: number;
}

function token(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Short-lived credentials handed out by the key endpoints and checked by the log-service sink,
 * and the signed upload forms of the presign endpoint. Everything lives in memory for one run.
 */
export class Credentials {
  private keys = new Map<string, ShortLivedKey>();
  private readonly formSecret = randomBytes(32);

  constructor(private readonly ttlMs = 3_600_000) {}

  issue(now = Date.now()): ShortLivedKey {
    const key: ShortLivedKey = {
      accessKeyId: `STS.${token(12)}`,
      accessKeySecret: token(24),
      securityToken: token(48),
      expiresAt: now + this.ttlMs,
    };
    this.keys.set(key.accessKeyId, key);
    return key;
  }

  /** The live key of that id, or undefined (unknown or expired). */
  lookup(accessKeyId: string, now = Date.now()): ShortLivedKey | undefined {
    const key = this.keys.get(accessKeyId);
    if (!key) return undefined;
    if (key.expiresAt <= now) {
      this.keys.delete(accessKeyId);
      return undefined;
    }
    return key;
  }

  /** Form fields that authorise one upload of `objectKey` until `expiresAt`. */
  uploadForm(objectKey: string, now = Date.now(), ttlMs = 900_000): Record<string, string> {
    const policy = Buffer.from(JSON.stringify({ key: objectKey, expires: now + ttlMs })).toString('base64');
    return { key: objectKey, policy, signature: createHmac('sha256', this.formSecret).update(policy).digest('hex') };
  }

  /** The object key the fields authorise, or an error text. */
  checkUploadForm(fields: Record<string, string>, now = Date.now()): { key: string } | { error: string } {
    const { policy = '', signature = '', key = '' } = fields;
    const expected = createHmac('sha256', this.formSecret).update(policy).digest();
    const given = Buffer.from(signature, 'hex');
    if (!policy || given.length !== expected.length || !timingSafeEqual(given, expected)) return { error: 'invalid signature' };
    let decoded: { key?: unknown; expires?: unknown };
    try {
      decoded = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
    } catch {
      return { error: 'invalid policy' };
    }
    if (typeof decoded.key !== 'string' || decoded.key !== key) return { error: 'key does not match the policy' };
    if (typeof decoded.expires !== 'number' || decoded.expires <= now) return { error: 'policy expired' };
    return { key };
  }
}
